// Current weather and today's forecast at a point, condensed for riders. Never fails: every
// problem gives null, which callers show as "weather unavailable".
import { format } from 'date-fns';
import { capacitorGeolocation, type GeolocationSource, type PositionFix } from '../platform/geolocation';
import { decimalText, roundHalfAwayFromZero } from '../utils/geo';
import { parseBackendTime } from '../utils/time';
import { getGeoSettings, serviceUrl } from './geo_settings';

/**
 * Holds raw readings beside display text: temperatureC and windKmh stay unrounded, while summary
 * and alerts carry rounded figures.
 */
export interface WeatherSnapshot {
  readonly summary: string;
  readonly temperatureC: number;
  /**
   * Whole percent, cut rather than rounded; 0 also stands for a forecast without a usable value.
   */
  readonly rainChance: number;
  readonly windKmh: number;
  /**
   * Clock text such as "06:20 PM", or '--' when the forecast has no list for it.
   */
  readonly sunset: string;
  readonly sunrise: string;
  readonly visibilityKm: number;
  readonly alerts: readonly string[];
}

/** The position source the service needs. */
export type WeatherPositionSource = Pick<
  GeolocationSource,
  'checkPermission' | 'requestPermission' | 'getCurrentPosition' | 'getLastKnownPosition' | 'servicesEnabled'
>;

export interface WeatherServiceOptions {
  geolocation?: WeatherPositionSource;
  host?: () => string;
  fetch?: typeof fetch;
  log?: (message: string) => void;
  timeoutMs?: number;
}

/**
 * Handed separately to the position request and to the HTTP request, so a call that needs both may
 * wait longer than 8 seconds.
 */
export const WEATHER_TIMEOUT_MS = 8000;

/**
 * typeof null is 'object' and arrays are objects too, so both are ruled out before a value is read
 * by key.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Matches whole codes exactly, which is why snapshotFromForecast truncates first; an unlisted code
 * reads 'Clear', the same as 0.
 */
export function weatherLabel(code: number): string {
  switch (code) {
    case 0:
      return 'Clear';
    case 1:
    case 2:
    case 3:
      return 'Cloudy';
    case 45:
    case 48:
      return 'Fog';
    case 51:
    case 53:
    case 55:
    case 56:
    case 57:
      return 'Drizzle';
    case 61:
    case 63:
    case 65:
    case 66:
    case 67:
    case 80:
    case 81:
    case 82:
      return 'Rain';
    case 71:
    case 73:
    case 75:
    case 77:
    case 85:
    case 86:
      return 'Snow';
    case 95:
    case 96:
    case 99:
      return 'Storm';
    default:
      return 'Clear';
  }
}

/**
 * Limits are strict: a rain chance of 50 stays quiet and 51 warns. Heat and cold exclude each
 * other, the other alerts add up, and the order of the pushes is the order in the snapshot.
 */
export function weatherAlerts(rainChance: number, temperatureC: number, windKmh: number, visibilityKm: number): string[] {
  const alerts: string[] = [];
  // Tested on the unrounded temperature, so 35.2 warns although the summary shows 35°C.
  if (temperatureC > 35) alerts.push('Extreme heat warning. Hydrate and take breaks.');
  else if (temperatureC < 5) alerts.push('Cold weather warning. Watch for low-grip roads.');
  if (rainChance > 50) alerts.push(`High rain chance (${rainChance}%). Wet roads possible.`);
  // The advisory shows whole km/h and is raised on that shown value: 32.4 reads 32 and stays quiet.
  const wind = roundHalfAwayFromZero(windKmh);
  if (wind > 32) alerts.push(`High wind advisory (${wind} km/h).`);
  // toFixed keeps one decimal even for whole values: 3.24 km goes through 32.4 and 32 to print
  // 3.2, while 3 prints 3.0.
  if (visibilityKm < 5) alerts.push(`Reduced visibility (${(roundHalfAwayFromZero(visibilityKm * 10) / 10).toFixed(1)} km).`);
  return alerts;
}

/** "05:42 AM" from the service's zone-less local time; falls back to the time part of the text. */
export function formatTimeStr(text: string | null | undefined): string {
  if (text == null || text === '') return '06:00 AM';
  const parsed = parseBackendTime(text);
  if (parsed) return format(parsed, 'hh:mm a');
  const parts = text.split('T');
  // Only text with exactly one T is cut; anything else comes back unchanged.
  return parts.length === 2 ? parts[1] : text;
}

/**
 * A temperature of 21.6 with code 61 gives "22°C Rain".
 */
export function weatherSummary(temperatureC: number, code: number): string {
  return `${roundHalfAwayFromZero(temperatureC)}°C ${weatherLabel(code)}`;
}

/**
 * A missing key, null or a numeric string gives null, while 0 stays a valid reading.
 */
