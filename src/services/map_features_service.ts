// Places of one kind near a point, from the public map-features service (Overpass API), and the
// web map search links that open a place or a search outside the app.
import type { EssentialKind } from './app_pages';
import { capacitorGeolocation, type GeolocationSource } from '../platform/geolocation';
import { decimalText, haversineM, type LatLng } from '../utils/geo';
import { getGeoSettings, serviceUrl } from './geo_settings';

export type EssentialType = EssentialKind;

/**
 * The label doubles as a place's name when it has neither a name nor a brand. Key and value go
 * into the query between double quotes without escaping, so neither may contain one.
 */
export interface EssentialTypeInfo {
  label: string;
  tagKey: string;
  tagValue: string;
}

export const ESSENTIAL_TYPES: Readonly<Record<EssentialType, EssentialTypeInfo>> = {
  fuel: { label: 'Fuel Stations', tagKey: 'amenity', tagValue: 'fuel' },
  cafes: { label: 'Cafes', tagKey: 'amenity', tagValue: 'cafe' },
  mechanics: { label: 'Mechanics', tagKey: 'shop', tagValue: 'car_repair' },
};

/** Where the search runs when the phone gives no position: central Bengaluru. */
export const FALLBACK_SEARCH_POINT: Readonly<LatLng> = Object.freeze({ latitude: 12.9716, longitude: 77.5946 });
/**
 * Metres, written into the query as they stand.
 */
export const SEARCH_RADIUS_M = 9000;
export const MAP_FEATURES_TIMEOUT_MS = 6000;
/**
 * Limits the position fix only. The fetch limit starts afterwards, so a slow search can take both
 * in turn, plus any wait for the permission answer.
 */
export const POSITION_TIME_LIMIT_MS = 5000;
export const MAX_PLACES = 8;

export interface EssentialPlace {
  name: string;
  subtitle: string;
  latitude: number;
  longitude: number;
  /** km from the search point */
  distanceKm: number;
}

/**
 * Asks for nodes only, which carry their own lat and lon; places mapped as areas are not returned.
 * The around filter takes radius, latitude, longitude in that order, for example
 * 9000,12.9716,77.5946.
 */
export function overpassQuery(type: EssentialType, point: LatLng): string {
  const { tagKey, tagValue } = ESSENTIAL_TYPES[type];
  return `[out:json][timeout:6];node["${tagKey}"="${tagValue}"](around:${SEARCH_RADIUS_M},${decimalText(point.latitude)},${decimalText(point.longitude)});out body;`;
}

/**
 * typeof gives 'object' for null and arrays too, so both need their own test.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Null for an absent tag lets the ?? chains in placesFromAnswer move on to the next choice.
 */
function tagText(tags: Record<string, unknown>, key: string): string | null {
  const v = tags[key];
  return v == null ? null : String(v);
}

/** The nearest places of a service answer, nearest first; a malformed answer throws. */
export function placesFromAnswer(body: unknown, type: EssentialType, point: LatLng): EssentialPlace[] {
  if (!isObject(body) || !Array.isArray(body['elements'])) throw new Error('The map-features answer has no element list.');
  const label = ESSENTIAL_TYPES[type].label;
  const places: EssentialPlace[] = [];
  for (const element of body['elements'] as unknown[]) {
    if (!isObject(element)) continue;
    const lat = element['lat'];
    const lon = element['lon'];
    // Only an absent coordinate skips the element. A null one passes this line and throws on the
    // next.
    if (lat === undefined || lon === undefined) continue;
    if (typeof lat !== 'number' || typeof lon !== 'number') throw new Error('A map feature has a position that is not a number.');
    const rawTags = element['tags'];
    if (rawTags !== undefined && !isObject(rawTags)) throw new Error('A map feature has tags that are not an object.');
    const tags = rawTags ?? {};
    places.push({
      name: tagText(tags, 'name') ?? tagText(tags, 'brand') ?? label,
      subtitle: tagText(tags, 'addr:street') ?? tagText(tags, 'operator') ?? 'Nearby',
      latitude: lat,
      longitude: lon,
      distanceKm: haversineM(point.latitude, point.longitude, lat, lon) / 1000,
    });
  }
  // Sorting has to come before the cut, or the first eight in the service's order would be kept
  // instead of the nearest.
  return places.sort((a, b) => a.distanceKm - b.distanceKm).slice(0, MAX_PLACES);
}

