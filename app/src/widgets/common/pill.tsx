import type { CSSProperties } from 'react';

/** A small label; colours default to the palette's fill and sub. */
export function Pill(props: { text: string; bg?: string; fg?: string; style?: CSSProperties; className?: string }) {
  return (
    <span
      className={'tm-pill' + (props.className ? ' ' + props.className : '')}
      style={{ background: props.bg, color: props.fg, ...props.style }}
    >
      {props.text}
    </span>
  );
}
