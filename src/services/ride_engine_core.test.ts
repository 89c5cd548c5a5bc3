/*
 * Pins the rules of the live ride engine at their exact limits: which status a rider is shown
 * with, how often and when a position is sent, how headings and offsets are computed, and how long
 * leader distances are reused. The engine functions are called with plain values, and time enters
 * as a number or a callback, so no case waits on a real clock. Many rows come in pairs just on and
 * just beyond a limit, which shows which side the limit itself belongs to.
 */
import { describe, expect, it } from 'vitest';
import { haversineM } from '../utils/geo';
import { RIDER_LIVE_STATUS_ORDER, RideEngineCore, RiderDistanceCache, riderLiveStatusIndex, type SyncFix } from './ride_engine_core';

const NOW = Date.UTC(2026, 11, 21, 10, 0, 0);
/**
 * Makes a position of the given age in seconds relative to the fixed time. A negative age puts it
 * in the future, as happens when two phones' clocks disagree.
 */
const at = (ageS: number, speed: number | null = null) => ({ updatedAt: new Date(NOW - ageS * 1000), speed });

describe('RiderLiveStatus order', () => {
  it('keeps the index order the markers rely on', () => {
    // The whole list is compared because callers use positions in it as numbers: moving an entry
    // would change the index of others.
    expect(RIDER_LIVE_STATUS_ORDER).toEqual(['moving', 'stopped', 'waiting', 'leader', 'offline', 'sos', 'background']);
    expect(riderLiveStatusIndex('background')).toBe(6);
  });
});

describe('RideEngineCore.statusFor', () => {
  // The two flags are SOS and leader, and both win over age and speed. Next comes age: above 300 s
  // is offline and above 120 s is background, with the limits themselves still on the fresher
  // side. After that, 1.0 m/s or more is moving, and a slower rider is stopped up to 45 s and
  // waiting beyond it.
  it.each([
    ['sos wins over leader', at(10, 5), true, true, 'sos'],
    ['leader even an hour old', at(3600), false, true, 'leader'],
    ['exactly 300 s is background', at(300), false, false, 'background'],
    ['300.001 s is offline', at(300.001), false, false, 'offline'],
    ['exactly 120 s falls through to speed (fast)', at(120, 1.0), false, false, 'moving'],
    ['exactly 120 s falls through to speed (slow)', at(120, 0), false, false, 'waiting'],
    ['120.001 s is background', at(120.001, 5), false, false, 'background'],
    ['exactly 45 s slow is stopped', at(45, 0.5), false, false, 'stopped'],
    ['46 s at 0.99 m/s is waiting', at(46, 0.99), false, false, 'waiting'],
    ['46 s at 1.0 m/s is moving', at(46, 1.0), false, false, 'moving'],
    ['absent speed counts as 0', at(10, null), false, false, 'stopped'],
    ['future fix, fast', at(-30, 3), false, false, 'moving'],
    ['future fix, slow', at(-30, 0), false, false, 'stopped'],
  ] as const)('%s', (_name, loc, isSos, isLeader, expected) => {
    expect(RideEngineCore.statusFor(loc, isSos, isLeader, NOW)).toBe(expected);
  });
});

describe('RideEngineCore.syncIntervalFor', () => {
  // Columns are emergency, stationary count, speed in m/s and the interval in milliseconds. The
  // limits are in km/h, hence the division by 3.6: 4.2 m/s is 4.2 × 3.6 = 15.12 km/h, just above
  // 15, and gives 2000, while exactly 15 still gives 4000. The count matters at standstill, where
  // 6 doubles the interval to 20 s.
  it.each([
    ['emergency wins over speed', true, 0, 30, 1000],
    ['4.2 m/s is 15.12 km/h', false, 0, 4.2, 2000],
    ['exactly 15 km/h', false, 0, 15 / 3.6, 4000],
    ['5 km/h', false, 0, 5 / 3.6, 4000],
    ['just under 5 km/h', false, 0, 4.99 / 3.6, 6000],
    ['1 km/h', false, 0, 1 / 3.6, 6000],
    ['negative speed counts as 0', false, 0, -3, 10_000],
    ['NaN speed counts as 0', false, 0, Number.NaN, 10_000],
    ['stationary 5', false, 5, 0, 10_000],
    ['stationary 6', false, 6, 0, 20_000],
    ['stationary 7', false, 7, 0, 20_000],
  ])('%s', (_name, emergency, count, speed, ms) => {
    expect(RideEngineCore.syncIntervalFor(emergency, count, speed)).toBe(ms);
  });

  it('the stationary count climbs to 7 and any moving fix resets it', () => {
    let count = 0;
    // Ten slow fixes, alternating 0.5 and −1 m/s, would count to 10 without the cap. Stopping at 7
    // is enough, since 6 and 7 give the same interval.
    for (let i = 0; i < 10; i++) count = RideEngineCore.nextStationaryCount(count, i % 2 ? -1 : 0.5);
    expect(count).toBe(7);
    expect(RideEngineCore.nextStationaryCount(count, 1.0)).toBe(0);
    // An unusable speed counts as standing still, so the count goes from 3 to 4 instead of being
    // reset.
    expect(RideEngineCore.nextStationaryCount(3, Number.NaN)).toBe(4);
  });
});

