// The subtitle line over the picture: the page draws it, at the picture's scale, so it reads the same
// in a phone window and a desktop one and never lands in the picture itself.
import { useSyncExternalStore, type CSSProperties } from 'react';
import type { VideoSurface } from '../platform';
import type { Rect } from './picture_rect';

/** The sizes are those of a picture shown 720 high; a smaller or larger one scales them. */
export const SUBTITLE_REFERENCE_HEIGHT = 720;
export const SUBTITLE = { fontSize: 32, lineHeight: 1.4, sideSpace: 16, bottomSpace: 24, band: 'rgba(0, 0, 0, 0.667)' } as const;
/** Below this the text is no longer readable, however small the picture. */
const MIN_FONT_PX = 12;

type Subtitles = NonNullable<VideoSurface['subtitles']>;

const none = { text: '', listen: () => () => {} } satisfies Subtitles;

function useSubtitle(s: Subtitles): string {
  return useSyncExternalStore(
    (notify) => s.listen(notify),
    () => s.text,
    () => s.text,
  );
}

/** The scale of the line for a picture shown `height` high. */
export function subtitleScale(height: number): number {
  return Math.max(MIN_FONT_PX / SUBTITLE.fontSize, height / SUBTITLE_REFERENCE_HEIGHT);
}

/** The line on show, centred near the bottom of the picture's rectangle `rect`; nothing while there is none. */
export function SubtitleLine({ subtitles, rect }: { subtitles: Subtitles | undefined; rect: Rect | null }) {
  const text = useSubtitle(subtitles ?? none);
  if (!text.trim() || !rect || rect.width <= 0 || rect.height <= 0) return null;
  const k = subtitleScale(rect.height);
  const area: CSSProperties = {
    position: 'absolute',
    left: rect.x,
    top: rect.y,
    width: rect.width,
    height: rect.height,
    display: 'flex',
    alignItems: 'flex-end',
    justifyContent: 'center',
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
    <div style={area} className="mpv-subtitle-area">
      <div style={band} className="mpv-subtitle" data-testid="subtitle-line" lang="zh">
        {text}
      </div>
    </div>
  );
}
