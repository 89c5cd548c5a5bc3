/*
 * Pins down when a marker is redrawn, how long it glides, when it jumps, and how far dead
 * reckoning carries it. Most tests build a marker at frame time 0, feed it a fix through `update`,
 * then ask for the drawn point at chosen times. Glides run on the small frame times, while the age
 * of a fix runs on wall times around `WALL`, so a test can move either clock alone.
 */
import { describe, expect, it } from 'vitest';
import { RideEngineCore } from '../../services/ride_engine_core';
import { vincentyM, type LatLng } from '../../utils/geo';
import { glideDurationMs, markerMoveDue, SmoothMarker, type SmoothMarkerParams } from './smooth_marker';

const A: LatLng = { latitude: 12.9716, longitude: 77.5946 };
const WALL = Date.UTC(2026, 11, 21, 10, 0, 0);

/**
 * Speed 0 is under the dead reckoning minimum, so a fix stays put after its glide unless a test
 * overrides the speed.
 */
function fix(position: LatLng, o: Partial<SmoothMarkerParams> = {}): SmoothMarkerParams {
  return { position, heading: 90, speed: 0, updatedAt: new Date(WALL), ...o };
}

describe('when a marker is moved', () => {
  // The larger axis offset decides, not the diagonal: 1.5 by 1.5 px is about 2.1 px away in a
  // straight line, yet stays under the 2 px limit.
  it.each([
    // dx, dy (px from where it was written), redraw step?, moved?
    [0.9, 0.9, true, false],
    [1, 0, true, true],
    [0, -1.2, true, true],
    [1.5, 1.5, false, false],
    [-2, 0, false, true],
    [0.3, 2.4, false, true],
  ])('%s, %s px away on a step frame %s: moved %s', (dx, dy, step, moved) => {
    expect(markerMoveDue(dx, dy, step)).toBe(moved);
  });
});

describe('glide duration by speed', () => {
  // Both limits belong to the slower band: exactly 2 still gives 700 ms and exactly 8 still gives
  // 1100 ms.
  it.each([
    [null, 700],
    [0, 700],
    [1, 700],
    [2, 700],
    [2.01, 1100],
    [5, 1100],
    [8, 1100],
    [8.01, 900],
    [10, 900],
  ])('%s m/s glides for %i ms', (speed, ms) => {
    expect(glideDurationMs(speed)).toBe(ms);
  });

  it.each([
    [1, 700],
    [5, 1100],
    [10, 900],
  ])('a fix at %i m/s has arrived exactly after %i ms', (speed, ms) => {
    // Without a heading nothing is added after the glide, so the drawn point can be compared with
    // the fix exactly.
    const m = new SmoothMarker(fix(A, { heading: null }), 0);
    const to = RideEngineCore.offset(A, 50, 0);
    m.update(fix(to, { speed, heading: null }), 1000, WALL);
    expect(m.progress(1000 + ms - 1)).toBeLessThan(1);
    expect(m.displayedPoint(1000 + ms, WALL)).toEqual(to);
  });
});

