/*
 * Pins down how RideAnalyticsEngine turns position fixes, group snapshots, stops and weather into
 * distances, times, scores and awards, and how its record survives a reload. Small builders supply
 * neutral input, so a test states only the values it is about. Most tests build an engine directly
 * with a hand-moved clock and a new in-memory store; the tests on running rides go through forRide
 * instead, with random ride ids because those engines are shared within the module. Expected
 * values sit on either side of each limit, so a changed comparison shows up here.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RouteStop } from '../models/ride_route';
import { RiderLocation } from '../models/rider_location';
import { createMemoryPreferences, type Preferences } from '../platform/preferences';
import { RideEngineCore } from './ride_engine_core';
import { GroupRideSnapshot, type GroupHealthRating, type GroupRiderSnapshot } from './group_ride_intelligence';
import { RideAnalyticsEngine, type AnalyticsFix } from './ride_analytics_engine';
import { runSignOutHooks } from './session_hooks';
import type { WeatherSnapshot } from './weather_service';

/**
 * Months count from 0, so 11 is December. The hour lies outside those that earn Night Rider, so
 * that award does not turn up by accident.
 */
const START = new Date(2026, 11, 21, 10, 0, 0).getTime(); // a Monday, 10:00 local
const HOME = { latitude: 48.137, longitude: 11.575 };

/**
 * Replaced before each test, so a record stored for 'ride-1' in one test is not found by the next.
 */
let prefs: Preferences;
beforeEach(async () => {
  prefs = await createMemoryPreferences();
});

/**
 * The engine reads clock.now through a closure on each call, so a test moves time by changing that
 * field and nothing has to wait.
 */
function make(start = START) {
  const clock = { now: start };
  const engine = new RideAnalyticsEngine('ride-1', { prefs, clock: () => clock.now });
  return { engine, clock };
}

/**
 * A speed of -1 stands for no reading, and the constant altitude of 500 keeps climbs out of tests
 * that do not ask for them.
 */
const fix = (at = HOME, speed = -1, altitude: number | null = 500): AnalyticsFix => ({ ...at, speed, altitude });
/**
 * Keeping the default bearing makes repeated steps run in one direction, so their lengths add up.
 */
const from = (p: { latitude: number; longitude: number }, m: number, bearing = 0) => RideEngineCore.offset(p, m, bearing);

/**
 * riderCount fills two constructor arguments while the rider list stays empty. A leader exists
 * only when a name is given.
 */
function group(
  riderCount: number,
  spreadM = 0,
  rating: GroupHealthRating = 'excellent',
  leaderName: string | null = null,
): GroupRideSnapshot {
  // The cast allows a leader with nothing but a location, so a test that needs another field of
  // the rider has to add it here.
  const leader: GroupRiderSnapshot | null = leaderName
    ? ({
        location: new RiderLocation({
          userId: 'L',
          rideId: 'ride-1',
          latitude: 0,
          longitude: 0,
          updatedAt: new Date(START),
          userName: leaderName,
          bikeName: 'No bike added',
          isLeader: true,
          heading: null,
          speed: null,
          battery: null,
          signal: null,
          avatarUrl: null,
        }),
      } as GroupRiderSnapshot)
    : null;
  return new GroupRideSnapshot([], 'L', riderCount, riderCount, 0, spreadM, rating, 100, null, null, leader, null);
}

/**
 * Mild, dry and clear by default, and over is spread last so that its values win.
 */
const weather = (over: Partial<WeatherSnapshot> = {}): WeatherSnapshot => ({
  summary: '18°C Clear',
  temperatureC: 18,
  rainChance: 0,
  windKmh: 5,
  sunset: '--',
  sunrise: '--',
  visibilityKm: 20,
  alerts: [],
  ...over,
});

