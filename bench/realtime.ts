// npm run bench:realtime — one ride, N subscribed riders, one writer upserting its live_locations row at
// 10 per second; prints p50/p95/p99 of the delay from each write's response to each delivery, and losses.
// The backend runs in its own process, as it does for the app; the riders' sockets live here.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { percentile, startBackend, tokenFor } from './bench_support';

const SIZES = (process.env.BENCH_SIZES ?? '10,50,200').split(',').map(Number);
const WRITES = Number(process.env.BENCH_WRITES ?? 100);
const RATE_HZ = 10;

function clientFor(url: string, anonKey: string, token: string): SupabaseClient {
  return createClient(url, anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as any },
  });
}

async function run(n: number): Promise<void> {
  const be = await startBackend();
  const admin = createClient(be.url, be.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as any },
  });
  const mk = async (i: number) => {
    const email = `bench${i}-${randomUUID().slice(0, 8)}@example.test`;
    const { data, error } = await admin.auth.admin.createUser({ email, email_confirm: true });
    if (error) throw error;
    return { id: data.user!.id, email };
  };
  const writer = await mk(0);
  const riders = [];
  for (let i = 1; i <= n; i++) riders.push(await mk(i));
  const ride = await admin.from('rides').insert({ host_id: writer.id, title: 'Bench ride' }).select('id').single();
  if (ride.error) throw ride.error;
  const rideId = ride.data.id as string;
  const members = await admin.from('ride_members').insert(riders.map((r) => ({ ride_id: rideId, member_id: r.id, status: 'approved' })));
  if (members.error) throw members.error;

  const responseAt = new Map<number, number>();
  // deliveries that beat the writer's own response are matched once the response is in
  const pending: [number, number][] = [];
  const delays: number[] = [];
  let received = 0;
  const clients: SupabaseClient[] = [];
  await Promise.all(
    riders.map(async (r) => {
      const c = clientFor(be.url, be.anonKey, await tokenFor(r.id, r.email));
      clients.push(c);
      await c.realtime.setAuth(await tokenFor(r.id, r.email));
      await new Promise<void>((resolve, reject) => {
        c.channel(`live_tracking:${rideId}`)
          .on('postgres_changes', { event: '*', schema: 'public', table: 'live_locations', filter: `ride_id=eq.${rideId}` }, (p: any) => {
            const at = performance.now();
            const seq = Number(p.new?.battery);
            received++;
            const sent = responseAt.get(seq);
            if (sent !== undefined) delays.push(at - sent);
            else pending.push([seq, at]);
          })
          .subscribe((s, err) => (s === 'SUBSCRIBED' ? resolve() : s !== 'CLOSED' && reject(err ?? new Error(s))));
      });
    }),
  );
  const w = clientFor(be.url, be.anonKey, await tokenFor(writer.id, writer.email));
  const t0 = performance.now();
  for (let seq = 0; seq < WRITES; seq++) {
    const due = t0 + (seq * 1000) / RATE_HZ;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const { error } = await w
      .from('live_locations')
      .upsert(
        { ride_id: rideId, profile_id: writer.id, latitude: 47 + seq / 1e4, longitude: 8.5, battery: String(seq) },
        { onConflict: 'ride_id,profile_id' },
      );
    responseAt.set(seq, performance.now());
    if (error) throw error;
  }
  await new Promise((r) => setTimeout(r, 2000));
  for (const [seq, at] of pending) {
    const sent = responseAt.get(seq);
    if (sent !== undefined) delays.push(at - sent);
  }
  delays.sort((a, b) => a - b);
  const expected = WRITES * n;
  const f = (x: number) => x.toFixed(1).padStart(7);
  console.log(
    `N=${String(n).padStart(3)}  writes=${WRITES}  deliveries=${received}/${expected}  lost=${expected - received}  ` +
      `p50=${f(percentile(delays, 50))} ms  p95=${f(percentile(delays, 95))} ms  p99=${f(percentile(delays, 99))} ms  max=${f(delays[delays.length - 1] ?? NaN)} ms`,
  );
  for (const c of clients) c.realtime.disconnect();
  w.realtime.disconnect();
  be.stop();
}

async function main(): Promise<void> {
  console.log(`realtime delivery: one writer at ${RATE_HZ}/s, delay from the write's response to each delivery`);
  for (const n of SIZES) await run(n);
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
