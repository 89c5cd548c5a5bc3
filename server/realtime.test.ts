// Row-change feeds over the realtime socket with the hosted schema's access rules: a private ride with its
// host and one member, and an outsider who must never see its rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { SignJWT } from 'jose';
import { startTestBackend, type TestBackend, type TestRider } from '../test/backend';
import { MAX_CHANNELS_PER_SOCKET } from './realtime';

/**
 * One backend, ride and set of riders serve almost the whole run. Live locations are unique per
 * ride and rider, so tests that insert the host's row with plain SQL delete it afterwards; a
 * leftover would make the next such insert fail.
 */
let tb: TestBackend;
let host: TestRider;
let member: TestRider;
let outsider: TestRider;
let rideId: string;

interface Feed {
  channel: RealtimeChannel;
  events: any[];
}

/**
 * Settles on the first decisive status, so callers change rows only once the feed is live. The
 * returned events array is the one the callback keeps filling, which lets a test hold the feed and
 * watch it grow. The binding is spread last and may override the public schema.
 */
function subscribe(client: SupabaseClient, name: string, binding: Record<string, string>): Promise<Feed> {
  return new Promise((resolve, reject) => {
    const events: any[] = [];
    const channel = client
      .channel(name)
      .on('postgres_changes' as any, { schema: 'public', ...binding }, (p: any) => events.push(p))
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve({ channel, events });
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      });
  });
}

/**
 * The counterpart of subscribe for joins expected to fail: it resolves with the status and message
 * instead of rejecting, and passes the binding on untouched, schema included. An unexpected
 * success resolves as SUBSCRIBED, so the caller's match fails at once instead of hanging.
 */
function subscribeError(client: SupabaseClient, name: string, binding: Record<string, unknown>): Promise<string> {
  return new Promise((resolve) => {
    const channel = client
      .channel(name)
      .on('postgres_changes' as any, binding, () => undefined)
      .subscribe((status, err) => {
        if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          // Removing the failed channel keeps the client from trying the same bad join again in
          // the background.
          void client.removeChannel(channel);
          resolve(`${status}: ${err?.message ?? ''}`);
        } else if (status === 'SUBSCRIBED') resolve('SUBSCRIBED');
      });
  });
}