describe('RideAnalyticsEngine with nothing recorded', () => {
  // Without samples the three part scores are 80, 85 and 90. Completion alone lifts the ride score
  // from 86 to 89.
  it.each([
    [true, 89, 'great', 'excellent'],
    [false, 86, 'great', 'excellent'],
  ])('completed=%s scores %s', (completed, score, label, health) => {
    const s = make().engine._buildSnapshot(completed);
    expect([s.trackingQualityScore, s.connectionQualityScore, s.groupCohesionScore]).toEqual([80, 85, 90]);
    expect([s.rideScore, s.scoreLabel, s.healthState]).toEqual([score, label, health]);
    expect(s.averageSpeedKmh).toBe(0);
  });
});

describe('one engine per running ride', () => {
  it('a reopened page goes on with the record and its start; completing the ride lets it go', async () => {
    // Engines from forRide outlive a test, so a random id keeps this ride apart from the others.
    const rideId = `ride-${Math.random()}`;
    const first = RideAnalyticsEngine.forRide(rideId);
    await first.start(weather({ temperatureC: 12 }));
    const startedAt = first.startedAt;
    first.recordPosition(fix(HOME, 10));
    first.recordPosition(fix(from(HOME, 200), 10));

    const again = RideAnalyticsEngine.forRide(rideId);
    expect(again).toBe(first);
    // No clock is passed here, so real time has to pass for a start time taken anew to differ from
    // the first.
    await new Promise((r) => setTimeout(r, 5));
    // The second start brings 30 °C, yet 12 must remain: starting a running ride again does not
    // overwrite its start.
    await again.start(weather({ temperatureC: 30 }));
    again.recordPosition(fix(from(HOME, 400), 10));
    expect(again.startedAt).toBe(startedAt);
    expect(again.startWeather?.temperatureC).toBe(12);
    // Two steps of 200 m, one on each side of the reopening. Each stays under the 250 m limit for
    // a step.
    expect(again.distanceKm).toBeCloseTo(0.4, 3);
    expect(RideAnalyticsEngine.forRide(`${rideId}-other`)).not.toBe(first);

    await again.complete('Nandi Hills');
    expect(RideAnalyticsEngine.forRide(rideId)).not.toBe(first);
  });

  it('an app reloaded mid-ride goes on with the stored record, and the summary gets the ride it rode', async () => {
    const rideId = `ride-${Math.random()}`;
    const clock = { now: START };
    const first = RideAnalyticsEngine.forRide(rideId, { prefs, clock: () => clock.now });
    await first.start(null);
    let at = HOME;
    // Each step is 20 m in 2 s, or 36 km/h. The first fix has no predecessor, so 20 fixes make 19
    // steps: 380 m and 38 s.
    for (let i = 0; i < 20; i++) {
      clock.now += 2000;
      at = from(at, 20);
      first.recordPosition({ ...fix(at, 10), timestamp: clock.now });
      // Recorded in mid-ride, so the member count and leader checked below can only come from the
      // stored record.
      if (i === 4) {
        first.recordGroupSnapshot(group(2, 100, 'excellent', 'Asha'));
        first.recordSos();
      }
    }

    // A new process: the running engines are gone, the phone's store is not.
    vi.resetModules();
    // After the reset this import yields a second copy of the module with its own empty set of
    // running engines, while the class imported at the top keeps the old set.
    const { RideAnalyticsEngine: Reloaded } = await import('./ride_analytics_engine');
    clock.now += 60_000;
    const again = Reloaded.forRide(rideId, { prefs, clock: () => clock.now });
    const s = await again.complete('Nandi Hills');
    expect(s.startedAt.getTime()).toBe(START);
    // 40 s of fixes plus the 60 s of the reload, counted from the first start.
    expect(s.durationSeconds).toBe(100);
    // Asks for 0.3 km and not the full 0.38, and below for 30 s and not 38, which leaves room for
    // last fixes that had not been stored before the reload.
    expect(s.distanceKm).toBeGreaterThanOrEqual(0.3);
    expect(s.maxSpeedKmh).toBeCloseTo(36, 6);
    expect(s.movingSeconds).toBeGreaterThanOrEqual(30);
    expect(s.memberCount).toBe(2);
    expect(s.leaderName).toBe('Asha');
    expect((await RideAnalyticsEngine.load(rideId, prefs))?.completedAt).not.toBeNull();

    // Completed: a late fix stores nothing over it, and the next engine of the ride starts afresh.
    clock.now += 60_000;
    again.recordPosition({ ...fix(from(at, 20), 10), timestamp: clock.now });
    // Gives a pending write the chance to land, so the next check would notice a late fix that
    // overwrote the final record.
    await new Promise((r) => setTimeout(r, 0));
    expect((await RideAnalyticsEngine.load(rideId, prefs))?.distanceKm).toBeCloseTo(s.distanceKm, 9);
    expect(Reloaded.forRide(rideId, { prefs }).distanceKm).toBe(0);
  });

  it('sign-out lets every running record go, so the next rider on the phone starts their own', async () => {
    const rideId = `ride-${Math.random()}`;
    const mine = RideAnalyticsEngine.forRide(rideId);
    mine.recordPosition(fix(HOME, 10));
    mine.recordPosition(fix(from(HOME, 200), 10));
    // The test registers no hook itself; letting the engines go comes with the imported modules.
    // It concerns running engines, which is why the next forRide must return a new object.
    expect(await runSignOutHooks()).toEqual([]);
    expect(RideAnalyticsEngine.forRide(rideId)).not.toBe(mine);
    expect(RideAnalyticsEngine.forRide(rideId).distanceKm).toBe(0);
  });
});

