/*
 * Checks the rules that decide which stops, route lines, trails, labels and statuses the live map
 * draws, and in what style. Each block feeds plain points, riders or a group snapshot to the rule
 * functions and compares the returned values, so no map or DOM is involved. The blocks share one
 * fixed time, one start point and one rider builder, and positions are laid out as metres along a
 * north-south line, which lets expected distances be read off the fixtures.
 */
import { describe, expect, it } from 'vitest';
import { RideMapColors as C, withOpacity } from '../../theme';
import { RiderLocation } from '../../models/rider_location';
import { RouteStop } from '../../models/ride_route';
import { GroupRideIntelligence } from '../../services/group_ride_intelligence';
import { RideEngineCore } from '../../services/ride_engine_core';
import type { LatLng } from '../../utils/geo';
import {
  markerLabelFor,
  nearestRoutePointIndex,
  ownFallbackStatus,
  parseStopLabel,
  riderStatusOnMap,
  routeLines,
  stopMarkers,
  stopStyle,
  trailLines,
  withOwnAvatar,
} from './live_map_rules';

/**
 * Months count from zero here, so 11 is December. The same instant stamps the riders, drives the
 * group clock and is passed as the current time, so a rider's age is exactly what a test
 * subtracts.
 */
const NOW = Date.UTC(2026, 11, 21, 10, 0, 0);
const A: LatLng = { latitude: 12.9716, longitude: 77.5946 };
/**
 * Negative metres go south, which places a rider behind a host whose heading is 0.
 */
const north = (m: number) => RideEngineCore.offset(A, m, 0);

/**
 * Overrides are spread last, so they win over the defaults. The default name is padded with
 * spaces, so the label tests also prove that names are trimmed.
 */
function rider(id: string, point: LatLng, o: Partial<ConstructorParameters<typeof RiderLocation>[0]> = {}): RiderLocation {
  return new RiderLocation({
    userId: id,
    rideId: 'r',
    latitude: point.latitude,
    longitude: point.longitude,
    updatedAt: new Date(NOW),
    userName: ` ${id} name `,
    bikeName: 'No bike added',
    isLeader: false,
    heading: 0,
    speed: 5,
    battery: null,
    signal: null,
    avatarUrl: null,
    ...o,
  });
}

describe('stop labels', () => {
  // The kind is what stands before the first colon, trimmed and lower-cased; later colons stay in
  // the name, as in "Dosa corner: the old one". A label without a colon becomes a tea stop, while
  // an unknown kind such as "picnic" keeps its own word but takes the tea colour and icon.
  it.each([
    ['Fuel: HP petrol pump', 'fuel', 'HP petrol pump', C.stopFuel, 'local_gas_station', 'FUEL Stop: HP petrol pump'],
    [
      '  FOOD :  Dosa corner: the old one ',
      'food',
      'Dosa corner: the old one',
      C.stopFood,
      'restaurant',
      'FOOD Stop: Dosa corner: the old one',
    ],
    ['rest:Viewpoint', 'rest', 'Viewpoint', C.stopRest, 'airline_seat_flat', 'REST Stop: Viewpoint'],
    ['Chai point', 'tea', 'Chai point', C.stopTea, 'local_cafe', 'TEA Stop: Chai point'],
    ['Picnic: Lake side', 'picnic', 'Lake side', C.stopTea, 'local_cafe', 'PICNIC Stop: Lake side'],
    [': nameless kind', '', 'nameless kind', C.stopTea, 'local_cafe', ' Stop: nameless kind'],
  ])('%j', (label, kind, name, color, icon, toast) => {
    expect(parseStopLabel(label)).toEqual({ kind, name });
    const [marker] = stopMarkers([new RouteStop({ label, latitude: 13, longitude: 77, order: 4 })], null);
    expect(marker).toMatchObject({ kind, name, color, icon, toast, key: 'pitstop_4_13' });
    expect(stopStyle(kind)).toEqual({ color, icon });
  });

  it('markup in a label stays text in the toast', () => {
    // The label reaches the toast unescaped, so whatever shows it has to treat it as text and not
    // as HTML.
    expect(stopMarkers([new RouteStop({ label: 'food: <b>Dosa</b>', latitude: 13, longitude: 77, order: 1 })], null)[0].toast).toBe(
      'FOOD Stop: <b>Dosa</b>',
    );
  });
});

