// The create-ride form's rules: the garage as the phone keeps it, the bike's name, the ride's
// start text, the stops typed one per line and the failure sentence. Pure, tested as tables.
import { GARAGE_BIKE_KEYS, RouteStop, type GarageBike } from '../../models';
import { BackendError, BackendUnreachableError, HostOnlyRefusal } from '../../services/backend_errors';
import type { LatLng } from '../../utils/geo';

/** Start labels that say what the phone is doing, not where the ride starts. */
export const START_STATUS_TEXTS = [
  'Locating your current position...',
  'Location service disabled',
  'Location permission not granted',
  'Unable to fetch current location',
] as const;

export const SEARCH_DEBOUNCE_MS = 550;
export const MIN_SEARCH_LENGTH = 3;

/** The garage cache lines: seven "|" parts, a missing nickname "Motorcycle", fuel "Petrol"; blank ids dropped. */
export function decodeGaragePrefs(lines: readonly string[]): GarageBike[] {
  const bikes: GarageBike[] = [];
  for (const line of lines) {
    const parts = line.split('|');
    const bike = {} as GarageBike;
    GARAGE_BIKE_KEYS.forEach((key, i) => {
      bike[key] = parts[i] ?? (key === 'nickname' ? 'Motorcycle' : key === 'fuelType' ? 'Petrol' : '');
    });
    if (bike.id.trim() !== '') bikes.push(bike);
  }
  return bikes;
}

export function bikeName(bike: Partial<GarageBike>): string {
  const makeModel = `${(bike.brand ?? '').trim()} ${(bike.model ?? '').trim()}`.trim();
  return makeModel || (bike.nickname ?? '').trim() || 'Motorcycle';
}

/** The bike with the selected id, else the first, else none. */
export function selectedBike(bikes: readonly GarageBike[], selectedId: string): GarageBike | null {
  return bikes.find((b) => b.id === selectedId) ?? bikes[0] ?? null;
}

/** A stored active id that no bike has selects the first bike. */
export function initialBikeId(bikes: readonly GarageBike[], storedId: string): string {
  if (storedId && bikes.some((b) => b.id === storedId)) return storedId;
  return bikes[0]?.id ?? '';
}

/** Five decimals each, joined by ", ". */
export function coordinateText(point: LatLng): string {
  return `${point.latitude.toFixed(5)}, ${point.longitude.toFixed(5)}`;
}

/** Where the ride starts: the place found, else the coordinates, else "Current location". */
export function resolveStartLocation(startLabel: string, startPoint: LatLng | null): string {
  const label = startLabel.trim();
  if (label !== '' && !(START_STATUS_TEXTS as readonly string[]).includes(label)) return label;
  return startPoint ? coordinateText(startPoint) : 'Current location';
}

/** One stop per non-empty line, trimmed, in field order. */
export function resolveStops(text: string): RouteStop[] {
  return text
    .trim()
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((label, order) => new RouteStop({ label, order }));
}

/**
 * An error as the form reports it: a plain failure of the form's own checks reads
 * "Exception: " and its message, anything else its message.
 */
export function errorTextForm(error: unknown): string {
  if (error instanceof BackendError || error instanceof BackendUnreachableError || error instanceof HostOnlyRefusal) return error.message;
  if (error instanceof Error) return error.name === 'Error' ? `Exception: ${error.message}` : error.message;
  return String(error);
}

export function createRideErrorMessage(error: unknown): string {
  const text = errorTextForm(error);
  const full = error instanceof BackendError ? `${text} ${error.fullText}` : text;
  if (full.includes('RLS') || full.toLowerCase().includes('row-level security'))
    return 'Database permission issue. Check Supabase RLS policies.';
  return text.length > 100 ? text.slice(0, 100) : text;
}
