/*
 * Checks both ways a view takes a surface: wiring a video element of its own through `attach`, or
 * handing its box to `adopt` when the surface has one. Each test renders, looks at the DOM and the
 * recorded calls, then unmounts to see the surface released.
 */
import { render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FakeEngine } from '../../test/fake_engine';
import { memoryPlatform } from '../platform/memory';
import { setPlatform, type VideoSurface } from '../platform';
import { MpvSession } from './mpv_session';
import { MpvView } from './mpv_view';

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

  it('finds the picture of a session made before it already on its way, and puts that video in instead of one of its own', async () => {
    const seen: string[] = [];
    const surface: VideoSurface = {
      // Recorded only so that a wrong turn shows: with `adopt` present, 'attach' must not appear
      // in `seen`.
      attach: () => {
        seen.push('attach');
        return () => {};
      },
      prepare: () => seen.push('prepare'),
      adopt: (box, fit) => {
        seen.push(`adopt into ${box.dataset.testid}, ${fit}`);
        return () => seen.push('release');
      },
    };
    const engine = new FakeEngine();
    const create = engine.create.bind(engine);
    // The own property hides the class's `video` getter, so the session's `controller` yields this
    // surface. `create` was bound beforehand because the replacement calls it.
    engine.create = () => Object.defineProperty(create(), 'video', { get: () => surface });
    setPlatform(memoryPlatform({ engine }));

    const session = new MpvSession();
    // The constructor alone triggers `prepare`, before a view exists.
    expect(seen).toEqual(['prepare']);
    const view = render(<MpvView controller={session.controller} fit="cover" />);
    expect(seen).toEqual(['prepare', 'adopt into mpv-view, cover']);
    expect(view.container.querySelector('video')).toBeNull();
    view.unmount();
    expect(seen).toEqual(['prepare', 'adopt into mpv-view, cover', 'release']);
    await session.dispose();
  });
});
