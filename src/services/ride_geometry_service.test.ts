/*
 * Tests how a ride's start, destination and road are resolved: from the stored route row when it
 * holds enough points, otherwise by geocoding the labels and asking for a route, which is then
 * written back. `service()` builds a new instance on each call, yet the instances share one
 * process-wide cache, so `beforeEach` clears it and several cases read a result through a
 * different instance. A fake geo server logs the requests and a fake store counts reads and
 * writes, which shows what each path costs. The last suite repeats the storing against a local
 * backend.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeGeoServer } from '../../test/fake_geo_server';
import { startTestBackend, type TestBackend } from '../../test/backend';
import { createMemoryPreferences, type Preferences } from '../platform/preferences';
import { GeocodingService } from './geocoding_service';
import { RoutingService } from './road_routing_service';
import { RideGeometry, RideGeometryService, type RideRouteStore } from './ride_geometry_service';
import { SupabaseService } from './supabase_service';

/**
 * Makes `n` points in a diagonal line, 0.001 degrees apart, so `pts(8)` runs from 45, 10 to
 * 45.007, 10.007. The cases use 7 and 8 points to sit on either side of the count at which a
 * stored route is accepted.
 */
const pts = (n: number, lat0 = 45) => Array.from({ length: n }, (_, i) => ({ lat: lat0 + i * 0.001, lng: 10 + i * 0.001 }));

/** An in-memory route store that counts reads and writes and can be made to fail. */
class FakeRouteStore implements RideRouteStore {
  /**
   * Rows are set by the tests alone; `upsertRideRoute` records its arguments but does not add a
   * row here.
   */
  rows = new Map<string, Record<string, unknown>>();
  reads = 0;
  writes: Parameters<RideRouteStore['upsertRideRoute']>[0][] = [];
  failReads = false;
  failWrites = false;
  async fetchRideRouteMap(rideId: string) {
    // Counted before the delay and the failure, so a refused read counts too.
    this.reads++;
    // The pause keeps a read in flight long enough for concurrent callers to overlap.
    await new Promise((r) => setTimeout(r, 5));
    if (this.failReads) throw new Error('read refused');
    return this.rows.get(rideId) ?? null;
  }
  async upsertRideRoute(args: Parameters<RideRouteStore['upsertRideRoute']>[0]) {
    // Thrown before the push, so `writes` holds accepted writes only.
    if (this.failWrites) throw new Error('write refused');
    this.writes.push(args);
  }
}

let server: FakeGeoServer;
let prefs: Preferences;
let store: FakeRouteStore;

/**
 * The default is evaluated on each call, so it picks up the store that `beforeEach` has just made.
 */
function service(data: RideRouteStore = store): RideGeometryService {
  return new RideGeometryService({
    data,
    geocoding: new GeocodingService({ prefs, host: () => server.url }),
    routing: new RoutingService({ host: () => server.url, timeoutMs: 2000 }),
  });
}

beforeAll(async () => {
  server = await FakeGeoServer.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  server.reset();
  server.places.set('munich', { lat: 48.137, lon: 11.575 });
  server.places.set('innsbruck', { lat: 47.269, lon: 11.404 });
  prefs = await createMemoryPreferences();
  store = new FakeRouteStore();
  // A virtual clock keeps the 1.1 s spacing without waiting for it.
  let virtualNow = 0;
  // `sleep` moves the clock forward and resolves at once, so the geocoder sees the spacing as
  // elapsed.
  GeocodingService.resetProcessState({ now: () => virtualNow, sleep: async (ms) => void (virtualNow += ms) });
  RoutingService.clearCache();
  // Most cases use the id `r1`, and without this a geometry cached by one would answer the next.
  RideGeometryService.clearProcessState();
});

describe('RideGeometry', () => {
  it('frames the route, then the start, then the destination', () => {
    const a = { latitude: 1, longitude: 2 };
    const b = { latitude: 3, longitude: 4 };
    expect(new RideGeometry(a, b, null).framingPoints).toEqual([a, b]);
    expect(RideGeometry.empty.hasRoute).toBe(false);
    expect(RideGeometry.empty.framingPoints).toEqual([]);
  });
});

