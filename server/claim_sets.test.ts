// Subscribers' claims are kept on the database side for the realtime checks. Asking over the kept sets
// must answer exactly as each table's select policies do per subscriber; the kept sets must follow the
// subscribers (a refreshed token is checked with its new claims, a subscriber who leaves not at all), and
// sets lost behind the server's back must not cost anyone a change.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { insertRiders, startTestBackend, type TestBackend, type TestRider } from '../test/backend';
import { seededRandom } from '../test/seeded_random';
import { ClaimSets, runSetBasedStored } from './visibility';

let tb: TestBackend;
const users: string[] = [];
const rides: string[] = [];

// Three rides hosted by the first three riders, only the second of them public. The seeded
// generator deals out the same memberships on each run.
beforeAll(async () => {
  tb = await startTestBackend();
  const rnd = seededRandom(11);
  users.push(...(await insertRiders(tb, 8, 'kept')));
  for (let i = 0; i < 3; i++) {
    const r = await tb.sql(`insert into public.rides (host_id, title, ride_visibility) values ($1, 'Ride', $2) returning id::text`, [
      users[i],
      i === 1 ? 'public' : 'private',
    ]);
    rides.push(r[0].id);
    for (const u of users) {
      // One draw decides the membership: 0.3 gives none, 0.65 approved, 0.8 pending and 0.9
      // rejected, so the policies meet members of each status as well as strangers.
      const x = rnd();
      if (x < 0.4) continue;
      await tb.sql(`insert into public.ride_members (ride_id, member_id, status) values ($1, $2, $3) on conflict do nothing`, [
        r[0].id,
        u,
        x < 0.7 ? 'approved' : x < 0.85 ? 'pending' : 'rejected',
      ]);
    }
  }
});

afterAll(async () => {
  // tb is still unset if the backend failed to start, hence the optional call.
  await tb?.stop();
});

