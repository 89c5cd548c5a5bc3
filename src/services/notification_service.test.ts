/*
 * Runs the notification service against fakes for Firebase, push messaging, local notifications
 * and the profiles table, then checks what was shown, recorded, stored and logged. The setup
 * helper wires one set of fakes into a service and returns them with it, so a test can deliver a
 * message on one side and read the effect on the other. Pushes are delivered only after initialize
 * has run. The background handler is tested without a service and gets its fakes as arguments.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { AppNotificationCategory } from '../models/app_notification';
import { FakeFirebaseCore } from '../platform/firebase_core';
import { FakeLocalNotifications } from '../platform/local_notifications';
import { FakePushMessaging, type PushMessage } from '../platform/push_messaging';
import type { PersistNotification } from './notification_service';
import { kestovaFirebaseBackgroundHandler, NotificationIds, NotificationService, notificationPayload } from './notification_service';

/**
 * The 400 ms part shows that the stored timestamp keeps milliseconds while notification ids drop
 * them.
 */
const NOW = new Date('2026-12-21T10:00:00.400Z');

/**
 * Stands in for the client's update chain on the profiles table. With failWith set, the update
 * resolves to an error object instead of rejecting, and neither the log of updates nor the rows
 * change.
 */
function fakeProfiles(failWith: string | null = null) {
  const updates: { values: Record<string, unknown>; id: string }[] = [];
  // The profile rows an update lands on, matched by every eq filter.
  const rows = new Map<string, Record<string, unknown>>([['p1', { id: 'p1' }]]);
  const client = {
    from: (table: string) => ({
      update: (values: Record<string, unknown>) => {
        const filters: [string, unknown][] = [];
        const run = async () => {
          if (table !== 'profiles') throw new Error(table);
          if (failWith) return { error: { message: failWith } };
          // Takes the id from the first eq filter, so the service must filter on the id before
          // anything else. The write is logged even if no row matches, which is how p2 shows up
          // without having a row.
          updates.push({ values, id: String(filters[0][1]) });
          for (const row of rows.values()) {
            // A row changes only if all filters match. This is what lets a filter on the token
            // protect a profile whose token has since been replaced.
            if (filters.every(([col, v]) => row[col] === v)) Object.assign(row, values);
          }
          return { error: null };
        };
        const builder = {
          // Returning the same builder allows several filters to be chained; they are collected
          // per update call.
          eq(col: string, v: unknown) {
            filters.push([col, v]);
            return builder;
          },
          // Having a then method makes the builder awaitable. Nothing runs until it is awaited, by
          // which time all the filters have been added.
          then(resolve: (v: unknown) => unknown, reject: (e: unknown) => unknown) {
            return run().then(resolve, reject);
          },
        };
        return builder;
      },
    }),
  } as unknown as SupabaseClient;
  return { client, updates, rows };
}

function setup(opts: { firebaseFails?: boolean; updateFails?: string } = {}) {
  const local = new FakeLocalNotifications();
  const push = new FakePushMessaging();
  const firebase = new FakeFirebaseCore(opts.firebaseFails ? new Error('no google-services.json') : null);
  const { client, updates, rows } = fakeProfiles(opts.updateFails ?? null);
  const persisted: PersistNotification[] = [];
  const logs: string[] = [];
  // The service reads the time through this object on each call, so a test can move the clock
  // after the service is built.
  const clock = { now: NOW };
  const service = new NotificationService({
    client: () => client,
    localNotifications: local,
    push,
    firebase,
    recorder: () => ({ persist: async (e: PersistNotification) => void persisted.push(e) }),
    now: () => clock.now,
    log: (l) => void logs.push(l),
  });
  return { service, local, push, updates, rows, persisted, logs, clock };
}

