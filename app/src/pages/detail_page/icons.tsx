/*
 * Draws the detail page's share, play and heart icons, each passing its shapes to one shared svg
 * frame that applies size, stroke and fill.
 */
import type { ReactNode } from 'react';

type P = { size?: number; filled?: boolean };

function Svg({ size = 24, filled = false, children }: P & { children: ReactNode }) {
  // Hidden from assistive technology, so a button showing only an icon needs its own label.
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

export function ShareIcon(p: P) {
  // Set after the spread, so a caller's filled is overridden; only the heart follows it.
  return (
    <Svg {...p} filled={false}>
      <circle cx="18" cy="5.5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="18.5" r="2.5" />
      <path d="M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1" />
    </Svg>
  );
}

export function PlayIcon(p: P) {
  return (
    <Svg {...p} filled>
      <path d="M8 5.2v13.6a.6.6 0 0 0 .9.5l10.6-6.8a.6.6 0 0 0 0-1L8.9 4.7a.6.6 0 0 0-.9.5z" />
    </Svg>
  );
}

export function HeartIcon(p: P) {
  return (
    <Svg {...p}>
      <path d="M12 20.3s-7.8-4.7-7.8-10.4A4.3 4.3 0 0 1 12 7.3a4.3 4.3 0 0 1 7.8 2.6c0 5.7-7.8 10.4-7.8 10.4z" />
    </Svg>
  );
}
