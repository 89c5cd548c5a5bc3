/*
 * Tests AuthService and its helpers with fakes for the auth client, profile directory, stores,
 * browser and guard, so that no network or real browser is involved. The tests follow the rider's
 * path: reading an identity from a Google session, the browser round trip with its code, finding
 * or creating the profile, saving the session and wiping it again. setup() builds a fresh set of
 * fakes for each test, and the fakes share one order array that shows the sequence of sign-out
 * steps. The sign-in tests run on real timers, so their timeouts are set to a few milliseconds.
 */
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { PhoneIdentity } from '../models/session_user';
import { FakeOAuthBrowser } from '../platform/oauth_browser';
import { createMemoryPreferences, type Preferences } from '../platform/preferences';
import { FakeSecureStore } from '../platform/secure_store';
import {
  AuthService,
  GOOGLE_SIGN_IN_PENDING_KEY,
  identityFromSession,
  phoneVariants,
  SIGN_OUT_REMOVED_KEYS,
  toSessionUser,
  type AuthServiceDeps,
  type ProfileDirectory,
} from './auth_service';
import { ACTIVE_RIDE_SIGN_OUT_HOOK, registerSignOutHook } from './session_hooks';

type Row = Record<string, unknown>;

/**
 * A Google session unless the caller says otherwise. Passing app_metadata replaces the whole
 * object, so { provider: 'email' } makes it a session of another provider. Fields in extra win
 * over the defaults.
 */
function session(user: Partial<Session['user']> & { id: string }, extra: Partial<Session> = {}): Session {
  return {
    access_token: 'access-1',
    refresh_token: 'refresh-1',
    expires_in: 3600,
    token_type: 'bearer',
    user: { aud: 'authenticated', created_at: '', app_metadata: { provider: 'google' }, user_metadata: {}, ...user },
    ...extra,
  } as Session;
}

type AuthListener = (event: string, session: Session | null) => void;

/** Just the auth surface of the backend client that sign-in uses. */
class FakeAuthClient {
  /**
   * What getSession reports. emit and a successful signOut change it, and tests may set it
   * directly to start out signed in.
   */
  current: Session | null = null;
  listeners = new Set<AuthListener>();
  calls: string[] = [];
  oauthOptions: Record<string, unknown> | null = null;
  signOutFails = false;
  exchanged: string[] = [];
  /**
   * Session handed out for any code; while it is null each exchange is answered with an error
   * value.
   */
  sessionForCode: Session | null = null;

  readonly auth = {
    getSession: async () => ({ data: { session: this.current }, error: null }),
    signOut: async (options?: { scope?: string }) => {
      // Noted before the possible failure, so calls shows the attempt as well. A call without a
      // scope is written down as 'global'.
      this.calls.push(`signOut:${options?.scope ?? 'global'}`);
      if (this.signOutFails) throw new Error('offline');
      this.current = null;
      return { error: null };
    },
    signInWithOAuth: async (credentials: { provider: string; options: Record<string, unknown> }) => {
      this.calls.push(`oauth:${credentials.provider}`);
      this.oauthOptions = credentials.options;
      // Only hands back the address. Opening it is left to the service, which the tests check
      // through browser.opened.
      return { data: { provider: credentials.provider, url: 'http://backend/auth/v1/authorize?provider=google' }, error: null };
    },
    exchangeCodeForSession: async (code: string) => {
      this.exchanged.push(code);
      if (!this.sessionForCode) return { data: { session: null, user: null }, error: { message: 'bad code' } };
      // Listeners hear of the session before the exchange itself resolves, so the service meets
      // both signals for one sign-in. emit also sets current, which the next line returns.
      this.emit('SIGNED_IN', this.sessionForCode);
      return { data: { session: this.current, user: this.current!.user }, error: null };
    },
    onAuthStateChange: (listener: AuthListener) => {
      this.listeners.add(listener);
      // Delivered in a microtask, after the caller has its subscription. A left-over session
      // therefore reaches the listener as INITIAL_SESSION and not as SIGNED_IN.
      queueMicrotask(() => listener('INITIAL_SESSION', this.current));
      return { data: { subscription: { unsubscribe: () => this.listeners.delete(listener) } } };
    },
  };

