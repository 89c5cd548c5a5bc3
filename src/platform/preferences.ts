// Typed key-value preferences with a synchronous in-memory copy.
// The copy is loaded once at start (`load`) and updated synchronously on every write, so
// readers never wait; the durable write goes to the backing store afterwards.

export type PrefValue = string | string[] | boolean | number;

/** Where the encoded values live (Capacitor Preferences, localStorage, or a map in tests). */
export interface PreferencesBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// Values are stored as JSON with a type tag so that an int, a double and a string stay apart.
type Encoded = { t: 's'; v: string } | { t: 'l'; v: string[] } | { t: 'b'; v: boolean } | { t: 'i'; v: number } | { t: 'd'; v: number };

function decode(raw: string | null): Encoded | null {
  if (raw == null) return null;
  try {
    const parsed = JSON.parse(raw) as Encoded;
    if (parsed && typeof parsed === 'object' && 't' in parsed) return parsed;
  } catch {
    /* a value written by something else: keep it as a plain string */
  }
  return { t: 's', v: raw };
}

export class Preferences {
  private readonly cache = new Map<string, Encoded>();
  private pending: Promise<void> = Promise.resolve();
  private loaded = false;

  constructor(private readonly backend: PreferencesBackend) {}

  /** Loads every stored value into memory. Safe to call more than once. */
  async load(): Promise<void> {
    if (this.loaded) return;
    const keys = await this.backend.keys();
    for (const key of keys) {
      const value = decode(await this.backend.get(key));
      if (value) this.cache.set(key, value);
    }
    this.loaded = true;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** Resolves once every write issued so far has reached the backing store. */
  flush(): Promise<void> {
    return this.pending;
  }

  keys(): string[] {
    return [...this.cache.keys()];
  }

  containsKey(key: string): boolean {
    return this.cache.has(key);
  }

  getString(key: string): string | null {
    const e = this.cache.get(key);
    return e && e.t === 's' ? e.v : null;
  }

  getStringList(key: string): string[] | null {
    const e = this.cache.get(key);
    return e && e.t === 'l' ? [...e.v] : null;
  }

  getBool(key: string): boolean | null {
    const e = this.cache.get(key);
    return e && e.t === 'b' ? e.v : null;
  }

  getInt(key: string): number | null {
    const e = this.cache.get(key);
    return e && e.t === 'i' ? e.v : null;
  }

  getDouble(key: string): number | null {
    const e = this.cache.get(key);
    if (!e) return null;
    return e.t === 'd' || e.t === 'i' ? e.v : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { t: 's', v: value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, { t: 'l', v: [...value] });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { t: 'b', v: value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new Error(`Preference ${key} needs a whole number.`);
    return this.write(key, { t: 'i', v: value });
  }

  setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) throw new Error(`Preference ${key} needs a finite number.`);
    return this.write(key, { t: 'd', v: value });
  }

  remove(key: string): Promise<void> {
    this.cache.delete(key);
    return this.enqueue(() => this.backend.remove(key));
  }

  async removeAll(keys: readonly string[]): Promise<void> {
    await Promise.all(keys.map((k) => this.remove(k)));
  }

  private write(key: string, value: Encoded): Promise<void> {
    this.cache.set(key, value);
    const raw = JSON.stringify(value);
    return this.enqueue(() => this.backend.set(key, raw));
  }

  // Writes reach the store in the order they were made.
  private enqueue(op: () => Promise<void>): Promise<void> {
    const next = this.pending.then(op, op);
    this.pending = next.catch(() => undefined);
    return next;
  }
}

/** In-memory backing store: the fake for tests, and the fallback when no store is reachable. */
export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly data = new Map<string, string>();
  async keys(): Promise<string[]> {
    return [...this.data.keys()];
  }
  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

/** A loaded, empty preferences store for tests. */
export async function createMemoryPreferences(backend = new MemoryPreferencesBackend()): Promise<Preferences> {
  const prefs = new Preferences(backend);
  await prefs.load();
  return prefs;
}
