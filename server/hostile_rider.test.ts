// What one ordinary rider account can do against the hosted schema: filling the access-code
// space, reading another rider's SOS details, and signing rows with someone else's name.
//
// A public ride P hosted by Hana with Milo approved; a private ride R by Hana where Pia waits
// with a pending request; Olga is a stranger to both.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestRider } from '../test/backend';

type Who = 'host' | 'member' | 'pending' | 'stranger';

/**
 * Both are filled by beforeAll. Until then rider is an empty object behind a cast, so the compiler
 * will not catch a lookup that comes too early.
 */
let tb: TestBackend;
const rider = {} as Record<Who, TestRider>;
/**
 * The keys double as the list of roles that beforeAll loops over, so a role added here also gets
 * an account and a profile row.
 */
const PHONE: Record<Who, string> = { host: '+4915100001', member: '+4915100002', pending: '+4915100003', stranger: '+4915100004' };
const NAME: Record<Who, string> = { host: 'Hana', member: 'Milo', pending: 'Pia', stranger: 'Olga' };
/**
 * A function rather than a table because the URL needs tb and the rider's id. The it.each tables
 * are built before beforeAll runs, so they hold role names and the test bodies call this.
 */
const PHOTO = (who: Who) => `${tb.url}/storage/v1/object/public/avatars/profiles/${rider[who].userId}/photo.jpg`;
/**
 * P and R get fresh ids before each test, so read them inside a test body and not while the tests
 * are being declared.
 */
let P: string;
let R: string;

/**
 * Compared as exact text, so rewording the message in the schema breaks these tests.
 */
const OPEN_LIMIT = 'You already have 10 open rides. End or cancel one before creating another.';

/**
 * Polls every 10 ms and tests the condition before the deadline, so a condition that already holds
 * returns at once. Past the deadline it throws, which fails the calling test instead of leaving it
 * waiting.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Resolves once the server confirms the subscription, so changes a caller makes after awaiting it
 * fall within the feed. Events are pushed into the caller's array, which lets several channels
 * share one.
 */
function subscribe(client: SupabaseClient, name: string, table: string, events: any[]): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    const channel = client
      .channel(name)
      .on('postgres_changes' as any, { event: '*', schema: 'public', table }, (p: any) => events.push(p))
      .subscribe((status, err) => {
        // The status callback can fire again later, for example on closing. A promise settles
        // once, so those later calls change nothing here.
        if (status === 'SUBSCRIBED') resolve(channel);
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      });
  });
}

/**
 * Runs under the rider's own client, so the schema's rules for riders apply. A refusal comes back
 * in the error field rather than as a throw, which lets callers compare its message.
 */
const createRide = (who: Who, title: string) =>
  rider[who].client.from('rides').insert({ host_id: rider[who].userId, title, ride_visibility: 'private' }).select('id').single();

beforeAll(async () => {
  tb = await startTestBackend();
  for (const who of Object.keys(PHONE) as Who[]) {
    rider[who] = await tb.createRider({ name: NAME[who] });
  }
  for (const who of Object.keys(PHONE) as Who[]) {
    // $1 fills both id and auth_user_id, so a profile's id equals the account's id. The tests rely
    // on this when they pass userId as host_id, member_id or profile_id.
    await tb.sql('insert into public.profiles (id, auth_user_id, name, bike, phone, avatar_url) values ($1, $1, $2, $3, $4, $5)', [
      rider[who].userId,
      NAME[who],
      `${NAME[who]}'s bike`,
      PHONE[who],
      PHOTO(who),
    ]);
  }
});

afterAll(async () => {
  // The optional call covers a backend that failed to start: tb is then still undefined, and a
  // second error here would obscure the first.
  await tb?.stop();
});