describe('recordPosition', () => {
  // p2 lies 249 m from p1, and the total is 249 m, not 249.8. So a step is measured from the
  // previous fix even when that one was too close to count. The last step, 1 mm over the limit,
  // adds an issue but no distance and no route point, and still counts as a sample.
  it('counts steps between 1 m and 250 m, thins route points to 5 m, and flags jumps', () => {
    const { engine } = make();
    engine.recordPosition(fix(HOME));
    expect([engine.distanceKm, engine.routePoints.length]).toEqual([0, 1]);
    const p1 = from(HOME, 0.8);
    engine.recordPosition(fix(p1));
    expect([engine.distanceKm, engine.routePoints.length]).toEqual([0, 1]);
    const p2 = from(p1, 249);
    engine.recordPosition(fix(p2));
    expect(engine.distanceKm).toBeCloseTo(0.249, 9);
    expect(engine.routePoints).toHaveLength(2);
    engine.recordPosition(fix(from(p2, 250.001)));
    expect(engine.distanceKm).toBeCloseTo(0.249, 9);
    expect([engine.issueCount, engine.routePoints.length]).toEqual([1, 2]);
    expect(engine.sampleCount).toBe(4);
  });

  // Both 1.5 m steps pass the 1 m minimum and give 0.003 km, but the rider is then only 3 m from
  // the last route point, short of the 5 m needed.
  it('a 1.5 m step 3 m from the last route point adds distance but no point', () => {
    const { engine } = make();
    engine.recordPosition(fix(HOME));
    const a = from(HOME, 1.5);
    engine.recordPosition(fix(a));
    engine.recordPosition(fix(from(a, 1.5)));
    expect(engine.distanceKm).toBeCloseTo(0.003, 9);
    expect(engine.routePoints).toHaveLength(1);
  });

  // Speeds arrive in m/s and are kept in km/h: 0.5 × 3.6 = 1.8, which raises the maximum yet
  // counts as stopped. Exactly 3 km/h already counts as moving.
  it.each([
    [-1, 0, 0, 1],
    [0.5, 1.8, 0, 1],
    [3 / 3.6, 3, 1, 0],
    [20, 72, 1, 0],
  ])('speed %s m/s: max %s km/h, moving %s, stopped %s', (speed, max, moving, stopped) => {
    const { engine } = make();
    engine.recordPosition(fix(HOME, speed));
    expect(engine.maxSpeedKmh).toBeCloseTo(max, 9);
    expect([engine.movingSamples, engine.stoppedSamples]).toEqual([moving, stopped]);
  });

  // A change of exactly 1 m is ignored in both directions. Beyond that the whole change counts, so
  // 1.5 m adds 1.5 and not 0.5, and a loss is kept as a positive number.
  it.each([
    [1.0, 0, 0],
    [-1.0, 0, 0],
    [1.5, 1.5, 0],
    [-7, 0, 7],
  ])('an altitude step of %s m adds gain %s and loss %s', (climb, gain, loss) => {
    const { engine } = make();
    engine.recordPosition(fix(HOME, -1, 500));
    engine.recordPosition(fix(from(HOME, 10), -1, 500 + climb));
    expect([engine.elevationGainM, engine.elevationLossM]).toEqual([gain, loss]);
  });

  // Reading the missing altitude as 0 would give a loss of 500 m and a gain of 520 m. The 20 m
  // between the two known altitudes is not counted either, as only neighbouring fixes are
  // compared.
  it('fixes without an altitude do not count as a climb from or to 0 m', () => {
    const { engine } = make();
    engine.recordPosition(fix(HOME, -1, 500));
    engine.recordPosition(fix(from(HOME, 10), -1, null));
    engine.recordPosition(fix(from(HOME, 20), -1, 520));
    expect([engine.elevationGainM, engine.elevationLossM]).toEqual([0, 0]);
  });
});

