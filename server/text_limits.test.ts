// Size limits on rider-written text, photo addresses on this project's storage, and SOS positions
// that are real places: through supabase-js as riders, against the schema of supabase/migrations.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestRider } from '../test/backend';
import { JSON_SIZE_LIMITS, TEXT_LIMITS, limitSentence } from '../src/models/text_limits';
import { backendFailure } from '../src/services/backend_errors';

/**
 * Filled once by beforeAll and shared by all tests; beforeEach resets the rows but keeps the two
 * riders.
 */
let backend: TestBackend;
let host: TestRider;
let member: TestRider;
const RIDE = '6b1c2d3e-4f50-4a61-8b72-9c8d7e6f5a41';

/**
 * One ASCII letter repeated, so characters and UTF-8 bytes count the same.
 */
const big = (n: number) => 'x'.repeat(n);
/**
 * An address in the rider's own folder of the avatars bucket. Most refused cases below are made by
 * altering one piece of it.
 */
const photoOf = (rider: TestRider, file = 'avatar.jpg') =>
  `${backend.url}/storage/v1/object/public/avatars/profiles/${rider.userId}/${file}`;

beforeAll(async () => {
  backend = await startTestBackend();
  host = await backend.createRider({ name: 'Host' });
  member = await backend.createRider({ name: 'Member' });
  for (const r of [host, member]) {
    // Each rider inserts their own profile, with the user id as its id, so later filters can use
    // userId directly. supabase-js returns this error instead of throwing it, hence the check
    // after it.
    const { error } = await r.client.from('profiles').insert({ id: r.userId, auth_user_id: r.userId, name: 'Rider' });
    if (error) throw error;
  }
}, 60_000);

afterAll(async () => {
  // beforeAll may have failed before assigning backend, and this hook should not then add a second
  // error.
  await backend?.stop();
});

beforeEach(async () => {
  await backend.sql('delete from public.rides');
  await backend.sql('delete from public.app_feedback');
  // Removes the address that one of the photo tests sets; left in place, it would make this
  // backend's own photo addresses fail in later tests.
  await backend.sql(`delete from public.app_settings where key = 'project_url'`);
  await backend.sql(`update public.profiles set name = 'Rider', bike = 'No bike added', avatar_url = null, garage_bikes = '[]'`);
  // The ride goes in before the membership that refers to it. The fixed id lets every test name
  // the ride without looking it up.
  await backend.sql(`insert into public.rides (id, host_id, title, status) values ($1, $2, 'Ride', 'active')`, [RIDE, host.userId]);
  await backend.sql(`insert into public.ride_members (ride_id, member_id, status) values ($1, $2, 'approved')`, [RIDE, member.userId]);
});

/** The sentence the app shows for a refused write, as its data layer builds it. */
function shown(error: { code?: string; message?: string } | null, status = 400): string {
  // No error gives an empty string, so a write that wrongly succeeds fails the sentence comparison
  // too.
  return error ? backendFailure(error, status).message : '';
}

