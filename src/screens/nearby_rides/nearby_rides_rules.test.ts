/*
 * Checks the pure half of the nearby-rides page: radar geometry first, then the wording, colours
 * and button choices of the rules module. Nothing is rendered, and times and errors are passed in
 * as plain values. The wording cases are tables whose rows hold input and expected result, so a
 * new case is one more row. Geometry tests pass plain strings as rides, with the string itself as
 * the id.
 */
import { describe, expect, it } from 'vitest';
import { JoinByCodeStatus, NearbyRide, RideRecord } from '../../models';
import { AppPalette } from '../../theme';
import { buildRadarNodes, minBlipDistance, positionFor, radarLayout, rideIdHash, sweepAngle } from './nearby_radar_geometry';
import {
  blipLabel,
  blipRingColor,
  centreLabel,
  codeAsTyped,
  codeJoinToast,
  codeRideIsRunning,
  emptyStateDelayMs,
  joinErrorMessage,
  nearbyCountLine,
  nearbyRidesFallbackMessage,
  radarChipIcon,
  radarChipText,
  ridePreviewLook,
  weatherIconFor,
} from './nearby_rides_rules';

/**
 * Builds a scheduled public ride that the user neither hosts nor has joined, unless overridden.
 * Defaults are applied with ??, so an empty string passed on purpose stays empty, which the
 * fallback cases depend on.
 */
function ride(
  id: string,
  extra: Partial<{
    title: string;
    status: string;
    endLocation: string;
    hostName: string;
    hostBike: string;
    isJoined: boolean;
    isHost: boolean;
    count: number;
  }> = {},
): NearbyRide {
  return new NearbyRide({
    ride: new RideRecord({
      id,
      hostId: 'h',
      title: extra.title ?? 'Sunday run',
      startLocation: '12.97,77.59',
      endLocation: extra.endLocation ?? 'Nandi Hills',
      createdAt: null,
      status: extra.status ?? 'scheduled',
      endedAt: null,
      isArchived: false,
      participantCount: extra.count ?? 2,
      visibility: 'public',
      rideMode: 'group',
    }),
    hostName: extra.hostName ?? 'Asha Rao',
    hostBike: extra.hostBike ?? 'Himalayan',
    hostAvatarUrl: '',
    isJoined: extra.isJoined ?? false,
    isHost: extra.isHost ?? false,
  });
}

describe('radar layout', () => {
  // Infinity on both sides, zero and NaN count as no usable room and fall back to 330. A usable
  // room is limited by its shorter side, so 300 by 800 gives 300.
  it.each([
    [330, 330, 330],
    [Infinity, Infinity, 330],
    [0, 400, 330],
    [NaN, 300, 330],
    [300, 800, 300],
  ])('room %s × %s gives a radar of %s', (w, h, side) => {
    const layout = radarLayout(w, h);
    expect(layout.size).toBe(side);
    expect(layout.scale).toBeCloseTo(side / 330);
    expect(layout.blipHeight).toBeCloseTo(56 * layout.scale);
  });

  // At full size the reach is √1745, about 41.77, so a blip's centre may lie from 83.77 straight
  // above the middle, or 101.77 straight below it, out to 120.23.
  it('keeps every blip inside the face and clear of the rider in the middle', () => {
    const layout = radarLayout(330, 330);
    // 165 − √(31² + 28²) − 3
    expect(layout.maxBlipDistance).toBeCloseTo(165 - Math.hypot(31, 28) - 3, 6);
    expect(minBlipDistance(layout, -1)).toBeCloseTo(37 + layout.blipReach + 5);
    // below the centre the name needs 18 more
    expect(minBlipDistance(layout, 1)).toBeCloseTo(37 + 18 + layout.blipReach + 5);
    // Whole radians up to 6 reach both halves of the circle: the sine is positive for 1 to 3 and
    // negative for 4 to 6. The 1e-9 margin absorbs rounding.
    for (const theta of [0, 1, 2, 3, 4, 5, 6]) {
      for (const f of [0, 0.52, 1]) {
        const { dx, dy } = positionFor(layout, theta, f);
        const r = Math.hypot(dx, dy);
        expect(r).toBeLessThanOrEqual(layout.maxBlipDistance + 1e-9);
        expect(r).toBeGreaterThanOrEqual(minBlipDistance(layout, Math.sin(theta)) - 1e-9);
      }
    }
  });

  // Angles and starting rings come from the id alone and distances are multiples of the scale, so
  // both sizes accept the same tries and differ just by 300 / 330.
  it('shrinks every spot with a narrower parent', () => {
    const ids = ['a1', 'b2', 'c3', 'd4'];
    const full = buildRadarNodes(ids, (id) => id, radarLayout(330, 330));
    const small = buildRadarNodes(ids, (id) => id, radarLayout(300, 900));
    small.forEach((n, i) => {
      expect(n.dx).toBeCloseTo((full[i].dx * 300) / 330, 9);
      expect(n.dy).toBeCloseTo((full[i].dy * 300) / 330, 9);
    });
  });
});

