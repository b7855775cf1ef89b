// The figures drawn from what the page's probe recorded; pure, so they can be checked on small fixtures.

/** `sig` tells pictures apart: it changes with the clip's running clock, so a redraw keeps it. */
export type Paint = { t: number; dramaId: number; ep: number; sig: number; w: number; h: number };
/** A bridge message: a call going out (with its method, and for service requests the path) or a reply coming in. */
export type Call = { t: number; out: boolean; id: number; method: string; path: string; lane?: boolean };

export const SOURCE_FPS = 30;
const FRAME_MS = 1000 / SOURCE_FPS;

/** The first picture of the episode painted at or after `after`. */
export const firstOf = (paints: Paint[], dramaId: number, ep: number, after = -Infinity) =>
  paints.find((p) => p.t >= after && p.dramaId === dramaId && p.ep === ep);

/** Where a tap's time went, in the page's clock: each step ends where the next begins. */
export type TapSteps = {
  /** Tap → the episode asked of the service. */
  page: number;
  /** → the service's answer back in the page. */
  service: number;
  /** → the engine asked for a session, or to open the file when its engine was made before the tap. */
  handle: number;
  /** → the stream opened on it (session, volume, looping); 0 when the engine was made before the tap. */
  setup: number;
  /** → the engine said the file is loaded. */
  open: number;
  /** → its first picture presented (play, render, into the page, composited). */
  frame: number;
  /** Asked through the page's worker (the tap lane): the page's main thread heard the answer this long after the lane did; NaN otherwise. */
  told: number;
};

export function tapSteps(tap: number, calls: Call[], paintAt: number, told: number[] = []): TapSteps {
  const after = calls.filter((c) => c.t >= tap);
  const sent = (method: string) => after.find((c) => c.out && c.method === method);
  const answerOf = (c: Call | undefined) => c && after.find((r) => !r.out && r.id === c.id);
  const request = after.find((c) => c.out && c.method === 'http.send' && c.path.endsWith('/play/episode'));
  const answered = answerOf(request);
  const open = sent('engine.open');
  // A tap handed an engine made earlier (a spare, the play button's) asks for no new one.
  const created = sent('engine.create');
  const create = created && open && created.t <= open.t ? created : undefined;
  const opened = answerOf(open);
  if (!request || !answered || !open || !opened) return { page: NaN, service: NaN, handle: NaN, setup: NaN, open: NaN, frame: NaN, told: NaN };
  const heard = request.lane ? told.find((t) => t >= answered.t) : undefined;
  const setupFrom = create ?? open;
  return {
    page: request.t - tap,
    service: answered.t - request.t,
    handle: setupFrom.t - answered.t,
    setup: open.t - setupFrom.t,
    open: opened.t - open.t,
    frame: paintAt - opened.t,
    told: heard === undefined ? NaN : heard - answered.t,
  };
}

/** Where a start's time went: each step ends where the next begins. */
export type StartSteps = {
  /** Navigation → DOMContentLoaded: the page and its script fetched and run. */
  script: number;
  /** → the home feed asked for (bridge connected, start-up requests answered, the shell rendered). */
  ready: number;
  /** → the feed's answer back in the page. */
  feed: number;
  /** → the first poster painted. */
  poster: number;
};

export function startSteps(total: number, dcl: number, calls: Call[]): StartSteps {
  const ask = calls.find((c) => c.out && c.method === 'http.send' && c.path.endsWith('/home/index'));
  const answer = ask && calls.find((c) => !c.out && c.id === ask.id);
  if (!ask || !answer) return { script: dcl, ready: NaN, feed: NaN, poster: NaN };
  return { script: dcl, ready: ask.t - dcl, feed: answer.t - ask.t, poster: total - answer.t };
}

/** From when the last picture of `from` was first painted (later redraws of it aside) to the first picture of `to`. */
export function handOver(paints: Paint[], dramaId: number, from: number, to: number): number {
  const first = firstOf(paints, dramaId, to);
  if (!first) throw new Error(`no picture of episode ${to}`);
  const before = paints.filter((p) => p.t < first.t && p.dramaId === dramaId && p.ep === from);
  let i = before.length - 1;
  if (i < 0) throw new Error(`no picture of episode ${from} before episode ${to}`);
  while (i > 0 && before[i - 1].sig === before[i].sig) i--;
  return first.t - before[i].t;
}

/** Pictures and due frames over each episode's stretch of paints; the hand-overs between episodes are not playing time. */
export function framesOf(all: Paint[]): { painted: number; due: number; playingMs: number } {
  // Pictures without the clip's mark (black ones between files) are no source frames.
  const paints = all.filter((p) => p.ep >= 0);
  let painted = 0;
  let due = 0;
  let playingMs = 0;
  let start = 0;
  for (let i = 1; i <= paints.length; i++) {
    if (i < paints.length && paints[i].ep === paints[start].ep && paints[i].dramaId === paints[start].dramaId) continue;
    const run = paints.slice(start, i);
    const span = run[run.length - 1].t - run[0].t;
    painted += run.filter((p, k) => k === 0 || p.sig !== run[k - 1].sig).length;
    due += Math.round(span / FRAME_MS) + 1;
    playingMs += span;
    start = i;
  }
  return { painted, due, playingMs };
}
