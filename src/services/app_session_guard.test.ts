/*
 * Exercises AppSessionGuard against an in-memory backend, with fake timers standing in for the
 * confirmation delay. setup() wires one guard to the fakes and collects what it does in two
 * arrays: events for the logout steps, logs for caught failures. A test changes backend rows,
 * emits change events or resumes the lifecycle, moves the clock, and then compares those arrays.
 * Rows and change events are separate here, so a test can make the two disagree and see which one
 * the guard believes.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle } from '../platform/app_lifecycle';
import { createMemoryPreferences } from '../platform/preferences';
import { FakeSecureStore } from '../platform/secure_store';
import { ACCOUNT_DELETED_MESSAGE, AppSessionGuard, OPENED_ELSEWHERE_MESSAGE } from './app_session_guard';

type Row = { session_token?: string | null; revoked_at?: string | null; deleted_at?: string | null };
type ChangeHandler = (payload: { eventType: string; new: Row; old: Row }) => void;

/** The backend as the guard sees it: one device-session row per profile and its change feed. */
class FakeSessionBackend {
  /**
   * Keyed by profile id. This is what readRow sees, while an emitted payload reaches the guard
   * without touching it.
   */
  rows = new Map<string, Row>();
  /**
   * Number of coming registrations that fail; each failure counts it down by one, so 2 means two
   * errors and then success.
   */
  registerFails = 0;
  readFails = false;
  registrations: Record<string, string>[] = [];
  /**
   * Removed channels stay in the list with removed set, which lets tests count subscriptions as
   * well as live ones.
   */
  channels: { name: string; handler: ChangeHandler; removed: boolean }[] = [];
  signedIn = true;

  client(): SupabaseClient {
    const self = this;
    return {
      auth: { getSession: async () => ({ data: { session: self.signedIn ? { user: { id: 'u1' } } : null } }) },
      rpc: async (name: string, args: Record<string, string>) => {
        if (name !== 'register_device_session') throw new Error(`unexpected ${name}`);
        if (self.registerFails > 0) {
          self.registerFails--;
          // The failure comes back as an error value and not as an exception, and it leaves rows
          // and registrations untouched.
          return { data: null, error: { message: 'Failed to fetch' } };
        }
        self.registrations.push(args);
        // Registering replaces the whole row, so earlier revocation and deletion marks are gone
        // afterwards.
        self.rows.set(args.p_profile_id, { session_token: args.p_session_token, revoked_at: null, deleted_at: null });
        return { data: null, error: null };
      },
      from: () => ({
        select: () => ({
          eq: (_col: string, profileId: string) => ({
            maybeSingle: async () =>
              self.readFails ? { data: null, error: { message: 'offline' } } : { data: self.rows.get(profileId) ?? null, error: null },
          }),
        }),
      }),
      channel: (name: string) => {
        const entry = { name, handler: (() => undefined) as ChangeHandler, removed: false };
        const channel = {
          on: (_type: string, _filter: unknown, handler: ChangeHandler) => ((entry.handler = handler), channel),
          // A channel is recorded here and not in channel(), so one that was built but never
          // subscribed would not show up in the tests.
          subscribe: () => (self.channels.push(entry), channel),
          entry,
        };
        return channel;
      },
      removeChannel: async (channel: { entry: { removed: boolean } }) => {
        channel.entry.removed = true;
        return 'ok';
      },
    } as unknown as SupabaseClient;
  }

  /** Another phone registers the same account. */
  takeOver(profileId: string, token = 'f'.repeat(48)): void {
    // The row is stored before the event goes out, because the guard reads it again 900 ms later
    // and must find the foreign token there too.
    const row = { ...this.rows.get(profileId), session_token: token };
    this.rows.set(profileId, row);
    this.emit({ eventType: 'UPDATE', new: row, old: {} });
  }

  emit(payload: { eventType: string; new: Row; old: Row }): void {
    for (const c of this.channels) if (!c.removed) c.handler(payload);
  }
}