describe('moving time and average speed', () => {
  /** A ride along a straight road: one fix every `everyS` seconds at `speed` m/s, timed by the fixes. */
  function ride(engine: RideAnalyticsEngine, clock: { now: number }, legs: { fixes: number; everyS: number; speed: number }[]) {
    let at = HOME;
    for (const leg of legs) {
      for (let i = 0; i < leg.fixes; i++) {
        // Time moves before the fix, so the first fix comes one interval after the start and n
        // fixes span n - 1 intervals.
        clock.now += leg.everyS * 1000;
        if (leg.speed > 0) at = from(at, leg.speed * leg.everyS);
        engine.recordPosition({ ...fix(at, leg.speed), timestamp: clock.now });
      }
    }
  }

  // 46 fixes 2 s apart give 45 × 2 = 90 s. With the stop, nine 5 s steps before it and nine after
  // make 90, so the steps into and out of standing do not count. Around the gap, 20 steps before
  // and 10 after make 60 s; the expected 80 means the gap counts for 20 s and not for 90.
  it.each([
    // 0.9 km at 36 km/h: counting one second per fix made this 405 km/h and "Moving 0m".
    ['every 2 s', 90, [{ fixes: 46, everyS: 2, speed: 10 }], 36],
    ['every 5 s', 90, [{ fixes: 19, everyS: 5, speed: 10 }], 36],
    [
      'every 5 s, with a stop of a minute',
      90,
      [
        { fixes: 10, everyS: 5, speed: 10 },
        { fixes: 12, everyS: 5, speed: 0 },
        { fixes: 10, everyS: 5, speed: 10 },
      ],
      36,
    ],
    // 90 s without a fix: the signal was lost, not 90 s of riding.
    [
      'every 2 s, with 90 s without a fix',
      80,
      [
        { fixes: 21, everyS: 2, speed: 10 },
        { fixes: 1, everyS: 90, speed: 10 },
        { fixes: 10, everyS: 2, speed: 10 },
      ],
      null,
    ],
  ])('fixes %s: moving %s s, the average at or below the top speed', (_, movingS, legs, averageKmh) => {
    const { engine, clock } = make();
    ride(engine, clock, legs);
    const s = engine._buildSnapshot(true);
    expect(s.movingSeconds).toBe(movingS);
    expect(s.maxSpeedKmh).toBeCloseTo(36, 9);
    expect(s.averageSpeedKmh).toBeLessThanOrEqual(s.maxSpeedKmh);
    if (averageKmh != null) expect(s.averageSpeedKmh).toBeCloseTo(averageKmh, 6);
    expect(s.averagePaceMinPerKm).toBeCloseTo(60 / s.averageSpeedKmh, 9);
    // Stopped time is whatever moving time leaves of the duration. In the first case the 2 s
    // before the first fix fall under it.
    expect(s.stoppedSeconds).toBe(s.durationSeconds - movingS);
  });

  it('without speeds the steps tell whether the rider moved', () => {
    const { engine, clock } = make();
    let at = HOME;
    // Fifty steps of 10 m in 3 s give 500 m, 150 s and 12 km/h. The steps of 0.5 m that follow lie
    // under the 1 m minimum, so they add neither distance nor moving time.
    for (let i = 0; i <= 100; i++) {
      engine.recordPosition({ ...fix(at, -1), timestamp: clock.now });
      at = from(at, i < 50 ? 10 : 0.5); // 12 km/h, then standing (steps under a metre)
      clock.now += 3000;
    }
    const s = engine._buildSnapshot(true);
    expect(s.distanceKm).toBeCloseTo(0.5, 6);
    expect(s.movingSeconds).toBe(150);
    expect(s.averageSpeedKmh).toBeCloseTo(12, 6);
    // The steps give the top speed too: an average of 12 km/h never tops out at 0.
    expect(s.maxSpeedKmh).toBeCloseTo(12, 6);
  });

  it('without speeds the fastest step is the top speed and the average stays at or below it', () => {
    const { engine, clock } = make();
    let at = HOME;
    // 40 m every 1.5 s (96 km/h), then 10 m every 3 s, then a minute without a fix.
    const steps = [
      ...Array<[number, number]>(20).fill([40, 1.5]),
      ...Array<[number, number]>(20).fill([10, 3]),
      [200, 60] as [number, number],
    ];
    engine.recordPosition({ ...fix(at, -1), timestamp: clock.now });
    for (const [m, s] of steps) {
      at = from(at, m);
      clock.now += s * 1000;
      engine.recordPosition({ ...fix(at, -1), timestamp: clock.now });
    }
    // 40 m in 1.5 s is 26.7 m/s, or 96 km/h. The closing 200 m stays under the jump limit, so its
    // distance counts, and the average must still not rise above the fastest step.
    const s = engine._buildSnapshot(true);
    expect(s.maxSpeedKmh).toBeCloseTo(96, 6);
    expect(s.averageSpeedKmh).toBeGreaterThan(0);
    expect(s.averageSpeedKmh).toBeLessThanOrEqual(s.maxSpeedKmh);
  });

  it('a fix without its own time is timed by the clock', () => {
    const { engine, clock } = make();
    engine.recordPosition(fix(HOME, 10));
    clock.now += 4000;
    engine.recordPosition(fix(from(HOME, 40), 10));
    expect(engine._buildSnapshot(true).movingSeconds).toBe(4);
  });

  // 100 m in no time would divide by zero, so the average has to be 0 and not Infinity.
  it('a ride of zero elapsed time averages 0', () => {
    const { engine } = make();
    engine.recordPosition(fix(HOME));
    engine.recordPosition(fix(from(HOME, 100)));
    expect(engine._buildSnapshot(true).averageSpeedKmh).toBe(0);
  });
});