describe('jump or glide', () => {
  // Distances compare in whole metres and the limit itself still glides: 120.2 m counts as 120 and
  // glides, 121.2 m counts as 121 and jumps.
  it.each([
    [150, 'jumps', 0],
    [121, 'jumps', 0],
    [120, 'glides', 120],
    [100, 'glides', 100],
  ])('a fix %i m away %s', (metres, _what, startDistance) => {
    const m = new SmoothMarker(fix(A, { heading: null }), 0);
    const to = RideEngineCore.offset(A, metres + 0.2, 45);
    expect(m.update(fix(to, { heading: null, speed: 5 }), 1000, WALL)).toBe(true);
    // Right after the fix the marker is either already there or still where it was drawn.
    expect(vincentyM(m.displayedPoint(1000, WALL), to)).toBe(startDistance);
    // Half-way through a glide it is between the two.
    if (startDistance > 0) {
      // 550 ms is half of the 1100 ms glide at 5 m/s; easing out has covered 87.5 % by then, so
      // about 15 m of 120 remain.
      const mid = vincentyM(m.displayedPoint(1000 + 550, WALL), to);
      expect(mid).toBeGreaterThan(0);
      expect(mid).toBeLessThan(startDistance);
    }
  });

  // After 200 of 700 ms the marker is about 38 m along, which leaves `c` some 82 m away, near
  // enough to glide rather than jump.
  it('a glide starts from the point drawn now, not from the last fix', () => {
    const m = new SmoothMarker(fix(A, { heading: null }), 0);
    const b = RideEngineCore.offset(A, 60, 0);
    const c = RideEngineCore.offset(b, 60, 0);
    m.update(fix(b, { heading: null }), 1000, WALL);
    const drawn = m.displayedPoint(1200, WALL);
    m.update(fix(c, { heading: null }), 1200, WALL);
    expect(m.displayedPoint(1200, WALL)).toEqual(drawn);
  });

  it('the same coordinates start no glide; a new heading still steers the dead reckoning', () => {
    const m = new SmoothMarker(fix(A, { heading: 0, speed: 10 }), 0);
    expect(m.update(fix(A, { heading: 90, speed: 10 }), 1000, WALL)).toBe(false);
    const p = m.displayedPoint(1000, WALL + 1000);
    expect(p.latitude).toBeCloseTo(A.latitude, 9);
    expect(p.longitude).toBeGreaterThan(A.longitude);
  });
});

describe('dead reckoning after the glide', () => {
  const to = RideEngineCore.offset(A, 80, 90);
  // A rider at 10 m/s heading east whose fix is 1.5 s old when its glide ends.
  function riding(): SmoothMarker {
    const m = new SmoothMarker(fix(A), 0);
    m.update(fix(to, { speed: 10, heading: 90, updatedAt: new Date(WALL) }), 0, WALL - 600);
    return m;
  }

  // The distance counts from the time of the fix, not from the glide's end: 10 m/s × 1.5 s is 15
  // m, and an age of 7 s is clamped to 5 s, so 50 m.
  it.each([
    ['at the end of the glide, 1.5 s after the fix', 900, 1500, 15],
    ['3 s after the fix', 2400, 3000, 30],
    ['5 s after the fix', 4400, 5000, 50],
    ['7 s after the fix it has stopped', 6400, 7000, 50],
  ])('%s: %i m ahead', (_name, t, age, metres) => {
    const m = riding();
    const p = m.displayedPoint(t, WALL + age);
    expect(vincentyM(to, p)).toBe(metres);
  });

  it('is at rest only once the 5 s have run out', () => {
    const m = riding();
    // At 800 ms the 900 ms glide is still running; the next check is past it but 1 ms short of the
    // age limit.
    expect(m.isAtRest(800, WALL + 1400)).toBe(false);
    expect(m.isAtRest(2000, WALL + 4999)).toBe(false);
    expect(m.isAtRest(6000, WALL + 5000)).toBe(true);
  });

  // The minimum speed is exclusive, so exactly 0.2 m/s is not carried forward.
  it.each([
    ['no heading', { heading: null, speed: 10 }],
    ['0.2 m/s', { heading: 90, speed: 0.2 }],
    ['no speed', { heading: 90, speed: null }],
  ])('%s: stays on the fix and rests', (_name, o) => {
    const m = new SmoothMarker(fix(A), 0);
    m.update(fix(to, o), 0, WALL);
    expect(m.displayedPoint(5000, WALL + 3000)).toEqual(to);
    expect(m.isAtRest(5000, WALL + 3000)).toBe(true);
  });

  // The age of -3 s is clamped to 0; unclamped it would draw the marker 30 m behind the fix.
  it('a fix dated in the future is not carried backwards', () => {
    const m = new SmoothMarker(fix(A), 0);
    m.update(fix(to, { speed: 10, heading: 90, updatedAt: new Date(WALL + 3000) }), 0, WALL);
    expect(m.displayedPoint(2000, WALL)).toEqual(to);
  });
});
