// npm run bench:tracking — a ride of N riders, each LiveTrackingService fed a recorded-looking GPS
// path (1 Hz fixes with noise: riding, then standing at a stop) and uploading at the cadence of
// syncIntervalFor, each rider at a phase of its own as phones are. It measures what one phone sees:
// one watching rider has a process of its own (as a phone has), the other riders upload from a few
// fleet processes, and the other riders' subscriptions are bare sockets in one more process, which
// also give the backend's own fan-out delay under the same load. Prints uploads per rider per
// minute while moving and while standing, p50/p95/p99 of the delay from an upload to the phone's
// emission beside the bare fan-out's, and the emissions the phone lost. The backend runs in its
// own process too.
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { percentile, startBackend, tokenFor } from './bench_support';
import { seededRandom } from '../test/seeded_random';
import { LiveTrackingService } from '../src/services/live_tracking_service';
import { createMemoryPreferences } from '../src/platform/preferences';
import { FakeGeolocation, type PositionFix } from '../src/platform/geolocation';
import { FakeForegroundService } from '../src/platform/foreground_service';
import { RideEngineCore } from '../src/services/ride_engine_core';

const SIZES = (process.env.BENCH_SIZES ?? '10,50').split(',').map(Number);
const MOVING_S = Number(process.env.BENCH_MOVING_S ?? 60);
const STANDING_S = Number(process.env.BENCH_STANDING_S ?? 90);
const FLEETS = Number(process.env.BENCH_FLEETS ?? 4);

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

