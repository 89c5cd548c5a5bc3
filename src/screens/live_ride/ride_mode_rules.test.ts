/*
 * Checks the live ride rules by calling them directly with plain values: rows, coordinates,
 * distances and clock readings. The cases are mostly tables that sit on both sides of a bound, so
 * a change from "at least" to "more than" fails a named row. No page, network or timer is
 * involved, because the rules take the current time as an argument or read it from the alert rows.
 * The small builders at the top and inside the groups fill in the fields a case does not care
 * about. The SOS part first applies one row to one view, then replays whole lists of rows, which
 * carry state from row to row.
 */
import { describe, expect, it } from 'vitest';
import { RideRoute, RouteStop } from '../../models/ride_route';
import { RiderLocation } from '../../models/rider_location';
import { destinationPoint, haversineM, type LatLng } from '../../utils/geo';
import {
  NO_SOS,
  alertDistanceText,
  alertLocationText,
  applyRoutePoints,
  applySosAlert,
  badgeText,
  breakPromptDue,
  callExceptionIds,
  decodeEmergencyContacts,
  destinationOf,
  endLocationPoint,
  endRideMessage,
  followWarningDue,
  formatAlertTime,
  hostIdOf,
  initialsFor,
  isFallingBehind,
  isHostViewer,
  keepsTrailPoint,
  liveRiderCount,
  newPitStopLabel,
  parseRouteMap,
  replaySosAlerts,
  roadRouteReplaces,
  routeMapFromStops,
  sameRoute,
  sosConfirmMessage,
  sosOverlayMessage,
  sosOverlayMode,
  speedKmhOf,
  stopsWithPitStop,
  tripStepKm,
  weatherPromptDue,
  withOwnRider,
  type SosView,
} from './ride_mode_rules';

const HOME: LatLng = { latitude: 46.5, longitude: 7.9 };
/**
 * Bearing 0 moves a point along the meridian, so only the latitude changes and the number passed
 * in is the distance from HOME in metres.
 */
const north = (m: number): LatLng => destinationPoint(HOME, m, 0);

/**
 * The id doubles as the name, and the update time is the epoch. That age does not matter here: the
 * list and count rules compare ids only, so a very old row still counts as a rider.
 */
function rider(userId: string, at: LatLng = HOME): RiderLocation {
  return new RiderLocation({
    userId,
    rideId: 'r',
    latitude: at.latitude,
    longitude: at.longitude,
    updatedAt: new Date(0),
    userName: userId,
    bikeName: 'Bike',
    isLeader: false,
    heading: null,
    speed: null,
    battery: null,
    signal: null,
    avatarUrl: null,
  });
}

describe('who is the host', () => {
  // The second row fixes the order of the creator columns: with both present, profile_id wins over
  // creator_id. A host id comes back trimmed, and a row without a creator gives the same empty
  // string as no row.
  it.each([
    [{ host_id: ' h1 ' }, 'h1'],
    [{ profile_id: 'p', creator_id: 'c' }, 'p'],
    [{ user_id: 'u' }, 'u'],
    [{ title: 'no creator' }, ''],
    [null, ''],
  ])('host of %j is %j', (row, expected) => {
    expect(hostIdOf(row)).toBe(expected);
  });

  // Two blank ids are equal once trimmed, so a bare comparison would make a signed-out viewer the
  // host of a ride without one. The rule therefore refuses a blank host before it compares.
  it.each([
    ['h1', 'h1', true],
    ['h1', 'm1', false],
    // An empty id on both sides must not make anybody host.
    ['', '', false],
    ['  ', ' ', false],
    [null, '', false],
    ['h1', '', false],
  ])('host %j viewed by %j: %s', (host, user, expected) => {
    expect(isHostViewer(host, user)).toBe(expected);
  });
});

