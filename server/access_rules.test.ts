// Access rules of the hosted schema, exercised through supabase-js against the local backend.
//
// One private ride R hosted by `host` with `member` approved, plus a public ride P by the same host.
// `outsider` is signed in but in no ride, `anon` is not signed in, `operator` signs in with the
// configured owner address. Every case starts from the same fixture rows.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { request } from 'node:http';
import { startTestBackend, type TestBackend } from '../test/backend';

/**
 * Kept apart from Rider because anon has a client but no account, hence no entry in `id`.
 */
type Actor = 'host' | 'member' | 'outsider' | 'anon' | 'operator';
type Rider = Exclude<Actor, 'anon'>;
/**
 * The order is a contract: the columns of MATRIX and PUBLIC are matched to actors by position in
 * this list.
 */
const ACTORS: Actor[] = ['host', 'member', 'outsider', 'anon', 'operator'];
const OWNER_EMAIL = 'owner@kestova.test';

/**
 * A ride's access code is the last four hex digits of its id, so this one answers to KV-5A61 and
 * the public ride to KV-5B72. The endings must differ, or a lookup would be ambiguous.
 */
const RIDE = '0e5f6a1b-7c2d-4e3f-9a0b-1c2d3e4f5a61';
const PUBLIC_RIDE = '0e5f6a1b-7c2d-4e3f-9a0b-1c2d3e4f5b72';
/**
 * These row ids are fixed so that the probes can name their target row without looking it up
 * first.
 */
const MEMBERSHIP = '5a1b2c3d-0000-4000-8000-000000000001';
const ALERT = '5a1b2c3d-0000-4000-8000-000000000002';
const NOTIFICATION = '5a1b2c3d-0000-4000-8000-000000000003';
const DELETION_REQUEST = '5a1b2c3d-0000-4000-8000-000000000004';
const FEEDBACK = '5a1b2c3d-0000-4000-8000-000000000005';

/**
 * One backend serves the whole file. The clients and ids are filled in beforeAll, and one case
 * later replaces the member's, so tables built while the file loads must read them through
 * functions rather than copy them.
 */
let backend: TestBackend;
const client = {} as Record<Actor, SupabaseClient>;
const id = {} as Record<Rider, string>;

/**
 * Runs on the backend's own connection, not through an actor's client. With no matching row it
 * gives undefined, which the remove probes read as "gone".
 */
async function one(query: string, params: unknown[] = []): Promise<any> {
  const rows = await backend.sql(query, params);
  return rows[0];
}

/**
 * Brings the tables back to one known state, clearing first and then inserting in order of
 * dependence: rides before the rows that refer to them. It needs the accounts from beforeAll.
 */
async function resetFixture(): Promise<void> {
  const { host, member } = id;
  // Member, route, position and alert rows are not listed, although some are inserted again below
  // with the same ids: the reset counts on them going away with their ride.
  for (const t of ['rides', 'notifications', 'user_device_sessions', 'account_deletion_requests', 'app_feedback']) {
    await backend.sql(`delete from public.${t}`);
  }
  await backend.sql(`delete from storage.objects`);
  // Without this, the misses recorded by one lookup case could hold the same rider back in the
  // next.
  await backend.sql(`delete from public.access_code_misses`);
  // Profiles are kept, as the accounts live for the whole file. Only the name and bike are reset;
  // other columns a case sets, such as the phone, keep their value.
  await backend.sql(`update public.profiles set name = 'Rider', bike = 'No bike added'`);
  await backend.sql(
    `insert into public.rides (id, host_id, title, ride_visibility, status) values
       ($1, $3, 'Private ride', 'private', 'active'), ($2, $3, 'Public ride', 'public', 'scheduled')`,
    [RIDE, PUBLIC_RIDE, host],
  );
  // The member is approved in both rides, while the host has no member row in either; the host's
  // rights come from host_id.
  await backend.sql(
    `insert into public.ride_members (id, ride_id, member_id, status, role) values
       ($1, $2, $4, 'approved', 'member'), (gen_random_uuid(), $3, $4, 'approved', 'member')`,
    [MEMBERSHIP, RIDE, PUBLIC_RIDE, member],
  );
  await backend.sql(`insert into public.ride_routes (ride_id, host_id, start_label, end_label) values ($1, $2, 'Start', 'End')`, [
    RIDE,
    host,
  ]);
  // Only the member has a position. A host who writes their own in the private ride therefore
  // inserts a row, while the member's upsert meets an existing one.
  await backend.sql(
    `insert into public.live_locations (ride_id, profile_id, latitude, longitude) values
       ($1, $3, 12.9, 77.6), ($2, $3, 12.8, 77.5)`,
    [RIDE, PUBLIC_RIDE, member],
  );
  await backend.sql(
    `insert into public.ride_alerts (id, ride_id, profile_id, user_name, type, message)
     values ($1, $2, $3, 'Member', 'sos', 'SOS alert triggered')`,
    [ALERT, RIDE, member],
  );
  await backend.sql(`insert into public.notifications (id, profile_id, title, body) values ($1, $2, 'Hello', 'World')`, [
    NOTIFICATION,
    member,
  ]);
  // The registration cases look for 'token-m' afterwards to show that a refused call changed
  // nothing.
  await backend.sql(`insert into public.user_device_sessions (profile_id, device_id, session_token) values ($1, 'device-m', 'token-m')`, [
    member,
  ]);
  await backend.sql(
    `insert into public.account_deletion_requests (id, user_id, auth_user_id, email, rider_name, status)
     values ($1, $2, $2, 'member@kestova.test', 'Member', 'pending')`,
    [DELETION_REQUEST, member],
  );
  await backend.sql(
    `insert into public.app_feedback (id, user_id, auth_user_id, rating, improvement_feedback)
     values ($1, $2, $2, 4, 'More maps')`,
    [FEEDBACK, member],
  );
}

/** The rider an actor writes "as themselves"; anon pretends to be the outsider. */
function self(actor: Actor): string {
  // For anon the outsider's id is used, since a row needs some rider's id and anon has none.
  return actor === 'anon' ? id.outsider : id[actor];
}
/** Someone other than the actor, for forged rows. */
function other(actor: Actor): string {
  // The member gets the host and everyone else gets the member, so the result is never the actor.
  return actor === 'member' ? id.host : id.member;
}

/**
 * The code is kept next to the verdict so that an allowed write stopped by the unique check
 * (23505) can be told from one that was stored.
 */
type Outcome = { allowed: boolean; code?: string };

/** A write's outcome: accepted, or refused by the access rules (42501). Anything else is a fault. */
function writeOutcome(error: { code?: string; message?: string } | null): Outcome {
  if (!error) return { allowed: true };
  // the unique check runs after the row passed the policy: the rule allowed the write
  if (error.code === '23505') return { allowed: true, code: '23505' };
  if (error.code === '42501') return { allowed: false, code: '42501' };
  // A missing column or a broken foreign key must not pass for a refusal: that would make an N in
  // the matrix succeed for the wrong reason.
  throw new Error(`unexpected error ${error.code}: ${error.message}`);
}

/**
 * The five actions on one table. The inserts also take the actor, because the rider id in the row
 * depends on who writes; read, update and remove aim at the fixture's row whoever calls.
 */
interface Probe {
  read(c: SupabaseClient): Promise<boolean>;
  insertOwn(c: SupabaseClient, actor: Actor): Promise<Outcome>;
  insertForged(c: SupabaseClient, actor: Actor): Promise<Outcome>;
  /** true when the target row changed; verified with the superuser connection */
  update(c: SupabaseClient): Promise<boolean>;
  /** true when the target row is gone */
  remove(c: SupabaseClient): Promise<boolean>;
}

/**
 * Row policies hide rows without an error, so an empty list means "not visible". A missing table
 * grant shows up as 42501 and counts the same; any other error fails the test.
 */
async function readSees(q: PromiseLike<{ data: any[] | null; error: any }>): Promise<boolean> {
  const { data, error } = await q;
  if (error) {
    if (error.code === '42501') return false;
    throw new Error(`unexpected read error ${error.code}: ${error.message}`);
  }
  return (data ?? []).length > 0;
}

/**
 * An update or delete that the policies filter out touches no rows and reports no error, so the
 * reply alone proves nothing. The verdict comes from `check`, which looks at the stored row
 * afterwards.
 */
async function writeThen(q: PromiseLike<{ error: any }>, check: () => Promise<boolean>): Promise<boolean> {
  const { error } = await q;
  if (error && error.code !== '42501') throw new Error(`unexpected write error ${error.code}: ${error.message}`);
  return check();
}

/**
 * One entry per table. Each update writes a value that differs from the fixture's, so finding it
 * afterwards means this write went through.
 */
