// Where a ride starts, where it ends and which road it follows. Prefers the road stored with the
// ride's route row; otherwise geocodes the ride's texts, routes between them and stores the road
// it found so other phones and later runs read it from the row.
import type { RideRecord } from '../models/ride_record';
import { parseDecimal, type LatLng } from '../utils/geo';
import { GeocodingService } from './geocoding_service';
import { RoadRoute, RoutingService } from './road_routing_service';
import { SupabaseService } from './supabase_service';

/** What the service needs of the backend data service. */
export interface RideRouteStore {
  fetchRideRouteMap(rideId: string): Promise<Record<string, unknown> | null>;
  upsertRideRoute(args: {
    rideId: string;
    routePoints: ReadonlyArray<{ lat: number; lng: number }>;
    destinationLat: number | null;
    destinationLng: number | null;
  }): Promise<void>;
}

export class RideGeometry {
  static readonly empty = new RideGeometry(null, null, null);

  constructor(
    readonly start: LatLng | null,
    readonly destination: LatLng | null,
    readonly route: RoadRoute | null,
  ) {
    Object.freeze(this);
  }

  get hasRoute(): boolean {
    return this.route != null && this.route.isUsable;
  }

  /** The route's points, then the start and the destination when known. */
  get framingPoints(): LatLng[] {
    const points: LatLng[] = this.route ? [...this.route.points] : [];
    if (this.start) points.push(this.start);
    if (this.destination) points.push(this.destination);
    return points;
  }
}

export interface RideGeometryServiceOptions {
  data?: RideRouteStore;
  geocoding?: Pick<GeocodingService, 'resolve'>;
  routing?: Pick<RoutingService, 'fetchRoute'>;
}

/** Stored routes with fewer points are taken for a two-stop sketch and routed again. */
export const MIN_STORED_ROUTE_POINTS = 8;

function toDouble(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return parseDecimal(value);
  return null;
}

function pointFrom(latValue: unknown, lngValue: unknown): LatLng | null {
  const lat = toDouble(latValue);
  const lng = toDouble(lngValue);
  if (lat == null || lng == null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { latitude: lat, longitude: lng };
}

function storedPoints(value: unknown): LatLng[] {
  if (!Array.isArray(value)) return [];
  const points: LatLng[] = [];
  for (const element of value) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
    const p = pointFrom((element as Record<string, unknown>).lat, (element as Record<string, unknown>).lng);
    if (p) points.push(p);
  }
  return points;
}

function firstNonEmpty(...texts: unknown[]): string | null {
  for (const t of texts) {
    if (typeof t === 'string' && t.trim() !== '') return t.trim();
  }
  return null;
}

export class RideGeometryService {
  // Process-wide: every instance shares the resolved geometries and the pending resolutions.
  private static readonly _cache = new Map<string, RideGeometry>();
  private static readonly _inFlight = new Map<string, Promise<RideGeometry>>();

  private dataOverride: RideRouteStore | undefined;
  private readonly geocoding: Pick<GeocodingService, 'resolve'>;
  private readonly routing: Pick<RoutingService, 'fetchRoute'>;

  constructor(options: RideGeometryServiceOptions = {}) {
    this.dataOverride = options.data;
    this.geocoding = options.geocoding ?? new GeocodingService();
    this.routing = options.routing ?? new RoutingService();
  }

  /** Forgets every resolved geometry (tests only; the app keeps them for the process). */
  static clearProcessState(): void {
    RideGeometryService._cache.clear();
    RideGeometryService._inFlight.clear();
  }

  // Made on first use: a thumbnail may create the service before start-up connected the backend.
  private get data(): RideRouteStore {
    return (this.dataOverride ??= new SupabaseService());
  }

  cached(rideId: string): RideGeometry | null {
    return RideGeometryService._cache.get(rideId.trim()) ?? null;
  }

  resolve(ride: RideRecord): Promise<RideGeometry> {
    return this.resolveFor(ride.id, ride.startLocation, ride.endLocation);
  }

  /** Never fails: unavailable services end in a partial or empty geometry. */
  resolveFor(rideId: string, startLabel: string | null, destinationLabel: string | null): Promise<RideGeometry> {
    const id = rideId.trim();
    if (id === '') return Promise.resolve(RideGeometry.empty);
    const cached = RideGeometryService._cache.get(id);
    if (cached) return Promise.resolve(cached);
    const pending = RideGeometryService._inFlight.get(id);
    if (pending) return pending;
    const resolution = this._resolve(id, startLabel, destinationLabel)
      .then(
        (geometry) => {
          RideGeometryService._cache.set(id, geometry);
          return geometry;
        },
        () => RideGeometry.empty,
      )
      .finally(() => RideGeometryService._inFlight.delete(id));
    RideGeometryService._inFlight.set(id, resolution);
    return resolution;
  }

  /** Routes a just-created ride whose two points are known, and keeps and stores the road. */
  async primeRoute(args: { start: LatLng; rideId: string; destination: LatLng }): Promise<void> {
    const id = args.rideId.trim();
    if (id === '') return;
    try {
      const route = await this.routing.fetchRoute(args.start, args.destination);
      if (!route) return;
      RideGeometryService._cache.set(id, new RideGeometry(args.start, args.destination, route));
      await this._persist(id, args.destination, route);
    } catch {
      /* callers start this without waiting */
    }
  }

  private async _readRouteRow(rideId: string): Promise<Record<string, unknown> | null> {
    try {
      return await this.data.fetchRideRouteMap(rideId);
    } catch {
      return null;
    }
  }

  private async _resolve(rideId: string, startLabel: string | null, destinationLabel: string | null): Promise<RideGeometry> {
    const row = await this._readRouteRow(rideId);
    const rowDestination = pointFrom(row?.destination_lat, row?.destination_lng);
    const stored = storedPoints(row?.route_points);
    if (stored.length >= MIN_STORED_ROUTE_POINTS) {
      return new RideGeometry(stored[0], rowDestination ?? stored[stored.length - 1], new RoadRoute(stored));
    }
    // The caller's labels win over the row's.
    const startText = firstNonEmpty(startLabel, row?.start_label);
    const destinationText = firstNonEmpty(destinationLabel, row?.end_label);
    const start = startText ? await this.geocoding.resolve(startText) : null;
    let destination = rowDestination;
    if (!destination && destinationText) destination = await this.geocoding.resolve(destinationText);
    if (!start || !destination) return new RideGeometry(start, destination, null);
    const route = await this.routing.fetchRoute(start, destination);
    if (!route) return new RideGeometry(start, destination, RoadRoute.straightLine(start, destination));
    await this._persist(rideId, destination, route);
    return new RideGeometry(start, destination, route);
  }

  private async _persist(rideId: string, destination: LatLng, route: RoadRoute): Promise<void> {
    try {
      await this.data.upsertRideRoute({
        rideId,
        routePoints: route.toRoutePoints(),
        destinationLat: destination.latitude,
        destinationLng: destination.longitude,
      });
    } catch {
      /* the row stays as it was; the route is still returned and cached */
    }
  }
}
