import { Capacitor } from '@capacitor/core';
import type { Preferences } from './preferences';

// The platform's encrypted key-value store. Android keeps values in the keystore-backed secure
// storage plugin. The web has no secure store: there, keys that are identifiers rather than
// secrets (the device id) are kept in the preferences store, and everything else only lives in
// memory for this run, so no token is ever written to browser storage in clear.
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class NativeSecureStore implements SecureStore {
  private plugin: Promise<typeof import('@aparajita/capacitor-secure-storage').SecureStorage> | null = null;

  private storage() {
    this.plugin ??= import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
    return this.plugin;
  }

  async read(key: string): Promise<string | null> {
    return (await this.storage()).getItem(key);
  }

  async write(key: string, value: string): Promise<void> {
    await (await this.storage()).setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await (await this.storage()).removeItem(key);
  }
}

/** Keys that name this installation rather than grant anything. */
export const WEB_PERSISTED_SECURE_KEYS: readonly string[] = ['kestovaDeviceId'];
const WEB_PREFIX = 'secure:';

export class WebSecureStore implements SecureStore {
  private readonly memory = new Map<string, string>();

  constructor(
    private readonly prefs: Preferences,
    private readonly persisted: readonly string[] = WEB_PERSISTED_SECURE_KEYS,
  ) {}

  async read(key: string): Promise<string | null> {
    if (this.persisted.includes(key)) return this.prefs.getString(WEB_PREFIX + key);
    return this.memory.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.persisted.includes(key)) return this.prefs.setString(WEB_PREFIX + key, value);
    this.memory.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.persisted.includes(key)) return this.prefs.remove(WEB_PREFIX + key);
    this.memory.delete(key);
  }
}

export class FakeSecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.data.delete(key);
  }
}

export function createSecureStore(prefs: Preferences): SecureStore {
  return Capacitor.isNativePlatform() ? new NativeSecureStore() : new WebSecureStore(prefs);
}

// The app-wide secure store; start-up installs the platform's one.
let current: SecureStore | null = null;

export function getSecureStore(): SecureStore {
  current ??= new FakeSecureStore();
  return current;
}

export function setSecureStore(store: SecureStore): void {
  current = store;
}
