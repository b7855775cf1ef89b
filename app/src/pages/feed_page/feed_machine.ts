// Which drama of the feed is on screen, which one waits loaded ahead, and when to ask for more.

/** Dramas known beyond the current one before the feed asks its source for more. */
export const KNOWN_AHEAD = 3;

export type Ahead = {
  readonly index: number;
  /** `loading`: its episode is being fetched and opened; `ready`: paused on its first picture; `none`: it has nothing to show ahead (locked, failed). */
  readonly status: 'loading' | 'ready' | 'none';
};

export type FeedState = {
  /** The drama on screen, by its place in the list. */
  readonly index: number;
  /** Dramas known so far. */
  readonly count: number;
  /** The source has no more. */
  readonly ended: boolean;
  /** The drama on screen has been started (false before the list arrives, and while another screen covers the feed). */
  readonly started: boolean;
  /** The drama on screen shows its picture, or has stopped for good (locked, failed): the next may load. */
  readonly settled: boolean;
  /** The drama after it, loaded in the page's second engine. */
  readonly ahead: Ahead | null;
  /** Another screen lies over the feed: it holds no engine. */
  readonly covered: boolean;
};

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

export const initialFeed: FeedState = { index: 0, count: 0, ended: false, started: false, settled: false, ahead: null, covered: false };

type Step = { state: FeedState; effects: FeedEffect[] };

/** Asks for more while fewer than KNOWN_AHEAD dramas follow the current one. */
function more(s: FeedState): FeedEffect[] {
  return !s.ended && s.count <= s.index + KNOWN_AHEAD ? [{ type: 'more', upTo: s.index + KNOWN_AHEAD }] : [];
}

/** The next drama starts loading once the current one has settled. */
function ahead(s: FeedState): Step {
  const next = s.index + 1;
  if (!s.started || !s.settled || s.covered || s.ahead || next >= s.count) return { state: s, effects: [] };
  return { state: { ...s, ahead: { index: next, status: 'loading' } }, effects: [{ type: 'loadAhead', index: next }] };
}

export function step(s: FeedState, e: FeedEvent): Step {
  switch (e.type) {
    case 'listed': {
      let t: FeedState = { ...s, count: e.count, ended: e.ended };
      const effects: FeedEffect[] = [];
      if (!t.started && !t.covered && t.index < t.count) {
        t = { ...t, started: true, settled: false };
        effects.push({ type: 'start', index: t.index, ahead: false });
      }
      const a = ahead(t);
      return { state: a.state, effects: [...effects, ...a.effects, ...more(a.state)] };
    }
    case 'move': {
      const target = s.index + e.dir;
      if (s.covered || target < 0 || target >= s.count) return { state: s, effects: [] };
      const use = s.ahead?.index === target && s.ahead.status !== 'none';
      const t: FeedState = { ...s, index: target, started: true, settled: false, ahead: null };
      const effects: FeedEffect[] = [];
      if (s.ahead && !use) effects.push({ type: 'dropAhead' });
      effects.push({ type: 'start', index: target, ahead: use });
      return { state: t, effects: [...effects, ...more(t)] };
    }
    case 'settled': {
      if (e.index !== s.index || !s.started || s.settled) return { state: s, effects: [] };
      return ahead({ ...s, settled: true });
    }
    case 'aheadDone': {
      if (s.ahead?.index !== e.index || s.ahead.status !== 'loading') return { state: s, effects: [] };
      return { state: { ...s, ahead: { index: e.index, status: e.ok ? 'ready' : 'none' } }, effects: e.ok ? [] : [{ type: 'dropAhead' }] };
    }
    case 'cover': {
      if (s.covered) return { state: s, effects: [] };
      const effects: FeedEffect[] = [];
      if (s.ahead) effects.push({ type: 'dropAhead' });
      if (s.started) effects.push({ type: 'stop' });
      return { state: { ...s, covered: true, started: false, settled: false, ahead: null }, effects };
    }
    case 'uncover': {
      if (!s.covered) return { state: s, effects: [] };
      const t: FeedState = { ...s, covered: false };
      return t.index < t.count ? { state: { ...t, started: true }, effects: [{ type: 'start', index: t.index, ahead: false }] } : { state: t, effects: [] };
    }
  }
}
