/*
 * Pins the exact wording, colours and page choices that the home list, its cards and its detail
 * sheets show. Ride cases start as raw database rows and become records through one helper, so the
 * row mapping is exercised along with the text functions. Most groups are tables that sit on both
 * sides of a limit or a fallback, which makes a changed threshold or reordered check fail by name.
 * The functions under test keep no state, and the weather age gets its clock as an argument, so
 * the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ActiveRideStatus } from '../../coordinators/active_ride_coordinator';
import { RideRecord } from '../../models';
import { AppPalette as P, withOpacity } from '../../theme';
import { BackendError, BackendUnreachableError } from '../../services/backend_errors';
import {
  bikeDetailRows,
  formatDate,
  humanizeLoadError,
  nearbyLine,
  ProfileTimeoutError,
  rideActionError,
  rideDisplayName,
  rideRouteLabel,
  ridersLabel,
  rideStatusColors,
  rideStatusLabel,
  rideTapTarget,
  shortPlace,
  showsResumeCard,
  unreadBadge,
  weatherAgeLabel,
  weatherDetailRows,
} from './home_texts';

/**
 * The row is spread after the defaults, so a case can replace the id, as the resume card cases do
 * with r2.
 */
const ride = (row: Record<string, unknown>) => RideRecord.fromRow({ id: 'r1', host_id: 'h', ...row });

describe('ride texts of the home list', () => {
  // The coordinate test runs before the comma split: a valid pair becomes the pinned text, while
  // "95.1, 10" is not accepted as a position and falls through to its first part. ", Goa" has an
  // empty first part, so the whole trimmed text is kept rather than a blank.
  it.each([
    ['', ''],
    ['   ', ''],
    ['12.9716, 77.5946', 'Pinned location'],
    ['12.9716,77.5946', 'Pinned location'],
    ['95.1, 10', '95.1'],
    ['1, 2, 3', '1'],
    ['  Nandi Hills, Karnataka, India ', 'Nandi Hills'],
    [', Goa', ', Goa'],
    ['Leh', 'Leh'],
  ])('short place of %j is %j', (text, expected) => {
    expect(shortPlace(text)).toBe(expected);
  });

  // The title wins once trimmed, then the shortened destination, then the fixed text. A title of
  // spaces counts as none, and the last row shows that a record without a title column takes its
  // title from the name column.
  it.each<[Record<string, unknown>, string]>([
    [{ title: '  Sunday loop  ' }, 'Sunday loop'],
    [{ title: '', end_location: '15.2993, 74.1240' }, 'Ride to Pinned location'],
    [{ end_location: 'Lonavala, Maharashtra' }, 'Ride to Lonavala'],
    [{ title: null, end_location: '' }, 'Untitled ride'],
    [{ title: '   ' }, 'Untitled ride'],
    [{ name: 'Old schema title' }, 'Old schema title'],
  ])('name of %j is %j', (row, expected) => {
    expect(rideDisplayName(ride(row))).toBe(expected);
  });

  // "X to Y" needs both ends. With one end blank the other stands alone, without "to", and each
  // end is shortened first, so coordinates can appear beside a town name.
  it.each<[Record<string, unknown>, string]>([
    [{ start_location: 'Pune, MH', end_location: 'Lonavala, MH' }, 'Pune to Lonavala'],
    [{ start_location: '18.5, 73.8', end_location: 'Lonavala' }, 'Pinned location to Lonavala'],
    [{ start_location: '', end_location: 'Lonavala, MH' }, 'Lonavala'],
    [{ start_location: 'Pune, MH', end_location: ' ' }, 'Pune'],
    [{}, 'Route not set'],
  ])('route label of %j is %j', (row, expected) => {
    expect(rideRouteLabel(ride(row))).toBe(expected);
  });

  it.each([
    [1, '1 rider'],
    [0, '0 riders'],
    [12, '12 riders'],
  ])('%i riders read %j', (n, expected) => expect(ridersLabel(n)).toBe(expected));

  // These dates are built from local parts and read back with local getters, so the results hold
  // in any time zone. The month argument counts from zero: 2 is March. The times at 23:59 and
  // midnight would slip to a neighbouring day in some zones if the day were read in UTC.
  it.each<[Date | null, string]>([
    [null, '-'],
    [new Date(2026, 2, 5, 23, 59), 'Mar 5'],
    [new Date(2026, 11, 31, 0, 0), 'Dec 31'],
    [new Date(2027, 0, 1), 'Jan 1'],
  ])('created %s shows %j', (date, expected) => expect(formatDate(date)).toBe(expected));

  // An end time outranks the status, so an active row that has one reads Completed. Several
  // colours are written as numbers, so a palette edit fails here even though the function still
  // uses the palette. Cancelled and paused have no case of their own: the label is the status with
  // a capital first letter, and the colours are the default orange.
  it.each<[Record<string, unknown>, string, number, number]>([
    [{ status: 'active', ended_at: '2026-03-05T10:00:00Z' }, 'Completed', P.deepGreen, withOpacity(P.deepGreen, 0.1)],
    [{ status: 'ended' }, 'Completed', P.deepGreen, withOpacity(P.deepGreen, 0.1)],
    [{ status: ' LIVE ' }, 'Live', P.successGreen, withOpacity(P.successGreen, 0.14)],
    [{ status: 'active' }, 'Live', 0xff2fa865, withOpacity(0xff2fa865, 0.14)],
    [{ status: 'PENDING' }, 'Scheduled', 0xffd88300, withOpacity(0xfff5a524, 0.16)],
    [{ status: '' }, 'Scheduled', 0xffd88300, withOpacity(0xfff5a524, 0.16)],
    [{ status: 'cancelled' }, 'Cancelled', 0xffd46211, withOpacity(0xffd46211, 0.12)],
    [{ status: 'PAUSED' }, 'Paused', 0xffd46211, withOpacity(0xffd46211, 0.12)],
  ])('status of %j is %j in its colours', (row, label, text, background) => {
    const r = ride(row);
    expect(rideStatusLabel(r)).toBe(label);
    // The colours are looked up by the label just computed, not by the raw status, so rewording a
    // label without changing the colour switch would drop it to the default.
    expect(rideStatusColors(label)).toEqual({ text, background });
  });

  // Without a running status, an end time is enough to open the summary, even when the row still
  // says scheduled. Cancelled is neither active nor completed and so ends at the lobby.
  it.each<[Record<string, unknown>, string]>([
    // A running ride opens the live page even with an end time (and its chip says Completed).
    [{ status: 'active', ended_at: '2026-03-05T10:00:00Z' }, 'rideMode'],
    [{ status: 'Live' }, 'rideMode'],
    [{ status: 'scheduled', ended_at: '2026-03-05T10:00:00Z' }, 'rideSummary'],
    [{ status: 'completed' }, 'rideSummary'],
    [{ status: 'scheduled' }, 'rideLobby'],
    [{ status: 'cancelled' }, 'rideLobby'],
  ])('a tap on %j opens %s', (row, page) => {
    expect(rideTapTarget(ride(row))).toBe(page);
  });
});

