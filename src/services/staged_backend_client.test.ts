/*
 * Drives createStagedClient from its unconnected state through sign-in, completion and sign-out,
 * comparing what REST returns with the token realtime holds. The sign-in cases cover both orders
 * of signing in and completing, because the session reaches realtime by a different route in each.
 * One backend serves the whole suite, while every client gets a storage of its own, so no session
 * passes from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../test/backend';
import { NOT_CONNECTED_MESSAGE, createStagedClient } from './staged_backend_client';

// The client in steps against the real local backend: sign-in alone first, the rest built later
// around that same sign-in, so REST and realtime act as the signed-in rider.
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.stop();
});

/**
 * An absent key must read as null, as in browser storage, so the undefined that Map.get gives is
 * converted.
 */
function memoryStorage() {
  const values = new Map<string, string>();
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
}

/**
 * The cast reaches a field that the client's public type does not offer; it holds the token
 * realtime currently uses.
 */
const realtimeToken = (client: { realtime: unknown }) => (client.realtime as { accessTokenValue: string | null }).accessTokenValue;

describe('the staged backend client', () => {
  it.each([
    ['signed in before the rest is built', true],
    ['signed in after the rest is built', false],
  ])('%s: REST and realtime act as the rider, and sign-out reaches realtime', async (_name, signInFirst) => {
    const rider = await backend.createRider();
    await backend.sql('insert into public.profiles (id, auth_user_id) values ($1, $1) on conflict (id) do nothing', [rider.userId]);
    const { client, complete } = createStagedClient(backend.url, backend.anonKey, {
      storage: memoryStorage(),
      realtime: { transport: WebSocket as never },
    });
    // Reading the property is what throws here, before any call is made. onAuthStateChange throws
    // too, because it returns its result synchronously and so cannot wait for the auth part to
    // load.
    expect(() => client.from('profiles')).toThrow(NOT_CONNECTED_MESSAGE);
    expect(() => client.channel('device-session:x')).toThrow(NOT_CONNECTED_MESSAGE);
    expect(() => client.auth.onAuthStateChange(() => undefined)).toThrow(NOT_CONNECTED_MESSAGE);

    const signIn = () => client.auth.signInWithPassword({ email: rider.email, password: rider.password });
    // Signing in first makes the call itself build the auth part; complete() must then pass the
    // existing session's token to realtime, since no sign-in event will follow.
    if (signInFirst) expect((await signIn()).error).toBeNull();
    await complete();
    if (!signInFirst) expect((await signIn()).error).toBeNull();
    const session = (await client.auth.getSession()).data.session;
    expect(session?.user.id).toBe(rider.userId);

    // Profiles are readable only when signed in, and a rider reads their own.
    const { data, error } = await client.from('profiles').select('id').eq('id', rider.userId);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: rider.userId }]);
    // Realtime may take the token over after the sign-in promise has resolved, so the check polls
    // instead of looking once.
    await vi.waitFor(() => expect(realtimeToken(client)).toBe(session!.access_token));

    await client.auth.signOut({ scope: 'local' });
    await vi.waitFor(() => expect(realtimeToken(client)).toBe(backend.anonKey));
    // Signed out, the request goes as the anonymous key, which reads no profile.
    expect((await client.from('profiles').select('id').eq('id', rider.userId)).data ?? []).toEqual([]);
    client.realtime.disconnect();
  });

  it('builds the rest once', async () => {
    const { client, complete } = createStagedClient(backend.url, backend.anonKey, {
      storage: memoryStorage(),
      realtime: { transport: WebSocket as never },
    });
    // Both calls start before either finishes and must share one pending build. The object
    // comparison below would fail if a later complete() built a second client.
    await Promise.all([complete(), complete()]);
    const realtime = client.realtime;
    await complete();
    expect(client.realtime).toBe(realtime);
  });

  it.each([
    ['', 'supabaseUrl is required.'],
    ['ftp://example.test', 'Invalid supabaseUrl: Must be a valid HTTP or HTTPS URL.'],
  ])('refuses the address %j as supabase-js does', (url, message) => {
    expect(() => createStagedClient(url, 'k', { storage: memoryStorage() })).toThrow(message);
  });
});