describe('RideGeometryService.resolveFor', () => {
  it('uses a stored route of 8 points without any request', async () => {
    // The destination mixes a numeric string and a number, and both must be read. It differs from
    // the last stored point, which shows that the row's destination wins.
    store.rows.set('r1', { route_points: pts(8), destination_lat: '46.5', destination_lng: 11 });
    const g = await service().resolveFor('r1', 'Munich', 'Innsbruck');
    expect(g.start).toEqual({ latitude: 45, longitude: 10 });
    expect(g.destination).toEqual({ latitude: 46.5, longitude: 11 });
    expect(g.route?.points).toHaveLength(8);
    expect(server.requests).toHaveLength(0);
    expect(store.writes).toHaveLength(0);
  });

  it('takes the last stored point as destination when the row has none; skips bad points', async () => {
    // Eight good points plus the one with numeric strings make 9. Latitude 91 is out of range,
    // `junk` is no point and the last entry has no longitude. The destination is therefore the
    // last valid point, not the last entry.
    const raw = [...pts(8), { lat: 91, lng: 0 }, { lat: '12.5', lng: ' 3 ' }, 'junk', { lat: 1 }];
    store.rows.set('r1', { route_points: raw });
    const g = await service().resolveFor('r1', null, null);
    expect(g.route?.points).toHaveLength(9);
    expect(g.destination).toEqual({ latitude: 12.5, longitude: 3 });
  });

  it('routes again over 7 stored points, uses the row destination and writes the new route back', async () => {
    // Seven points are one too few, so the stored route is dropped while the row's destination is
    // still used.
    store.rows.set('r1', { route_points: pts(7), destination_lat: 47.5, destination_lng: 11.1, end_label: 'Innsbruck' });
    const g = await service().resolveFor('r1', 'Munich', 'Innsbruck');
    expect(g.destination).toEqual({ latitude: 47.5, longitude: 11.1 });
    // Only the start is geocoded, since the row already supplies the destination's coordinates.
    expect(server.requestsTo('geocoding').map((r) => r.query.get('q'))).toEqual(['Munich']);
    expect(server.requestsTo('routing')).toHaveLength(1);
    expect(store.writes).toEqual([{ rideId: 'r1', routePoints: g.route!.toRoutePoints(), destinationLat: 47.5, destinationLng: 11.1 }]);
    // More than two points tells a real road from the straight fallback line.
    expect(g.route!.points.length).toBeGreaterThan(2);
  });

  it("falls back to the row's labels when the ride has none", async () => {
    // A blank label and a null one both give way to the row's, and the padded ` Innsbruck ` is
    // trimmed before it is sent.
    store.rows.set('r1', { start_label: 'Munich', end_label: ' Innsbruck ' });
    const g = await service().resolveFor('r1', '  ', null);
    expect(g.hasRoute).toBe(true);
    expect(server.requestsTo('geocoding').map((r) => r.query.get('q'))).toEqual(['Munich', 'Innsbruck']);
  });

  it('a destination that cannot be geocoded gives only a start, cached without a route', async () => {
    // `Atlantis` is not among the server's places, so its lookup finds nothing.
    const g = await service().resolveFor('r1', 'Munich', 'Atlantis');
    expect(g.start).not.toBeNull();
    expect(g.destination).toBeNull();
    expect(g.hasRoute).toBe(false);
    // Read through another instance and a padded id: the cache is shared, and its key is the
    // trimmed ride id.
    expect(service().cached(' r1 ')).toBe(g);
    expect(server.requestsTo('routing')).toHaveLength(0);
  });

  it('with routing unavailable gives a two-point straight line and writes nothing', async () => {
    server.fail('routing', { kind: 'status', status: 502 });
    const g = await service().resolveFor('r1', 'Munich', 'Innsbruck');
    // `hasRoute` is true for this line as well, so it does not prove that a road was found.
    // Leaving it unwritten keeps the stand-by line out of the stored row.
    expect(g.route?.points).toEqual([g.start, g.destination]);
    expect(g.hasRoute).toBe(true);
    expect(store.writes).toHaveLength(0);
  });

  it('concurrent resolutions of one ride make one read, one geocoding pass and one routing request', async () => {
    // Three separate instances, one with a padded id, must join the same pending resolution and
    // receive the same object.
    const [a, b, c] = await Promise.all([
      service().resolveFor('r1', 'Munich', 'Innsbruck'),
      service().resolveFor('r1', 'Munich', 'Innsbruck'),
      service().resolveFor(' r1', 'Munich', 'Innsbruck'),
    ]);
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(store.reads).toBe(1);
    // One request for the start and one for the destination.
    expect(server.requestsTo('geocoding')).toHaveLength(2);
    expect(server.requestsTo('routing')).toHaveLength(1);
    // Once resolved, the geometry comes from the cache, so the read count does not move.
    await service().resolveFor('r1', 'Munich', 'Innsbruck');
    expect(store.reads).toBe(1);
  });

  it('a blank id gives the empty geometry and caches nothing', async () => {
    // The blank id is turned away before the store is read.
    expect(await service().resolveFor('  ', 'Munich', 'Innsbruck')).toBe(RideGeometry.empty);
    expect(service().cached('  ')).toBeNull();
    expect(store.reads).toBe(0);
  });

  it('an unreadable row counts as none and a refused write still returns and caches the route', async () => {
    // With the read refused, the labels passed in are enough to resolve the ride; the refused
    // write costs only the storing.
    store.failReads = true;
    store.failWrites = true;
    const g = await service().resolveFor('r1', 'Munich', 'Innsbruck');
    expect(g.hasRoute).toBe(true);
    expect(g.route!.points.length).toBeGreaterThan(2);
    expect(service().cached('r1')).toBe(g);
  });

  it('a failing resolution gives the empty geometry and is not cached', async () => {
    // This geocoder rejects, unlike an unknown place, which yields a start-only geometry that is
    // cached. Here nothing is cached, so a later call can try again.
    const broken = new RideGeometryService({
      data: store,
      geocoding: { resolve: async () => Promise.reject(new Error('boom')) },
      routing: new RoutingService({ host: () => server.url }),
    });
    expect(await broken.resolveFor('r1', 'Munich', 'Innsbruck')).toBe(RideGeometry.empty);
    expect(broken.cached('r1')).toBeNull();
  });
});

