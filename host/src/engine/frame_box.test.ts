/*
 * Pins the padding of rows to 64 bytes: 540 pixels need 2160 and get 2176.
 */
import { describe, expect, it } from 'vitest';
import { strideFor } from './frame_box.ts';

describe('strideFor', () => {
  it.each([
    [540, 2176],
    [16, 64],
    [1, 64],
    [1080, 4352],
  ])('pads a row of %i pixels to %i bytes', (width, stride) => {
    expect(strideFor(width)).toBe(stride);
  });
});
