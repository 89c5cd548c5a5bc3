// Place texts to coordinates through a Nominatim search service. Every request of the process
// goes through one queue, one at a time and at least 1.1 s apart, as the service's usage policy
// asks. Answers are cached in memory and on the device; a "not found" is cached too, a
// transient failure is not.
import { createPlatformFetch } from '../platform/http';
import { getAppPreferences } from '../platform/app_preferences';
import type { Preferences } from '../platform/preferences';
import { decimalText, latLngText, parseDecimal, parseLatLng, type LatLng } from '../utils/geo';
import { getGeoSettings, serviceUrl } from './geo_settings';

export const GEOCODE_CACHE_KEY = 'geocodeCacheV1';
export const GEOCODE_CACHE_LIMIT = 300;
export const GEOCODE_SPACING_MS = 1100;
export const GEOCODING_TIMEOUT_MS = 10_000;
export const APP_USER_AGENT_PRODUCT = 'Kestova/1.3.0';
/** The create-ride page's own destination search and start-place lookup name the app this way. */
export const PAGE_SEARCH_USER_AGENT_PRODUCT = 'Kestova/1.0';

export interface GeocodingServiceOptions {
  prefs?: Preferences;
  host?: () => string;
  contact?: () => string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** The queue's clock; tests swap it for a virtual one. */
export interface GeocodingTiming {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realTiming: GeocodingTiming = {
  now: () => performance.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

type Outcome = { definitive: boolean; point: LatLng | null };

/** One named hit of a place search. */
export interface PlaceHit {
  /** Trimmed, never empty. */
  readonly displayName: string;
  readonly point: LatLng;
}

export const PLACE_SEARCH_LIMIT = 5;

/** The usable hits of a search answer: the first `limit` entries with coordinates and a name. */
export function placeHitsFrom(body: unknown, limit = PLACE_SEARCH_LIMIT): PlaceHit[] {
  if (!Array.isArray(body)) return [];
  const hits: PlaceHit[] = [];
  for (const entry of body.slice(0, limit)) {
    if (!isObject(entry)) continue;
    const lat = parseDecimal(entry.lat == null ? '' : String(entry.lat));
    const lon = parseDecimal(entry.lon == null ? '' : String(entry.lon));
    const name = entry.display_name == null ? '' : String(entry.display_name).trim();
    if (lat == null || lon == null || name === '') continue;
    hits.push({ displayName: name, point: { latitude: lat, longitude: lon } });
  }
  return hits;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The variants tried in order: the whole text, then its first three and first two parts. */
export function queryVariants(text: string): string[] {
  const variants = [text];
  const parts = text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (parts.length > 3) variants.push(parts.slice(0, 3).join(', '));
  if (parts.length > 2) variants.push(parts.slice(0, 2).join(', '));
  return variants;
}

export class GeocodingService {
  // Process-wide state, shared by every instance.
  private static _memory = new Map<string, LatLng | null>();
  private static _disk: Map<string, string | null> | null = null;
  private static _queue: Promise<unknown> = Promise.resolve();
  private static _lastRequest = Number.NEGATIVE_INFINITY;
  static timing: GeocodingTiming = realTiming;

  private readonly prefsOverride: Preferences | undefined;
  private readonly host: () => string;
  private readonly contact: () => string;
  private readonly fetchImpl: typeof fetch;
  private readonly timeoutMs: number;

  constructor(options: GeocodingServiceOptions = {}) {
    this.prefsOverride = options.prefs;
    this.host = options.host ?? (() => getGeoSettings().geocodingHost);
    this.contact = options.contact ?? (() => getGeoSettings().geocoderContact);
    this.fetchImpl = options.fetch ?? createPlatformFetch();
    this.timeoutMs = options.timeoutMs ?? GEOCODING_TIMEOUT_MS;
  }

  /** Forgets the in-memory state, as a restart of the app does (tests only). */
  static resetProcessState(timing: GeocodingTiming = realTiming): void {
    GeocodingService._memory = new Map();
    GeocodingService._disk = null;
    GeocodingService._queue = Promise.resolve();
    GeocodingService._lastRequest = Number.NEGATIVE_INFINITY;
    GeocodingService.timing = timing;
  }

  private get prefs(): Preferences {
    return this.prefsOverride ?? getAppPreferences();
  }

  async resolve(text: string | null | undefined): Promise<LatLng | null> {
    const trimmed = (text ?? '').trim();
    if (trimmed === '') return null;
    const direct = parseLatLng(trimmed);
    if (direct) return direct;
    const key = trimmed.toLowerCase();
    const memory = GeocodingService._memory;
    if (memory.has(key)) return memory.get(key) ?? null;
    const disk = this._loadDisk();
    if (disk.has(key)) {
      const stored = disk.get(key);
      const point = stored == null ? null : parseLatLng(stored);
      memory.set(key, point);
      return point;
    }
    const outcome = await this._lookup(trimmed);
    if (outcome.definitive) {
      memory.set(key, outcome.point);
      await this._remember(key, outcome.point);
    }
    return outcome.point;
  }

  private _loadDisk(): Map<string, string | null> {
    if (GeocodingService._disk) return GeocodingService._disk;
    const map = new Map<string, string | null>();
    try {
      const raw = this.prefs.getString(GEOCODE_CACHE_KEY);
      const decoded: unknown = raw == null || raw.trim() === '' ? null : JSON.parse(raw);
      if (isObject(decoded)) {
        for (const [k, v] of Object.entries(decoded)) {
          // A damaged entry is skipped; the rest of the cache stays usable.
          if (v === null || typeof v === 'string') map.set(k, v);
        }
      }
    } catch {
      map.clear();
    }
    GeocodingService._disk = map;
    return map;
  }

  private async _remember(key: string, point: LatLng | null): Promise<void> {
    const disk = this._loadDisk();
    disk.set(key, point ? latLngText(point) : null);
    while (disk.size > GEOCODE_CACHE_LIMIT) {
      const first = disk.keys().next().value as string;
      disk.delete(first);
    }
    try {
      await this.prefs.setString(GEOCODE_CACHE_KEY, JSON.stringify(Object.fromEntries(disk)));
    } catch {
      /* the memory copy still serves this run */
    }
  }

  private async _lookup(text: string): Promise<Outcome> {
    for (const variant of queryVariants(text)) {
      const outcome = await GeocodingService._serialised(() => this._request(variant));
      if (outcome.point) return outcome;
      if (!outcome.definitive) return { definitive: false, point: null };
    }
    return { definitive: true, point: null };
  }

  /**
   * Runs a task on the process's one geocoding queue, at least 1.1 s after the previous start.
   * A task whose caller no longer wants it when its turn comes is dropped unsent (`skipped`),
   * so a burst of superseded searches costs no requests.
   */
  static _serialised<T>(task: () => Promise<T>): Promise<T>;
  static _serialised<T, S>(task: () => Promise<T>, stillWanted: () => boolean, skipped: S): Promise<T | S>;
  static _serialised<T, S>(task: () => Promise<T>, stillWanted: () => boolean = () => true, skipped?: S): Promise<T | S> {
    const run = async (): Promise<T | S> => {
      const timing = GeocodingService.timing;
      if (!stillWanted()) return skipped as S;
      for (;;) {
        const wait = GeocodingService._lastRequest + GEOCODE_SPACING_MS - timing.now();
        if (wait <= 0) break;
        await timing.sleep(wait);
      }
      if (!stillWanted()) return skipped as S;
      GeocodingService._lastRequest = timing.now();
      return task();
    };
    const result = GeocodingService._queue.then(run, run);
    // A failed task never stops the chain.
    GeocodingService._queue = result.catch(() => undefined);
    return result;
  }

  private _get(path: string, query: Record<string, string>, product = APP_USER_AGENT_PRODUCT): Promise<Response> {
    return this.fetchImpl(serviceUrl(this.host(), path, query), {
      headers: { 'User-Agent': `${product} (${this.contact()})` },
      signal: AbortSignal.timeout(this.timeoutMs),
    });
  }

  /**
   * Up to five named places for a typed text, through the same queue as every other lookup.
   * Failures (a bad status, a body that is not a list, no answer in time) give no hits; null
   * means the search was dropped unsent because `stillWanted` turned false while it waited.
   */
  async searchPlaces(text: string, options: { stillWanted?: () => boolean } = {}): Promise<PlaceHit[] | null> {
    const query = text.trim();
    if (query === '') return [];
    const stillWanted = options.stillWanted ?? (() => true);
    return GeocodingService._serialised(
      async () => {
        try {
          const response = await this._get(
            '/search',
            { q: query, format: 'jsonv2', limit: String(PLACE_SEARCH_LIMIT) },
            PAGE_SEARCH_USER_AGENT_PRODUCT,
          );
          if (response.status < 200 || response.status > 299) return [];
          return placeHitsFrom(await response.json());
        } catch {
          return [];
        }
      },
      stillWanted,
      null,
    );
  }

  /** The place name at a point, or null when the service gives none. Never fails. */
  async reverseLookup(point: LatLng): Promise<string | null> {
    return GeocodingService._serialised(async () => {
      try {
        const response = await this._get(
          '/reverse',
          { lat: decimalText(point.latitude), lon: decimalText(point.longitude), format: 'jsonv2' },
          PAGE_SEARCH_USER_AGENT_PRODUCT,
        );
        if (response.status < 200 || response.status > 299) return null;
        const body: unknown = await response.json();
        if (!isObject(body)) return null;
        const name = body.display_name == null ? '' : String(body.display_name).trim();
        return name === '' ? null : name;
      } catch {
        return null;
      }
    });
  }

  private async _request(variant: string): Promise<Outcome> {
    try {
      const response = await this._get('/search', { q: variant, format: 'jsonv2', limit: '1' });
      if (response.status < 200 || response.status > 299) return { definitive: false, point: null };
      const body: unknown = await response.json();
      if (!Array.isArray(body) || body.length === 0 || !isObject(body[0])) return { definitive: true, point: null };
      const first = body[0];
      const lat = first.lat == null ? null : parseDecimal(String(first.lat));
      const lon = first.lon == null ? null : parseDecimal(String(first.lon));
      if (lat == null || lon == null) return { definitive: true, point: null };
      return { definitive: true, point: { latitude: lat, longitude: lon } };
    } catch {
      return { definitive: false, point: null };
    }
  }
}
