import type { AuthClient, SupportedStorage } from '@supabase/auth-js';
import type { SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';

// The backend client in steps. No first page of a signed-out start uses it, and its code is most of
// what that page would load, so its parts are built when first asked for: sign-in (auth) at start
// when the phone holds a sign-in to restore, else at its first call; the rest (REST, realtime,
// storage) around that same auth client, after which it is supabase-js's own client in every respect.

export interface StagedClientOptions {
  storage: SupportedStorage;
  /** Passed to the realtime part when it is built (a WebSocket class where the runtime has none). */
  realtime?: SupabaseClientOptions<'public'>['realtime'];
}

type Auth = InstanceType<typeof AuthClient>;

// Members of the auth client that are not asynchronous calls; before it is built they cannot wait for it.
const SYNC_AUTH_MEMBERS = new Set<PropertyKey>(['onAuthStateChange', 'admin', 'mfa', 'oauth', 'passkey']);

export interface StagedClient {
  /**
   * `auth`'s calls wait for the sign-in part to be built; every other part, and `auth`'s
   * synchronous members before then, throw until `complete` has resolved.
   */
  client: SupabaseClient;
  /** Builds the rest of the client (once; again after a failed load). */
  complete: () => Promise<void>;
}

export const NOT_CONNECTED_MESSAGE = 'The app is not connected to its backend yet.';

// As supabase-js checks the address, with its own messages.
function baseUrlOf(supabaseUrl: string): URL {
  const trimmed = supabaseUrl?.trim();
  if (!trimmed) throw new Error('supabaseUrl is required.');
  if (!/^https?:\/\//i.test(trimmed)) throw new Error('Invalid supabaseUrl: Must be a valid HTTP or HTTPS URL.');
  try {
    return new URL(trimmed.endsWith('/') ? trimmed : `${trimmed}/`);
  } catch {
    throw Error('Invalid supabaseUrl: Provided URL is malformed.');
  }
}

/** Where supabase-js keeps the session of a client of this backend. */
export function authStorageKey(url: string): string {
  return `sb-${baseUrlOf(url).hostname.split('.')[0]}-auth-token`;
}

export function createStagedClient(url: string, anonKey: string, options: StagedClientOptions): StagedClient {
  const baseUrl = baseUrlOf(url);
  if (!anonKey) throw new Error('supabaseKey is required.');

  let auth: Auth | null = null;
  let authBuilding: Promise<Auth> | null = null;
  const buildAuth = (): Promise<Auth> =>
    (authBuilding ??= import('@supabase/auth-js').then(
      ({ AuthClient: Client }) =>
        // The same settings supabase-js gives its auth client for these options.
        (auth = new Client({
          url: new URL('auth/v1', baseUrl).href,
          headers: { Authorization: `Bearer ${anonKey}`, apikey: anonKey },
          storageKey: authStorageKey(url),
          storage: options.storage,
          persistSession: true,
          autoRefreshToken: true,
          flowType: 'pkce',
          // The sign-in service exchanges the returning code itself.
          detectSessionInUrl: false,
          hasCustomAuthorizationHeader: false,
        })),
      (error: unknown) => {
        authBuilding = null;
        throw error;
      },
    ));

  const authPart = new Proxy({} as Auth, {
    get(_target, prop) {
      if (auth) {
        const value: unknown = Reflect.get(auth, prop, auth);
        return typeof value === 'function' ? value.bind(auth) : value;
      }
      if (prop === 'then' || typeof prop === 'symbol') return undefined;
      if (SYNC_AUTH_MEMBERS.has(prop)) throw new Error(NOT_CONNECTED_MESSAGE);
      return (...args: unknown[]) =>
        buildAuth().then((built) => (Reflect.get(built, prop, built) as (...a: unknown[]) => unknown).apply(built, args));
    },
  });

  let whole: SupabaseClient | null = null;
  let building: Promise<void> | null = null;

  const complete = (): Promise<void> =>
    (building ??= Promise.all([import('@supabase/supabase-js'), buildAuth()]).then(
      async ([{ SupabaseClient: FullClient }, auth]) => {
        // supabase-js makes its auth client in its constructor; this one hands it the one above.
        const Staged = class extends (FullClient as unknown as new (...args: unknown[]) => object) {
          _initSupabaseAuthClient(): Auth {
            return auth;
          }
        };
        const full = new Staged(url, anonKey, {
          ...(options.realtime ? { realtime: options.realtime } : {}),
          auth: { storage: options.storage, persistSession: true, autoRefreshToken: true, flowType: 'pkce', detectSessionInUrl: false },
        }) as unknown as { _handleTokenChanged(event: string, source: string, token?: string): void };
        // A session restored before now signed in without the realtime part listening; it hears of it now.
        const { data } = await auth.getSession();
        if (data.session) full._handleTokenChanged('SIGNED_IN', 'CLIENT', data.session.access_token);
        whole = full as unknown as SupabaseClient;
      },
      (error: unknown) => {
        building = null;
        throw error;
      },
    ));

  const client = new Proxy({} as SupabaseClient, {
    get(_target, prop) {
      if (prop === 'auth') return authPart;
      if (!whole) {
        // Not a promise, and nothing to show before it is complete.
        if (prop === 'then' || typeof prop === 'symbol') return undefined;
        throw new Error(NOT_CONNECTED_MESSAGE);
      }
      const value: unknown = Reflect.get(whole, prop, whole);
      return typeof value === 'function' ? value.bind(whole) : value;
    },
    has(_target, prop) {
      return prop === 'auth' || (whole != null && prop in whole);
    },
  });
  return { client, complete };
}
