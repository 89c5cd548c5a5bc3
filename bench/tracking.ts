// npm run bench:tracking — a ride of N riders, each LiveTrackingService fed a recorded-looking GPS
// path (1 Hz fixes with noise: riding, then standing at a stop) and uploading at the cadence of
// syncIntervalFor; every rider watches the ride. Prints uploads per rider per minute while moving and
// while standing, p50/p99 of the delay from a rider's upload to each other rider's emission, and
// the emissions lost. The backend runs in its own process; the riders live here.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { percentile, startBackend, tokenFor } from './bench_support';
import { LiveTrackingService } from '../src/services/live_tracking_service';
import { createMemoryPreferences } from '../src/platform/preferences';
import { FakeGeolocation, type PositionFix } from '../src/platform/geolocation';
import { FakeForegroundService } from '../src/platform/foreground_service';
import { RideEngineCore } from '../src/services/ride_engine_core';

const SIZES = (process.env.BENCH_SIZES ?? '10,50').split(',').map(Number);
const MOVING_S = Number(process.env.BENCH_MOVING_S ?? 60);
const STANDING_S = Number(process.env.BENCH_STANDING_S ?? 90);



interface Upload {
  at: number;
  updatedAt: string;
}

function riderClient(url: string, anonKey: string, token: string, uploads: Upload[]): SupabaseClient {
  const recording: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (init?.method === 'POST' && href.includes('/rest/v1/live_locations') && response.ok) {
      const body = JSON.parse(String(init.body)) as { updated_at: string };
      uploads.push({ at: Date.now(), updatedAt: body.updated_at });
    }
    return response;
  };
  return createClient(url, anonKey, {
    accessToken: async () => token,
    global: { fetch: recording },
    realtime: { transport: WebSocket as never },
  });
}

// A small seeded generator so every run rides the same roads.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** One fix per second: riding a winding road with speed changes and GPS noise, then standing at a stop. */
function pathFor(index: number): (second: number) => PositionFix {
  const rnd = random(index + 1);
  let lat = 47.9 + index * 0.0004;
  let lng = 11.4;
  let heading = 40 + rnd() * 20;
  let speed = 14;
  return (second) => {
    const moving = second < MOVING_S;
    if (moving) {
      heading = (heading + (rnd() - 0.5) * 12 + 360) % 360;
      speed = Math.max(3, Math.min(28, speed + (rnd() - 0.5) * 2.5));
      const rad = (heading * Math.PI) / 180;
      lat += (speed * Math.cos(rad)) / 111_320;
      lng += (speed * Math.sin(rad)) / (111_320 * Math.cos((lat * Math.PI) / 180));
    }
    // Standing: the receiver still wanders by a metre or two, now and then jumps a few metres, and the compass drifts.
    const noise = moving ? 3 : rnd() < 0.08 ? 6 : 1.5;
    const nLat = lat + ((rnd() - 0.5) * 2 * noise) / 111_320;
    const nLng = lng + ((rnd() - 0.5) * 2 * noise) / 78_000;
    return {
      latitude: nLat,
      longitude: nLng,
      heading: moving ? heading : (heading + (rnd() - 0.5) * 10 + 360) % 360,
      speed: moving ? speed : rnd() * 0.4,
      timestamp: Date.now(),
    };
  };
}


const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function run(n: number): Promise<void> {
  const be = await startBackend();
  const admin = createClient(be.url, be.serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
  const riders = await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const email = `track${i}-${randomUUID().slice(0, 8)}@example.test`;
      const { data, error } = await admin.auth.admin.createUser({ email, email_confirm: true, user_metadata: { name: `Rider ${i}` } });
      if (error) throw error;
      const userId = data.user!.id;
      const uploads: Upload[] = [];
      const client = riderClient(be.url, be.anonKey, await tokenFor(userId, email), uploads);
      return { i, userId, client, uploads, geo: new FakeGeolocation(), path: pathFor(i) };
    }),
  );
  const { data: ride, error: rideError } = await admin.from('rides').insert({ host_id: riders[0].userId, title: 'Bench ride', status: 'active' }).select('id').single();
  if (rideError) throw rideError;
  const { error: memberError } = await admin.from('ride_members').insert(riders.map((r) => ({ ride_id: ride.id, member_id: r.userId, status: 'approved' })));
  if (memberError) throw memberError;

  // seen[receiver] = set of "sender|updated_at" emissions; delays in ms from upload to emission.
  const delays: number[] = [];
  const seen = riders.map(() => new Set<string>());
  const services = await Promise.all(
    riders.map(async (r) => {
      const service = new LiveTrackingService({
        client: r.client,
        preferences: await createMemoryPreferences(),
        geolocation: r.geo,
        foregroundService: new FakeForegroundService(),
        log: () => undefined,
      });
      const last = new Map<string, number>();
      service.watchRideLocations(ride.id).listen((list) => {
        const now = Date.now();
        for (const loc of list) {
          if (loc.userId === r.userId) continue;
          const t = loc.updatedAt.getTime();
          if ((last.get(loc.userId) ?? 0) >= t) continue;
          last.set(loc.userId, t);
          seen[r.i].add(`${loc.userId}|${t}`);
          delays.push(now - t);
        }
      });
      return service;
    }),
  );
  while (!services.every((s) => s.channelConnected)) await pause(50);

  const startedAt = Date.now();
  riders.forEach((r) => (r.geo.current = r.path(0)));
  await Promise.all(riders.map((r, i) => services[i].startSyncing({ rideId: ride.id, profileId: r.userId, userName: `Rider ${r.i}`, isLeader: r.i === 0 })));
  const total = MOVING_S + STANDING_S;
  for (let second = 1; second < total; second++) {
    const due = startedAt + second * 1000;
    await pause(Math.max(0, due - Date.now()));
    for (const r of riders) r.geo.emit(r.path(second));
  }
  const endedAt = Date.now();
  await Promise.all(services.map((s) => s.stopSyncing()));
  await pause(2000);

  const movingEnd = startedAt + MOVING_S * 1000;
  // Leave the first cycle after the stop out: it still carries the last moving fixes.
  const standingFrom = movingEnd + 2 * RideEngineCore.syncIntervalFor(false, 0, 5);
  const perMinute = (from: number, to: number) => {
    const count = riders.reduce((sum, r) => sum + r.uploads.filter((u) => u.at >= from && u.at < to).length, 0);
    return count / n / ((to - from) / 60_000);
  };
  let expected = 0;
  let lost = 0;
  for (const sender of riders) {
    for (const u of sender.uploads) {
      const t = new Date(u.updatedAt).getTime();
      for (const receiver of riders) {
        if (receiver === sender) continue;
        expected++;
        if (!seen[receiver.i].has(`${sender.userId}|${t}`)) lost++;
      }
    }
  }
  const sorted = [...delays].sort((a, b) => a - b);
  console.log(
    `riders=${String(n).padStart(3)}  uploads/rider/min moving=${perMinute(startedAt, movingEnd).toFixed(1)} standing=${perMinute(standingFrom, endedAt).toFixed(1)}` +
      `  delay p50=${percentile(sorted, 50).toFixed(0)}ms p99=${percentile(sorted, 99).toFixed(0)}ms  emissions expected=${expected} lost=${lost}`,
  );
  for (const r of riders) r.client.realtime.disconnect();
  be.stop();
}

async function main(): Promise<void> {
  console.log(`bench:tracking — ${MOVING_S}s riding then ${STANDING_S}s standing, fixes at 1 Hz`);
  for (const n of SIZES) await run(n);
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
