/*
 * Checks when the crash, error tracking and Firebase adapters load or call their SDKs in a
 * browser. Mock factories replace the SDK modules and raise counters in the shared `loaded`
 * object, which the tests compare with 0 or 1. The counters are not reset between tests and a
 * factory's result is cached, so a test that expects 0 must run before one that loads the same
 * SDK.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// In the browser the native-only SDKs and an unconfigured error tracker stay unloaded: each load
// is a round trip on a slow phone before the first page.
const loaded = vi.hoisted(() => ({ sentry: 0, sentryReact: 0, firebase: 0, crashlyticsCalls: 0 }));

// The factory runs on the first import of the module, not when the mock is registered, so this
// counts loads.
vi.mock('@sentry/capacitor', () => {
  loaded.sentry++;
  return { init: vi.fn(), captureException: vi.fn(), withScope: vi.fn() };
});
vi.mock('@sentry/react', () => {
  loaded.sentryReact++;
  return { init: vi.fn() };
});
vi.mock('firebase/app', () => {
  loaded.firebase++;
  // Starts empty so that the adapter's getApps().length === 0 check lets it call initializeApp.
  let apps: unknown[] = [];
  return {
    getApps: () => apps,
    initializeApp: () => {
      apps = [{}];
    },
  };
});
// Calls are counted here instead of loads, because crash_reporting.ts imports this plugin
// statically.
vi.mock('@capacitor-firebase/crashlytics', () => ({
  FirebaseCrashlytics: {
    recordException: async () => {
      loaded.crashlyticsCalls++;
    },
  },
}));

import { CapacitorCrashReporting } from './crash_reporting';
import { SentryErrorTracking } from './error_tracking';
import { CapacitorFirebaseCore, hasHostFirebaseDefaults } from './firebase_core';

// A page global left behind would make hasHostFirebaseDefaults() true in later tests.
afterEach(() => {
  delete (globalThis as { __FIREBASE_DEFAULTS__?: unknown }).__FIREBASE_DEFAULTS__;
});

describe('error tracking', () => {
  it('without a DSN loads no SDK and captures nothing', async () => {
    const tracking = new SentryErrorTracking();
    await tracking.init({ dsn: '', tracesSampleRate: 0.1, environment: 'production' });
    expect(() => tracking.captureException(new Error('x'), false)).not.toThrow();
    expect([loaded.sentry, loaded.sentryReact]).toEqual([0, 0]);
  });

  it('with a DSN loads and initialises the SDK with the options', async () => {
    const tracking = new SentryErrorTracking();
    await tracking.init({ dsn: 'https://key@example.invalid/1', tracesSampleRate: 0.1, environment: 'production' });
    // Gives the same cached mock the adapter loaded, so its init spy holds the adapter's call.
    const sentry = await import('@sentry/capacitor');
    expect(sentry.init).toHaveBeenCalledWith(
      { dsn: 'https://key@example.invalid/1', tracesSampleRate: 0.1, environment: 'production' },
      expect.any(Function),
    );
  });
});

describe('Firebase in the browser', () => {
  it.each([
    ['no configuration', undefined, '', false],
    ['a page global', { projectId: 'p' }, '', true],
    ['a cookie', undefined, 'a=1; __FIREBASE_DEFAULTS__=%7B%7D', true],
    ['an unrelated cookie', undefined, 'x__FIREBASE_DEFAULTS=1', false],
  ])('host configuration from %s: %s', (_name, global, cookie, found) => {
    // The cookie name must stand at the start or after a semicolon, so `a=1;
    // __FIREBASE_DEFAULTS__=%7B%7D` matches and `x__FIREBASE_DEFAULTS=1` does not.
    expect(hasHostFirebaseDefaults({ __FIREBASE_DEFAULTS__: global }, cookie)).toBe(found);
  });

  it("without the host's configuration fails as the SDK does, without loading it", async () => {
    const core = new CapacitorFirebaseCore();
    await expect(core.initializeApp()).rejects.toThrow('(app/no-options)');
    expect(core.hasApps()).toBe(false);
    expect(loaded.firebase).toBe(0);
  });

  it("with the host's configuration starts the web SDK", async () => {
    (globalThis as { __FIREBASE_DEFAULTS__?: unknown }).__FIREBASE_DEFAULTS__ = { config: {} };
    const core = new CapacitorFirebaseCore();
    await core.initializeApp();
    expect(core.hasApps()).toBe(true);
    expect(loaded.firebase).toBe(1);
  });

  it('crash reports fail at once, without reaching the native-only plugin', async () => {
    await expect(new CapacitorCrashReporting().recordError(new Error('x'), { fatal: false, withStack: false })).rejects.toThrow();
    expect(loaded.crashlyticsCalls).toBe(0);
  });
});