const probes: Record<string, Probe> = {
  profiles: {
    read: (c) => readSees(c.from('profiles').select('id,name').eq('id', id.member)),
    // An upsert, because beforeAll has already given every rider a profile; the write lands on the
    // actor's existing row.
    insertOwn: async (c, a) =>
      writeOutcome((await c.from('profiles').upsert({ id: self(a), auth_user_id: self(a), name: 'Mine' }, { onConflict: 'id' })).error),
    // With the upsert, a missing rule would let the actor overwrite another rider's existing
    // profile, not just add a row.
    insertForged: async (c, a) =>
      writeOutcome((await c.from('profiles').upsert({ id: other(a), auth_user_id: other(a), name: 'Forged' }, { onConflict: 'id' })).error),
    update: (c) =>
      writeThen(
        c.from('profiles').update({ name: 'Changed' }).eq('id', id.member),
        async () => (await one(`select name from public.profiles where id = $1`, [id.member])).name === 'Changed',
      ),
    remove: (c) =>
      writeThen(
        c.from('profiles').delete().eq('id', id.member),
        async () => !(await one(`select id from public.profiles where id = $1`, [id.member])),
      ),
  },
  profile_cards: {
    read: (c) => readSees(c.from('profile_cards').select('id,name').eq('id', id.member)),
    // A plain insert, unlike for profiles. The matrix refuses it to every actor: cards follow the
    // profile row and are not written directly.
    insertOwn: async (c, a) => writeOutcome((await c.from('profile_cards').insert({ id: self(a), name: 'Mine' })).error),
    insertForged: async (c, a) => writeOutcome((await c.from('profile_cards').insert({ id: other(a), name: 'Forged' })).error),
    update: (c) =>
      writeThen(
        c.from('profile_cards').update({ name: 'Changed' }).eq('id', id.member),
        async () => (await one(`select name from public.profile_cards where id = $1`, [id.member])).name === 'Changed',
      ),
    remove: (c) =>
      writeThen(
        c.from('profile_cards').delete().eq('id', id.member),
        async () => !(await one(`select id from public.profile_cards where id = $1`, [id.member])),
      ),
  },
  rides: {
    read: (c) => readSees(c.from('rides').select('id,title').eq('id', RIDE)),
    // No id is sent, as the server gives rides their ids. What is judged is whether host_id names
    // the caller.
    insertOwn: async (c, a) => writeOutcome((await c.from('rides').insert({ host_id: self(a), title: 'Mine' })).error),
    insertForged: async (c, a) => writeOutcome((await c.from('rides').insert({ host_id: other(a), title: 'Forged' })).error),
    update: (c) =>
      writeThen(
        c.from('rides').update({ title: 'Changed' }).eq('id', RIDE),
        async () => (await one(`select title from public.rides where id = $1`, [RIDE])).title === 'Changed',
      ),
    remove: (c) =>
      writeThen(c.from('rides').delete().eq('id', RIDE), async () => !(await one(`select id from public.rides where id = $1`, [RIDE]))),
  },
  ride_members: {
    read: (c) => readSees(c.from('ride_members').select('id,status').eq('id', MEMBERSHIP)),
    // Asks for 'approved' in the private ride, the strongest claim a rider can make. Pending
    // requests and the public ride have their own cases under "memberships".
    insertOwn: async (c, a) =>
      writeOutcome((await c.from('ride_members').insert({ ride_id: RIDE, member_id: self(a), status: 'approved', role: 'member' })).error),
    insertForged: async (c, a) =>
      writeOutcome((await c.from('ride_members').insert({ ride_id: RIDE, member_id: other(a), status: 'approved' })).error),
    // Changes the role rather than the status, because status changes follow further rules that
    // are tested separately below.
    update: (c) =>
      writeThen(
        c.from('ride_members').update({ role: 'sweeper' }).eq('id', MEMBERSHIP),
        async () => (await one(`select role from public.ride_members where id = $1`, [MEMBERSHIP])).role === 'sweeper',
      ),
    remove: (c) =>
      writeThen(
        c.from('ride_members').delete().eq('id', MEMBERSHIP),
        async () => !(await one(`select id from public.ride_members where id = $1`, [MEMBERSHIP])),
      ),
  },
  ride_routes: {
    read: (c) => readSees(c.from('ride_routes').select('ride_id,start_label').eq('ride_id', RIDE)),
    // The ride already has its route from the fixture, so this upsert takes over an existing row
    // under the actor's name.
    insertOwn: async (c, a) =>
      writeOutcome(
        (await c.from('ride_routes').upsert({ ride_id: RIDE, host_id: self(a), start_label: 'Mine', stops: [] }, { onConflict: 'ride_id' }))
          .error,
      ),
    // For the host, the forged name is the member's. The refusal shows that hosting the ride does
    // not allow a route filed under someone else.
    insertForged: async (c, a) =>
      writeOutcome(
        (
          await c
            .from('ride_routes')
            .upsert({ ride_id: RIDE, host_id: other(a), start_label: 'Forged', stops: [] }, { onConflict: 'ride_id' })
        ).error,
      ),
    update: (c) =>
      writeThen(
        c.from('ride_routes').update({ start_label: 'Changed' }).eq('ride_id', RIDE),
        async () => (await one(`select start_label from public.ride_routes where ride_id = $1`, [RIDE])).start_label === 'Changed',
      ),
    remove: (c) =>
      writeThen(
        c.from('ride_routes').delete().eq('ride_id', RIDE),
        async () => !(await one(`select ride_id from public.ride_routes where ride_id = $1`, [RIDE])),
      ),
  },
  live_locations: {
    // Positions have no fixed id here; the pair of ride and rider picks out the row, as it does
    // for the upserts below.
    read: (c) => readSees(c.from('live_locations').select('profile_id,latitude').eq('ride_id', RIDE).eq('profile_id', id.member)),
    insertOwn: async (c, a) =>
      writeOutcome(
        (
          await c
            .from('live_locations')
            .upsert(
              { ride_id: RIDE, profile_id: self(a), latitude: 1, longitude: 2, updated_at: new Date().toISOString() },
              { onConflict: 'ride_id,profile_id' },
            )
        ).error,
      ),
    // For the host, this would overwrite the member's stored position; for the member, it would
    // place the host somewhere.
    insertForged: async (c, a) =>
      writeOutcome(
        (
          await c
            .from('live_locations')
            .upsert({ ride_id: RIDE, profile_id: other(a), latitude: 1, longitude: 2 }, { onConflict: 'ride_id,profile_id' })
        ).error,
      ),
    // 45 is compared with the fixture's latitude of 12.9.
    update: (c) =>
      writeThen(
        c.from('live_locations').update({ latitude: 45 }).eq('ride_id', RIDE).eq('profile_id', id.member),
        async () =>
          (await one(`select latitude from public.live_locations where ride_id = $1 and profile_id = $2`, [RIDE, id.member])).latitude ===
          45,
      ),
    remove: (c) =>
      writeThen(
        c.from('live_locations').delete().eq('ride_id', RIDE).eq('profile_id', id.member),
        async () => !(await one(`select id from public.live_locations where ride_id = $1 and profile_id = $2`, [RIDE, id.member])),
      ),
  },
  ride_alerts: {
    read: (c) => readSees(c.from('ride_alerts').select('id,type').eq('id', ALERT)),
    // Uses the plain 'sos' type, which a rider raises about themselves. The other types and who
    // may write them are covered under "SOS rows".
    insertOwn: async (c, a) =>
      writeOutcome((await c.from('ride_alerts').insert({ ride_id: RIDE, profile_id: self(a), user_name: 'Me', type: 'sos' })).error),
    insertForged: async (c, a) =>
      writeOutcome((await c.from('ride_alerts').insert({ ride_id: RIDE, profile_id: other(a), user_name: 'Them', type: 'sos' })).error),
    update: (c) =>
      writeThen(
        c.from('ride_alerts').update({ message: 'Changed' }).eq('id', ALERT),
        async () => (await one(`select message from public.ride_alerts where id = $1`, [ALERT])).message === 'Changed',
      ),
    remove: (c) =>
      writeThen(
        c.from('ride_alerts').delete().eq('id', ALERT),
        async () => !(await one(`select id from public.ride_alerts where id = $1`, [ALERT])),
      ),
  },
  notifications: {
    read: (c) => readSees(c.from('notifications').select('id,title').eq('id', NOTIFICATION)),
    insertOwn: async (c, a) =>
      writeOutcome((await c.from('notifications').insert({ profile_id: self(a), title: 'Mine', body: 'x' })).error),
    insertForged: async (c, a) =>
      writeOutcome((await c.from('notifications').insert({ profile_id: other(a), title: 'Forged', body: 'x' })).error),
    // The fixture leaves `read` unset, so true can only come from this update.
    update: (c) =>
      writeThen(
        c.from('notifications').update({ read: true }).eq('id', NOTIFICATION),
        async () => (await one(`select read from public.notifications where id = $1`, [NOTIFICATION])).read === true,
      ),
    remove: (c) =>
      writeThen(
        c.from('notifications').delete().eq('id', NOTIFICATION),
        async () => !(await one(`select id from public.notifications where id = $1`, [NOTIFICATION])),
      ),
  },
  user_device_sessions: {
    read: (c) => readSees(c.from('user_device_sessions').select('session_token').eq('profile_id', id.member)),
    // Refused to every actor in the matrix, even for their own profile; the
    // register_device_session cases cover the way a session does get stored.
    insertOwn: async (c, a) =>
      writeOutcome((await c.from('user_device_sessions').insert({ profile_id: self(a), device_id: 'd', session_token: 't' })).error),
    insertForged: async (c, a) =>
      writeOutcome((await c.from('user_device_sessions').insert({ profile_id: other(a), device_id: 'd', session_token: 't' })).error),
    update: (c) =>
      writeThen(
        c.from('user_device_sessions').update({ session_token: 'stolen' }).eq('profile_id', id.member),
        async () =>
          (await one(`select session_token from public.user_device_sessions where profile_id = $1`, [id.member])).session_token ===
          'stolen',
      ),
    remove: (c) =>
      writeThen(
        c.from('user_device_sessions').delete().eq('profile_id', id.member),
        async () => !(await one(`select id from public.user_device_sessions where profile_id = $1`, [id.member])),
      ),
  },
  account_deletion_requests: {
    read: (c) => readSees(c.from('account_deletion_requests').select('id,status').eq('id', DELETION_REQUEST)),
    insertOwn: async (c, a) =>
      writeOutcome(
        (
          await c
            .from('account_deletion_requests')
            .insert({ user_id: self(a), auth_user_id: self(a), email: 'x@kestova.test', rider_name: 'Me', status: 'pending' })
        ).error,
      ),
    insertForged: async (c, a) =>
      writeOutcome(
        (
          await c
            .from('account_deletion_requests')
            .insert({ user_id: other(a), auth_user_id: other(a), email: 'x@kestova.test', rider_name: 'Them', status: 'pending' })
        ).error,
      ),
    // Sets the status an operator would choose when turning a request down; in the matrix only the
    // operator gets through.
    update: (c) =>
      writeThen(
        c
          .from('account_deletion_requests')
          .update({ status: 'rejected', reviewed_at: new Date().toISOString() })
          .eq('id', DELETION_REQUEST),
        async () =>
          (await one(`select status from public.account_deletion_requests where id = $1`, [DELETION_REQUEST])).status === 'rejected',
      ),
    remove: (c) =>
      writeThen(
        c.from('account_deletion_requests').delete().eq('id', DELETION_REQUEST),
        async () => !(await one(`select id from public.account_deletion_requests where id = $1`, [DELETION_REQUEST])),
      ),
  },
  app_feedback: {
    read: (c) => readSees(c.from('app_feedback').select('id,rating').eq('id', FEEDBACK)),
    insertOwn: async (c, a) =>
      writeOutcome((await c.from('app_feedback').insert({ user_id: self(a), auth_user_id: self(a), rating: 5 })).error),
    insertForged: async (c, a) =>
      writeOutcome((await c.from('app_feedback').insert({ user_id: other(a), auth_user_id: other(a), rating: 1 })).error),
    // The fixture's rating is 4, so a stored 1 shows that the update took effect.
    update: (c) =>
      writeThen(
        c.from('app_feedback').update({ rating: 1 }).eq('id', FEEDBACK),
        async () => (await one(`select rating from public.app_feedback where id = $1`, [FEEDBACK])).rating === 1,
      ),
    remove: (c) =>
      writeThen(
        c.from('app_feedback').delete().eq('id', FEEDBACK),
        async () => !(await one(`select id from public.app_feedback where id = $1`, [FEEDBACK])),
      ),
  },
};