describe('RideGeometryService.primeRoute', () => {
  // Both ends are given as coordinates, so priming needs no labels.
  const start = { latitude: 48.137, longitude: 11.575 };
  const destination = { latitude: 47.269, longitude: 11.404 };

  it('caches and stores the found road', async () => {
    await service().primeRoute({ start, rideId: ' r9 ', destination });
    expect(service().cached('r9')?.hasRoute).toBe(true);
    // The padded ` r9 ` is trimmed for the write as it is for the cache.
    expect(store.writes[0]).toMatchObject({ rideId: 'r9', destinationLat: 47.269, destinationLng: 11.404 });
  });

  it('without a route caches and stores nothing', async () => {
    // `resolveFor` falls back to a straight line when routing fails, but priming keeps nothing
    // unless a road is found.
    server.routingCode = 'NoRoute';
    await service().primeRoute({ start, rideId: 'r9', destination });
    expect(service().cached('r9')).toBeNull();
    expect(store.writes).toHaveLength(0);
  });
});

describe('RideGeometryService against the local backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // Started once for the suite, with up to 120 seconds allowed. Rows persist between its cases,
    // so each one creates its own ride.
    backend = await startTestBackend();
  }, 120_000);
  afterAll(async () => {
    // `backend` is still undefined if starting it failed, hence the optional call.
    await backend?.stop();
  });

  // Inserts a ride as the signed-in client and returns the id the database gave it.
  async function hostedRide(client: import('@supabase/supabase-js').SupabaseClient): Promise<string> {
    const { data, error } = await client
      .from('rides')
      .insert({ title: 'Alps', start_location: 'Munich', end_location: 'Innsbruck' })
      .select('id')
      .single();
    // The client reports a failed query in `error` instead of throwing, so it has to be raised
    // here.
    if (error) throw error;
    return (data as { id: string }).id;
  }

  it("writes a found route to the ride's route row, and a later run of the app reads it without any request", async () => {
    const host = await backend.createRider({ name: 'Host' });
    const rideId = await hostedRide(host.client);
    const g = await service(new SupabaseService(host.client)).resolveFor(rideId, 'Munich', 'Innsbruck');
    // Twenty points are well above the eight needed, so the second run can accept the stored
    // route.
    expect(g.route!.points.length).toBe(20);
    const [row] = await backend.sql('select route_points, destination_lat, destination_lng from public.ride_routes where ride_id = $1', [
      rideId,
    ]);
    expect(row.destination_lat).toBeCloseTo(47.269, 9);
    expect(row.route_points).toHaveLength(20);
    expect(row.route_points[0]).toEqual({ lat: 48.137, lng: 11.575 });

    // Another run of the app (fresh caches) reads the stored road instead of asking again.
    RideGeometryService.clearProcessState();
    // Clears the request log, so the final count covers the second run alone.
    server.reset();
    const again = await service(new SupabaseService(host.client)).resolveFor(rideId, 'Munich', 'Innsbruck');
    expect(again.route?.points).toEqual(g.route?.points);
    expect(again.destination).toEqual({ latitude: 47.269, longitude: 11.404 });
    expect(server.requests).toHaveLength(0);
  });

  it('a rider who may not write the row still gets the route', async () => {
    const host = await backend.createRider({ name: 'Host' });
    const other = await backend.createRider({ name: 'Other' });
    const rideId = await hostedRide(host.client);
    // The ride belongs to `host`, but the service acts with the other rider's client.
    const g = await service(new SupabaseService(other.client)).resolveFor(rideId, 'Munich', 'Innsbruck');
    expect(g.hasRoute).toBe(true);
    // Confirms that the write did not go through, so the route came back despite it.
    const rows = await backend.sql('select 1 from public.ride_routes where ride_id = $1', [rideId]);
    expect(rows).toHaveLength(0);
  });
});
