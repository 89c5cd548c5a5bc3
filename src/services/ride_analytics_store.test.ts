/*
 * Checks the ride analytics store against an in-memory preferences store, covering the stored JSON
 * form, the tolerance towards odd values when reading, the index of saved rides and the statistics
 * computed from them. Each test starts with empty preferences and a new store, while a shared log
 * array collects what the store reports. Most cases save records through the store and then look
 * either at what it returns or at the raw preference keys, so the key names and the text format
 * are pinned as well as the behaviour. Damaged records are written straight into the preferences,
 * because saving a snapshot could not produce them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPreferences, type Preferences } from '../platform/preferences';
import {
  ANALYTICS_INDEX_KEY,
  RIDE_ANALYTICS_KEYS,
  RideAnalyticsSnapshot,
  RideAnalyticsStore,
  RideProfileStats,
  durationText,
  type RideAnalyticsSnapshotFields,
} from './ride_analytics_store';

/**
 * Builds a complete snapshot in which a case names just the fields it cares about. The overrides
 * are spread last, so they win over the defaults. Months count from zero, so 11 is December, and
 * 21 December 2026 is the Monday that the weekday expectations depend on.
 */
function record(over: Partial<RideAnalyticsSnapshotFields> = {}): RideAnalyticsSnapshot {
  return new RideAnalyticsSnapshot({
    rideId: 'r1',
    startedAt: new Date(2026, 11, 21, 9, 0, 0),
    updatedAt: new Date(2026, 11, 21, 10, 0, 0),
    completedAt: null,
    durationSeconds: 0,
    movingSeconds: 0,
    stoppedSeconds: 0,
    distanceKm: 0,
    averageSpeedKmh: 0,
    maxSpeedKmh: 0,
    averagePaceMinPerKm: 0,
    elevationGainM: 0,
    elevationLossM: 0,
    numberOfStops: 0,
    fuelStops: 0,
    sosEvents: 0,
    membersJoined: 0,
    membersLeft: 0,
    connectionQualityScore: 85,
    trackingQualityScore: 80,
    groupCohesionScore: 90,
    rideScore: 86,
    scoreLabel: 'great',
    healthState: 'excellent',
    insights: [],
    achievements: [],
    weatherSummary: null,
    leaderName: null,
    memberCount: 1,
    routePoints: [],
    ...over,
  });
}

let prefs: Preferences;
let store: RideAnalyticsStore;
const logs: string[] = [];
// The log array is emptied in place rather than replaced, because the callback given to the store
// pushes into this same constant array.
beforeEach(async () => {
  prefs = await createMemoryPreferences();
  logs.length = 0;
  store = new RideAnalyticsStore(prefs, (m) => logs.push(m));
});

