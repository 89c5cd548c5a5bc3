/*
 * Checks the live group picture and the alerts drawn from it against worked numbers, on a clock
 * that the tests set by hand. Rider rows are built at an age and a place relative to one fixed
 * moment and position, fed to update(), and the returned snapshot is read directly or passed on to
 * detectAlerts(). Tests of trails, repeated alerts and changing relations call one engine several
 * times, because it remembers earlier calls; the others take a new engine each. The hull-based
 * spread is compared with a plain all-pairs loop on seeded random groups.
 */
import { describe, expect, it } from 'vitest';
import { RiderLocation, type RiderLocationFields } from '../models/rider_location';
import { haversineM, vincentyM, type LatLng } from '../utils/geo';
import { GroupRideIntelligence, groupSpread } from './group_ride_intelligence';
import { RideEngineCore } from './ride_engine_core';
import { seededRandom } from '../../test/seeded_random';

const NOW = Date.UTC(2026, 11, 21, 10, 0, 0);
const LEADER_POS: LatLng = { latitude: 48.137, longitude: 11.575 };

/**
 * Builds a row that is 5 s old, at the leader's position, with no speed or heading unless told
 * otherwise. The rest is spread last, so an explicit updatedAt wins over ageS. Ages count from NOW
 * and not from the engine's clock, so a test that moves the clock has to pass updatedAt itself.
 * The upper-cased name is what alert messages show: 'a' appears as "A".
 */
function rider(userId: string, opts: Partial<RiderLocationFields> & { ageS?: number; at?: LatLng } = {}): RiderLocation {
  const { ageS = 5, at = LEADER_POS, ...rest } = opts;
  return new RiderLocation({
    userId,
    rideId: 'ride-1',
    latitude: at.latitude,
    longitude: at.longitude,
    updatedAt: new Date(NOW - ageS * 1000),
    userName: userId.toUpperCase(),
    bikeName: 'No bike added',
    isLeader: false,
    heading: null,
    speed: null,
    battery: null,
    signal: null,
    avatarUrl: null,
    ...rest,
  });
}

const away = (m: number, bearing: number, from: LatLng = LEADER_POS) => RideEngineCore.offset(from, m, bearing);

/**
 * The engine reads the time through the returned clock object, so assigning clock.now moves time
 * for its next call.
 */
function engine(start = NOW) {
  const clock = { now: start };
  return { gi: new GroupRideIntelligence(() => clock.now), clock };
}

