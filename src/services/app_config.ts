// App configuration: the runtime `.env` asset and the built-in defaults behind it.
//
// The asset is fetched once at start. Only a file that was read and parsed without error sets
// the loaded flag; readers fall back to the built-in defaults whenever the flag is down, so a
// missing, empty or garbled asset leaves the app on its defaults instead of half-configured.

export type EnvKey = 'SUPABASE_URL' | 'SUPABASE_ANON_KEY' | 'SENTRY_DSN' | 'AUTH_REDIRECT_URL' | 'KESTOVA_OWNER_EMAIL' | GeoEnvKey;

/** Hosts of the outside geo services and the map tiles, each a setting of its own. */
export const GEO_ENV_KEYS = {
  ROUTING_HOST: 'routingHost',
  GEOCODING_HOST: 'geocodingHost',
  MAP_FEATURES_HOST: 'mapFeaturesHost',
  WEATHER_HOST: 'weatherHost',
  MAP_SEARCH_HOST: 'mapSearchHost',
  GEOCODER_CONTACT: 'geocoderContact',
  OSM_TILE_URL: 'osm',
  OSM_SINGLE_HOST_TILE_URL: 'osmSingleHost',
  TOPO_TILE_URL: 'topo',
} as const;
export type GeoEnvKey = keyof typeof GEO_ENV_KEYS;

/** Build-time settings (see vite.config.ts); the only place the built-in defaults come from. */
declare const __KESTOVA_BUILD__: { SUPABASE_URL?: string; SUPABASE_ANON_KEY?: string; KESTOVA_OWNER_EMAIL?: string } | undefined;

function buildSetting(name: 'SUPABASE_URL' | 'SUPABASE_ANON_KEY' | 'KESTOVA_OWNER_EMAIL'): string {
  const build = typeof __KESTOVA_BUILD__ === 'undefined' ? undefined : __KESTOVA_BUILD__;
  return (build?.[name] ?? '').trim();
}

/** The local backend's address; a hosted build sets SUPABASE_URL at build time. */
export const DEFAULT_SUPABASE_URL = buildSetting('SUPABASE_URL') || 'http://127.0.0.1:54321';
/** Public anonymous key; not a secret (every installed app carries it). */
export const DEFAULT_SUPABASE_ANON_KEY = buildSetting('SUPABASE_ANON_KEY') || 'kestova-local-anon-key';
export const DEFAULT_SENTRY_DSN = '';
export const DEFAULT_AUTH_REDIRECT_URL = 'kestova://login-callback';
/** The operator's address, compared in lower case. Empty means nobody is the operator. */
export const DEFAULT_OWNER_EMAIL = buildSetting('KESTOVA_OWNER_EMAIL').toLowerCase();

/** How long start-up waits for the backend before it gives up. */
export const BACKEND_CONNECT_TIMEOUT_MS = 20_000;

export class EnvParseError extends Error {}

const LINE = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_.]*)\s*=\s*(.*)$/;

/**
 * Parses `KEY=value` lines. Blank lines and `#` comments are skipped; a value may be quoted.
 * Any other line is a parse error: an HTML page served in place of a missing file must not
 * count as a loaded configuration.
 */
export function parseEnv(text: string): Map<string, string> {
  const values = new Map<string, string>();
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  lines.forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const match = LINE.exec(line);
    if (!match) throw new EnvParseError(`Line ${index + 1} of the .env file is not KEY=value.`);
    let value = match[2].trim();
    // A quoted value may be followed by a comment; the quotes never belong to the value.
    const quoted = /^(["'])(.*?)\1\s*(?:#.*)?$/.exec(value);
    if (quoted) {
      value = quoted[2];
      if (quoted[1] === '"') value = value.replace(/\\n/g, '\n');
    } else {
      // An unquoted value ends at an inline comment.
      value = value.replace(/\s+#.*$/, '');
    }
    values.set(match[1], value);
  });
  if (values.size === 0) throw new EnvParseError('The .env file is empty.');
  return values;
}

export type EnvFetcher = () => Promise<string>;

/** Fetches the asset that sits beside index.html (public/.env in the source tree). */
export const fetchEnvAsset: EnvFetcher = async () => {
  const base = typeof document !== 'undefined' ? document.baseURI : 'http://localhost/';
  // The page starts this request before the scripts arrive (index.html); it is used once.
  const holder = globalThis as { __kestovaEnvRequest?: Promise<Response> };
  const early = holder.__kestovaEnvRequest;
  delete holder.__kestovaEnvRequest;
  const response = await (early ?? fetch(new URL('.env', base), { cache: 'no-store' }));
  if (!response.ok) throw new Error(`The .env asset answered HTTP ${response.status}.`);
  if ((response.headers.get('content-type') ?? '').includes('text/html')) {
    throw new Error('The .env asset is missing (the server answered with a page).');
  }
  return response.text();
};

export class AppConfig {
  private values = new Map<string, string>();
  private loaded = false;

  /** True only after the asset was read and parsed without error. Never reset. */
  get isEnvLoaded(): boolean {
    return this.loaded;
  }

  /** Loads the asset once; every failure is swallowed and leaves the flag down. */
  async loadEnv(fetcher: EnvFetcher = fetchEnvAsset): Promise<boolean> {
    if (this.loaded) return true;
    try {
      this.values = parseEnv(await fetcher());
      this.loaded = true;
    } catch {
      this.values = new Map();
    }
    return this.loaded;
  }

  /** Loads from text directly (tests and tools). */
  loadEnvText(text: string): boolean {
    try {
      this.values = parseEnv(text);
      this.loaded = true;
    } catch {
      /* stays on the defaults */
    }
    return this.loaded;
  }

  /** The asset's value for a key, or null when the flag is down or the key is absent. */
  envValue(key: EnvKey): string | null {
    if (!this.loaded) return null;
    return this.values.get(key) ?? null;
  }

  get supabaseUrl(): string {
    return this.envValue('SUPABASE_URL') ?? DEFAULT_SUPABASE_URL;
  }

  get supabaseAnonKey(): string {
    return this.envValue('SUPABASE_ANON_KEY') ?? DEFAULT_SUPABASE_ANON_KEY;
  }

  get sentryDsn(): string {
    return this.envValue('SENTRY_DSN') ?? DEFAULT_SENTRY_DSN;
  }

  get authRedirectUrl(): string {
    const value = this.envValue('AUTH_REDIRECT_URL');
    return value == null ? DEFAULT_AUTH_REDIRECT_URL : value.trim();
  }

  /**
   * The operator's address, lower case: from the .env when it names one (so a local setup can
   * match the backend's setting), else the build's.
   */
  get ownerEmail(): string {
    return (this.envValue('KESTOVA_OWNER_EMAIL') ?? DEFAULT_OWNER_EMAIL).trim().toLowerCase();
  }
}

/** The app-wide configuration that start-up loads. */
export const appConfig = new AppConfig();

/** The owner test: the trimmed, lower-cased address equals the configured owner address. */
export function isKestovaAdminEmail(email: string | null | undefined, owner: string = appConfig.ownerEmail): boolean {
  const wanted = owner.trim().toLowerCase();
  if (wanted === '') return false;
  return (email ?? '').trim().toLowerCase() === wanted;
}
