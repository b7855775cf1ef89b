/*
 * Draws the interface icons as inline SVG on a shared 24 by 24 unit grid, with no state of their
 * own. Each exported icon supplies only its shapes and hands its props to `Svg`, which sets size,
 * colour and line style once on the root element. The shapes inherit those settings unless they
 * carry their own `fill`, `stroke` or `strokeWidth`, which then win over what a caller passes.
 */
import type { ReactNode, SVGProps } from 'react';

/**
 * `fill` is left out because `Svg` derives it from `filled`; other SVG attributes, such as
 * `className` or `stroke`, pass through to the root element.
 */
type IconProps = { size?: number; filled?: boolean } & Omit<SVGProps<SVGSVGElement>, 'fill'>;

/** A 24-unit icon drawn in the current text colour; `filled` gives the solid form. */
function Svg({ size = 24, filled = false, children, ...rest }: IconProps & { children: ReactNode }) {
  // `rest` is spread last, so a caller's attribute replaces the default of the same name,
  // `aria-hidden` included. Line widths are in viewBox units and grow with the icon: at size 48
  // one unit is 2 px, so the 1.8 stroke comes out 3.6 px wide. Being hidden from assistive
  // technology by default, an icon gives no name to a button that holds nothing else.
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
  // `filled={false}` stands after the spread so that it overrides the caller's value; SVG closes
  // an open path when filling it, which would turn the arrow into a triangle.
  return (
    <Svg {...p} filled={false}>
      <path d="M15 5l-7 7 7 7" strokeWidth={2.2} />
    </Svg>
  );
}

export function ChevronIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M9 5l7 7-7 7" />
    </Svg>
  );
}

export function HouseIcon(p: IconProps) {
  // The doorway is a notch in the outline itself, so it stays clear in the solid form.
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
  // `filled` is taken out of the props and applied per shape, while the root stays unfilled. The
  // star is drawn last, over the disc: in the solid form the disc has the text colour, so the star
  // switches to `--card` to stand out from it.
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
  // The lens stays clear whatever the caller passes. The handle starts about 0.6 units outside the
  // circle's line, a gap the two stroke widths cover.
  return (
    <Svg {...p} filled={false}>
      <circle cx="11" cy="11" r="6.5" />
      <path d="M16 16l4.5 4.5" />
    </Svg>
  );
}

export function MenuIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M4 6.5h16M4 12h16M4 17.5h16" />
    </Svg>
  );
}

export function ListIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M9 6h11M9 12h11M9 18h11" />
      <path d="M4.5 6h.01M4.5 12h.01M4.5 18h.01" strokeWidth={2.6} />
    </Svg>
  );
}

export function BinIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M4 7h16M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5" />
    </Svg>
  );
}

export function CheckIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M5 12.5l4.5 4.5L19 7.5" strokeWidth={2.4} />
    </Svg>
  );
}

export function ShareIcon(p: IconProps) {
  // The links start and end on the rims of the circles, so a new radius or centre needs new line
  // ends too.
  return (
    <Svg {...p} filled={false}>
      <circle cx="18" cy="5.5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="18.5" r="2.5" />
      <path d="M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1" />
    </Svg>
  );
}

export function HeartIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M12 20.3s-7.8-4.7-7.8-10.4A4.3 4.3 0 0 1 12 7.3a4.3 4.3 0 0 1 7.8 2.6c0 5.7-7.8 10.4-7.8 10.4z" />
    </Svg>
  );
}

/** A solid triangle; `stroke="none"` drops its rounded outline. */
export function PlayIcon(p: IconProps) {
  // `filled` after the spread keeps the triangle solid even when a caller passes false.
  return (
    <Svg {...p} filled>
      <path d="M8 5.2v13.6a.6.6 0 0 0 .9.5l10.6-6.8a.6.6 0 0 0 0-1L8.9 4.7a.6.6 0 0 0-.9.5z" />
    </Svg>
  );
}

export function PlayCircleIcon(p: IconProps) {
  // The triangle has its own fill, so it is solid inside the ring in the outline form as well.
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="10" />
      <path d="M10 8.3v7.4l6-3.7z" fill="currentColor" />
    </Svg>
  );
}

export function PauseCircleIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="10" />
      <path d="M10 8.5v7M14 8.5v7" strokeWidth={2.2} />
    </Svg>
  );
}

export function ReplayIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3" />
      <path d="M4.5 4v4h4" />
    </Svg>
  );
}

export function ForwardIcon(p: IconProps) {
  // `ReplayIcon` mirrored about x = 12 (4.5 becomes 19.5, 6.7 becomes 17.3) with the arc's sweep
  // flag flipped; a change to one shape has to be mirrored in the other.
  return (
    <Svg {...p}>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <path d="M19.5 4v4h-4" />
    </Svg>
  );
}

export function SkipBackIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M18 6v12l-9-6z" fill="currentColor" />
      <path d="M6 6v12" strokeWidth={2.2} />
    </Svg>
  );
}

export function SkipForwardIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M6 6v12l9-6z" fill="currentColor" />
      <path d="M18 6v12" strokeWidth={2.2} />
    </Svg>
  );
}

