/*
 * Draws line icons that take only a size and follow the surrounding text colour. Each icon passes
 * its props to `Svg`, which sets the shared stroke and hides the drawing from assistive
 * technology, so the meaning has to come from a label nearby.
 */
import type { ReactNode } from 'react';

/** A 24-unit line icon in the current text colour. */
function Svg({ size = 24, children }: { size?: number; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

type P = { size?: number };

export function MenuIcon(p: P) {
  return (
    <Svg {...p}>
      <path d="M4 6.5h16M4 12h16M4 17.5h16" />
    </Svg>
  );
}

/**
 * Three bars stand on the line at y 20.5, with tops at 13.5, 9.5 and 16 from left to right.
 */
export function LeaderboardIcon(p: P) {
  return (
    <Svg {...p}>
      <path d="M3.5 20.5h17M9 20.5V9.5h6v11M3.5 20.5v-7h5.5M15 20.5v-4.5h5.5v4.5" />
    </Svg>
  );
}

/** A rounded tag with "NEW" in it. */
export function NewBadgeIcon(p: P) {
  // The letters are only 5 units tall, so their path replaces the shared stroke width of 1.8 with
  // 1.3.
  return (
    <Svg {...p}>
      <rect x="2.5" y="6.5" width="19" height="11" rx="3" />
      <path d="M6 14.5v-5l3 5v-5M11.6 9.5h-1.4v5h1.4M10.2 12h1.2M13.2 9.5l.9 5 1-3.4 1 3.4.9-5" strokeWidth={1.3} />
    </Svg>
  );
}

export function GiftCardIcon(p: P) {
  return (
    <Svg {...p}>
      <rect x="3" y="6" width="18" height="13" rx="2" />
      <path d="M3 11h18M12 6v13M12 6c-1-2.6-4.2-2.6-4.2-.6C7.8 6.6 12 6 12 6zm0 0c1-2.6 4.2-2.6 4.2-.6 0 1.2-4.2.6-4.2.6z" />
    </Svg>
  );
}

export function SparklesIcon(p: P) {
  return (
    <Svg {...p}>
      <path d="M10 3.5l1.6 4.9 4.9 1.6-4.9 1.6L10 16.5l-1.6-4.9L3.5 10l4.9-1.6zM18 14l.8 2.2 2.2.8-2.2.8L18 20l-.8-2.2-2.2-.8 2.2-.8z" />
    </Svg>
  );
}

export function BinIcon(p: P) {
  return (
    <Svg {...p}>
      <path d="M4 7h16M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5" />
    </Svg>
  );
}
