/*
 * Pins the loader geometry to worked numbers: the pulse of three dots, the two size sets, and the
 * cloud and ray coordinates of the weather frame. The functions are called with plain numbers and
 * flags, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { loaderDotAlpha, loaderDotScale, loaderMeasures, weatherFrame, WEATHER_STILL_PROGRESS } from './ride_loading_geometry';

describe('loading dots', () => {
  // The rows fit 0.72 + 0.48 × (1 − 2|phase|), where phase is (p + 0.28 × dot) mod 1 − 0.5. For p
  // 0 and dot 2, phase is 0.06 and the scale 0.72 + 0.48 × 0.88 = 1.1424.
  it.each([
    // p, dot, scale
    [0, 0, 0.72],
    [0, 1, 0.9888],
    [0, 2, 1.1424],
    [0.5, 0, 1.2],
    [0.5, 1, 0.9312], // phase 0.28 → 1 − 0.56
    [1, 0, 0.72], // modulo wraps back to the start
    [0.72, 1, 0.72], // 0.72 + 0.28 = 1.0 → phase −0.5
  ])('at p=%s dot %s has scale %s', (p, i, scale) => {
    expect(loaderDotScale(p, i)).toBeCloseTo(scale, 10);
  });

  // Alpha falls by 0.48 per unit of scale below 1 and stays at 0.94 above: 0.94 − 0.48 × 0.28 =
  // 0.8056.
  it.each([
    [0.72, 0.8056],
    [1, 0.94],
    [1.2, 0.94],
    [0.9888, 0.934624],
  ])('a dot at scale %s has alpha %s', (s, a) => {
    expect(loaderDotAlpha(s)).toBeCloseTo(a, 10);
  });

  it('keeps every scale between 0.72 and 1.2 across the pulse', () => {
    for (let p = 0; p <= 1; p += 0.01) {
      for (const i of [0, 1, 2]) {
        const s = loaderDotScale(p, i);
        expect(s).toBeGreaterThanOrEqual(0.72 - 1e-9);
        expect(s).toBeLessThanOrEqual(1.2 + 1e-9);
      }
    }
  });

  // In both rows boxWidth is three dots, two gaps and 16: 30 + 14 + 16 = 60, 21 + 10 + 16 = 47.
  it.each([
    [false, { dot: 10, gap: 7, boxWidth: 60, boxHeight: 26, glowBlur: 10, captionSpace: 12, captionToken: 'bodyMedium' }],
    [true, { dot: 7, gap: 5, boxWidth: 47, boxHeight: 18, glowBlur: 6, captionSpace: 6, captionToken: 'caption' }],
  ])('compact=%s measures', (compact, m) => {
    expect(loaderMeasures(compact)).toEqual(m);
  });
});

describe('weather tile frame', () => {
  it('turns the rays and moves the cloud with the progress', () => {
    const still = weatherFrame(WEATHER_STILL_PROGRESS, 52, 52);
    expect(still.cloudX0).toBeCloseTo(0.29 * 52 + 0.0576 * 52, 10);
    const theta = 0.18 * 2 * Math.PI;
    expect(still.rays[0].x1).toBeCloseTo(0.28 * 52 + 0.18 * 52 * Math.cos(theta), 10);
    expect(still.rays[0].y2).toBeCloseTo(0.32 * 52 + 0.24 * 52 * Math.sin(theta), 10);
    expect(still.rays).toHaveLength(8);
    // a full cycle turns the rays back onto themselves
    const a = weatherFrame(0, 46, 46).rays[3],
      b = weatherFrame(1, 46, 46).rays[3];
    // Sine and cosine of a full turn carry rounding error, so the ends are compared approximately.
    expect(b.x2).toBeCloseTo(a.x2, 9);
    expect(b.y2).toBeCloseTo(a.y2, 9);
  });
});