describe('own trip', () => {
  // Distances along a meridian on the platform's sphere, a little inside and outside each bound.
  it.each([
    [0.5, 0],
    [0.999, 0],
    [1.001, 1.001],
    [249.999, 249.999],
    [250.001, 0],
    [600, 0],
  ])('a step of %s m adds %s m', (metres, added) => {
    // The rule answers in kilometres, hence the factor 1000. A step outside the bounds is dropped
    // whole, not cut to the limit: 250.001 m adds 0, while 249.999 m adds all of its 249.999 m.
    expect(tripStepKm(HOME, north(metres)) * 1000).toBeCloseTo(added, 6);
  });

  // With no earlier fix there is nothing to measure from, so the trip starts at 0 instead of
  // counting a jump to the first position.
  it('the first fix adds nothing', () => {
    expect(tripStepKm(null, HOME)).toBe(0);
  });

  // A negative speed means the fix has none, and it must read as 0, not as a negative km/h. For a
  // real one the factor is 3.6: 10 m/s gives 36 km/h.
  it.each([
    [-1, 0],
    [0, 0],
    [10, 36],
  ])('speed %s m/s is %s km/h', (mps, kmh) => {
    expect(speedKmhOf({ speed: mps })).toBeCloseTo(kmh, 9);
  });

  // Both ends are open: points at 5 m and 250 m are refused, 6 m and 249 m are kept. The distance
  // runs from the last point kept, not the last fix seen, so slow movement still adds a point once
  // it has summed up to more than 5 m.
  it.each([
    [5, false],
    [6, true],
    [249, true],
    [250, false],
  ])('a trail point %s m from the last one kept: %s', (metres, kept) => {
    expect(keepsTrailPoint([HOME], north(metres))).toBe(kept);
  });
});

describe('group warnings and prompts', () => {
  // The distances are keyed by rider id and hold metres from the host; this map knows only the
  // viewer.
  const at = (m: number) => new Map([['me', m]]);
  // The limit is strict: exactly 2000 m is still with the group and 2000.4 m is behind. The 5000 m
  // rows show that the host checks come before the distance, so even a large value cannot flag the
  // host or a ride without one.
  it.each([
    ['host', 'me', 2000, false],
    ['host', 'me', 2000.4, true],
    ['host', 'me', 2001, true],
    ['host', 'me', 1500, false],
    // The host is never behind itself, and without a host nobody is.
    ['me', 'me', 5000, false],
    ['', 'me', 5000, false],
    [null, 'me', 5000, false],
  ])('host %j, rider %j at %s m: falling behind %s', (host, me, metres, expected) => {
    expect(isFallingBehind(host, me, at(metres))).toBe(expected);
  });

  // A missing distance means unknown, not zero or infinite, so it raises no warning.
  it('a member the distances do not know is not behind', () => {
    expect(isFallingBehind('host', 'me', new Map())).toBe(false);
  });

  // An arbitrary "now" in epoch milliseconds. The last-warning times below are written as offsets
  // from it, so the gap can be read straight from the row.
  const T = 1_000_000;
  // Here both limits are inclusive, unlike falling behind: 1200 m warns and 1199 m does not, and a
  // gap of 60,000 ms is enough while 59,999 ms is not. An undefined distance has to be ruled out
  // before the comparison, since a comparison with undefined is false and would not stop the
  // warning.
  it.each([
    ['first time at 1200 m', { followHost: true, isHost: false, distanceM: 1200, lastWarningAt: null, now: T }, true],
    ['1199 m', { followHost: true, isHost: false, distanceM: 1199, lastWarningAt: null, now: T }, false],
    ['59 s after the last', { followHost: true, isHost: false, distanceM: 1500, lastWarningAt: T - 59_999, now: T }, false],
    ['60 s after the last', { followHost: true, isHost: false, distanceM: 1500, lastWarningAt: T - 60_000, now: T }, true],
    ['without follow-host mode', { followHost: false, isHost: false, distanceM: 5000, lastWarningAt: null, now: T }, false],
    ['on the host', { followHost: true, isHost: true, distanceM: 5000, lastWarningAt: null, now: T }, false],
    ['no distance yet', { followHost: true, isHost: false, distanceM: undefined, lastWarningAt: null, now: T }, false],
  ])('follow warning, %s: %s', (_name, args, expected) => {
    expect(followWarningDue(args)).toBe(expected);
  });

  // Either limit is enough alone, and reaching it counts: 7200 s at 0 km prompts, and so does 150
  // km after 10 s. The first row is just short of both. Once shown, no amount of time or distance
  // brings the prompt back.
  it.each([
    [false, 7199, 149.9, false],
    [false, 7200, 0, true],
    [false, 10, 150, true],
    [true, 9000, 300, false],
  ])('break prompt shown=%s at %s s and %s km: %s', (shown, seconds, km, expected) => {
    expect(breakPromptDue(shown, seconds, km)).toBe(expected);
  });

  // The wait is strict, unlike the follow warning: after exactly 2,700,000 ms nothing is due, one
  // millisecond later it is. Without alerts there is nothing to show, whatever the last prompt
  // time.
  it.each([
    [['Heavy rain expected'], null, true],
    [['Heavy rain expected'], T - 2700_000, false],
    [['Heavy rain expected'], T - 2700_001, true],
    [[], null, false],
    [null, null, false],
  ])('weather alerts %j, last prompt %s: %s', (alerts, last, expected) => {
    expect(weatherPromptDue(alerts, last, T)).toBe(expected);
  });
});

