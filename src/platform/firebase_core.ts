import { Capacitor } from '@capacitor/core';

// Firebase start-up. On Android the native SDK configures itself from google-services.json when
// the app starts, so there is nothing to wait for beyond checking that the plugins are present.
// On the web the JS SDK is given no options: it uses the host's default configuration when one
// is provided and throws otherwise, which start-up reports and survives.
export interface FirebaseCore {
  /** Resolves once Firebase can be used; throws when it cannot be brought up. */
  initializeApp(): Promise<void>;
  /** True once at least one Firebase app is running in this process. */
  hasApps(): boolean;
}

const NO_OPTIONS_MESSAGE = 'Firebase: Need to provide options, when not being deployed to hosting via source. (app/no-options).';

/** Where the web SDK looks for a host-provided configuration: a page global or a cookie. */
export function hasHostFirebaseDefaults(
  scope: { __FIREBASE_DEFAULTS__?: unknown } = globalThis as { __FIREBASE_DEFAULTS__?: unknown },
  cookie = documentCookie(),
): boolean {
  if (scope.__FIREBASE_DEFAULTS__ != null) return true;
  return /(?:^|;\s*)__FIREBASE_DEFAULTS__=/.test(cookie);
}

function documentCookie(): string {
  try {
    return typeof document !== 'undefined' ? document.cookie : '';
  } catch {
    return '';
  }
}

export class CapacitorFirebaseCore implements FirebaseCore {
  private started = false;

  async initializeApp(): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      if (!Capacitor.isPluginAvailable('FirebaseCrashlytics')) {
        throw new Error('Firebase is not part of this build.');
      }
    } else {
      // Without the host's configuration the SDK would only throw this; loading it first would put
      // it on every browser's first page for nothing.
      if (!hasHostFirebaseDefaults()) throw new Error(NO_OPTIONS_MESSAGE);
      const { initializeApp, getApps } = await import('firebase/app');
      if (getApps().length === 0) initializeApp();
    }
    this.started = true;
  }

  hasApps(): boolean {
    return this.started;
  }
}

export class FakeFirebaseCore implements FirebaseCore {
  started = false;
  constructor(private readonly failure: Error | null = null) {}

  async initializeApp(): Promise<void> {
    if (this.failure) throw this.failure;
    this.started = true;
  }

  hasApps(): boolean {
    return this.started;
  }
}