type Action = 'read' | 'insert own' | 'insert forged' | 'update' | 'delete';
/**
 * Short names keep the columns of the tables below aligned and readable.
 */
const Y = true;
const N = false;

// What each actor may do. Targets: the member's rows in the private ride R (the ride itself and its
// route for rides/ride_routes). Other riders see a profile only through its card; the profile row
// itself is the owner's (and the operator's). "insert own" writes a row in the actor's own name (anon pretends to
// be the outsider); "insert forged" writes one in another rider's name. A duplicate (23505) still
// counts as allowed: the row passed the rules before the unique check.
//                                                     host member outsider anon operator
const MATRIX: [keyof typeof probes, Action, boolean, boolean, boolean, boolean, boolean][] = [
  ['profiles', 'read', /*                      */ N, Y, N, N, Y],
  ['profiles', 'insert own', /*                */ Y, Y, Y, N, Y],
  ['profiles', 'insert forged', /*             */ N, N, N, N, N],
  ['profiles', 'update', /*                    */ N, Y, N, N, N],
  ['profiles', 'delete', /*                    */ N, N, N, N, N],
  ['profile_cards', 'read', /*                 */ Y, Y, N, N, Y],
  ['profile_cards', 'insert own', /*           */ N, N, N, N, N],
  ['profile_cards', 'insert forged', /*        */ N, N, N, N, N],
  ['profile_cards', 'update', /*               */ N, N, N, N, N],
  ['profile_cards', 'delete', /*               */ N, N, N, N, N],
  ['rides', 'read', /*                         */ Y, Y, N, N, Y],
  ['rides', 'insert own', /*                   */ Y, Y, Y, N, Y],
  ['rides', 'insert forged', /*                */ N, N, N, N, N],
  ['rides', 'update', /*                       */ Y, N, N, N, N],
  ['rides', 'delete', /*                       */ Y, N, N, N, N],
  ['ride_members', 'read', /*                  */ Y, Y, N, N, N],
  ['ride_members', 'insert own', /*            */ Y, N, N, N, N], // approved, into a private ride
  ['ride_members', 'insert forged', /*         */ N, N, N, N, N],
  ['ride_members', 'update', /*                */ Y, Y, N, N, N],
  ['ride_members', 'delete', /*                */ Y, Y, N, N, N],
  ['ride_routes', 'read', /*                   */ Y, Y, N, N, N],
  ['ride_routes', 'insert own', /*             */ Y, N, N, N, N],
  ['ride_routes', 'insert forged', /*          */ N, N, N, N, N],
  ['ride_routes', 'update', /*                 */ Y, N, N, N, N],
  ['ride_routes', 'delete', /*                 */ Y, N, N, N, N],
  ['live_locations', 'read', /*                */ Y, Y, N, N, N],
  ['live_locations', 'insert own', /*          */ Y, Y, N, N, N],
  ['live_locations', 'insert forged', /*       */ N, N, N, N, N],
  ['live_locations', 'update', /*              */ N, Y, N, N, N],
  ['live_locations', 'delete', /*              */ N, Y, N, N, N],
  ['ride_alerts', 'read', /*                   */ Y, Y, N, N, N],
  ['ride_alerts', 'insert own', /*             */ Y, Y, N, N, N],
  ['ride_alerts', 'insert forged', /*          */ N, N, N, N, N],
  ['ride_alerts', 'update', /*                 */ N, N, N, N, N],
  ['ride_alerts', 'delete', /*                 */ N, N, N, N, N],
  ['notifications', 'read', /*                 */ N, Y, N, N, N],
  ['notifications', 'insert own', /*           */ Y, Y, Y, N, Y],
  ['notifications', 'insert forged', /*        */ N, N, N, N, N],
  ['notifications', 'update', /*               */ N, Y, N, N, N],
  ['notifications', 'delete', /*               */ N, Y, N, N, N],
  ['user_device_sessions', 'read', /*          */ N, Y, N, N, N],
  ['user_device_sessions', 'insert own', /*    */ N, N, N, N, N],
  ['user_device_sessions', 'insert forged', /* */ N, N, N, N, N],
  ['user_device_sessions', 'update', /*        */ N, N, N, N, N],
  ['user_device_sessions', 'delete', /*        */ N, N, N, N, N],
  ['account_deletion_requests', 'read', /*     */ N, Y, N, N, Y],
  ['account_deletion_requests', 'insert own', /**/ Y, Y, Y, N, Y],
  ['account_deletion_requests', 'insert forged', N, N, N, N, N],
  ['account_deletion_requests', 'update', /*   */ N, N, N, N, Y],
  ['account_deletion_requests', 'delete', /*   */ N, N, N, N, N],
  ['app_feedback', 'read', /*                  */ N, Y, N, N, Y],
  ['app_feedback', 'insert own', /*            */ Y, Y, Y, N, Y],
  ['app_feedback', 'insert forged', /*         */ N, N, N, N, N],
  ['app_feedback', 'update', /*                */ N, N, N, N, N],
  ['app_feedback', 'delete', /*                */ N, N, N, N, N],
];

/**
 * Spreads each row into one case per actor, pairing the verdict at position i with ACTORS[i]. The
 * row for updating rides, Y N N N N, gives five cases of which only the host's is allowed. The 55
 * rows make 275 cases.
 */
const cases = MATRIX.flatMap(([table, action, ...allowed]) => ACTORS.map((actor, i) => ({ table, action, actor, allowed: allowed[i] })));

/**
 * Reduces every action to one boolean that the matrix can be compared with. An unexpected database
 * error is thrown by the probe and so fails the case instead of reading as "not allowed".
 */
async function runAction(table: keyof typeof probes, action: Action, actor: Actor): Promise<boolean> {
  const probe = probes[table];
  const c = client[actor];
  switch (action) {
    case 'read':
      return probe.read(c);
    case 'insert own': {
      const out = await probe.insertOwn(c, actor);
      return out.allowed;
    }
    case 'insert forged': {
      const out = await probe.insertForged(c, actor);
      return out.allowed;
    }
    case 'update':
      return probe.update(c);
    case 'delete':
      return probe.remove(c);
  }
}

beforeAll(async () => {
  // The owner address is given at start; the rider who signs up with that same address below
  // becomes the operator.
  backend = await startTestBackend({ ownerEmail: OWNER_EMAIL });
  const riders: [Rider, string, string][] = [
    ['host', 'host@kestova.test', 'Hana Host'],
    ['member', 'member@kestova.test', 'Milo Member'],
    ['outsider', 'outsider@kestova.test', 'Olga Outsider'],
    ['operator', OWNER_EMAIL, 'Owner'],
  ];
  for (const [actor, email, name] of riders) {
    const r = await backend.createRider({ email, name });
    client[actor] = r.client;
    id[actor] = r.userId;
    // The profile's id equals the account's id. self(), other() and the probes rely on that when
    // they use one id for both id and auth_user_id.
    await backend.sql(`insert into public.profiles (id, auth_user_id, name) values ($1, $1, $2)`, [r.userId, name]);
  }
  client.anon = backend.anonClient();
});

afterAll(async () => {
  // If the start failed there is no backend, and the optional call keeps this from hiding the real
  // error behind a second one.
  await backend?.stop();
});

describe('access rules matrix', () => {
  // Needed before every case, since allowed writes do change the rows: after the host deletes the
  // ride, the next actor would find nothing to delete.
  beforeEach(resetFixture);

  it.each(cases)('$table: $actor $action → allowed=$allowed', async ({ table, action, actor, allowed }) => {
    expect(await runAction(table, action, actor)).toBe(allowed);
  });
});