describe('the rider list', () => {
  // The own row sits 10 m north of the uploaded copy, so the latitude tells which of the two
  // survived. Replacing in place keeps the order of the list steady; appending happens only when
  // no row has the own id.
  it('puts the own row in place of the uploaded copy, or at the end', () => {
    const own = rider('me', north(10));
    expect(withOwnRider([rider('a'), rider('me'), rider('b')], own).map((r) => [r.userId, r.latitude])).toEqual([
      ['a', HOME.latitude],
      ['me', own.latitude],
      ['b', HOME.latitude],
    ]);
    expect(withOwnRider([rider('a')], own).map((r) => r.userId)).toEqual(['a', 'me']);
    expect(withOwnRider([rider('a')], null).map((r) => r.userId)).toEqual(['a']);
  });

  // The rider counts once, by a fix or by an own row: one other plus the own row gives 2, and one
  // other plus a fix gives 2 as well. With neither, only the others count.
  it.each([
    [['a', 'b'], false, 2],
    [['a', 'me'], false, 2],
    [['a'], true, 2],
    [[], false, 0],
  ])('live count of %j (fix: %s) is %s', (ids, fix, expected) => {
    expect(
      liveRiderCount(
        ids.map((id) => rider(id)),
        'me',
        fix,
      ),
    ).toBe(expected);
  });

  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('badge of %s is %j', (n, expected) => {
    expect(badgeText(n)).toBe(expected);
  });

  // The repeated id collapses because the result is a set, and the id of one space is blank once
  // trimmed. The set is spread into an array to compare its contents.
  it('call exceptions leave out blanks and the rider', () => {
    expect([...callExceptionIds([rider('a'), rider(' '), rider('me'), rider('a')], 'me')]).toEqual(['a']);
  });
});

