import { useEffect, useRef, type CSSProperties } from 'react';
import type { VideoSurface } from '../platform';

export type MpvFit = 'contain' | 'cover' | 'fill';

export type MpvViewProps = { controller: VideoSurface; fit?: MpvFit };

const boxStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: '#000' };

/**
 * Shows a session's video: black until the first picture, centred, no controls of its own. The
 * picture arrives at its source size and the browser scales it, so a view may be laid out hidden
 * (a session opened ahead of need) and show its first picture the moment it is revealed.
 */
export function MpvView({ controller, fit = 'contain' }: MpvViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    return controller.attach(el);
  }, [controller]);
  return (
    <div style={boxStyle} data-testid="mpv-view">
      <video
        ref={video}
        muted
        playsInline
        disablePictureInPicture
        disableRemotePlayback
        style={{ display: 'block', width: '100%', height: '100%', objectFit: fit, background: '#000' }}
      />
    </div>
  );
}
