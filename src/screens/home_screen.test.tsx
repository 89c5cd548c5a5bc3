/*
 * Runs the home page's load against a test backend with in-memory preferences, without rendering
 * the page. The guard, notification list, sign-out and sign-in are replaced by recorders that
 * write to one shared list, so the order of the calls can be checked as well as their presence.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend';
import { createMemoryPreferences } from '../platform/preferences';
import { loadHomeSession } from './home_screen';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * Its result is spread into the load's dependencies; the extra events list is only read by the
 * tests.
 */
function recorder() {
  const events: string[] = [];
  return {
    events,
    guard: { start: async (id: string) => void events.push(`guard:${id}`) },
    notifications: { start: async (id: string) => void events.push(`notifications:${id}`) },
    clearSession: async () => void events.push('clearSession'),
    openLogin: () => void events.push('login'),
  };
}

describe('the home page load', () => {
  it('makes sure of the profile row, keeps its id, then starts the guard and the notification list', async () => {
    const rider = await backend.createRider({ name: 'Meera' });
    const prefs = await createMemoryPreferences();
    await prefs.setString('userName', 'Meera');
    const r = recorder();
    await loadHomeSession(() => true, { client: rider.client, prefs, ...r });

    expect(prefs.getString('userId')).toBe(rider.userId);
    expect(r.events).toEqual([`guard:${rider.userId}`, `notifications:${rider.userId}`]);
    const rows = await backend.sql('select id, name from profiles where id = $1', [rider.userId]);
    expect(rows).toEqual([{ id: rider.userId, name: 'Meera' }]);

    // A repeated load must find the existing profile row, not add a second one.
    await loadHomeSession(() => true, { client: rider.client, prefs, ...r });
    expect(await backend.sql('select id from profiles where id = $1', [rider.userId])).toHaveLength(1);
  });

  it('without a backend session signs out and opens sign-in, but only while shown', async () => {
    const prefs = await createMemoryPreferences();
    const shown = recorder();
    await loadHomeSession(() => true, { client: backend.anonClient(), prefs, ...shown });
    expect(shown.events).toEqual(['clearSession', 'login']);

    const hidden = recorder();
    // The failing sign-out also shows that the load does not reject because of it.
    hidden.clearSession = async () => {
      hidden.events.push('clearSession');
      throw new Error('offline');
    };
    // Hidden page: the session is still cleared, but sign-in must not open.
    await loadHomeSession(() => false, { client: backend.anonClient(), prefs, ...hidden });
    expect(hidden.events).toEqual(['clearSession']);
  });
});
