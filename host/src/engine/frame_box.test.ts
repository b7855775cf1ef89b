import { describe, expect, it } from 'vitest';
import { renderBox, strideFor } from './frame_box.ts';

describe('renderBox', () => {
  it.each<[string, [number, number], [number, number], [number, number] | null]>([
    ['exact fit', [540, 960], [540, 960], [540, 960]],
    ['half size', [540, 960], [270, 480], [270, 480]],
    ['wider surface letterboxes left and right', [540, 960], [1000, 480], [270, 480]],
    ['taller surface letterboxes top and bottom', [540, 960], [270, 2000], [270, 480]],
    ['never above the source size', [540, 960], [2160, 3840], [540, 960]],
    ['landscape video in a portrait surface', [1920, 1080], [1080, 1920], [1080, 608]],
    ['a tiny surface still gets a pixel', [540, 960], [1, 1], [1, 1]],
    ['hidden surface', [540, 960], [0, 0], null],
    ['video size not known yet', [0, 0], [540, 960], null],
  ])('%s', (_what, video, surface, box) => {
    const got = renderBox({ width: video[0], height: video[1] }, { width: surface[0], height: surface[1] });
    expect(got && [got.width, got.height]).toEqual(box);
  });

  it.each([
    [540, 2176],
    [16, 64],
    [1, 64],
    [1080, 4352],
  ])('pads a row of %i pixels to %i bytes', (width, stride) => {
    expect(strideFor(width)).toBe(stride);
  });
});
