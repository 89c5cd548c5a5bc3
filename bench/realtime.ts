// npm run bench:realtime — realtime delivery of live positions, measured from the upload (the REST write
// included) to each rider's socket, beside a bare WebSocket broadcast of the same frames in the same run.
//   one writer: one ride of N riders, one of them uploading at 10 per second (BENCH_SIZES, default 50,200):
//     BENCH_WARMUP uploads (10) and then BENCH_WRITES (300); the p99 is printed with every upload counted
//     and with the warm-up's left out
//   load: 200 riders each uploading every 2 s, plus five riders reading ride lists (BENCH_LOAD_S seconds)
// Each figure is the median of BENCH_RUNS runs (default 3). The backend runs in its own process, on PGlite;
// `-- --postgres` also runs everything on a throw-away PostgreSQL cluster of this machine (or on
// DATABASE_URL when set). It prints figures and never fails.
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket, { WebSocketServer } from 'ws';
import { percentile, startBackend, tokenFor, type BenchBackend } from './bench_support';
import { startPostgresCluster } from './postgres_cluster';

const SIZES = (process.env.BENCH_SIZES ?? '50,200').split(',').map(Number);
const WRITES = Number(process.env.BENCH_WRITES ?? 300);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const LOAD_RIDERS = Number(process.env.BENCH_LOAD_RIDERS ?? 200);
const LOAD_S = Number(process.env.BENCH_LOAD_S ?? 20);
const LOAD_PERIOD_MS = 2000;
const READERS = 5;
const READ_PERIOD_MS = 200;
const RATE_HZ = 10;
// Uploads left out of the "warm" figure: each run starts a fresh backend, whose first uploads pay for
// first plans and a cold database thread.
const WARMUP = Number(process.env.BENCH_WARMUP ?? 10);

interface Seat {
  id: string;
  token: string;
}

interface World {
  be: BenchBackend;
  rideId: string;
  riders: Seat[];
  stop: () => Promise<void>;
}

const median = (xs: number[]) => {
  const s = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
};
const ms = (x: number) => (Number.isNaN(x) ? '    n/a' : x.toFixed(1).padStart(7));

/** A backend with one ride of n riders, all approved members; on PostgreSQL a database of its own. */
async function world(n: number, serverUrl: string | null): Promise<World> {
  let databaseUrl: string | undefined;
  let drop = async () => undefined;
  if (serverUrl) {
    const name = `kestova_bench_${process.pid}_${randomUUID().slice(0, 8)}`;
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const own = new URL(serverUrl);
    own.pathname = `/${name}`;
    databaseUrl = own.toString();
    drop = async () => {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    };
  }
  const be = await startBackend(databaseUrl ? { DATABASE_URL: databaseUrl } : {});
  const admin = createClient(be.url, be.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const riders: Seat[] = [];
  for (let i = 0; i < n; i++) {
    const email = `bench${i}-${randomUUID().slice(0, 8)}@example.test`;
    const { data, error } = await admin.auth.admin.createUser({ email, email_confirm: true });
    if (error) throw error;
    riders.push({ id: data.user!.id, token: await tokenFor(data.user!.id, email) });
  }
  const ride = await admin.from('rides').insert({ host_id: riders[0].id, title: 'Bench ride', status: 'active' }).select('id').single();
  if (ride.error) throw ride.error;
  const members = await admin
    .from('ride_members')
    .insert(riders.slice(1).map((r) => ({ ride_id: ride.data.id, member_id: r.id, status: 'approved' })));
  if (members.error) throw members.error;
  return {
    be,
    rideId: ride.data.id as string,
    riders,
    stop: async () => {
      be.stop();
      await be.exited;
      await drop().catch(() => undefined);
    },
  };
}

/**
 * The upload's marker in a change frame, read without parsing the whole frame: here one process reads every
 * rider's frames one after another, where each phone reads only its own.
 */
function changeMark(text: string): string | null {
  if (!text.includes('"postgres_changes"')) return null;
  const at = text.indexOf('"record":');
  const m = at < 0 ? null : /"battery":"?([^",}]*)/.exec(text.slice(at));
  return m ? m[1] : null;
}

/** A rider's socket as the live page joins it; calls back with each change's marker and arrival time. */
async function riderSocket(w: World, seat: Seat, onChange: (mark: string, at: number) => void): Promise<WebSocket> {
  const ws = new WebSocket(`${w.be.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${w.be.anonKey}&vsn=1.0.0`);
  await once(ws, 'open');
  const joined = new Promise<void>((resolve, reject) => {
    ws.on('message', (raw) => {
      const at = performance.now();
      const text = String(raw);
      const mark = changeMark(text);
      if (mark !== null) return onChange(mark, at);
      const f = JSON.parse(text);
      if (f.event === 'phx_reply' && f.ref === 'j') {
        if (f.payload?.status === 'ok') resolve();
        else reject(new Error(JSON.stringify(f.payload)));
      }
    });
  });
  ws.send(
    JSON.stringify({
      topic: `realtime:live_tracking:${w.rideId}`,
      event: 'phx_join',
      ref: 'j',
      join_ref: 'j',
      payload: {
        config: { postgres_changes: [{ event: '*', schema: 'public', table: 'live_locations', filter: `ride_id=eq.${w.rideId}` }] },
        access_token: seat.token,
      },
    }),
  );
  await joined;
  return ws;
}