describe('stored form', () => {
  it('writes exactly the 30 keys in order and reads them back', async () => {
    const r = record({
      completedAt: new Date(2026, 11, 21, 10, 0, 0),
      insights: ['a'],
      routePoints: [{ lat: 1.5, lng: 2.5 }],
      leaderName: 'Ana',
    });
    await store.saveSnapshot(r);
    const json = JSON.parse(prefs.getString('rideAnalytics:r1')!);
    // Comparing the key arrays checks the order too, which a comparison of the two objects would
    // not.
    expect(Object.keys(json)).toEqual(RIDE_ANALYTICS_KEYS);
    expect(RIDE_ANALYTICS_KEYS).toHaveLength(30);
    // The time is local, so only the shape of the offset is checked and the test passes in
    // whichever time zone it runs. Month index 11 must come out as 12.
    expect(json.startedAt).toMatch(/^2026-12-21T09:00:00\.000[+-]\d\d:\d\d$/);
    expect(await store.load('r1')).toEqual(r);
  });

  // Every row gives a sparse stored map and the fields it must produce. For example, 72.9 is cut
  // to 72 rather than rounded to 73, and a leader name with outer blanks keeps them although an
  // entirely blank text becomes null.
  it.each<[string, Record<string, unknown>, Partial<RideAnalyticsSnapshotFields>]>([
    ['unknown score label', { rideScore: 72.9, scoreLabel: 'superb' }, { rideScore: 72, scoreLabel: 'good' }],
    ['no health state', { rideScore: 50 }, { healthState: 'stable' }],
    [
      'no sub-scores take the ride score',
      { rideScore: 77 },
      { groupCohesionScore: 77, trackingQualityScore: 77, connectionQualityScore: 77 },
    ],
    ['blank weather summary', { weatherSummary: '   ', leaderName: ' Bo ' }, { weatherSummary: null, leaderName: ' Bo ' }],
    ['missing member count', {}, { memberCount: 1, rideId: '', insights: [], routePoints: [] }],
    ['numbers truncated', { durationSeconds: 59.9, sosEvents: 2.7 }, { durationSeconds: 59, sosEvents: 2 }],
    ['unparsable completion time', { completedAt: 'soon' }, { completedAt: null }],
    [
      'route points: non-objects skipped, a damaged point dropped',
      { routePoints: [{ lat: 1, lng: 2 }, 'x', { lat: 'bad', lng: 3 }, { lat: 4, lng: 5 }] },
      {
        routePoints: [
          { lat: 1, lng: 2 },
          { lat: 4, lng: 5 },
        ],
      },
    ],
  ])('fromMap: %s', (_n, map, expected) => {
    // A partial match is needed because the maps carry no start or update time, and those fall
    // back to the current time, which differs on each run.
    expect(RideAnalyticsSnapshot.fromMap(map)).toMatchObject(expected);
  });

  // Two kinds of bad content are kept apart: text that cannot be parsed or holds a wrongly typed
  // number rejects, while blank text or JSON that is not an object counts as no record.
  it.each([
    ['not JSON', '{oops', 'throws'],
    ['a text where a number is expected', JSON.stringify({ distanceKm: 'far' }), 'throws'],
    ['blank', '   ', null],
    ['a JSON list', '[1]', null],
  ])('load of a record that is %s', async (_n, text, outcome) => {
    await prefs.setString('rideAnalytics:bad', text);
    if (outcome === 'throws') await expect(store.load('bad')).rejects.toThrow();
    else expect(await store.load('bad')).toBeNull();
  });

  it('one unreadable record does not hide the others from loadAll and the statistics', async () => {
    await store.saveSnapshot(record({ rideId: 'good', distanceKm: 12 }));
    await prefs.setString('rideAnalytics:bad', '{oops');
    // The index is written by hand with the damaged id first, so the good record is found only if
    // the loop carries on after the failure.
    await prefs.setStringList(ANALYTICS_INDEX_KEY, ['bad', 'good']);
    expect((await store.loadAll()).map((r) => r.rideId)).toEqual(['good']);
    expect((await store.aggregateProfileStats()).totalDistanceKm).toBe(12);
    expect(logs[0]).toContain('[RideAnalytics] ');
  });
});

describe('index and achievements', () => {
  it('saving one ride twice keeps one index entry and the newer JSON', async () => {
    await store.saveSnapshot(record({ rideScore: 70 }));
    // The second save has the same ride id and therefore the same key, so its JSON replaces the
    // first and the id is not added to the index again.
    await store.saveSnapshot(record({ rideScore: 91 }));
    expect(prefs.getStringList(ANALYTICS_INDEX_KEY)).toEqual(['r1']);
    const all = await store.loadAll();
    expect(all.map((r) => r.rideScore)).toEqual([91]);
  });

  it('interleaved saves lose no index entry', async () => {
    // The three saves start without waiting for one another. Each reads and rewrites the index
    // before its first wait, so the entries also end up in the order of the calls.
    await Promise.all(['a', 'b', 'c'].map((rideId) => store.saveSnapshot(record({ rideId }))));
    expect(prefs.getStringList(ANALYTICS_INDEX_KEY)).toEqual(['a', 'b', 'c']);
  });

  it('unlocked achievements are a sorted union that only grows', async () => {
    await store.saveSnapshot(record({ rideId: 'a', achievements: ['Safe Rider', 'First Ride'] }));
    await store.saveSnapshot(record({ rideId: 'b', achievements: ['Night Rider', 'First Ride'] }));
    await store.saveSnapshot(record({ rideId: 'c', achievements: [] }));
    expect(await store.unlockedAchievements()).toEqual(['First Ride', 'Night Rider', 'Safe Rider']);
    // Deleting the ride that earned an achievement leaves the unlocked list untouched, so Safe
    // Rider stays although no remaining record holds it.
    await store.deleteSnapshot('a');
    expect(await store.unlockedAchievements()).toEqual(['First Ride', 'Night Rider', 'Safe Rider']);
  });

  it('loadAll is newest first', async () => {
    await store.saveSnapshot(record({ rideId: 'old', updatedAt: new Date(2026, 0, 1) }));
    await store.saveSnapshot(record({ rideId: 'new', updatedAt: new Date(2026, 5, 1) }));
    expect((await store.loadAll()).map((r) => r.rideId)).toEqual(['new', 'old']);
  });
});