describe('GroupRideIntelligence.update: the group', () => {
  // With nobody in the list the score is 0 and not 100, which puts the rating in the lowest class.
  it('an empty list gives zeros and needsAttention', () => {
    const s = engine().gi.update('me', null, 'L', [], null);
    expect([s.riderCount, s.onlineCount, s.averageSpeedKmh, s.spreadM, s.healthScore]).toEqual([0, 0, 0, 0, 0]);
    expect(s.rating).toBe('needsAttention');
    expect([s.slowest, s.fastest, s.leader, s.destinationEta]).toEqual([null, null, null, null]);
  });

  // Rider b stands 500 m away, yet its distance is 0: with no leader there is nothing to measure
  // from.
  it('without a leader every rider is "leader" at distance 0', () => {
    const s = engine().gi.update('me', null, null, [rider('a'), rider('b', { at: away(500, 0) })], null);
    expect(s.riders.map((r) => [r.leaderRelation, r.distanceToLeaderM])).toEqual([
      ['leader', 0],
      ['leader', 0],
    ]);
  });

  // 10 and 5 m/s are 36 and 18 km/h, which average 27. The rider last heard of 400 s ago is
  // offline, so its 50 m/s counts neither in the average nor as fastest.
  it('counts online riders, averages their speed and picks slowest, fastest and leader', () => {
    const riders = [rider('L', { speed: 10 }), rider('a', { speed: 5, at: away(30, 0) }), rider('off', { speed: 50, ageS: 400 })];
    const s = engine().gi.update('me', null, 'L', riders, null);
    expect(s.riderCount).toBe(3);
    expect(s.onlineCount).toBe(2);
    expect(s.averageSpeedKmh).toBeCloseTo(27, 9);
    expect(s.slowest?.location.userId).toBe('a');
    expect(s.fastest?.location.userId).toBe('L');
    expect(s.leader?.location.userId).toBe('L');
    expect(s.riderFor('off')?.status).toBe('offline');
    expect(s.riders[0].status).toBe('leader');
  });

  // 100 less 22 for the offline rider, 10 for the weak one and 8 for a spread over 1200 m gives
  // 60. At exactly 120 s a rider is already offline but its GPS is not yet "Weak"; one second
  // later that costs another 8, giving 52.
  it.each([
    ['offline rider at exactly 120 s', 120, 60, 'poor'],
    ['offline rider older than 120 s (GPS "Weak")', 121, 52, 'poor'],
  ])('health: one offline, one weak and a 1300 m spread — %s', (_n, offlineAge, score, rating) => {
    const riders = [rider('off', { ageS: offlineAge }), rider('weak', { ageS: 50, at: away(1300, 90) })];
    const s = engine().gi.update('me', null, null, riders, null);
    expect(s.spreadM).toBeCloseTo(1300, 6);
    expect(s.healthScore).toBe(score);
    expect(s.rating).toBe(rating);
  });

  // The 20 s rider costs nothing and the 50 s rider costs 10, hence 90. A spread above 1200 m
  // takes 8 more (82), and one above 2500 m takes 18 instead of the 8 (72).
  it.each([
    [3, 90, 'excellent'],
    [1199.99, 90, 'excellent'],
    [1201, 82, 'good'],
    [2499.99, 82, 'good'],
    [2501, 72, 'good'],
  ])('a spread of %s m with one weak rider scores %s', (spread, score, rating) => {
    const s = engine().gi.update('me', null, null, [rider('a', { ageS: 20 }), rider('b', { ageS: 50, at: away(spread, 0) })], null);
    expect(s.healthScore).toBe(score);
    expect(s.rating).toBe(rating);
  });

  // 1000 m at 1 m/s is 1000 s, reported as 1,000,000 ms. 0.5 m/s is below the 1 m/s minimum, so
  // there is no estimate.
  it.each([
    [0.5, null],
    [1.0, 1000],
  ])('ETA at %s m/s for 1000 m', (speed, seconds) => {
    const dest = away(1000, 0);
    const s = engine().gi.update('me', dest, null, [rider('me', { speed })], null);
    expect(s.destinationEta).toBe(seconds == null ? null : seconds * 1000);
  });

  it('no ETA without a destination, without an own entry, or at the destination', () => {
    const { gi } = engine();
    expect(gi.update('me', null, null, [rider('me', { speed: 5 })], null).destinationEta).toBeNull();
    expect(gi.update('me', LEADER_POS, null, [rider('x', { speed: 5 })], null).destinationEta).toBeNull();
    expect(gi.update('me', LEADER_POS, null, [rider('me', { speed: 5 })], null).destinationEta).toBeNull();
  });
});

describe('groupSpread', () => {
  // The reference: every pair measured.
  function allPairs(riders: readonly RiderLocation[]): number {
    let max = 0;
    for (let i = 0; i < riders.length; i++) {
      for (let j = i + 1; j < riders.length; j++) {
        max = Math.max(max, haversineM(riders[i].latitude, riders[i].longitude, riders[j].latitude, riders[j].longitude));
      }
    }
    return max;
  }

  type Shape = 'cloud' | 'road' | 'ring' | 'clusters' | 'stacked';
  // Each shape strains the hull differently: a ring puts nearly all riders on the hull, a road
  // puts them on one line with repeated spots, and a stack leaves a single spot. On the road the
  // factor runs from -1 to 0.95 in steps of 0.05, and a negative distance goes the opposite way
  // from the centre.
  function group(shape: Shape, centre: LatLng, acrossM: number, count: number, random: () => number): RiderLocation[] {
    const at = (i: number): LatLng => {
      const r = acrossM / 2;
      switch (shape) {
        case 'cloud':
          return away(r * Math.sqrt(random()), random() * 360, centre);
        case 'road':
          // Riders strung along one straight road, some at the same spot.
          return away(r * (Math.floor(random() * 40) / 20 - 1), 37, centre);
        case 'ring':
          return away(r, (i * 360) / count + random(), centre);
        case 'clusters':
          return away(random() * 30, random() * 360, away(i % 2 === 0 ? r : 0, 120, centre));
        case 'stacked':
          return centre;
      }
    };
    return Array.from({ length: count }, (_, i) => rider(`r${i}`, { at: at(i) }));
  }

  // The date-line centre has riders whose longitudes lie near both 180 and -180, where averaging
  // longitudes would put the centre on the wrong side of the globe.
  const centres: [string, LatLng][] = [
    ['mid-latitude', LEADER_POS],
    ['far north', { latitude: 78.2, longitude: 15.6 }],
    ['across the date line', { latitude: -16.5, longitude: 179.99 }],
    ['southern hemisphere', { latitude: -33.9, longitude: 18.4 }],
  ];
  const shapes: Shape[] = ['cloud', 'road', 'ring', 'clusters', 'stacked'];

  // toBe demands the identical floating-point number, not a close one. That holds because both
  // sides call the same haversine function with the lower rider index first.
  it.each(centres)('equals the all-pairs answer on randomised groups up to 50 km across (%s)', (_name, centre) => {
    // The seed comes from the centre, so a failing group comes out the same on the next run.
    const random = seededRandom(centre.latitude * 1000 + centre.longitude);
    for (let trial = 0; trial < 60; trial++) {
      const shape = shapes[trial % shapes.length];
      // Shapes repeat every 5 trials and sizes every 4, so 20 trials meet each pairing once and 60
      // meet it three times. The factor lies between 0.5 and 1, which keeps the largest groups
      // within 50 km.
      const acrossM = [5, 300, 4000, 50000][trial % 4] * (0.5 + random() / 2);
      const count = 1 + Math.floor(random() * 200);
      const riders = group(shape, centre, acrossM, count, random);
      expect(groupSpread(riders), `${shape}, ${count} riders, ${acrossM.toFixed(0)} m`).toBe(allPairs(riders));
    }
  });

  it('gives 0 for no rider and for one rider', () => {
    expect(groupSpread([])).toBe(0);
    expect(groupSpread([rider('a')])).toBe(0);
  });
});