function requiredNumber(current: Record<string, unknown>, key: string): number | null {
  const v = current[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * Separates a missing or empty list from a list whose first entry is null: the caller keeps '--'
 * for the former and passes the latter to formatTimeStr. The request asks for one day, so entry 0
 * is today.
 */
function firstOf(daily: Record<string, unknown>, key: string): { present: boolean; value: unknown } {
  const list = daily[key];
  if (!Array.isArray(list) || list.length === 0) return { present: false, value: undefined };
  return { present: true, value: list[0] };
}

/** Builds the snapshot from a forecast body; null when the current block is incomplete. */
export function snapshotFromForecast(body: unknown): WeatherSnapshot | null {
  if (!isObject(body) || !isObject(body.current)) return null;
  const current = body.current;
  const temperature = requiredNumber(current, 'temperature_2m');
  const code = requiredNumber(current, 'weather_code');
  const wind = requiredNumber(current, 'wind_speed_10m');
  const visibility = requiredNumber(current, 'visibility');
  // Compares with null rather than by truthiness, so 0 °C, code 0 and still air all pass.
  if (temperature == null || code == null || wind == null || visibility == null) return null;

  let rainChance = 0;
  let sunrise = '--';
  let sunset = '--';
  if (isObject(body.daily)) {
    const daily = body.daily;
    // A damaged daily entry only blanks that value; the current weather still counts.
    const rain = firstOf(daily, 'precipitation_probability_max').value;
    // 50.9 becomes 50, which does not pass the rain alert's limit.
    if (typeof rain === 'number' && Number.isFinite(rain)) rainChance = Math.trunc(rain);
    const rise = firstOf(daily, 'sunrise');
    // A value that is neither text nor null, such as a number, never reaches formatTimeStr and
    // shows '--'.
    if (rise.present) sunrise = rise.value == null || typeof rise.value === 'string' ? formatTimeStr(rise.value) : '--';
    const set = firstOf(daily, 'sunset');
    if (set.present) sunset = set.value == null || typeof set.value === 'string' ? formatTimeStr(set.value) : '--';
  }
  const weatherCode = Math.trunc(code);
  // Metres to kilometres: 4200 becomes 4.2, which is under the alert limit of 5.
  const visibilityKm = visibility / 1000;
  // Object.freeze is shallow, so the alerts array is frozen on its own.
  return Object.freeze({
    summary: weatherSummary(temperature, weatherCode),
    temperatureC: temperature,
    rainChance,
    windKmh: wind,
    sunset,
    sunrise,
    visibilityKm,
    alerts: Object.freeze(weatherAlerts(rainChance, temperature, wind, visibilityKm)),
  });
}

/**
 * Keeps its dependencies but no results: each call that has a position asks the service again.
 */
export class WeatherService {
  private readonly geolocation: WeatherPositionSource;
  private readonly host: () => string;
  private readonly fetchImpl: typeof fetch;
  private readonly log: (message: string) => void;
  private readonly timeoutMs: number;

  constructor(options: WeatherServiceOptions = {}) {
    this.geolocation = options.geolocation ?? capacitorGeolocation;
    // A function, so the host is looked up for each request instead of being fixed at
    // construction.
    this.host = options.host ?? (() => getGeoSettings().weatherHost);
    // Calls the global fetch by name. Storing fetch itself and calling it as this.fetchImpl would
    // pass the service as its this, which browsers reject.
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.log = options.log ?? ((m) => console.debug(m));
    this.timeoutMs = options.timeoutMs ?? WEATHER_TIMEOUT_MS;
  }

  async fetchCurrentWeather(args: { latitude?: number | null; longitude?: number | null } = {}): Promise<WeatherSnapshot | null> {
    try {
      let latitude = args.latitude ?? null;
      let longitude = args.longitude ?? null;
      if (latitude == null || longitude == null) {
        const position = await this.resolvePosition();
        // Fills only a coordinate the caller left out, and keeps 0, which is a valid one. With
        // both given, the device position and its permission prompt are not touched.
        latitude ??= position?.latitude ?? null;
        longitude ??= position?.longitude ?? null;
      }
      if (latitude == null || longitude == null) return null;
      // The units requested here are the ones weatherAlerts compares with, so the two must change
      // together.
      const url = serviceUrl(this.host(), '/v1/forecast', {
        latitude: decimalText(latitude),
        longitude: decimalText(longitude),
        current: 'temperature_2m,weather_code,wind_speed_10m,visibility',
        daily: 'sunrise,sunset,precipitation_probability_max',
        temperature_unit: 'celsius',
        wind_speed_unit: 'kmh',
        timezone: 'auto',
        forecast_days: '1',
      });
      // The signal also covers reading the body, not just the wait for the headers.
      const response = await this.fetchImpl(url, { signal: AbortSignal.timeout(this.timeoutMs) });
      if (response.status < 200 || response.status > 299) return null;
      // Awaited inside the try, so malformed JSON or a timeout during the body ends in the catch
      // below as null.
      return snapshotFromForecast(await response.json());
    } catch (error) {
      this.log(`Error fetching weather: ${String(error)}`);
      return null;
    }
  }

  private async resolvePosition(): Promise<PositionFix | null> {
    try {
      // Checked before the permission, so nobody is prompted while location services are off.
      if (!(await this.geolocation.servicesEnabled())) return null;
      let permission = await this.geolocation.checkPermission();
      if (permission !== 'granted') permission = await this.geolocation.requestPermission();
      if (permission !== 'granted') return null;
      try {
        // The await is needed: returning the bare promise would let a rejection skip the inner
        // catch and lose the fallback to the last known position.
        return await this.geolocation.getCurrentPosition({ highAccuracy: true, timeLimitMs: this.timeoutMs });
      } catch {
        return await this.geolocation.getLastKnownPosition();
      }
    } catch {
      return null;
    }
  }
}