beforeEach(async () => {
  await tb.sql('delete from public.rides');
  // The hourly limit is exercised by ageing rows in this table, so rows left by one test could use
  // up a rider's allowance in the next.
  await tb.sql('delete from public.ride_creations');
  // Assigns to the outer P by destructuring the first returned row. The semicolon ending the
  // previous statement is needed, since a line that starts with a bracket would otherwise be
  // parsed as its continuation.
  [{ id: P }] = await tb.sql(
    `insert into public.rides (host_id, title, ride_visibility, status) values ($1, 'Sunday loop', 'public', 'active') returning id::text`,
    [rider.host.userId],
  );
  [{ id: R }] = await tb.sql(
    `insert into public.rides (host_id, title, ride_visibility, status) values ($1, 'Night run', 'private', 'active') returning id::text`,
    [rider.host.userId],
  );
  // $3 is Milo, approved on both rides, which is what lets raise(R) work later. Pia is $4 and
  // waits on R alone, so a test that needs her pending on P adds that row itself.
  await tb.sql(
    `insert into public.ride_members (ride_id, member_id, status) values ($1, $3, 'approved'), ($2, $3, 'approved'), ($2, $4, 'pending')`,
    [P, R, rider.member.userId, rider.pending.userId],
  );
});

describe('filling the access-code space', () => {
  it('is refused at 10 open rides, in bulk and one by one, while other riders still create rides', async () => {
    const olga = rider.stranger;
    // All 50 rows travel in one insert, so a refusal must leave none behind. The loop below
    // confirms it: leftovers would make it stop before 10.
    const bulk = Array.from({ length: 50 }, (_, i) => ({ host_id: olga.userId, title: `Fill ${i}` }));
    const refused = await olga.client.from('rides').insert(bulk);
    expect(refused.error).toMatchObject({ message: OPEN_LIMIT });

    // Rides 0 to 9 succeed and raise made to 10, then the attempt with i = 10 is refused and
    // breaks out. Twelve attempts leave room to fail: with no limit, made would end at 12.
    let made = 0;
    for (let i = 0; i < 12; i++) {
      const { error } = await createRide('stranger', `One ${i}`);
      if (error) {
        expect(error.message).toBe(OPEN_LIMIT);
        break;
      }
      made++;
    }
    expect(made).toBe(10);
    const [{ n }] = await tb.sql('select count(*)::int as n from public.rides where host_id = $1', [olga.userId]);
    expect(n).toBe(10);

    // the generator that answered free codes is not for clients
    for (const c of [olga.client, tb.anonClient()]) {
      const { data, error } = await c.rpc('new_ride_id');
      expect(data).toBeNull();
      expect(error).not.toBeNull();
    }

    // Olga is at her limit here, so a success for Milo shows the count is kept per host and not
    // across the table.
    const other = await createRide('member', 'Milo rides');
    expect(other.error).toBeNull();
    // and a finished ride of hers does not open again past the limit
    const [{ id: done }] = await tb.sql(
      `insert into public.rides (host_id, title, status) values ($1, 'Old', 'completed') returning id::text`,
      [olga.userId],
    );
    // The completed ride went in while Olga already had 10 open ones, so the refusal is about the
    // status change: reopening would make it 11.
    const reopen = await olga.client.from('rides').update({ status: 'scheduled' }).eq('id', done);
    expect(reopen.error?.message).toBe(OPEN_LIMIT);
  });

  it('holds creating and cancelling to 20 rides an hour', async () => {
    const olga = rider.stranger;
    for (let i = 0; i < 20; i++) {
      const { data, error } = await createRide('stranger', `Churn ${i}`);
      expect(error).toBeNull();
      // Cancelling at once keeps at most one ride open, so the limit of 10 open rides never comes
      // into play and the refusal after the loop can come from the hourly limit alone.
      expect((await olga.client.from('rides').update({ status: 'cancelled' }).eq('id', data!.id)).error).toBeNull();
    }
    const { error } = await createRide('stranger', 'One more');
    expect(error?.message).toBe('You have created too many rides in a short time. Try again in 60 minutes.');
    // an hour later she may again
    await tb.sql(`update public.ride_creations set created_at = created_at - interval '61 minutes'`);
    expect((await createRide('stranger', 'Next hour')).error).toBeNull();
  });

  it('draws one code for each ride, from a rider or from the server', async () => {
    // The definition is saved before the function is replaced. PostgreSQL returns it as a complete
    // CREATE OR REPLACE statement, so running the text again restores the function.
    const [{ def }] = await tb.sql(`select pg_get_functiondef('public.new_ride_id()'::regprocedure) as def`);
    await tb.sql('create table public.test_draws (n integer)');
    await tb.sql(`create or replace function public.new_ride_id() returns uuid language plpgsql volatile security definer
      set search_path = public as $$ begin insert into public.test_draws values (1); return gen_random_uuid(); end $$`);
    try {
      expect((await createRide('member', 'Counted')).error).toBeNull();
      await tb.sql(`insert into public.rides (host_id, title) values ($1, 'By the server')`, [rider.host.userId]);
      // Two inserts, one by a rider and one by the server, must leave two rows. If an insert drew
      // a code and then replaced it with another, the count would be 3 or more.
      expect(await tb.sql('select count(*)::int as n from public.test_draws')).toEqual([{ n: 2 }]);
    } finally {
      // Later tests use the same database, so this runs even when an expectation fails. The
      // function is restored before the table goes, because the counting version writes to that
      // table.
      await tb.sql(def);
      await tb.sql('drop table public.test_draws');
    }
  });
});

