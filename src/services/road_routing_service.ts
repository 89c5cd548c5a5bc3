// Driving routes from an OSRM service: decoded, thinned to at most 500 points and kept in a
// process-wide cache. Never fails: every problem gives null.
import { decimalText, decodePolyline, roundHalfAwayFromZero, type LatLng } from '../utils/geo';
import { getGeoSettings, serviceUrl } from './geo_settings';

export { decodePolyline, parseLatLng } from '../utils/geo';

export const ROUTING_TIMEOUT_MS = 12_000;
export const MAX_ROUTE_POINTS = 500;

/** A routed path, in order. */
export class RoadRoute {
  readonly points: readonly LatLng[];

  constructor(points: readonly LatLng[]) {
    this.points = Object.freeze([...points]);
    Object.freeze(this);
  }

  get isUsable(): boolean {
    return this.points.length >= 2;
  }

  /** The form stored in a ride route row. */
  toRoutePoints(): { lat: number; lng: number }[] {
    return this.points.map((p) => ({ lat: p.latitude, lng: p.longitude }));
  }

  static straightLine(start: LatLng, destination: LatLng): RoadRoute {
    return new RoadRoute([start, destination]);
  }
}

export interface RoutingServiceOptions {
  host?: () => string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class RoutingService {
  // Shared by every instance for the life of the process; about 11 m per key step.
  private static readonly _cache = new Map<string, RoadRoute>();

  private readonly host: () => string;
  private readonly fetchImpl: typeof fetch;
  private readonly timeoutMs: number;

  constructor(options: RoutingServiceOptions = {}) {
    this.host = options.host ?? (() => getGeoSettings().routingHost);
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? ROUTING_TIMEOUT_MS;
  }

  static _cacheKey(start: LatLng, destination: LatLng): string {
    const f = (n: number) => n.toFixed(4);
    return `${f(start.latitude)},${f(start.longitude)}->${f(destination.latitude)},${f(destination.longitude)}`;
  }

  /** At most 500 points: 499 evenly spread picks, then the last point. */
  static _downsample(points: readonly LatLng[]): LatLng[] {
    const n = points.length;
    if (n <= MAX_ROUTE_POINTS) return [...points];
    const out: LatLng[] = [];
    for (let i = 0; i < MAX_ROUTE_POINTS - 1; i++) out.push(points[roundHalfAwayFromZero(((n - 1) / 499) * i)]);
    out.push(points[n - 1]);
    return out;
  }

  /** Forgets every cached route (tests only; the app never clears it). */
  static clearCache(): void {
    RoutingService._cache.clear();
  }

  async fetchRoute(start: LatLng, destination: LatLng): Promise<RoadRoute | null> {
    const key = RoutingService._cacheKey(start, destination);
    const cached = RoutingService._cache.get(key);
    if (cached) return cached;
    try {
      const coords =
        `${decimalText(start.longitude)},${decimalText(start.latitude)};` +
        `${decimalText(destination.longitude)},${decimalText(destination.latitude)}`;
      const url = serviceUrl(this.host(), `/route/v1/driving/${coords}`, {
        overview: 'full',
        geometries: 'polyline',
        alternatives: 'false',
        steps: 'false',
      });
      const response = await this.fetchImpl(url, { signal: AbortSignal.timeout(this.timeoutMs) });
      if (response.status < 200 || response.status > 299) return null;
      const body: unknown = await response.json();
      if (!isObject(body) || String(body.code) !== 'Ok') return null;
      const routes = body.routes;
      if (!Array.isArray(routes) || routes.length === 0 || !isObject(routes[0])) return null;
      const geometry = routes[0].geometry;
      if (typeof geometry !== 'string' || geometry === '') return null;
      const points = RoutingService._downsample(decodePolyline(geometry));
      if (points.length < 2) return null;
      const route = new RoadRoute(points);
      RoutingService._cache.set(key, route);
      return route;
    } catch {
      return null;
    }
  }
}