describe('text limits', () => {
  // Each write is a function because the table is built while the file loads, before beforeAll has
  // set host and member. The 401-character row sits one past the limit, and the test after this
  // table saves exactly 400.
  it.each([
    ['a 2 MB ride title', () => host.client.from('rides').insert({ title: big(2_000_000) }), 'A ride name can be at most 200 characters.'],
    [
      'a 2 MB ride description',
      () =>
        host.client
          .from('rides')
          .update({ description: big(2_000_000) })
          .eq('id', RIDE),
      'The ride briefing can be at most 400 characters.',
    ],
    [
      'a briefing one over the app’s 400',
      () =>
        host.client
          .from('rides')
          .update({ description: big(401) })
          .eq('id', RIDE),
      'The ride briefing can be at most 400 characters.',
    ],
    [
      'a 2 MB profile name',
      () =>
        member.client
          .from('profiles')
          .update({ name: big(2_000_000) })
          .eq('id', member.userId),
      'A name can be at most 80 characters.',
    ],
    [
      'a 1 MB bike',
      () =>
        member.client
          .from('profiles')
          .update({ bike: big(1_000_000) })
          .eq('id', member.userId),
      'A bike name can be at most 128 characters.',
    ],
    [
      'a 5 MB feedback text',
      () => member.client.from('app_feedback').insert({ rating: 4, improvement_feedback: big(5_000_000) }),
      'Feedback can be at most 2000 characters.',
    ],
    [
      'a garage of 100 KB',
      () =>
        member.client
          .from('profiles')
          .update({ garage_bikes: [{ id: 'b1', nickname: big(100_000) }] })
          .eq('id', member.userId),
      'The garage is too long to save.',
    ],
    [
      'a notification title of 1 MB',
      () => member.client.from('notifications').insert({ profile_id: member.userId, title: big(1_000_000) }),
      'This text can be at most 300 characters.',
    ],
  ])('refuses %s with a sentence', async (_name, write, sentence) => {
    const { error, status } = await write();
    // 23514 is PostgreSQL's check_violation. It shows that a constraint refused the write, where a
    // row-level security policy would have given 42501.
    expect(error?.code).toBe('23514');
    expect(shown(error, status)).toBe(sentence);
  });

  it('keeps every text at its limit', async () => {
    expect(
      (
        await host.client
          .from('rides')
          .update({ description: big(400), title: big(200) })
          .eq('id', RIDE)
      ).error,
    ).toBeNull();
    // An update that matches no visible row also reports no error, so the returned name is read
    // back to prove that the write happened.
    const saved = await member.client
      .from('profiles')
      .update({ name: big(80), bike: big(128), phone: big(32) })
      .eq('id', member.userId)
      .select('name');
    expect(saved.error).toBeNull();
    expect(saved.data?.[0].name).toHaveLength(80);
    expect((await member.client.from('app_feedback').insert({ rating: 5, improvement_feedback: big(2000) })).error).toBeNull();
  });

  it('limits every text column a rider writes, as the app knows the limits', async () => {
    const constraints: { name: string; def: string }[] = await backend.sql(
      `select c.conname as name, pg_get_constraintdef(c.oid) as def from pg_constraint c
        where c.connamespace = 'public'::regnamespace and c.contype = 'c' and c.conname ~ '_(length|size)$'`,
    );
    // Takes the number after the first `<=` in the definition. A constraint without one gives NaN,
    // which equals no limit and fails the comparison.
    const inCatalog = Object.fromEntries(constraints.map((c) => [c.name, Number(/<= (\d+)/.exec(c.def)?.[1])]));
    // `rides.title` in the app's table becomes `rides_title_length`, the name the constraint must
    // have.
    const expected = Object.fromEntries([
      ...Object.entries(TEXT_LIMITS).map(([k, v]) => [`${k.replace('.', '_')}_length`, v]),
      ...Object.entries(JSON_SIZE_LIMITS).map(([k, v]) => [`${k.replace('.', '_')}_size`, v]),
    ]);
    // Works in both directions: a limit known only to the app, one found only in the database, or
    // two different numbers all fail.
    expect(inCatalog).toEqual(expected);

    // every text and JSON column that riders may insert or update has one of those limits
    const writable: { col: string }[] = await backend.sql(
      `select distinct c.table_name || '.' || c.column_name as col
         from information_schema.columns c
         join information_schema.column_privileges p
           on p.table_schema = c.table_schema and p.table_name = c.table_name and p.column_name = c.column_name
        where c.table_schema = 'public' and p.grantee = 'authenticated' and p.privilege_type in ('INSERT', 'UPDATE')
          and c.data_type in ('text', 'character varying', 'jsonb', 'json')
        order by 1`,
    );
    const limited = new Set([...Object.keys(TEXT_LIMITS), ...Object.keys(JSON_SIZE_LIMITS)]);
    // Comparing the leftovers with an empty list puts the names of unlimited columns in the
    // failure output.
    expect(writable.map((w) => w.col).filter((c) => !limited.has(c))).toEqual([]);
  });

  it('names the constraint in words the rider reads', () => {
    expect(limitSentence('new row for relation "rides" violates check constraint "rides_title_length"')).toBe(
      'A ride name can be at most 200 characters.',
    );
    expect(limitSentence('violates check constraint "ride_alerts_position_range"')).toBe('That position is not a real place on the map.');
    // A constraint that is neither a text limit nor the position range gives null, not a made-up
    // sentence.
    expect(limitSentence('violates check constraint "app_feedback_rating_check"')).toBeNull();
  });
});

