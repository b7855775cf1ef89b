/*
 * Checks that a frame header survives being written and read back, that the I420 planes fill the
 * data without gaps or overlaps, and that impossible headers are refused. `header` builds a valid
 * one and lets a case replace single fields, while `roundTrip` runs writer and reader together, so
 * a refusal may come from either.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_HEADER_BYTES, planeSize, readFrameHeader, i420Layout, writeFrameHeader, type FrameHeader } from './frame_format';

function header(width: number, height: number, over: Partial<FrameHeader> = {}): FrameHeader {
  const codedWidth = width + (width % 2);
  const codedHeight = height + (height % 2);
  // `over` comes last and nothing is recomputed from it: a changed `codedWidth` keeps the planes
  // of the original size.
  return { width, height, codedWidth, codedHeight, seq: 7, ptsMs: 1234.5, ...i420Layout(codedWidth, codedHeight), ...over };
}

function roundTrip(h: FrameHeader): FrameHeader {
  const bytes = new Uint8Array(FRAME_HEADER_BYTES);
  writeFrameHeader(bytes, h);
  return readFrameHeader(bytes);
}

describe('frame header', () => {
  it.each([
    [540, 960],
    [1080, 1920],
    [135, 241],
    [1, 1],
  ])('carries a %ix%i picture through unchanged', (width, height) => {
    const h = header(width, height);
    expect(roundTrip(h)).toEqual(h);
  });

  it('lays out odd sizes on an even grid, with chroma rows of half the coded width', () => {
    const h = header(135, 241);
    expect([h.codedWidth, h.codedHeight]).toEqual([136, 242]);
    expect([0, 1, 2].map((i) => planeSize(h, i))).toEqual([
      { cols: 136, rows: 242 },
      { cols: 68, rows: 121 },
      { cols: 68, rows: 121 },
    ]);
    // Y has 136 x 242 = 32912 bytes and each chroma plane 68 x 121 = 8228, together 49368.
    expect(h.bytes).toBe(136 * 242 * 1.5);
  });

  it('lays the planes out one after another, every byte used exactly once', () => {
    const h = header(6, 4);
    const owner = new Array<number>(h.bytes).fill(-1);
    h.planes.forEach((p, i) => {
      const { cols, rows } = planeSize(h, i);
      for (let r = 0; r < rows; r++)
        for (let c = 0; c < cols; c++) {
          const at = p.offset + r * p.stride + c;
          // A byte already claimed means two planes overlap; a gap would leave a -1 for the final
          // comparison to catch.
          expect(owner[at]).toBe(-1);
          owner[at] = i;
        }
    });
    expect(owner).toEqual([...Array<number>(24).fill(0), ...Array<number>(6).fill(1), ...Array<number>(6).fill(2)]);
  });

  // Each case alters a valid 6x4 header with offsets 0, 24 and 30, strides 6, 3 and 3, and 36
  // bytes. A V plane at 31 would end at 31 + 2 x 3 = 37. In the U and V case the rows interleave,
  // so U's span from 24 runs past V's start at 27.
  it.each<[string, Partial<FrameHeader>]>([
    ['a zero width', { width: 0 }],
    ['a picture wider than its coded size', { width: 8, codedWidth: 6 }],
    ['an odd coded width', { codedWidth: 5, width: 5 }],
    ['a Y stride shorter than a row', { planes: [{ offset: 0, stride: 4 }, { offset: 24, stride: 6 }, { offset: 27, stride: 6 }] }],
    ['a V plane running past the data', { planes: [{ offset: 0, stride: 6 }, { offset: 24, stride: 3 }, { offset: 31, stride: 3 }] }],
    ['U and V rows sharing bytes', { planes: [{ offset: 0, stride: 6 }, { offset: 24, stride: 6 }, { offset: 27, stride: 6 }] }],
    ['more data than any frame may hold', { bytes: 2 ** 31 }],
  ])('refuses %s', (_what, over) => {
    expect(() => roundTrip(header(6, 4, over))).toThrow('out of range');
  });

  it('refuses bytes that are not a frame header', () => {
    // The length is right, so it is the content that gets refused.
    expect(() => readFrameHeader(new Uint8Array(FRAME_HEADER_BYTES).fill(9))).toThrow('out of sync');
  });
});
