/*
 * Draws the payment icons as inline SVG and picks one for a payment method's code. Each icon
 * supplies only its shapes; a shared frame gives the 24-unit grid, the stroke and the colour of
 * the surrounding text, so a change to the frame shows in all of them.
 */
import type { ReactNode } from 'react';

/**
 * The default of 22 also applies when an icon passes on an undefined size. The drawing is hidden
 * from screen readers, so the text beside it must carry the meaning.
 */
function Svg({ size = 22, children }: { size?: number; children: ReactNode }) {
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

export function CheckIcon({ size }: { size?: number }) {
  return (
    <Svg size={size}>
      <path d="M5 12.5l4.5 4.5L19 7.5" strokeWidth={2.4} />
    </Svg>
  );
}

/** A coin with a currency mark: crypto wallets. */
export function CurrencyIcon({ size }: { size?: number }) {
  return (
    <Svg size={size}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M8.5 8h7M12 8v8.5M8.8 11.2c1 .5 2.1.8 3.2.8s2.2-.3 3.2-.8" />
    </Svg>
  );
}

/**
 * The dots set their own fill because the frame turns filling off.
 */
export function ChatIcon({ size }: { size?: number }) {
  return (
    <Svg size={size}>
      <path d="M4 11.5C4 7.4 7.6 4.5 12 4.5s8 2.9 8 7-3.6 7-8 7c-1 0-2-.1-2.9-.4L5.5 19.5l.9-3.2C4.9 15 4 13.3 4 11.5z" />
      <circle cx="9" cy="11.5" r="0.6" fill="currentColor" />
      <circle cx="12" cy="11.5" r="0.6" fill="currentColor" />
      <circle cx="15" cy="11.5" r="0.6" fill="currentColor" />
    </Svg>
  );
}

export function WalletIcon({ size }: { size?: number }) {
  return (
    <Svg size={size}>
      <path d="M4 7.5A2.5 2.5 0 0 1 6.5 5H18v3" />
      <rect x="4" y="7.5" width="16" height="11.5" rx="2.2" />
      <path d="M20 11h-4a2 2 0 0 0 0 4h4" />
    </Svg>
  );
}

/** The icon of a payment method by its code. */
export function MethodIcon({ code }: { code: string }) {
  // Any other code, such as `alipay`, gets the wallet, so an unknown method still has an icon.
  if (code === 'usdt') return <CurrencyIcon />;
  if (code === 'wechat') return <ChatIcon />;
  return <WalletIcon />;
}
