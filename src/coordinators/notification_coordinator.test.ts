/*
 * Runs NotificationCoordinator against a test backend shared by all the cases, while each case
 * gets its own rider, client and coordinator from setup. The client sends its requests through a
 * replaceable fetch hook, which lets a case fail writes or hold back an answer at a chosen moment.
 * Rows are added by direct SQL or through another client, and the cases poll until the
 * coordinator's list has caught up.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestRider } from '../../test/backend';
import { AppNotificationCategory } from '../models/app_notification';
import type { NotificationService } from '../services/notification_service';
import { NotificationCoordinator } from './notification_coordinator';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The optional call matters when start-up failed: backend is then still undefined, and teardown
  // adds no second error to the first.
  await backend?.stop();
});

/**
 * The third argument is the genuine fetch, so a hook can let a request through, alter its timing
 * or fail it.
 */
type FetchHook = (input: RequestInfo | URL, init: RequestInit | undefined, real: typeof fetch) => Promise<Response>;

/** A client of `rider` whose requests can be failed or held back by the test. */
function riderClient(rider: TestRider, hook: { current: FetchHook | null }): SupabaseClient {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: {
      headers: { Authorization: `Bearer ${rider.accessToken}` },
      // hook.current is read at each request, so a case can swap the behaviour of a client that is
      // already in use. Null means requests pass straight through.
      fetch: (input, init) => (hook.current ? hook.current(input, init, fetch) : fetch(input, init)),
    },
    realtime: { transport: WebSocket as never, accessToken: async () => rider.accessToken },
  });
  // The coordinator asks the client whose session it holds.
  const session = { access_token: rider.accessToken, user: { id: rider.userId } };
  // The client never signs in; its identity comes from the fixed header above. Without this
  // replacement, getSession would find no session and the coordinator could not tell whose client
  // it holds.
  (client.auth as unknown as { getSession: () => Promise<unknown> }).getSession = async () => ({ data: { session }, error: null });
  // As a signed-in app client does, the feed is joined with the rider's token from the start.
  void client.realtime.setAuth(rider.accessToken);
  return client;
}

/**
 * Polls about every 20 ms and throws, naming what was awaited, once the limit has passed. The
 * check runs first, so a condition that already holds returns without a delay.
 */