/** Uploads one position as the app does (an upsert of the rider's row); resolves with the write's time. */
async function upload(w: World, seat: Seat, mark: string): Promise<number> {
  const started = performance.now();
  const r = await fetch(`${w.be.url}/rest/v1/live_locations?on_conflict=ride_id,profile_id`, {
    method: 'POST',
    headers: {
      apikey: w.be.anonKey,
      authorization: `Bearer ${seat.token}`,
      'content-type': 'application/json',
      prefer: 'resolution=merge-duplicates,return=minimal',
    },
    body: JSON.stringify({ ride_id: w.rideId, profile_id: seat.id, latitude: 47 + Math.random() / 100, longitude: 8.5, battery: mark }),
  });
  await r.arrayBuffer();
  if (!r.ok) throw new Error(`upload answered ${r.status}`);
  return performance.now() - started;
}

/** The floor: the same frames broadcast by a bare WebSocket server to n sockets, from send to receipt. */
async function bareFloor(n: number, writes: number, frameBytes: number): Promise<number[]> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await once(wss, 'listening');
  const port = (wss.address() as { port: number }).port;
  const sentAt = new Map<string, number>();
  const delays: number[] = [];
  const sockets = await Promise.all(
    Array.from({ length: n }, async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`);
      ws.on('message', (raw) => {
        const at = performance.now();
        const t = sentAt.get(changeMark(String(raw)) ?? '');
        if (t !== undefined) delays.push(at - t);
      });
      await once(ws, 'open');
      return ws;
    }),
  );
  const pad = 'x'.repeat(Math.max(0, frameBytes - 120));
  for (let seq = 0; seq < writes; seq++) {
    await new Promise((r) => setTimeout(r, 1000 / RATE_HZ));
    const mark = `f${seq}`;
    const text = JSON.stringify({ topic: 't', event: 'postgres_changes', payload: { ids: [1], data: { record: { battery: mark, pad } } } });
    sentAt.set(mark, performance.now());
    for (const c of wss.clients) c.send(text);
  }
  await new Promise((r) => setTimeout(r, 500));
  for (const s of sockets) s.close();
  wss.close();
  return delays.sort((a, b) => a - b);
}

interface Figures {
  p50: number;
  p99: number;
  warmP99: number;
  lost: number;
  expected: number;
  floorP99: number;
}

/** One writer at 10 per second, every rider's socket receiving. */
async function oneWriter(n: number, serverUrl: string | null): Promise<Figures> {
  const w = await world(n + 1, serverUrl);
  try {
    const startedAt = new Map<string, number>();
    const delays: number[] = [];
    const warm: number[] = [];
    let received = 0;
    const sockets = await Promise.all(
      w.riders.slice(1).map((seat) =>
        riderSocket(w, seat, (mark, at) => {
          const t = startedAt.get(mark);
          if (t === undefined) return;
          received++;
          delays.push(at - t);
          if (Number(mark) >= WARMUP) warm.push(at - t);
        }),
      ),
    );
    const t0 = performance.now();
    for (let seq = 0; seq < WARMUP + WRITES; seq++) {
      const wait = t0 + (seq * 1000) / RATE_HZ - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      startedAt.set(String(seq), performance.now());
      await upload(w, w.riders[0], String(seq));
    }
    await new Promise((r) => setTimeout(r, 2000));
    for (const s of sockets) s.close();
    delays.sort((a, b) => a - b);
    warm.sort((a, b) => a - b);
    const floor = await bareFloor(n, WRITES, 700);
    const expected = (WARMUP + WRITES) * n;
    return {
      p50: percentile(delays, 50),
      p99: percentile(delays, 99),
      warmP99: percentile(warm, 99),
      lost: expected - received,
      expected,
      floorP99: percentile(floor, 99),
    };
  } finally {
    await w.stop();
  }
}

interface LoadFigures {
  writeP99: number;
  deliveryP50: number;
  deliveryP99: number;
  lost: number;
  expected: number;
  readP99: number;
}

/** Every rider uploads every 2 s at a phase of its own, every rider's socket receives, five riders read lists. */
async function load(serverUrl: string | null): Promise<LoadFigures> {
  const w = await world(LOAD_RIDERS, serverUrl);
  try {
    const startedAt = new Map<string, number>();
    const delays: number[] = [];
    let received = 0;
    const sockets = await Promise.all(
      w.riders.map((seat) =>
        riderSocket(w, seat, (mark, at) => {
          const t = startedAt.get(mark);
          if (t === undefined) return;
          received++;
          delays.push(at - t);
        }),
      ),
    );
    const writes: number[] = [];
    const reads: number[] = [];
    const end = performance.now() + LOAD_S * 1000;
    const readers = w.riders.slice(0, READERS).map(async (seat) => {
      while (performance.now() < end) {
        const t = performance.now();
        for (const path of ['rides?select=*&order=created_at.desc&limit=50', `ride_members?select=*&ride_id=eq.${w.rideId}`]) {
          const r = await fetch(`${w.be.url}/rest/v1/${path}`, {
            headers: { apikey: w.be.anonKey, authorization: `Bearer ${seat.token}` },
          });
          await r.arrayBuffer();
        }
        reads.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, READ_PERIOD_MS));
      }
    });
    const t0 = performance.now();
    let uploads = 0;
    const writers = w.riders.map(async (seat, i) => {
      let k = 0;
      for (;;) {
        const due = t0 + (i * LOAD_PERIOD_MS) / w.riders.length + k * LOAD_PERIOD_MS;
        if (due >= end) return;
        await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
        const mark = `${i}:${k++}`;
        startedAt.set(mark, performance.now());
        uploads++;
        writes.push(await upload(w, seat, mark));
      }
    });
    await Promise.all([...writers, ...readers]);
    await new Promise((r) => setTimeout(r, 3000));
    for (const s of sockets) s.close();
    delays.sort((a, b) => a - b);
    writes.sort((a, b) => a - b);
    reads.sort((a, b) => a - b);
    const expected = uploads * w.riders.length;
    return {
      writeP99: percentile(writes, 99),
      deliveryP50: percentile(delays, 50),
      deliveryP99: percentile(delays, 99),
      lost: expected - received,
      expected,
      readP99: percentile(reads, 99),
    };
  } finally {
    await w.stop();
  }
}

async function onDatabase(label: string, serverUrl: string | null): Promise<void> {
  console.log(`\n${label}`);
  for (const n of SIZES) {
    const runs: Figures[] = [];
    for (let r = 0; r < RUNS; r++) {
      try {
        runs.push(await oneWriter(n, serverUrl));
      } catch (e) {
        console.log(`  N=${n} run ${r + 1} failed: ${(e as Error).message}`);
      }
    }
    const m = (f: (x: Figures) => number) => median(runs.map(f));
    console.log(
      `  one writer, N=${String(n).padStart(3)}: upload to delivery p50=${ms(m((x) => x.p50))} ms  p99=${ms(m((x) => x.p99))} ms` +
        ` (after a warm-up of ${WARMUP} uploads: ${ms(m((x) => x.warmP99))} ms)` +
        `  lost=${m((x) => x.lost)}/${m((x) => x.expected)}   bare WebSocket floor p99=${ms(m((x) => x.floorP99))} ms   (median of ${runs.length})`,
    );
  }
  const runs: LoadFigures[] = [];
  for (let r = 0; r < RUNS; r++) {
    try {
      runs.push(await load(serverUrl));
    } catch (e) {
      console.log(`  load run ${r + 1} failed: ${(e as Error).message}`);
    }
  }
  const m = (f: (x: LoadFigures) => number) => median(runs.map(f));
  console.log(
    `  ${LOAD_RIDERS} riders every ${LOAD_PERIOD_MS / 1000} s + ${READERS} list readers, ${LOAD_S} s: write p99=${ms(m((x) => x.writeP99))} ms` +
      `  delivery p50=${ms(m((x) => x.deliveryP50))} ms  p99=${ms(m((x) => x.deliveryP99))} ms  lost=${m((x) => x.lost)}/${m((x) => x.expected)}` +
      `  list read p99=${ms(m((x) => x.readP99))} ms   (median of ${runs.length})`,
  );
}

async function main(): Promise<void> {
  console.log('bench:realtime — delay from the start of each upload (REST write included) to each rider socket');
  await onDatabase('PGlite', null);
  if (process.argv.includes('--postgres') || process.env.DATABASE_URL) {
    const given = process.env.DATABASE_URL?.trim();
    const cluster = given ? null : await startPostgresCluster();
    try {
      await onDatabase(given ? 'PostgreSQL (DATABASE_URL)' : `PostgreSQL (${cluster!.version}, throw-away cluster)`, given ?? cluster!.url);
    } finally {
      cluster?.stop();
    }
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.log(`bench:realtime stopped: ${(e as Error).message}`);
    process.exit(0);
  },
);
