import { useEffect, useRef, type CSSProperties } from 'react';
import type { VideoSurface } from '../platform';

export type MpvFit = 'contain' | 'cover' | 'fill';

export type MpvViewProps = { controller: VideoSurface; fit?: MpvFit };

const boxStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: '#000' };

/** Shows a session's video: black until the first picture, centred, no controls of its own. */
export function MpvView({ controller, fit = 'contain' }: MpvViewProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    return controller.attach(el);
  }, [controller]);
  return (
    <div style={boxStyle} data-testid="mpv-view">
      <canvas
        ref={canvas}
        width={1}
        height={1}
        style={{ display: 'block', width: '100%', height: '100%', objectFit: fit, background: '#000' }}
      />
    </div>
  );
}
