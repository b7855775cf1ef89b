import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent } from 'react';
import type { EnginePlayer } from '../platform';
import { errorText, toast } from '../widgets/toast';
import { clockText, elapsedText } from './clock';
import { SeekSteps } from './seek_steps';

export type MpvProgressBarProps = {
  player: EnginePlayer;
  seekable: boolean;
  /** A mark on the line at this position, e.g. where a preview ends. */
  markMs?: number;
  /** The elapsed and total time beside the line. */
  showTime?: boolean;
};

const GOLD = '#FFC21A';
const REST = 'rgba(255, 255, 255, 0.24)';
export const STRIP_HEIGHT = 20;
const BAR_HEIGHT = 3;
/** How far an arrow key moves the slider: as far as the player's seek keys and buttons. */
const KEY_STEP_MS = 15_000;
/** Movement before a press becomes a drag: a finger wanders more than a mouse. */
const SLOP = { touch: 18, other: 2 };

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
/**
 * A total of 0 gives scale 0 instead of a division by zero, and a position past the end stops at
 * 1.
 */
const fillTransform = (value: number, total: number) => `scaleX(${total > 0 ? clamp01(value / total) : 0})`;

const markStyle: CSSProperties = {
  position: 'absolute',
  top: '50%',
  width: 2,
  height: 9,
  marginLeft: -1,
  transform: 'translateY(-50%)',
  borderRadius: 1,
  background: '#fff',
  pointerEvents: 'none',
};
const timeStyle: CSSProperties = { flex: 'none', display: 'grid', fontSize: 11, color: 'rgba(255, 255, 255, 0.8)', fontVariantNumeric: 'tabular-nums' };
/** The clock and its sizer share one cell, so the clock takes the sizer's width. */
const timeCell: CSSProperties = { gridArea: '1 / 1', textAlign: 'right', whiteSpace: 'nowrap' };

/**
 * The pointer that owns the gesture, where it went down and the slop for its type. Once dragging
 * is true it stays so until the press ends.
 */
type Press = { id: number; x: number; y: number; slop: number; dragging: boolean };

