/*
 * Mounts MpvProgressBar on a fake engine's player, feeds it pointer and key events, and checks the
 * drawn fill, the text and the seeks the player received. `bar` reports a state before rendering,
 * so the first render already starts from it, and it pins the strip's rectangle so that each x
 * stands for a known share of the duration. Reports sent after mounting go through `act`, because
 * they change React state that must be flushed before anything is read. A drag stays open until
 * `release` or a cancel ends it, which lets a test look at the bar in between.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MpvProgressBar } from './mpv_progress_bar';
import { FakeEngine } from '../../test/fake_engine';

/**
 * In pixels. Against a one-minute duration each pixel is worth 300 ms, so x = 50 means 15,000 ms.
 */
const WIDTH = 200;
const MINUTE = 60_000;

/**
 * The defaults are filled in with `??`, so an explicit `durationMs: 0` or `seekable: false` is
 * kept.
 */
function bar(opts: { seekable?: boolean; positionMs?: number; durationMs?: number; markMs?: number; showTime?: boolean } = {}) {
  const player = new FakeEngine().create();
  player.report({ positionMs: opts.positionMs ?? 0, durationMs: opts.durationMs ?? MINUTE });
  const view = render(<MpvProgressBar player={player} seekable={opts.seekable ?? true} markMs={opts.markMs} showTime={opts.showTime} />);
  const strip = screen.getByTestId('mpv-progress');
  // Without a layout the width would read 0, the component would fall back to 1, and each tap at x
  // = 1 or beyond would land on the far right.
  vi.spyOn(strip, 'getBoundingClientRect').mockReturnValue({
    x: 0, y: 0, left: 0, top: 0, right: WIDTH, bottom: 20, width: WIDTH, height: 20, toJSON: () => ({}),
  });
  const seeks = () => player.calls.filter((c) => c.startsWith('seek:')).map((c) => Number(c.slice(5)));
  // The share of the line drawn gold, as a percentage.
  const filled = () => `${Number(/scaleX\(([^)]+)\)/.exec(screen.getByTestId('mpv-progress-fill').style.transform)?.[1]) * 100}%`;
  // A mouse has a slop of 2 px, and the constant y keeps a press from being dropped as a vertical
  // gesture. The shared pointer id matters too: moves and releases with another id are ignored.
  const at = (x: number) => ({ clientX: x, clientY: 10, pointerId: 1, pointerType: 'mouse' });
  // With no move in between, the release counts as a tap and seeks to where the press began.
  const tap = (x: number) => {
    fireEvent.pointerDown(strip, at(x));
    fireEvent.pointerUp(strip, at(x));
  };
  // The first x is only the press. The next one must lie more than 2 px away for the drag to
  // begin.
  const drag = (...xs: number[]) => {
    fireEvent.pointerDown(strip, at(xs[0]));
    for (const x of xs.slice(1)) fireEvent.pointerMove(strip, at(x));
  };
  // After a drag the seek uses the last moved-to position, so the x given here does not change the
  // result.
  const release = (x: number) => fireEvent.pointerUp(strip, at(x));
  return { player, view, seeks, filled, tap, drag, release };
}

describe('MpvProgressBar', () => {
  // The target is x / 200 of the duration, rounded to whole milliseconds: 100 / 200 of 1,001 is
  // 500.5 and gives 501, while 1 / 200 of it is 5.005 and gives 5.
  it.each([
    { what: 'a quarter of a minute', x: 50, durationMs: MINUTE, ms: 15_000 },
    { what: 'the far right: the whole duration', x: WIDTH, durationMs: MINUTE, ms: MINUTE },
    { what: 'past the right end, clamped', x: WIDTH + 40, durationMs: MINUTE, ms: MINUTE },
    { what: 'past the left end, clamped', x: -30, durationMs: MINUTE, ms: 0 },
    { what: 'a half millisecond, rounded up', x: 100, durationMs: 1_001, ms: 501 },
    { what: 'under a half millisecond, rounded down', x: 1, durationMs: 1_001, ms: 5 },
  ])('a tap at $what seeks once to $ms', ({ x, durationMs, ms }) => {
    const b = bar({ durationMs });
    b.tap(x);
    expect(b.seeks()).toEqual([ms]);
  });

  it('follows the engine: position and duration values move the fill', () => {
    const b = bar({ durationMs: 0 });
    expect(b.filled()).toBe('0%');
    act(() => b.player.report({ durationMs: MINUTE, positionMs: 15_000 }));
    expect(b.filled()).toBe('25%');
    // A position beyond the duration, 70,000 of 60,000, is clamped to a full line.
    act(() => b.player.report({ positionMs: 70_000 }));
    expect(b.filled()).toBe('100%');
  });

  it('shows the progress of a bar made mid-episode at once, and seeks at once', () => {
    const b = bar({ positionMs: 30_000, durationMs: MINUTE });
    expect(b.filled()).toBe('50%');
    b.tap(150);
    expect(b.seeks()).toEqual([45_000]);
  });

  it('with zero duration shows an empty bar and ignores taps and drags', () => {
    // A plain 5,000 / 0 would be Infinity and clamp to a full bar, so a zero total has to be
    // handled before dividing.
    const b = bar({ durationMs: 0, positionMs: 5_000 });
    expect(b.filled()).toBe('0%');
    b.tap(100);
    b.drag(20, 120);
    b.release(120);
    expect(b.seeks()).toEqual([]);
  });

  it('when not seekable ignores taps and drags but still moves with playback', () => {
    const b = bar({ seekable: false });
    b.tap(100);
    b.drag(20, 120, 180);
    expect(b.filled()).toBe('0%');
    b.release(180);
    expect(b.seeks()).toEqual([]);
    act(() => b.player.report({ positionMs: 30_000 }));
    expect(b.filled()).toBe('50%');
  });

  it('follows the finger while dragging, seeks once on release, then follows the engine again', () => {
    const b = bar({ positionMs: 6_000 });
    b.drag(20, 100, 150);
    expect(b.filled()).toBe('75%');
    // The engine keeps playing underneath; the bar keeps showing the finger.
    act(() => b.player.report({ positionMs: 7_000 }));
    // While a drag is on, the position listener leaves the transform alone, and the re-render for
    // the new second draws the drag's value.
    expect(b.filled()).toBe('75%');
    expect(b.seeks()).toEqual([]);
    b.release(150);
    expect(b.seeks()).toEqual([45_000]);
    // The engine has not got there yet: the bar shows where it is, not the finger.
    act(() => b.player.report({ positionMs: 7_000 }));
    // Spelled as the same division and multiplication that the bar and `filled` perform, so the
    // floating-point digits match exactly.
    expect(b.filled()).toBe(`${(7_000 / MINUTE) * 100}%`);
    act(() => b.player.report({ positionMs: 45_000 }));
    expect(b.filled()).toBe('75%');
  });

  it.each([
    { what: 'the right', xs: [100, 160, 400], fill: '100%', ms: MINUTE },
    { what: 'the left', xs: [100, 40, -80], fill: '0%', ms: 0 },
  ])('clamps a drag past $what end', ({ xs, fill, ms }) => {
    const b = bar();
    // Dragging to the left end gives a fraction of 0, which still counts as a drag: only a
    // negative value means there is none.
    b.drag(...xs);
    expect(b.filled()).toBe(fill);
    b.release(xs[xs.length - 1]);
    expect(b.seeks()).toEqual([ms]);
  });

  it('a cancelled drag seeks nowhere and returns to the engine position', () => {
    const b = bar({ positionMs: 12_000 });
    b.drag(20, 100);
    fireEvent.pointerCancel(screen.getByTestId('mpv-progress'), { pointerId: 1 });
    expect(b.seeks()).toEqual([]);
    expect(b.filled()).toBe('20%');
  });
});