describe('which stops are drawn', () => {
  const dest = { latitude: 13.1, longitude: 77.7 };
  const stop = (dLat: number, dLng: number, order = 1) =>
    new RouteStop({ label: 'Tea', latitude: dest.latitude + dLat, longitude: dest.longitude + dLng, order });

  // A stop is hidden only when both its latitude and its longitude are close to the destination:
  // 0.00005 degrees counts as close, 0.0002 on a single axis is enough to show it.
  it.each([
    ['0.00005 degrees from the destination both ways: hidden', stop(0.00005, 0.00005), dest, 0],
    ['0.0002 degrees away in latitude: shown', stop(0.0002, 0), dest, 1],
    ['0.0002 degrees away in longitude only: shown', stop(0, 0.0002), dest, 1],
    ['on the destination while no destination is set: shown', stop(0, 0), null, 1],
    ['without coordinates: not drawn', new RouteStop({ label: 'Tea', order: 1 }), null, 0],
  ])('%s', (_name, s, destination, count) => {
    expect(stopMarkers([s], destination)).toHaveLength(count);
  });

  it('keeps route order', () => {
    const stops = [stop(0.01, 0, 1), stop(0.02, 0, 2), stop(0.03, 0, 3)];
    // The expected keys are built from the stops themselves because sums such as 13.1 + 0.01 need
    // not print as tidy decimals.
    expect(stopMarkers(stops, dest).map((s) => s.key)).toEqual(stops.map((s) => `pitstop_${s.order}_${s.latitude}`));
  });
});

describe('route lines', () => {
  const route = [A, north(100), north(200), north(300)];

  // The route is split at the point nearest the fix, and both parts keep that point so they meet.
  // A fix at 190 m is nearest index 2 (200 m): points 0 to 2 are ridden, 2 to 3 lie ahead, giving
  // counts 3 and 2. A part with a single point is dropped.
  it.each([
    ['a fix nearest point 0: all ahead, nothing ridden', route, A, null, [['route_ahead', 4]]],
    [
      'a fix at point 2: ridden up to it, ahead from it',
      route,
      north(190),
      null,
      [
        ['route_ridden', 3],
        ['route_ahead', 2],
      ],
    ],
    ['at the last point: the ahead part has one point and is not drawn', route, north(320), null, [['route_ridden', 4]]],
    ['a route of one point draws nothing', [A], north(50), null, []],
    ['no route: a straight line from the fix to the destination', [], A, north(5000), [['route_direct', 2]]],
    ['no route and no fix: nothing', [], null, north(5000), []],
    ['a route without a fix: all ahead', route, null, null, [['route_ahead', 4]]],
  ])('%s', (_name, points, fix, destination, expected) => {
    expect(routeLines(points, fix, destination).map((l) => [l.key, l.points.length])).toEqual(expected);
  });

  it('styles: ridden faded, ahead with a white border, the direct line faded blue', () => {
    const lines = routeLines(route, north(190), null);
    expect(lines[0]).toMatchObject({ width: 4, color: withOpacity(C.routeRidden, 0.36), border: null });
    expect(lines[1]).toMatchObject({ width: 5, color: C.routeAhead, border: { width: 2, color: withOpacity(0xffffffff, 0.85) } });
    expect(routeLines([], A, north(10))[0]).toMatchObject({ width: 4, color: withOpacity(C.routeAhead, 0.45) });
  });

  it('of equal distances the first point wins', () => {
    expect(nearestRoutePointIndex([north(100), north(-100)], A)).toBe(0);
    // An empty route also gives 0, so the result alone does not prove that a point exists at that
    // index.
    expect(nearestRoutePointIndex([], A)).toBe(0);
  });
});