describe('checks over kept claim sets', () => {
  // Puts the same rows and claims through two routes, the per-claims database function and the
  // set-based statement over stored claims, and expects identical answers.
  it.each(['live_locations', 'ride_alerts', 'ride_members', 'rides', 'profiles'])(
    '%s answers as the policies do per subscriber',
    async (table) => {
      const core = tb.core();
      const t = core.catalog.table(table)!;
      // Seeded from the length of the table name, 5 * 17 = 85 for rides, so a table gets the same
      // sequence of picks on each run.
      const rnd = seededRandom(table.length * 17);
      const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
      const all: string[] = [];
      // The callback tells ClaimSets which claims are still held. Since all only grows, sets from
      // earlier rounds stay held while new ones are added.
      const sets = new ClaimSets(() => new Set(all));
      let seen = 0;
      for (let k = 0; k < 12; k++) {
        // About one claim in seven names a user that does not exist. The n field, such as 3.7,
        // keeps two claims for the same user distinct as strings, so each counts as a set of its
        // own.
        const claims = Array.from({ length: 12 }, (_, n) =>
          JSON.stringify({ sub: rnd() < 0.85 ? pick(users) : randomUUID(), role: 'authenticated', exp: 4e9, n: `${k}.${n}` }),
        );
        all.push(...claims);
        // One shape serves all five tables, as jsonb_populate_record ignores keys the table lacks.
        // Only for rides and profiles does id point at an existing row, so that policies comparing
        // it have something to match.
        const rows = Array.from({ length: 3 }, () =>
          JSON.stringify({
            id: table === 'rides' ? pick(rides) : table === 'profiles' ? pick(users) : randomUUID(),
            ride_id: pick(rides),
            profile_id: pick(users),
            member_id: pick(users),
            host_id: pick(users),
            status: pick(['approved', 'pending']),
            ride_visibility: pick(['private', 'public']),
            type: 'sos',
          }),
        );
        const { perSubscriber, stored } = await core.db.serial(async (db) => {
          const fn = await core.catalog.visibilityFunction(db, t, 'authenticated');
          const each: boolean[][] = [];
          for (const r of rows) each.push((await db.query(`select ${fn}($1::jsonb, $2::text[]) as v`, [r, claims])).rows[0].v);
          const st = (await core.catalog.setBased.statementFor(db, t, 'authenticated'))!;
          return { perSubscriber: each, stored: await runSetBasedStored(db, st, rows, sets, await sets.idsFor(db, claims)) };
        });
        // Both are three rows of twelve booleans, outer by row and inner by claim, so a right
        // answer in the wrong place fails too.
        expect(stored).toEqual(perSubscriber);
        seen += perSubscriber.flat().filter(Boolean).length;
      }
      // Two routes that refused everything would also agree; at least one visible row is needed
      // for the comparison to mean something.
      expect(seen).toBeGreaterThan(0);
    },
  );

  it('writes a set once, keeps it while held or waited on, and refuses to answer without one', async () => {
    const core = tb.core();
    const t = core.catalog.table('profiles')!;
    // Handed over by reference, so adding to or deleting from it below is how a subscriber comes
    // or goes.
    const held = new Set<string>();
    const sets = new ClaimSets(() => held);
    const a = JSON.stringify({ sub: users[0], role: 'authenticated' });
    const b = JSON.stringify({ sub: users[1], role: 'authenticated' });
    // Filtered by owner, so rows written by the server or by other ClaimSets objects do not count;
    // ordered by id to show the order of writing.
    const kept = async () =>
      (await tb.sql(`select claims from _local_vis.claim_sets where owner = $1 order by id`, [sets.owner])).map((r) => r.claims);
    // Asks about a single row, the profile of the first user, so the result is one inner array
    // with an answer per claim.
    const ask = (claims: string[]) =>
      core.db.serial(async (db) => {
        const st = (await core.catalog.setBased.statementFor(db, t, 'authenticated'))!;
        return runSetBasedStored(db, st, [JSON.stringify({ id: users[0], name: 'x' })], sets, await sets.idsFor(db, claims));
      });
    held.add(a);
    held.add(b);
    const first = await ask([a, b]);
    // Answers follow the order of the claims asked, not the order in which they were stored. The
    // copy matters, as reverse works in place and first is compared again further down.
    expect(await ask([b, a])).toEqual([[...first[0]].reverse()]);
    expect(await kept()).toEqual([a, b]);
    // b left, but a check that will ask for it still waits
    held.delete(b);
    sets.pin([b]);
    // Sets no longer held are dropped in the course of a check, so this ask is the moment b would
    // vanish without the pin.
    await ask([a]);
    expect(await kept()).toEqual([a, b]);
    sets.unpin([b]);
    await ask([a]);
    expect(await kept()).toEqual([a]);
    // The rows go while sets still remembers their ids. The next ask must reject, since an answer
    // of false would pass for a policy's refusal.
    await tb.sql(`delete from _local_vis.claim_sets where owner = $1`, [sets.owner]);
    await expect(ask([a])).rejects.toThrow(/claim sets missing/);
    // as the server does then: forget them all, and write them again
    await sets.reset(core.db);
    expect(await ask([a])).toEqual([first[0].slice(0, 1)]);
    // checks side by side (a pool) write a new set once between them
    const c = JSON.stringify({ sub: users[2], role: 'authenticated' });
    held.add(c);
    const [one, two] = await Promise.all([sets.idsFor(core.db, [c, a]), sets.idsFor(core.db, [a, c])]);
    // The second call asked in the opposite order, so equality after reversing means both were
    // given the same id for c.
    expect(one).toEqual([...two].reverse());
    expect(await kept()).toEqual([a, c]);
  });
});

