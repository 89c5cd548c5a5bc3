/*
 * Reads and writes the `ride_routes` rows, one for each ride id, which both writers enforce by
 * upserting on `ride_id`. One writer stores the labels and stops, the other the destination and
 * drawn points, so the two fill different columns of the same row. Reading goes through the raw
 * row first, and the typed route is built from its `stops` alone.
 */
import { RideRoute, type RouteStop, type Row } from '../../models';
import { isMissingRideColumn, isMissingRideRoutesSchema } from '../backend_errors';
import { run, trim, type DataContext } from './context';

/** A ride's planned route; a schema without `ride_routes` keeps none. */
export class RouteData {
  constructor(private readonly ctx: DataContext) {}

  async saveRideRoute(args: {
    rideId: string;
    authorId: string;
    startLabel: string;
    endLabel: string;
    stops: readonly RouteStop[];
  }): Promise<void> {
    const values: Row = {
      ride_id: trim(args.rideId),
      start_label: trim(args.startLabel),
      end_label: trim(args.endLabel),
      stops: args.stops.map((stop) => stop.toJson()),
      updated_at: this.ctx.nowText(),
    };
    const author = trim(args.authorId);
    const upsert = (payload: Row) => run(this.ctx.client.from('ride_routes').upsert(payload, { onConflict: 'ride_id' }));
    const attempts: Array<[string | null, Row]> = [
      ['host_id', { ...values, host_id: author }],
      ['profile_id', { ...values, profile_id: author }],
      [null, values],
    ];
    // The owner column differs between schemas, so the payloads are tried in turn: `host_id`, then
    // `profile_id`, then no owner at all. The first one accepted ends the loop.
    for (const [column, payload] of attempts) {
      try {
        await upsert(payload);
        return;
      } catch (error) {
        // Only a missing owner column moves on to the next payload; other failures must not be
        // retried under another column.
        if (column && isMissingRideColumn(error, column)) continue;
        if (isMissingRideRoutesSchema(error)) return;
        throw error;
      }
    }
  }

  async upsertRideRoute(args: {
    rideId: string;
    routePoints: ReadonlyArray<{ lat: number; lng: number }>;
    destinationLat: number | null;
    destinationLng: number | null;
  }): Promise<void> {
    const payload: Row = {
      ride_id: trim(args.rideId),
      updated_at: this.ctx.nowText(),
      destination_lat: args.destinationLat,
      destination_lng: args.destinationLng,
    };
    // With no points the key is left out, so the upsert leaves points already stored on the row
    // untouched.
    if (args.routePoints.length > 0) payload['route_points'] = args.routePoints.map((p) => ({ lat: p.lat, lng: p.lng }));
    await run(this.ctx.client.from('ride_routes').upsert(payload, { onConflict: 'ride_id' }));
  }

  async fetchRideRouteMap(rideId: string): Promise<Row | null> {
    const id = trim(rideId);
    if (!id) return null;
    try {
      return await run<Row | null>(this.ctx.client.from('ride_routes').select('*').eq('ride_id', id).limit(1).maybeSingle());
    } catch (error) {
      if (isMissingRideRoutesSchema(error)) return null;
      throw error;
    }
  }

  async fetchRideRoute(rideId: string): Promise<RideRoute | null> {
    const row = await this.fetchRideRouteMap(rideId);
    if (!row) return null;
    return RideRoute.fromStopsValue(row['stops']);
  }
}
