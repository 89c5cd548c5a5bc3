/*
 * Checks the ride service's helper functions and two of its methods without a backend. The helpers
 * for codes, coordinates and rider counts run on tables of inputs and expected results. The code
 * join and startRide get small hand-written data objects, cast to SupabaseService, which record
 * the calls made to them so that a test can count writes or check their order.
 */
import { describe, expect, it } from 'vitest';
import { JoinByCodeStatus } from '../models';
import { BackendError } from './backend_errors';
import { RideRecord } from '../models/ride_record';
import { ACCESS_CODE_PATTERN, RideService, crewCountByRideId, normalizeAccessCode, parseRideLatLng, rideCodeFromId } from './ride_service';
import type { SupabaseService } from './supabase_service';

describe('access codes', () => {
  // Normalising never rejects; it tidies the text and leaves the verdict to the pattern. 'KV12345'
  // even gains its dash as 'KV-12345' and then fails for having five characters.
  it.each([
    ['kv 0370', 'KV-0370', true],
    ['KV0370', 'KV-0370', true],
    [' kv-03 70 ', 'KV-0370', true],
    ['KV037', 'KV037', false],
    ['KV-037', 'KV-037', false],
    ['AB-1234', 'AB-1234', false],
    ['kv-ab1z', 'KV-AB1Z', true],
    ['KV12345', 'KV-12345', false],
  ])('%j normalises to %j (valid: %s)', (typed, normalized, valid) => {
    expect(normalizeAccessCode(typed)).toBe(normalized);
    expect(ACCESS_CODE_PATTERN.test(normalized)).toBe(valid);
  });

  // The code takes up to the last four letters or digits of the id: 'ride_0370' gives 0370.
  // Shorter ids are not padded, so 'a-b' gives AB, and an id with none gives 0000.
  it.each([
    ['8c1e2f00-aaaa-bbbb-cccc-00000000a370', 'KV-A370'],
    ['---', 'KV-0000'],
    ['', 'KV-0000'],
    ['a-b', 'KV-AB'],
    ['42', 'KV-42'],
    ['ride_0370', 'KV-0370'],
  ])('the code of ride %j is %j', (id, code) => {
    expect(rideCodeFromId(id)).toBe(code);
  });
});

describe('joinRideByAccessCode', () => {
  const RIDE_ID = '8c1e2f00-aaaa-bbbb-cccc-00000000a370';
  const found = { id: RIDE_ID, title: 'Dawn run', status: 'scheduled', host_id: 'host-1' };

  // The server's lookup joins the rider itself; a backend whose lookup only finds the ride leaves
  // the membership to the app.
  it.each([
    ['joined the rider', { joined: true }, [], JoinByCodeStatus.joinedDirectly, 0],
    ['only found the ride', {}, [], JoinByCodeStatus.joinedDirectly, 1],
    [
      'found a ride the rider asked to join',
      { joined: false },
      [{ ride_id: RIDE_ID, status: 'pending' }],
      JoinByCodeStatus.alreadyJoined,
      0,
    ],
  ] as [string, Record<string, unknown>, Record<string, unknown>[], JoinByCodeStatus, number][])(
    'when the lookup %s',
    async (_what, answer, memberships, status, writes) => {
      const written: string[] = [];
      const data = {
        findRideByAccessCode: async () => ({ ...found, ...answer }),
        fetchParticipantsByUser: async () => memberships,
        _writeRideMembership: async (rideId: string) => void written.push(rideId),
      };
      const service = new RideService({ supabaseService: data as unknown as SupabaseService });
      const result = await service.joinRideByAccessCode('kv a370', 'rider-1');
      expect(result).toEqual({ status, rideId: RIDE_ID, rideTitle: 'Dawn run', rideStatus: 'scheduled' });
      // The write count tells the cases apart where the status cannot: the first two both report a
      // direct join, but only the lookup without a joined field leaves one write to the app.
      expect(written).toHaveLength(writes);
    },
  );
});

describe('parseRideLatLng', () => {
  // The bounds are inclusive: -90 and 180 pass, 90.0001 and -180.5 do not. An empty second part,
  // as in '1,', is not read as zero.
  it.each([
    ['12.5, 77.25', { latitude: 12.5, longitude: 77.25 }],
    [' -90,180 ', { latitude: -90, longitude: 180 }],
    ['90.0001,0', null],
    ['0,-180.5', null],
    ['1,2,3', null],
    ['Bangalore', null],
    ['1,', null],
    ['NaN,NaN', null],
  ])('%j', (text, expected) => {
    expect(parseRideLatLng(text)).toEqual(expected);
  });
});

describe('startRide', () => {
  // The first try fails; only a refusal stops the plain status update from being tried.
  it.each([
    ['a missing started_at column', '42703', true],
    ['a server failure', 'XX000', true],
    ['a row-level security refusal', '42501', false],
  ])('after %s retries without the time column: %s', async (_label, code, retried) => {
    const calls: Array<string | null> = [];
    const data = {
      updateRideStatus: async (_rideId: string, _status: string, options: { timestampColumn?: string | null } = {}) => {
        calls.push(options.timestampColumn ?? null);
        // Only a try that names a time column fails, so the plain retry can succeed.
        if (options.timestampColumn) throw new BackendError({ code, message: `${code} failure` });
      },
    } as unknown as SupabaseService;
    const run = new RideService({ supabaseService: data }).startRide('ride-1');
    if (retried) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toMatchObject({ code: '42501' });
    // The null stands for the retry without a column; after 42501 the list ends with the first
    // try.
    expect(calls).toEqual(retried ? ['started_at', null] : ['started_at']);
  });
});

describe("a ride's rider count", () => {
  const ride = (id: string, hostId: string) => RideRecord.fromRow({ id, host_id: hostId, title: id });
  const member = (rideId: string, userId: string, status: string) => ({ ride_id: rideId, user_id: userId, status });
  it.each([
    {
      case: 'the host with their own row and two approved members',
      rows: [member('r', 'h', 'approved'), member('r', 'a', 'approved'), member('r', 'b', 'approved')],
      count: 3,
    },
    {
      case: 'pending and rejected requests are not riders',
      rows: [member('r', 'a', 'approved'), member('r', 'p', 'pending'), member('r', 'x', 'rejected')],
      count: 2,
    },
    { case: 'the host alone, without a member row', rows: [], count: 1 },
    {
      case: 'a repeated row counts once, whatever its case',
      rows: [member('r', 'a', ' Approved '), member('r', 'a', 'approved')],
      count: 2,
    },
    { case: "another ride's rows do not count", rows: [member('other', 'a', 'approved')], count: 1 },
  ])('$case: $count', ({ rows, count }) => {
    // The host counts once with or without a row: h, a and b make 3, and no rows at all still make
    // 1.
    expect(crewCountByRideId(rows, [ride('r', 'h')]).get('r')).toBe(count);
  });
});
