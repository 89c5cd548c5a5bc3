// A burst of changes to one table, from two private rides: while their checks wait in a queue, every rider
// still gets exactly the rows of their own ride, each one, in commit order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestRider } from '../test/backend';

let tb: TestBackend;
const riders: Record<string, TestRider> = {};
const rides: Record<string, string> = {};

async function watch(client: SupabaseClient, name: string): Promise<any[]> {
  const events: any[] = [];
  await new Promise<void>((resolve, reject) =>
    client
      .channel(name)
      .on('postgres_changes' as any, { event: 'UPDATE', schema: 'public', table: 'live_locations' }, (p: any) =>
        events.push({ ...p.new, at: p.commit_timestamp }),
      )
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      }),
  );
  return events;
}

beforeAll(async () => {
  tb = await startTestBackend();
  for (const name of ['hostA', 'memberA', 'hostB']) riders[name] = await tb.createRider({ name });
  for (const [ride, host] of [
    ['A', 'hostA'],
    ['B', 'hostB'],
  ]) {
    const r = await tb.sql(`insert into public.rides (host_id, title, ride_visibility) values ($1, $2, 'private') returning id::text`, [
      riders[host].userId,
      `Ride ${ride}`,
    ]);
    rides[ride] = r[0].id;
  }
  await tb.sql(`insert into public.ride_members (ride_id, member_id, status) values ($1, $2, 'approved')`, [
    rides.A,
    riders.memberA.userId,
  ]);
  for (const [ride, who] of [
    ['A', 'memberA'],
    ['B', 'hostB'],
  ])
    await tb.sql(`insert into public.live_locations (ride_id, profile_id, latitude, longitude) values ($1, $2, 0, 0)`, [
      rides[ride],
      riders[who].userId,
    ]);
});

afterAll(async () => {
  await tb?.stop();
});

describe('a burst of changes to one table', () => {
  it('reaches each rider with every row of their own ride and no other, in commit order', async () => {
    const seen = { hostA: await watch(riders.hostA.client, 'watch-a'), hostB: await watch(riders.hostB.client, 'watch-b') };
    const writes = 30;
    // uploads from both rides at once, so rows of each ride wait in the same queue
    await Promise.all(
      Array.from({ length: writes }, (_, i) => {
        const [ride, who] = i % 2 ? ['B', 'hostB'] : ['A', 'memberA'];
        return riders[who].client
          .from('live_locations')
          .update({ latitude: i + 1 })
          .eq('ride_id', rides[ride])
          .eq('profile_id', riders[who].userId)
          .then((r) => expect(r.error).toBeNull());
      }),
    );
    const committed = Array.from({ length: writes }, (_, i) => i + 1);
    const expected = { hostA: committed.filter((v) => v % 2 === 1), hostB: committed.filter((v) => v % 2 === 0) };
    const end = Date.now() + 15_000;
    while (Date.now() < end && (seen.hostA.length < expected.hostA.length || seen.hostB.length < expected.hostB.length))
      await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 200));
    expect(seen.hostA.every((row) => row.ride_id === rides.A)).toBe(true);
    expect(seen.hostB.every((row) => row.ride_id === rides.B)).toBe(true);
    for (const who of ['hostA', 'hostB'] as const) {
      expect(seen[who].map((row) => row.latitude).sort((a, b) => a - b)).toEqual(expected[who]);
    }
    // With requests side by side (PostgreSQL's pool) a row's stamp need not follow commit order, but
    // the value committed last is the stored one, and it must arrive last.
    for (const [who, ride, uploader] of [
      ['hostA', rides.A, riders.memberA.userId],
      ['hostB', rides.B, riders.hostB.userId],
    ] as const) {
      const [stored] = await tb.sql('select latitude from public.live_locations where ride_id = $1 and profile_id = $2', [ride, uploader]);
      expect(seen[who].at(-1)?.latitude).toBe(stored.latitude);
    }
  }, 60_000);
});
