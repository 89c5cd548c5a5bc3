// One location update through the ride engine: the group picture, every rider's status and
// ride analytics, for groups of 10, 50 and 200 riders. Prints the median and p99 per update, and
// beside it the group's spread alone: the hull-based measure against comparing every pair.
import { RiderLocation } from '../src/models/rider_location';
import { createMemoryPreferences } from '../src/platform/preferences';
import { GroupRideIntelligence, groupSpread } from '../src/services/group_ride_intelligence';
import { RideAnalyticsEngine } from '../src/services/ride_analytics_engine';
import { RideEngineCore } from '../src/services/ride_engine_core';
import { haversineM } from '../src/utils/geo';
import { percentile } from './bench_support';

/**
 * Simulates a riding group one location update at a time and times three stretches of each step:
 * the engine's work on the update, the hull-based spread, and the spread over every pair. All
 * three work on the same rider list, and the two spreads must agree exactly or the run stops, so
 * the timing is also a check of the hull method. Rider rows and services share a simulated clock
 * that moves one second per step. The first 300 steps run in full but go unrecorded; the 3000
 * after them become one median and one p99 per stretch and group size.
 */
const WARM_UP = 300;
const SAMPLES = 3000;

/**
 * Visits each pair once, n(n-1)/2 distances: 45 for 10 riders, 19,900 for 200. Fewer than two
 * riders give 0.
 */
function allPairsSpread(riders: readonly RiderLocation[]): number {
  let max = 0;
  for (let i = 0; i < riders.length; i++) {
    for (let j = i + 1; j < riders.length; j++) {
      max = Math.max(max, haversineM(riders[i].latitude, riders[i].longitude, riders[j].latitude, riders[j].longitude));
    }
  }
  return max;
}

interface Figures {
  median: number;
  p99: number;
}

/**
 * Sorts the caller's array in place, since `percentile` needs ascending input. With 3000 samples
 * the median is the entry at index 1499 and the p99 the one at 2969.
 */
function figures(times: number[]): Figures {
  times.sort((a, b) => a - b);
  return { median: percentile(times, 50), p99: percentile(times, 99) };
}

async function run(riderCount: number): Promise<{ update: Figures; hull: Figures; allPairs: Figures }> {
  const prefs = await createMemoryPreferences();
  let now = Date.UTC(2026, 11, 21, 10, 0, 0);
  const clock = () => now;
  const gi = new GroupRideIntelligence(clock);
  const analytics = new RideAnalyticsEngine('bench-ride', { prefs, clock });
  const destination = { latitude: 47.269, longitude: 11.404 };

  // Riders spread over a few hundred metres, heading south at 10-20 m/s.
  let riders = Array.from({ length: riderCount }, (_, i) => {
    // Rider 23, for example, starts 90 m out (23 % 20 = 3) at bearing 200 (23 % 7 = 2), while
    // riders 0, 20 and 40 share the starting point.
    const p = RideEngineCore.offset({ latitude: 48.137, longitude: 11.575 }, (i % 20) * 30, 180 + (i % 7) * 10);
    return new RiderLocation({
      userId: `rider-${i}`,
      rideId: 'bench-ride',
      latitude: p.latitude,
      longitude: p.longitude,
      updatedAt: new Date(now - (i % 30) * 1000),
      userName: `Rider ${i}`,
      bikeName: 'No bike added',
      isLeader: i === 0,
      heading: 180,
      speed: 10 + (i % 10),
      battery: `${20 + (i % 80)}%`,
      signal: null,
      avatarUrl: null,
    });
  });

  const times: number[] = [];
  const hullTimes: number[] = [];
  const pairTimes: number[] = [];
  let sink = 0;
  for (let step = 0; step < WARM_UP + SAMPLES; step++) {
    now += 1000;
    // The update of one rider's row arrives.
    const moved = step % riderCount;
    const r = riders[moved];
    const next = RideEngineCore.offset(r, (r.speed ?? 0) * 1, 180);
    // The copy leaves the previous step's array as it was for anything still holding it. Both it
    // and the move happen before `t0`, so neither is timed.
    riders = riders.slice();
    riders[moved] = r.copyWith({ latitude: next.latitude, longitude: next.longitude, updatedAt: new Date(now) });

    const t0 = process.hrtime.bigint();
    const snapshot = gi.update('rider-0', destination, 'rider-0', riders, null);
    let statuses = 0;
    for (const rider of riders) {
      if (RideEngineCore.statusFor(rider, false, rider.userId === 'rider-0', now) === 'moving') statuses++;
    }
    gi.detectAlerts(snapshot);
    analytics.recordGroupSnapshot(snapshot);
    const own = riders[0];
    analytics.recordPosition({ latitude: own.latitude, longitude: own.longitude, altitude: 500, speed: own.speed ?? -1 });
    const t1 = process.hrtime.bigint();
    // Never true, as the count starts at 0 and only grows; the check keeps the status loop's
    // result in use, as `sink` does for the spread.
    if (statuses < 0) throw new Error('unreachable');
    const hull = groupSpread(riders);
    const t2 = process.hrtime.bigint();
    const pairs = allPairsSpread(riders);
    const t3 = process.hrtime.bigint();
    if (hull !== pairs) throw new Error(`spread differs: ${hull} against ${pairs}`);
    sink += hull;
    if (step >= WARM_UP) {
      // The clock counts nanoseconds as bigints; subtracting first keeps the difference exact
      // before it becomes milliseconds.
      times.push(Number(t1 - t0) / 1e6);
      hullTimes.push(Number(t2 - t1) / 1e6);
      pairTimes.push(Number(t3 - t2) / 1e6);
    }
  }
  if (sink < 0) throw new Error('unreachable');
  return { update: figures(times), hull: figures(hullTimes), allPairs: figures(pairTimes) };
}

async function main(): Promise<void> {
  console.log(`engine: one location update (group picture + statuses + alerts + analytics), ${SAMPLES} samples`);
  for (const n of [10, 50, 200]) {
    const { update, hull, allPairs } = await run(n);
    const f = (x: Figures) => `median ${x.median.toFixed(4)} ms, p99 ${x.p99.toFixed(4)} ms`;
    console.log(`${String(n).padStart(4)} riders: update ${f(update)} | spread alone: hull ${f(hull)}, all pairs ${f(allPairs)}`);
  }
}

void main();