  emit(event: string, s: Session | null): void {
    this.current = s;
    // Iterates over a copy, so a listener that unsubscribes or subscribes while being called does
    // not change who receives this event.
    for (const l of [...this.listeners]) l(event, s);
  }

  asClient(): SupabaseClient {
    return this as unknown as SupabaseClient;
  }
}

/**
 * The two maps are independent: a row placed in byPhone is not found by id. Tests use that to
 * force the lookup by phone.
 */
class FakeProfiles implements ProfileDirectory {
  byId = new Map<string, Row>();
  byPhone = new Map<string, Row>();
  upsertError: unknown = null;
  updateError: unknown = null;
  phoneLookups: string[] = [];
  updates: unknown[][] = [];
  async fetchUserById(id: string) {
    return this.byId.get(id) ?? null;
  }
  async fetchUserByPhone(phone: string) {
    this.phoneLookups.push(phone);
    return this.byPhone.get(phone) ?? null;
  }
  async updateUserProfile({ bike, name, userId: profileId }: { userId: string; name?: string | null; bike?: string | null }) {
    // Recorded even when the update then fails.
    this.updates.push([bike, name, profileId]);
    if (this.updateError) throw this.updateError;
    // Returns the merged row without storing it, so after a successful update byId still holds the
    // old name and bike.
    return { ...this.byId.get(profileId), id: profileId, bike, name };
  }
  async upsertAuthenticatedUserProfile({
    bike,
    name,
    phone,
    authUserId,
  }: {
    authUserId: string;
    phone?: string | null;
    name?: string | null;
    bike?: string | null;
  }) {
    if (this.upsertError) throw this.upsertError;
    // The new profile takes the auth user id as its own id, which is what the next lookup by id
    // relies on.
    const row = { id: authUserId, auth_user_id: authUserId, bike, name, phone };
    this.byId.set(authUserId, row);
    return row;
  }
}

async function setup(overrides: Partial<AuthServiceDeps> = {}) {
  const client = new FakeAuthClient();
  const prefs = await createMemoryPreferences();
  const secure = new FakeSecureStore();
  const profiles = new FakeProfiles();
  const browser = new FakeOAuthBrowser();
  // Shared by the guard, coordinator and notification fakes, so one array shows the order across
  // all of them.
  const order: string[] = [];
  const guard = { start: vi.fn(async () => undefined), stop: vi.fn(async () => void order.push('guard.stop')) };
  const coordinator = { stop: vi.fn(async () => void order.push('notifications.stop')) };
  const notificationService = { unregisterDevice: vi.fn(async (id: string) => void order.push(`unregister:${id}`)) };
  const service = new AuthService(profiles, {
    client: () => client.asClient(),
    preferences: () => prefs,
    secureStore: () => secure,
    browser: () => browser,
    // Null stands for an absent setting, which differs from a blank one; the redirect test below
    // covers both.
    redirectSetting: () => null,
    sessionGuard: () => guard,
    notificationCoordinator: () => coordinator,
    notificationService: () => notificationService,
    ...overrides,
  });
  return { client, prefs, secure, profiles, browser, guard, coordinator, notificationService, service, order };
}