describe('error sentences', () => {
  // One character over the 120 limit, so the cut is seen; the case with exactly 120 characters
  // must come back whole.
  const long = 'x'.repeat(121);
  // Codes are trimmed before they are compared, hence the spaces around 42501. An unmapped code
  // such as 23503 gives the error's own message.
  it.each<[unknown, string]>([
    [new BackendError({ code: ' 42501 ', message: 'new row violates row-level security policy' }), 'RLS policy is blocking this action.'],
    [new BackendError({ code: 'PGRST204', message: 'column' }), 'Missing required table column in Supabase schema.'],
    [new BackendError({ code: '42703', message: 'column' }), 'Missing required table column in Supabase schema.'],
    [new BackendError({ code: '23503', message: 'still referenced' }), 'still referenced'],
    [new Error(long), 'x'.repeat(120)],
    [new Error('y'.repeat(120)), 'y'.repeat(120)],
    ['plain text', 'plain text'],
  ])('a delete failure %s gives the reason %j', (error, expected) => {
    expect(rideActionError(error)).toBe(expected);
  });

  // Backend errors are matched by code or by message, and the cases isolate each way: PGRST301 has
  // a message without any sign-in word, while "JWT expired" comes with an unmapped code. The
  // unreachable error needs its class check, as "Failed to fetch" contains neither "socket" nor
  // "timeout". Matching uses a lowercase copy, but the last banner keeps the message's own
  // capitals.
  it.each<[unknown, string]>([
    [new ProfileTimeoutError(), 'Offline Mode. Using cached profile.'],
    [new BackendUnreachableError('Failed to fetch'), 'Offline Mode. Using cached profile.'],
    [new Error('SocketException: connection refused'), 'Offline Mode. Using cached profile.'],
    [new Error('request TIMEOUT'), 'Offline Mode. Using cached profile.'],
    [new Error('No active profile session'), 'Please sign in again.'],
    [new Error('Session expired'), 'Please sign in again.'],
    [new Error('boom'), 'Could not load profile from Supabase.'],
    [new BackendError({ code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned' }), 'Creating your profile...'],
    [
      new BackendError({ code: '42501', message: 'permission denied' }),
      'Supabase RLS is blocking profile reads. Add own-profile SELECT/INSERT/UPDATE policies.',
    ],
    [
      new BackendError({ code: '', message: 'violates Row-Level Security' }),
      'Supabase RLS is blocking profile reads. Add own-profile SELECT/INSERT/UPDATE policies.',
    ],
    [new BackendError({ code: 'PGRST301', message: 'expired' }), 'Please sign in again.'],
    [new BackendError({ code: ' 401', message: 'x' }), 'Please sign in again.'],
    [new BackendError({ code: 'XX000', message: 'JWT expired' }), 'Please sign in again.'],
    [new BackendError({ code: '42P01', message: 'relation' }), 'Profile table is missing in Supabase.'],
    [new BackendError({ code: 'XX000', message: 'relation "profiles" does not exist' }), 'Profile table is missing in Supabase.'],
    [new BackendError({ code: '57014', message: 'Canceling Statement' }), 'Could not load profile from Supabase: Canceling Statement'],
  ])('the load banner for %s reads %j', (error, expected) => {
    expect(humanizeLoadError(error)).toBe(expected);
  });
});

describe('cards and sheets', () => {
  // A fixed clock handed to the label function, so the ages below are exact to the millisecond.
  const now = new Date(2026, 2, 5, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  // Ages are rounded down: 59,999 ms is 0 whole minutes and reads "now", and one millisecond short
  // of a day is 1,439 minutes, or 23 hours. From 24 hours on the label is the same as for a
  // missing time.
  it.each<[Date | null, string]>([
    [null, 'cached'],
    [ago(59_999), 'now'],
    [ago(60_000), '1m ago'],
    [ago(59 * 60_000), '59m ago'],
    [ago(60 * 60_000), '1h ago'],
    [ago(24 * 3600_000 - 1), '23h ago'],
    [ago(24 * 3600_000), 'cached'],
  ])('weather read at %s is %j', (at, expected) => expect(weatherAgeLabel(at, now)).toBe(expected));

  // Null stands for no badge at all, and 9 is the last count shown exactly.
  it.each<[number, string | null]>([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
  ])('%i unread shows %j', (n, expected) => expect(unreadBadge(n)).toBe(expected));

  // Either source can hide the card: the coordinator's status, or a completed record with the same
  // id in the recent list. The list wins over an active status, and a completed ride with another
  // id changes nothing. The id of one space is trimmed to nothing and counts as no ride.
  it.each<[string, string, ActiveRideStatus, Record<string, unknown>[], boolean]>([
    ['no active ride', ' ', ActiveRideStatus.active, [], false],
    ['an active ride', 'r1', ActiveRideStatus.active, [], true],
    ['a scheduled ride', 'r1', ActiveRideStatus.scheduled, [{ id: 'r1', status: 'scheduled' }], true],
    ['a ride the coordinator finished', 'r1', ActiveRideStatus.completed, [], false],
    [
      'a ride the recent list shows as completed',
      'r1',
      ActiveRideStatus.active,
      [{ id: 'r1', status: 'active', ended_at: '2026-03-05T10:00:00Z' }],
      false,
    ],
    ['another ride completed in the list', 'r1', ActiveRideStatus.active, [{ id: 'r2', status: 'completed' }], true],
  ])('the resume card with %s: %s', (_name, id, status, rows, shown) => {
    expect(
      showsResumeCard(
        id,
        status,
        rows.map((r) => ride(r)),
      ),
    ).toBe(shown);
  });

  // Only zero has its own sentence; one ride keeps the "(s)" form.
  it('nearby line', () => {
    expect([nearbyLine(0), nearbyLine(1), nearbyLine(3)]).toEqual([
      'No nearby rides right now',
      '1 ride(s) found nearby',
      '3 ride(s) found nearby',
    ]);
  });

  it('weather sheet rows with and without a reading', () => {
    expect(weatherDetailRows('Weather unavailable', null)).toEqual([{ label: 'Conditions', value: 'Weather unavailable' }]);
    // Values picked to show the rounding: 23.5 becomes 24, 12.4 becomes 12, and 9.96 with one
    // decimal becomes "10.0".
    const rows = weatherDetailRows('24°C Clear', {
      summary: '24°C Clear',
      temperatureC: 23.5,
      rainChance: 40,
      windKmh: 12.4,
      visibilityKm: 9.96,
      sunrise: '06:12 AM',
      sunset: '06:40 PM',
      alerts: [],
    });
    // Comparing the whole list fixes the order of the rows too, and the empty alerts give the
    // closing "Good to ride."
    expect(rows.map((r) => r.value)).toEqual(['24°C Clear', '24°C', '40%', '12 km/h', '10.0 km', '06:12 AM', '06:40 PM', 'Good to ride.']);
    const alerts = weatherDetailRows('Rain', {
      summary: 'Rain',
      temperatureC: 1,
      rainChance: 90,
      windKmh: 40,
      visibilityKm: 1,
      sunrise: '',
      sunset: '',
      alerts: ['Rain likely.', 'Strong wind.'],
    });
    expect(alerts.at(-1)).toEqual({ label: 'Ride notes', value: 'Rain likely. Strong wind.' });
  });

  it('bike sheet rows with and without a garage bike', () => {
    expect(bikeDetailRows('  ', null)).toEqual([
      { label: 'Vehicle name', value: 'No bike added' },
      { label: 'Garage details', value: 'Add a vehicle in Garage to show model, CC, and nickname.' },
    ]);
    // Blank cc and nickname each turn into a dash, so their rows stay in place.
    const bike = { id: 'b', brand: 'Royal', model: 'Himalayan', cc: '', nickname: ' ', fuelType: '', imagePath: '' };
    expect(bikeDetailRows(' Himalayan 450 ', bike).map((r) => r.value)).toEqual(['Himalayan 450', 'Royal Himalayan', '-', '-']);
    expect(bikeDetailRows('H', { ...bike, cc: '452', nickname: 'Dusty' }).map((r) => r.value)).toEqual([
      'H',
      'Royal Himalayan',
      '452 CC',
      'Dusty',
    ]);
  });
});