describe('public rides', () => {
  beforeEach(resetFixture);

  //                                                       host member outsider anon operator
  const PUBLIC: [string, (c: SupabaseClient) => Promise<boolean>, boolean[]][] = [
    ['the ride row', (c) => readSees(c.from('rides').select('id').eq('id', PUBLIC_RIDE)), [Y, Y, Y, N, Y]],
    ['its member rows (for counts)', (c) => readSees(c.from('ride_members').select('id').eq('ride_id', PUBLIC_RIDE)), [Y, Y, Y, N, Y]],
    ["its host's profile card", (c) => readSees(c.from('profile_cards').select('id').eq('id', id.host)), [Y, Y, Y, N, Y]],
    ["its host's profile row", (c) => readSees(c.from('profiles').select('id').eq('id', id.host)), [Y, N, N, N, Y]],
    ['its live positions', (c) => readSees(c.from('live_locations').select('profile_id').eq('ride_id', PUBLIC_RIDE)), [Y, Y, N, N, N]],
  ];
  // Built while the file loads, before any id exists. That works because each `read` is a function
  // that looks up the id only when it runs.
  const publicCases = PUBLIC.flatMap(([what, read, allowed]) => ACTORS.map((actor, i) => ({ what, read, actor, allowed: allowed[i] })));

  it.each(publicCases)('$actor reads $what → $allowed', async ({ read, actor, allowed }) => {
    expect(await read(client[actor])).toBe(allowed);
  });

  // The checks before the lookup matter as much as those after it: they show that the code, and
  // nothing earlier, opened the ride.
  it('a private ride becomes readable to a rider only once they join it by its code', async () => {
    expect(await readSees(client.outsider.from('rides').select('id').eq('id', RIDE))).toBe(false);
    expect(await readSees(client.outsider.from('profile_cards').select('id').eq('id', id.member))).toBe(false);
    // Builds the code from the id, here KV-5a61 in lower case, which the lookup accepts.
    const { data, error } = await client.outsider.rpc('find_ride_by_access_code', { p_code: 'KV-' + RIDE.slice(-4) });
    expect(error).toBeNull();
    expect(data).toMatchObject([{ id: RIDE, joined: true }]);
    expect(await readSees(client.outsider.from('rides').select('id').eq('id', RIDE))).toBe(true);
    // Joining opens more than the ride row: the outsider now shares a ride with the member and so
    // sees their card.
    expect(await readSees(client.outsider.from('profile_cards').select('id').eq('id', id.member))).toBe(true);
  });
});

describe('requests and feedback name their sender from the session', () => {
  beforeEach(resetFixture);

  it.each([
    ['account_deletion_requests', { email: 'o@kestova.test', rider_name: 'Olga', status: 'pending' }],
    ['app_feedback', { rating: 3, improvement_feedback: null, app_version: 'Kestova v1.3.0', platform: 'android' }],
  ] as [string, Record<string, unknown>][])('%s without a user id is filed as the caller', async (table, row) => {
    // The row carries no user id at all, so the ids found below must have been filled in on the
    // server from the caller's session.
    const { error } = await client.outsider.from(table).insert(row);
    expect(error).toBeNull();
    // The fixture files both kinds of row under the member only, so a row with the outsider's id
    // is the one just inserted.
    const stored = await one(`select user_id, auth_user_id from public.${table} where user_id = $1`, [id.outsider]);
    expect(stored).toEqual({ user_id: id.outsider, auth_user_id: id.outsider });
  });
});

describe('a rejected rider stays rejected', () => {
  beforeEach(async () => {
    await resetFixture();
    // Set directly in the database, after the reset has put the membership back as approved.
    await backend.sql(`update public.ride_members set status = 'rejected' where id = $1`, [MEMBERSHIP]);
  });

  // 'gone' tells a deleted row from a rejected one. A delete that worked would otherwise clear the
  // way for joining again unnoticed.
  const status = async () => (await one(`select status from public.ride_members where id = $1`, [MEMBERSHIP]))?.status ?? 'gone';

  it.each([
    ['approves their own row', (c: SupabaseClient) => c.from('ride_members').update({ status: 'approved' }).eq('id', MEMBERSHIP)],
    ['marks their own row pending', (c: SupabaseClient) => c.from('ride_members').update({ status: 'pending' }).eq('id', MEMBERSHIP)],
    [
      'upserts an approved membership',
      (c: SupabaseClient) =>
        c.from('ride_members').upsert({ ride_id: RIDE, member_id: id.member, status: 'approved' }, { onConflict: 'ride_id,member_id' }),
    ],
    [
      'inserts a fresh membership',
      (c: SupabaseClient) => c.from('ride_members').insert({ ride_id: RIDE, member_id: id.member, status: 'approved' }),
    ],
    ['deletes the row to join again', (c: SupabaseClient) => c.from('ride_members').delete().eq('id', MEMBERSHIP)],
  ])('the rider %s: still rejected', async (_what, attempt) => {
    // The reply is deliberately not checked: some attempts may be refused with an error and others
    // may just match no row. What counts is the stored status. supabase-js sends the request only
    // when its builder is awaited, so the await is what performs the attempt.
    await attempt(client.member);
    expect(await status()).toBe('rejected');
  });

  // Both directions are checked: the rider no longer reads the ride, and can no longer send a
  // position into it.
  it('loses the ride and its positions while rejected', async () => {
    expect(await readSees(client.member.from('rides').select('id').eq('id', RIDE))).toBe(false);
    const up = await client.member
      .from('live_locations')
      .upsert({ ride_id: RIDE, profile_id: id.member, latitude: 1, longitude: 1 }, { onConflict: 'ride_id,profile_id' });
    expect(up.error?.code).toBe('42501');
  });

  // below the policies: the trigger refuses the change for anyone but the host
  it.each([
    ['member', false],
    ['host', true],
  ] as [Rider, boolean][])('a direct update acting as the %s → changed=%s', async (actor, changes) => {
    // Plays the signed-in rider on a direct connection by setting the JWT claims that the database
    // functions read. This gets past the API, so only the rule on the table itself is left to
    // refuse.
    const claims = JSON.stringify({ sub: id[actor], role: 'authenticated' });
    // The claims and the update share one statement because the setting lasts only for its
    // transaction. The condition on c.claims makes the update use the common table expression;
    // PostgreSQL would not run an unreferenced select there.
    const attempt = backend.sql(
      `with c as (select set_config('request.jwt.claims', $1, true) as claims)
       update public.ride_members m set status = 'approved' from c where m.id = $2 and c.claims is not null`,
      [claims, MEMBERSHIP],
    );
    // The host's update must go through, so an error there fails the case. The member's must
    // reject with 42501, and the status is read afterwards in both cases.
    if (changes) await attempt;
    else await expect(attempt).rejects.toMatchObject({ code: '42501' });
    expect(await status()).toBe(changes ? 'approved' : 'rejected');
  });

  it('the host may still let the rider in', async () => {
    // The same change the rider was refused above, now made by the host through the API.
    const { error } = await client.host.from('ride_members').update({ status: 'approved' }).eq('id', MEMBERSHIP);
    expect(error).toBeNull();
    expect(await status()).toBe('approved');
  });
});

describe('SOS rows', () => {
  beforeEach(resetFixture);

  // who writes which alert type about whom in ride R
  const ROWS: [Actor, string, 'self' | 'member' | 'host' | 'outsider', 'self' | null, boolean][] = [
    ['member', 'sos', 'self', null, Y],
    ['member', 'safe', 'self', null, Y],
    ['member', 'group_sos', 'self', null, N], // only the host alerts the group
    ['member', 'sos_acknowledged', 'host', 'self', N], // only the host acknowledges
    ['member', 'group_acknowledged', 'host', 'self', Y],
    ['member', 'group_acknowledged', 'host', null, N], // must name the acknowledging rider
    ['member', 'panic', 'self', null, N], // unknown type
    ['host', 'group_sos', 'self', null, Y],
    ['host', 'group_sos', 'member', 'self', Y], // relaying a member's SOS
    ['host', 'sos_acknowledged', 'member', 'self', Y],
    ['host', 'sos', 'member', null, N], // raising an SOS in someone else's name
    ['outsider', 'sos', 'self', null, N],
    ['host', 'group_sos', 'outsider', 'self', N], // relaying for someone outside the ride
  ];

  // The acknowledging rider is the fourth column: 'self' files the actor's id in acknowledged_by,
  // null leaves it empty.
  it.each(ROWS)('%s writes %s about %s (acknowledged by %s) → %s', async (actor, type, about, ack, allowed) => {
    // 'self' stands for the actor and any other word for that rider. "host, group_sos, member,
    // self" inserts a row about the member, acknowledged by the host.
    const subject = about === 'self' ? id[actor as Rider] : id[about];
    const { error } = await client[actor].from('ride_alerts').insert({
      ride_id: RIDE,
      profile_id: subject,
      user_name: 'Rider',
      type,
      message: 'x',
      acknowledged_by: ack === 'self' ? id[actor as Rider] : null,
    });
    // The verdict goes through writeOutcome, so an unknown type such as 'panic' must be refused
    // with 42501; a failure with some other code would throw.
    expect(writeOutcome(error).allowed).toBe(allowed);
  });

  it("an SOS fills the ride's SOS details for the alert screen", async () => {
    // The alert below carries no phone and no bike, so finding these two in the details shows that
    // they were copied from the profile.
    await backend.sql(`update public.profiles set phone = '+4915100000', bike = 'Tenere', name = 'Milo' where id = $1`, [id.member]);
    const { error } = await client.member
      .from('ride_alerts')
      .insert({ ride_id: RIDE, profile_id: id.member, user_name: 'Milo', type: 'sos', latitude: 48.1, longitude: 11.5 });
    expect(error).toBeNull();
    // The details live in a table of their own, one row per ride. alert_by holds the rider's phone
    // number, while the id is in alert_profile_id.
    const ride = await one(
      `select alert_profile_id, alert_by, alert_by_name, alert_by_bike, alert_lat, alert_lng, alert_status
       from public.ride_sos_details where ride_id = $1`,
      [RIDE],
    );
    expect(ride).toEqual({
      alert_profile_id: id.member,
      alert_by: '+4915100000',
      alert_by_name: 'Milo',
      alert_by_bike: 'Tenere',
      alert_lat: 48.1,
      alert_lng: 11.5,
      alert_status: 'active',
    });
  });
});