describe('NotificationService set-up', () => {
  it('sets up once, stores the push token on the profile, and a second initialize only writes the token again', async () => {
    const { service, push, local, updates, logs } = setup();
    await service.initialize('p1');
    // The padded id is trimmed for the profile write but logged as given, hence the double space
    // in the last expected log line.
    await service.initialize(' p2 ');
    expect(push.initCalls).toBe(1);
    expect(local.initCalls).toBe(1);
    expect(updates.map((u) => [u.id, u.values.fcm_token, u.values.push_platform])).toEqual([
      ['p1', 'fake-push-token', 'android'],
      ['p2', 'fake-push-token', 'android'],
    ]);
    // The pattern demands a numeric offset, so a stamp ending in Z would fail. The hour is left
    // open because it shifts with that offset.
    expect(String(updates[0].values.push_updated_at)).toMatch(/^2026-12-21T\d\d:00:00\.400[+-]\d\d:\d\d$/);
    expect(logs).toEqual([
      '[Notifications] Firebase initialized successfully',
      '[Notifications] Device registered for profile p1',
      '[Notifications] Device registered for profile  p2 ',
    ]);
  });

  // A Firebase failure is logged and swallowed: initialize still resolves, and only the push side
  // stays off.
  it('without Firebase it logs, stores no token and still shows local notifications', async () => {
    const { service, local, updates, logs } = setup({ firebaseFails: true });
    await service.initialize('p1');
    await service.showLocal('Ride started', 'Go');
    expect(service.pushReady).toBe(false);
    expect(updates).toEqual([]);
    expect(local.shown).toHaveLength(1);
    expect(logs).toEqual(['[Notifications] Firebase unavailable: no google-services.json']);
  });

  // Local notifications are not optional in the way Firebase is, so their set-up error rejects
  // initialize.
  it('a failed local-notification set-up reaches the caller', async () => {
    const { service, local } = setup();
    local.failInit = new Error('plugin missing');
    await expect(service.initialize('p1')).rejects.toThrow('plugin missing');
  });

  it.each([
    ['still holds this phone’s token', 'fake-push-token', null],
    ['already holds the token of a phone that took over', 'other-phone-token', 'other-phone-token'],
  ])('sign-out clears the push token of a profile that %s only when it is this phone’s', async (_n, stored, left) => {
    const { service, rows } = setup();
    await service.initialize('p1');
    expect(rows.get('p1')!.fcm_token).toBe('fake-push-token');
    // Overwriting the row after registration plays the part of a second phone signing in. Sign-out
    // must then match no row and leave 'other-phone-token' in place; with the token unchanged it
    // becomes null.
    rows.get('p1')!.fcm_token = stored;
    await service.unregisterDevice('p1');
    expect(rows.get('p1')!.fcm_token).toBe(left);
  });

  it('without Firebase sign-out writes nothing to the profile', async () => {
    const { service, updates } = setup({ firebaseFails: true });
    await service.initialize('p1');
    await service.unregisterDevice('p1');
    expect(updates).toEqual([]);
  });

  // initialize resolves although the write failed, so the log line is the only sign of it.
  it('a failed token write is logged', async () => {
    const { service, logs } = setup({ updateFails: 'permission denied' });
    await service.initialize('p1');
    expect(logs).toContain('[Notifications] Device registration failed: permission denied');
  });
});