async function setup(opts: { clearSessionFails?: boolean; showLoginFails?: boolean } = {}) {
  const backend = new FakeSessionBackend();
  const secure = new FakeSecureStore();
  const prefs = await createMemoryPreferences();
  const lifecycle = new FakeAppLifecycle();
  const events: string[] = [];
  const logs: string[] = [];
  // Makes the random bytes predictable: the first draw is 01 repeated 24 times, the second 02, and
  // so on, which gives 48 hex digits each.
  let counter = 0;
  const guard = new AppSessionGuard({
    client: () => backend.client(),
    secureStore: () => secure,
    preferences: () => prefs,
    lifecycle: () => lifecycle,
    clearSession: async () => {
      // Recorded before the possible throw, so a failing step still appears in events.
      events.push('clearSession');
      if (opts.clearSessionFails) throw new Error('disk full');
    },
    ui: () => ({
      showMessage: (m) => void events.push(`message:${m}`),
      showLogin: () => {
        events.push('login');
        if (opts.showLoginFails) throw new Error('no page stack');
      },
    }),
    randomBytes: (n) => new Uint8Array(n).fill(++counter),
    log: (line) => void logs.push(line),
  });
  return { backend, secure, prefs, lifecycle, guard, events, logs };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AppSessionGuard', () => {
  it('registers a 48-hex token and a lasting device id, and watches the profile row', async () => {
    const { backend, secure, guard } = await setup();
    await guard.start(' p1 ');
    // The device id is drawn before the session token, hence 01 for the device and 02 for the
    // token. The padded ' p1 ' arrives trimmed.
    expect(backend.registrations).toEqual([{ p_profile_id: 'p1', p_device_id: '01'.repeat(24), p_session_token: '02'.repeat(24) }]);
    expect(secure.data.get('kestovaDeviceId')).toBe('01'.repeat(24));
    expect(secure.data.get('kestovaSessionToken')).toBe('02'.repeat(24));
    expect(backend.channels.map((c) => c.name)).toEqual(['device-session:p1']);
    await guard.stop();
    await guard.start('p1');
    // The second start draws a new session token but reads the device id back from the secure
    // store, so it is still the first draw.
    expect(backend.registrations[1].p_device_id).toBe('01'.repeat(24));
  });

  it.each([
    ['no profile id', '  ', true],
    ['no backend session', 'p1', false],
  ])('does nothing with %s', async (_n, id, signedIn) => {
    const { backend, guard } = await setup();
    backend.signedIn = signedIn;
    await guard.start(id);
    expect(backend.registrations).toEqual([]);
    expect(guard.isActive).toBe(false);
  });

  it('another phone taking over logs this one out after the 900 ms second look, with its message, ending on the login page', async () => {
    const { backend, guard, events } = await setup();
    await guard.start('p1');
    backend.takeOver('p1');
    // One millisecond short of the delay nothing may have happened, which shows that the event
    // alone does not log out.
    await vi.advanceTimersByTimeAsync(899);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['clearSession', `message:${OPENED_ELSEWHERE_MESSAGE}`, 'login']);
    expect(guard.isActive).toBe(false);
  });

  it('two change events in quick succession lead to one forced logout', async () => {
    const { backend, guard, events } = await setup();
    await guard.start('p1');
    // Each event starts its own delayed check. The first to confirm sets loggingOut, and the other
    // then finds the guard inactive and gives up.
    backend.takeOver('p1', 'a'.repeat(48));
    backend.takeOver('p1', 'b'.repeat(48));
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.filter((e) => e === 'clearSession')).toHaveLength(1);
  });

  it.each<[string, Row, string[]]>([
    ['its own token', { session_token: 'OWN' }, []],
    ['no token at all', { session_token: null }, []],
    ['a deleted account, at once', { deleted_at: '2026-12-21T10:00:00Z' }, ['clearSession', `message:${ACCOUNT_DELETED_MESSAGE}`, 'login']],
  ])('a row change carrying %s', async (_n, row, expected) => {
    const { backend, guard, events } = await setup();
    await guard.start('p1');
    const own = guard.sessionToken;
    // 'OWN' is swapped for the real token here, because that token exists only once start has run.
    backend.emit({ eventType: 'UPDATE', new: { ...row, session_token: row.session_token === 'OWN' ? own : row.session_token }, old: {} });
    // Advancing by 0 ms flushes pending promises without reaching the 900 ms delay, so a logout
    // seen here did not wait for a second look.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(expected);
  });

  it('a revocation that is gone after 900 ms leaves the rider signed in', async () => {
    const { backend, guard, events } = await setup();
    await guard.start('p1');
    // Only the payload says revoked; the stored row still has revoked_at null, so the second look
    // finds nothing to act on.
    backend.emit({ eventType: 'UPDATE', new: { session_token: guard.sessionToken, revoked_at: 'now' }, old: {} });
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([]);
    expect(guard.isActive).toBe(true);
  });

  it('events after sign-out change nothing', async () => {
    const { backend, guard, events } = await setup();
    await guard.start('p1');
    // Taken before stop and called directly below, since emit() skips removed channels and would
    // hide a late event from the guard.
    const handler = backend.channels[0].handler;
    await guard.stop();
    handler({ eventType: 'UPDATE', new: { deleted_at: 'now' }, old: {} });
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([]);
    expect(backend.channels[0].removed).toBe(true);
  });

  it('a repeated start for the guarded profile re-subscribes and validates without registering again', async () => {
    const { backend, guard, events } = await setup();
    await guard.start('p1');
    // Changed without an event, so the validation inside the second start is the one way the guard
    // can notice it.
    backend.rows.set('p1', { session_token: 'c'.repeat(48) });
    await guard.start('p1');
    expect(backend.registrations).toHaveLength(1);
    expect(backend.channels.map((c) => [c.name, c.removed])).toEqual([
      ['device-session:p1', true],
      ['device-session:p1', false],
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toContain(`message:${OPENED_ELSEWHERE_MESSAGE}`);
  });

  it('a failed registration is retried at the next resume instead of comparing the old row with the new token', async () => {
    const { backend, guard, lifecycle, events, logs } = await setup();
    await guard.start('p1'); // an earlier registration on this phone
    await guard.stop();
    // The stored row still holds the token of the first start, while the guard now has a new one.
    // Comparing the two would look like a takeover.
    backend.registerFails = 2; // offline at the next start, and still at the first resume
    await guard.start('p1');
    expect(logs).toEqual(['Device session registration failed: Failed to fetch']);
    // No userId is stored, so this merely hooks the guard to the lifecycle; without it resume()
    // would reach nobody.
    await guard.restore();
    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([]);
    lifecycle.resume(); // network back
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([]);
    expect(backend.rows.get('p1')?.session_token).toBe(guard.sessionToken);
    // The first channel went with stop and the failed attempts opened none, so exactly one live
    // channel proves that the late success subscribed.
    expect(backend.channels.filter((c) => !c.removed).map((c) => c.name)).toEqual(['device-session:p1']);
    backend.takeOver('p1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toContain(`message:${OPENED_ELSEWHERE_MESSAGE}`);
  });

  it('a missing row never logs anyone out, and a failed read is only logged', async () => {
    const { backend, guard, events, logs } = await setup();
    await guard.start('p1');
    // With no row the read succeeds and returns null, which validate ignores; the failed read
    // below takes the logging path instead.
    backend.rows.clear();
    await guard.validate();
    backend.readFails = true;
    await guard.validate();
    expect(events).toEqual([]);
    expect(logs).toEqual(['Device session validation failed: offline']);
  });

  it.each([
    ['clearing the session fails', { clearSessionFails: true }, ['clearSession', `message:${OPENED_ELSEWHERE_MESSAGE}`, 'login']],
    ['showing the login page fails', { showLoginFails: true }, ['clearSession', `message:${OPENED_ELSEWHERE_MESSAGE}`, 'login']],
  ])('when %s the forced logout still ends on the login page and can run again', async (_n, opts, expected) => {
    const { backend, guard, events, logs } = await setup(opts);
    await guard.start('p1');
    backend.takeOver('p1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual(expected);
    // The flag has to fall even after a failure, or isActive would stay false and later logouts
    // would return at once.
    expect(guard.loggingOut).toBe(false);
    expect(logs.some((l) => l.startsWith('Device session logout confirmation failed: '))).toBe(true);
  });

  it('restore registers once as lifecycle observer and resumes guarding the stored user', async () => {
    const { backend, prefs, guard } = await setup();
    await prefs.setString('userId', ' p9 ');
    await guard.restore();
    await guard.restore();
    // A second registration would appear here if the repeated restore had not stopped at the
    // observing flag.
    expect(backend.registrations.map((r) => r.p_profile_id)).toEqual(['p9']);
  });
});
