// The set-based question "who of these subscribers may select this row" must answer exactly as each
// table's select policies do when asked one subscriber at a time, on the app's tables and on fixtures
// with the policy shapes it has to rewrite (helpers calling helpers, defaults, restrictive policies,
// policies per role); a policy that reads a table under its own row security, or the claims setting
// itself, is asked per subscriber.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRiders, startTestBackend, type TestBackend } from '../test/backend';
import { seededRandom } from '../test/seeded_random';
import type { TableInfo } from './catalog';
import { runSetBased } from './visibility';

/**
 * Setup fills these three once and the tests only read them. claimsFor and rowFor draw from the
 * same users, so a drawn row often concerns a subscriber who is really asked about it.
 */
let tb: TestBackend;
const users: string[] = [];
const rides: string[] = [];

/**
 * On vis_notes a signed-in subscriber needs one permissive policy (vis_own, vis_team or vis_open)
 * to pass and the restrictive vis_mail as well. vis_team passes only the team, so p_owner falls
 * back to null and cannot grant anything by itself. vis_open names no role and so applies to both;
 * its auth.role() test is what keeps it to anon.
 */
const FIXTURES = `
create table public.vis_teams (team text, member uuid);
alter table public.vis_teams enable row level security;
create policy vis_teams_own on public.vis_teams for select to authenticated using (member = auth.uid());

create function public.vis_in_team(p_team text) returns boolean language sql stable security definer set search_path = public
  as $$ select exists (select 1 from public.vis_teams t where t.team = p_team and t.member = auth.uid()) $$;
create function public.vis_team_or_owner(p_team text, p_owner uuid default null) returns boolean
  language sql stable security definer set search_path = public
  as $$ select public.vis_in_team(p_team) or p_owner = auth.uid() $$;
create function public.vis_claim_email() returns text language plpgsql stable
  as $$ begin return coalesce(auth.jwt() ->> 'email', ''); end $$;
-- functions are not callable by clients unless granted, as the app's own policy helpers are
grant execute on function public.vis_in_team(text), public.vis_team_or_owner(text, uuid), public.vis_claim_email()
  to anon, authenticated;

create table public.vis_notes (id int primary key, owner uuid, team text, secret boolean, email text);
alter table public.vis_notes enable row level security;
create policy vis_own on public.vis_notes for select to authenticated using (owner = (select auth.uid()));
create policy vis_team on public.vis_notes for select to authenticated using (public.vis_team_or_owner(team));
create policy vis_anon on public.vis_notes for select to anon using (not secret);
create policy vis_open on public.vis_notes for select using (team = 'open' and auth.role() = 'anon');
create policy vis_mail on public.vis_notes as restrictive for select to authenticated
  using (email is null or email = public.vis_claim_email() or not secret);

-- reads a table itself, so its row security applies as the subscriber
create table public.vis_direct (id int primary key, team text);
alter table public.vis_direct enable row level security;
create policy vis_direct_team on public.vis_direct for select to authenticated
  using (exists (select 1 from public.vis_teams t where t.team = vis_direct.team));

create table public.vis_setting (id int primary key, owner uuid);
alter table public.vis_setting enable row level security;
create policy vis_setting_own on public.vis_setting for select to authenticated
  using (owner::text = current_setting('request.jwt.claims', true)::jsonb ->> 'sub');
`;

// Order matters: rides need their hosts, memberships need both, and vis_teams exists only once
// FIXTURES has run. All choices come from one seeded sequence, so an extra rnd() call shifts every
// later one.
beforeAll(async () => {
  tb = await startTestBackend();
  const rnd = seededRandom(7);
  users.push(...(await insertRiders(tb, 10, 'vis')));
  for (let i = 0; i < 4; i++) {
    const host = users[Math.floor(rnd() * users.length)];
    // Four rides get private, public, 'Private ' and private again. The odd spelling checks that
    // both ways treat capitals and stray spaces alike.
    const visibility = ['private', 'public', 'Private '][i % 3];
    const r = await tb.sql(`insert into public.rides (host_id, title, ride_visibility) values ($1, 'Ride', $2) returning id::text`, [
      host,
      visibility,
    ]);
    rides.push(r[0].id);
  }
  for (const ride of rides) {
    for (const u of users) {
      // About half the pairs get no membership. The rest split by the same draw: below 0.7 is
      // approved, below 0.85 pending, else rejected, so 0.8 gives pending.
      const x = rnd();
      if (x < 0.5) continue;
      const status = x < 0.7 ? 'approved' : x < 0.85 ? 'pending' : 'rejected';
      await tb.sql(`insert into public.ride_members (ride_id, member_id, status) values ($1, $2, $3) on conflict do nothing`, [
        ride,
        u,
        status,
      ]);
    }
  }
  await tb.sql(FIXTURES);
  // About six in ten users join exactly one team, and the second draw happens only for them. No
  // one joins green, so a green vis_direct row is visible to no subscriber.
  for (const u of users) if (rnd() < 0.6) await tb.sql(`insert into public.vis_teams values ($1, $2)`, [rnd() < 0.5 ? 'red' : 'blue', u]);
});