describe('blip placement', () => {
  const layout = radarLayout(330, 330);
  const ids = Array.from({ length: 10 }, (_, i) => `ride-${i}-0f3c`);

  it('is the same for the same rides in the same order', () => {
    const a = buildRadarNodes(ids, (id) => id, layout);
    const b = buildRadarNodes([...ids], (id) => id, layout);
    expect(b.map((n) => [n.dx, n.dy])).toEqual(a.map((n) => [n.dx, n.dy]));
  });

  // With nothing placed yet the gap is infinite and the first try is accepted. The test derives
  // that try itself: the remainder by 997 gives the angle, the quotient modulo 3 the ring.
  it("puts the first ride on its id's own spot", () => {
    const seed = Math.abs(rideIdHash('only'));
    const theta = ((seed % 997) / 997) * 2 * Math.PI;
    const ring = [0, 0.52, 1][Math.floor(seed / 997) % 3];
    const [node] = buildRadarNodes(['only'], (id) => id, layout);
    expect(node).toMatchObject(positionFor(layout, theta, ring));
  });

  // Five rides, because the distance is not guaranteed for a crowd: after 36 failed tries
  // buildRadarNodes settles for the roomiest one. The bound is 0.9 × 62 = 55.8.
  it('keeps a few rides apart so no blip covers another', () => {
    const nodes = buildRadarNodes(ids.slice(0, 5), (id) => id, layout);
    for (let i = 0; i < nodes.length; i++) {
      for (let j = 0; j < i; j++) {
        expect(Math.hypot(nodes[i].dx - nodes[j].dx, nodes[i].dy - nodes[j].dy)).toBeGreaterThanOrEqual(0.9 * layout.blipWidth);
      }
    }
  });

  it('moves a second ride off a first one that holds its spot', () => {
    // Two rides with the same id hash start on the same spot; the second walks on.
    const nodes = buildRadarNodes(['same', 'same'], (id) => id, layout);
    // The first try has gap 0; one golden-angle step of about 137.5 degrees, at 83.77 or more from
    // the middle, already clears 55.8.
    expect(Math.hypot(nodes[1].dx - nodes[0].dx, nodes[1].dy - nodes[0].dy)).toBeGreaterThanOrEqual(0.9 * layout.blipWidth);
  });

  it('turns once every 2 s', () => {
    expect(sweepAngle(0)).toBe(0);
    // A quarter of the 2000 ms period is a quarter turn, and 2500 wraps round to the same 500.
    expect(sweepAngle(500)).toBeCloseTo(Math.PI / 2);
    expect(sweepAngle(2500)).toBeCloseTo(Math.PI / 2);
  });
});

