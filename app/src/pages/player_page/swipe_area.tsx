import { useRef, type ReactNode } from 'react';
import { NetImg } from '../../widgets/common';
import type { Ends } from '../../playback/swipe';
import { usePager } from '../../playback/use_pager';

/** How long the picture takes to slide in or settle back. */
export const SLIDE_MS = 200;

export type SwipeControl = { move(dir: 'next' | 'prev'): void };

export type SwipeAreaProps = {
  ep: number;
  ends: Ends;
  /** What the neighbouring episodes show while they slide in. */
  cover: string;
  label: string;
  /** The episode switch itself. */
  onMove: (ep: number) => void;
  /** Receives the control that slides by key. */
  control?: { current: SwipeControl | null };
  children: ReactNode;
};

/**
 * The video area as a vertical pager: the picture follows a vertical drag and either settles back or
 * slides away to the neighbouring episode, whose cover comes in; the wheel and the trackpad page too.
 * A tap passes through as the picture's click; a press that moved swallows that click.
 */
export function SwipeArea({ ep, ends, cover, label, onMove, control, children }: SwipeAreaProps) {
  const swallow = useRef(false);
  // The switch starts at once: the stage becomes the episode moved to and slides in from where its neighbour stood,
  // showing its picture where it is loaded ahead and its cover while it loads; the one left leaves as its cover.
  const pager = usePager({
    ends,
    slideMs: SLIDE_MS,
    onMove: (dir) => onMove(dir === 'next' ? ep + 1 : ep - 1),
    onGesture: (g) => (swallow.current = g !== 'tap'),
  });

  if (control) control.current = { move: pager.slide };

  // Capture: the picture's own click must not see a press that was a swipe.
  const onClickCapture = (e: { stopPropagation(): void }) => {
    if (!swallow.current) return;
    swallow.current = false;
    e.stopPropagation();
  };

  const neighbour = (n: number, where: 'prev' | 'next') => (
    <div className={`player-swipe-side player-swipe-${where}`} aria-hidden="true">
      <NetImg url={cover} fit="cover" />
      <div className="player-veil" />
      <div className="player-swipe-label">{`第 ${n} 集`}</div>
    </div>
  );

  return (
    <div
      ref={pager.box}
      className="player-swipe"
      role="region"
      aria-label={label}
      // Focusable by the screen only: a sheet opened from here gives the focus back to the picture, where the keys play.
      tabIndex={-1}
      {...pager.handlers}
      onPointerDown={(e) => {
        swallow.current = false;
        pager.handlers.onPointerDown(e);
      }}
      onClickCapture={onClickCapture}
    >
      <div className="player-swipe-track" style={pager.trackStyle}>
        {!ends.first && neighbour(ep - 1, 'prev')}
        {!ends.last && neighbour(ep + 1, 'next')}
        {children}
      </div>
    </div>
  );
}