describe("an SOS rider's phone, position and battery", () => {
  const DETAILS = ['alert_by', 'alert_lat', 'alert_lng', 'alert_battery', 'alert_by_name', 'alert_profile_id'];

  // The position must be stored before the alert: the alert row carries no phone, position or
  // battery, yet the tests expect all three in ride_sos_details. The upsert key lets this run
  // again for the same ride.
  async function raise(rideId: string): Promise<void> {
    const milo = rider.member.client;
    const live = await milo.from('live_locations').upsert(
      {
        ride_id: rideId,
        profile_id: rider.member.userId,
        latitude: 48.1,
        longitude: 11.5,
        battery: '41%',
        updated_at: new Date().toISOString(),
      },
      { onConflict: 'ride_id,profile_id' },
    );
    expect(live.error).toBeNull();
    const sos = await milo.from('ride_alerts').insert({ ride_id: rideId, profile_id: rider.member.userId, user_name: 'Milo', type: 'sos' });
    expect(sos.error).toBeNull();
  }

  it.each([
    ['host', true],
    ['member', true],
    ['pending', false],
    ['stranger', false],
  ] as [Who, boolean][])('reach %s only if they ride with them → %s', async (who, sees) => {
    // Gives Pia a pending request on P, so her case tests the request's status. P is public, so
    // she can read the ride itself and the check on the details stands apart from ride visibility.
    await tb.sql(`insert into public.ride_members (ride_id, member_id, status) values ($1, $2, 'pending')`, [P, rider.pending.userId]);
    await raise(P);
    const c = rider[who].client;
    const ride = await c.from('rides').select('*').eq('id', P).maybeSingle();
    expect(ride.error).toBeNull();
    expect(ride.data).not.toBeNull();
    // The fallback to null treats a column that is missing from the row the same as one that is
    // present but empty.
    for (const column of DETAILS) expect(ride.data![column] ?? null).toBeNull();

    // Riders without access get an empty list and no error, so both parts are checked: an error
    // here would mean the read was refused outright rather than filtered.
    const details = await c.from('ride_sos_details').select('*').eq('ride_id', P);
    expect(details.error).toBeNull();
    expect(details.data).toEqual(
      sees
        ? [
            expect.objectContaining({
              alert_profile_id: rider.member.userId,
              alert_by: PHONE.member,
              alert_by_name: 'Milo',
              alert_lat: 48.1,
              alert_lng: 11.5,
              alert_battery: '41%',
              alert_status: 'active',
            }),
          ]
        : [],
    );
  });

  it.each(['host', 'member', 'stranger'] as Who[])('are written by the server alone, not by %s', async (who) => {
    await raise(P);
    const c = rider[who].client;
    const before = await tb.sql('select * from public.ride_sos_details');
    const writes = [
      await c.from('ride_sos_details').insert({ ride_id: R, alert_by: '+100' }),
      await c.from('ride_sos_details').update({ alert_by: '+100' }).eq('ride_id', P),
      await c.from('ride_sos_details').delete().eq('ride_id', P),
    ];
    // 42501 is PostgreSQL's code for insufficient privilege. Row filtering alone would let the
    // update and delete succeed on zero rows without an error, so asking for the code on each
    // write proves more than an unchanged table.
    for (const w of writes) expect(w.error?.code).toBe('42501');
    expect(await tb.sql('select * from public.ride_sos_details')).toEqual(before);
  });

  it("go with the rider's erased account, even on another rider's ride", async () => {
    // Uses a throwaway account, because the four shared riders are created once and later tests
    // still need them.
    const [{ id: userId }] = await tb.sql(
      `insert into auth.users (id, email) values (gen_random_uuid(), 'gone@example.test') returning id::text`,
    );
    await tb.sql(`insert into public.profiles (id, name, phone) values ($1, 'Gone', '+4915100099')`, [userId]);
    await tb.sql(`insert into public.ride_members (ride_id, member_id, status) values ($1, $2, 'approved')`, [P, userId]);
    await tb.sql(`insert into public.ride_alerts (ride_id, profile_id, type) values ($1, $2, 'sos')`, [P, userId]);
    // Shows that the details row exists first; without this, the empty result after the deletion
    // would prove nothing.
    expect(await tb.sql('select alert_by from public.ride_sos_details where ride_id = $1', [P])).toEqual([{ alert_by: '+4915100099' }]);
    await tb.sql('delete from auth.users where id = $1', [userId]);
    expect(await tb.sql('select * from public.ride_sos_details where ride_id = $1', [P])).toEqual([]);
  });

  it("never reach a radar's ride feed", async () => {
    // Both radar channels fill this one array, so the renamed P arrives twice and R once, which
    // gives the three events awaited below.
    const seen: any[] = [];
    const channels = [
      await subscribe(rider.stranger.client, 'radar-stranger', 'rides', seen),
      await subscribe(rider.pending.client, 'radar-pending', 'rides', seen),
    ];
    const own: any[] = [];
    channels.push(await subscribe(rider.host.client, 'alerts-host', 'ride_alerts', own));
    await raise(P);
    await raise(R);
    // a later change of each ride shows the feeds flow
    await tb.sql(`update public.rides set title = title || ' (late)' where id in ($1, $2)`, [P, R]);
    // the stranger hears of P, the pending rider of P and R
    await until(() => seen.filter((e) => String(e.new?.title ?? '').endsWith('(late)')).length >= 3);
    // The host's feed is a separate channel and may lag behind the radar feeds, so it gets its own
    // wait before its contents are compared.
    await until(() => own.length >= 2);
    const leaked = JSON.stringify(seen);
    expect(leaked).not.toContain(PHONE.member);
    expect(leaked).not.toContain('41%');
    // Any timestamp can hold the position's digits, so the position is looked for among the rows' values.
    const values = seen.flatMap((e) => [e.new, e.old]).flatMap((row) => Object.values(row ?? {}));
    // Each coordinate is looked for both as a number and as text, since toContain compares
    // strictly and 48.1 would not match '48.1'.
    for (const coordinate of [48.1, 11.5]) {
      expect(values).not.toContain(coordinate);
      expect(values).not.toContain(String(coordinate));
    }
    // while the host's alert feed still brings both SOS rows
    expect(own.map((e) => e.new.profile_id)).toEqual([rider.member.userId, rider.member.userId]);
    for (const ch of channels) await ch.unsubscribe();
  });
});