// The same bookkeeping seen from outside: real clients subscribe over websockets, and the stored
// sets are read after each change of token or subscriber.
describe('kept claim sets follow the subscribers', () => {
  let host: TestRider;
  let member: TestRider;
  let outsider: TestRider;
  let rideId: string;
  let watcher: SupabaseClient;

  beforeAll(async () => {
    host = await tb.createRider({ name: 'Host' });
    member = await tb.createRider({ name: 'Member' });
    outsider = await tb.createRider({ name: 'Outsider' });
    rideId = (await tb.sql(`insert into public.rides (host_id, title) values ($1, 'Kept') returning id::text`, [host.userId]))[0].id;
    await tb.sql(`insert into public.ride_members (ride_id, member_id, status) values ($1, $2, 'approved')`, [rideId, member.userId]);
    // only the server's own sets from here on (the checks above kept theirs)
    await tb.sql(`delete from _local_vis.claim_sets`);
    // Automatic refresh is off, so the watcher's token changes only where the test calls setAuth.
    watcher = createClient(tb.url, tb.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
  });

  // Resolves only once the server confirms the subscription, so a move made afterwards is one the
  // channel can be expected to report. The battery value serves as the mark that identifies each
  // change.
  const subscribe = (client: SupabaseClient, name: string, events: string[]): Promise<RealtimeChannel> =>
    new Promise((resolve, reject) => {
      const ch = client
        .channel(name)
        .on(
          'postgres_changes' as any,
          { event: '*', schema: 'public', table: 'live_locations', filter: `ride_id=eq.${rideId}` },
          (p: any) => events.push(String(p.new?.battery ?? p.old?.battery)),
        )
        .subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve(ch);
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
        });
    });
  // Polls every 10 ms and gives up after 3 seconds, so a change that never arrives fails with an
  // error of its own.
  const until = async (check: () => boolean) => {
    const end = Date.now() + 3000;
    while (!check()) {
      if (Date.now() > end) throw new Error('timed out waiting');
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  // The first call inserts the row and later ones update it, so each move is one change to the
  // same location.
  const move = (mark: string) =>
    tb.sql(
      `insert into public.live_locations (ride_id, profile_id, latitude, longitude, battery) values ($1, $2, 1, 2, $3)
       on conflict (ride_id, profile_id) do update set battery = excluded.battery`,
      [rideId, host.userId, mark],
    );
  // Distinct and sorted, so the expected lists are sorted as well before comparing.
  const keptSubs = async () =>
    (await tb.sql(`select distinct j ->> 'sub' as sub from _local_vis.claim_sets`)).map((r) => r.sub as string).sort();

  it('checks a refreshed token with its new claims, and a subscriber who left not at all', async () => {
    const seen: string[] = [];
    const watched: string[] = [];
    const ch = await subscribe(watcher, 'kept-swap', seen);
    const memberCh = await subscribe(member.client, 'kept-member', watched);
    // the watcher starts as the outsider: nothing of the ride
    await watcher.realtime.setAuth(outsider.accessToken);
    // Joined after the new token was set on the same client, so its confirmation is what the test
    // waits for before moving. It leaves at once and adds no lasting subscriber.
    await (await subscribe(watcher, 'kept-sentinel-1', [])).unsubscribe();
    await move('1');
    await until(() => watched.length === 1);
    // The outsider's claims are kept although they see nothing: a set is stored for being asked
    // about, not for being allowed.
    expect(await keptSubs()).toEqual([member.userId, outsider.userId].sort());
    // then the host's token: its changes, and only the claims riders hold now are kept
    await watcher.realtime.setAuth(host.accessToken);
    await (await subscribe(watcher, 'kept-sentinel-2', [])).unsubscribe();
    await move('2');
    await until(() => seen.length === 1 && watched.length === 2);
    expect(await keptSubs()).toEqual([host.userId, member.userId].sort());
    // sets lost behind the server's back: the change still arrives, and the sets are written again
    await tb.sql(`delete from _local_vis.claim_sets`);
    await move('3');
    await until(() => seen.length === 2 && watched.length === 3);
    // A further move after the recovery, so that a check has run over rewritten sets before they
    // are read.
    await move('4');
    await until(() => seen.length === 3 && watched.length === 4);
    expect(await keptSubs()).toEqual([host.userId, member.userId].sort());
    // the member leaves: not asked about, and its set is gone at the next check
    await memberCh.unsubscribe();
    await move('5');
    await until(() => seen.length === 4);
    expect(await keptSubs()).toEqual([host.userId]);
    // Mark 1 is missing because the watcher was the outsider then, and mark 3 shows that losing
    // the sets cost no change. The member's list below ends at 4, as it had left before the fifth
    // move.
    expect(seen).toEqual(['2', '3', '4', '5']);
    expect(watched).toEqual(['1', '2', '3', '4']);
    await ch.unsubscribe();
  });
});
