/*
 * Checks the camera arithmetic, the rule for when a bounding-box fit is possible, and the
 * sub-domain choice in tile URLs, using plain function calls and no DOM. Expected zooms for
 * unclamped spans are computed in the table from the size and the padded span, so a change to the
 * padding factor or the formula shows up here.
 */
import { describe, expect, it } from 'vitest';
import { canFit, fallbackCamera } from './map_camera';
import { tileUrl } from './map_tiles';

const pt = (latitude: number, longitude: number) => ({ latitude, longitude });

describe('thumbnail fallback camera', () => {
  it.each([
    // points, size, zoom
    [[pt(12.9, 77.5), pt(13.0, 77.55)], 68, Math.log2((68 * 360) / 256 / 0.115)], // ≈ 9.70, span from latitude
    [[pt(0, 0), pt(0.02, 0.1)], 60, Math.log2((60 * 360) / 256 / 0.115)], // longitude span wins
    [[pt(-30, -30), pt(30, 30)], 68, 2], // 69° span clamps to 2
    [[pt(51.5, -0.12), pt(51.5000001, -0.12)], 68, 15], // nearly one point clamps to 15
    [[pt(51.5, -0.12)], 68, 12.5], // one point
    [[pt(51.5, -0.12), pt(51.5, -0.12)], 68, 12.5], // start and destination on one spot
  ])('frames %j on %s px at zoom %s', (points, size, zoom) => {
    expect(fallbackCamera(points, size).zoom).toBeCloseTo(zoom, 9);
  });

  it('the 0.1° case of a 68 px thumbnail is about 9.70', () => {
    // The 0.1° span padded by 15 % is 0.115°, and 68 * 360 / 256 / 0.115 is about 831.5, whose
    // base-2 logarithm is about 9.70.
    expect(fallbackCamera([pt(10, 10), pt(10.1, 10)], 68).zoom).toBeCloseTo(9.7, 2);
  });

  it('centres on the middle of the bounding box, not the mean of the points', () => {
    // The mean of these points would be latitude 0.25 and longitude 0.3, so the repeated point
    // makes the two rules give different centres.
    const cam = fallbackCamera([pt(0, 0), pt(0, 0.1), pt(0, 0.1), pt(1, 1)], 68);
    expect(cam.center).toEqual({ latitude: 0.5, longitude: 0.5 });
  });

  it('refuses an empty list', () => {
    expect(() => fallbackCamera([], 68)).toThrow();
  });

  it.each([
    [[], false],
    [[pt(1, 1)], false],
    [[pt(1, 1), pt(1, 1)], false],
    [[pt(1, 1), pt(1, 1), pt(1, 1.0001)], true],
  ])('fits %j: %s', (points, fit) => {
    expect(canFit(points)).toBe(fit);
  });
});

describe('tile URLs', () => {
  it.each([
    [0, 0, 'a'],
    [1, 0, 'b'],
    [1, 1, 'c'],
    [2, 2, 'b'],
  ])('tile %s,%s uses sub-domain %s', (x, y, s) => {
    expect(tileUrl('https://{s}.tile.example/{z}/{x}/{y}.png', 5, x, y)).toBe(`https://${s}.tile.example/5/${x}/${y}.png`);
  });
});
