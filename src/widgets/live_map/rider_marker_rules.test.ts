import { describe, expect, it } from 'vitest';
import { RideMapColors as C } from '../../theme';
import type { RiderLiveStatus } from '../../services/ride_engine_core';
import {
  cornerDotColor,
  initialHeadingTurns,
  initialOf,
  isStaleAt,
  leaderGlow,
  leaderGlowAt,
  leaderPillText,
  nextHeadingTurns,
  riderBaseColor,
  riderMarkerOpacity,
  riderPillText,
  statusColor,
} from './rider_marker_rules';

describe('status colours', () => {
  it.each<[RiderLiveStatus, number]>([
    ['moving', 0xff2196f3],
    ['stopped', 0xff607d8b],
    ['waiting', 0xffab47bc],
    ['leader', 0xffff6a00],
    ['offline', 0xff9e9e9e],
    ['sos', 0xfff44336],
    ['background', 0xffffa000],
  ])('%s on another rider', (status, colour) => {
    expect(statusColor(status, riderBaseColor(false))).toBe(colour);
  });

  it('a moving user is orange, any other status ignores the base', () => {
    expect(statusColor('moving', riderBaseColor(true))).toBe(0xffff6a00);
    expect(statusColor('stopped', riderBaseColor(true))).toBe(0xff607d8b);
  });
});

describe('fading and the corner dot', () => {
  const now = Date.UTC(2026, 11, 21, 10, 0, 0);
  const at = (ageS: number) => ({ updatedAt: new Date(now - ageS * 1000) });

  it.each<[string, RiderLiveStatus, number, number, number | null]>([
    ['moving, 121 s old', 'moving', 121, 0.45, C.cornerDotGrey],
    ['moving, exactly 120 s old', 'moving', 120, 1, null],
    ['background while the fix is fresh', 'background', 10, 1, C.cornerDotAmber],
    ['background and stale', 'background', 200, 0.45, C.cornerDotAmber],
    ['offline', 'offline', 10, 0.45, C.cornerDotGrey],
    ['stopped, fresh', 'stopped', 5, 1, null],
  ])('%s', (_name, status, ageS, opacity, dot) => {
    const stale = isStaleAt(at(ageS), now);
    expect(riderMarkerOpacity(status, stale)).toBe(opacity);
    expect(cornerDotColor(status, stale)).toBe(dot);
  });
});

describe('initial', () => {
  it.each([
    ['Arjun', 'A'],
    ['   priya', 'P'],
    ['', '?'],
    ['    ', '?'],
    ['ßeta', 'SS'],
    ['😀 smile', '😀'],
    ['<img src=x>', '<'],
  ])('%j shows %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});

describe('heading arrow turns', () => {
  it.each([
    ['350 then 10 turns 20 degrees clockwise', [350, 10], 370],
    ['10 then 350 turns 20 degrees back', [10, 350], -10],
    ['a full circle in steps keeps counting', [0, 120, 240, 0, 120], 480],
    ['0 then 180 goes clockwise', [0, 180], 180],
  ])('%s', (_name, headings, degrees) => {
    let turns = initialHeadingTurns(headings[0]);
    for (const h of headings.slice(1)) turns = nextHeadingTurns(turns, h);
    expect(turns * 360).toBeCloseTo(degrees, 9);
  });

  it('a heading of 0 starts pointing up', () => {
    expect(initialHeadingTurns(0)).toBe(0);
  });
});

describe('name pills', () => {
  it.each([
    [riderPillText, 'Arjun • Leader', false, 'Arjun • Leader'],
    [riderPillText, null, true, 'You'],
    [riderPillText, null, false, 'Arjun'],
    [leaderPillText, null, true, 'You (Leader)'],
    [leaderPillText, null, false, 'Arjun'],
    [leaderPillText, '', false, ''],
  ] as const)('%#: %j', (fn, label, own, text) => {
    expect(fn(label, own, 'Arjun')).toBe(text);
  });
});

describe('leader glow', () => {
  it.each([
    [0, 0.5],
    [600, 0.75],
    [1200, 1],
    [1800, 0.75],
    [2400, 0.5],
    [3600, 1],
  ])('at %i ms g is %s', (t, g) => {
    expect(leaderGlowAt(t)).toBeCloseTo(g, 6);
  });

  it('g 0.5..1 grows the disc from 62 to 66 and fades the colours with it', () => {
    expect(leaderGlow(0.5)).toEqual({ discDiameter: 62, discOpacity: 0.1, shadowOpacity: 0.2 });
    expect(leaderGlow(1)).toEqual({ discDiameter: 66, discOpacity: 0.2, shadowOpacity: 0.4 });
  });
});