describe('RideEngineCore.shouldSyncLocation', () => {
  const base: SyncFix = { latitude: 48, longitude: 11, heading: 90, speed: 5 };
  // Moving north by m metres.
  const north = (m: number) => base.latitude + m / haversineM(0, 0, 1, 0);
  // Any one change is enough to send: 4 m of distance, 8° of turn or 0.8 m/s of speed. The first
  // row without a send stays just under all three at once, showing that they are not added up.
  // From 354° to 2° is an 8° turn, not 352°. A negative speed counts as 0 before comparing, so −1
  // against 0.7 differs by 0.7 only.
  it.each<[string, Partial<SyncFix>, boolean, SyncFix | null, boolean]>([
    ['no last fix', {}, false, null, true],
    ['emergency', {}, true, base, true],
    ['3.9 m, 7.9°, 0.79 m/s', { latitude: north(3.9), heading: 97.9, speed: 5.79 }, false, base, false],
    ['4.0 m', { latitude: north(4.0) }, false, base, true],
    ['8° turn', { heading: 98 }, false, base, true],
    ['8° turn across north', { heading: 2 }, false, { ...base, heading: 354 }, true],
    ['heading −1 on the new fix disables the heading test', { heading: -1 }, false, base, false],
    ['heading −1 on the last fix disables the heading test', { heading: 200 }, false, { ...base, heading: -1 }, false],
    ['0.8 m/s speed change', { speed: 5.8 }, false, base, true],
    ['negative speeds count as 0', { speed: -1 }, false, { ...base, speed: 0.7 }, false],
    ['negative vs 0.8', { speed: -1 }, false, { ...base, speed: 0.8 }, true],
  ])('%s', (_name, change, emergency, last, expected) => {
    expect(RideEngineCore.shouldSyncLocation({ ...base, ...change }, emergency, last)).toBe(expected);
  });
});

describe('RideEngineCore.headingDelta', () => {
  // The result is the shortest signed turn, positive clockwise, above −180 and up to 180. A half
  // turn is therefore 180 in both directions, while 0 to 181 becomes −179. Inputs outside 0 to 360
  // are accepted: 720 equals north, so the turn to 45 is 45.
  it.each([
    [350, 10, 20],
    [10, 350, -20],
    [0, 180, 180],
    [180, 0, 180],
    [0, 181, -179],
    [90, 90, 0],
    [-30, 30, 60],
    [720, 45, 45],
  ])('%s → %s is %s', (from, to, delta) => {
    expect(RideEngineCore.headingDelta(from, to)).toBe(delta);
  });
});

describe('RideEngineCore.offset', () => {
  it('moves along the bearing and does not wrap the longitude', () => {
    // The start lies just short of the date line, and 1000 m east is roughly 0.009°, so the result
    // is about 180.009 rather than a jump to −180.
    const p = RideEngineCore.offset({ latitude: 0, longitude: 179.9999 }, 1000, 90);
    expect(p.latitude).toBeCloseTo(0, 9);
    expect(p.longitude).toBeGreaterThan(180);
    // Agreement this close requires offset and haversineM to use the same earth radius.
    expect(haversineM(0, 179.9999, p.latitude, p.longitude)).toBeCloseTo(1000, 6);
  });
});

describe('RiderDistanceCache', () => {
  const rider = (userId: string, latitude: number, longitude = 0) => ({ userId, latitude, longitude });

  it('measures every other rider against the leader and reuses the result for 2 s', () => {
    // The cache reads its time through the callback, so raising this variable moves its clock
    // forward.
    let now = 10_000;
    const cache = new RiderDistanceCache(() => now);
    const first = cache.update('L', [rider('L', 0), rider('a', 0.01), rider('b', 0.02)]);
    expect([...first.keys()]).toEqual(['a', 'b']);
    expect(first.get('a')).toBeCloseTo(haversineM(0, 0, 0.01, 0), 6);
    now += 1000;
    // One second later the cached result comes back although a has moved and b is no longer in the
    // list.
    const second = cache.update('L', [rider('L', 0), rider('a', 0.05)]);
    expect(second).toEqual(first);
    now += 1000;
    // Exactly 2000 ms after the first computation the result has expired, so it is rebuilt from
    // the current list and b disappears.
    const third = cache.update('L', [rider('L', 0), rider('a', 0.05)]);
    expect([...third.keys()]).toEqual(['a']);
    // A map already handed out never changes.
    expect(first.get('b')).toBeDefined();
  });

  it('computes again on every call while no leader is in the list', () => {
    let now = 10_000;
    const cache = new RiderDistanceCache(() => now);
    // Without a leader there is nothing to measure from. The empty result must not start the 2 s
    // period, or the leader arriving 100 ms later would be ignored.
    expect(cache.update('L', [rider('a', 0)]).size).toBe(0);
    now += 100;
    expect(cache.update('L', [rider('L', 0), rider('a', 0.01)]).size).toBe(1);
  });

  it('hands out copies: a caller changing its map, or a clear, never reaches the other', () => {
    let now = 10_000;
    const cache = new RiderDistanceCache(() => now);
    // The cast lets the test write into the returned map, as a careless caller could. Neither the
    // changed distance nor the invented rider may show up in the next cached answer.
    const first = cache.update('L', [rider('L', 0), rider('a', 0.01)]) as Map<string, number>;
    first.set('a', -1);
    first.set('ghost', 5);
    now += 500;
    const cached = cache.update('L', [rider('L', 0), rider('a', 0.01)]);
    expect([...cached.keys()]).toEqual(['a']);
    expect(cached.get('a')).toBeCloseTo(haversineM(0, 0, 0.01, 0), 6);
    cache.clear();
    // Clearing the cache must not empty a map that a caller still holds.
    expect(cached.size).toBe(1);
  });

  it('computes at once after clear', () => {
    let now = 10_000;
    const cache = new RiderDistanceCache(() => now);
    cache.update('L', [rider('L', 0), rider('a', 0.01)]);
    cache.clear();
    now += 100;
    // Only 100 ms have passed, so finding b proves that clear ended the reuse period as well as
    // dropping the distances.
    expect(cache.update('L', [rider('L', 0), rider('b', 0.01)]).has('b')).toBe(true);
  });
});
