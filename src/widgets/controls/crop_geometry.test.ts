/*
 * Checks the crop arithmetic with exact numbers: the largest centred crop for wide, tall and
 * exactly matching pictures, then zooming, clamping at an edge, the handling of odd zoom values
 * and the rejection of an empty picture.
 */
import { describe, expect, it } from 'vitest';
import { cropAt, largestCrop, outputSize } from './crop_geometry';

describe('locked-ratio crop', () => {
  it.each([
    // picture, ratio → largest crop
    [4000, 3000, 1, 1, { x: 500, y: 0, width: 3000, height: 3000 }],
    [3000, 4000, 1, 1, { x: 0, y: 500, width: 3000, height: 3000 }],
    [4000, 3000, 16, 9, { x: 0, y: 375, width: 4000, height: 2250 }],
    [1000, 1000, 16, 9, { x: 0, y: 218.75, width: 1000, height: 562.5 }],
    [1600, 900, 16, 9, { x: 0, y: 0, width: 1600, height: 900 }],
  ])('%ix%i at %i:%i', (w, h, rx, ry, expected) => {
    expect(largestCrop(w, h, rx, ry)).toEqual(expected);
  });

  it('keeps the ratio while zooming and never leaves the picture when panned past an edge', () => {
    // The largest 16:9 crop is 4000×2250, so zoom 2 gives 2000×1125. Centred on (0, 3000) it would
    // start at (-1000, 2437.5), which is clamped to (0, 1875).
    const r = cropAt(4000, 3000, 16, 9, 2, 0, 3000);
    expect(r.width / r.height).toBeCloseTo(16 / 9, 9);
    expect(r).toEqual({ x: 0, y: 3000 - 1125, width: 2000, height: 1125 });
    expect(outputSize(r)).toEqual({ width: 2000, height: 1125 });
  });

  it('treats a zoom below 1 (or not a number) as the largest crop', () => {
    expect(cropAt(4000, 3000, 1, 1, 0.3, 2000, 1500)).toEqual(largestCrop(4000, 3000, 1, 1));
    // Math.max(1, NaN) is NaN, so cropAt has to test for a finite number before it applies the
    // lower limit.
    expect(cropAt(4000, 3000, 1, 1, Number.NaN, 2000, 1500)).toEqual(largestCrop(4000, 3000, 1, 1));
  });

  it('refuses a picture without size', () => {
    expect(() => largestCrop(0, 100, 1, 1)).toThrow('The picture cannot be cropped.');
  });
});
