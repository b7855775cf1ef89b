import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { VideoSurface } from '../platform';

export type MpvFit = 'contain' | 'cover' | 'fill';

export type MpvViewProps = { controller: VideoSurface; fit?: MpvFit };

const boxStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: '#000' };

/**
 * Shows a session's video: black until the first picture, centred, no controls of its own. A surface
 * with a <video> of its own, playing since the session was made, is put in as it is, so the picture it
 * already holds shows in the same frame the view does; the view is wired when it is committed, not
 * after the browser has painted it.
 */
export function MpvView({ controller, fit = 'contain' }: MpvViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const adopts = controller.adopt !== undefined;
  useLayoutEffect(() => {
    if (controller.adopt) return box.current ? controller.adopt(box.current, fit) : undefined;
    const el = video.current;
    return el ? controller.attach(el) : undefined;
  }, [controller, fit]);
  return (
    <div ref={box} style={boxStyle} data-testid="mpv-view">
      {!adopts && (
        <video
          ref={video}
          muted
          playsInline
          disablePictureInPicture
          disableRemotePlayback
          style={{ display: 'block', width: '100%', height: '100%', objectFit: fit, background: '#000' }}
        />
      )}
    </div>
  );
}
