// The subtitle line over the picture: the page draws it, at the picture's scale, so it reads the same
// in a phone window and a desktop one and never lands in the picture itself.
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type RefObject } from 'react';
import type { VideoSurface } from '../platform';
import type { Rect } from './picture_rect';

/** The sizes are those of a 720p picture at its own size (720 on its shorter side, portrait or landscape); a picture shown smaller or larger scales them. */
export const SUBTITLE_REFERENCE_SIDE = 720;
export const SUBTITLE = { fontSize: 32, lineHeight: 1.4, sideSpace: 16, bottomSpace: 24, band: 'rgba(0, 0, 0, 0.667)' } as const;
/** Below this the text is no longer readable, however small the picture. */
const MIN_FONT_PX = 14;

type Subtitles = NonNullable<VideoSurface['subtitles']>;

const clear: CSSProperties = { flex: 'none', height: 'var(--mpv-subtitle-clear, 0px)' };

const none = { text: '', listen: () => () => {} } satisfies Subtitles;

function useSubtitle(s: Subtitles): string {
  return useSyncExternalStore(
    (notify) => s.listen(notify),
    () => s.text,
    () => s.text,
  );
}

/** The scale of the line for a picture shown `width` × `height`. */
export function subtitleScale(width: number, height: number): number {
  return Math.max(MIN_FONT_PX / SUBTITLE.fontSize, Math.min(width, height) / SUBTITLE_REFERENCE_SIDE);
}

/** The size of the element at `ref`, as it changes. */
function useOwnSize(ref: RefObject<HTMLElement | null>, on: boolean): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!on || !el) return;
    const measure = () => setSize((s) => (s.width === el.clientWidth && s.height === el.clientHeight ? s : { width: el.clientWidth, height: el.clientHeight }));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref, on]);
  return size;
}

/**
 * The line on show, centred near the bottom of the picture's rectangle `rect` in the view, or of the
 * element it is put in ('fill': a screen that draws it above its own layers over a picture that fills it);
 * nothing while there is none.
 */
export function SubtitleLine({ subtitles, rect }: { subtitles: Subtitles | undefined; rect: Rect | 'fill' | null }) {
  const text = useSubtitle(subtitles ?? none);
  const ref = useRef<HTMLDivElement>(null);
  const fill = rect === 'fill';
  const own = useOwnSize(ref, fill && text.trim() !== '');
  if (!text.trim() || !rect) return null;
  const { width, height } = fill ? own : rect;
  const k = subtitleScale(width, height);
  const area: CSSProperties = {
    position: 'absolute',
    ...(fill ? { inset: 0 } : { left: rect.x, top: rect.y, width, height }),
    // Unmeasured yet: laid out but not seen, for one frame at most.
    visibility: width > 0 && height > 0 ? undefined : 'hidden',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'flex-end',
    padding: `0 ${SUBTITLE.sideSpace * k}px ${SUBTITLE.bottomSpace * k}px`,
    boxSizing: 'border-box',
    pointerEvents: 'none',
  };
  const band: CSSProperties = {
    maxWidth: '100%',
    background: SUBTITLE.band,
    color: '#fff',
    fontSize: SUBTITLE.fontSize * k,
    fontWeight: 400,
    lineHeight: SUBTITLE.lineHeight,
    textAlign: 'center',
    whiteSpace: 'pre-line',
    overflowWrap: 'anywhere',
    padding: `0 ${6 * k}px`,
  };
  return (
    <div ref={ref} style={area} className="mpv-subtitle-area">
      <div style={band} className="mpv-subtitle" data-testid="subtitle-line">
        {text}
      </div>
      {/* A screen whose own texts lie over the picture's foot keeps the line clear of them. */}
      <div style={clear} aria-hidden="true" />
    </div>
  );
}
