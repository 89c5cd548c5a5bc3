// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAnalytics } from '../platform/analytics';
import { FakeAppLifecycle } from '../platform/app_lifecycle';
import { FakeCrashReporting } from '../platform/crash_reporting';
import { FakeErrorTracking } from '../platform/error_tracking';
import { FakeFirebaseCore } from '../platform/firebase_core';
import { createMemoryPreferences } from '../platform/preferences';
import { FakeSystemBars } from '../platform/system_bars';
import { AppConfig } from '../services/app_config';
import { hasSupabaseClient, setSupabaseClient } from '../services/backend_client';
import { main, type MainCollaborators } from './main_entry';
import { _initializeServices } from './startup';

function collaborators(overrides: Partial<MainCollaborators> & { env?: string | null } = {}) {
  const calls: string[] = [];
  const crash = new FakeCrashReporting();
  const tracking = new FakeErrorTracking();
  const bars = new FakeSystemBars();
  let ran: Parameters<MainCollaborators['runApp']>[0] | null = null;
  // Leaving env out and passing null come to the same thing: envFetcher throws, as when the file
  // is missing. A string counts as a loaded file, whatever keys it holds.
  const env = overrides.env === undefined ? null : overrides.env;
  const deps: MainCollaborators = {
    config: new AppConfig(),
    envFetcher: async () => {
      calls.push('env');
      if (env == null) throw new Error('missing');
      return env;
    },
    systemBars: { apply: async (s) => (calls.push('bars'), bars.apply(s)) },
    firebase: new FakeFirebaseCore(),
    crashReporting: crash,
    errorTracking: {
      init: async (o) => (calls.push('tracking'), tracking.init(o)),
      captureException: (e, s) => tracking.captureException(e, s),
    },
    analytics: new FakeAnalytics(),
    lifecycle: new FakeAppLifecycle(),
    initializeServices: async () => {
      calls.push('services');
    },
    runApp: (app) => {
      calls.push('runApp');
      ran = app;
    },
    ...overrides,
  };
  // ran is handed out as a function because runApp sets it later; returned as a plain value it
  // would stay null.
  return { deps, calls, crash, tracking, bars, ran: () => ran };
}

describe('main', () => {
  // main puts its crash hooks on the window that all tests here share. Each test queues their
  // removal, or its listeners would go on recording the errors that later tests dispatch.
  const hooks: Array<() => void> = [];
  // Keeps the test runner from treating the dispatched error events as its own failures.
  const swallow = (event: Event) => event.preventDefault();
  beforeEach(() => window.addEventListener('error', swallow));
  afterEach(() => {
    window.removeEventListener('error', swallow);
    // splice(0) empties the list as it hands the entries over, so no removal runs again after the
    // next test.
    hooks.splice(0).forEach((h) => h());
  });

  // The DSN comes out of the env text, so 'env' has to precede 'tracking'. 'services' stands
  // before 'tracking' because that work is started early and runs beside the remaining steps.
  it('brings the platform up in order and hands the services future to the root view', async () => {
    const t = collaborators({ env: 'SENTRY_DSN=https://k@errors.example/1' });
    await main(t.deps);
    hooks.push(() => t.ran()?.crashHooks?.remove());
    expect(t.calls).toEqual(['bars', 'env', 'services', 'tracking', 'runApp']);
    expect(t.bars.applied).toEqual({
      statusBarColor: '#F7F7F4',
      statusBarDarkIcons: true,
      navigationBarColor: '#000000',
      navigationBarLightIcons: true,
    });
    // The env text holds only the DSN, so the sample rate and the environment do not come from it.
    expect(t.tracking.options).toEqual({ dsn: 'https://k@errors.example/1', tracesSampleRate: 0.1, environment: 'production' });
    expect(t.ran()?.analytics).not.toBeNull();
    expect(t.ran()?.crashHooks).not.toBeNull();
  });

  // Each row gives a name, the env text and the expected DSN. A missing file and a missing key
  // both still lead to init being called: without that call options?.dsn would be undefined, which
  // equals none of the expected strings.
  it.each([
    ['no .env', null, ''],
    ['a .env without the key', 'SUPABASE_URL=https://a.example', ''],
    ['a .env with the key', 'SENTRY_DSN=https://k@e.example/9', 'https://k@e.example/9'],
  ])('error tracking gets the DSN only from a loaded .env: %s', async (_n, env, dsn) => {
    const t = collaborators({ env });
    await main(t.deps);
    hooks.push(() => t.ran()?.crashHooks?.remove());
    expect(t.tracking.options?.dsn).toBe(dsn);
  });

  it('still starts when Firebase fails, without crash hooks or analytics, and reports why', async () => {
    const failure = new Error('no default options');
    // The fake is built with the error it is to fail with, so the same object can be looked for in
    // the crash records.
    const t = collaborators({ firebase: new FakeFirebaseCore(failure) });
    await main(t.deps);
    expect(t.calls).toContain('runApp');
    expect(t.ran()?.analytics).toBeNull();
    expect(t.ran()?.crashHooks).toBeNull();
    expect(t.crash.records).toEqual([{ error: failure, reason: 'Failed to initialize Firebase', fatal: false, withStack: false }]);
    // With no crash hooks installed, a later window error must add nothing: the count stays at the
    // one record written for the Firebase failure. For the same reason this test queues no
    // removal.
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('later') }));
    expect(t.crash.records).toHaveLength(1);
  });

  it('sends uncaught UI errors as non-fatal and stray rejections as fatal, marked handled', async () => {
    const t = collaborators();
    await main(t.deps);
    hooks.push(() => t.ran()?.crashHooks?.remove());
    const uiError = new Error('render failed');
    window.dispatchEvent(new ErrorEvent('error', { error: uiError }));
    // A plain Event has no reason, so it is defined by hand below. It must be cancelable, or
    // preventDefault would have no effect and defaultPrevented would stay false.
    const rejection = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent;
    const reason = new Error('lost promise');
    Object.defineProperty(rejection, 'reason', { value: reason });
    window.dispatchEvent(rejection);
    expect(t.crash.records).toEqual([
      { error: uiError, fatal: false, withStack: true },
      { error: reason, fatal: true, withStack: true },
    ]);
    expect(rejection.defaultPrevented).toBe(true);
  });

  it('does not wait for the services before starting the UI', async () => {
    // This promise never settles, so if main awaited the services the test would hang until the
    // runner's time limit.
    const t = collaborators({ initializeServices: () => new Promise<void>(() => undefined) });
    await main(t.deps);
    hooks.push(() => t.ran()?.crashHooks?.remove());
    expect(t.calls).toContain('runApp');
  });

  it('a failing services future is left to the splash, not reported as a crash', async () => {
    const t = collaborators({ initializeServices: () => Promise.reject(new Error('down')) });
    await main(t.deps);
    hooks.push(() => t.ran()?.crashHooks?.remove());
    // The root view gets a future that still rejects, while main itself has already resolved.
    // Whoever shows the splash has to handle the failure.
    await expect(t.ran()!.servicesFuture).rejects.toThrow('down');
    // One timer turn gives a late report time to arrive, so the empty list below is not just read
    // too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.crash.records).toEqual([]);
  });
});

