/*
 * Line icons drawn as inline SVG. The exported components supply only the shapes, and one private
 * frame sets the box, the size and the stroke. Colour is inherited through currentColor, so an
 * icon follows the text colour of its parent. Single shapes may override the frame's fill or
 * stroke width for themselves.
 */
import type { ReactNode } from 'react';

type P = { size?: number };

/**
 * Coordinates are in a 24 by 24 box whatever the size, so strokes scale too: at size 48, 1.8
 * becomes 3.6 pixels. The drawing is hidden from assistive technology, so the enclosing control
 * must carry the label.
 */
function Svg({ size = 24, children, filled = false }: P & { children: ReactNode; filled?: boolean }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

export function LockIcon(p: P) {
  return (
    <Svg {...p}>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" />
      <path d="M12 14.5v2.2" />
    </Svg>
  );
}

export function ReplayIcon(p: P) {
  return (
    <Svg {...p}>
      <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3" />
      <path d="M4.5 4v4h4" />
    </Svg>
  );
}

/**
 * ReplayIcon mirrored about x = 12: 4.5 becomes 19.5, and the arc's sweep flag flips.
 */
export function ForwardIcon(p: P) {
  return (
    <Svg {...p}>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <path d="M19.5 4v4h-4" />
    </Svg>
  );
}

export function PlayCircleIcon(p: P) {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="10" />
      <path d="M10 8.3v7.4l6-3.7z" fill="currentColor" />
    </Svg>
  );
}

export function PauseCircleIcon(p: P) {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="10" />
      <path d="M10 8.5v7M14 8.5v7" strokeWidth={2.2} />
    </Svg>
  );
}

/** The big translucent symbol over a paused picture. */
export function PlaySymbol(p: P) {
  return (
    <Svg {...p} filled>
      <path d="M8 5.2v13.6a.6.6 0 0 0 .9.5l10.6-6.8a.6.6 0 0 0 0-1L8.9 4.7a.6.6 0 0 0-.9.5z" stroke="none" />
    </Svg>
  );
}

export function ExpandIcon(p: P) {
  return (
    <Svg {...p}>
      <path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" />
    </Svg>
  );
}

export function CollapseIcon(p: P) {
  return (
    <Svg {...p}>
      <path d="M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5" />
    </Svg>
  );
}

/**
 * The strokes of length .01 show as round dots 2.6 units wide, thanks to the round caps.
 */
export function ListIcon(p: P) {
  return (
    <Svg {...p}>
      <path d="M9 6h11M9 12h11M9 18h11" />
      <path d="M4.5 6h.01M4.5 12h.01M4.5 18h.01" strokeWidth={2.6} />
    </Svg>
  );
}

export function SkipBackIcon(p: P) {
  return (
    <Svg {...p}>
      <path d="M18 6v12l-9-6z" fill="currentColor" />
      <path d="M6 6v12" strokeWidth={2.2} />
    </Svg>
  );
}

export function SkipForwardIcon(p: P) {
  return (
    <Svg {...p}>
      <path d="M6 6v12l9-6z" fill="currentColor" />
      <path d="M18 6v12" strokeWidth={2.2} />
    </Svg>
  );
}