/** The thin gold line that follows the engine's position and, when seekable, seeks on tap or drag. */
export function MpvProgressBar({ player, seekable, markMs, showTime = false }: MpvProgressBarProps) {
  // A bar made mid-episode starts from the engine's current state. The fill follows each position
  // by itself; the screen is rendered again only when the second shown as text changes.
  const positionRef = useRef(Math.floor(player.state.positionMs));
  const [, setSecond] = useState(() => Math.floor(player.state.positionMs / 1000));
  const [duration, setDuration] = useState(() => Math.floor(player.state.durationMs));
  const durationRef = useRef(duration);
  const [drag, setDragState] = useState(-1);
  // Read by the release handler, which may run before the last move has been rendered.
  const dragRef = useRef(-1);
  const setDrag = (v: number) => {
    dragRef.current = v;
    setDragState(v);
  };
  const strip = useRef<HTMLDivElement>(null);
  const fill = useRef<HTMLDivElement>(null);
  const press = useRef<Press | null>(null);
  const [steps] = useState(() => new SeekSteps());

  useEffect(() => {
    const setPosition = (v: number) => {
      positionRef.current = Math.floor(v);
      setSecond(Math.floor(v / 1000));
      // A transform, so following the position lays nothing out.
      if (fill.current && dragRef.current < 0) fill.current.style.transform = fillTransform(positionRef.current, durationRef.current);
    };
    const setTotal = (v: number) => {
      durationRef.current = Math.floor(v);
      setDuration(durationRef.current);
    };
    setPosition(player.state.positionMs);
    setTotal(player.state.durationMs);
    const offPosition = player.streams.position.listen(setPosition);
    const offDuration = player.streams.duration.listen(setTotal);
    return () => {
      offPosition();
      offDuration();
    };
  }, [player]);

  const total = duration;
  const position = positionRef.current;
  const value = drag >= 0 ? drag * total : position;

  const width = (): number => {
    const w = strip.current?.getBoundingClientRect().width ?? 0;
    return w > 0 ? w : 1;
  };
  const fractionAt = (clientX: number): number => {
    const left = strip.current?.getBoundingClientRect().left ?? 0;
    return clamp01((clientX - left) / width());
  };
  const seekTo = (fraction: number): void => {
    if (total <= 0) return;
    void player.seek(Math.round(clamp01(fraction) * total)).catch((e: unknown) => toast(errorText(e)));
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (press.current) return;
    press.current = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      slop: e.pointerType === 'touch' ? SLOP.touch : SLOP.other,
      dragging: false,
    };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    if (!p.dragging) {
      const dx = Math.abs(e.clientX - p.x);
      if (dx <= p.slop) {
        // Mostly vertical movement is somebody else's gesture (the page scrolling), not ours.
        if (Math.abs(e.clientY - p.y) > p.slop) press.current = null;
        return;
      }
      p.dragging = true;
    }
    setDrag(fractionAt(e.clientX));
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    press.current = null;
    if (p.dragging) {
      seekTo(dragRef.current);
      setDrag(-1);
    } else {
      seekTo(fractionAt(p.x));
    }
  };
  const onPointerCancel = (e: PointerEvent<HTMLDivElement>) => {
    if (press.current?.id !== e.pointerId) return;
    press.current = null;
    setDrag(-1);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!seekable || total <= 0) return;
    const delta =
      e.key === 'ArrowLeft' || e.key === 'ArrowDown'
        ? -KEY_STEP_MS
        : e.key === 'ArrowRight' || e.key === 'ArrowUp'
          ? KEY_STEP_MS
          : e.key === 'Home'
            ? -total
            : e.key === 'End'
              ? total
              : null;
    if (delta === null) return;
    e.preventDefault();
    // Quick presses add up, as the screen's seek keys do.
    const to = steps.next(player, positionRef.current, total, delta);
    void player.seek(to).then(
      () => steps.settled(to),
      (err: unknown) => {
        steps.settled(to, true);
        toast(errorText(err));
      },
    );
  };

  const handlers = seekable ? { onPointerDown, onPointerMove, onPointerUp, onPointerCancel } : {};
  const mark = markMs != null && total > 0 && markMs < total ? clamp01(markMs / total) : null;

  const stripStyle: CSSProperties = {
    position: 'relative',
    height: STRIP_HEIGHT,
    display: 'flex',
    alignItems: 'center',
    touchAction: seekable ? 'none' : undefined,
    cursor: seekable ? 'pointer' : undefined,
  };
  const barStyle: CSSProperties = {
    position: 'relative',
    width: '100%',
    height: BAR_HEIGHT,
    borderRadius: 2,
    overflow: 'hidden',
    background: REST,
  };
  const bar = (
    <div
      ref={strip}
      style={showTime ? { ...stripStyle, flex: 1 } : stripStyle}
      data-testid="mpv-progress"
      role="slider"
      tabIndex={0}
      aria-label="播放进度"
      aria-valuemin={0}
      aria-valuemax={Math.floor(total / 1000)}
      aria-valuenow={Math.floor(value / 1000)}
      aria-valuetext={elapsedText(value, total)}
      aria-readonly={!seekable || undefined}
      onKeyDown={onKeyDown}
      {...handlers}
    >
      <div style={barStyle}>
        <div
          ref={fill}
          data-testid="mpv-progress-fill"
          style={{ height: '100%', background: GOLD, transformOrigin: '0 0', transform: fillTransform(value, total), willChange: 'transform' }}
        />
      </div>
      {mark != null && <div data-testid="mpv-progress-mark" style={{ ...markStyle, left: `${mark * 100}%` }} />}
    </div>
  );
  if (!showTime) return bar;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      {bar}
      <span aria-hidden="true" style={timeStyle}>
        {/* As wide as the longest the clock can read in this episode, so the line keeps its width as the time passes an hour. */}
        <span data-testid="mpv-progress-time-sizer" style={{ ...timeCell, visibility: 'hidden' }}>
          {`${clockText(Math.max(value, total))} / ${clockText(total)}`}
        </span>
        <span data-testid="mpv-progress-time" style={timeCell}>
          {`${clockText(value)} / ${clockText(total)}`}
        </span>
      </span>
    </div>
  );
}