afterAll(async () => {
  // The optional call keeps teardown from throwing a second error when the backend failed to
  // start.
  await tb?.stop();
});

function claimsFor(rnd: () => number, role: string, n: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const x = rnd();
    // Eight in ten claim sets name a real user, one in ten an unknown id and one in ten none.
    // JSON.stringify drops an undefined sub, so auth.uid() is then null.
    const sub = x < 0.8 ? users[Math.floor(rnd() * users.length)] : x < 0.9 ? randomUUID() : undefined;
    const email = rnd() < 0.5 ? 'boss@example.test' : undefined;
    // The counter n keeps the texts of one batch distinct even when the same user is drawn twice.
    out.push(JSON.stringify({ sub, role, email, exp: 4e9, n: i }));
  }
  return out;
}

/**
 * The row is never inserted; it reaches both checks only as JSON. Helpers therefore look up stored
 * memberships and teams while the policy's own columns come from here.
 */
function rowFor(rnd: () => number, table: string): Record<string, unknown> {
  const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
  const user = () => (rnd() < 0.9 ? pick(users) : randomUUID());
  const ride = () => (rnd() < 0.9 ? pick(rides) : randomUUID());
  switch (table) {
    case 'live_locations':
      return { id: randomUUID(), ride_id: ride(), profile_id: user(), latitude: 1, longitude: 2 };
    case 'ride_alerts':
      return { id: randomUUID(), ride_id: ride(), profile_id: user(), type: 'sos' };
    case 'ride_members':
      return { id: randomUUID(), ride_id: ride(), member_id: user(), status: pick(['approved', 'pending', 'rejected']) };
    case 'rides':
      return { id: ride(), host_id: user(), title: 'x', ride_visibility: pick(['private', 'public', ' PRIVATE']) };
    case 'profiles':
      return { id: user(), name: 'x' };
    // A secret note addressed to x@y is hidden from every signed-in subscriber, since no claim set
    // carries that address.
    case 'vis_notes':
      return {
        id: 1,
        owner: user(),
        team: pick(['red', 'blue', 'open', null]),
        secret: rnd() < 0.5,
        email: pick([null, 'boss@example.test', 'x@y']),
      };
    case 'vis_direct':
      return { id: 1, team: pick(['red', 'blue', 'green']) };
    // This serves vis_setting. A table added to the list without its own case lands here too, and
    // its columns other than id and owner would be null.
    default:
      return { id: 1, owner: user() };
  }
}

/**
 * Both answers hold one boolean per claim set, in the order of claims, so they compare directly. A
 * null setBased means no statement could be built, which differs from an answer where no one may
 * see the row.
 */
async function bothWays(t: TableInfo, role: string, row: Record<string, unknown>, claims: string[]) {
  const core = tb.core();
  const rowJson = JSON.stringify(row);
  return core.db.serial(async (db) => {
    const fn = await core.catalog.visibilityFunction(db, t, role);
    const perSubscriber = (await db.query(`select ${fn}($1::jsonb, $2::text[]) as v`, [rowJson, claims])).rows[0].v as boolean[];
    const st = await core.catalog.setBased.statementFor(db, t, role);
    const setBased = st ? await runSetBased(db, st, rowJson, claims) : null;
    return { perSubscriber, setBased };
  });
}

describe('set-based visibility', () => {
  // The last column is asserted too, so a policy change that pushes a table onto the
  // per-subscriber path fails here even if its answers stay right.
  it.each([
    // table, role, whether the set-based statement answers (by the server) or the table is asked per subscriber
    ['live_locations', 'authenticated', 'server'],
    ['ride_alerts', 'authenticated', 'server'],
    ['ride_members', 'authenticated', 'server'],
    ['rides', 'authenticated', 'server'],
    ['profiles', 'authenticated', 'server'],
    ['vis_notes', 'authenticated', 'server'],
    ['vis_notes', 'anon', 'server'],
    ['vis_direct', 'authenticated', 'none'],
    ['vis_setting', 'authenticated', 'none'],
  ])('%s as %s answers as the policies do (runs: %s)', async (table, role, runs) => {
    const t = tb.core().catalog.table(table)!;
    // The seed depends only on the lengths of the names, so a failing case repeats its draws:
    // vis_notes as authenticated gives 9 * 31 + 13 = 292.
    const rnd = seededRandom(table.length * 31 + role.length);
    let seen = 0;
    // Each case compares up to 40 rows with 30 claim sets, 1200 answers.
    for (let k = 0; k < 40; k++) {
      const claims = claimsFor(rnd, role, 30);
      const { perSubscriber, setBased } = await bothWays(t, role, rowFor(rnd, table), claims);
      expect(setBased ? 'server' : 'none').toBe(runs);
      if (setBased) expect(setBased).toEqual(perSubscriber);
      seen += perSubscriber.filter(Boolean).length;
    }
    // the fixtures must give both answers, or equality would prove little
    if (runs !== 'none') expect(seen).toBeGreaterThan(0);
  });
});
