/*
 * Plays invented timelines into a LastFrame and checks how long it says the file still has to run.
 * A table row lists steps with their wall-clock times; run feeds them in order to a fresh
 * instance, and a single call to remaining at the row's `at` gives the result. No timer or player
 * is involved, so the clock moves only through the numbers passed in.
 */
import { describe, expect, it } from 'vitest';
import { LastFrame } from './last_frame.ts';

/**
 * One frame in wall-clock milliseconds at normal speed, about 33.33. Step times and `left` share
 * this unit, while picture positions are in seconds.
 */
const FRAME = 1000 / 30;
const LENGTH = 33;
/** The pictures' times of a 30 fps file 33 s long: its last starts at 32.967 s. */
const AT = (framesFromEnd: number) => LENGTH - framesFromEnd / 30;

/**
 * The number after the step's name is its wall-clock time in ms. `shown` adds the picture's
 * position in seconds or null, `speed` the new factor.
 */
type Step =
  | ['play' | 'pause' | 'eof' | 'reset' | 'playlist', number]
  | ['shown', number, number | null]
  | ['speed', number, number];

/** Plays a file at 30 fps from wall-clock 0 through `steps`. */
function run(steps: Step[], fps: number | null = 30): LastFrame {
  const end = new LastFrame();
  // A row without `fps` passes undefined and so gets the default 30; an explicit null goes through
  // and leaves the frame duration unknown.
  end.fps(fps);
  // Playback runs before the first step, so a picture's frame starts counting the moment it is
  // shown.
  end.play(0);
  for (const s of steps) {
    if (s[0] === 'shown') end.shown(s[1], s[2], LENGTH);
    else if (s[0] === 'speed') end.setSpeed(s[1], s[2]);
    else if (s[0] === 'eof') end.endOfFile(s[1]);
    else if (s[0] === 'reset') end.reset();
    else if (s[0] === 'playlist') end.reset(false);
    else end[s[0]](s[1]);
  }
  return end;
}

describe('the end of a file, judged from its last picture', () => {
  // `left` is null when nothing tells the end and 0 once it is reached. For the first row, AT(1)
  // goes up at 33 and 17 ms have played by 50, leaving 33.33 - 17 = 16.33.
  it.each<{ name: string; steps: Step[]; fps?: number | null; at: number; left: number | null }>([
    { name: 'the last picture plays out its frame', steps: [['shown', 0, AT(2)], ['shown', 33, AT(1)]], at: 50, left: 33 + FRAME - 50 },
    { name: 'ends once that frame is over, before any end of file', steps: [['shown', 0, AT(1)]], at: FRAME, left: 0 },
    { name: 'a picture before the last does not end it', steps: [['shown', 0, AT(2)]], at: 500, left: null },
    { name: 'a stream that stalls short of its length never ends by itself', steps: [['shown', 0, AT(90)]], at: 5000, left: null },
    { name: 'after a seek near the end the pictures before count for nothing', steps: [['shown', 0, AT(1)], ['reset', 10], ['shown', 20, AT(15)]], at: 60, left: null },
    { name: 'after a seek near the end its own last picture ends it', steps: [['shown', 0, AT(1)], ['reset', 10], ['shown', 20, AT(1)]], at: 30, left: 20 + FRAME - 30 },
    { name: 'paused on the last picture it waits', steps: [['shown', 0, AT(1)], ['pause', 10]], at: 5000, left: null },
    { name: 'played again it ends after what was left', steps: [['shown', 0, AT(1)], ['pause', 10], ['play', 5000]], at: 5000, left: FRAME - 10 },
    { name: 'at double speed the frame takes half as long', steps: [['speed', 0, 2], ['shown', 0, AT(1)]], at: 10, left: FRAME / 2 - 10 },
    { name: 'a speed change mid-frame keeps what was played', steps: [['shown', 0, AT(1)], ['speed', 20, 2]], at: 20, left: (FRAME - 20) / 2 },
    { name: 'an end of file before the last picture went up waits for it', steps: [['shown', 0, AT(2)], ['eof', FRAME], ['shown', FRAME + 1, AT(1)]], at: FRAME + 2, left: FRAME - 1 },
    { name: 'an end of file with no picture behind it ends a frame later', steps: [['shown', 0, AT(2)], ['eof', 40]], at: 41, left: FRAME - 1 },
    { name: 'an end of file after the last picture keeps its time', steps: [['shown', 0, AT(1)], ['eof', 5]], at: 10, left: FRAME - 10 },
    { name: 'an end of file with paused pictures waits for play', steps: [['shown', 0, AT(2)], ['pause', 1], ['eof', 5]], at: 500, left: null },
    { name: 'without a frame rate the end of file is the end', steps: [['shown', 0, AT(1)], ['eof', 5]], fps: null, at: 5, left: 0 },
    { name: 'without a frame rate nothing else ends it', steps: [['shown', 0, AT(1)]], fps: null, at: 5000, left: null },
    { name: 'an end of file before any picture is the end', steps: [['eof', 5]], at: 5, left: 0 },
    { name: 'a picture drawn after the end does not take it back', steps: [['shown', 0, AT(1)], ['shown', FRAME + 5, AT(1)]], at: FRAME + 6, left: 0 },
    { name: 'a seek after the end starts over', steps: [['shown', 0, AT(1)], ['shown', FRAME + 5, AT(1)], ['reset', FRAME + 6], ['shown', FRAME + 7, AT(60)]], at: FRAME + 8, left: null },
    { name: "a playlist's listed length does not tell the last picture", steps: [['playlist', 0], ['shown', 0, AT(1)]], at: 500, left: null },
    { name: 'a playlist ends a frame after its end of file', steps: [['playlist', 0], ['shown', 0, AT(1)], ['eof', 10]], at: 20, left: FRAME - 10 },
  ])('$name', ({ steps, fps, at, left }) => {
    const r = run(steps, fps).remaining(at);
    // null and 0 are returned as such and compared exactly; other results come from floating-point
    // arithmetic and need a tolerance.
    if (left === null || left === 0) expect(r).toBe(left);
    else expect(r).toBeCloseTo(left, 6);
  });
});