describe('recordGroupSnapshot', () => {
  // From 3 to 5 two riders join, and from 5 to 4 one leaves. The first snapshot only sets the
  // starting count, so a group first seen with 5 riders has no joins.
  it('counts joins and leaves after the first snapshot', () => {
    const { engine } = make();
    for (const n of [3, 5, 4]) engine.recordGroupSnapshot(group(n));
    expect([engine.membersJoined, engine.membersLeft, engine.memberCount]).toEqual([2, 1, 4]);
    const other = make().engine;
    other.recordGroupSnapshot(group(5));
    expect([other.membersJoined, other.membersLeft]).toEqual([0, 0]);
  });

  // A spread of 0 is not a sample at all, and exactly 1500 m is not yet wide.
  it.each([
    [0, 0, 0],
    [1500, 1, 0],
    [1500.1, 1, 1],
  ])('a spread of %s m counts spread %s, wide %s', (spread, samples, wide) => {
    const { engine } = make();
    engine.recordGroupSnapshot(group(2, spread));
    expect([engine.spreadSamples, engine.wideSpreadSamples]).toEqual([samples, wide]);
  });

  // 'poor' and 'needsAttention' each add an issue and 'good' adds none, hence 2. Later snapshots
  // without a leader do not erase the known name.
  it('counts poor ratings as issues, keeps the last known leader and never drops below one member', () => {
    const { engine } = make();
    engine.recordGroupSnapshot(group(2, 0, 'poor', 'Ana'));
    engine.recordGroupSnapshot(group(0, 0, 'needsAttention', null));
    engine.recordGroupSnapshot(group(2, 0, 'good', null));
    expect([engine.issueCount, engine.leaderName, engine.memberCount, engine.sampleCount]).toEqual([2, 'Ana', 2, 3]);
  });
});