export function ExpandIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" />
    </Svg>
  );
}

export function CollapseIcon(p: IconProps) {
  // The brackets of `ExpandIcon` with each elbow moved inward, the top left one from (4, 4) to (9,
  // 9).
  return (
    <Svg {...p}>
      <path d="M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5" />
    </Svg>
  );
}

/** A padlock: account security. */
export function LockIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
    </Svg>
  );
}

/** A padlock with a keyhole: an episode that must be unlocked. */
export function KeyholeLockIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" />
      <path d="M12 14.5v2.2" />
    </Svg>
  );
}

export function GearIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
    </Svg>
  );
}

export function CrownIcon(p: IconProps) {
  // The path sets its own fill, so the crown is solid with or without `filled`.
  return (
    <Svg {...p}>
      <path d="M3.5 8l4.2 3.6L12 5l4.3 6.6L20.5 8l-1.8 10H5.3z" fill="currentColor" />
    </Svg>
  );
}

export function HistoryIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M3.5 12a8.5 8.5 0 1 0 2.5-6" />
      <path d="M3.5 4v4h4" />
      <path d="M12 7.5V12l3 2" />
    </Svg>
  );
}

export function MoonIcon(p: IconProps) {
  // Two arcs of radius 8 join the same two points: the short one is the inner edge, the long one
  // the outer.
  return (
    <Svg {...p}>
      <path d="M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z" />
    </Svg>
  );
}

/** A coin with a yuan mark: coins. */
export function CoinIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M9 8.5l3 3.5 3-3.5M12 12v4.5M9.5 13h5" />
    </Svg>
  );
}

/** A coin with a currency mark: crypto wallets. */
export function CurrencyIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M8.5 8h7M12 8v8.5M8.8 11.2c1 .5 2.1.8 3.2.8s2.2-.3 3.2-.8" />
    </Svg>
  );
}

export function WalletIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M4 7.5A2.5 2.5 0 0 1 6.5 5H18v3" />
      <rect x="4" y="7.5" width="16" height="11.5" rx="2.2" />
      <path d="M20 11h-4a2 2 0 0 0 0 4h4" />
    </Svg>
  );
}

export function ChatIcon(p: IconProps) {
  // The dots inherit the root's stroke, so a radius of 0.6 paints out to 1.5 units from the
  // centre.
  return (
    <Svg {...p}>
      <path d="M4 11.5C4 7.4 7.6 4.5 12 4.5s8 2.9 8 7-3.6 7-8 7c-1 0-2-.1-2.9-.4L5.5 19.5l.9-3.2C4.9 15 4 13.3 4 11.5z" />
      <circle cx="9" cy="11.5" r="0.6" fill="currentColor" />
      <circle cx="12" cy="11.5" r="0.6" fill="currentColor" />
      <circle cx="15" cy="11.5" r="0.6" fill="currentColor" />
    </Svg>
  );
}

export function ReceiptIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M6 3h12v18l-2-1.4-2 1.4-2-1.4-2 1.4-2-1.4L6 21z" />
      <path d="M9 8h6M9 12h6M9 16h3" />
    </Svg>
  );
}

export function LeaderboardIcon(p: IconProps) {
  // The outer steps draw no side against the middle column, whose own sides serve for both.
  return (
    <Svg {...p}>
      <path d="M3.5 20.5h17M9 20.5V9.5h6v11M3.5 20.5v-7h5.5M15 20.5v-4.5h5.5v4.5" />
    </Svg>
  );
}

/** A rounded tag with "NEW" in it. */
export function NewBadgeIcon(p: IconProps) {
  // The letters are strokes rather than text, so they need no font; the thinner 1.3 line keeps
  // them legible at this scale.
  return (
    <Svg {...p}>
      <rect x="2.5" y="6.5" width="19" height="11" rx="3" />
      <path d="M6 14.5v-5l3 5v-5M11.6 9.5h-1.4v5h1.4M10.2 12h1.2M13.2 9.5l.9 5 1-3.4 1 3.4.9-5" strokeWidth={1.3} />
    </Svg>
  );
}

export function GiftCardIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <rect x="3" y="6" width="18" height="13" rx="2" />
      <path d="M3 11h18M12 6v13M12 6c-1-2.6-4.2-2.6-4.2-.6C7.8 6.6 12 6 12 6zm0 0c1-2.6 4.2-2.6 4.2-.6 0 1.2-4.2.6-4.2.6z" />
    </Svg>
  );
}

export function SparklesIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M10 3.5l1.6 4.9 4.9 1.6-4.9 1.6L10 16.5l-1.6-4.9L3.5 10l4.9-1.6zM18 14l.8 2.2 2.2.8-2.2.8L18 20l-.8-2.2-2.2-.8 2.2-.8z" />
    </Svg>
  );
}

export function CloseIcon(p: IconProps) {
  return (
    <Svg {...p} filled={false}>
      <path d="M6 6l12 12M18 6L6 18" strokeWidth={2.2} />
    </Svg>
  );
}