/** One fix per second: riding a winding road with speed changes and GPS noise, then standing at a stop. */
function pathFor(index: number): (second: number) => PositionFix {
  const rnd = seededRandom(index + 1);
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

interface RiderSeat {
  i: number;
  userId: string;
  token: string;
}

interface Setup {
  role: 'fleet' | 'phone' | 'fanout';
  url: string;
  anonKey: string;
  rideId: string;
  riders: RiderSeat[];
  /** Riders in the whole ride, for the phases. */
  total: number;
}

type Report =
  | { type: 'ready' }
  | { type: 'uploads'; uploads: { userId: string; at: number; updatedAt: string }[] }
  | { type: 'phone'; seen: string[]; delays: number[]; uploads: { userId: string; at: number; updatedAt: string }[] }
  | { type: 'fanout'; delays: number[] };

/** Resolves once the report has left this process, so exiting after it loses nothing. */
function send(report: Report): Promise<void> {
  return new Promise((resolve) => (process.send ? process.send(report, () => resolve()) : resolve()));
}

async function trackingFor(setup: Setup, seat: RiderSeat, uploads: Upload[]) {
  const geo = new FakeGeolocation();
  const client = riderClient(setup.url, setup.anonKey, seat.token, uploads);
  const service = new LiveTrackingService({
    client,
    preferences: await createMemoryPreferences(),
    geolocation: geo,
    foregroundService: new FakeForegroundService(),
    log: () => undefined,
  });
  return { seat, geo, client, service, path: pathFor(seat.i), uploads };
}

/** Phones never start in the same millisecond: each rider runs at a phase of its own, spread over one moving upload interval. */
const PHASE_SPREAD_MS = RideEngineCore.syncIntervalFor(false, 0, 14);

/** Drives each seat's fixes once a second from the shared start time plus its phase, then stops its uploads. */
async function ride(setup: Setup, seats: Awaited<ReturnType<typeof trackingFor>>[], startAt: number): Promise<void> {
  await Promise.all(
    seats.map(async (s) => {
      const t0 = startAt + Math.round((s.seat.i * PHASE_SPREAD_MS) / setup.total);
      await pause(Math.max(0, t0 - Date.now()));
      s.geo.current = s.path(0);
      await s.service.startSyncing({
        rideId: setup.rideId,
        profileId: s.seat.userId,
        userName: `Rider ${s.seat.i}`,
        isLeader: s.seat.i === 0,
      });
      for (let second = 1; second < MOVING_S + STANDING_S; second++) {
        await pause(Math.max(0, t0 + second * 1000 - Date.now()));
        s.geo.emit(s.path(second));
      }
      await s.service.stopSyncing();
    }),
  );
}

const uploadsOf = (seats: Awaited<ReturnType<typeof trackingFor>>[]) =>
  seats.flatMap((s) => s.uploads.map((u) => ({ userId: s.seat.userId, at: u.at, updatedAt: u.updatedAt })));

async function fleet(setup: Setup): Promise<void> {
  const seats = await Promise.all(setup.riders.map((seat) => trackingFor(setup, seat, [])));
  void send({ type: 'ready' });
  await ride(setup, seats, await startSignal);
  await send({ type: 'uploads', uploads: uploadsOf(seats) });
}

/** The one phone: uploads its own fixes and watches the ride as the live ride page does. */
async function phone(setup: Setup): Promise<void> {
  const me = await trackingFor(setup, setup.riders[0], []);
  const seen = new Set<string>();
  const delays: number[] = [];
  const last = new Map<string, number>();
  me.service.watchRideLocations(setup.rideId).listen((list) => {
    const now = Date.now();
    for (const loc of list) {
      if (loc.userId === me.seat.userId) continue;
      const t = loc.updatedAt.getTime();
      if ((last.get(loc.userId) ?? 0) >= t) continue;
      last.set(loc.userId, t);
      seen.add(`${loc.userId}|${t}`);
      delays.push(now - t);
    }
  });
  while (!me.service.channelConnected) await pause(50);
  void send({ type: 'ready' });
  await ride(setup, [me], await startSignal);
  await pause(2000);
  await send({ type: 'phone', seen: [...seen], delays, uploads: uploadsOf([me]) });
}

/** The other riders' subscriptions as bare sockets: what the backend itself takes to fan a row out. */
async function fanout(setup: Setup): Promise<void> {
  const delays: number[] = [];
  const base = `${setup.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${setup.anonKey}&vsn=1.0.0`;
  const sockets = await Promise.all(
    setup.riders.map(
      (seat) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(base);
          ws.on('message', (raw) => {
            const frame = JSON.parse(String(raw));
            if (frame.event === 'phx_reply' && frame.ref === '1') {
              if (frame.payload?.status === 'ok') resolve(ws);
              else reject(new Error(JSON.stringify(frame.payload)));
            }
            const updatedAt = frame.event === 'postgres_changes' ? frame.payload?.data?.record?.updated_at : null;
            if (updatedAt && frame.payload.data.record.profile_id !== seat.userId) delays.push(Date.now() - Date.parse(updatedAt));
          });
          ws.once('open', () =>
            ws.send(
              JSON.stringify({
                topic: `realtime:bare:${seat.i}`,
                event: 'phx_join',
                ref: '1',
                join_ref: '1',
                payload: {
                  config: {
                    postgres_changes: [{ event: '*', schema: 'public', table: 'live_locations', filter: `ride_id=eq.${setup.rideId}` }],
                  },
                  access_token: seat.token,
                },
              }),
            ),
          );
          ws.once('error', reject);
        }),
    ),
  );
  const heartbeat = setInterval(() => {
    for (const ws of sockets) ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: 'hb' }));
  }, 25_000);
  void send({ type: 'ready' });
  const startAt = await startSignal;
  await pause(Math.max(0, startAt - Date.now()) + (MOVING_S + STANDING_S) * 1000 + 2000);
  clearInterval(heartbeat);
  for (const ws of sockets) ws.close();
  await send({ type: 'fanout', delays });
}