describe('route and destination', () => {
  // Points 100 m apart. The lists in a case mostly differ in length, so the length of the result
  // shows which one was kept.
  const pts = (n: number) => Array.from({ length: n }, (_, i) => north(i * 100));
  // Eight points make a list dense. Among dense lists the newer one wins even when shorter, as 9
  // over 12 shows, while 7 points cannot push out 12. An empty list returns the current picture,
  // so a row without points does not wipe the line.
  it.each([
    ['a dense list replaces a short one', { points: pts(2), dense: false }, 8, 8, true],
    ['a short list replaces a short one', { points: pts(5), dense: false }, 3, 3, false],
    ['a short list never replaces a dense one', { points: pts(12), dense: true }, 7, 12, true],
    ['a dense list replaces a dense one', { points: pts(12), dense: true }, 9, 9, true],
    ['an empty list changes nothing', { points: pts(3), dense: false }, 0, 3, false],
  ])('%s', (_name, current, incoming, length, dense) => {
    const next = applyRoutePoints(current, pts(incoming));
    expect([next.points.length, next.dense]).toEqual([length, dense]);
  });

  // The road route needs strictly more points, so 40 over 40 keeps the current line. One point
  // over none is more, but a single point draws no line and is refused too.
  it.each([
    [3, 40, true],
    [40, 40, false],
    [0, 1, false],
    [0, 2, true],
  ])('a road route of %2$s points over %1$s: replaces %3$s', (current, road, expected) => {
    expect(roadRouteReplaces(pts(current), pts(road))).toBe(expected);
  });

  // Only text that is wholly a coordinate pair counts. A place name with a comma, a third number
  // and a missing half all give null, so an address is not taken for a position. The bare number
  // is refused by its type before any parsing.
  it.each([
    [{ end_location: '12.97, 77.59' }, { latitude: 12.97, longitude: 77.59 }],
    [{ end_location: ' 12.97 ,77.59 ' }, { latitude: 12.97, longitude: 77.59 }],
    [{ destination: '-33.8,151.2' }, { latitude: -33.8, longitude: 151.2 }],
    [{ end_location: '12.97, 77.59, 3' }, null],
    [{ end_location: 'Chai Point, MG Road' }, null],
    [{ end_location: '12.97,' }, null],
    [{ end_location: 12.97 }, null],
    [{}, null],
    [null, null],
  ])('end location %j reads %j', (row, expected) => {
    expect(endLocationPoint(row)).toEqual(expected);
  });

  // Each step takes away the source that won before. "Town" is present but not a coordinate pair,
  // so the last route point is used. Without a ride row the answer is null even though route
  // points exist, because the row is checked before that fallback.
  it('the destination: the route first, then the row, then the last route point', () => {
    const route = { latitude: 1, longitude: 2 };
    expect(destinationOf({ destination: route, row: { end_location: '5,6' }, routePoints: [] })).toEqual(route);
    expect(destinationOf({ destination: null, row: { end_location: '5,6' }, routePoints: pts(2) })).toEqual({ latitude: 5, longitude: 6 });
    expect(destinationOf({ destination: null, row: { end_location: 'Town' }, routePoints: pts(2) })).toEqual(pts(2)[1]);
    expect(destinationOf({ destination: null, row: null, routePoints: pts(2) })).toBeNull();
  });

  // Without a latitude both coordinates are null, giving a stop known only by name; otherwise the
  // longitude is 7.
  const stop = (label: string, order: number, lat?: number) =>
    new RouteStop({ label, order, latitude: lat ?? null, longitude: lat == null ? null : 7 });

  const pit = { label: 'Tea: Chai Point', latitude: 46.6, longitude: 7 };
  // The new order is the larger of the stop count plus 1 and the highest order plus 1. Orders 0
  // and 1 give max(3, 2) = 3, orders 10 and 20 give max(3, 21) = 21, and an empty list gives
  // max(1, 0) = 1. The count term leaves a free number after a list from 0. The last value is the
  // destination latitude, null when the last planned stop has no coordinates.
  it.each([
    [
      'a ride made in the app (destination outside the list)',
      [stop('Chai at Devanahalli', 0)],
      [
        ['Chai at Devanahalli', 0],
        ['Tea: Chai Point', 2],
      ],
      null,
    ],
    [
      'a list that ends with the destination',
      [stop('Home', 0), stop('Lake', 1, 46.8)],
      [
        ['Home', 0],
        ['Lake', 1],
        ['Tea: Chai Point', 3],
      ],
      46.8,
    ],
    [
      'a list numbered from 1',
      [stop('Home', 1), stop('Lake', 2, 46.8)],
      [
        ['Home', 1],
        ['Lake', 2],
        ['Tea: Chai Point', 3],
      ],
      46.8,
    ],
    [
      'a list with gaps in its numbers',
      [stop('Home', 10), stop('Lake', 20, 46.8)],
      [
        ['Home', 10],
        ['Lake', 20],
        ['Tea: Chai Point', 21],
      ],
      46.8,
    ],
    ['no stops yet', [], [['Tea: Chai Point', 1]], null],
  ])('a pit stop goes after the planned stops: %s', (_, before, after, destinationLat) => {
    const stops = stopsWithPitStop(before, pit);
    expect(stops.map((s) => [s.label, s.order])).toEqual(after);
    // In route order, so the panel lists it last; the destination stays what it was.
    expect(new RideRoute(stops).stops.map((s) => s.label)).toEqual(after.map(([label]) => label));
    // The pit stop has coordinates and comes last, so it would become the destination if the
    // choice went by position alone. Its "Tea:" prefix is what excludes it.
    expect(routeMapFromStops(new RideRoute(stops)).destination_lat).toBe(destinationLat);
  });

  // The first pit stop gets max(3, 2) = 3 and the second max(4, 4) = 4. Home has no coordinates,
  // so it is missing from the route points, yet it still counts when the new stops are numbered.
  it('a second pit stop goes after the first, and neither becomes the destination', () => {
    const first = stopsWithPitStop([stop('Home', 0), stop('Lake', 1, 46.8)], pit);
    const second = stopsWithPitStop(first, { label: 'Food: Dhaba', latitude: 46.7, longitude: 7 });
    expect(second.map((s) => [s.label, s.order])).toEqual([
      ['Home', 0],
      ['Lake', 1],
      ['Tea: Chai Point', 3],
      ['Food: Dhaba', 4],
    ]);
    expect(routeMapFromStops(new RideRoute(second))).toEqual({
      destination_lat: 46.8,
      destination_lng: 7,
      route_points: [
        { lat: 46.8, lng: 7 },
        { lat: 46.6, lng: 7 },
        { lat: 46.7, lng: 7 },
      ],
    });
  });

  // The two routes are separate objects, so the match comes from comparing labels, coordinates and
  // orders position by position. One changed latitude, one stop fewer or a missing route makes
  // them differ.
  it('a reloaded route with the same stops is the same route', () => {
    const a = new RideRoute([stop('Home', 0), stop('Lake', 1, 46.8)]);
    expect(sameRoute(a, new RideRoute([stop('Home', 0), stop('Lake', 1, 46.8)]))).toBe(true);
    expect(sameRoute(a, new RideRoute([stop('Home', 0), stop('Lake', 1, 46.9)]))).toBe(false);
    expect(sameRoute(a, new RideRoute([stop('Home', 0)]))).toBe(false);
    expect(sameRoute(null, a)).toBe(false);
  });

  // The label is cut at its first colon only, so a colon inside the place name stays. An unchanged
  // length gives null, and so does a missing earlier route: on a first load no stop is news.
  it('names the new pit stop of a longer route', () => {
    const before = new RideRoute([stop('Home', 0), stop('Lake', 1, 46.8)]);
    const after = new RideRoute(stopsWithPitStop(before.stops, { label: 'Tea: Chai: upstairs', latitude: 46.6, longitude: 7 }));
    expect(newPitStopLabel(before, after)).toBe('Chai: upstairs');
    expect(newPitStopLabel(after, after)).toBeNull();
    expect(newPitStopLabel(null, after)).toBeNull();
  });

  // A missing point list reads as null and an empty one as an empty list, so a caller can tell
  // "not sent" from "no points". A destination with a text latitude is treated as absent and does
  // not throw.
  it.each([
    [
      { destination_lat: 1, destination_lng: 2, route_points: [{ lat: 1, lng: 2 }] },
      { destination: { latitude: 1, longitude: 2 }, points: [{ latitude: 1, longitude: 2 }] },
    ],
    [
      { destination_lat: '1', destination_lng: 2 },
      { destination: null, points: null },
    ],
    [{ route_points: [] }, { destination: null, points: [] }],
  ])('route map %j', (map, expected) => {
    expect(parseRouteMap(map)).toEqual(expected);
  });

  // Points are stricter than the destination: one bad entry rejects the whole list, since skipping
  // it would silently change the line. The three rows cover a value that is no list, a missing
  // longitude and a number sent as text.
  it.each([[{ route_points: 'x' }], [{ route_points: [{ lat: 1 }] }], [{ route_points: [{ lat: '1', lng: 2 }] }]])(
    'a wrong kind of value in %j throws',
    (map) => {
      expect(() => parseRouteMap(map)).toThrow(TypeError);
    },
  );
});

