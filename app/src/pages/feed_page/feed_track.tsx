import type { ReactNode } from 'react';
import type { Ends } from '../../playback/swipe';
import { usePager } from '../../playback/use_pager';

/** How long a drama takes to slide in or settle back. */
export const SLIDE_MS = 220;

export type TrackControl = { move(dir: 'next' | 'prev'): void };

export type FeedTrackProps = {
  ends: Ends;
  onMove: (dir: 1 | -1) => void;
  control: { current: TrackControl | null };
  label: string;
  /** What a tap on the picture does. */
  onTap: () => void;
  /** The slides, laid out one window-height apart around the current one. */
  children: ReactNode;
};

/**
 * The feed as a vertical pager: the dramas follow a vertical drag and either settle back or slide on
 * to the neighbour, which comes in from where it stood; the wheel, the trackpad and the keys page too.
 */
export function FeedTrack({ ends, onMove, control, label, onTap, children }: FeedTrackProps) {
  const pager = usePager({
    ends,
    slideMs: SLIDE_MS,
    onMove: (dir) => onMove(dir === 'next' ? 1 : -1),
    onGesture: (g) => g === 'tap' && onTap(),
  });
  control.current = { move: pager.slide };

  return (
    <div ref={pager.box} className="feed-pager" role="region" aria-label={label} {...pager.handlers}>
      <div className="feed-track" style={pager.trackStyle}>
        {children}
      </div>
    </div>
  );
}
