import { AuthClient, type SupportedStorage } from '@supabase/auth-js';
import type { SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';

// The backend client in two steps. Sign-in (auth) is there from the start, so the stored session
// is restored before the first page; the rest of the client (REST, realtime, storage) is most of
// its code and no first page uses it, so it is built when first asked for, around the same auth
// client, and is then the same object as supabase-js's own client in every respect.

export interface StagedClientOptions {
  storage: SupportedStorage;
  /** Passed to the realtime part when it is built (a WebSocket class where the runtime has none). */
  realtime?: SupabaseClientOptions<'public'>['realtime'];
}

export interface StagedClient {
  /** Usable at once for `auth`; every other part throws until `complete` has resolved. */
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

export function createStagedClient(url: string, anonKey: string, options: StagedClientOptions): StagedClient {
  const baseUrl = baseUrlOf(url);
  if (!anonKey) throw new Error('supabaseKey is required.');
  // The same settings supabase-js gives its auth client for these options.
  const auth = new AuthClient({
    url: new URL('auth/v1', baseUrl).href,
    headers: { Authorization: `Bearer ${anonKey}`, apikey: anonKey },
    storageKey: `sb-${baseUrl.hostname.split('.')[0]}-auth-token`,
    storage: options.storage,
    persistSession: true,
    autoRefreshToken: true,
    flowType: 'pkce',
    // The sign-in service exchanges the returning code itself.
    detectSessionInUrl: false,
    hasCustomAuthorizationHeader: false,
  });

  let whole: SupabaseClient | null = null;
  let building: Promise<void> | null = null;

  const complete = (): Promise<void> =>
    (building ??= import('@supabase/supabase-js').then(
      async ({ SupabaseClient: FullClient }) => {
        // supabase-js makes its auth client in its constructor; this one hands it the one above.
        const Staged = class extends (FullClient as unknown as new (...args: unknown[]) => object) {
          _initSupabaseAuthClient(): InstanceType<typeof AuthClient> {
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
      if (prop === 'auth') return auth;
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