describe('foreground pushes', () => {
  // Each row holds a name, the message, the notification expected on screen and the record
  // expected in storage, with null for none. The record is partial, so fields it omits are not
  // compared.
  const cases: [string, PushMessage, { title: string; body: string } | null, Partial<PersistNotification> | null][] = [
    [
      'a notification part without data keys is shown and not recorded',
      { notification: { title: 'Hi', body: 'There' }, data: {} },
      { title: 'Hi', body: 'There' },
      null,
    ],
    [
      'texts only in the data map, no title',
      { data: { body: 'Join us', profile_id: 'p1' } },
      { title: 'Kestova', body: 'Join us' },
      { title: 'Kestova', category: AppNotificationCategory.system, profileId: 'p1', rideId: null },
    ],
    [
      '"type" read when there is no "category"',
      { data: { title: 'SOS', body: 'Help', type: ' Emergency ', profile_id: ' p1 ', ride_id: 'r1' } },
      { title: 'SOS', body: 'Help' },
      { category: AppNotificationCategory.sos, profileId: 'p1', rideId: 'r1' },
    ],
    [
      'an unknown code is system, a blank ride id none',
      { data: { body: 'x', category: 'party', profile_id: 'p1', ride_id: '  ' } },
      { title: 'Kestova', body: 'x' },
      { category: AppNotificationCategory.system, rideId: null },
    ],
    ['a blank body is neither recorded nor shown', { notification: { title: 'T', body: '  ' }, data: { profile_id: 'p1' } }, null, null],
  ];

  it.each(cases)('%s', async (_n, message, shown, recorded) => {
    const { service, push, local, persisted } = setup();
    await service.initialize('p1');
    push.deliverForeground(message);
    // A zero timer fires after the promise callbacks already queued, so showing and recording have
    // finished before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(local.shown.map(({ title, body }) => ({ title, body }))).toEqual(shown ? [shown] : []);
    // The data map is recorded unchanged. In the "type" row the category becomes sos and the
    // profile id is trimmed, yet the recorded data still holds ' Emergency ' and ' p1 '.
    if (recorded) expect(persisted).toEqual([expect.objectContaining({ ...recorded, data: message.data })]);
    else expect(persisted).toEqual([]);
  });

  it('taps and opening pushes only write log lines', async () => {
    const { service, push, local, logs } = setup();
    // Must be set before initialize, which reports the push that opened the app; that is why its
    // line comes first in the log.
    push.initialMessage = { data: { category: 'ride_started', ride_id: ' r7 ' } };
    await service.initialize('p1');
    push.deliverOpened({ data: { type: 'invite' } });
    local.tap('{ride_id: r7}');
    // The filter drops the set-up lines. Ride ids are trimmed, and a missing one prints as nothing
    // after the equals sign.
    expect(logs.filter((l) => /tapped/i.test(l))).toEqual([
      '[Notifications] Tapped: category=ride_started rideId=r7',
      '[Notifications] Tapped: category=invite rideId=',
      '[Notifications] Local notification tapped: {ride_id: r7}',
    ]);
  });
});

describe('local notifications', () => {
  it('two shown within the same second get different ids, so neither replaces the other', async () => {
    const { service, local, clock } = setup();
    await service.showLocal('A', 'one', { ride_id: 'r1', n: 2 });
    await service.showLocal('B', 'two');
    // Five seconds on, the clock is ahead of the last id used, seconds + 1, so the next id follows
    // the clock again at seconds + 5.
    clock.now = new Date(NOW.getTime() + 5000);
    await service.showLocal('C', 'three');
    const seconds = Math.floor(NOW.getTime() / 1000);
    expect(local.shown.map((n) => n.id)).toEqual([seconds, seconds + 1, seconds + 5]);
    // The payload is plain text with unquoted keys and values, not JSON, so JSON.parse would fail
    // on it.
    expect(local.shown[0].payload).toBe('{ride_id: r1, n: 2}');
    expect(local.shown[1].payload).toBeNull();
  });

  // With the clock standing still, each id has to step past the one before it. Unix seconds for
  // this date are about 1.80 billion, which leaves room below 2 ** 31, about 2.15 billion.
  it('ids fit the 32-bit notification id and never repeat under a burst', () => {
    const ids = new NotificationIds(() => NOW);
    const burst = Array.from({ length: 50 }, () => ids.next());
    expect(new Set(burst).size).toBe(50);
    expect(Math.max(...burst)).toBeLessThan(2 ** 31);
    expect(notificationPayload({})).toBeNull();
  });

  // The first message carries a profile id, which would lead to a record in the foreground; here
  // the handler is given no recorder.
  it('the background handler shows pushes with a body and records nothing', async () => {
    const local = new FakeLocalNotifications();
    const logs: string[] = [];
    await kestovaFirebaseBackgroundHandler(
      { data: { title: 'Ride ended', body: 'See the summary', profile_id: 'p1' } },
      { firebase: new FakeFirebaseCore(), localNotifications: local, log: (l) => void logs.push(l) },
    );
    await kestovaFirebaseBackgroundHandler(
      { notification: { body: ' ' }, data: {} },
      { firebase: new FakeFirebaseCore(), localNotifications: local },
    );
    // This message has a body, so it is the Firebase failure that keeps it off the screen. The
    // handler logs the error and still resolves.
    await kestovaFirebaseBackgroundHandler(
      { data: { body: 'x' } },
      { firebase: new FakeFirebaseCore(new Error('down')), localNotifications: local, log: (l) => void logs.push(l) },
    );
    expect(local.shown.map((n) => n.title)).toEqual(['Ride ended']);
    expect(logs).toEqual(['[Notifications] Background handler error: down']);
  });
});