describe('photo addresses', () => {
  // The addresses are functions for the same reason as the writes above: backend.url and the user
  // ids exist only once beforeAll has run. The look-alike host begins with the full backend
  // address, so a bare prefix comparison would let it through.
  it.each([
    ['its own photo', true, () => photoOf(member)],
    ['its own bike photo', true, () => photoOf(member, 'bikes/b1.jpg')],
    ['no photo', true, () => ''],
    ['no photo (null)', true, () => null],
    ['another rider’s photo', false, () => photoOf(host)],
    ['a stranger’s server', false, () => `https://tracker.example/storage/v1/object/public/avatars/profiles/${member.userId}/a.jpg`],
    ['another bucket', false, () => photoOf(member).replace('/public/avatars/', '/public/other/')],
    ['a parent segment', false, () => photoOf(member, '../../x/a.jpg')],
    ['a look-alike host', false, () => photoOf(member).replace(backend.url, `${backend.url}.tracker.example`)],
  ] as [string, boolean, () => string | null][])('a profile photo of %s → allowed: %s', async (_name, allowed, url) => {
    const { error, status } = await member.client.from('profiles').update({ avatar_url: url() }).eq('id', member.userId);
    if (allowed) {
      expect(error).toBeNull();
    } else {
      expect(error?.code).toBe('23514');
      expect(shown(error, status)).toBe('A profile photo must be one uploaded through the app.');
    }
  });

  it('takes a bike photo only from the rider’s own folder', async () => {
    // The address sits inside a JSON column here, and its refusal has a sentence of its own,
    // different from the profile photo's.
    const garage = (imagePath: string) => [{ id: 'b1', brand: 'KTM', imagePath }];
    const own = await member.client
      .from('profiles')
      .update({ garage_bikes: garage(photoOf(member, 'bikes/b1.jpg')) })
      .eq('id', member.userId);
    expect(own.error).toBeNull();
    const foreign = await member.client
      .from('profiles')
      .update({ garage_bikes: garage('https://tracker.example/p.jpg') })
      .eq('id', member.userId);
    expect(shown(foreign.error, foreign.status)).toBe('A bike photo must be one uploaded through the app.');
  });

  it('follows the project address the owner set', async () => {
    // The setting ends in a slash while the accepted address below has a single slash after the
    // host, so the check has to cope with both spellings.
    await backend.sql(`insert into public.app_settings (key, value) values ('project_url', 'https://proj.example/')`);
    const local = await member.client
      .from('profiles')
      .update({ avatar_url: photoOf(member) })
      .eq('id', member.userId);
    // Once a project address is set it replaces the local one: the same photo address that passes
    // in the table above is now refused.
    expect(local.error?.code).toBe('23514');
    const pinned = photoOf(member).replace(backend.url, 'https://proj.example');
    expect((await member.client.from('profiles').update({ avatar_url: pinned }).eq('id', member.userId)).error).toBeNull();
  });

  // The insert itself must succeed and only the address may be lost, so a bad photo cannot hold
  // back a position or an alert. Null and empty text both count as dropped.
  it('drops a foreign address from a live position and an alert instead of refusing them', async () => {
    const foreign = 'https://tracker.example/me.jpg';
    const live = await member.client
      .from('live_locations')
      .insert({ ride_id: RIDE, profile_id: member.userId, latitude: 12.9, longitude: 77.6, avatar_url: foreign })
      .select('avatar_url')
      .single();
    expect(live.error).toBeNull();
    expect(live.data?.avatar_url ?? '').toBe('');
    const alert = await member.client
      .from('ride_alerts')
      .insert({ ride_id: RIDE, profile_id: member.userId, type: 'safe', avatar_url: foreign })
      .select('avatar_url')
      .single();
    expect(alert.error).toBeNull();
    expect(alert.data?.avatar_url ?? '').toBe('');
    // Reads the table directly, so the stored value is checked and not just the reply. The
    // one-element list also requires exactly one alert for this rider.
    const stored = await backend.sql(`select avatar_url from public.ride_alerts where profile_id = $1`, [member.userId]);
    expect(stored.map((r) => r.avatar_url ?? '')).toEqual(['']);
  });
});

describe('SOS positions', () => {
  // Coordinates are strings because JSON has no NaN or Infinity: as numbers they would be sent as
  // null, which is the allowed case without a position. 91 and -180.5 lie just outside ±90 and
  // ±180.
  it.each([
    ['NaN', 'NaN', '77.6'],
    ['an infinite latitude', 'Infinity', '77.6'],
    ['a latitude past the pole', '91', '77.6'],
    ['a longitude past the date line', '12.9', '-180.5'],
  ])('refuses an SOS at %s', async (_name, lat, lng) => {
    const rpc = await member.client.rpc('create_ride_alert_sos', {
      p_ride_id: RIDE,
      p_profile_id: member.userId,
      p_profile_name: 'Member',
      p_avatar_url: '',
      p_latitude: lat,
      p_longitude: lng,
      p_broadcast_to_group: false,
    });
    expect(rpc.error?.code).toBe('23514');
    expect(shown(rpc.error, rpc.status)).toBe('That position is not a real place on the map.');
    // Tries the same position without the function, which shows that the table itself refuses it.
    const direct = await member.client
      .from('ride_alerts')
      .insert({ ride_id: RIDE, profile_id: member.userId, type: 'sos', latitude: lat, longitude: lng });
    expect(direct.error?.code).toBe('23514');
    // The refused call must leave nothing behind, so the ride still has no alert latitude.
    const ride = await backend.sql(`select alert_lat from public.rides where id = $1`, [RIDE]);
    expect(ride[0].alert_lat).toBeNull();
  });

  it('takes an SOS at a real place, and one without a position', async () => {
    // -90 and 180 are the outermost values and must pass, so the range includes its ends. The null
    // pair is an SOS sent without a position.
    for (const [lat, lng] of [
      [12.9, 77.6],
      [-90, 180],
      [null, null],
    ]) {
      const { error } = await member.client.rpc('create_ride_alert_sos', {
        p_ride_id: RIDE,
        p_profile_id: member.userId,
        p_profile_name: 'Member',
        p_avatar_url: '',
        p_latitude: lat,
        p_longitude: lng,
        p_broadcast_to_group: false,
      });
      expect(error).toBeNull();
    }
  });
});
