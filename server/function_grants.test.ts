// Which database functions clients may run: the procedures the app calls, and the helpers that
// row-level security runs as the caller, each answering only about the caller.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestRider } from '../test/backend';

// Helpers the policies call with the caller's privileges, so the caller must be able to run them.
const POLICY_HELPERS = [
  'avatar_bucket',
  'can_join_ride_directly',
  'can_read_profile',
  'can_read_ride',
  'is_app_operator',
  'is_ride_host',
  'is_ride_member',
  'is_ride_participant',
  'is_ride_rider',
  'own_photo_count_besides',
];

/** The procedures the app's own code calls with `.rpc('name'`. */
function appProcedures(): string[] {
  // A set, because one procedure may be called from several places and the tests compare whole
  // lists, where a repeated name would fail.
  const names = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      // Directories are searched to their full depth. Test files are left out below, so a call
      // made only in a test does not count as the app needing the procedure.
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry)) {
        // Only a name written as a literal right after the parenthesis is found; whitespace and
        // line breaks before it are allowed. A name passed in a variable is missed.
        for (const m of readFileSync(path, 'utf8').matchAll(/\.rpc\(\s*['"`]([A-Za-z0-9_]+)['"`]/g)) names.add(m[1]);
      }
    }
  };
  walk(join(import.meta.dirname, '..', 'src'));
  return [...names].sort();
}

let backend: TestBackend;
let host: TestRider;
let member: TestRider;
let outsider: TestRider;
/**
 * A fixed id, so that the tests can name this ride without looking it up.
 */
const RIDE = '7c2d3e4f-5061-4b72-8c83-9d0e1f2a3b41';

beforeAll(async () => {
  backend = await startTestBackend();
  // The three differ only in their tie to the ride: the first hosts it, the second is an approved
  // member, the third has no row linking them to it.
  [host, member, outsider] = [await backend.createRider(), await backend.createRider(), await backend.createRider()];
  await backend.sql(
    `insert into public.rides (id, host_id, title, ride_visibility, status) values ($1, $2, 'Private', 'private', 'active')`,
    [RIDE, host.userId],
  );
  await backend.sql(`insert into public.ride_members (ride_id, member_id, status) values ($1, $2, 'approved')`, [RIDE, member.userId]);
}, 60_000);

afterAll(async () => {
  // The backend is still undefined if its start failed; the optional call keeps that first error
  // from being joined by a second one.
  await backend?.stop();
});

/**
 * has_function_privilege also counts what a role gets through PUBLIC or through roles it inherits,
 * so the list is what the role can really run. Overloads of one name fold into a single entry.
 */
async function executable(role: string): Promise<string[]> {
  const rows = await backend.sql(
    `select distinct p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and has_function_privilege($1, p.oid, 'execute') order by 1`,
    [role],
  );
  return rows.map((r) => r.name as string);
}

describe('function grants', () => {
  it('let signed-in riders run only what the app calls and what the policies need', async () => {
    const app = appProcedures();
    // A new procedure call in src fails here first, so the list of what clients may run grows only
    // by an edit to this test.
    expect(app).toEqual([
      'admin_approve_account_deletion_request',
      'create_ride_alert_sos',
      'find_ride_by_access_code',
      'is_app_operator',
      'register_device_session',
    ]);
    // is_app_operator is in both lists, so 5 app procedures and 10 helpers make 14 names. Equality
    // works both ways: a missing grant fails as well as an extra one.
    expect(await executable('authenticated')).toEqual([...new Set([...app, ...POLICY_HELPERS])].sort());
  });

  it('let the anonymous key run nothing', async () => {
    expect(await executable('anon')).toEqual([]);
  });

  it('grant the helpers only because a policy calls them', async () => {
    // pg_depend records the functions a policy's own expression refers to. A function called only
    // inside a helper's body is not listed for the policy.
    const rows = await backend.sql(
      `select distinct p.proname as name from pg_depend d
         join pg_policy pol on d.classid = 'pg_policy'::regclass and d.objid = pol.oid
         join pg_proc p on d.refclassid = 'pg_proc'::regclass and p.oid = d.refobjid
         join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' order by 1`,
    );
    expect(rows.map((r) => r.name)).toEqual(POLICY_HELPERS);
  });

  it('keep functions made later from clients, also after a restart', async () => {
    // The restart comes before the function is made, so the privileges seen below are the defaults
    // that hold once the server has started again.
    await backend.restart();
    await backend.sql(`create function public.made_later() returns integer language sql as $$ select 1 $$`);
    try {
      expect(await executable('authenticated')).not.toContain('made_later');
      expect(await executable('anon')).not.toContain('made_later');
      expect(await executable('service_role')).toContain('made_later');
    } finally {
      // Dropped even when an expectation fails, so the function does not stay in the schema for
      // the tests that follow.
      await backend.sql(`drop function public.made_later()`);
    }
  });

  it.each([
    ['new_ride_id', {}],
    ['ride_access_code', { p_id: RIDE }],
    ['project_public_url', {}],
    ['photo_bucket_settings', { p_bucket: 'avatars' }],
  ])('refuse %s to a rider', async (name, args) => {
    // 42501 is PostgreSQL's insufficient_privilege. Checking the code, not just that there is an
    // error, tells a refused call from a misspelt name or wrong arguments.
    const { error } = await outsider.client.rpc(name, args);
    expect(error?.code).toBe('42501');
  });

  it('answer whether someone rides a ride only to its riders', async () => {
    // The question stays the same, whether the member rides this ride; only the caller changes.
    // The outsider's false therefore comes from who asks, as the true answer is yes.
    const ask = (who: TestRider) => who.client.rpc('is_ride_rider', { p_ride_id: RIDE, p_profile_id: member.userId });
    expect((await ask(outsider)).data).toBe(false);
    expect((await ask(member)).data).toBe(true);
    expect((await ask(host)).data).toBe(true);
  });

  it('still let a rider create a ride and the host relay an SOS', async () => {
    // No host_id is sent, and the id is read back in the same request, so the new row must also be
    // readable by its creator.
    const created = await outsider.client.from('rides').insert({ title: 'Mine' }).select('id').single();
    expect(created.error).toBeNull();
    expect(created.data?.id).toMatch(/^[0-9a-f-]{36}$/);
    const relay = await host.client.rpc('create_ride_alert_sos', {
      p_ride_id: RIDE,
      p_profile_id: member.userId,
      p_profile_name: 'Member',
      p_avatar_url: '',
      p_latitude: 12.9,
      p_longitude: 77.6,
      p_broadcast_to_group: true,
    });
    expect(relay.error).toBeNull();
    // Read straight from the table: the alert must be recorded for the member it concerns, not for
    // the host who made the call.
    const [ride] = await backend.sql(`select alert_profile_id from public.ride_sos_details where ride_id = $1`, [RIDE]);
    expect(ride.alert_profile_id).toBe(member.userId);
  });
});