describe('an SOS about a stranger', () => {
  beforeEach(resetFixture);

  it("copies nothing of the stranger into the ride's SOS details, on any path", async () => {
    // Gives the stranger recognisable values, so that a leak would show up in the checks at the
    // end.
    await backend.sql(`update public.profiles set phone = '+4915100009', bike = 'Stranger bike' where id = $1`, [id.outsider]);
    // Clears any details row, so that the empty result at the end means nothing was written on any
    // of the three paths.
    await backend.sql(`delete from public.ride_sos_details where ride_id = $1`, [RIDE]);
    const relayed = { ride_id: RIDE, profile_id: id.outsider, user_name: 'Olga', type: 'group_sos', acknowledged_by: id.host };
    // First path: the host relays an SOS through a plain insert, naming someone who is not in the
    // ride.
    expect((await client.host.from('ride_alerts').insert(relayed)).error?.code).toBe('42501');
    // Second path: the same relay through the procedure, which must apply the same rule as the
    // table.
    const viaProcedure = await client.host.rpc('create_ride_alert_sos', {
      p_ride_id: RIDE,
      p_profile_id: id.outsider,
      p_profile_name: 'Olga',
      p_avatar_url: '',
      p_latitude: null,
      p_longitude: null,
      p_broadcast_to_group: true,
    });
    expect(viaProcedure.error?.code).toBe('42501');
    // even a row the server writes itself
    await backend.sql(`insert into public.ride_alerts (ride_id, profile_id, type) values ($1, $2, 'group_sos')`, [RIDE, id.outsider]);
    // The ride row has alert columns of its own, so both places are checked: these stay null and
    // the details table stays empty.
    expect(await one(`select alert_profile_id, alert_by, alert_by_bike from public.rides where id = $1`, [RIDE])).toEqual({
      alert_profile_id: null,
      alert_by: null,
      alert_by_bike: null,
    });
    expect(await backend.sql(`select * from public.ride_sos_details where ride_id = $1`, [RIDE])).toEqual([]);
  });
});

describe("a profile's private columns are its owner's", () => {
  beforeEach(async () => {
    await resetFixture();
    // Fills the private columns of both riders whose profiles are read below. Empty columns would
    // make a leak look like a refusal.
    await backend.sql(
      `update public.profiles set phone = '+4915100001', fcm_token = 'push-token', current_lat = 48.1, current_lng = 11.5,
         last_seen_at = now(), emergency_contacts = '[{"name":"Mum","phone":"+4915199999","relation":"mother"}]'
       where id = any($1::uuid[])`,
      [[id.host, id.member]],
    );
  });
  // In alphabetical order, because the keys are sorted before comparing. The match is exact: a
  // column added to the card fails the test until it is listed here on purpose.
  const CARD_COLUMNS = ['avatar_url', 'bike', 'id', 'name', 'phone'];

  // The last field asks for a pending request first. The outsider sees the member's card through
  // such a request to the private ride, and the host's card through the public ride without any.
  it.each([
    ['the host', 'host', 'member', false],
    ['a member', 'member', 'host', false],
    ['a rider with a pending request', 'outsider', 'member', true],
    ['a rider who sees a public ride', 'outsider', 'host', false],
  ] as [string, Rider, Rider, boolean][])('%s (%s) reads only the card of the %s', async (_who, reader, subject, pending) => {
    if (pending) {
      await backend.sql(`insert into public.ride_members (ride_id, member_id, status) values ($1, $2, 'pending')`, [RIDE, id[reader]]);
    }
    // An empty list without an error: the profile row is hidden rather than the request refused.
    const row = await client[reader].from('profiles').select('*').eq('id', id[subject]);
    expect(row).toMatchObject({ error: null, data: [] });
    // An update that returns its rows could reveal what a select hides, so this path is tried as
    // well.
    const returned = await client[reader].from('profiles').update({ name: 'Changed' }).eq('id', id[subject]).select('*');
    expect(returned.data ?? []).toEqual([]);
    const card = await client[reader].from('profile_cards').select('*').eq('id', id[subject]);
    expect(card.error).toBeNull();
    expect(card.data).toHaveLength(1);
    expect(Object.keys(card.data![0]).sort()).toEqual(CARD_COLUMNS);
    // The phone number is meant to be on the card; the push token, position and emergency contacts
    // are not among its columns.
    expect(card.data![0]).toMatchObject({ id: id[subject], phone: '+4915100001' });
  });

  it('the owner reads and writes the whole row, and the card follows it', async () => {
    // A public avatar address inside the member's own folder, the form a rider's stored photo has.
    const photo = `${backend.url}/storage/v1/object/public/avatars/profiles/${id.member}/m.jpg`;
    const own = await client.member.from('profiles').select('emergency_contacts,fcm_token,current_lat').eq('id', id.member).single();
    expect(own.data).toEqual({
      emergency_contacts: [{ name: 'Mum', phone: '+4915199999', relation: 'mother' }],
      fcm_token: 'push-token',
      current_lat: 48.1,
    });
    // Selects the push token back after writing it, which shows that the owner may both set and
    // read a private column.
    const saved = await client.member
      .from('profiles')
      .update({ name: 'Milo M', bike: 'Tenere', avatar_url: photo, fcm_token: 'next' })
      .eq('id', id.member)
      .select('name,fcm_token')
      .single();
    expect(saved.data).toEqual({ name: 'Milo M', fcm_token: 'next' });
    // Nothing wrote to the card directly. The new name, bike and photo arrived through the profile
    // update, and the phone is still the one set before the case.
    expect(await one(`select name, bike, avatar_url, phone from public.profile_cards where id = $1`, [id.member])).toEqual({
      name: 'Milo M',
      bike: 'Tenere',
      avatar_url: photo,
      phone: '+4915100001',
    });
  });
});

describe('memberships', () => {
  beforeEach(resetFixture);
  // A third id with its own ending, 5c83, so that its access code clashes with neither fixture
  // ride.
  const OTHER_RIDE = '0e5f6a1b-7c2d-4e3f-9a0b-1c2d3e4f5c83';

  it('never move to another ride or another rider', async () => {
    await backend.sql(`insert into public.rides (id, host_id, title) values ($1, $2, 'Outsider ride')`, [OTHER_RIDE, id.outsider]);
    // The member may update this row in other ways, so the refusal comes as an error rather than
    // as zero rows changed.
    const moved = await client.member.from('ride_members').update({ ride_id: OTHER_RIDE }).eq('id', MEMBERSHIP);
    expect(moved.error?.code).toBe('42501');
    // The host may approve and decline riders but not swap one rider for another, which would add
    // someone who never asked.
    const swapped = await client.host.from('ride_members').update({ member_id: id.outsider }).eq('id', MEMBERSHIP);
    expect(swapped.error?.code).toBe('42501');
    expect(await one(`select ride_id, member_id from public.ride_members where id = $1`, [MEMBERSHIP])).toEqual({
      ride_id: RIDE,
      member_id: id.member,
    });
  });

  // Looks the outsider up by ride rather than by row id, since these cases create the row
  // themselves. Null means there is no membership.
  const status = async (ride: string) =>
    (await one(`select status from public.ride_members where ride_id = $1 and member_id = $2`, [ride, id.outsider]))?.status ?? null;

  // A private ride takes a request but no direct approval, while a public one can be joined at
  // once. Filing oneself as rejected is refused even there.
  it.each([
    ['asks to join the private ride', Y, RIDE, 'pending'],
    ['joins the private ride directly', N, RIDE, 'approved'],
    ['joins the public ride directly', Y, PUBLIC_RIDE, 'approved'],
    ['files themselves as declined', N, PUBLIC_RIDE, 'rejected'],
  ] as [string, boolean, string, string][])('a rider %s → allowed %s', async (_what, allowed, ride, wanted) => {
    const { error } = await client.outsider.from('ride_members').insert({ ride_id: ride, member_id: id.outsider, status: wanted });
    expect(writeOutcome(error).allowed).toBe(allowed);
    // An allowed insert must be stored with the status asked for; a refused one must leave no row
    // behind.
    expect(await status(ride)).toBe(allowed ? wanted : null);
  });

  // The last two fields are the status before and the status asked for. The same step, pending to
  // approved, is refused to the rider in the private ride, allowed to them in the public one, and
  // allowed to the host.
  it.each([
    ['the rider', 'approves their pending request to the private ride', N, RIDE, 'pending', 'approved'],
    ['the rider', 'approves their pending request to the public ride', Y, PUBLIC_RIDE, 'pending', 'approved'],
    ['the rider', 'declines themselves', N, RIDE, 'pending', 'rejected'],
    ['the rider', 'steps back to pending', Y, PUBLIC_RIDE, 'approved', 'pending'],
    ['the host', 'approves the pending request', Y, RIDE, 'pending', 'approved'],
    ['the host', 'declines the pending request', Y, RIDE, 'pending', 'rejected'],
  ] as [string, string, boolean, string, string, string][])('%s %s → allowed %s', async (who, _what, allowed, ride, from, to) => {
    // The starting status is written directly, because the rider could not reach each of them
    // through the rules under test.
    await backend.sql(`insert into public.ride_members (ride_id, member_id, status) values ($1, $2, $3)`, [ride, id.outsider, from]);
    const actor = who === 'the host' ? client.host : client.outsider;
    const { error } = await actor.from('ride_members').update({ status: to }).eq('ride_id', ride).eq('member_id', id.outsider);
    if (!allowed) expect(error?.code).toBe('42501');
    // A refused change must leave the earlier status, not merely report an error.
    expect(await status(ride)).toBe(allowed ? to : from);
  });
});