describe('blips and the centre', () => {
  // The first two rows set several flags on purpose, which fixes the order of the checks: hosting
  // beats joining, and joining beats a request.
  it.each([
    ['hosted', ride('a', { isHost: true, isJoined: true }), true, AppPalette.deepGreen],
    ['joined', ride('a', { isJoined: true }), true, AppPalette.joinedGreen],
    ['requested', ride('a'), true, AppPalette.requestAmber],
    ['other', ride('a'), false, AppPalette.radarOrange],
  ])('a %s ride has its own ring colour', (_, r, requested, color) => {
    expect(blipRingColor(r, requested)).toBe(color);
  });

  it.each([
    [ride('a', { isHost: true, title: '  Dawn patrol ' }), 'Dawn patrol'],
    [ride('a', { isHost: true, title: '  ' }), 'Your ride'],
    [ride('a', { hostName: ' Ravi ' }), 'Ravi'],
    [ride('a', { hostName: '' }), 'Rider'],
  ])('labels a blip', (r, label) => expect(blipLabel(r)).toBe(label));

  it.each([
    ['Asha Rao Kumar', 'Asha'],
    ['   ', 'You'],
    ['<img src=x onerror=alert(1)>', '<img'],
  ])('shows only the first word of %j at the centre', (name, label) => expect(centreLabel(name)).toBe(label));
});

describe('the page wording', () => {
  // The last row shows that an error replaces the text while the icon still follows the connection
  // state.
  it.each([
    ['disconnected', '', 'Starting radar...', 'sync'],
    ['connecting', '', 'Connecting radar...', 'sync'],
    ['connected', '', 'Realtime radar active', 'radar'],
    ['syncing', '', 'Syncing radar...', 'sync'],
    ['offline', '', 'Offline. Waiting for network.', 'sync'],
    ['reconnecting', '', 'Reconnecting realtime radar...', 'sync'],
    ['connected', 'Realtime radar is reconnecting.', 'Realtime radar is reconnecting.', 'radar'],
  ] as const)('chip in %s with error %j', (state, error, text, icon) => {
    expect(radarChipText(state, error)).toBe(text);
    expect(radarChipIcon(state)).toBe(icon);
  });

  it.each([
    [1, '1 nearby ride found on radar'],
    [3, '3 nearby rides found on radar'],
    [0, '0 nearby rides found on radar'],
  ])('count line for %i', (n, line) => expect(nearbyCountLine(n)).toBe(line));

  // Known causes get fixed wording, messages already written for the rider pass through without
  // their Exception prefix, and anything unrecognised, such as boom, gets the generic line.
  it.each([
    ['Missing user session. Please login again.', 'Missing user session. Please login again.'],
    ['This is your own ride.', 'This is your own ride.'],
    ['The host declined your request to join this ride.', 'The host declined your request to join this ride.'],
    ['Exception: That ride has already finished.', 'That ride has already finished.'],
    ['No ride found for code KV-ZZZZ. Check the code with your host.', 'No ride found for code KV-ZZZZ. Check the code with your host.'],
    ['Enter a valid code like KV-0370.', 'Enter a valid code like KV-0370.'],
    ['Too many codes matched no ride. Try again in 4 minutes.', 'Too many codes matched no ride. Try again in 4 minutes.'],
    ['Ride not found', 'This ride is no longer available.'],
    ['new row violates row-level security policy', 'You do not have permission to join this ride.'],
    ['code 42501', 'You do not have permission to join this ride.'],
    ['TypeError: Failed to fetch', 'No internet connection. Check your network and try again.'],
    ['Request timeout', 'No internet connection. Check your network and try again.'],
    ['boom', 'Could not join this ride. Please try again.'],
  ])('join error %j', (message, shown) => expect(joinErrorMessage(new Error(message))).toBe(shown));

  // The odd capitals in the first row prove that matching ignores case. A missing session has no
  // wording of its own here, unlike for joining.
  it.each([
    ['Could not find the column in the schema cache (PgRsT204)', 'Nearby rides are not available right now. Please try again in a moment.'],
    ['column rides.ride_visibility does not exist', 'Nearby rides are not available right now. Please try again in a moment.'],
    ['socket closed', 'Network issue while loading nearby rides. Please try again.'],
    ['Location permission denied', 'Location is required to find nearby rides. Enable location and try again.'],
    ['Missing user session. Please login again.', 'Could not search nearby rides right now. Please try again.'],
  ])('scan error %j', (message, shown) => expect(nearbyRidesFallbackMessage(new Error(message))).toBe(shown));

  // Thunderstorm contains none of the rain, snow or cloud words tested earlier, so it reaches the
  // storm check; Clear sky matches nothing and gets the default.
  it.each([
    ['Light rain showers', 'umbrella'],
    ['Snow', 'ac_unit'],
    ['Overcast', 'cloud'],
    ['Thunderstorm', 'thunderstorm'],
    ['Fog', 'visibility'],
    ['Clear sky', 'sunny'],
  ])('weather icon for %j', (summary, icon) => expect(weatherIconFor(summary)).toBe(icon));

  it.each([
    [JoinByCodeStatus.requestSent, 'Join request sent for "Dawn run".'],
    [JoinByCodeStatus.joinedDirectly, 'Joined "Dawn run" successfully.'],
    [JoinByCodeStatus.alreadyRequested, 'You already requested to join "Dawn run".'],
    [JoinByCodeStatus.alreadyJoined, 'You are already part of "Dawn run".'],
  ])('code join toast %i', (status, text) => expect(codeJoinToast(status, 'Dawn run')).toBe(text));

  // Four letters or digits alone get the prefix. kvab12 has six and ab1 three, so both are just
  // upper-cased.
  it.each([
    ['ab12', 'KV-AB12'],
    [' KV-AB12 ', 'KV-AB12'],
    ['kvab12', 'KVAB12'],
    ['ab1', 'AB1'],
  ])('code %j is sent as %j', (typed, sent) => expect(codeAsTyped(typed)).toBe(sent));

  it.each([
    ['Active', true],
    [' STARTED ', true],
    ['live', true],
    ['scheduled', false],
    ['', false],
  ])('a code-joined ride with status %j opens its live ride: %s', (status, live) => expect(codeRideIsRunning(status)).toBe(live));

  // With no scan start the whole 12 s wait applies; after 5 s there are 7 left, and past 12 s the
  // result stays at 0 instead of going negative.
  it.each([
    [null, 0, 12_000],
    [0, 5_000, 7_000],
    [0, 12_000, 0],
    [0, 30_000, 0],
  ])('the empty state after a scan from %s at %i waits %i ms', (start, now, delay) => expect(emptyStateDelayMs(start, now)).toBe(delay));
});

