/*
 * Checks the calculations that turn recorded paints, bridge messages and process snapshots into
 * benchmark figures, using small hand-made timelines instead of a browser or a real process. Small
 * builders make the fixtures: paints carry a time and a picture signature, calls carry a time and
 * an id, and snapshots map pids to ticks. Each expected number follows from the times written in
 * its test. The builders don't sort, so a test has to list its paints and calls in time order, as
 * the functions search them in the order given.
 */
import { describe, expect, it } from 'vitest';
import { framesOf, handOver, startSteps, tapSteps, type Call, type Paint } from './figures.ts';
import { cpuPercent, tree, type ProcSnapshot } from './proc_cpu.ts';
import { quantile } from './stats.ts';

/**
 * Same spacing as the source frame length in figures.ts; another value would shift the due counts.
 */
const F = 1000 / 30;

/** Paints of one episode at 30 fps from `t0`, one new picture each, skipping the frame numbers in `skip`. */
function episode(ep: number, t0: number, frames: number, skip: number[] = []): Paint[] {
  const out: Paint[] = [];
  // A skipped number leaves its gap in time, so the span and the due count stay the same while the
  // painted count falls. Signatures stay distinct across episodes only below 1000 frames.
  for (let n = 0; n < frames; n++) {
    if (!skip.includes(n)) out.push({ t: t0 + n * F, dramaId: 7, ep, sig: ep * 1000 + n, w: 540, h: 960 });
  }
  return out;
}

/**
 * Keeps `sig`, which is what marks it as the same picture.
 */
const redraw = (p: Paint, dt: number): Paint => ({ ...p, t: p.t + dt });
const black = (t: number): Paint => ({ t, dramaId: -1, ep: -1, sig: 0, w: 540, h: 960 });

describe('framesOf', () => {
  type Case = { name: string; paints: Paint[]; painted: number; due: number };
  const one = episode(1, 0, 30);
  // Thirty frames span 29 intervals, so due is 29 + 1 = 30. In the last case, one run from 0 to
  // about 2367 ms would give 72 due; splitting it by episode gives 30 + 30.
  const cases: Case[] = [
    { name: 'every frame of a second painted', paints: one, painted: 30, due: 30 },
    { name: 'two frames never painted', paints: episode(1, 0, 30, [10, 11]), painted: 28, due: 30 },
    { name: 'a redraw of the same picture is no new frame', paints: [...one.slice(0, 5), redraw(one[4], 5), ...one.slice(5)], painted: 30, due: 30 },
    {
      // The 400 ms between the episodes and the black picture in it are the hand-over, not playback.
      name: 'the hand-over between episodes is not playing time',
      paints: [...one, black(1400), ...episode(2, 1400, 30)],
      painted: 60,
      due: 60,
    },
  ];
  it.each(cases)('$name', ({ paints, painted, due }) => {
    expect(framesOf(paints)).toMatchObject({ painted, due });
  });

  it('counts no playing time for nothing painted', () => {
    expect(framesOf([])).toEqual({ painted: 0, due: 0, playingMs: 0 });
  });
});

describe('handOver', () => {
  it('runs from when the last picture first showed, not from its redraws', () => {
    const a = episode(1, 0, 10);
    const last = a[a.length - 1];
    // The last picture shows at 300 ms and episode 2 at 420, hence 120; counting from the redraw
    // at 380 would give 40.
    const paints = [...a, redraw(last, 40), redraw(last, 80), black(last.t + 90), ...episode(2, last.t + 120, 3)];
    expect(handOver(paints, 7, 1, 2)).toBeCloseTo(120);
  });

  it('fails when the next episode never showed', () => {
    expect(() => handOver(episode(1, 0, 10), 7, 1, 2)).toThrow(/episode 2/);
  });
});