describe('identity from the Google session', () => {
  // The phone field carries whatever identifies the rider: the phone unchanged, else the e-mail in
  // lower case, else 'google:' and the user id. A full name is split at runs of spaces, the first
  // word becoming the first name: 'Ana  Maria  Silva' gives 'Ana' and 'Maria Silva'. Without any
  // name the full name is 'Rider' while first and last name stay empty.
  it.each<[string, Partial<Session['user']>, { phone: string; firstName: string; lastName: string; fullName: string }]>([
    [
      'names from the given and family names',
      { email: 'Ana@Example.com', user_metadata: { given_name: ' Ana ', family_name: 'Silva' } },
      { phone: 'ana@example.com', firstName: 'Ana', lastName: 'Silva', fullName: 'Ana Silva' },
    ],
    [
      'a full name split at double spaces',
      { email: 'x@y.z', user_metadata: { full_name: 'Ana  Maria  Silva' } },
      { phone: 'x@y.z', firstName: 'Ana', lastName: 'Maria Silva', fullName: 'Ana Maria Silva' },
    ],
    [
      '"name" when there is no full name',
      { user_metadata: { name: 'Bo' } },
      { phone: 'google:u-42', firstName: 'Bo', lastName: '', fullName: 'Bo' },
    ],
    [
      'a phone before the e-mail',
      { phone: '+49 170 1234', email: 'a@b.c' },
      { phone: '+49 170 1234', firstName: '', lastName: '', fullName: 'Rider' },
    ],
    [
      'metadata e-mail when the user has none',
      { user_metadata: { email: 'META@b.c' } },
      { phone: 'meta@b.c', firstName: '', lastName: '', fullName: 'Rider' },
    ],
    [
      'an empty e-mail counts as present',
      { email: '', user_metadata: { email: 'meta@b.c' } },
      { phone: 'google:u-42', firstName: '', lastName: '', fullName: 'Rider' },
    ],
  ])('%s', (_name, user, expected) => {
    // Each case gets the id u-42, which is where the expected 'google:u-42' comes from.
    const result = identityFromSession(session({ id: 'u-42', ...user }, { provider_token: 'google-token' }));
    expect({
      phone: result.identity.phone,
      firstName: result.identity.firstName,
      lastName: result.identity.lastName,
      fullName: result.identity.fullName,
    }).toEqual(expected);
    expect(result.accessToken).toBe('access-1');
    // The provider's token travels under the name idToken, beside the backend's own access token.
    expect(result.idToken).toBe('google-token');
    expect(result.identity.countryCode).toBe('');
  });

  it('refuses a session without a user id', () => {
    // An id of blanks counts as missing, so no identity with an empty key can come out.
    expect(() => identityFromSession(session({ id: '  ' }))).toThrow('Google sign-in did not return a valid Supabase user.');
  });

  // The variants are the text as given, its digits alone, and the digits with a plus, without
  // duplicates. '491701234' is its own digit form and so yields two entries. 'google:abc12' yields
  // 12 and +12 from its digits, while 'google:abc' has none and stays alone.
  it.each([
    ['+49 170-1234', ['+49 170-1234', '491701234', '+491701234']],
    ['google:abc12', ['google:abc12', '12', '+12']],
    ['google:abc', ['google:abc']],
    ['491701234', ['491701234', '+491701234']],
  ])('phone variants of %s', (phone, expected) => {
    expect(phoneVariants(new PhoneIdentity({ phone, firstName: '', lastName: '' }))).toEqual(expected);
  });

  // Each row shows one set of fallbacks: a numeric id becomes text, a null or empty phone gives
  // way to the second argument, a blank name becomes 'Rider' and a null bike the default text. A
  // missing id has no fallback and throws.
  it.each<[Row, Record<string, string> | string]>([
    [
      { id: 7, phone: null, name: '  ', bike: null },
      { id: '7', phone: '+1', name: 'Rider', bike: 'No bike added', avatarUrl: '' },
    ],
    [
      { id: 'p', phone: '', name: 'Ana', bike: 'R1', avatar_url: ' http://a ' },
      { id: 'p', phone: '+1', name: 'Ana', bike: 'R1', avatarUrl: 'http://a' },
    ],
    [{ phone: '+2' }, 'User record is missing id.'],
  ])('session user from %j', (row, expected) => {
    // A string in the expected column is the error message; an object is the resulting user.
    if (typeof expected === 'string') expect(() => toSessionUser(row, '+1')).toThrow(expected);
    else expect(toSessionUser(row, '+1')).toEqual(expected);
  });
});