describe('_initializeServices', () => {
  // The client is module-wide and the successful start below leaves one set, so it is taken away
  // after each test.
  afterEach(() => setSupabaseClient(null));

  function config(text: string) {
    const c = new AppConfig();
    c.loadEnvText(text);
    return c;
  }

  // The fetch never settles, so only the timer in withTimeout can end the wait. The client is
  // installed after that wait, which is why a timeout leaves no client and neither restore has
  // run.
  it('fails with a plain sentence when the backend does not answer within the bound, and runs no restore', async () => {
    const restores: string[] = [];
    const future = _initializeServices({
      config: config('SUPABASE_URL=http://127.0.0.1:9\nSUPABASE_ANON_KEY=k'),
      // Passing a store keeps the device preferences and the secure store out of it. This one
      // holds no sign-in, so connectBackend does not wait for a session either.
      preferences: () => createMemoryPreferences(),
      connectTimeoutMs: 50,
      fetch: () => new Promise<Response>(() => undefined),
      restoreActiveRide: async () => void restores.push('ride'),
      restoreSessionGuard: async () => void restores.push('guard'),
    });
    // The message rounds the bound to whole seconds: 50 / 1000 = 0.05, which Math.round turns into
    // 0.
    await expect(future).rejects.toThrow('The backend at http://127.0.0.1:9 did not answer within 0 seconds.');
    expect(restores).toEqual([]);
    expect(hasSupabaseClient()).toBe(false);
  });

  // The two rows take different paths through connectBackend. A rejected probe is caught and
  // reworded, while a 401 is a normal response whose status is checked afterwards; 403 gives the
  // same sentence.
  it.each([
    ['a refused connection', () => Promise.reject(new TypeError('Failed to fetch')), 'Could not reach the backend at http://127.0.0.1:9.'],
    [
      'a refused key',
      async () => new Response('{}', { status: 401 }),
      "The backend at http://127.0.0.1:9 refused the app's anonymous key.",
    ],
  ])('turns %s into one sentence', async (_n, fetcher, message) => {
    const future = _initializeServices({
      config: config('SUPABASE_URL=http://127.0.0.1:9\nSUPABASE_ANON_KEY=k'),
      preferences: () => createMemoryPreferences(),
      fetch: fetcher as typeof fetch,
    });
    await expect(future).rejects.toThrow(message);
  });

  it('sets the client, then restores the ride, then the session guard; a restore failure fails the future', async () => {
    const order: string[] = [];
    const ok = () => Promise.resolve(new Response('{}', { status: 200 }));
    await _initializeServices({
      config: config('SUPABASE_URL=http://127.0.0.1:9\nSUPABASE_ANON_KEY=k'),
      preferences: () => createMemoryPreferences(),
      fetch: ok,
      // The entry records whether a client was set at the moment the ride restore ran, so
      // 'ride:true' proves the order and not just that both happened.
      restoreActiveRide: async () => void order.push(`ride:${hasSupabaseClient()}`),
      restoreSessionGuard: async () => void order.push('guard'),
    });
    expect(order).toEqual(['ride:true', 'guard']);

    const guard = vi.fn(async () => undefined);
    const failing = _initializeServices({
      config: config('SUPABASE_URL=http://127.0.0.1:9\nSUPABASE_ANON_KEY=k'),
      preferences: () => createMemoryPreferences(),
      fetch: ok,
      // The restores are awaited one after the other, so this error ends start-up before the
      // guard's turn. The client was installed earlier and stays set until afterEach removes it.
      restoreActiveRide: async () => {
        throw new Error('The stored ride could not be restored.');
      },
      restoreSessionGuard: guard,
    });
    await expect(failing).rejects.toThrow('The stored ride could not be restored.');
    expect(guard).not.toHaveBeenCalled();
  });

  it('fails on a URL that is not one', async () => {
    const future = _initializeServices({
      config: config('SUPABASE_URL=not a url\nSUPABASE_ANON_KEY=k'),
      preferences: () => createMemoryPreferences(),
      // This fetch answers 200 for any target, so the rejection cannot come from the probe; it has
      // to come from using the text as a URL while the client or its storage key is made.
      fetch: () => Promise.resolve(new Response('{}')),
    });
    await expect(future).rejects.toThrow();
  });
});