describe("ride ids and creation times are the server's", () => {
  beforeEach(resetFixture);
  // The access code as the app writes it, without the KV- prefix: the private ride's id ends in
  // 5a61, which gives "5A61".
  const codeOf = (rideId: string) => rideId.replace(/-/g, '').slice(-4).toUpperCase();

  it("replace the ones a rider sends, so a look-alike never takes a host's code", async () => {
    // A valid id that differs from the private ride's except for its last four digits, and so
    // would answer to the same code.
    const lookAlike = `9f9f9f9f-0000-4000-8000-00000000${RIDE.slice(-4)}`;
    const { data, error } = await client.outsider
      .from('rides')
      .insert({ id: lookAlike, created_at: '2099-01-01T00:00:00.000Z', host_id: id.outsider, title: 'Look-alike' })
      .select('id,created_at')
      .single();
    expect(error).toBeNull();
    expect(data!.id).not.toBe(lookAlike);
    // A new id alone is not enough: its code must also differ from the one the open ride holds.
    expect(codeOf(data!.id)).not.toBe(codeOf(RIDE));
    // Within a minute of now, far from the 2099 that was sent. The margin allows for a slow run
    // and for small clock differences.
    expect(Math.abs(Date.parse(data!.created_at) - Date.now())).toBeLessThan(60_000);
    // Looked up by the operator, who has no part in the ride, so the answer depends on the code
    // alone.
    const found = await client.operator.rpc('find_ride_by_access_code', { p_code: 'KV-' + codeOf(RIDE) });
    expect(found.data).toMatchObject([{ id: RIDE }]);
  });

  it.each([
    ['its id', { id: '9f9f9f9f-0000-4000-8000-00000000aaaa' }],
    ['its creation time', { created_at: '2099-01-01T00:00:00.000Z' }],
  ])('the host cannot change %s afterwards', async (_what, change) => {
    // Reads both columns before and after, so that the refusal is shown to have left the row as it
    // was.
    const before = await one(`select id, created_at from public.rides where id = $1`, [PUBLIC_RIDE]);
    const { error } = await client.host.from('rides').update(change).eq('id', PUBLIC_RIDE);
    expect(error?.code).toBe('42501');
    expect(await one(`select id, created_at from public.rides where id = $1`, [PUBLIC_RIDE])).toEqual(before);
  });

  it('give each open ride a code no other open ride has', async () => {
    // open rides already hold every code but the 4,096 that start with F (written without
    // triggers: they have no members, and no one listens for them)
    const quietly = (sql: string) => backend.sql(`do $$ begin set local session_replication_role = replica; ${sql}; end $$`);
    // 61440 is 0xF000, so the counter runs through the endings 0000 to EFFF and leaves F000 to
    // FFFF free. Padding to twelve hex digits puts the counter in the last four, where the code is
    // read.
    await quietly(
      `insert into public.rides (id, host_id, title)
       select ('00000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid, '${id.host}', 'Filler'
       from generate_series(0, 61439) g`,
    );
    try {
      const codes: string[] = [];
      // two riders, as one holds at most 10 open rides
      for (let i = 0; i < 12; i++) {
        // Even turns go to the outsider and odd ones to the member, six rides each, which stays
        // below the limit of ten.
        const actor: Rider = i % 2 ? 'member' : 'outsider';
        const { data, error } = await client[actor]
          .from('rides')
          .insert({ host_id: id[actor], title: `New ${i}` })
          .select('id')
          .single();
        expect(error).toBeNull();
        codes.push(codeOf(data!.id));
      }
      // A random id would start its code with F about once in 16 tries, so twelve in a row show
      // that taken codes were avoided.
      expect(codes.every((c) => c.startsWith('F'))).toBe(true);
      expect(new Set(codes).size).toBe(codes.length);
    } finally {
      // In a finally block, so that a failed check does not leave over sixty thousand rides for
      // later cases to clear.
      await quietly(`delete from public.rides where title = 'Filler'`);
    }
  });

  it('a finished ride opens again only while no open ride has its code', async () => {
    // Shares the private ride's ending. That is allowed while this one is completed, because only
    // open rides must have codes of their own.
    const done = `6e6e6e6e-0000-4000-8000-00000000${RIDE.slice(-4)}`;
    await backend.sql(`insert into public.rides (id, host_id, title, status) values ($1, $2, 'Done', 'completed')`, [done, id.host]);
    // A function, because the same request is sent twice: once while the private ride holds the
    // code and once after it has finished.
    const reopen = () => client.host.from('rides').update({ status: 'active' }).eq('id', done);
    // 23505 is the unique violation: the code is taken. It is not 42501, as the host is allowed to
    // reopen their own ride.
    expect((await reopen()).error?.code).toBe('23505');
    await backend.sql(`update public.rides set status = 'completed' where id = $1`, [RIDE]);
    expect((await reopen()).error).toBeNull();
    expect(await one(`select status from public.rides where id = $1`, [done])).toEqual({ status: 'active' });
  });
});

