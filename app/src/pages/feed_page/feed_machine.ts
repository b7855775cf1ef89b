// Which drama of the feed is on screen, which one waits loaded ahead, and when to ask for more.

/** Dramas known beyond the current one before the feed asks its source for more. */
export const KNOWN_AHEAD = 3;

export type Ahead = {
  readonly index: number;
  /** `loading`: its episode is being fetched and opened; `ready`: paused on its first picture; `none`: it has nothing to show ahead (locked, failed). */
  readonly status: 'loading' | 'ready' | 'none';
};

/** Where the feed stands in its list, whatever it is doing. */
type Where = {
  /** The drama on screen, by its place in the list. */
  readonly index: number;
  /** Dramas known so far. */
  readonly count: number;
  /** The source has no more. */
  readonly ended: boolean;
};

export type FeedState =
  /** Nothing is on screen yet: the list has not come (or came empty). */
  | ({ readonly tag: 'idle' } & Where)
  /** The drama on screen has been started and is on its way to its picture. */
  | ({ readonly tag: 'starting' } & Where)
  /** The drama on screen shows its picture, or has stopped for good (locked, failed): the next may load, in the page's second engine. */
  | ({ readonly tag: 'settled'; readonly ahead: Ahead | null } & Where)
  /** Another screen lies over the feed: it holds no engine. */
  | ({ readonly tag: 'covered' } & Where);

export type FeedEvent =
  | { readonly type: 'listed'; readonly count: number; readonly ended: boolean }
  | { readonly type: 'move'; readonly dir: 1 | -1 }
  | { readonly type: 'settled'; readonly index: number }
  | { readonly type: 'aheadDone'; readonly index: number; readonly ok: boolean }
  | { readonly type: 'cover' }
  | { readonly type: 'uncover' };

export type FeedEffect =
  /** Ask the source for dramas up to this place. */
  | { readonly type: 'more'; readonly upTo: number }
  /** Make this drama the one on screen, taking over what was loaded ahead for it when `ahead`. */
  | { readonly type: 'start'; readonly index: number; readonly ahead: boolean }
  | { readonly type: 'loadAhead'; readonly index: number }
  | { readonly type: 'dropAhead' }
  /** Free the drama on screen and its engine. */
  | { readonly type: 'stop' };

export const initialFeed: FeedState = { tag: 'idle', index: 0, count: 0, ended: false };

type Step = { state: FeedState; effects: FeedEffect[] };

const where = (s: FeedState): Where => ({ index: s.index, count: s.count, ended: s.ended });

/** Asks for more while fewer than KNOWN_AHEAD dramas follow the current one. */
function more(s: Where): FeedEffect[] {
  return !s.ended && s.count <= s.index + KNOWN_AHEAD ? [{ type: 'more', upTo: s.index + KNOWN_AHEAD }] : [];
}

/** A settled drama's next one starts loading ahead, when there is one. */
function ahead(s: FeedState): Step {
  const next = s.index + 1;
  if (s.tag !== 'settled' || s.ahead || next >= s.count) return { state: s, effects: [] };
  return { state: { ...s, ahead: { index: next, status: 'loading' } }, effects: [{ type: 'loadAhead', index: next }] };
}

export function step(s: FeedState, e: FeedEvent): Step {
  const same: Step = { state: s, effects: [] };
  switch (e.type) {
    case 'listed': {
      let t: FeedState = { ...s, count: e.count, ended: e.ended };
      const effects: FeedEffect[] = [];
      if (t.tag === 'idle' && t.index < t.count) {
        t = { ...where(t), tag: 'starting' };
        effects.push({ type: 'start', index: t.index, ahead: false });
      }
      const a = ahead(t);
      return { state: a.state, effects: [...effects, ...a.effects, ...more(a.state)] };
    }
    case 'move': {
      const target = s.index + e.dir;
      if ((s.tag !== 'starting' && s.tag !== 'settled') || target < 0 || target >= s.count) return same;
      const had = s.tag === 'settled' ? s.ahead : null;
      const use = had?.index === target && had.status !== 'none';
      const t: FeedState = { ...where(s), tag: 'starting', index: target };
      const effects: FeedEffect[] = [];
      if (had && !use) effects.push({ type: 'dropAhead' });
      effects.push({ type: 'start', index: target, ahead: use });
      return { state: t, effects: [...effects, ...more(t)] };
    }
    case 'settled':
      if (s.tag !== 'starting' || e.index !== s.index) return same;
      return ahead({ ...where(s), tag: 'settled', ahead: null });
    case 'aheadDone': {
      if (s.tag !== 'settled' || s.ahead?.index !== e.index || s.ahead.status !== 'loading') return same;
      return { state: { ...s, ahead: { index: e.index, status: e.ok ? 'ready' : 'none' } }, effects: e.ok ? [] : [{ type: 'dropAhead' }] };
    }
    case 'cover': {
      if (s.tag === 'covered') return same;
      const effects: FeedEffect[] = [];
      if (s.tag === 'settled' && s.ahead) effects.push({ type: 'dropAhead' });
      if (s.tag !== 'idle') effects.push({ type: 'stop' });
      return { state: { ...where(s), tag: 'covered' }, effects };
    }
    case 'uncover': {
      if (s.tag !== 'covered') return same;
      if (s.index >= s.count) return { state: { ...where(s), tag: 'idle' }, effects: [] };
      return { state: { ...where(s), tag: 'starting' }, effects: [{ type: 'start', index: s.index, ahead: false }] };
    }
  }
}