describe('steps from the bridge messages', () => {
  const call = (t: number, id: number, method = '', path = ''): Call => ({ t, out: method !== '', id, method, path });
  const reply = (t: number, id: number): Call => ({ t, out: false, id, method: '', path: '' });

  it('splits a tap at the episode request and its answer, the session, the open and its answer', () => {
    const calls = [
      call(5, 1, 'http.send', '/api/user/profile'), // before the tap: not this tap's
      call(110, 2, 'http.send', '/api/drama/detail'),
      reply(130, 2),
      call(131, 3, 'http.send', '/api/play/episode'),
      reply(150, 3),
      call(151, 4, 'engine.create'),
      reply(160, 4),
      call(170, 5, 'engine.open', '/media/7/1.mp4'),
      call(171, 6, 'engine.state'),
      reply(172, 6),
      reply(220, 5),
    ];
    // The steps add up to the whole 200 ms from tap to paint. The open's answer is found by id 5,
    // although the reply to 6 arrives first. `told` is NaN because the request has no `lane`, and
    // `toEqual` treats NaN as equal to itself.
    expect(tapSteps(100, calls, 300)).toEqual({ page: 31, service: 19, handle: 1, setup: 19, open: 50, frame: 80, told: NaN });
  });

  it('gives a tap handed an engine made before it no setup step', () => {
    const calls = [
      call(104, 2, 'http.send', '/api/play/episode'),
      reply(120, 2),
      call(121, 3, 'engine.open', '/media/7/1.mp4'),
      reply(160, 3),
      call(400, 4, 'engine.create'), // the next pre-roll's engine, after this tap's open
    ];
    // The create at 400 comes after the open at 121, so it is ignored: the handle step runs from
    // 120 to 121 and setup is 0.
    expect(tapSteps(100, calls, 190)).toEqual({ page: 4, service: 16, handle: 1, setup: 0, open: 39, frame: 30, told: NaN });
  });

  it('gives no steps when the open was never answered', () => {
    const calls = [call(110, 2, 'http.send', '/api/drama/detail'), call(151, 4, 'engine.create'), call(170, 5, 'engine.open')];
    expect(Number.isNaN(tapSteps(100, calls, 300).open)).toBe(true);
  });

  it('splits a start at the feed request and its answer', () => {
    const calls = [call(200, 1, 'http.send', '/api/common/config'), reply(240, 1), call(300, 2, 'http.send', '/api/home/index'), reply(330, 2)];
    // The config round trip falls inside `ready`, 300 - 150; the poster step is 500 - 330.
    expect(startSteps(500, 150, calls)).toEqual({ script: 150, ready: 150, feed: 30, poster: 170 });
  });
});

describe('quantile', () => {
  // Unsorted on purpose: `quantile` has to order the samples itself. Its median here is 5, whereas
  // the helper in scroll.ts would pick 6 from the same values sorted.
  const ten = [10, 1, 9, 2, 8, 3, 7, 4, 6, 5];
  it.each([
    [0.5, 5],
    [0.9, 9],
    [1, 10],
    [0, 1],
  ])('q %s of 1..10 is %s', (q, want) => {
    expect(quantile(ten, q)).toBe(want);
  });
  it('is NaN for no samples', () => {
    expect(quantile([], 0.5)).toBeNaN();
  });
});

describe('CPU of a process tree', () => {
  const snap = (at: number, procs: [number, number, string, number][]): ProcSnapshot => ({
    at,
    procs: new Map(procs.map(([pid, ppid, comm, ticks]) => [pid, { ppid, comm, ticks }])),
  });

  it('takes in children and grandchildren, and nothing beside them', () => {
    const s = snap(0, [
      [10, 1, 'node', 0],
      [11, 10, 'chromium', 0],
      [12, 11, 'chromium', 0],
      [20, 1, 'other', 0],
    ]);
    // The default sort compares as text, which suits these pids because all have two digits.
    expect([...tree(s, 10)].sort()).toEqual([10, 11, 12]);
  });

  it('counts a process born in between whole, and a reused pid as new', () => {
    const a = snap(0, [
      [10, 1, 'node', 100],
      [11, 10, 'node', 500],
    ]);
    const b = snap(1000, [
      [10, 1, 'node', 150],
      [11, 10, 'ffmpeg', 20],
      [12, 10, 'node', 30],
    ]);
    const one = cpuPercent(a, b, [10]);
    // Pid 11 changed its name, so its 20 ticks count whole instead of as 20 - 500. Comparing with
    // pid 10's 50 ticks keeps the tick length out of the test: 100 / 50 doubles the figure.
    expect(cpuPercent(a, b, [10, 11, 12])).toBeCloseTo(one * (50 + 20 + 30) / 50);
  });
});
