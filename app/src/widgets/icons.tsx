import type { ReactNode, SVGProps } from 'react';

type IconProps = { size?: number; filled?: boolean } & Omit<SVGProps<SVGSVGElement>, 'fill'>;

/** A 24-unit icon drawn in the current text colour; `filled` gives the solid form. */
function Svg({ size = 24, filled = false, children, ...rest }: IconProps & { children: ReactNode }) {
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
      {...rest}
    >
      {children}
    </svg>
  );
}

export function BackIcon(p: IconProps) {
  return (
    <Svg {...p} filled={false}>
      <path d="M15 5l-7 7 7 7" strokeWidth={2.2} />
    </Svg>
  );
}

export function HouseIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M3.5 10.5L12 3.8l8.5 6.7V20a1 1 0 0 1-1 1h-4.8v-6.2H9.3V21H4.5a1 1 0 0 1-1-1z" />
    </Svg>
  );
}

export function BookmarkIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M6.5 3.5h11a1 1 0 0 1 1 1v16l-6.5-4.6-6.5 4.6v-16a1 1 0 0 1 1-1z" />
    </Svg>
  );
}

/** A rosette with ribbons: membership. */
export function PremiumIcon({ filled, ...p }: IconProps) {
  return (
    <Svg {...p} filled={false}>
      <circle cx="12" cy="9.5" r="6" fill={filled ? 'currentColor' : 'none'} />
      <path d="M8.6 14.4L7 21l5-2.6 5 2.6-1.6-6.6" fill={filled ? 'currentColor' : 'none'} />
      <path
        d="M12 6.6l.95 1.95 2.1.3-1.52 1.48.36 2.1L12 11.43l-1.89 1 .36-2.1-1.52-1.48 2.1-.3z"
        fill={filled ? 'var(--card)' : 'currentColor'}
        stroke="none"
      />
    </Svg>
  );
}

export function PersonIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 20.5c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5z" />
    </Svg>
  );
}

export function SearchIcon(p: IconProps) {
  return (
    <Svg {...p} filled={false}>
      <circle cx="11" cy="11" r="6.5" />
      <path d="M16 16l4.5 4.5" />
    </Svg>
  );
}
