/*
 * Runs service start-up twice over one in-memory store, which plays the part of the phone's disk
 * across a restart. The backend and its one confirmed user are made once and shared. The test
 * signs in through the client that the first start installed, drops that client, starts again and
 * reads the session back, then gives the second preferences to the splash's navigation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../test/backend';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences';
import { AppConfig } from '../services/app_config';
import { getSupabaseClient, setSupabaseClient } from '../services/backend_client';
import { AppNavigator, buildAppRoute } from '../services/app_navigation';
import { decideNavigation, defaultSplashCollaborators } from '../screens/entry/splash_screen';
import { _initializeServices } from './startup';

// Start-up against the real local backend: the client connects, keeps its session in the
// preferences store, and finds it again after a restart.
let backend: TestBackend;
const email = 'restart.rider@example.test';
const password = 'a-long-test-password';

beforeAll(async () => {
  backend = await startTestBackend();
  const created = await backend.admin.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: { name: 'Restart Rider' },
  });
  // The admin call returns its error instead of throwing, so it is thrown here; otherwise the
  // sign-in would fail later with a less direct cause.
  if (created.error) throw created.error;
});

afterAll(async () => {
  setSupabaseClient(null);
  // The backend is still undefined if starting it failed in beforeAll.
  await backend?.stop();
});

async function start(store: MemoryPreferencesBackend): Promise<Preferences> {
  // A new Preferences object is loaded from the store for each start, so what the second one knows
  // can only have come through the store.
  const prefs = new Preferences(store);
  await prefs.load();
  const config = new AppConfig();
  config.loadEnvText(`SUPABASE_URL=${backend.url}\nSUPABASE_ANON_KEY=${backend.anonKey}\n`);
  await _initializeServices({
    config,
    preferences: async () => prefs,
    restoreActiveRide: async () => undefined,
    restoreSessionGuard: async () => undefined,
    realtimeTransport: WebSocket,
  });
  return prefs;
}

describe('start-up on the local backend', () => {
  it('connects, and a session signed in before a restart is there after it', async () => {
    const store = new MemoryPreferencesBackend();
    const first = await start(store);
    const signedIn = await getSupabaseClient().auth.signInWithPassword({ email, password });
    expect(signedIn.error).toBeNull();
    await first.setBool('isLoggedIn', true);
    // Waits for pending writes before the second start reads the same store.
    await first.flush();

    // Without this the session could be read from the first client's memory.
    setSupabaseClient(null);
    const again = await start(store);
    const { data } = await getSupabaseClient().auth.getSession();
    expect(data.session?.user.email).toBe(email);

    // And the splash takes that rider home.
    const nav = new AppNavigator();
    nav.setRoot(buildAppRoute(createElement('div')));
    const splash = nav.currentRoute!;
    await decideNavigation(Promise.resolve(), nav, () => splash.isActive, {
      ...defaultSplashCollaborators,
      preferences: () => again,
      delay: async () => undefined,
    });
    expect(nav.currentRoute!.name).toBe('HomeScreen');
  });
});
