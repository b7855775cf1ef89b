import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { VideoSurface } from '../platform';
import { usePictureRect } from './picture_rect';
import { SubtitleLine } from './subtitle_line';

export type MpvFit = 'contain' | 'cover' | 'fill';

/** `subtitles` false: the screen draws the line itself (`SubtitleLine`), above layers of its own over the picture. */
export type MpvViewProps = { controller: VideoSurface; fit?: MpvFit; subtitles?: boolean };

// A layer of its own: the subtitle line drawn in it stays with the picture, under whatever the screen puts on top.
const boxStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: '#000', isolation: 'isolate' };

/**
 * Shows a session's video: black until the first picture, centred, no controls of its own. A surface
 * with a <video> of its own, playing since the session was made, is put in as it is, so the picture it
 * already holds shows in the same frame the view does; the view is wired when it is committed, not
 * after the browser has painted it. The subtitle line on show is drawn above the picture, never into it.
 */
export function MpvView({ controller, fit = 'contain', subtitles = true }: MpvViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const adopts = controller.adopt !== undefined;
  useLayoutEffect(() => {
    if (controller.adopt) return box.current ? controller.adopt(box.current, fit) : undefined;
    const el = video.current;
    return el ? controller.attach(el) : undefined;
  }, [controller, fit]);
  const rect = usePictureRect(box, fit, controller);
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
      {subtitles && <SubtitleLine subtitles={controller.subtitles} rect={rect} />}
    </div>
  );
}
