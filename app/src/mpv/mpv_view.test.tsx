import { render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MpvView } from './mpv_view';
import type { VideoSurface } from '../platform';

describe('MpvView', () => {
  it('hands its video to the controller while shown and gives it back when removed', () => {
    const detach = vi.fn();
    const controller: VideoSurface = { attach: vi.fn(() => detach) };
    const view = render(<MpvView controller={controller} fit="contain" />);
    const video = view.container.querySelector('video');
    expect(controller.attach).toHaveBeenCalledWith(video);
    expect(video?.muted).toBe(true);
    expect(video?.controls).toBe(false);
    expect(video?.style.objectFit).toBe('contain');
    expect(detach).not.toHaveBeenCalled();
    view.unmount();
    expect(detach).toHaveBeenCalledTimes(1);
  });
});
