/*
 * Checks the switch's pure geometry functions against fixed inputs: knob position, motion
 * strength, easing in both directions, speed lines and duration. Nothing is rendered and no clock
 * runs, so the expected numbers can be worked out by hand from the formulas.
 */
import { describe, expect, it } from 'vitest';
import { switchDuration, switchEased, switchKnobX, switchMotion, switchSpeedLines } from './bike_switch_geometry';

describe('Ride Mode switch geometry', () => {
  // On the default 54-wide track the centre travels 54 - 31 = 23, starting at 15.5: e = 0.5 gives
  // 11.5 + 15.5 = 27.
  it.each([
    [0, 15.5],
    [1, 38.5],
    [0.5, 27],
  ])('knob centre at e=%s is x=%s', (e, x) => {
    expect(switchKnobX(e)).toBeCloseTo(x, 10);
  });

  // The curve 4t(1 - t) is symmetric about half-way: t = 0.1 gives 4 * 0.1 * 0.9 = 0.36.
  it.each([
    [0, 0],
    [1, 0],
    [0.5, 1],
    [0.25, 0.75],
    [0.1, 0.36],
  ])('motion at t=%s is %s', (t, m) => {
    expect(switchMotion(t)).toBeCloseTo(m, 10);
  });

  it.each([1, -1] as const)('eased position rests at t in direction %s', (dir) => {
    expect(switchEased(0, dir)).toBeCloseTo(0, 12);
    expect(switchEased(1, dir)).toBeCloseTo(1, 12);
  });

  it('starts fast whichever way the knob goes', () => {
    // Turning on, t rises from 0: 10 % of the time covers far more than 10 % of the way.
    expect(switchEased(0.1, 1)).toBeCloseTo(1 - Math.pow(0.9, 5), 12);
    expect(switchEased(0.1, 1)).toBeGreaterThan(0.4);
    // Turning off, t falls from 1: at t = 0.9 the knob has already left most of the way.
    expect(1 - switchEased(0.9, -1)).toBeGreaterThan(0.4);
    expect(switchEased(0.9, -1)).toBeCloseTo(Math.pow(0.9, 5), 12);
  });

  it('trails the speed lines behind the knob: left when turning on, right when turning off', () => {
    // With the knob at (27, 16) the upper line runs from 27 - 18 = 9 to 27 - 12 = 15, at y = 16 -
    // 4 = 12.
    const [a, b] = switchSpeedLines(27, 16, 1);
    expect(a).toEqual([9, 12, 15, 12]);
    expect(b).toEqual([11, 19, 15, 19]);
    expect(Math.max(a[2], b[2])).toBeLessThan(27);
    const [c, d] = switchSpeedLines(27, 16, -1);
    expect(c).toEqual([37, 12, 43, 12]);
    expect(d).toEqual([35, 19, 43, 19]);
    expect(Math.min(c[0], d[0])).toBeGreaterThan(27);
  });

  it.each([
    [true, 80],
    [false, 280],
  ])('crosses in the right time with reduced motion %s', (reduced, ms) => {
    expect(switchDuration(reduced)).toBe(ms);
  });
});