/**
 * The condition is tested before the clock, so one that already holds passes without a wait, and
 * it is tried at least once. Otherwise it is polled every 10 ms until the limit, then throws.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const locationsOf = (id: string) => ({ event: '*', table: 'live_locations', filter: `ride_id=eq.${id}` });

beforeAll(async () => {
  tb = await startTestBackend();
  host = await tb.createRider({ name: 'Host' });
  member = await tb.createRider({ name: 'Member' });
  outsider = await tb.createRider({ name: 'Outsider' });
  // The id is returned as text so that it can be used in filters and compared directly with the
  // string ids in change payloads.
  const rows = await tb.sql(
    `insert into public.rides (host_id, title, ride_visibility) values ($1, 'Night run', 'private') returning id::text`,
    [host.userId],
  );
  rideId = rows[0].id;
  await tb.sql(`insert into public.ride_members (ride_id, member_id, status) values ($1, $2, 'approved')`, [rideId, member.userId]);
});

afterAll(async () => {
  await tb?.stop();
});

describe('postgres_changes', () => {
  it('reaches host and member with full old rows, and never the outsider', async () => {
    const feeds = {
      host: await subscribe(host.client, `live_tracking:${rideId}:h`, locationsOf(rideId)),
      member: await subscribe(member.client, `live_tracking:${rideId}:m`, locationsOf(rideId)),
      outsider: await subscribe(outsider.client, `live_tracking:${rideId}:o`, locationsOf(rideId)),
    };
    // Both calls name the same ride and rider, so the first inserts and the second updates the
    // row. With the delete after them, that gives one event of each kind.
    const upsert = (lat: number) =>
      member.client
        .from('live_locations')
        .upsert({ ride_id: rideId, profile_id: member.userId, latitude: lat, longitude: 8.5 }, { onConflict: 'ride_id,profile_id' });
    expect((await upsert(47.1)).error).toBeNull();
    expect((await upsert(47.2)).error).toBeNull();
    expect((await member.client.from('live_locations').delete().eq('profile_id', member.userId)).error).toBeNull();

    // Only the host and the member are waited for. The outsider's empty list means nothing yet at
    // this point, since its events could simply be late.
    await until(() => feeds.host.events.length === 3 && feeds.member.events.length === 3);
    for (const f of [feeds.host, feeds.member]) {
      expect(f.events.map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
      expect(f.events[0].new).toMatchObject({ ride_id: rideId, profile_id: member.userId, latitude: 47.1 });
      // The old row carries a column outside the key, which needs full replica identity on the
      // table; the pings test below shows what arrives without it.
      expect(f.events[1].old.latitude).toBe(47.1);
      expect(f.events[1].new.latitude).toBe(47.2);
      expect(f.events[2].old).toMatchObject({ ride_id: rideId, profile_id: member.userId, latitude: 47.2, longitude: 8.5 });
      expect(f.events[2].new).toEqual({});
    }
    // a later change the outsider may see proves its socket was delivering all along
    const ownFeed = await subscribe(outsider.client, 'own-profile', { event: '*', table: 'profiles', filter: `id=eq.${outsider.userId}` });
    // Works whether or not the profile exists: an insert and an update each give one event, and
    // the feed listens to both.
    await tb.sql(`insert into public.profiles (id, name) values ($1, 'Outsider 2') on conflict (id) do update set name = excluded.name`, [
      outsider.userId,
    ]);
    await until(() => ownFeed.events.length === 1);
    expect(feeds.outsider.events).toEqual([]);
    for (const f of [...Object.values(feeds), ownFeed]) await f.channel.unsubscribe();
  });

  it('filters by event and by column value', async () => {
    const inserts = await subscribe(host.client, 'alerts-insert', {
      event: 'INSERT',
      table: 'ride_alerts',
      filter: `ride_id=eq.${rideId}`,
    });
    const other = await tb.sql(`insert into public.rides (host_id, title) values ($1, 'Other') returning id::text`, [host.userId]);
    // The alert for the other ride is written first, so if the ride filter let it through, it
    // would come ahead of the expected one.
    await tb.sql(`insert into public.ride_alerts (ride_id, profile_id, type) values ($1, $2, 'sos')`, [other[0].id, host.userId]);
    const mine = await tb.sql(`insert into public.ride_alerts (ride_id, profile_id, type) values ($1, $2, 'sos') returning id::text`, [
      rideId,
      member.userId,
    ]);
    // Same ride and same row, so only the event type can keep this update out of the feed.
    await tb.sql(`update public.ride_alerts set type = 'sos_acknowledged' where id = $1`, [mine[0].id]);
    await until(() => inserts.events.length >= 1);
    // Absence cannot be awaited. The pause gives a wrongly sent update time to arrive, and the
    // loose condition before it leaves the exact count to the assertion.
    await new Promise((r) => setTimeout(r, 100));
    expect(inserts.events).toHaveLength(1);
    expect(inserts.events[0].new).toMatchObject({ id: mine[0].id, ride_id: rideId, type: 'sos' });
    await inserts.channel.unsubscribe();
  });

  it('follows a refreshed access token', async () => {
    // The outsider can join with a filter on a ride it may not see; access is decided per change,
    // so the feed just stays silent until the token changes.
    const feed = await subscribe(outsider.client, 'token-swap', locationsOf(rideId));
    // frames of one socket are handled in order: a join answered after setAuth proves the token was taken
    const settled = async (name: string) =>
      (await subscribe(outsider.client, name, { event: 'INSERT', table: 'notifications' })).channel.unsubscribe();
    await outsider.client.realtime.setAuth(host.accessToken);
    await settled('token-swap-sentinel-1');
    await tb.sql(`insert into public.live_locations (ride_id, profile_id, latitude, longitude) values ($1, $2, 1, 2)`, [
      rideId,
      host.userId,
    ]);
    // The event arrives on a channel joined with the outsider's token, which shows that the check
    // uses the token set last and not the one from the join.
    await until(() => feed.events.length === 1);
    await outsider.client.realtime.setAuth(outsider.accessToken);
    await settled('token-swap-sentinel-2');
    // The outsider's own token is back by now, so this delete must stay unseen and the list must
    // still hold just the insert from the host's spell.
    await tb.sql(`delete from public.live_locations where profile_id = $1`, [host.userId]);
    await new Promise((r) => setTimeout(r, 150));
    expect(feed.events.map((e) => e.eventType)).toEqual(['INSERT']);
    await feed.channel.unsubscribe();
  });

  it.each([
    ['an unknown table', { event: '*', schema: 'public', table: 'no_such_table' }],
    ['an unknown filter column', { event: '*', schema: 'public', table: 'live_locations', filter: 'nope=eq.1' }],
    ['an unknown filter operator', { event: '*', schema: 'public', table: 'live_locations', filter: 'ride_id=like.x' }],
    ['a filter without operator', { event: '*', schema: 'public', table: 'live_locations', filter: 'ride_id' }],
    ['an injection-shaped table', { event: '*', schema: 'public', table: 'rides; drop table rides' }],
    ['a table outside the publication', { event: '*', schema: 'public', table: 'app_settings' }],
    ['another schema', { event: '*', schema: 'auth', table: 'users' }],
    ['an unknown event', { event: 'TRUNCATE', schema: 'public', table: 'rides' }],
  ])('%s gives a channel error, not a crash', async (_name, binding) => {
    // The random name gives each case a topic of its own, so no channel left from an earlier case
    // is met again.
    const outcome = await subscribeError(member.client, `bad-${Math.random()}`, binding);
    expect(outcome).toMatch(/^CHANNEL_ERROR/);
    // A normal read afterwards shows that the server still answers and that the rides table is
    // still there, which matters for the case that carries a drop statement.
    const still = await member.client.from('rides').select('id').eq('id', rideId);
    expect(still.data).toEqual([{ id: rideId }]);
  });

  it('takes an injection-shaped filter value as a plain value that matches nothing', async () => {
    const feed = await subscribe(member.client, 'odd-filter', {
      event: '*',
      table: 'live_locations',
      filter: "ride_id=eq.1'; drop table rides; --",
    });
    // The insert and the delete both touch the filtered table, so the feed has two chances to
    // match wrongly before its list is checked.
    await tb.sql(`insert into public.live_locations (ride_id, profile_id, latitude, longitude) values ($1, $2, 5, 6)`, [
      rideId,
      host.userId,
    ]);
    await tb.sql(`delete from public.live_locations where profile_id = $1`, [host.userId]);
    await new Promise((r) => setTimeout(r, 100));
    expect(feed.events).toEqual([]);
    expect((await tb.sql(`select count(*)::int as n from public.rides`))[0].n).toBeGreaterThan(0);
    await feed.channel.unsubscribe();
  });
});

describe('profile changes', () => {
  // The columns a co-rider may receive. The check below works by key name, so a column outside
  // this list fails the test even when its value is null.
  const CARD_COLUMNS = ['avatar_url', 'bike', 'id', 'name', 'phone'];

  it("reach the owner whole and a co-rider only as the profile's card", async () => {
    // Runs before the feeds open, so that the update further down is the one change to the host's
    // profile they should report, with push-old as the old token.
    for (const r of [host, member]) {
      await tb.sql(
        `insert into public.profiles (id, name, fcm_token) values ($1, 'Rider', 'push-old') on conflict (id) do update set fcm_token = 'push-old'`,
        [r.userId],
      );
    }
    // as the app's presence channel listens: every profile change it may see
    const feeds = {
      ownRows: await subscribe(host.client, 'presence-host-rows', { event: '*', table: 'profiles' }),
      coRows: await subscribe(member.client, 'presence-member-rows', { event: '*', table: 'profiles' }),
      coCards: await subscribe(member.client, 'presence-member-cards', { event: '*', table: 'profile_cards' }),
    };
    const contacts = [{ name: 'Mum', phone: '+4915199999', relation: 'mother' }];
    const { error } = await host.client
      .from('profiles')
      .update({
        name: 'Hana',
        fcm_token: 'push-new',
        emergency_contacts: contacts,
        current_lat: 48.1,
        last_seen_at: new Date().toISOString(),
      })
      .eq('id', host.userId);
    expect(error).toBeNull();
    // These feeds have no row filter and may carry other riders' changes. A delete has an empty
    // new row, so its id is taken from the old one.
    const aboutHost = (f: Feed) => f.events.filter((e) => (e.new?.id ?? e.old?.id) === host.userId);
    // Waits for the owner's row and the co-rider's card, the two events that must come. The
    // co-rider's row feed is judged only after that.
    await until(() => aboutHost(feeds.ownRows).length === 1 && aboutHost(feeds.coCards).length === 1);

    const own = aboutHost(feeds.ownRows)[0];
    expect(own.eventType).toBe('UPDATE');
    expect(own.new).toMatchObject({ name: 'Hana', fcm_token: 'push-new', emergency_contacts: contacts, current_lat: 48.1 });
    expect(own.old).toMatchObject({ name: 'Rider', fcm_token: 'push-old' });

    const card = aboutHost(feeds.coCards)[0];
    expect(card.eventType).toBe('UPDATE');
    expect(card.new).toMatchObject({ id: host.userId, name: 'Hana' });
    // Goes over every card event received, not just the host's. A row with id, name and fcm_token
    // would leave ['fcm_token'] after the filter and fail.
    for (const e of feeds.coCards.events) {
      expect(Object.keys(e.new ?? {}).filter((k) => !CARD_COLUMNS.includes(k))).toEqual([]);
      expect(Object.keys(e.old ?? {}).filter((k) => !CARD_COLUMNS.includes(k))).toEqual([]);
    }
    // the card came after the row in the same commit: the row would have arrived first
    expect(aboutHost(feeds.coRows)).toEqual([]);
    for (const f of Object.values(feeds)) await f.channel.unsubscribe();
  });
});

describe('replica identity', () => {
  it('a table without full replica identity sends only the key of a deleted row', async () => {
    // The table is created without a replica identity setting, so PostgreSQL falls back to the
    // primary key for old rows. It must join the publication, or none of its changes would reach
    // the feed.
    await tb.sql(
      `create table public.pings (id integer primary key, note text); alter publication supabase_realtime add table public.pings`,
    );
    const feed = await subscribe(tb.admin, 'pings', { event: '*', table: 'pings' });
    await tb.sql(`insert into public.pings values (1, 'hello')`);
    await tb.sql(`update public.pings set note = 'again' where id = 1`);
    await tb.sql(`delete from public.pings where id = 1`);
    await until(() => feed.events.length === 3);
    // The insert has no old row, and the update and delete carry only id in theirs: the earlier
    // note 'hello' is missing from the update's old row.
    expect(feed.events.map((e) => [e.eventType, e.new, e.old])).toEqual([
      ['INSERT', { id: 1, note: 'hello' }, {}],
      ['UPDATE', { id: 1, note: 'again' }, { id: 1 }],
      ['DELETE', {}, { id: 1 }],
    ]);
    await feed.channel.unsubscribe();
  });
});

describe('expired tokens', () => {
  it('a channel whose token has expired gets nothing more and is closed', async () => {
    // Token expiry is in whole seconds, so rounding down leaves between one and two seconds to
    // join: at 1000.9 the token ends at 1002, 1.1 seconds later.
    const exp = Math.floor(Date.now() / 1000) + 2;
    const token = await new SignJWT({ sub: member.userId, role: 'authenticated', email: member.email })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setExpirationTime(exp)
      .sign(new TextEncoder().encode(tb.jwtSecret));
    // A client of its own, whose token callback returns the same token each time, so it cannot
    // renew its access and the expiry really takes effect.
    const client = createClient(tb.url, tb.anonKey, { accessToken: async () => token, realtime: { transport: WebSocket as any } });
    await client.realtime.setAuth(token);
    const statuses: string[] = [];
    const events: any[] = [];
    // The promise settles at SUBSCRIBED, but the callback goes on recording, and the later wait
    // for the closing status reads that same list.
    await new Promise<void>((resolve) =>
      client
        .channel('short-token')
        .on('postgres_changes', { schema: 'public', ...locationsOf(rideId) } as any, (p: any) => events.push(p))
        .subscribe((status) => {
          statuses.push(status);
          if (status === 'SUBSCRIBED') resolve();
        }),
    );
    // Waits until 0.2 seconds past the expiry, so the insert below falls clearly after it and not
    // within the same second.
    while (Date.now() / 1000 <= exp + 0.2) await new Promise((r) => setTimeout(r, 100));
    // The host's row in this ride is one the member may see with a valid token, so an empty list
    // afterwards can be put down to the expiry.
    await tb.sql(`insert into public.live_locations (ride_id, profile_id, latitude, longitude) values ($1, $2, 7, 7)`, [
      rideId,
      host.userId,
    ]);
    // The client may report the end as a close or as an error, and either shows that the channel
    // did not stay open.
    await until(() => statuses.includes('CLOSED') || statuses.includes('CHANNEL_ERROR'));
    expect(events).toEqual([]);
    await tb.sql(`delete from public.live_locations where profile_id = $1`, [host.userId]);
    client.realtime.disconnect();
  });
});

describe('protocol versions', () => {
  it('speaks the 1.0.0 object frames too', async () => {
    const client = createClient(tb.url, tb.anonKey, {
      accessToken: async () => member.accessToken,
      realtime: { transport: WebSocket as any, vsn: '1.0.0' },
    });
    await client.realtime.setAuth(member.accessToken);
    const feed = await subscribe(client, 'v1-feed', locationsOf(rideId));
    await tb.sql(`insert into public.live_locations (ride_id, profile_id, latitude, longitude) values ($1, $2, 9, 9)`, [
      rideId,
      host.userId,
    ]);
    await until(() => feed.events.length === 1);
    expect(feed.events[0]).toMatchObject({ eventType: 'INSERT', new: { latitude: 9 } });
    await tb.sql(`delete from public.live_locations where profile_id = $1`, [host.userId]);
    client.realtime.disconnect();
  });
});

describe('server restart', () => {
  it('keeps rows, and a client that subscribes again gets changes', async () => {
    const before = await subscribe(member.client, `live_tracking:${rideId}:r1`, locationsOf(rideId));
    await tb.restart();
    // The channel from before the restart is dropped first, so that the new subscription is the
    // only one in play and the event below can only have come through a join made after it.
    await member.client.removeChannel(before.channel);
    const { data: rides } = await member.client.from('rides').select('id,title').eq('id', rideId);
    expect(rides).toEqual([{ id: rideId, title: 'Night run' }]);
    const after = await subscribe(member.client, `live_tracking:${rideId}:r2`, locationsOf(rideId));
    // This row is left in place, so the later test on joining a topic again finds it and its
    // upsert runs as an update.
    const w = await member.client
      .from('live_locations')
      .upsert({ ride_id: rideId, profile_id: member.userId, latitude: 3, longitude: 4 }, { onConflict: 'ride_id,profile_id' });
    expect(w.error).toBeNull();
    await until(() => after.events.length === 1);
    expect(after.events[0].new.latitude).toBe(3);
    await after.channel.unsubscribe();
  });
});

/** A socket speaking the 2.0.0 array frames directly, for loads no client library would make. */
interface RawSocket {
  /**
   * A function because the count is a number in the closure: a plain property would stay at the
   * value it had when the object was built. The arrays need no such wrapper.
   */
  changes: () => number;
  events: string[];
  push(topic: string, event: string, payload: unknown): void;
  join(topic: string, payload: Record<string, unknown>): Promise<{ status: string; response: any }>;
  /** a frame that asks for a reply */
  request(topic: string, event: string, payload: Record<string, unknown>): Promise<{ status: string; response: any }>;
  /** called with the binding ids of each postgres_changes frame */
  onChange: (ids: number[]) => void;
  /** payloads of the broadcast and presence frames received */
  received: { event: string; payload: any }[];
  leave(topic: string): Promise<{ status: string; response: any }>;
  close(): void;
}