describe('procedures', () => {
  beforeEach(resetFixture);

  describe('register_device_session', () => {
    it.each([
      ['member', 'own profile', true],
      ['host', "the member's profile", false],
      ['anon', "the member's profile", false],
    ] as [Actor, string, boolean][])('%s registers for %s → %s', async (actor, _target, allowed) => {
      // An allowed actor registers for their own profile; a refused one tries the member's. The
      // `_target` text serves only the test's title.
      const profile = allowed ? id[actor as Rider] : id.member;
      const { error } = await client[actor].rpc('register_device_session', {
        p_profile_id: profile,
        p_device_id: 'device-2',
        p_session_token: 'token-2',
      });
      if (allowed) expect(error).toBeNull();
      else expect(error?.code).toBe('42501');
      // The member's row is read whoever called, so a refusal is shown twice: by the error and by
      // the unchanged 'token-m'.
      const row = await one(`select session_token from public.user_device_sessions where profile_id = $1`, [id.member]);
      expect(row.session_token).toBe(allowed ? 'token-2' : 'token-m');
    });

    it('a new registration clears an earlier revocation', async () => {
      // Marks the session as revoked first; the new registration must clear that mark as well as
      // replace the token.
      await backend.sql(`update public.user_device_sessions set revoked_at = now() where profile_id = $1`, [id.member]);
      // The profile id is sent with a space on either side and is still accepted as the member's
      // own.
      const { error } = await client.member.rpc('register_device_session', {
        p_profile_id: ` ${id.member} `,
        p_device_id: 'device-3',
        p_session_token: 'token-3',
      });
      expect(error).toBeNull();
      const { data } = await client.member
        .from('user_device_sessions')
        .select('session_token,revoked_at,deleted_at')
        .eq('profile_id', id.member)
        .single();
      expect(data).toEqual({ session_token: 'token-3', revoked_at: null, deleted_at: null });
    });
  });

  describe('create_ride_alert_sos', () => {
    // Only the ride rider and the broadcast flag vary between cases; no position is sent, and the
    // procedure accepts that.
    const call = (actor: Actor, profile: string, broadcast: boolean) =>
      client[actor].rpc('create_ride_alert_sos', {
        p_ride_id: RIDE,
        p_profile_id: profile,
        p_profile_name: '',
        p_avatar_url: 'https://a.test/p.jpg',
        p_latitude: null,
        p_longitude: null,
        p_broadcast_to_group: broadcast,
      });

    // The broadcast flag chooses the type: with it the host's alert is stored as 'group_sos',
    // without it as 'sos'. A null in the last column marks a call that must be refused.
    it.each([
      ['member', 'member', false, 'sos'],
      ['host', 'host', true, 'group_sos'],
      ['host', 'host', false, 'sos'],
      ['member', 'member', true, null], // only the host broadcasts
      ['member', 'host', false, null], // not in someone else's name
      ['outsider', 'outsider', false, null], // not in the ride
      ['anon', 'member', false, null],
      ['host', 'outsider', true, null], // a relay names a rider of the ride
    ] as [Actor, Rider, boolean, string | null][])('%s for %s, broadcast %s → %s', async (actor, about, broadcast, type) => {
      const { data, error } = await call(actor, id[about], broadcast);
      // Returns early for refused calls, since there is no row to look at.
      if (type === null) {
        expect(error?.code).toBe('42501');
        return;
      }
      expect(error).toBeNull();
      // 'Rider' is the name that the reset gives every profile.
      expect(data).toMatchObject({ ride_id: RIDE, profile_id: id[about], type, user_name: 'Rider' });
      expect(typeof (data as { id: unknown }).id).toBe('string');
    });
  });

  describe('find_ride_by_access_code', () => {
    // Takes the ending out of the id, so the cases below keep working if the fixture ids change.
    const code = (rideId: string) => rideId.replace(/-/g, '').slice(-4).toUpperCase();

    // Case, outer spaces and the separator make no difference, and the prefix may be missing: "kv
    // 5A61" and plain "5A61" both find the ride. The code itself must be exactly four characters
    // long.
    it.each([
      ['KV-' + code(RIDE), RIDE],
      ['  kv-' + code(RIDE).toLowerCase() + ' ', RIDE],
      ['kv ' + code(RIDE), RIDE],
      [code(RIDE), RIDE],
      ['KV' + code(RIDE), RIDE],
      ['KV-' + code(RIDE).slice(0, 3), null], // too short
      ['KV-' + code(RIDE) + '0', null],
      ["KV-' or '1'='1", null],
      ['', null],
    ])('outsider types %j → %s', async (typed, expected) => {
      const { data, error } = await client.outsider.rpc('find_ride_by_access_code', { p_code: typed });
      // A malformed code is answered with an empty list, not an error, just like a well-formed one
      // that matches nothing.
      expect(error).toBeNull();
      expect((data as { id: string }[]).map((r) => r.id)).toEqual(expected ? [expected] : []);
    });

    it('prefers the newest open ride and falls back to the newest finished one', async () => {
      const suffix = code(RIDE);
      // Three rides share the code here: this open one from two days ago, the fixture's open ride
      // from now, and a finished one dated tomorrow.
      const older = `1a1a1a1a-0000-4000-8000-00000000${suffix}`.toLowerCase();
      const newerDone = `2b2b2b2b-0000-4000-8000-00000000${suffix}`.toLowerCase();
      await backend.sql(
        `insert into public.rides (id, host_id, title, ride_visibility, status, created_at) values
          ($1, $3, 'Older open', 'private', 'scheduled', now() - interval '2 days'),
          ($2, $3, 'Newer finished', 'private', 'completed', now() + interval '1 day')`,
        [older, newerDone, id.host],
      );
      // The fixture ride wins: it is newer than the other open ride, and the finished one is
      // passed over despite its later date.
      const first = await client.outsider.rpc('find_ride_by_access_code', { p_code: 'KV-' + suffix });
      expect((first.data as { id: string }[]).map((r) => r.id)).toEqual([RIDE]);
      // With both open rides cancelled all three are finished, so the date alone decides and the
      // ride dated tomorrow is returned.
      await backend.sql(`update public.rides set status = 'cancelled' where id in ($1, $2)`, [RIDE, older]);
      const second = await client.outsider.rpc('find_ride_by_access_code', { p_code: 'KV-' + suffix });
      expect((second.data as { id: string }[]).map((r) => r.id)).toEqual([newerDone]);
    });

    // The newer ride has an end time but is still active. It is found first, so the end time alone
    // does not close a ride; once it has an archive time, the older ride takes its place.
    it('counts a ride as finished only by its status or its archive time, as the app does', async () => {
      const older = '3c3c3c3c-0000-4000-8000-00000000ab12';
      const newer = '4d4d4d4d-0000-4000-8000-00000000ab12';
      await backend.sql(
        `insert into public.rides (id, host_id, title, ride_visibility, status, created_at, ended_at) values
          ($1, $3, 'Older open', 'private', 'scheduled', now() - interval '2 days', null),
          ($2, $3, 'Newer, ended time but still active', 'private', 'active', now(), now())`,
        [older, newer, id.host],
      );
      // Both ids end in ab12, a code that neither fixture ride uses.
      const found = await client.outsider.rpc('find_ride_by_access_code', { p_code: 'KV-AB12' });
      expect((found.data as { id: string }[]).map((r) => r.id)).toEqual([newer]);
      await backend.sql(`update public.rides set archived_at = now() where id = $1`, [newer]);
      const again = await client.outsider.rpc('find_ride_by_access_code', { p_code: 'KV-AB12' });
      expect((again.data as { id: string }[]).map((r) => r.id)).toEqual([older]);
    });

    it('answers only what the join needs, and joins the caller to the open ride', async () => {
      // Puts private text on the ride, which the lookup must not hand to someone who has only
      // typed a code.
      await backend.sql(`update public.rides set description = 'Gate code 4411', alert_by = '+4915100000' where id = $1`, [RIDE]);
      const first = await client.outsider.rpc('find_ride_by_access_code', { p_code: 'KV-' + code(RIDE) });
      expect(first.error).toBeNull();
      // toEqual compares the whole row, so any further column in the answer fails the test.
      expect(first.data).toEqual([
        { id: RIDE, title: 'Private ride', status: 'active', host_id: id.host, archived_at: null, joined: true },
      ]);
      // The lookup itself made the membership, and as approved, although the ride is private:
      // knowing the code stands in for the host's consent.
      const row = await one(`select status from public.ride_members where ride_id = $1 and member_id = $2`, [RIDE, id.outsider]);
      expect(row).toEqual({ status: 'approved' });
      // A second lookup finds the same ride but has nothing left to do, so `joined` reports false.
      const again = await client.outsider.rpc('find_ride_by_access_code', { p_code: 'KV-' + code(RIDE) });
      expect(again.data).toMatchObject([{ id: RIDE, joined: false }]);
    });

    it.each([
      ['the host', 'host', null, null],
      ['a rider with a pending request', 'outsider', 'pending', 'pending'],
      ['a declined rider', 'outsider', 'rejected', 'rejected'],
      ['a rider of a finished ride', 'outsider', null, null],
    ] as [string, Rider, string | null, string | null][])('leaves %s as they were', async (who, actor, before, after) => {
      // `before` seeds a membership where the case needs one; the host and the rider of the
      // finished ride start without.
      if (before) {
        await backend.sql(`insert into public.ride_members (ride_id, member_id, status) values ($1, $2, $3)`, [RIDE, id[actor], before]);
      }
      // The label itself switches on this step, so rewording "a rider of a finished ride" without
      // "finished" would change what the case tests.
      if (who.includes('finished')) await backend.sql(`update public.rides set status = 'completed' where id = $1`, [RIDE]);
      const { data, error } = await client[actor].rpc('find_ride_by_access_code', { p_code: 'KV-' + code(RIDE) });
      expect(error).toBeNull();
      expect(data).toMatchObject([{ id: RIDE, joined: false }]);
      const row = await one(`select status from public.ride_members where ride_id = $1 and member_id = $2`, [RIDE, id[actor]]);
      // No row reads as null, which covers two rules: the host is not added to their own ride, and
      // nobody is added to a finished one.
      expect(row?.status ?? null).toBe(after);
    });

    it('after 10 codes that match no ride, refuses the rider until ten minutes have passed', async () => {
      const answers: string[] = [];
      // Far more tries than the limit, to show that the refusal holds. Counting in base 36 keeps
      // the codes distinct: 35 gives KV-Z00Z and 36 gives KV-Z010.
      for (let i = 0; i < 200; i++) {
        // Z is no hex digit, so these name no ride
        const wrong = 'KV-Z' + i.toString(36).toUpperCase().padStart(3, '0');
        const { data, error } = await client.outsider.rpc('find_ride_by_access_code', { p_code: wrong });
        // Records answers and refusals alike as text, so that the first ten and the rest can be
        // compared as two blocks.
        answers.push(error ? error.message : `rows: ${(data as unknown[]).length}`);
      }
      // Ten misses are answered with no rows; from the eleventh try on there is only the refusal.
      expect(answers.slice(0, 10)).toEqual(Array(10).fill('rows: 0'));
      expect(new Set(answers.slice(10))).toEqual(new Set(['Too many codes matched no ride. Try again in 10 minutes.']));
      // Refused tries are not recorded, so going on guessing does not add to the count.
      expect(await one(`select count(*)::int as n from public.access_code_misses`)).toEqual({ n: 10 });

      const right = () => client.outsider.rpc('find_ride_by_access_code', { p_code: 'KV-' + code(RIDE) });
      // The right code is refused too while the limit holds. Otherwise a rider could go on
      // guessing and simply watch for the one that works.
      expect((await right()).error?.message).toMatch(/^Too many codes matched no ride\./);
      // The refused lookup must not have joined the rider in passing.
      expect(await one(`select count(*)::int as n from public.ride_members where member_id = $1`, [id.outsider])).toEqual({ n: 0 });
      // The limit belongs to the rider: another account, at the same moment, still finds the ride.
      const someoneElse = await client.operator.rpc('find_ride_by_access_code', { p_code: 'KV-' + code(RIDE) });
      expect(someoneElse.error).toBeNull();

      // Ageing the stored misses stands in for waiting. At nine minutes one minute remains, which
      // the message says; one more minute ends the ten.
      await backend.sql(`update public.access_code_misses set missed_at = missed_at - interval '9 minutes'`);
      expect((await right()).error?.message).toBe('Too many codes matched no ride. Try again in 1 minute.');
      await backend.sql(`update public.access_code_misses set missed_at = missed_at - interval '1 minute'`);
      const later = await right();
      expect(later.error).toBeNull();
      expect(later.data).toMatchObject([{ id: RIDE, joined: true }]);
    });

    it('counts misses per client address too, so fresh accounts from one address gain no guesses', async () => {
      /** A lookup by `token` sent from the loopback address `from`. */
      const lookup = (from: string, token: string, p_code: string) =>
        new Promise<{ status: number; body: any }>((resolve, reject) => {
          const u = new URL(backend.url);
          // Plain node:http rather than supabase-js, because the local address has to be chosen.
          // agent: false opens a fresh connection, so no kept-alive one from another address is
          // reused.
          const req = request(
            {
              host: u.hostname,
              port: u.port,
              method: 'POST',
              path: '/rest/v1/rpc/find_ride_by_access_code',
              localAddress: from,
              agent: false,
              headers: {
                apikey: backend.anonKey,
                Authorization: `Bearer ${token}`,
                'content-type': 'application/json',
                // a client's own forwarding headers name no address
                'x-forwarded-for': `10.9.${from.split('.')[3]}.1`,
                'cf-connecting-ip': '10.9.9.9',
              },
            },
            (res) => {
              let text = '';
              res.on('data', (d) => (text += d));
              // The body is parsed only when complete. It is an array of rides on success and an
              // object with a message on refusal.
              res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
            },
          );
          req.on('error', reject);
          req.end(JSON.stringify({ p_code }));
        });
      // New accounts with no misses of their own, so that none of them reaches the personal limit
      // before the address reaches its limit.
      const accounts = await Promise.all(Array.from({ length: 3 }, () => backend.createRider()));
      const answers: string[] = [];
      for (const [n, rider] of accounts.entries()) {
        for (let i = 0; i < 10; i++) {
          // n * 10 + i gives the three accounts the numbers 0 to 29, so no code is tried twice.
          const r = await lookup('127.0.0.60', rider.accessToken, 'KV-Z' + (n * 10 + i).toString(36).toUpperCase().padStart(3, '0'));
          answers.push(r.status === 200 ? `rows: ${r.body.length}` : r.body.message);
        }
      }
      // within each account's own ten, the address runs out after twenty
      expect(answers.slice(0, 20)).toEqual(Array(20).fill('rows: 0'));
      expect(new Set(answers.slice(20))).toEqual(new Set(['Too many codes matched no ride. Try again in 10 minutes.']));
      // An account that has never guessed is refused from this address, even with the right code.
      const fresh = await backend.createRider();
      expect((await lookup('127.0.0.60', fresh.accessToken, 'KV-' + code(RIDE))).body.message).toMatch(/^Too many codes matched no ride\./);
      // the same rider elsewhere is not held back by that address
      const elsewhere = await lookup('127.0.0.61', fresh.accessToken, 'KV-' + code(RIDE));
      expect(elsewhere.body).toMatchObject([{ id: RIDE, joined: true }]);
      // Twenty misses are stored for the address out of thirty tries: the refused ones are not
      // counted here either.
      expect(await one(`select count(*)::int as n from public.access_code_misses where client_address = '127.0.0.60'`)).toEqual({ n: 20 });
    });

    it('is refused in a read-only request, which could not count a miss', async () => {
      // { get: true } sends the call as a GET, which runs read-only.
      const { error } = await client.outsider.rpc('find_ride_by_access_code', { p_code: 'KV-' + code(RIDE) }, { get: true });
      expect(error).not.toBeNull();
      // The refusal must also have left the membership table alone.
      expect(await one(`select count(*)::int as n from public.ride_members where member_id = $1`, [id.outsider])).toEqual({ n: 0 });
    });

    it('answers nobody who is not signed in', async () => {
      const { data, error } = await client.anon.rpc('find_ride_by_access_code', { p_code: 'KV-' + code(RIDE) });
      // An error and an empty answer are both accepted here; what must not happen is that a ride
      // comes back.
      expect(error ? [] : data).toEqual([]);
    });
  });

  describe('admin_approve_account_deletion_request', () => {
    // The member is included: not even the rider who asked for the deletion can approve it.
    it.each(['member', 'host', 'outsider', 'anon'] as Actor[])('%s is refused and nothing is deleted', async (actor) => {
      const { error } = await client[actor].rpc('admin_approve_account_deletion_request', {
        p_request_id: DELETION_REQUEST,
      });
      expect(error?.code).toBe('42501');
      // Both the profile and the request are looked for, so that a call that fails halfway would
      // be noticed.
      expect(await one(`select id from public.profiles where id = $1`, [id.member])).toBeTruthy();
      expect(await one(`select id from public.account_deletion_requests where id = $1`, [DELETION_REQUEST])).toBeTruthy();
    });

    it('a forged e-mail claim does not make an operator', async () => {
      // Signed with the backend's real key, so the signature holds and the token is accepted. Only
      // the claims are false: the subject is the outsider while the e-mail is the owner's, so the
      // operator check must not rest on the claim.
      const token = await new SignJWT({
        role: 'authenticated',
        email: OWNER_EMAIL,
        aud: 'authenticated',
        app_metadata: { provider: 'google' },
        user_metadata: { email_verified: true },
      })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(id.outsider)
        .setIssuedAt()
        .setExpirationTime('10m')
        .sign(new TextEncoder().encode(backend.jwtSecret));
      // The token goes in as a fixed header, since there is no session behind it. Node's WebSocket
      // is passed in as the realtime transport.
      const forged = createClient(backend.url, backend.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        global: { headers: { Authorization: `Bearer ${token}` } },
        realtime: { transport: WebSocket as never },
      });
      const { error } = await forged.rpc('admin_approve_account_deletion_request', { p_request_id: DELETION_REQUEST });
      expect(error?.code).toBe('42501');
      // Checks a read as well as the procedure, because the operator rule also guards the feedback
      // list.
      expect(await readSees(forged.from('app_feedback').select('id').eq('id', FEEDBACK))).toBe(false);
    });

    it('the owner address counts only once it is confirmed', async () => {
      // The operator keeps the token they already have, so the refusal shows that the confirmation
      // is looked up at the time of the call.
      await backend.sql(`update auth.users set email_confirmed_at = null where id = $1`, [id.operator]);
      try {
        const refused = await client.operator.rpc('admin_approve_account_deletion_request', {
          p_request_id: DELETION_REQUEST,
        });
        expect(refused.error?.code).toBe('42501');
        expect(await readSees(client.operator.from('app_feedback').select('id').eq('id', FEEDBACK))).toBe(false);
      } finally {
        // The reset does not touch accounts, so without this the operator would stay powerless in
        // every later case.
        await backend.sql(`update auth.users set email_confirmed_at = now() where id = $1`, [id.operator]);
      }
      // The same read works again once the address is confirmed, which shows that the missing
      // confirmation was the reason for the refusal.
      expect(await readSees(client.operator.from('app_feedback').select('id').eq('id', FEEDBACK))).toBe(true);
    });

    it('the operator erases the account and its linked data', async () => {
      // The fixture's member hosts nothing, so a ride of their own is added to show that hosted
      // rides are erased as well.
      await backend.sql(
        `insert into public.rides (id, host_id, title) values ('7c7c7c7c-0000-4000-8000-000000000001', $1, 'Member ride')`,
        [id.member],
      );
      // Records a photo under the member's folder, the path that the count of photos below looks
      // for.
      await backend.sql(`insert into storage.objects (bucket_id, name, owner) values ('avatars', $1, $2)`, [
        `profiles/${id.member}/avatar.jpg`,
        id.member,
      ]);
      const { error } = await client.operator.rpc('admin_approve_account_deletion_request', {
        p_request_id: DELETION_REQUEST,
      });
      expect(error).toBeNull();
      // One query counts what is left in each place that refers to the member. The last count is
      // about the host's ride and guards against erasing too much.
      const left = await one(
        `select
           (select count(*)::int from auth.users where id = $1) as users,
           (select count(*)::int from public.profiles where id = $1) as profiles,
           (select count(*)::int from public.rides where host_id = $1) as rides,
           (select count(*)::int from public.ride_members where member_id = $1) as memberships,
           (select count(*)::int from public.live_locations where profile_id = $1) as positions,
           (select count(*)::int from public.ride_alerts where profile_id = $1) as alerts,
           (select count(*)::int from public.notifications where profile_id = $1) as notifications,
           (select count(*)::int from public.account_deletion_requests where user_id = $1) as requests,
           (select count(*)::int from storage.objects where name like 'profiles/' || $1 || '/%') as photos,
           (select count(*)::int from public.user_device_sessions where profile_id = $1 and deleted_at is not null) as sessions_marked,
           (select count(*)::int from public.rides where id = $2) as host_ride`,
        [id.member, RIDE],
      );
      // Two counts are 1 on purpose: the device session stays but is marked as deleted, and the
      // host's ride remains although the member rode in it.
      expect(left).toEqual({
        users: 0,
        profiles: 0,
        rides: 0,
        memberships: 0,
        positions: 0,
        alerts: 0,
        notifications: 0,
        requests: 0,
        photos: 0,
        sessions_marked: 1,
        host_ride: 1,
      });
      // the rider is gone: recreate for later cases
      const again = await backend.createRider({ email: 'member2@kestova.test', name: 'Milo Member' });
      // The shared client and id are replaced, so everything that runs later uses the new account.
      // This works because the fixture and the probes read them at call time.
      client.member = again.client;
      id.member = again.userId;
      await backend.sql(`insert into public.profiles (id, auth_user_id, name) values ($1, $1, 'Milo Member')`, [again.userId]);
    });

    it('the operator reads the lists and counts every rider and ride', async () => {
      // Sorted newest first; only the fixture's single feedback row is there to be found.
      const feedback = await client.operator.from('app_feedback').select('*').order('created_at', { ascending: false });
      expect(feedback.error).toBeNull();
      expect(feedback.data?.length).toBe(1);
      // With head: true only the count comes back and no rows.
      const riders = await client.operator.from('profiles').select('*', { count: 'exact', head: true });
      // Host, member, outsider and operator. Profiles are not cleared between cases, so a case
      // that adds one and leaves it would change this number.
      expect(riders.count).toBe(4);
      const rides = await client.operator.from('rides').select('*', { count: 'exact', head: true });
      // The private and the public ride of the fixture.
      expect(rides.count).toBe(2);
    });
  });
});