async function eventually(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The feed only carries changes made after the channel has joined. */
function joined(client: SupabaseClient): Promise<void> {
  // The length test is needed because every() is true for an empty list; without it the wait would
  // end before a channel had been opened.
  return eventually(
    () => client.getChannels().length > 0 && client.getChannels().every((c) => c.state === 'joined'),
    'the channel to join',
  );
}

/**
 * The coordinator is returned unstarted, so a case can put rows in place first. The notification
 * service is a stub that records the ids it is initialized with.
 */
async function setup() {
  const rider = await backend.createRider();
  const hook: { current: FetchHook | null } = { current: null };
  const client = riderClient(rider, hook);
  const logs: string[] = [];
  const initialized: string[] = [];
  const coordinator = new NotificationCoordinator({
    client: () => client,
    notificationService: () => ({ initialize: async (id: string) => void initialized.push(id) }) as unknown as NotificationService,
    log: (l) => void logs.push(l),
  });
  // Goes by SQL and not through the rider's client, so neither the fetch hook nor the rider's own
  // rights affect it. The explicit creation time fixes the expected order, and profileId lets a
  // case write for someone else.
  const insert = (title: string, createdAt: string, profileId = rider.userId) =>
    backend.sql(
      'insert into public.notifications (profile_id, title, body, category, created_at) values ($1, $2, $3, $4, $5) returning id',
      [profileId, title, `${title} body`, 'ride_started', createdAt],
    );
  return { rider, hook, client, coordinator, logs, initialized, insert };
}

/**
 * Only PATCH and DELETE fail, with the kind of error fetch raises when the network is down. Reads
 * still work, so the refresh that follows a failed write can bring the stored rows back.
 */
const failWrites: FetchHook = async (input, init, real) => {
  if (init?.method === 'PATCH' || init?.method === 'DELETE') throw new TypeError('Failed to fetch');
  return real(input, init);
};

describe('NotificationCoordinator against the local backend', () => {
  it('loads newest first and follows rows added by other clients live, never another rider’s', async () => {
    const { rider, client, coordinator, insert, initialized } = await setup();
    const other = await backend.createRider();
    await insert('older', '2026-12-20T09:00:00+01:00');
    // The spaces around the id are deliberate: the next check expects the service to have received
    // the trimmed form.
    await coordinator.start(` ${rider.userId} `);
    expect(initialized).toEqual([rider.userId]);
    expect(coordinator.notifications.map((n) => n.title)).toEqual(['older']);
    await joined(client);

    await insert('from the server', '2026-12-21T09:00:00+01:00');
    await eventually(() => coordinator.notifications.length === 2, 'the server insert');
    // The same rider on another phone writes through its own client.
    const { error } = await rider.client
      .from('notifications')
      .insert({ profile_id: rider.userId, title: 'from my tablet', body: 'x', created_at: '2026-12-21T10:00:00+01:00' });
    expect(error).toBeNull();
    await eventually(() => coordinator.notifications.length === 3, 'the second client insert');
    await insert('not mine', '2026-12-21T11:00:00+01:00', other.userId);
    // An absence cannot be polled for, so the case waits a fixed 300 ms. The other rider's row has
    // the latest time, 11:00, and would stand first in the list if it leaked through.
    await new Promise((r) => setTimeout(r, 300));
    expect(coordinator.notifications.map((n) => n.title)).toEqual(['from my tablet', 'from the server', 'older']);
    expect(coordinator.unreadCount).toBe(3);
    await coordinator.stop();
  });

  it('mark-read shows at once, survives a failed cloud write locally and is then refreshed from the backend', async () => {
    const { rider, hook, coordinator, logs, insert } = await setup();
    await insert('a', '2026-12-21T08:00:00+01:00');
    await insert('b', '2026-12-21T09:00:00+01:00');
    await coordinator.start(rider.userId);
    const [newest] = coordinator.notifications;
    // -1 means nothing seen yet, so the listener records just the first count it is told. With two
    // unread rows and one marked, that count must be 1.
    let unreadSeen = -1;
    const listener = () => {
      if (unreadSeen < 0) unreadSeen = coordinator.unreadCount;
    };
    coordinator.addListener(listener);
    hook.current = failWrites;
    // Deliberately not awaited: the checks that follow run in the same turn, before the write can
    // have settled, and so prove that the change is shown straight away.
    const done = coordinator.markRead(newest.id);
    expect(unreadSeen).toBe(1); // visible before the backend answers
    expect(coordinator.notifications.find((n) => n.id === newest.id)?.read).toBe(true);
    await done;
    hook.current = null;
    // The failed write left both rows unread in the backend, so the local count of 1 has to climb
    // back to 2 once the refresh lands.
    await eventually(() => !coordinator.isLoading && coordinator.unreadCount === 2, 'the restoring refresh');
    expect(logs.some((l) => l.startsWith('[NotificationCoordinator] mark read failed: '))).toBe(true);

    // With the backend reachable the mark sticks across a reload.
    await coordinator.markRead(newest.id);
    // Reloading replaces the local state, so the next check tests what the backend stored and not
    // the immediate local mark.
    await coordinator.refresh();
    expect(coordinator.notifications.find((n) => n.id === newest.id)?.read).toBe(true);
    await coordinator.markAllRead();
    await coordinator.refresh();
    expect(coordinator.unreadCount).toBe(0);
    coordinator.removeListener(listener);
    await coordinator.stop();
  });

  it('clear-all empties the list at once; a failed delete brings the entries back with the refresh', async () => {
    const { rider, hook, coordinator, logs, insert } = await setup();
    await insert('a', '2026-12-21T08:00:00+01:00');
    await coordinator.start(rider.userId);
    hook.current = failWrites;
    // Held as a promise so that the empty list can be checked before the delete has failed.
    const done = coordinator.clearAll();
    expect(coordinator.notifications).toEqual([]);
    await done;
    hook.current = null;
    await eventually(() => coordinator.notifications.length === 1, 'entries restored');
    expect(logs.some((l) => l.startsWith('[NotificationCoordinator] clear failed: '))).toBe(true);
    await coordinator.clearAll();
    await coordinator.refresh();
    expect(coordinator.notifications).toEqual([]);
    // Counts the rows directly, since an empty list alone would not prove the delete. The ::int
    // cast is there because count yields a bigint, which Postgres drivers may hand back as text.
    expect(await backend.sql('select count(*)::int as n from public.notifications where profile_id = $1', [rider.userId])).toEqual([
      { n: 0 },
    ]);
    await coordinator.stop();
  });

  it('a refresh that comes back late never overwrites the newer list', async () => {
    const { rider, hook, coordinator, insert } = await setup();
    await insert('first', '2026-12-21T08:00:00+01:00');
    await coordinator.start(rider.userId);
    // With the feed closed, the insert of 'second' below cannot start a refresh of its own and
    // upset the order this case sets up.
    await coordinator.stop(); // no change events in this test
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    // The answer is fetched first and held afterwards, so it contains just 'first'. Setting the
    // hook to null shows that the read has happened and lets the second refresh pass unhindered.
    hook.current = async (input, init, real) => {
      const response = await real(input, init);
      hook.current = null;
      await held;
      return response;
    };
    const late = coordinator.refresh(); // reads one row, answer held back
    // the held request must be this refresh's own, however slow the machine
    while (hook.current) await new Promise((r) => setTimeout(r, 10));
    await insert('second', '2026-12-21T09:00:00+01:00');
    await coordinator.refresh();
    expect(coordinator.notifications.map((n) => n.title)).toEqual(['second', 'first']);
    // The newer refresh is done but the held one is still pending, so loading is still reported
    // until that one finishes too.
    expect(coordinator.isLoading).toBe(true);
    release();
    await late;
    // The late answer held one row; two entries here show that it was dropped and did not replace
    // the newer list.
    expect(coordinator.notifications.map((n) => n.title)).toEqual(['second', 'first']);
    expect(coordinator.isLoading).toBe(false);
  });

  it('persist records into the signed-in rider’s own list only; a blank profile writes nothing', async () => {
    const { rider, coordinator, logs } = await setup();
    const other = await backend.createRider();
    await coordinator.persist({
      body: 'Ride started',
      category: AppNotificationCategory.rideStarted,
      profileId: ` ${rider.userId} `,
      rideId: null,
      title: 'Kestova',
      data: { ride_id: 'r1' },
    });
    // Both of these calls resolve without throwing. The one for another rider leaves a log line,
    // while the blank profile leaves none, which is why the last check expects exactly one line.
    await coordinator.persist({ body: 'Spoofed', category: AppNotificationCategory.sos, profileId: other.userId, title: 'SOS' });
    await coordinator.persist({ body: 'x', category: AppNotificationCategory.system, profileId: '  ', title: 'x' });
    // Covers both riders' rows through SQL, so a row written to the other rider's list would show
    // up as an extra entry.
    const rows = await backend.sql(
      'select profile_id::text, title, body, category, payload, read from public.notifications where profile_id in ($1, $2)',
      [rider.userId, other.userId],
    );
    expect(rows).toEqual([
      {
        profile_id: rider.userId,
        title: 'Kestova',
        body: 'Ride started',
        category: 'ride_started',
        payload: { ride_id: 'r1' },
        read: false,
      },
    ]);
    expect(logs).toEqual(['[NotificationCoordinator] persist failed: The notification is not for the signed-in rider.']);
  });

  it('start twice with one profile opens one channel and loads once; after stop it loads again and reopens', async () => {
    const { rider, client, coordinator, insert } = await setup();
    let reads = 0;
    // Bound to the client because from relies on its this. The wrapper counts the coordinator's
    // reads of the table; rows added by insert go through SQL and are not counted.
    const originalFrom = client.from.bind(client);
    (client as unknown as { from: typeof client.from }).from = ((table: string) => {
      if (table === 'notifications') reads++;
      return originalFrom(table);
    }) as typeof client.from;
    await coordinator.start(rider.userId);
    await coordinator.start(rider.userId);
    // The second start neither loads again nor opens another channel. Only after stop does a start
    // raise the count to 2.
    expect(reads).toBe(1);
    expect(client.getChannels().map((c) => c.topic)).toEqual([`realtime:notifications:${rider.userId}`]);
    await coordinator.stop();
    expect(client.getChannels()).toEqual([]);
    await coordinator.start(rider.userId);
    expect(reads).toBe(2);
    await joined(client);
    await insert('after restart', '2026-12-21T12:00:00+01:00');
    // The reload found no rows, so the single entry must have come through the reopened channel.
    await eventually(() => coordinator.notifications.length === 1, 'the reopened channel');
    await coordinator.stop();
  });
});