describe('recordRouteStops', () => {
  it('counts each distinct stop once and fuel stops in any case', () => {
    const { engine } = make();
    const stops = [
      new RouteStop({ label: 'Start', order: 0 }),
      new RouteStop({ label: 'FUEL at Shell', order: 1, latitude: 1, longitude: 2 }),
      new RouteStop({ label: 'Lake', order: 2 }),
    ];
    engine.recordRouteStops(stops);
    engine.recordRouteStops(stops);
    expect([engine.numberOfStops, engine.fuelStops]).toEqual([3, 1]);
    // The same label at another position is a new stop, so order is part of what makes a stop
    // distinct.
    engine.recordRouteStops([new RouteStop({ label: 'Lake', order: 3 })]);
    expect(engine.numberOfStops).toBe(4);
  });
});

describe('scores, insights and achievements', () => {
  // Rain takes points only above 50 %, and 4.9 °C alone costs 10. The first and third rows both
  // give 48 although the third is harsher, so a deduction does not grow with the value.
  it.each([
    [weather({ rainChance: 51, windKmh: 25, visibilityKm: 3, temperatureC: 36 }), 48],
    [weather({ rainChance: 50 }), 100],
    [weather({ rainChance: 90, windKmh: 40, visibilityKm: 1, temperatureC: -3 }), 48],
    [weather({ temperatureC: 4.9 }), 90],
  ])('weather score of %o is %s', async (w, expected) => {
    const { engine } = make();
    await engine.start(w);
    expect(engine._weatherScore()).toBe(expected);
  });

  it('with an SOS and nothing else true, only the fallback sentence remains', () => {
    const { engine } = make();
    engine.recordSos();
    const s = engine._buildSnapshot(false);
    // 5 points below the 86 of an empty ride that is not completed.
    expect(s.rideScore).toBe(81);
    expect(s.insights).toEqual(['Ride quality stayed stable.']);
  });

  it('keeps only the first five insights', async () => {
    const { engine, clock } = make();
    // The visibility alert finds no place in the expected list, which is full after five
    // sentences; their order decides which ones stay.
    await engine.start(weather({ alerts: ['Reduced visibility (3.0 km).'] }));
    engine.recordGroupSnapshot(group(3, 100, 'excellent', 'Ana'));
    let at = HOME;
    // 12 m each second at a reported 12 m/s, so the steps and the speeds agree and the pace is
    // even.
    for (let i = 0; i < 20; i++) {
      engine.recordPosition(fix(at, 12));
      at = from(at, 12);
      clock.now += 1000;
    }
    engine.recordRouteStops([0, 1, 2].map((order) => new RouteStop({ label: `S${order}`, order })));
    const s = engine._buildSnapshot(true);
    expect(s.insights).toEqual([
      'Excellent group coordination.',
      'You maintained a consistent pace.',
      'Connection remained excellent.',
      'No emergency events occurred.',
      'Multiple stops shaped this ride.',
    ]);
  });

  // The rating is excellent and a leader is named, so only the rider count of 1 withholds the two
  // group rewards.
  it('a solo ride never earns group coordination or Group Leader', () => {
    const { engine } = make();
    engine.recordGroupSnapshot(group(1, 0, 'excellent', 'Me'));
    const s = engine._buildSnapshot(true);
    expect(s.insights).not.toContain('Excellent group coordination.');
    expect(s.achievements).not.toContain('Group Leader');
    expect(s.achievements).toContain('First Ride');
  });

  it('a wide spread shows the spread sentence instead', () => {
    const { engine } = make();
    engine.recordGroupSnapshot(group(3, 2000));
    expect(engine._buildSnapshot(true).insights[0]).toBe('The group spread exceeded 1.5 km.');
  });

  // Night runs from 20:00 up to but not including 6:00 in local time, judged by the start of the
  // ride.
  it.each([
    [new Date(2026, 11, 21, 5, 59), true],
    [new Date(2026, 11, 21, 20, 0), true],
    [new Date(2026, 11, 21, 6, 0), false],
    [new Date(2026, 11, 21, 19, 59), false],
  ])('a ride started at %s earns Night Rider: %s', (start, night) => {
    const s = make(start.getTime()).engine._buildSnapshot(true);
    expect(s.achievements.includes('Night Rider')).toBe(night);
  });

  it('lists achievements in order for a long rainy weekend group ride', async () => {
    const { engine } = make(new Date(2026, 11, 26, 12, 0).getTime()); // Saturday
    await engine.start(weather({ rainChance: 70 }));
    // Set directly, as riding 160 km in steps of at most 250 m would take at least 640 fixes. One
    // distance can earn both distance awards.
    engine.distanceKm = 160;
    engine.elevationGainM = 1200;
    engine.recordGroupSnapshot(group(4, 0, 'excellent', 'Ana'));
    expect(engine._buildSnapshot(true).achievements).toEqual([
      'First Ride',
      '100 km Ride',
      'Long Distance Rider',
      'Mountain Rider',
      'Weekend Explorer',
      'Rain Rider',
      'Group Leader',
      'Safe Rider',
    ]);
    // The same ride without completion earns nothing, so achievements depend on the completed
    // flag.
    expect(engine._buildSnapshot(false).achievements).toEqual([]);
  });
});