describe('AuthService.authenticateWithGoogle', () => {
  it('signs a left-over session out, opens the provider page and returns when the app link brings the code back', async () => {
    const { client, browser, prefs, service } = await setup({ redirectSetting: () => ' kestova://login-callback ' });
    // A session from another provider is still present. It has to be signed out first, or it could
    // be mistaken for the result of this sign-in.
    client.current = session({ id: 'old', app_metadata: { provider: 'email' } });
    client.sessionForCode = session({ id: 'u1', email: 'u1@x.y' });
    // The link comes back in a microtask, once onOpen has returned, as a real return would come
    // after the page was opened.
    browser.onOpen = () => queueMicrotask(() => browser.returnTo('kestova://login-callback?code=abc'));
    const result = await service.authenticateWithGoogle();
    // Local scope ends the session on this phone and leaves the account's other sessions alone.
    expect(client.calls).toEqual(['signOut:local', 'oauth:google']);
    // skipBrowserRedirect keeps the client from navigating by itself, so the service can pass the
    // address to its browser. The padded setting arrives trimmed.
    expect(client.oauthOptions).toEqual({
      scopes: 'openid email profile',
      skipBrowserRedirect: true,
      redirectTo: 'kestova://login-callback',
    });
    expect(browser.opened).toEqual(['http://backend/auth/v1/authorize?provider=google']);
    expect(client.exchanged).toEqual(['abc']);
    expect(result.identity.phone).toBe('u1@x.y');
    expect(prefs.containsKey(GOOGLE_SIGN_IN_PENDING_KEY)).toBe(false);
  });

  // Null selects the built-in app link. Blank text is a deliberate value and sends no redirect at
  // all.
  it.each([
    ['absent setting', null, 'kestova://login-callback'],
    ['blank setting', '   ', undefined],
  ])('redirect link with an %s', async (_n, setting, expected) => {
    const { client, browser, service } = await setup({ redirectSetting: () => setting, signInTimeoutMs: 20 });
    // No link and no code come back here; the SIGNED_IN event with a Google session is enough to
    // end the wait.
    browser.onOpen = () => client.emit('SIGNED_IN', session({ id: 'u1' }));
    await service.authenticateWithGoogle();
    expect(client.oauthOptions?.redirectTo).toBe(expected);
  });

  it('a sign-in through another provider does not end the wait, which times out with its sentence', async () => {
    const { client, browser, service } = await setup({ signInTimeoutMs: 50 });
    // Arrives after 5 of the 50 ms, well inside the wait, so the rejection shows that the event
    // was seen and passed over.
    browser.onOpen = () => setTimeout(() => client.emit('SIGNED_IN', session({ id: 'u1', app_metadata: { provider: 'email' } })), 5);
    await expect(service.authenticateWithGoogle()).rejects.toThrow('Google sign-in was not completed.');
  });

  it('on the web it remembers the sign-in across the reload and finishes it with the returned code', async () => {
    const { client, prefs } = await setup();
    // The argument makes this a web browser, where the page is left during sign-in and the app
    // starts anew on return.
    const web = new FakeOAuthBrowser(true);
    const webService = new AuthService(new FakeProfiles(), {
      client: () => client.asClient(),
      preferences: () => prefs,
      browser: () => web,
      signInTimeoutMs: 20,
    });
    // A real page would be gone by now. The fake stays, so the call runs into its 20 ms timeout,
    // and the pending mark has to outlive that failure.
    await expect(webService.authenticateWithGoogle()).rejects.toThrow('Google sign-in was not completed.');
    expect(prefs.getBool(GOOGLE_SIGN_IN_PENDING_KEY)).toBe(true);
    // The reloaded page:
    web.pending = 'http://127.0.0.1:5173/?code=xyz';
    client.sessionForCode = session({ id: 'u9', email: 'nine@x.y' });
    const resumed = await webService.resumeGoogleSignIn();
    expect(client.exchanged).toEqual(['xyz']);
    expect(resumed?.identity.phone).toBe('nine@x.y');
    expect(prefs.containsKey(GOOGLE_SIGN_IN_PENDING_KEY)).toBe(false);
    // Both the mark and the returned address are used up, so a further resume has nothing to do
    // and resolves to null instead of exchanging the code again.
    expect(web.pending).toBeNull();
    await expect(webService.resumeGoogleSignIn()).resolves.toBeNull();
  });

  // The page that began the sign-in is stored with it, because memory does not survive the reload.
  // Without a named page 'signIn' is assumed.
  it.each<[string, { origin?: 'signIn' | 'createAccount' }, string]>([
    ['account creation', { origin: 'createAccount' }, 'createAccount'],
    ['the sign-in page', { origin: 'signIn' }, 'signIn'],
    ['a caller that names no page', {}, 'signIn'],
  ])('a web sign-in started by %s is picked up by that page after the reload', async (_name, options, expected) => {
    const { client, prefs } = await setup();
    const web = new FakeOAuthBrowser(true);
    const webService = new AuthService(new FakeProfiles(), {
      client: () => client.asClient(),
      preferences: () => prefs,
      browser: () => web,
      signInTimeoutMs: 20,
    });
    // Nothing may be pending before the first attempt, otherwise the result below would prove
    // nothing.
    expect(webService.pendingGoogleSignIn()).toBeNull();
    await expect(webService.authenticateWithGoogle(options)).rejects.toThrow('Google sign-in was not completed.');
    // The reloaded app reads the same store.
    const reloaded = new AuthService(new FakeProfiles(), { client: () => client.asClient(), preferences: () => prefs, browser: () => web });
    // Asking does not consume the mark: the resume below still works, and only after it is the
    // answer null.
    expect(reloaded.pendingGoogleSignIn()).toBe(expected);
    web.pending = 'http://127.0.0.1:5173/?code=back';
    client.sessionForCode = session({ id: 'u5', email: 'five@x.y' });
    await expect(reloaded.resumeGoogleSignIn()).resolves.toMatchObject({ identity: { phone: 'five@x.y' } });
    expect(reloaded.pendingGoogleSignIn()).toBeNull();
    // Checked by prefix and not by a single key, so a left-over origin would be noticed as well as
    // a left-over mark.
    expect(prefs.keys().filter((k) => k.startsWith('googleSignIn'))).toEqual([]);
  });

  it('a sign-in that returns to the running app leaves nothing pending', async () => {
    const { client, browser, prefs, service } = await setup();
    client.sessionForCode = session({ id: 'u6' });
    browser.onOpen = () => queueMicrotask(() => browser.returnTo('kestova://login-callback?code=now'));
    // Names the other page on purpose, so the test would notice if an origin stayed behind after a
    // sign-in that needed no reload.
    await service.authenticateWithGoogle({ origin: 'createAccount' });
    expect(service.pendingGoogleSignIn()).toBeNull();
    expect(prefs.keys().filter((k) => k.startsWith('googleSignIn'))).toEqual([]);
  });

  it('an app restarted by the returning link finishes the sign-in from its launch link', async () => {
    const { client, prefs, browser, service } = await setup();
    // Set by hand, as if an earlier run of the app had begun the sign-in. No origin is stored with
    // it, and resuming does not need one.
    await prefs.setBool(GOOGLE_SIGN_IN_PENDING_KEY, true);
    browser.pending = 'kestova://login-callback?code=late';
    client.sessionForCode = session({ id: 'u3', email: 'three@x.y' });
    await expect(service.resumeGoogleSignIn()).resolves.toMatchObject({ identity: { phone: 'three@x.y' } });
    expect(client.exchanged).toEqual(['late']);
  });

  it('a returned page without a code fails the resumed sign-in', async () => {
    const { client, prefs } = await setup();
    const web = new FakeOAuthBrowser(true);
    // The provider's refusal comes back as an address with an error in place of the code. The
    // rider sees the same sentence as after a timeout.
    web.pending = 'http://127.0.0.1:5173/?error=access_denied';
    await prefs.setBool(GOOGLE_SIGN_IN_PENDING_KEY, true);
    const webService = new AuthService(new FakeProfiles(), {
      client: () => client.asClient(),
      preferences: () => prefs,
      browser: () => web,
    });
    await expect(webService.resumeGoogleSignIn()).rejects.toThrow('Google sign-in was not completed.');
  });
});