/**
 * Replacing the leading http turns http into ws and https into wss. The promise resolves only once
 * the connection is open, so a caller can send straight away.
 */
async function rawSocket(on: { url: string; anonKey: string } = tb): Promise<RawSocket> {
  const ws = new WebSocket(`${on.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${on.anonKey}&vsn=2.0.0`);
  // Replies are matched to requests by ref. An entry goes in when a frame is sent and comes out
  // with its reply, so several requests can be under way on one socket.
  const waiting = new Map<string, (reply: any) => void>();
  let changes = 0;
  const events: string[] = [];
  const received: { event: string; payload: any }[] = [];
  ws.on('message', (data) => {
    // A frame is the array of join ref, ref, topic, event and payload; the join ref and the topic
    // are skipped here.
    const [, ref, , event, payload] = JSON.parse(String(data));
    events.push(event);
    if (event === 'broadcast' || event.startsWith('presence')) received.push({ event, payload });
    if (event === 'postgres_changes') {
      changes++;
      // The socket constant is declared further down, but a change frame can arrive only after a
      // join, and joining needs the finished object.
      socket.onChange(payload.ids);
    }
    if (event === 'phx_reply' && waiting.has(ref)) {
      waiting.get(ref)!(payload);
      waiting.delete(ref);
    }
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let ref = 0;
  // Without a join ref the frame's own ref doubles as one, as a join needs. Registering the
  // resolver after the send is early enough, since a reply is handled in a later turn of the event
  // loop. There is no time limit: a frame left unanswered keeps its promise pending until the test
  // times out.
  const push = (topic: string, event: string, payload: Record<string, unknown>, joinRef: string | null) => {
    const r = String(++ref);
    ws.send(JSON.stringify([joinRef ?? r, r, topic, event, payload]));
    return new Promise<any>((resolve) => waiting.set(r, resolve));
  };
  const socket: RawSocket = {
    onChange: () => undefined,
    changes: () => changes,
    events,
    // The payload is inserted as it stands and must already be JSON text, which lets a test send
    // frames without building them as objects. The null ref asks for no reply, and join ref "1"
    // assumes that the join was the first frame sent through this socket.
    push: (topic, event, payload) => ws.send(`["1",null,${JSON.stringify(topic)},${JSON.stringify(event)},${payload}]`),
    received,
    join: (topic, payload) => push(topic, 'phx_join', payload, null),
    // Relies on the same rule as push: the topic's join must have been the socket's first frame,
    // as that is what gave it ref 1.
    request: (topic, event, payload) => push(topic, event, payload, '1'),
    leave: (topic) => push(topic, 'phx_leave', {}, null),
    close: () => ws.close(),
  };
  return socket;
}

const joinPayload = (token: string, postgres_changes: unknown[] = []) => ({
  config: { broadcast: { self: false }, presence: { enabled: false }, postgres_changes },
  access_token: token,
});

/** A token for rider that differs from every other one, as a socket forging many would send. */
function distinctToken(rider: TestRider, n: number): Promise<string> {
  // Signing the same claims with the same key gives the same token, and the times count whole
  // seconds, so tokens made together would be equal without the nonce.
  return new SignJWT({ sub: rider.userId, role: 'authenticated', email: rider.email, nonce: n })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode(tb.jwtSecret));
}

describe('channels per socket', () => {
  it('refuses joins above the limit with the channel error, and counts a topic once', async () => {
    const s = await rawSocket();
    const payload = joinPayload(member.accessToken);
    // All joins are sent in index order before the first reply is awaited, so the last one is the
    // one over the limit.
    const replies = await Promise.all(Array.from({ length: MAX_CHANNELS_PER_SOCKET + 1 }, (_, i) => s.join(`realtime:many-${i}`, payload)));
    expect(replies.slice(0, MAX_CHANNELS_PER_SOCKET).every((r) => r.status === 'ok')).toBe(true);
    expect(replies[MAX_CHANNELS_PER_SOCKET]).toEqual({
      status: 'error',
      response: { reason: 'ChannelRateLimitReached: Too many channels' },
    });
    // joining a topic again is not another channel; leaving one makes room
    expect((await s.join('realtime:many-0', payload)).status).toBe('ok');
    // The socket is full at this point, so the join of a new topic below succeeds only if this
    // leave freed a place.
    await s.leave('realtime:many-1');
    expect((await s.join('realtime:many-extra', payload)).status).toBe('ok');
    s.close();
  });

  it('checks who may see a change in turns, so another rider is not kept waiting for all of them', async () => {
    // as many channels as sockets may hold, each with a token of its own: one check per channel
    await tb.sql(`insert into public.profiles (id, name) values ($1, 'Member') on conflict (id) do nothing`, [member.userId]);
    const sockets = await Promise.all(Array.from({ length: 20 }, () => rawSocket()));
    const binding = [{ event: 'UPDATE', schema: 'public', table: 'profiles', filter: `id=eq.${member.userId}` }];
    // Every channel gets its own token number from socket and index, so socket 3, channel 7 uses
    // 3007. The numbers stay distinct as long as a socket holds no more than 1000 channels.
    const joins = await Promise.all(
      sockets.flatMap((s, i) =>
        Array.from(
          { length: MAX_CHANNELS_PER_SOCKET },
          async (_, j) => (await s.join(`realtime:watch-${j}`, joinPayload(await distinctToken(member, i * 1000 + j), binding))).status,
        ),
      ),
    );
    expect(new Set(joins)).toEqual(new Set(['ok']));
    const total = joins.length;
    const received = () => sockets.reduce((n, s) => n + s.changes(), 0);

    await tb.sql(`update public.profiles set name = 'Member 2' where id = $1`, [member.userId]);
    const read = await host.client.from('rides').select('id').eq('id', rideId);
    // Counted directly after the read returns, with no await between, so no further frame can slip
    // in. A count below the total shows that the read was answered while changes were still being
    // handed out.
    const receivedAtRead = received();
    expect(read.data).toEqual([{ id: rideId }]);
    expect(receivedAtRead).toBeLessThan(total);
    // Being overtaken must not lose anything: each channel still gets its change, within a longer
    // limit because of the number of checks.
    await until(() => received() === total, 15_000);
    for (const s of sockets) s.close();
  }, 60_000);
});

describe('deeply nested frames', () => {
  it('are dropped, so presence on the topic keeps working for everyone else', async () => {
    const topic = `realtime:deep-${rideId}`;
    const presence = {
      config: { broadcast: { self: false }, presence: { enabled: true, key: 'k' }, postgres_changes: [] },
      access_token: member.accessToken,
    };
    const a = await rawSocket();
    expect((await a.join(topic, presence)).status).toBe('ok');
    // Ten thousand nested arrays, built as text and sent through push, so that no object of that
    // depth has to be serialized on the test's side.
    const deep = '['.repeat(10_000) + ']'.repeat(10_000);
    a.push(topic, 'presence', `{"type":"presence","event":"track","payload":{"bikes":${deep}}}`);
    // The second rider joins after the deep frame was sent. Receiving presence_state shows that
    // the topic's presence can still be put together and delivered.
    const b = await rawSocket();
    expect((await b.join(topic, { ...presence, access_token: host.accessToken })).status).toBe('ok');
    await until(() => b.events.includes('presence_state'));
    a.close();
    b.close();
  });
});

describe('broadcast and presence', () => {
  // The app broadcasts on none of its channels; a backend that allows one topic shows the other rules.
  let chat: TestBackend;
  let a: TestRider;
  let b: TestRider;
  beforeAll(async () => {
    // The pattern is anchored at the start of the name, so it applies to the topic without the
    // realtime: prefix that the raw sockets put in front.
    chat = await startTestBackend({ broadcastTopics: [/^ride-chat:/] });
    a = await chat.createRider({ name: 'A' });
    b = await chat.createRider({ name: 'B' });
  });
  afterAll(async () => {
    await chat?.stop();
  });
  // Resolves on SUBSCRIBED alone. A failed join does not reject, and shows up as the test running
  // into its time limit.
  const ready = (c: RealtimeChannel) => new Promise<void>((res) => c.subscribe((s) => s === 'SUBSCRIBED' && res()));

  it('relays broadcasts to the other riders on the topic and reports presence', async () => {
    const topic = `ride-chat:${rideId}`;
    const got: any[] = [];
    const presence: any[] = [];
    const first = a.client.channel(topic, { config: { presence: { key: a.userId } } });
    // Listeners are attached before ready subscribes, so the first sync is not missed. Each sync
    // records the keys present at that moment, and early ones may lack the rider, hence the search
    // through all of them below.
    first.on('presence', { event: 'sync' }, () => presence.push(Object.keys(first.presenceState()).sort()));
    const second = b.client.channel(topic).on('broadcast', { event: 'ping' }, (p) => got.push(p.payload));
    await ready(first);
    await ready(second);
    await first.track({ name: 'A' });
    await first.send({ type: 'broadcast', event: 'ping', payload: { n: 1 } });
    await until(() => got.length === 1 && presence.some((k) => k.includes(a.userId)));
    expect(got).toEqual([{ n: 1 }]);
    await first.unsubscribe();
    await second.unsubscribe();
  });

  it.each([
    // who sends, on which topic, how big: the reply, and whether the listener gets it
    ['a rider', 'ride-chat:1', 1000, 'ok'],
    ['a rider', 'ride-chat:1', 200 * 1024, 'ok'],
    ['a rider', 'ride-chat:1', 300 * 1024, 'Payload too large'],
    ['the anonymous key', 'ride-chat:1', 1000, 'Broadcast needs a signed-in rider'],
    ['a rider', 'live_tracking:1', 1000, 'Broadcast is not allowed on this channel'],
  ])('%s broadcasting on %s, %d bytes: %s', async (who, topic, bytes, reply) => {
    const listener = await rawSocket(chat);
    const sender = await rawSocket(chat);
    const full = `realtime:${topic}`;
    expect((await listener.join(full, joinPayload(b.accessToken))).status).toBe('ok');
    // For the anonymous case the token is undefined, and JSON leaves such a field out, so the join
    // carries no token and only the key in the socket's address speaks for the sender.
    const token = who === 'a rider' ? a.accessToken : undefined;
    expect((await sender.join(full, { ...joinPayload(token as string), access_token: token })).status).toBe('ok');
    // The size covers the text alone, so the whole frame is slightly larger. 200 * 1024 is 204800
    // characters and passes, while 300 * 1024 is 307200 and is refused.
    const answer = await sender.request(full, 'broadcast', { type: 'broadcast', event: 'ping', payload: { text: 'x'.repeat(bytes) } });
    expect(answer.status === 'ok' ? 'ok' : answer.response.reason).toBe(reply);
    // a broadcast that was let through reaches the listener before this one
    await sender.request(full, 'heartbeat', {});
    await new Promise((r) => setTimeout(r, 100));
    // Checked on the listener's side as well, since an error reply to the sender would not by
    // itself show that the broadcast was held back.
    expect(listener.received.filter((f) => f.event === 'broadcast').length).toBe(reply === 'ok' ? 1 : 0);
    listener.close();
    sender.close();
  });

  it('takes presence only from a signed-in rider, keyed by the rider whatever key the client asks for', async () => {
    const topic = 'realtime:ride-chat:presence';
    const config = (key: string) => ({ config: { broadcast: { self: false }, presence: { enabled: true, key }, postgres_changes: [] } });
    const watcher = await rawSocket(chat);
    expect((await watcher.join(topic, { ...config('w'), access_token: b.accessToken })).status).toBe('ok');
    const anon = await rawSocket(chat);
    // The join itself is accepted without a rider's token, even with another rider's id as key; it
    // is the track request after it that is refused.
    expect((await anon.join(topic, config(b.userId))).status).toBe('ok');
    const refused = await anon.request(topic, 'presence', { type: 'presence', event: 'track', payload: { name: 'B' } });
    expect(refused).toEqual({ status: 'error', response: { reason: 'Presence needs a signed-in rider' } });
    const rider = await rawSocket(chat);
    // Joins with the first rider's token but asks for the second rider's id as key, so the key in
    // the diff tells which of the two the server used.
    expect((await rider.join(topic, { ...config(b.userId), access_token: a.accessToken })).status).toBe('ok');
    expect((await rider.request(topic, 'presence', { type: 'presence', event: 'track', payload: { name: 'A' } })).status).toBe('ok');
    await until(() => watcher.received.some((f) => f.event === 'presence_diff'));
    const joins = watcher.received.filter((f) => f.event === 'presence_diff').map((f) => Object.keys(f.payload.joins));
    // Exactly one diff with one key is expected, so an entry from the refused anonymous track or
    // one under the requested key would both fail here.
    expect(joins).toEqual([[a.userId]]);
    for (const s of [watcher, anon, rider]) s.close();
  });
});

describe('joining a topic again', () => {
  it('replaces the channel on that socket: a change arrives once, under the ids of the join it follows', async () => {
    const s = await rawSocket();
    const topic = `realtime:live_tracking:${rideId}:again`;
    const binding = [{ event: '*', schema: 'public', table: 'live_locations', filter: `ride_id=eq.${rideId}` }];
    const first = await s.join(topic, joinPayload(member.accessToken, binding));
    expect(first.status).toBe('ok');
    let known: number[] = first.response.postgres_changes.map((b: { id: number }) => b.id);
    const arrived: { ids: number[]; known: number[] }[] = [];
    // Stores the ids known at the moment of arrival. The variable is later given a new array, not
    // changed in place, so entries recorded earlier keep the old list.
    s.onChange = (ids) => arrived.push({ ids, known });
    const w = await member.client
      .from('live_locations')
      .upsert({ ride_id: rideId, profile_id: member.userId, latitude: 5, longitude: 6 }, { onConflict: 'ride_id,profile_id' });
    expect(w.error).toBeNull();
    // the change's check waits behind this, so the join below overtakes it (as a client's join after a time-out may)
    const busy = tb.sql('select pg_sleep(0.3)');
    const second = await s.join(topic, joinPayload(member.accessToken, binding));
    known = second.response.postgres_changes.map((b: { id: number }) => b.id);
    await busy;
    await until(() => arrived.length >= 1);
    // Leaves time for a second copy, which would come if the first join were still active beside
    // its replacement.
    await new Promise((r) => setTimeout(r, 200));
    expect(arrived).toHaveLength(1);
    // Each id in the frame must be among those of the latest join the client had been told of. A
    // change sent under the first join's ids after the second reply would fail here.
    expect(arrived[0].known).toEqual(expect.arrayContaining(arrived[0].ids));
    s.close();
  });
});