describe('start and complete', () => {
  it('start stores a not-completed record; complete stores the final one, the destination and the statistics', async () => {
    const { engine, clock } = make();
    await engine.start(weather());
    const started = await RideAnalyticsEngine.load('ride-1', prefs);
    // 87 and not the 86 of an empty ride, because fine weather now counts. The completion time is
    // null until complete runs.
    expect(started).toMatchObject({ completedAt: null, rideScore: 87, weatherSummary: '18°C Clear', achievements: [] });
    // 5,400,000 ms are 5400 s, shown below as "1h 30m".
    clock.now += 5400_000;
    const done = await engine.complete('  Lake Garda ');
    expect(done.durationSeconds).toBe(5400);
    expect(done.completedAt?.getTime()).toBe(clock.now);
    // The loaded record must equal the returned one in full, so every field has to survive being
    // stored and read back.
    expect(await RideAnalyticsEngine.load('ride-1', prefs)).toEqual(done);
    expect(prefs.getString('rideDestination:ride-1')).toBe('Lake Garda');
    // The store is new for each test, so this one ride makes the total 1 and its trimmed
    // destination the favourite route.
    expect(prefs.getInt('statTotalRides')).toBe(1);
    expect(prefs.getString('statFavoriteRoute')).toBe('Lake Garda');
    expect(await RideAnalyticsEngine.unlockedAchievements(prefs)).toContain('First Ride');
    expect(RideAnalyticsEngine.durationText(done.durationSeconds)).toBe('1h 30m');
  });

  // Checks for the key itself, since a stored empty text would also look like no destination.
  it('complete with a blank destination stores none', async () => {
    const { engine } = make();
    await engine.complete('   ');
    expect(prefs.containsKey('rideDestination:ride-1')).toBe(false);
  });
});