describe('AuthService.resolveUser', () => {
  // The phone of this identity is an e-mail address without digits, so it has a single lookup
  // variant.
  const identity = new PhoneIdentity({ phone: 'ana@x.y', firstName: 'Ana', lastName: 'Silva' });

  it('needs a backend session', async () => {
    const { service } = await setup();
    // The arguments are bike, name, identity and whether a profile may be created. With no session
    // there is no user id to look up, so this fails before any profile matters.
    await expect(service.resolveUser('', '', identity, false)).rejects.toThrow('Google sign-in session is missing.');
  });

  it('finds the profile by the auth user id; without one and without creating, tells the rider to register', async () => {
    const { client, profiles, service } = await setup();
    client.current = session({ id: 'u1' });
    // Creation is not allowed here, so a missing profile is an error that sends the rider to
    // registration and not a reason to insert one.
    await expect(service.resolveUser('', '', identity, false)).rejects.toThrow(
      'No account found for this account. Switch to New Account to register.',
    );
    profiles.byId.set('u1', { id: 'u1', name: 'Ana', bike: 'R1', phone: 'ana@x.y' });
    await expect(service.resolveUser('', '', identity, false)).resolves.toMatchObject({ id: 'u1', name: 'Ana', bike: 'R1' });
  });

  it("never takes another rider's profile found by the same phone or e-mail", async () => {
    const { client, profiles, service } = await setup();
    client.current = session({ id: 'u1' });
    // The match by phone is real, but its ids belong to another user than the signed-in u1. The
    // lookup happens, as phoneLookups shows, and its result is refused.
    profiles.byPhone.set('ana@x.y', { id: 'someone-else', auth_user_id: 'someone-else', name: 'Mallory' });
    await expect(service.resolveUser('', '', identity, false)).rejects.toThrow('No account found');
    expect(profiles.phoneLookups).toEqual(['ana@x.y']);
  });

  it('creates the profile with the Google name and the default bike', async () => {
    const { client, service } = await setup();
    client.current = session({ id: 'u1' });
    // Blank bike and name count as not given: the name then comes from the identity and the bike
    // from the default text.
    await expect(service.resolveUser('  ', ' ', identity, true)).resolves.toEqual({
      id: 'u1',
      phone: 'ana@x.y',
      name: 'Ana Silva',
      bike: 'No bike added',
      avatarUrl: '',
    });
  });

  it('updates name and bike of an existing profile on account creation; a failed update still signs in', async () => {
    const { client, profiles, service } = await setup();
    client.current = session({ id: 'u1' });
    profiles.byId.set('u1', { id: 'u1', name: 'Old', bike: 'Old bike' });
    // Creating an account over an existing profile updates it, and the result comes from the
    // updated row.
    await expect(service.resolveUser('Himalayan', 'Ana', identity, true)).resolves.toMatchObject({ name: 'Ana', bike: 'Himalayan' });
    profiles.updateError = new Error('offline');
    // The old values come back because the fake keeps the stored row unchanged. A failed update
    // costs the rider the new name and bike but not the sign-in.
    await expect(service.resolveUser('Tenere', 'Ana', identity, true)).resolves.toMatchObject({ name: 'Old', bike: 'Old bike' });
  });

  it('a duplicate profile (23505) signs in with the profile found again; other errors reach the caller', async () => {
    const { client, profiles, service } = await setup();
    client.current = session({ id: 'u1' });
    // 23505 is PostgreSQL's code for a unique violation. The blanks around it show that the code
    // is trimmed before it is compared.
    profiles.upsertError = { code: ' 23505 ', message: 'duplicate key' };
    profiles.byPhone.set('+1', { id: 'u1', name: 'Found' });
    const phoneIdentity = new PhoneIdentity({ phone: '+1', firstName: '', lastName: '' });
    // The lookups by id find nothing, so the profile can be reached by phone alone.
    const fetchById = vi.spyOn(profiles, 'fetchUserById').mockResolvedValueOnce(null).mockResolvedValueOnce(null);
    await expect(service.resolveUser('', '', phoneIdentity, true)).resolves.toMatchObject({ id: 'u1', name: 'Found' });
    fetchById.mockRestore();
    profiles.byPhone.clear();
    // 42501 is PostgreSQL's code for insufficient privilege. No second lookup could cure that, so
    // the original error object has to arrive with its code intact.
    profiles.upsertError = { code: '42501', message: 'row-level security' };
    await expect(service.resolveUser('', '', phoneIdentity, true)).rejects.toMatchObject({ code: '42501' });
  });
});

