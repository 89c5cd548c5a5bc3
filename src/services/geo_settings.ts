// Hosts of the public geo services and the geocoder's contact address. They default to the
// public services; tests and self-hosted set-ups point them elsewhere.

import { decimalText } from '../utils/geo';

export interface GeoSettings {
  /** OSRM road routing. */
  routingHost: string;
  /** Nominatim search and reverse geocoding. */
  geocodingHost: string;
  /** Overpass API map-feature queries. */
  mapFeaturesHost: string;
  /** Open-Meteo forecasts. */
  weatherHost: string;
  /** Web map whose search links open a place or a kind of place. */
  mapSearchHost: string;
  /** Contact carried in the geocoder's User-Agent, as its usage policy asks. */
  geocoderContact: string;
}

export const DEFAULT_GEO_SETTINGS: Readonly<GeoSettings> = Object.freeze({
  routingHost: 'https://router.project-osrm.org',
  geocodingHost: 'https://nominatim.openstreetmap.org',
  mapFeaturesHost: 'https://overpass-api.de',
  weatherHost: 'https://api.open-meteo.com',
  mapSearchHost: 'https://www.google.com',
  geocoderContact: 'kestova-app@example.com',
});

let current: GeoSettings = { ...DEFAULT_GEO_SETTINGS };

export function getGeoSettings(): Readonly<GeoSettings> {
  return current;
}

/** Changes some settings; blank values keep the current ones. */
export function setGeoSettings(changes: Partial<GeoSettings>): void {
  const next = { ...current };
  for (const [key, value] of Object.entries(changes) as [keyof GeoSettings, string | undefined][]) {
    if (typeof value === 'string' && value.trim() !== '') next[key] = value.trim();
  }
  current = next;
}

export function resetGeoSettings(): void {
  current = { ...DEFAULT_GEO_SETTINGS };
}

/** A service URL: host (with or without a trailing slash) plus path. */
export function serviceUrl(host: string, path: string, query?: Record<string, string>): string {
  const base = host.replace(/\/+$/, '');
  const qs = query ? new URLSearchParams(query).toString() : '';
  return `${base}${path}${qs ? `?${qs}` : ''}`;
}

/** The web map's search link of a point ("/maps/search/?api=1&query=lat,lng", shortest decimals). */
export function mapSearchUrl(latitude: number, longitude: number, host: string = current.mapSearchHost): string {
  return `${host.replace(/\/+$/, '')}/maps/search/?api=1&query=${decimalText(latitude)},${decimalText(longitude)}`;
}
