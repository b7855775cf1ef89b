// Where the picture lies in its box: the box's size and the picture's own, fitted as the view fits it.
import { useLayoutEffect, useState, type RefObject } from 'react';

export type Rect = { x: number; y: number; width: number; height: number };
export type Fit = 'contain' | 'cover' | 'fill';

/** The part of the box the picture covers, for a picture `pw`×`ph` fitted into a `bw`×`bh` box; the box itself while the picture's size is unknown. */
export function pictureRect(bw: number, bh: number, pw: number, ph: number, fit: Fit): Rect {
  if (pw <= 0 || ph <= 0 || fit === 'fill') return { x: 0, y: 0, width: bw, height: bh };
  const scale = fit === 'contain' ? Math.min(bw / pw, bh / ph) : Math.max(bw / pw, bh / ph);
  const width = pw * scale;
  const height = ph * scale;
  const x = (bw - width) / 2;
  const y = (bh - height) / 2;
  // Cut to the box: what is cropped away is not on screen.
  const left = Math.max(0, x);
  const top = Math.max(0, y);
  return { x: left, y: top, width: Math.min(bw, x + width) - left, height: Math.min(bh, y + height) - top };
}

const same = (a: Rect | null, b: Rect) => a !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * Follows the rectangle of the picture of the <video> in `box` (the one that is there after the
 * view's own layout effects, which put it in), as the box or the picture changes size.
 */
export function usePictureRect(box: RefObject<HTMLElement | null>, fit: Fit, key: unknown): Rect | null {
  const [rect, setRect] = useState<Rect | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    let video: HTMLVideoElement | null = null;
    const measure = () => {
      const v = el.querySelector('video');
      if (v !== video) {
        video?.removeEventListener('resize', measure);
        video = v;
        video?.addEventListener('resize', measure);
      }
      const next = pictureRect(el.clientWidth, el.clientHeight, video?.videoWidth ?? 0, video?.videoHeight ?? 0, fit);
      setRect((r) => (same(r, next) ? r : next));
    };
    measure();
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    ro?.observe(el);
    // The surface may put its <video> in or take it out later.
    const mo = typeof MutationObserver === 'undefined' ? null : new MutationObserver(measure);
    mo?.observe(el, { childList: true });
    return () => {
      ro?.disconnect();
      mo?.disconnect();
      video?.removeEventListener('resize', measure);
    };
  }, [box, fit, key]);
  return rect;
}