describe('GroupRideIntelligence.update: per rider', () => {
  // With the leader heading 90, a rider due east is 0 degrees off that course, one due west 180
  // and one due north 90. Only the last kind can be 'off-route', and only beyond 250 m with a
  // heading opposed to the leader's: at 200 m the same rider is 'nearby'.
  it.each([
    ['39 m whatever the headings', { at: away(39, 180), heading: 0 }, 90, 'with group'],
    ['leader without heading', { at: away(200, 90) }, null, 'behind'],
    ['due east at 200 m', { at: away(200, 90) }, 90, 'ahead'],
    ['due west at 200 m', { at: away(200, 270) }, 90, 'behind'],
    ['due north at 200 m heading 270', { at: away(200, 0), heading: 270 }, 90, 'nearby'],
    ['due north at 300 m heading 270', { at: away(300, 0), heading: 270 }, 90, 'off-route'],
    ['due north at 300 m without heading', { at: away(300, 0) }, 90, 'nearby'],
  ] as const)('relation: %s', (_n, opts, leaderHeading, relation) => {
    const s = engine().gi.update('me', null, 'L', [rider('L', { heading: leaderHeading }), rider('r', opts)], null);
    expect(s.riderFor('r')?.leaderRelation).toBe(relation);
    expect(s.riderFor('L')?.leaderRelation).toBe('leader');
    expect(s.riderFor('L')?.distanceToLeaderM).toBe(0);
  });

  // One engine sees the group twice; between the two, one thing changes.
  it.each([
    ['the leader turns', { heading: 270 }, {}, 'L', 200, 'behind'],
    ['the rider crosses to the west', {}, { at: away(200, 270) }, 'L', 200, 'behind'],
    ['the leader moves 100 m east', { at: away(100, 90) }, {}, 'L', 100, 'nearby'],
    ['the rider turns back', { at: away(300, 180) }, { at: away(0, 0), heading: 270 }, 'L', 300, 'off-route'],
    ['another rider leads', {}, {}, 'M', 50, 'behind'],
  ] as const)('across updates, %s', (_n, leaderChange, riderChange, leaderId, distanceM, relation) => {
    // Both updates must go through one engine, since the distance and relation to the leader are
    // remembered between calls. Each case changes one of the values that memory depends on, and a
    // stale answer would show as the first result again.
    const { gi } = engine();
    const group = (l: Partial<RiderLocationFields> & { at?: LatLng }, r: Partial<RiderLocationFields> & { at?: LatLng }) => [
      rider('L', { heading: 90, ...l }),
      rider('M', { at: away(150, 90) }),
      rider('r', { at: away(200, 90), heading: 90, ...r }),
    ];
    const first = gi.update('me', null, 'L', group({}, {}), null).riderFor('r');
    // NaN stands in for a missing rider, so a lost entry fails here and cannot pass as distance 0.
    expect([Math.round(first?.distanceToLeaderM ?? NaN), first?.leaderRelation]).toEqual([200, 'ahead']);
    const next = gi.update('me', null, leaderId, group(leaderChange, riderChange), null).riderFor('r');
    expect([Math.round(next?.distanceToLeaderM ?? NaN), next?.leaderRelation]).toEqual([distanceM, relation]);
  });

  // Each limit belongs to the worse class: 15 s is already 'good' and 120 s already 'offline'.
  it.each([
    [14.9, 'excellent'],
    [15, 'good'],
    [44.9, 'good'],
    [45, 'weak'],
    [119.9, 'weak'],
    [120, 'offline'],
  ])('connection at %s s is %s', (ageS, quality) => {
    expect(engine().gi.update('me', null, null, [rider('a', { ageS })], null).riders[0].connectionQuality).toBe(quality);
  });

  // A missing heading counts against the GPS only above 1.0 m/s, so a rider at exactly 1.0 is
  // still 'Strong'. Age comes first: past 120 s the label is 'Weak' even with a heading.
  it.each([
    [{ speed: 1.5 }, 'Medium'],
    [{ speed: 1.0 }, 'Strong'],
    [{ speed: 1.5, heading: 10 }, 'Strong'],
    [{ speed: 5, ageS: 120 }, 'Medium'],
    [{ speed: 5, ageS: 121, heading: 3 }, 'Weak'],
  ])('GPS label of %o is %s', (opts, label) => {
    expect(engine().gi.update('me', null, null, [rider('a', opts)], null).riders[0].gpsQuality).toBe(label);
  });

  // 20 and 10 belong to the lower class. Text that is not a whole number, such as "12.5%", is
  // 'Unknown' and is not cut down to 12.
  it.each([
    ['15 %', 'Low Battery'],
    ['11%', 'Low Battery'],
    ['20%', 'Low Battery'],
    ['10%', 'Critical'],
    ['21%', 'Normal'],
    ['full', 'Unknown'],
    ['  ', 'Unknown'],
    ['12.5%', 'Unknown'],
    [null, 'Unknown'],
  ])('battery %j is %s', (battery, state) => {
    expect(engine().gi.update('me', null, null, [rider('a', { battery })], null).riders[0].batteryState).toBe(state);
  });

  // No leaderId is passed, so b's status comes from the flag on its own row.
  it('marks the SOS rider and passes the row leader flag', () => {
    const s = engine().gi.update('me', null, null, [rider('a'), rider('b', { isLeader: true })], 'a');
    expect(s.riders.map((r) => r.status)).toEqual(['sos', 'leader']);
  });
});

