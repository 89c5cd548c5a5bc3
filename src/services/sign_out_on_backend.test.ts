/*
 * Checks the session guard and sign-out against a real test backend, with fakes only for the
 * phone's own platform services. Each test creates a fresh account with two signed-in clients,
 * acts through one of them or directly in the database, and then looks at the recorded events and
 * the stored rows. Logouts forced by the guard arrive asynchronously, so the tests poll for them
 * before comparing the full list of events.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClient, startTestBackend, type TestBackend } from '../../test/backend';
import { FakeAppLifecycle } from '../platform/app_lifecycle';
import { FakeFirebaseCore } from '../platform/firebase_core';
import { FakeLocalNotifications } from '../platform/local_notifications';
import { createMemoryPreferences } from '../platform/preferences';
import { FakePushMessaging } from '../platform/push_messaging';
import { FakeSecureStore } from '../platform/secure_store';
import { ACCOUNT_DELETED_MESSAGE, AppSessionGuard, OPENED_ELSEWHERE_MESSAGE } from './app_session_guard';
import { AuthService } from './auth_service';
import { NotificationService } from './notification_service';
import { SupabaseService } from './supabase_service';

// One account on two phones against one local backend.

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The optional call covers a failed start, where `backend` was never set.
  await backend?.stop();
});

/**
 * The random part of the address keeps the accounts of different tests apart on the shared
 * backend. The profile uses the auth user's id as its own id, so one `userId` serves both the
 * guard and the queries.
 */
async function accountOnTwoPhones(): Promise<{ userId: string; phones: SupabaseClient[] }> {
  const email = `two-phones-${Math.random().toString(36).slice(2)}@example.test`;
  const password = 'pw-two-phones-1';
  // The address is confirmed at creation, so the password sign-in below needs no mail step.
  const created = await backend.admin.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { name: 'Ana' } });
  if (created.error) throw created.error;
  const userId = created.data.user!.id;
  await backend.sql("insert into public.profiles (id, auth_user_id, name, bike) values ($1, $1, 'Ana', 'R1')", [userId]);
  const phones: SupabaseClient[] = [];
  for (let i = 0; i < 2; i++) {
    // A client of its own gives each phone a separate session for the same account.
    const client = makeClient(backend.url, backend.anonKey);
    const { error } = await client.auth.signInWithPassword({ email, password });
    if (error) throw error;
    phones.push(client);
  }
  return { userId, phones };
}

/**
 * Every visible effect goes into `events` in the order it happens, so a test can check the
 * sequence as well as the content.
 */
function guardOn(client: SupabaseClient, events: string[]) {
  return new AppSessionGuard({
    client: () => client,
    secureStore: () => new FakeSecureStore(),
    lifecycle: () => new FakeAppLifecycle(),
    clearSession: async () => void events.push('clearSession'),
    ui: () => ({ showMessage: (m) => void events.push(m), showLogin: () => void events.push('login') }),
    log: () => undefined,
  });
}

/**
 * Checks at once and then every 20 ms, so a condition that already holds costs no wait. On
 * time-out the error names what was awaited.
 */
async function eventually(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('one account, two phones', () => {
  it('signing in on the second phone logs the first out with its message; the second stays', async () => {
    const { userId, phones } = await accountOnTwoPhones();
    const first: string[] = [];
    const second: string[] = [];
    const guard1 = guardOn(phones[0], first);
    const guard2 = guardOn(phones[1], second);
    await guard1.start(userId);
    // The first phone must be listening before the second one starts; otherwise the change could
    // be made before its feed is joined, and the test would depend on timing.
    await eventually(() => phones[0].getChannels().every((c) => c.state === 'joined'), 'the session feed');
    await guard2.start(userId);
    await eventually(() => first.includes('login'), 'the forced logout', 8000);
    // The exact list also fixes the order: the session is cleared before the message and the login
    // screen appear, and each happens once.
    expect(first).toEqual(['clearSession', OPENED_ELSEWHERE_MESSAGE, 'login']);
    // An explicit check on the second phone shows that its session still holds, rather than
    // relying on no event having arrived yet.
    await guard2.validate();
    expect(second).toEqual([]);
    const [row] = await backend.sql('select session_token from public.user_device_sessions where profile_id = $1', [userId]);
    // The stored token belongs to the phone that started last.
    expect(row.session_token).toBe(guard2.sessionToken);
    await guard2.stop();
  });

  it('a deleted account signs the phone out at once with its message', async () => {
    const { userId, phones } = await accountOnTwoPhones();
    const events: string[] = [];
    const guard = guardOn(phones[0], events);
    await guard.start(userId);
    // The deletion is played by marking the session row; the auth account itself stays in place.
    await backend.sql('update public.user_device_sessions set deleted_at = now() where profile_id = $1', [userId]);
    await guard.validate();
    await eventually(() => events.includes('login'), 'the forced logout');
    expect(events).toEqual(['clearSession', ACCOUNT_DELETED_MESSAGE, 'login']);
  });

  it('sign-out takes the push token off the profile and ends only this phone’s session', async () => {
    const { userId, phones } = await accountOnTwoPhones();
    const prefs = await createMemoryPreferences();
    await prefs.setString('userId', userId);
    const notifications = new NotificationService({
      client: () => phones[0],
      localNotifications: new FakeLocalNotifications(),
      push: new FakePushMessaging(),
      firebase: new FakeFirebaseCore(),
      log: () => undefined,
    });
    await notifications.initialize(userId);
    // Shows that the token is stored before sign-out, so the null found afterwards must come from
    // the clean-up.
    expect(await backend.sql('select fcm_token, push_platform from public.profiles where id = $1', [userId])).toEqual([
      { fcm_token: 'fake-push-token', push_platform: 'android' },
    ]);

    const auth = new AuthService(new SupabaseService(phones[0]), {
      client: () => phones[0],
      preferences: () => prefs,
      secureStore: () => new FakeSecureStore(),
      // This guard is never started, and its events go to a list nobody reads; the test looks at
      // the profile and the sessions only.
      sessionGuard: () => guardOn(phones[0], []),
      notificationCoordinator: () => ({ stop: async () => undefined }),
      notificationService: () => notifications,
    });
    await auth.clearSession();
    expect(await backend.sql('select fcm_token from public.profiles where id = $1', [userId])).toEqual([{ fcm_token: null }]);
    expect((await phones[0].auth.getSession()).data.session).toBeNull();
    // Refreshing goes to the server, so it fails if sign-out ended every session of the account.
    // Reading the locally held session would not show that.
    const other = await phones[1].auth.refreshSession();
    expect(other.error).toBeNull();
    expect(other.data.session?.user.id).toBe(userId);
  });
});