describe('names and the leader flag come from the server', () => {
  // Returns the ride's full list of alerts, so a comparison with toEqual also fails on an extra
  // row.
  const alertsOf = (rideId: string) =>
    tb.sql('select type, profile_id, user_name, avatar_url from public.ride_alerts where ride_id = $1 order by created_at, type', [rideId]);

  it("an SOS through the procedure carries the caller's own name, photo and phone", async () => {
    // The name and photo sent are Hana's while the caller is Milo, so a stored value shows whether
    // it came from the arguments or from his profile.
    const { data, error } = await rider.member.client.rpc('create_ride_alert_sos', {
      p_ride_id: P,
      p_profile_id: rider.member.userId,
      p_profile_name: 'Hana',
      p_avatar_url: PHOTO('host'),
      p_latitude: 48.1,
      p_longitude: 11.5,
      p_broadcast_to_group: false,
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({ user_name: 'Milo', avatar_url: PHOTO('member') });
    // The answer to the caller and the stored details are checked separately, since the phone
    // appears in the details alone.
    expect(
      await tb.sql('select alert_by, alert_by_name, alert_by_avatar_url from public.ride_sos_details where ride_id = $1', [P]),
    ).toEqual([{ alert_by: PHONE.member, alert_by_name: 'Milo', alert_by_avatar_url: PHOTO('member') }]);
  });

  // [writer, type, about, acknowledged by the writer, name and photo stored]
  it.each([
    ['member', 'sos', 'member', false, 'member'],
    ['member', 'safe', 'member', false, 'member'],
    ['host', 'group_sos', 'host', false, 'host'],
    ['host', 'group_sos', 'member', true, 'member'], // relayed for the rider in trouble
    ['host', 'sos_acknowledged', 'member', true, 'member'],
    ['member', 'group_acknowledged', 'host', true, 'host'],
    ['member', 'group_acknowledged', 'stranger', true, null], // a stranger's name is not handed out
  ] as [Who, string, Who, boolean, Who | null][])(
    '%s writes %s about %s (answering: %s): signed as %s',
    async (writer, type, about, ack, signed) => {
      // 'Kai' belongs to none of the riders, so it is recognisable if it gets stored. In the last
      // case the photo sent really is Olga's, and the stored one must still be empty.
      const { error } = await rider[writer].client.from('ride_alerts').insert({
        ride_id: P,
        profile_id: rider[about].userId,
        user_name: 'Kai',
        avatar_url: PHOTO('stranger'),
        type,
        acknowledged_by: ack ? rider[writer].userId : null,
      });
      expect(error).toBeNull();
      // For a host relaying group_sos about the member, this expects 'Milo' with Milo's photo.
      // Where signed is null, it expects 'Rider' and an empty photo.
      expect(await alertsOf(P)).toEqual([
        { type, profile_id: rider[about].userId, user_name: signed ? NAME[signed] : 'Rider', avatar_url: signed ? PHOTO(signed) : '' },
      ]);
    },
  );

  it.each([
    ['member', false],
    ['host', true],
  ] as [Who, boolean][])('a live position of %s carries their own name and photo, leader %s', async (who, leader) => {
    // Each claim is the opposite of what should be stored: Milo sends Hana's name and photo with
    // is_leader true, and the row must read Milo, his own photo and false.
    const write = () =>
      rider[who].client.from('live_locations').upsert(
        {
          ride_id: P,
          profile_id: rider[who].userId,
          user_name: who === 'host' ? 'Milo' : 'Hana',
          avatar_url: PHOTO(who === 'host' ? 'member' : 'host'),
          is_leader: !leader,
          latitude: 48.1,
          longitude: 11.5,
          updated_at: new Date().toISOString(),
        },
        { onConflict: 'ride_id,profile_id' },
      );
    // the first upload inserts, the next one updates the row
    for (let i = 0; i < 2; i++) {
      expect((await write()).error).toBeNull();
      // Checked after each pass, because a rule that covers inserts alone would let the second
      // upload overwrite the row with the false claims.
      expect(
        await tb.sql('select user_name, avatar_url, is_leader from public.live_locations where ride_id = $1 and profile_id = $2', [
          P,
          rider[who].userId,
        ]),
      ).toEqual([{ user_name: NAME[who], avatar_url: PHOTO(who), is_leader: leader }]);
    }
  });
});