export function placeDistanceText(place: Pick<EssentialPlace, 'distanceKm' | 'subtitle'>): string {
  return `${place.distanceKm.toFixed(1)} km - ${place.subtitle}`;
}

/** A web map search for a place's position. */
export function mapSearchUrlForPoint(latitude: number, longitude: number, host = getGeoSettings().mapSearchHost): string {
  // Trailing slashes are stripped so that a host with or without one gives the same link. The
  // default host is read on each call, so it follows the current settings.
  return `${host.replace(/\/+$/, '')}/maps/search/?api=1&query=${decimalText(latitude)},${decimalText(longitude)}`;
}

/** A web map search for a text. */
export function mapSearchUrlForText(text: string, host = getGeoSettings().mapSearchHost): string {
  return `${host.replace(/\/+$/, '')}/maps/search/?api=1&query=${encodeURIComponent(text)}`;
}

export interface MapFeaturesServiceOptions {
  geolocation?: Pick<GeolocationSource, 'servicesEnabled' | 'checkPermission' | 'requestPermission' | 'getCurrentPosition'>;
  host?: () => string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export interface EssentialsResult {
  places: EssentialPlace[];
  /** False when the phone gave no position and the search ran around the fallback point. */
  fromRider: boolean;
}

/**
 * Finds a position, queries around it or around the fallback point, and turns the answer into
 * sorted places. A position problem never fails the search, but network, timeout, status and
 * format errors reach the caller.
 */
export class MapFeaturesService {
  private readonly geolocation: NonNullable<MapFeaturesServiceOptions['geolocation']>;
  private readonly host: () => string;
  private readonly fetchImpl: typeof fetch;
  private readonly timeoutMs: number;

  constructor(options: MapFeaturesServiceOptions = {}) {
    this.geolocation = options.geolocation ?? capacitorGeolocation;
    this.host = options.host ?? (() => getGeoSettings().mapFeaturesHost);
    // The arrow function calls the global fetch as a plain function. Stored directly in the field,
    // it would be called with this service as its receiver, which browsers reject.
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? MAP_FEATURES_TIMEOUT_MS;
  }

  /** One fix at medium accuracy within 5 s, or none (services off, permission refused, no fix). */
  async resolvePosition(): Promise<LatLng | null> {
    try {
      if (!(await this.geolocation.servicesEnabled())) return null;
      let permission = await this.geolocation.checkPermission();
      // A plain denial may still be asked again; any other answer that is not 'granted' ends the
      // lookup without a prompt.
      if (permission === 'denied' || permission === 'prompt') permission = await this.geolocation.requestPermission();
      if (permission !== 'granted') return null;
      const fix = await this.geolocation.getCurrentPosition({ highAccuracy: false, timeLimitMs: POSITION_TIME_LIMIT_MS });
      return { latitude: fix.latitude, longitude: fix.longitude };
    } catch {
      return null;
    }
  }

  async nearby(type: EssentialType): Promise<EssentialsResult> {
    const fix = await this.resolvePosition();
    const point = fix ?? FALLBACK_SEARCH_POINT;
    const url = serviceUrl(this.host(), '/api/interpreter', { data: overpassQuery(type, point) });
    // The timer starts when the signal is created, so the time spent on the position does not
    // count. It also covers reading the body.
    const response = await this.fetchImpl(url, { signal: AbortSignal.timeout(this.timeoutMs) });
    // fetch resolves for error statuses too, so without this check an error page would go on to
    // the JSON parser.
    if (response.status < 200 || response.status > 299) throw new Error(`The map-features service answered ${response.status}.`);
    // Distances use the same point as the query. fromRider depends on having a fix, not on
    // coordinates, so a phone exactly at the fallback point still gives true.
    return { places: placesFromAnswer(await response.json(), type, point), fromRider: fix != null };
  }
}