describe('the ride preview', () => {
  // The last two columns are locked and waitingLine. The third row matters most: a leftover
  // request id must not lock the button once the rider has joined.
  it.each([
    ['hosted, scheduled', ride('a', { isHost: true, isJoined: true }), false, 'Open ride lobby', 'arrow_forward', false, false],
    ['joined, live', ride('a', { isJoined: true, status: 'live' }), false, 'Open live ride', 'arrow_forward', false, false],
    ['requested, then joined', ride('a', { isJoined: true }), true, 'Open ride lobby', 'arrow_forward', false, false],
    ['requested', ride('a'), true, 'Request sent', 'hourglass_empty', true, true],
    ['new', ride('a'), false, 'Join Ride', 'add', false, false],
  ] as const)('%s', (_, r, requested, label, icon, locked, waiting) => {
    const look = ridePreviewLook(r, requested);
    expect([look.buttonLabel, look.buttonIcon, look.locked, look.waitingLine]).toEqual([label, icon, locked, waiting]);
  });

  it('fills blank texts and tags a running ride live', () => {
    // Spaces alone count as blank just like an empty string. The status active is what makes the
    // ride's isActive true here, giving the live tag and green.
    const look = ridePreviewLook(ride('a', { title: ' ', endLocation: '', hostBike: '  ', status: 'active' }), false);
    expect([look.title, look.destination, look.bike, look.statusTag, look.statusColor]).toEqual([
      'Nearby ride',
      'Destination pending',
      'Not added',
      'LIVE',
      AppPalette.successGreen,
    ]);
    expect(ridePreviewLook(ride('a'), false).statusTag).toBe('SCHEDULED');
  });
});