describe('avatar storage', () => {
  beforeEach(resetFixture);
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

  // The path is a function because the rider ids are not known yet when this table is built. The
  // folder must be the rider's own and lie under profiles/, though deeper folders such as bikes/
  // are fine.
  it.each([
    ['member', 'own folder', (a: Actor) => `profiles/${id[a as Rider]}/avatar.jpg`, true],
    ['member', 'own bike photo', (a: Actor) => `profiles/${id[a as Rider]}/bikes/b1.jpg`, true],
    ['member', "the host's folder", () => `profiles/${id.host}/avatar.jpg`, false],
    ['member', 'outside profiles/', (a: Actor) => `riders/${id[a as Rider]}/avatar.jpg`, false],
    ['anon', "the member's folder", () => `profiles/${id.member}/avatar.jpg`, false],
  ] as [Actor, string, (a: Actor) => string, boolean][])('%s uploads into %s → %s', async (actor, _where, path, allowed) => {
    const target = path(actor);
    const { error } = await client[actor].storage
      .from('avatars')
      .upload(target, jpeg, { upsert: true, contentType: 'image/jpeg', cacheControl: '3600' });
    expect(error === null).toBe(allowed);
    const stored = await one(`select name from storage.objects where bucket_id = 'avatars' and name = $1`, [target]);
    // Checked in both directions: an accepted upload must have its row in storage.objects, and a
    // refused one must have left none.
    expect(Boolean(stored)).toBe(allowed);
  });

  it('follows the bucket the app is set to use', async () => {
    const path = `profiles/${id.member}/avatar.jpg`;
    // Names another bucket for avatars, and overwrites the setting if there already is one.
    await backend.sql(
      `insert into public.app_settings (key, value) values ('avatar_bucket', 'rider-photos')
       on conflict (key) do update set value = excluded.value`,
    );
    try {
      // The same file and path for both buckets, so that the bucket alone makes the difference.
      const upload = (bucket: string) => client.member.storage.from(bucket).upload(path, jpeg, { upsert: true, contentType: 'image/jpeg' });
      expect((await upload('rider-photos')).error).toBeNull();
      // The usual bucket is closed to the rider while the setting points elsewhere.
      expect((await upload('avatars')).error).not.toBeNull();
      // Fetched without any session, so the newly named bucket must be publicly readable too.
      const res = await fetch(client.anon.storage.from('rider-photos').getPublicUrl(path).data.publicUrl);
      expect(res.status).toBe(200);
    } finally {
      // The reset does not clear this setting; left in place, it would make later uploads to
      // 'avatars' fail.
      await backend.sql(`delete from public.app_settings where key = 'avatar_bucket'`);
    }
  });

  it('a rider replaces their own photo and anyone reads it by its public URL', async () => {
    const path = `profiles/${id.member}/avatar.jpg`;
    const bucket = client.member.storage.from('avatars');
    expect((await bucket.upload(path, jpeg, { upsert: true, contentType: 'image/jpeg' })).error).toBeNull();
    // Differs from the first photo in length and content, so the two cannot be confused in the
    // comparison at the end.
    const second = new Uint8Array([0xff, 0xd8, 0xff, 9, 9]);
    // The same path again: replacing needs the right to change the stored object, not only to add
    // one.
    expect((await bucket.upload(path, second, { upsert: true, contentType: 'image/jpeg' })).error).toBeNull();
    const url = client.anon.storage.from('avatars').getPublicUrl(path).data.publicUrl;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    // The public address stays the same and must now return the second photo byte for byte, not
    // the first.
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(second);
  });
});
