/*
 * Draws a div that turns into a keyboard-reachable button only when a click handler is given;
 * without one it gets no role, tab stop or key handling.
 */
import type { CSSProperties, ReactNode } from 'react';

/** A rounded surface in the card colour around its content. */
export function Card2(props: {
  children?: ReactNode;
  /**
   * A padding inside `style` wins over this one, because `style` is spread later.
   */
  padding?: number | string;
  className?: string;
  style?: CSSProperties;
  onClick?: () => void;
}) {
  return (
    <div
      className={'tm-card2' + (props.onClick ? ' tm-tappable' : '') + (props.className ? ' ' + props.className : '')}
      style={{ padding: props.padding, ...props.style }}
      onClick={props.onClick}
      role={props.onClick ? 'button' : undefined}
      tabIndex={props.onClick ? 0 : undefined}
      onKeyDown={
        props.onClick
          ? (e) => {
              if (e.key === 'Enter' || e.key === ' ') {
                // Keeps Space from scrolling the page.
                e.preventDefault();
                props.onClick?.();
              }
            }
          : undefined
      }
    >
      {props.children}
    </div>
  );
}