describe('GroupRideIntelligence trails', () => {
  it('grows by points at least 4 m apart, trims past 300 m, keeps two points', () => {
    const { gi } = engine();
    let at = LEADER_POS;
    let trail: readonly LatLng[] = [];
    const sizes: number[] = [];
    for (let i = 0; i < 80; i++) {
      trail = gi.update('me', null, null, [rider('a', { at })], null).riders[0].trail;
      sizes.push(trail.length);
      // The last round does not move on, so `at` still equals the newest point of the trail.
      if (i < 79) at = away(5, 0, at);
    }
    // 60 steps of 5 m make exactly 300 m, which is kept; the next step drops the oldest point.
    expect(sizes.slice(58, 64)).toEqual([59, 60, 61, 61, 61, 61]);
    const length = trail.slice(1).reduce((sum, p, i) => sum + vincentyM(trail[i], p), 0);
    expect(length).toBeLessThanOrEqual(300);
    expect(length).toBeGreaterThan(290);
    expect(trail[trail.length - 1]).toEqual(at);
    // A rider who stands still adds nothing.
    const still = gi.update('me', null, null, [rider('a', { at: trail[trail.length - 1] })], null).riders[0].trail;
    expect(still).toEqual(trail);
    // One jump of 1 km leaves the jump's two ends.
    const jump = gi.update('me', null, null, [rider('a', { at: away(1000, 90, at) })], null).riders[0].trail;
    // The 1000 m segment alone exceeds 300 m, so trimming drops older points until only its two
    // ends remain.
    expect(jump).toHaveLength(2);
  });

  // The 10 m step is measured from the first recorded point, as the 3 m one was never stored. The
  // empty update in between leaves the trail in place, so the count reaches 2.
  it('a step of 3 m adds no point; trails survive riders leaving the list until clear()', () => {
    const { gi } = engine();
    gi.update('me', null, null, [rider('a')], null);
    expect(gi.update('me', null, null, [rider('a', { at: away(3, 0) })], null).riders[0].trail).toHaveLength(1);
    gi.update('me', null, null, [], null);
    expect(gi.update('me', null, null, [rider('a', { at: away(10, 0) })], null).riders[0].trail).toHaveLength(2);
    gi.clear();
    expect(gi.update('me', null, null, [rider('a', { at: away(20, 0) })], null).riders[0].trail).toHaveLength(1);
  });
});

