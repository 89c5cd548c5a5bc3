/*
 * Runs `RoutingService` against a local fake server and checks the request it sends, the cache,
 * the thinning of long routes and the null result for each kind of failure. The server and the
 * route cache are shared by all tests, so both are reset before each one. Counting the requests
 * that reached the server is how the tests tell a cached answer from a fresh one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeGeoServer } from '../../test/fake_geo_server';
import { type LatLng } from '../utils/geo';
import { RoadRoute, RoutingService } from './road_routing_service';

const A: LatLng = { latitude: 48.13712, longitude: 11.57543 };
const B: LatLng = { latitude: 47.26921, longitude: 11.4041 };

let server: FakeGeoServer;
/**
 * Each call builds a new service, so a route reused between calls must come from the static cache.
 * The host is a function because the server's address exists only after `beforeAll`.
 */
const routing = (timeoutMs?: number) => new RoutingService({ host: () => server.url, timeoutMs });

beforeAll(async () => {
  server = await FakeGeoServer.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  server.reset();
  // The cache outlives each instance; without this, a route from an earlier test would answer for
  // the same two points and no request would be seen.
  RoutingService.clearCache();
});

describe('RoadRoute', () => {
  it('converts to stored points and knows when it is usable', () => {
    const line = RoadRoute.straightLine(A, B);
    expect(line.isUsable).toBe(true);
    expect(new RoadRoute([A]).isUsable).toBe(false);
    expect(line.toRoutePoints()).toEqual([
      { lat: A.latitude, lng: A.longitude },
      { lat: B.latitude, lng: B.longitude },
    ]);
  });
});

describe('RoutingService.fetchRoute', () => {
  it('asks with longitude first and the fixed query, then caches the decoded route', async () => {
    const route = await routing().fetchRoute(A, B);
    expect(route?.points).toHaveLength(20);
    expect(route?.points[0]).toEqual({ latitude: 48.13712, longitude: 11.57543 });
    const [req] = server.requestsTo('routing');
    expect(req.path).toBe('/route/v1/driving/11.57543,48.13712;11.4041,47.26921');
    expect([...req.query.entries()]).toEqual([
      ['overview', 'full'],
      ['geometries', 'polyline'],
      ['alternatives', 'false'],
      ['steps', 'false'],
    ]);
    // `toBe` asks for the very same object, not an equal one.
    expect(await routing().fetchRoute(A, B)).toBe(route);
    expect(server.requestsTo('routing')).toHaveLength(1);
  });

  it('reuses the route for points that differ only in the fifth decimal', async () => {
    await routing().fetchRoute(A, B);
    // Four decimals make the key: 48.13712 and 48.13714 both become 48.1371, and 47.26921 and
    // 47.26919 both become 47.2692.
    const near = await routing().fetchRoute({ latitude: 48.13714, longitude: 11.57541 }, { latitude: 47.26919, longitude: 11.40412 });
    expect(near).not.toBeNull();
    expect(server.requestsTo('routing')).toHaveLength(1);
    expect(RoutingService._cacheKey(A, B)).toBe('48.1371,11.5754->47.2692,11.4041');
  });

  it('thins a route of 501 points to 500: one index skipped, the last point kept', async () => {
    server.routePointCount = 501;
    const all = Array.from({ length: 501 }, (_, i) => i);
    // The step is 500/499, slightly above one. Index 249 gives 249.499 and rounds to 249, while
    // 250 gives 250.501 and rounds to 251, so point 250 is the one left out.
    const expected = [...Array.from({ length: 499 }, (_, i) => Math.round((i * 500) / 499)), 500];
    expect(new Set(expected).size).toBe(500);
    expect(all.filter((i) => !expected.includes(i))).toHaveLength(1);
    // The latitude carries the index, so the result shows which points were picked.
    const sparse = RoutingService._downsample(all.map((i) => ({ latitude: i, longitude: 0 })));
    expect(sparse.map((p) => p.latitude)).toEqual(expected);
    const route = await routing().fetchRoute(A, B);
    expect(route?.points).toHaveLength(500);
    expect(route?.points[499]).toEqual({ latitude: B.latitude, longitude: B.longitude });
  });

  it('keeps 500 points or fewer unchanged', () => {
    const pts = Array.from({ length: 500 }, (_, i) => ({ latitude: i, longitude: i }));
    expect(RoutingService._downsample(pts)).toEqual(pts);
  });

  it.each<[string, () => void]>([
    ['a code other than "Ok"', () => (server.routingCode = 'NoRoute')],
    ['no routes', () => (server.routingBody = { code: 'Ok', routes: [] })],
    ['a route that is not an object', () => (server.routingBody = { code: 'Ok', routes: ['x'] })],
    ['an empty geometry', () => (server.routingBody = { code: 'Ok', routes: [{ geometry: '' }] })],
    ['a geometry of one point', () => (server.routingBody = { code: 'Ok', routes: [{ geometry: '_p~iF~ps|U' }] })],
    ['a bad status', () => server.fail('routing', { kind: 'status', status: 429 })],
    ['a body that is not JSON', () => server.fail('routing', { kind: 'badJson' })],
    ['a dropped connection', () => server.fail('routing', { kind: 'drop' })],
    ['a time-out', () => server.slow('routing', 400)],
  ])('%s gives null and caches nothing', async (_n, arrange) => {
    arrange();
    // The limit of 150 ms lies below the 400 ms delay of the time-out case.
    expect(await routing(150).fetchRoute(A, B)).toBeNull();
    // Resets the server but not the cache, so the single request below proves that the failure
    // left no entry behind.
    server.reset();
    expect(await routing().fetchRoute(A, B)).not.toBeNull();
    expect(server.requestsTo('routing')).toHaveLength(1);
  });
});