describe('ending the ride', () => {
  it('says so when an SOS is live', () => {
    expect(endRideMessage(false)).toBe('This will stop tracking and complete your journey.');
    expect(endRideMessage(true)).toBe('An SOS alert is still live on this ride. This will stop tracking and complete your journey.');
  });
});

describe('SOS', () => {
  // Zero has its own wording because nobody receives the alert yet, and one needs the singular.
  // The confirm text before sending and the overlay text after it are checked with the same count
  // so that they agree. The name is not used in the "own" mode.
  it.each([
    [
      0,
      'Nobody else is live on this ride right now, so the alert will be recorded and the emergency call options will open. Riders who come online will see it.',
      'Recorded with your live location. Riders who come online will see it.',
    ],
    [
      1,
      'Your live location will be sent to 1 rider on this ride, and the emergency call options will open.',
      'Sent to 1 rider with your live location.',
    ],
    [
      4,
      'Your live location will be sent to 4 riders on this ride, and the emergency call options will open.',
      'Sent to 4 riders with your live location.',
    ],
  ])('with %s other riders', (n, confirm, overlay) => {
    expect(sosConfirmMessage(n)).toBe(confirm);
    expect(sosOverlayMessage('own', 'Ana', n)).toBe(overlay);
  });

  // Ownership is tested before the type, so the rider's own group SOS still reads as "own". A row
  // without a rider id cannot be own and falls to its type.
  it.each([
    [{ type: 'sos', profile_id: 'me' }, 'own'],
    [{ type: 'group_sos', profile_id: 'me' }, 'own'],
    [{ type: 'group_sos', profile_id: 'x' }, 'group'],
    [{ type: 'SOS', profile_id: 'x' }, 'critical'],
    [{ type: 'sos' }, 'critical'],
  ])('overlay mode of %j', (row, mode) => {
    expect(sosOverlayMode(row, 'me')).toBe(mode);
  });

  const sos = (type: string, rider: string, extra: Record<string, unknown> = {}) => ({
    type,
    profile_id: rider,
    user_name: rider,
    ...extra,
  });
  // Spreads the shared frozen empty view into a new object, so a case can set a shown alert and
  // flags without touching the constant.
  const showing = (row: Record<string, unknown> | null, flags: Partial<SosView> = {}): SosView => ({
    ...NO_SOS,
    activeSosAlert: row,
    ...flags,
  });
  // The clock stands at 100,000 ms and no own SOS has been sent, so the echo guard is off unless a
  // case sets a send time.
  const member: { userId: string; isHost: boolean; mySosSentAt: number | null; now: number } = {
    userId: 'me',
    isHost: false,
    mySosSentAt: null,
    now: 100_000,
  };
  const host = { ...member, isHost: true };
  // In order: title, view before, incoming row, viewer, expected view and whether the phone
  // vibrates. `shown` is the rider id of the alert on screen, or null for none; the other expected
  // flags are optional.
  type Case = [string, SosView, Record<string, unknown>, typeof member, Partial<SosView> & { shown: string | null }, boolean];
  // The two echo rows pin the guard: 29,999 ms after sending, the own row is ignored, and at
  // 30,000 ms it opens the SOS again and resets the host's acknowledgement. Closing and
  // acknowledging depend on whose alert is shown, so a row about another rider must leave the view
  // alone. With nothing on screen, a "safe" row clears leftover flags whoever sent it. Only a
  // newly shown SOS raises the alarm.
  it.each<Case>([
    ["a member never sees another member's plain SOS", NO_SOS, sos('sos', 'x'), member, { shown: null }, false],
    ['the host sees it', NO_SOS, sos('sos', 'x'), host, { shown: 'x', mySosActive: false }, true],
    ['a group SOS reaches members', NO_SOS, sos('group_sos', 'x'), member, { shown: 'x', groupAlerted: true }, true],
    [
      'the own echo within 30 s changes nothing',
      NO_SOS,
      sos('sos', 'me'),
      { ...member, mySosSentAt: 100_000 - 29_999 },
      { shown: null, mySosActive: false },
      false,
    ],
    [
      'the own row after 30 s reopens the own SOS',
      showing(null, { hostAcknowledged: true }),
      sos('sos', 'me'),
      { ...member, mySosSentAt: 100_000 - 30_000 },
      { shown: 'me', mySosActive: true, hostAcknowledged: false },
      true,
    ],
    [
      'a relayed group SOS of the rider shows as alerted',
      showing(sos('sos', 'me'), { mySosActive: true }),
      sos('group_sos', 'me'),
      member,
      { shown: 'me', mySosActive: true, groupAlerted: true },
      true,
    ],
    ['a "safe" of another rider leaves the shown SOS', showing(sos('sos', 'a')), sos('safe', 'b'), host, { shown: 'a' }, false],
    [
      'a "safe" of the shown rider closes it',
      showing(sos('group_sos', 'a'), { groupAlerted: true }),
      sos('safe', 'a'),
      member,
      { shown: null, groupAlerted: false },
      false,
    ],
    [
      'a "safe" with nothing shown clears the flags',
      showing(null, { hostAcknowledged: true, groupAlerted: true }),
      sos('safe', 'b'),
      member,
      { shown: null, hostAcknowledged: false, groupAlerted: false },
      false,
    ],
    [
      'the own "safe" ends the own SOS',
      showing(sos('sos', 'me'), { mySosActive: true }),
      sos('safe', 'me'),
      member,
      { shown: null, mySosActive: false },
      false,
    ],
    [
      'an acknowledgement of the shown rider',
      showing(sos('sos', 'x')),
      sos('sos_acknowledged', 'x'),
      member,
      { shown: 'x', hostAcknowledged: true },
      false,
    ],
    [
      'an acknowledgement of the own SOS, overlay hidden',
      showing(null, { mySosActive: true }),
      sos('sos_acknowledged', 'me'),
      member,
      { shown: null, hostAcknowledged: true },
      false,
    ],
    [
      'an acknowledgement of someone else',
      showing(sos('sos', 'x')),
      sos('sos_acknowledged', 'y'),
      member,
      { shown: 'x', hostAcknowledged: false },
      false,
    ],
    ['a group acknowledgement is ignored', showing(sos('group_sos', 'x')), sos('group_acknowledged', 'x'), member, { shown: 'x' }, false],
    ['a row about nobody is never own', NO_SOS, { type: 'sos', user_name: 'Ghost' }, host, { shown: '' }, true],
  ])('%s', (_name, view, row, viewer, expected, alarm) => {
    const out = applySosAlert(view, row, viewer);
    // `shown` is taken out first because the view has no such field and the match below would fail
    // on it. That match checks just the flags a case names.
    const { shown, ...flags } = expected;
    expect(out.alarm).toBe(alarm);
    if (shown === null) expect(out.view.activeSosAlert).toBeNull();
    else expect(String(out.view.activeSosAlert?.['profile_id'] ?? '')).toBe(shown);
    expect(out.view).toMatchObject(flags);
  });

  it('a page opened mid-ride gets the SOS picture back from the alert rows', () => {
    // Builds a created_at some seconds after a fixed base. Replay measures the echo guard between
    // row times, not against the real clock, so the offsets alone decide the result.
    const at = (s: number) => ({ created_at: new Date(1_800_000_000_000 + s * 1000).toISOString() });
    const me = { userId: 'me', isHost: false };
    const raised = sos('sos', 'me', at(0));
    const acked = sos('sos_acknowledged', 'me', { ...at(5), acknowledged_by: 'host' });
    // A relay within 30 s of the rider's own SOS was taken for its echo, as it was live.
    expect(replaySosAlerts([raised, acked, sos('group_sos', 'me', { ...at(10), acknowledged_by: 'host' })], me)).toMatchObject({
      mySosActive: true,
      hostAcknowledged: true,
      groupAlerted: false,
      activeSosAlert: { type: 'sos' },
    });
    // The same relay 40 s after the raise is past the guard and is applied like a live row: it
    // becomes the shown alert, sets the group flag and clears the acknowledgement from second 5.
    // At 10 s it was dropped and that acknowledgement stayed.
    expect(replaySosAlerts([raised, acked, sos('group_sos', 'me', { ...at(40), acknowledged_by: 'host' })], me)).toMatchObject({
      mySosActive: true,
      hostAcknowledged: false,
      groupAlerted: true,
      activeSosAlert: { type: 'group_sos' },
    });
    // The rider's own "safe" clears the alert and every flag, so the result equals the empty view
    // in full, not just in part.
    expect(replaySosAlerts([raised, acked, sos('safe', 'me', at(50))], me)).toEqual(NO_SOS);
    // The host's own SOS is a group SOS.
    expect(replaySosAlerts([sos('group_sos', 'host', at(0))], { userId: 'host', isHost: true })).toMatchObject({
      mySosActive: true,
      groupAlerted: true,
    });
    // A member who acknowledged the group SOS had closed it.
    const relay = [sos('sos', 'x', at(0)), sos('group_sos', 'x', { ...at(5), acknowledged_by: 'host' })];
    // The plain SOS at second 0 does not reach this member; the group SOS at second 5 does, so
    // that is the row on screen.
    expect(replaySosAlerts(relay, { userId: 'm2', isHost: false }).activeSosAlert).toMatchObject({ type: 'group_sos' });
    expect(
      replaySosAlerts([...relay, sos('group_acknowledged', 'x', { acknowledged_by: 'm2' })], { userId: 'm2', isHost: false })
        .activeSosAlert,
    ).toBeNull();
    // Another member's acknowledgement is personal to them: only a row whose acknowledged_by is
    // the viewer closes the viewer's overlay.
    expect(
      replaySosAlerts([...relay, sos('group_acknowledged', 'x', { acknowledged_by: 'm3' })], { userId: 'm2', isHost: false })
        .activeSosAlert,
    ).not.toBeNull();
    // The host still shows the member's SOS it relayed.
    expect(replaySosAlerts(relay, { userId: 'host', isHost: true })).toMatchObject({
      groupAlerted: true,
      activeSosAlert: { profile_id: 'x' },
    });
  });

  // Two parts mean the relation is missing and it reads "Emergency"; a trailing bar makes a third,
  // empty part, which is kept as empty. A phone of spaces counts as blank and drops the contact.
  it.each([
    [['Mum|+49 170 1|Mother'], [{ name: 'Mum', phone: '+49 170 1', relation: 'Mother' }]],
    [['Dad|0151'], [{ name: 'Dad', phone: '0151', relation: 'Emergency' }]],
    [['Sis|0152|'], [{ name: 'Sis', phone: '0152', relation: '' }]],
    [['NoPhone| |Friend', 'Only name'], []],
    [null, []],
  ])('contact lines %j', (lines, expected) => {
    expect(decodeEmergencyContacts(lines)).toEqual(expected);
  });

  // Outer and repeated spaces do not create empty words, and a third word is ignored, so the
  // result has at most two letters.
  it.each([
    ['', 'SOS'],
    ['   ', 'SOS'],
    ['ana', 'A'],
    ['  ana maria  lopez ', 'AM'],
  ])('initials of %j are %j', (name, expected) => {
    expect(initialsFor(name)).toBe(expected);
  });

  // The times are built from local hours, sent through a UTC string and read back as local hours,
  // so the expected text holds in whatever time zone the tests run. Hours and minutes are padded
  // to two digits.
  it.each([
    ['', 'Just now'],
    ['not a time', 'Just now'],
    [new Date(2026, 11, 21, 7, 5).toISOString(), '07:05'],
    [new Date(2026, 11, 21, 19, 5).toISOString(), '19:05'],
  ])('alert time %j reads %j', (value, expected) => {
    expect(formatAlertTime(value)).toBe(expected);
  });

  // The expected distance comes from the same haversine function, so this checks the conversion to
  // kilometres and the two decimals, not the formula. An alert with only one coordinate has no
  // point: its location reads "Unknown" and its distance is null.
  it('location and distance of an alert', () => {
    const at = north(1234);
    const row = { latitude: at.latitude, longitude: at.longitude };
    expect(alertLocationText(row)).toBe(`${at.latitude.toFixed(5)}, ${at.longitude.toFixed(5)}`);
    expect(alertLocationText({ latitude: 1 })).toBe('Unknown');
    expect(alertDistanceText(row, HOME)).toBe(
      `${(haversineM(at.latitude, at.longitude, HOME.latitude, HOME.longitude) / 1000).toFixed(2)} km`,
    );
    expect(alertDistanceText(row, null)).toBeNull();
    expect(alertDistanceText({ latitude: 1 }, HOME)).toBeNull();
  });
});
