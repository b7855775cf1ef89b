/*
 * Opens a modal sheet as a layer and draws its panel, with a backdrop and a handle that can be
 * dragged down. During a drag a ref holds the pointer and its start, while state holds the offset
 * that moves the panel. Releasing the handle either asks the owner to dismiss the sheet or lets
 * the panel return to rest.
 */
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { openLayer, type LayerOpts } from './layers';
import { useKeyboardInset } from './keyboard_inset';

export type SheetOpts = Pick<LayerOpts, 'dismissible' | 'aboveKeyboard' | 'panelStyle'>;

/** Opens a modal bottom sheet; resolves with what it closes with (undefined when dismissed). */
export function showSheet<T = unknown>(
  render: (close: (result?: T) => void) => ReactNode,
  opts: SheetOpts = {},
): Promise<T | undefined> {
  return openLayer<T>('sheet', render, opts);
}

/** A drag further than this share of the panel's height closes it. */
const DRAG_CLOSE = 0.25;

export function SheetPanel(props: {
  opts: LayerOpts;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const { opts, onDismiss } = props;
  // Left out counts as true; only an explicit false removes both the handle and the backdrop's
  // click.
  const dismissible = opts.dismissible !== false;
  const inset = useKeyboardInset(opts.aboveKeyboard === true);
  const panel = useRef<HTMLDivElement>(null);
  const drag = useRef<{ y: number; id: number } | null>(null);
  const [dy, setDy] = useState(0);

  const down = (e: PointerEvent) => {
    drag.current = { y: e.clientY, id: e.pointerId };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const move = (e: PointerEvent) => {
    // Moves of a second finger are ignored, and the clamp at 0 keeps the panel from rising above
    // its resting place.
    if (drag.current?.id === e.pointerId) setDy(Math.max(0, e.clientY - drag.current.y));
  };
  const up = (e: PointerEvent) => {
    if (drag.current?.id !== e.pointerId) return;
    // Cleared before setDy(0), so that render no longer turns the transition off.
    drag.current = null;
    const h = panel.current?.offsetHeight || 1;
    // A 400 px panel closes at 101 px but returns at exactly 100.
    if (dy > h * DRAG_CLOSE) onDismiss();
    else setDy(0);
  };

  return (
    <>
      <div className="tm-backdrop" onClick={dismissible ? onDismiss : undefined} />
      <div
        ref={panel}
        className="tm-sheet"
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        style={{
          ...opts.panelStyle,
          bottom: inset,
          transform: dy ? `translateY(${dy}px)` : undefined,
          transition: drag.current ? 'none' : undefined,
        }}
      >
        {dismissible && (
          <div
            className="tm-sheet-handle"
            onPointerDown={down}
            onPointerMove={move}
            onPointerUp={up}
            onPointerCancel={up}
          />
        )}
        {props.children}
      </div>
    </>
  );
}