describe('MpvProgressBar for the keyboard and screen readers', () => {
  it('is a focusable slider whose value and time are text, following the engine', () => {
    const b = bar({ positionMs: 75_400, durationMs: 3_725_000, showTime: true });
    const slider = screen.getByRole('slider', { name: '播放进度' });
    expect(slider.tabIndex).toBe(0);
    // Both are whole seconds, rounded down: 75,400 ms reads as 75.
    expect([slider.getAttribute('aria-valuenow'), slider.getAttribute('aria-valuemax')]).toEqual(['75', '3725']);
    expect(slider.getAttribute('aria-valuetext')).toBe('01:15 / 1:02:05');
    expect(screen.getByTestId('mpv-progress-time').textContent).toBe('01:15 / 1:02:05');
    act(() => b.player.report({ positionMs: 80_000 }));
    expect(screen.getByTestId('mpv-progress-time').textContent).toBe('01:20 / 1:02:05');
  });

  // Arrows move 15,000 ms from 20,000. Home and End ask for a whole duration back or forward, and
  // the result is held within 0 and 60,000.
  it.each<{ key: string; to: number }>([
    { key: 'ArrowRight', to: 35_000 },
    { key: 'ArrowUp', to: 35_000 },
    { key: 'ArrowLeft', to: 5_000 },
    { key: 'Home', to: 0 },
    { key: 'End', to: MINUTE },
  ])('$key seeks to $to', ({ key, to }) => {
    const b = bar({ positionMs: 20_000 });
    fireEvent.keyDown(screen.getByRole('slider'), { key });
    expect(b.seeks()).toEqual([to]);
  });

  it('adds up quick presses while the engine has not yet moved, within the episode', () => {
    const b = bar({ positionMs: 20_000 });
    // An engine still busy with the first seek: its position stays where it was.
    const seek = vi.spyOn(b.player, 'seek').mockReturnValue(new Promise(() => {}));
    for (let i = 0; i < 3; i++) fireEvent.keyDown(screen.getByRole('slider'), { key: 'ArrowRight' });
    // Each press builds on the previous target and not on the reported 20,000. The third would
    // reach 65,000 and stops at the duration.
    expect(seek.mock.calls.map(([ms]) => ms)).toEqual([35_000, 50_000, MINUTE]);
  });

  it('keys do not seek when seeking is off, and the slider says it is read-only', () => {
    const b = bar({ seekable: false, positionMs: 20_000 });
    // The key handler stays attached when seeking is off, unlike the pointer handlers, so its own
    // check has to stop this.
    fireEvent.keyDown(screen.getByRole('slider'), { key: 'ArrowRight' });
    expect(b.seeks()).toEqual([]);
    expect(screen.getByRole('slider').getAttribute('aria-readonly')).toBe('true');
  });

  it.each<{ what: string; markMs?: number; durationMs: number; left: string | null }>([
    { what: 'a preview end at 15 s of a minute', markMs: 15_000, durationMs: MINUTE, left: '25%' },
    { what: 'a preview longer than the episode', markMs: 90_000, durationMs: MINUTE, left: null },
    { what: 'an unknown duration', markMs: 15_000, durationMs: 0, left: null },
    { what: 'no preview', durationMs: MINUTE, left: null },
  ])('marks $what: $left', ({ markMs, durationMs, left }) => {
    bar({ markMs, durationMs });
    // A missing mark becomes null here. One is drawn only when it lies before the end, at its
    // share of the duration: 15,000 / 60,000 is 25%.
    expect(screen.queryByTestId('mpv-progress-mark')?.style.left ?? null).toBe(left);
  });
});
