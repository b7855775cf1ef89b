/*
 * Renders MpvView with hand-made video surfaces and checks how it takes a picture, gives it back
 * and draws subtitles over it. A surface with only `attach` receives a video element made by the
 * view, while one with `adopt` puts its own picture into the view's box. The subtitle test
 * supplies the sizes that a real layout and a loaded video would provide.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FakeEngine } from '../../test/fake_engine';
import { memoryPlatform } from '../platform/memory';
import { setPlatform, type VideoSurface } from '../platform';
import { MpvSession } from './mpv_session';
import { MpvView } from './mpv_view';

describe('MpvView', () => {
  it('hands its video to the controller while shown and gives it back when removed', () => {
    // `attach` returns this function, and the view has to call it once on unmount, not before.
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
    // Bound so that the original still runs on its engine when called from the replacement below.
    const create = engine.create.bind(engine);
    // Replaces the video of each player made from here on, so it has to be in place before the
    // session is constructed.
    engine.create = () => Object.defineProperty(create(), 'video', { get: () => surface });
    setPlatform(memoryPlatform({ engine }));

    const session = new MpvSession();
    // The constructor alone prepares the surface, with no view rendered yet.
    expect(seen).toEqual(['prepare']);
    const view = render(<MpvView controller={session.controller} fit="cover" />);
    expect(seen).toEqual(['prepare', 'adopt into mpv-view, cover']);
    expect(view.container.querySelector('video')).toBeNull();
    view.unmount();
    expect(seen).toEqual(['prepare', 'adopt into mpv-view, cover', 'release']);
    await session.dispose();
  });

  it('draws the line on show over the bottom of the picture, at its scale, and nothing once it is gone', () => {
    // The box is laid out 1600 x 720 (happy-dom lays out nothing); the picture is 540 x 960, so it shows 405 x 720.
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(1600);
    const height = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(720);
    const listeners = new Set<(t: string) => void>();
    let text = '第一行\n第二行';
    // The text changes before the listeners run, so reading `text` and the value passed to them
    // agree.
    const tell = (t: string) => act(() => ((text = t), listeners.forEach((l) => l(t))));
    const controller: VideoSurface = {
      attach: (video) => {
        // No media is loaded here, so the picture's own size is defined on the element by hand.
        Object.defineProperty(video, 'videoWidth', { value: 540 });
        Object.defineProperty(video, 'videoHeight', { value: 960 });
        return () => {};
      },
      subtitles: {
        get text() {
          return text;
        },
        listen: (l) => (listeners.add(l), () => listeners.delete(l)),
      },
    };
    try {
      const view = render(<MpvView controller={controller} fit="contain" />);
      const line = () => view.container.querySelector<HTMLElement>('[data-testid="subtitle-line"]');
      expect(line()?.textContent).toBe('第一行\n第二行');
      const area = line()!.parentElement!;
      // The height limits the scale: 720 / 960 is 0.75, so the picture is 540 x 0.75 = 405 wide,
      // and (1600 - 405) / 2 leaves 597.5 on the left.
      expect([area.style.left, area.style.top, area.style.width, area.style.height]).toEqual(['597.5px', '0px', '405px', '720px']);
      // 32 for a picture 720 on its shorter side; this one shows 405 wide.
      const k = 405 / 720;
      // With k = 0.5625 the font is 18 px, the side padding 9 px and the bottom padding 13.5 px.
      expect(parseFloat(line()!.style.fontSize)).toBeCloseTo(32 * k, 3);
      expect(area.style.padding).toBe(`0px ${16 * k}px ${24 * k}px`);
      tell('');
      expect(line()).toBeNull();
      tell('下一句');
      expect(line()?.textContent).toBe('下一句');
    } finally {
      // These spies sit on the shared prototype and would give later tests the same sizes if left
      // in place.
      width.mockRestore();
      height.mockRestore();
    }
  });
});