describe('trails and labels from the group picture', () => {
  const gi = new GroupRideIntelligence(() => NOW);
  const host = rider('host', A, { heading: 0 });
  const flagged = rider('flag', north(20), { isLeader: true });
  const me = rider('me', north(-10));
  const back = rider('back', north(-640));
  gi.update('me', null, 'host', [host, flagged, me, back], null);
  // Everyone shifts by the same 0.0001 degrees of latitude, about 11 m, so each rider has a second
  // position while the gaps stay as they were: "back" is still 640 m behind the host.
  const moved = [host, flagged, me, back].map((r) => r.copyWith({ latitude: r.latitude + 0.0001 }));
  const snapshot = gi.update('me', null, 'host', moved, null);

  it('labels', () => {
    expect(markerLabelFor('host', snapshot, 'me', 'host')).toBe('host name • Leader');
    // The leader label comes from the rider's own flag here, as the host id names someone else.
    expect(markerLabelFor('flag', snapshot, 'me', 'host')).toBe('flag name • Leader');
    expect(markerLabelFor('me', snapshot, 'me', 'host')).toBe('You • with group');
    expect(markerLabelFor('back', snapshot, 'me', 'host')).toBe('back name • behind 640 m');
    expect(markerLabelFor('nobody', snapshot, 'me', 'host')).toBeNull();
    expect(markerLabelFor('back', null, 'me', 'host')).toBeNull();
  });

  it('trails: wider for the host and flagged leaders, the own trail last and orange', () => {
    const own = [A, north(30)];
    const lines = trailLines(snapshot, 'host', own);
    // Group trails follow the order of the riders passed in. The user's own rider gets a thin
    // group trail as well as the separate wide one, which comes last.
    expect(lines.map((l) => [l.key, l.width])).toEqual([
      ['trail_host', 4],
      ['trail_flag', 4],
      ['trail_me', 3],
      ['trail_back', 3],
      ['own_trail', 5],
    ]);
    expect(lines[0]).toMatchObject({ color: withOpacity(C.routeAhead, 0.28), border: null, round: true });
    expect(lines[4]).toMatchObject({ color: C.ownTrail, border: { width: 1.5, color: withOpacity(0xffffffff, 0.75) } });
    // Without a snapshot there are no group trails, and an own trail of one point makes no line.
    expect(trailLines(null, 'host', [A])).toEqual([]);
  });
});

describe('statuses on the map', () => {
  // SOS outranks the host role, and the host role outranks age: a host fix 3,600,000 ms old still
  // reads as leader.
  it.each([
    ['the SOS rider, even as host', 'host', 'host', 'sos'],
    ['the host, an hour old', 'host', null, 'leader'],
    ['another rider', 'other', null, 'moving'],
    ['an empty SOS id marks nobody', 'other', '', 'moving'],
  ])('%s', (_name, id, sos, status) => {
    const row = rider(id, A, { updatedAt: new Date(NOW - (id === 'host' ? 3_600_000 : 0)) });
    expect(riderStatusOnMap(row, 'host', sos, NOW)).toBe(status);
  });

  // A lost connection wins over any speed; otherwise exactly 1 km/h still counts as stopped and
  // only more than that as moving.
  it.each([
    [true, 50, 'offline'],
    [false, 1.01, 'moving'],
    [false, 1, 'stopped'],
  ] as const)('own fall-back marker, connection lost %s at %s km/h: %s', (lost, kmh, status) => {
    expect(ownFallbackStatus(lost, kmh)).toBe(status);
  });

  it.each([
    ['own row without an avatar takes the profile one', 'me', '  ', 'https://x/me.png', 'https://x/me.png'],
    ['own row keeps its own avatar', 'me', 'https://x/row.png', 'https://x/me.png', 'https://x/row.png'],
    ['another rider never takes it', 'other', null, 'https://x/me.png', null],
    ['a blank profile avatar changes nothing', 'me', null, '  ', null],
  ])('%s', (_name, id, rowAvatar, own, result) => {
    // Trimming and the null fallback fold blank and missing avatars together, so the test does not
    // fix which of the two is returned.
    expect(withOwnAvatar(rider(id, A, { avatarUrl: rowAvatar }), 'me', own).avatarUrl?.trim() || null).toBe(result);
  });
});