function child(
  setup: Omit<Setup, 'role'>,
  role: Setup['role'],
): { proc: ChildProcess; ready: Promise<void>; start: (at: number) => void; report: Promise<Report> } {
  const proc = fork(fileURLToPath(import.meta.url), ['--child'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let readyResolve!: () => void;
  let readyReject!: (error: Error) => void;
  const ready = new Promise<void>((resolve, reject) => ((readyResolve = resolve), (readyReject = reject)));
  const report = new Promise<Report>((resolve, reject) => {
    proc.on('message', (m: Report) => (m.type === 'ready' ? readyResolve() : resolve(m)));
    // A child that ends before it reports, whatever its code, must not leave the run waiting.
    // 'close' comes after every message the child sent.
    proc.on('close', (code) => {
      const error = new Error(`${role} exited with ${code} before reporting`);
      readyReject(error);
      reject(error);
    });
  });
  report.catch(() => {});
  // Children set up at once, then wait for the shared start time.
  proc.send({ ...setup, role });
  return { proc, ready, start: (at) => proc.send({ type: 'start', at }), report };
}

async function run(n: number): Promise<void> {
  const be = await startBackend();
  const admin = createClient(be.url, be.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const seats: RiderSeat[] = await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const email = `track${i}-${randomUUID().slice(0, 8)}@example.test`;
      const { data, error } = await admin.auth.admin.createUser({ email, email_confirm: true, user_metadata: { name: `Rider ${i}` } });
      if (error) throw error;
      return { i, userId: data.user!.id, token: await tokenFor(data.user!.id, email) };
    }),
  );
  const { data: rideRow, error: rideError } = await admin
    .from('rides')
    .insert({ host_id: seats[0].userId, title: 'Bench ride', status: 'active' })
    .select('id')
    .single();
  if (rideError) throw rideError;
  const { error: memberError } = await admin
    .from('ride_members')
    .insert(seats.map((r) => ({ ride_id: rideRow.id, member_id: r.userId, status: 'approved' })));
  if (memberError) throw memberError;

  const base = { url: be.url, anonKey: be.anonKey, rideId: rideRow.id, total: n };
  const others = seats.slice(1);
  const fleets = Array.from({ length: Math.min(FLEETS, others.length) }, (_, f) => others.filter((_, k) => k % FLEETS === f));
  const children = [
    child({ ...base, riders: [seats[0]] }, 'phone'),
    child({ ...base, riders: others }, 'fanout'),
    ...fleets.map((riders) => child({ ...base, riders }, 'fleet')),
  ];
  await Promise.all(children.map((c) => c.ready));
  const startedAt = Date.now() + 1000;
  for (const c of children) c.start(startedAt);
  const reports = await Promise.all(children.map((c) => c.report));
  be.stop();

  const uploads = reports.flatMap((r) => (r.type === 'uploads' || r.type === 'phone' ? r.uploads : []));
  const phoneReport = reports.find((r): r is Extract<Report, { type: 'phone' }> => r.type === 'phone')!;
  const bare = reports.find((r): r is Extract<Report, { type: 'fanout' }> => r.type === 'fanout')!;
  const movingEnd = startedAt + MOVING_S * 1000;
  // Leave the first cycle after the last rider stops out: it still carries moving fixes.
  const standingFrom = movingEnd + PHASE_SPREAD_MS + 2 * RideEngineCore.syncIntervalFor(false, 0, 5);
  const endedAt = startedAt + (MOVING_S + STANDING_S) * 1000;
  const perMinute = (from: number, to: number) => uploads.filter((u) => u.at >= from && u.at < to).length / n / ((to - from) / 60_000);
  const seen = new Set(phoneReport.seen);
  const expected = uploads.filter((u) => u.userId !== seats[0].userId);
  const lost = expected.filter((u) => !seen.has(`${u.userId}|${new Date(u.updatedAt).getTime()}`)).length;
  const figures = (delays: number[]) => {
    const sorted = [...delays].sort((a, b) => a - b);
    return [50, 95, 99].map((p) => `p${p}=${percentile(sorted, p).toFixed(0)}ms`).join(' ');
  };
  console.log(
    `riders=${String(n).padStart(3)}  uploads/rider/min moving=${perMinute(startedAt, movingEnd).toFixed(1)} standing=${perMinute(standingFrom, endedAt).toFixed(1)}`,
  );
  console.log(
    `             one phone, upload to emission: ${figures(phoneReport.delays)}  emissions expected=${expected.length} lost=${lost}`,
  );
  console.log(`             backend's bare fan-out to ${others.length} sockets: ${figures(bare.delays)}`);
}

// In a child: the start time, sent once every process is ready.
const startSignal = new Promise<number>((resolve) =>
  process.on('message', (m: { type?: string; at?: number }) => m.type === 'start' && resolve(m.at!)),
);

async function childMain(): Promise<void> {
  const setup = await new Promise<Setup>((resolve) => process.once('message', (m: Setup) => resolve(m)));
  if (setup.role === 'fleet') await fleet(setup);
  else if (setup.role === 'phone') await phone(setup);
  else await fanout(setup);
}

async function main(): Promise<void> {
  console.log(`bench:tracking — ${MOVING_S}s riding then ${STANDING_S}s standing, fixes at 1 Hz`);
  for (const n of SIZES) await run(n);
}

(process.argv.includes('--child') ? childMain() : main()).then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
