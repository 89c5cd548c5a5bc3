import { describe, expect, it } from 'vitest';
import { BackendError } from './backend_errors';
import { ACCESS_CODE_PATTERN, RideService, normalizeAccessCode, parseRideLatLng, rideCodeFromId } from './ride_service';
import type { SupabaseService } from './supabase_service';

describe('access codes', () => {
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

describe('parseRideLatLng', () => {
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
        if (options.timestampColumn) throw new BackendError({ code, message: `${code} failure` });
      },
    } as unknown as SupabaseService;
    const run = new RideService({ supabaseService: data }).startRide('ride-1');
    if (retried) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toMatchObject({ code: '42501' });
    expect(calls).toEqual(retried ? ['started_at', null] : ['started_at']);
  });
});
