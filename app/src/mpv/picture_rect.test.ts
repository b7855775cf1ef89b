/*
 * Checks the arithmetic that places and sizes the subtitle line: first the part of the box a
 * fitted picture covers, then the text scale taken from a picture's shorter side.
 */
import { describe, expect, it } from 'vitest';
import { pictureRect, type Fit } from './picture_rect';
import { subtitleScale } from './subtitle_line';

describe('pictureRect', () => {
  // Contain takes the smaller ratio: min(800/540, 480/960) = 0.5 gives 270×480, centred at x =
  // (800 − 270) / 2 = 265.
  it.each<{ name: string; box: [number, number]; pic: [number, number]; fit: Fit; rect: [number, number, number, number] }>([
    { name: 'portrait in a wide box: bars left and right', box: [800, 480], pic: [540, 960], fit: 'contain', rect: [265, 0, 270, 480] },
    { name: 'landscape in a tall box: bars above and below', box: [390, 844], pic: [1920, 1080], fit: 'contain', rect: [0, 312.3125, 390, 219.375] },
    { name: 'cover: cut to the box', box: [390, 844], pic: [540, 960], fit: 'cover', rect: [0, 0, 390, 844] },
    { name: 'size not known yet: the box', box: [390, 422], pic: [0, 0], fit: 'contain', rect: [0, 0, 390, 422] },
  ])('$name', ({ box, pic, fit, rect }) => {
    const r = pictureRect(box[0], box[1], pic[0], pic[1], fit);
    expect([r.x, r.y, r.width, r.height]).toEqual(rect);
  });

  it('scales the line with the picture, never below a readable size', () => {
    // By the shorter side, so a portrait picture and a landscape one of the same size read alike.
    expect(subtitleScale(720, 1280)).toBe(1);
    expect(subtitleScale(2560, 1440)).toBe(2);
    // 180/720 = 0.25 falls under the floor of 14/32 = 0.4375, so the 32 px font stops at 14.
    expect(subtitleScale(180, 320) * 32).toBe(14);
  });
});