describe('profile statistics', () => {
  // The expected numbers by hand: 12.5 + 40 = 52.5 km, (1800 + 5400) / 3600 = 2 hours and (80 +
  // 91) / 2 = 85.5. Only ride b has more than one member, so one group ride is counted.
  it('aggregates the worked example', async () => {
    await store.saveSnapshot(
      record({ rideId: 'a', distanceKm: 12.5, durationSeconds: 1800, rideScore: 80, memberCount: 1, maxSpeedKmh: 70 }),
    );
    await store.saveSnapshot(
      record({ rideId: 'b', distanceKm: 40, durationSeconds: 5400, rideScore: 91, memberCount: 4, maxSpeedKmh: 95 }),
    );
    const s = await store.aggregateProfileStats();
    expect(s).toMatchObject({
      totalRides: 2,
      totalDistanceKm: 52.5,
      hoursRidden: 2.0,
      longestRideKm: 40,
      fastestRideKmh: 95,
      averageRideScore: 85.5,
      groupRidesCompleted: 1,
      frequentDay: 'Monday',
      favoriteRoute: 'No favorite route yet',
    });
  });

  // The number in each ride is the month index of its update time, which sets the newest-first
  // order. In the tie, b is newer, so Pass is counted first and keeps the lead against an equal
  // count.
  it.each([
    [
      'two to one destination win',
      [
        ['a', 'Lake', 1],
        ['b', 'Pass', 2],
        ['c', 'Lake', 3],
      ],
      'Lake',
    ],
    [
      'a tie goes to the newer record',
      [
        ['a', 'Lake', 1],
        ['b', 'Pass', 2],
      ],
      'Pass',
    ],
  ] as const)('favourite route: %s', async (_n, rides, favourite) => {
    for (const [rideId, dest, month] of rides) {
      await store.saveSnapshot(record({ rideId, updatedAt: new Date(2026, month, 1) }));
      // The label is saved with blanks around it and expected back without them, so trimming
      // happens before the destination is stored.
      await store.updateDestination(rideId, `  ${dest} `);
    }
    expect((await store.aggregateProfileStats()).favoriteRoute).toBe(favourite);
  });

  it('gives the zero statistics without records, for blank ids and for unknown ids', async () => {
    // Identity is checked here, not just equal values: the empty result is the one shared frozen
    // object.
    expect(await store.aggregateProfileStats()).toBe(RideProfileStats.zero);
    await store.saveSnapshot(record({ rideId: 'a' }));
    expect(await store.aggregateProfileStatsForRideIds([' ', ''])).toBe(RideProfileStats.zero);
    expect(await store.aggregateProfileStatsForRideIds(['zzz'])).toBe(RideProfileStats.zero);
    expect((await store.aggregateProfileStatsForRideIds([' a '])).totalRides).toBe(1);
    expect(RideProfileStats.zero).toMatchObject({ favoriteRoute: 'No favorite route yet', frequentDay: '--' });
  });

  it('deleteSnapshot trims the id, removes its keys and rewrites all nine statistics', async () => {
    await store.saveSnapshot(record({ rideId: 'a', distanceKm: 10, achievements: ['First Ride'] }));
    await store.saveSnapshot(record({ rideId: 'b', distanceKm: 5.5 }));
    await store.updateDestination('a', 'Lake');
    await store.deleteSnapshot('  a ');
    expect(prefs.containsKey('rideAnalytics:a')).toBe(false);
    expect(prefs.containsKey('rideDestination:a')).toBe(false);
    expect(prefs.getStringList(ANALYTICS_INDEX_KEY)).toEqual(['b']);
    // The values follow the order of the keys read above. Only ride b is left, so total and
    // longest distance are both 5.5, the average is the default score of 86, and hours and top
    // speed are 0.
    expect([
      prefs.getInt('statTotalRides'),
      prefs.getDouble('statTotalDistance'),
      prefs.getDouble('statLongestRide'),
      prefs.getDouble('statHoursRidden'),
      prefs.getDouble('statFastestRide'),
      prefs.getDouble('statAverageRideScore'),
      prefs.getInt('statGroupRidesCompleted'),
      prefs.getString('statFavoriteRoute'),
      prefs.getString('statFrequentDay'),
    ]).toEqual([1, 5.5, 5.5, 0, 0, 86, 0, 'No favorite route yet', 'Monday']);
    expect(await store.unlockedAchievements()).toEqual(['First Ride']);
    // A blank id must return before anything is removed or rewritten.
    await store.deleteSnapshot('   ');
    expect(prefs.getStringList(ANALYTICS_INDEX_KEY)).toEqual(['b']);
  });
});

describe('durationText', () => {
  // Seconds are cut off, never rounded up, so 59 s is still 0m. Hours are not turned into days:
  // 90061 s is 25 hours, 1 minute and 1 second, shown as 25h 1m.
  it.each([
    [0, '0m'],
    [59, '0m'],
    [3599, '59m'],
    [3600, '1h 0m'],
    [5400, '1h 30m'],
    [90061, '25h 1m'],
  ])('%s s → %s', (s, text) => {
    expect(durationText(s)).toBe(text);
  });
});