describe('GroupRideIntelligence.detectAlerts', () => {
  it.each([
    [100, 1],
    [239.9, 1],
    [240, 2],
  ])('offline twice %s s apart raises %s alert(s)', (gapS, count) => {
    const { gi, clock } = engine();
    // updatedAt stays put while the clock moves, so the rider is offline at both calls and only
    // the 240 s cool-down decides the count.
    const list = () => [rider('a', { updatedAt: new Date(NOW - 400_000) })];
    const first = gi.detectAlerts(gi.update('me', null, null, list(), null));
    clock.now += gapS * 1000;
    const second = gi.detectAlerts(gi.update('me', null, null, list(), null));
    expect(first).toEqual([{ type: 'offline', message: 'A disconnected.' }]);
    expect(first.length + second.length).toBe(count);
  });

  it('raises reconnected when an offline rider comes back', () => {
    const { gi, clock } = engine();
    gi.detectAlerts(gi.update('me', null, null, [rider('a', { ageS: 400 })], null));
    clock.now += 1000;
    const back = gi.detectAlerts(gi.update('me', null, null, [rider('a', { updatedAt: new Date(clock.now) })], null));
    expect(back).toEqual([{ type: 'reconnected', message: 'A reconnected.' }]);
  });

  // 'stopped' needs the status 'waiting' and 'oppositeDirection' needs 'moving', so one rider
  // cannot raise both in one call. Rider b shows the first, and c, who rides at 8 m/s, shows the
  // second.
  it('lists stopped, separated, opposite direction and low battery in that order for one rider', () => {
    const { gi } = engine();
    const far = rider('b', { ageS: 60, at: away(1851, 0), heading: 270, battery: '5%' });
    const s = gi.update('me', null, 'L', [rider('L', { heading: 90 }), far], null);
    expect(gi.detectAlerts(s)).toEqual([
      { type: 'stopped', message: 'B has stopped.' },
      { type: 'separated', message: 'B is 1.9 km from the leader.' },
      { type: 'lowBattery', message: 'B has critical battery.' },
    ]);
    const moving = rider('c', { speed: 8, at: away(1851, 0), heading: 270 });
    expect(gi.detectAlerts(gi.update('me', null, 'L', [rider('L', { heading: 90 }), moving], null))).toEqual([
      { type: 'separated', message: 'C is 1.9 km from the leader.' },
      { type: 'oppositeDirection', message: 'C appears to be moving away from the group.' },
    ]);
  });

  // The limit is strictly more than 1800 m. The leader reports no heading, so the relation is
  // never 'off-route' and no direction alert can join in.
  it.each([
    ['with the group', 50, []],
    ['1,799 m behind', 1799, []],
    ['1,801 m behind', 1801, ['separated']],
  ])('a moving rider %s raises %j', (_name, metres, types) => {
    const { gi } = engine();
    const s = gi.update('me', null, 'L', [rider('L', { speed: 8 }), rider('b', { speed: 8, at: away(metres, 180) })], null);
    expect(gi.detectAlerts(s).map((a) => a.type)).toEqual(types);
  });

  // The alert at 500 s is dropped. If it had restarted the 600 s wait, the one at 600 s would be
  // only 100 s later and would be dropped too.
  it('a dropped alert does not restart the cool-down', () => {
    const { gi, clock } = engine();
    const run = () => gi.detectAlerts(gi.update('me', null, null, [rider('a', { updatedAt: new Date(clock.now), battery: '3%' })], null));
    expect(run().map((a) => a.type)).toEqual(['lowBattery']);
    clock.now = NOW + 500_000;
    expect(run()).toEqual([]);
    clock.now = NOW + 600_000;
    expect(run().map((a) => a.type)).toEqual(['lowBattery']);
  });
});

// The unit is chosen before rounding, so 999.6 reads "1000 m" and not "1.0 km".
describe('GroupRideIntelligence.formatDistance', () => {
  it.each([
    [0, '0 m'],
    [12.4, '12 m'],
    [999.4, '999 m'],
    [999.6, '1000 m'],
    [1000, '1.0 km'],
    [1850, '1.9 km'],
    [12345, '12.3 km'],
  ])('%s → %s', (m, text) => {
    expect(GroupRideIntelligence.formatDistance(m)).toBe(text);
  });
});
