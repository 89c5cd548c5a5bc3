import { getAppPreferences, setAppPreferences } from '../platform/app_preferences';
import type { Preferences } from '../platform/preferences';
import { createDevicePreferences, preferencesAuthStorage } from '../platform/preferences_store';
import { createSecureStore, setSecureStore } from '../platform/secure_store';
import { BACKEND_CONNECT_TIMEOUT_MS, appConfig, type AppConfig } from '../services/app_config';
import { setSupabaseClient } from '../services/backend_client';
import { GOOGLE_SIGN_IN_PENDING_KEY } from '../services/google_sign_in_pending';
import { authStorageKey, createStagedClient, type StagedClient } from '../services/staged_backend_client';
import { restoreSessionGuard } from '../services/startup_steps';
import { restoreActiveRide } from './wiring';

// Service start-up: the backend client, then the restores of later features. Nothing here is
// retried; the first failure fails the whole future and the splash shows it.

export class StartupTimeoutError extends Error {}

export function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new StartupTimeoutError(message)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export interface ServiceStartupOptions {
  config?: AppConfig;
  /** The loaded preferences store that the backend client keeps its session in. */
  preferences?: () => Promise<Preferences>;
  connectTimeoutMs?: number;
  fetch?: typeof fetch;
  restoreActiveRide?: () => Promise<void>;
  restoreSessionGuard?: () => Promise<void>;
  /** A WebSocket class where the runtime has none (Node before 22, in tests). */
  realtimeTransport?: unknown;
}

/**
 * Creates the backend client and checks that the backend answers. Its sign-in part restores the
 * stored session now; the rest of it is built when first needed.
 */
export async function connectBackend(
  url: string,
  anonKey: string,
  prefs: Preferences,
  fetcher: typeof fetch = fetch,
  realtimeTransport?: unknown,
): Promise<StagedClient> {
  const staged = createStagedClient(url, anonKey, {
    storage: preferencesAuthStorage(prefs),
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    ...(realtimeTransport ? { realtime: { transport: realtimeTransport as any } } : {}),
  });
  let response: Response;
  try {
    response = await probeBackend(url, anonKey, fetcher);
  } catch {
    throw new Error(`Could not reach the backend at ${url}.`);
  }
  if (response.status === 401 || response.status === 403) {
    throw new Error(`The backend at ${url} refused the app's anonymous key.`);
  }
  // Waits for the stored session to be restored (and refreshed when it has expired). With no
  // sign-in on the phone there is nothing to restore, and sign-in's code loads at its first use.
  if (holdsSignIn(prefs, authStorageKey(url))) {
    void staged.complete().catch(() => undefined);
    await staged.client.auth.getSession();
  }
  return staged;
}

/** Whether the phone keeps anything of a sign-in: a session, a sign-in under way, or the app's own flag. */
function holdsSignIn(prefs: Preferences, storageKey: string): boolean {
  const authKeys = [storageKey, `${storageKey}-code-verifier`, `${storageKey}-user`];
  return (
    authKeys.some((key) => prefs.getString(key) != null) ||
    prefs.getBool('isLoggedIn') === true ||
    prefs.getBool(GOOGLE_SIGN_IN_PENDING_KEY) === true ||
    (prefs.getString('userId') ?? '').trim() !== ''
  );
}

interface EarlyBackendCheck {
  url: string;
  key: string;
  answer: Promise<Response>;
}

async function probeBackend(url: string, anonKey: string, fetcher: typeof fetch): Promise<Response> {
  const target = `${url.replace(/\/+$/, '')}/auth/v1/settings`;
  // The page may have sent this very check already (index.html); it is used once, and only for the same backend and key.
  const holder = globalThis as { __kestovaBackendCheck?: Promise<EarlyBackendCheck | null> };
  const early = holder.__kestovaBackendCheck;
  delete holder.__kestovaBackendCheck;
  if (early && fetcher === globalThis.fetch) {
    const sent = await early;
    if (sent && sent.url === target && sent.key === anonKey) return sent.answer;
  }
  return fetcher(target, { headers: { apikey: anonKey } });
}

export async function _initializeServices(options: ServiceStartupOptions = {}): Promise<void> {
  const config = options.config ?? appConfig;
  const prefs = await (options.preferences ?? defaultPreferences)();
  if (!options.preferences) setSecureStore(createSecureStore(prefs));
  const url = config.supabaseUrl;
  const anonKey = config.supabaseAnonKey;
  const seconds = Math.round((options.connectTimeoutMs ?? BACKEND_CONNECT_TIMEOUT_MS) / 1000);
  const staged = await withTimeout(
    connectBackend(url, anonKey, prefs, options.fetch ?? fetch, options.realtimeTransport),
    options.connectTimeoutMs ?? BACKEND_CONNECT_TIMEOUT_MS,
    `The backend at ${url} did not answer within ${seconds} seconds.`,
  );
  setSupabaseClient(staged.client, staged.complete);
  await (options.restoreActiveRide ?? restoreActiveRide)();
  await (options.restoreSessionGuard ?? restoreSessionGuard)();
}

// The device store replaces the start-up placeholder once and is loaded before anyone reads it.
let devicePrefs: Promise<Preferences> | null = null;

/**
 * Starts reading the phone's preferences store, which the services step needs first; the web
 * entry starts it before the platform steps, so the read runs beside them.
 */
export function preloadDevicePreferences(): void {
  void defaultPreferences().catch(() => undefined);
}

function defaultPreferences(): Promise<Preferences> {
  devicePrefs ??= createDevicePreferences().then((prefs) => {
    setAppPreferences(prefs);
    return prefs;
  });
  return devicePrefs.then(() => getAppPreferences());
}