describe('AuthService.saveSession and clearSession', () => {
  // The phone holds an e-mail in mixed case, as it does for riders whose Google account has no
  // phone.
  const user = { id: 'u1', phone: 'Ana@X.y', name: 'Ana', bike: 'R1', avatarUrl: '' };

  it('stores the rider, never the provider tokens, and starts the guard without waiting', async () => {
    const { client, prefs, secure, guard, service } = await setup();
    client.current = session({ id: 'u1', email: undefined, user_metadata: {} });
    // A promise that never settles: if saveSession waited for the guard, this test would hang.
    guard.start.mockImplementation(() => new Promise(() => undefined));
    await service.saveSession('access', 'google-id-token', user);
    // A phone that is really an e-mail goes to userEmail in lower case, and userPhone is stored
    // empty.
    expect({
      isLoggedIn: prefs.getBool('isLoggedIn'),
      userId: prefs.getString('userId'),
      userPhone: prefs.getString('userPhone'),
      userEmail: prefs.getString('userEmail'),
      userName: prefs.getString('userName'),
      userBike: prefs.getString('userBike'),
      userAvatarUrl: prefs.getString('userAvatarUrl'),
    }).toEqual({ isLoggedIn: true, userId: 'u1', userPhone: '', userEmail: 'ana@x.y', userName: 'Ana', userBike: 'R1', userAvatarUrl: '' });
    // Neither of the two tokens passed in may end up in the secure store.
    expect([...secure.data.keys()]).toEqual([]);
    expect(guard.start).toHaveBeenCalledWith('u1');
  });

  it('leaves "userEmail" alone when neither the session nor the phone has an e-mail', async () => {
    const { client, prefs, service } = await setup();
    client.current = session({ id: 'u1' });
    // With no e-mail to write, an older value must survive and not be overwritten by an empty one.
    await prefs.setString('userEmail', 'kept@x.y');
    await service.saveSession('', '', { ...user, phone: '+4917' });
    expect(prefs.getString('userEmail')).toBe('kept@x.y');
    expect(prefs.getString('userPhone')).toBe('+4917');
  });

  // Fills the store with each key that sign-out removes plus some it must keep, and returns the
  // kept ones for the comparison.
  async function seedEverything(prefs: Preferences): Promise<string[]> {
    const kept = [
      'feedbackPromptSessionCount',
      'bikeModeEnabled',
      'cachedWeatherText',
      'cachedWeatherUpdatedAt',
      'geocodeCache',
      'offlineLocationQueue:r1',
      'rideAnalytics:other',
      'secure:kestovaDeviceId',
    ];
    // Each key gets the text 'x', the stored user id among them, which explains 'unregister:x'
    // further down.
    for (const key of [...SIGN_OUT_REMOVED_KEYS, ...kept]) await prefs.setString(key, 'x');
    // Written after the loop so that 'x' cannot take the place of the list. The blank entry and
    // the padded ' r2 ' check that ids are trimmed and empty ones skipped; 'rideAnalytics:other'
    // is not in the index and therefore stays.
    await prefs.setStringList('rideAnalyticsIndex', ['r1', '  ', ' r2 ']);
    for (const key of ['rideAnalytics:r1', 'rideDestination:r1', 'rideAnalytics:r2', 'rideDestination:r2']) await prefs.setString(key, 'x');
    await prefs.setBool('isLoggedIn', true);
    return kept;
  }

  it('removes exactly the listed keys and the per-ride keys of the analytics index, and keeps every other key', async () => {
    const { client, prefs, secure, order, service, notificationService } = await setup();
    client.current = session({ id: 'u1' });
    const kept = await seedEverything(prefs);
    await secure.write('kestovaDeviceId', 'device');
    await secure.write('kestovaSessionToken', 'token');
    await secure.write('phoneEmailAccessToken', 'old');
    await secure.write('phoneEmailJwtToken', 'old');
    const rideCleared = vi.fn(async () => void order.push('activeRide.clear'));
    // Hooks are registered outside the service and outlive a test, so the finally below must
    // remove this one even when clearSession throws.
    const unregister = registerSignOutHook(ACTIVE_RIDE_SIGN_OUT_HOOK, rideCleared);
    try {
      await service.clearSession();
    } finally {
      unregister();
    }
    // isLoggedIn is the one key that is neither removed nor kept as it was: it stays, but as
    // false.
    expect(prefs.keys().sort()).toEqual(['isLoggedIn', ...kept].sort());
    expect(prefs.getBool('isLoggedIn')).toBe(false);
    // The guard's two entries stay, so this phone keeps its device id for the next sign-in; the
    // other two are removed.
    expect([...secure.data.keys()].sort()).toEqual(['kestovaDeviceId', 'kestovaSessionToken']);
    // The guard stops first, so row changes during the sign-out cannot start a forced logout. The
    // 'x' is the stored user id, not the session's u1, so it has to be read before the keys are
    // wiped.
    expect(order).toEqual(['guard.stop', 'activeRide.clear', 'notifications.stop', 'unregister:x']);
    expect(notificationService.unregisterDevice).toHaveBeenCalledTimes(1);
    expect(client.calls).toEqual(['signOut:local']);
  });

  it('still wipes the local data when every service step fails, even without a backend client', async () => {
    // Throws as soon as the collaborator is asked for, which is earlier than a failing call on it
    // and covers services that were never set up.
    const failing = () => {
      throw new Error('not there');
    };
    const { prefs, service } = await setup({
      client: failing,
      sessionGuard: failing,
      notificationCoordinator: failing,
      notificationService: failing,
    });
    const kept = await seedEverything(prefs);
    await service.clearSession();
    expect(prefs.keys().sort()).toEqual(['isLoggedIn', ...kept].sort());
  });

  it('a failing preferences store reaches the caller', async () => {
    const { prefs, service } = await setup();
    // Service failures are tolerated, but a store that cannot be written means the rider's data
    // may still be there, so this error must not be swallowed.
    vi.spyOn(prefs, 'setBool').mockRejectedValue(new Error('disk full'));
    await expect(service.clearSession()).rejects.toThrow('disk full');
  });
});
