/*
 * Checks how platform positions and position failures are translated into the app's own terms. The
 * first table passes partial coordinates through `position`, converts them and compares the entire
 * fix; the second feeds error values of several shapes to the permission reading.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from '@capacitor/geolocation';
import { _fixFromPosition, permissionAfterPositionFailure } from './geolocation';

/**
 * The overrides are spread last, so a row replaces just the coordinates it names and the others
 * keep the defaults above them.
 */
function position(coords: Partial<Position['coords']>): Position {
  return {
    timestamp: 1_800_000_000_000,
    coords: {
      latitude: 46.5,
      longitude: 7.9,
      accuracy: 5,
      altitudeAccuracy: null,
      altitude: null,
      speed: null,
      heading: null,
      ...coords,
    } as Position['coords'],
  };
}

describe('a platform position as a fix', () => {
  // Zero must stay apart from missing: a check by truthiness would turn the sea-level row into
  // null and -1.
  it.each([
    ['everything known', { altitude: 1834.5, speed: 9.5, heading: 270 }, { altitude: 1834.5, speed: 9.5, heading: 270 }],
    ['sea level is an altitude, not a missing one', { altitude: 0, speed: 0, heading: 0 }, { altitude: 0, speed: 0, heading: 0 }],
    ['nothing but the point', {}, { altitude: null, speed: -1, heading: -1 }],
    [
      'values that are not numbers',
      { altitude: Number.NaN, speed: Number.NaN, heading: Number.NaN },
      { altitude: null, speed: -1, heading: -1 },
    ],
  ])('%s', (_name, coords, expected) => {
    expect(_fixFromPosition(position(coords))).toEqual({ latitude: 46.5, longitude: 7.9, timestamp: 1_800_000_000_000, ...expected });
  });
});

describe('permissionAfterPositionFailure', () => {
  // The last two rows have no `code`, so it reads as undefined and falls to 'denied' without
  // throwing.
  it.each([
    ['a refusal (W3C 1)', { code: 1, message: 'User denied Geolocation' }, 'denied'],
    ['no position yet (W3C 2)', { code: 2 }, 'granted'],
    ['a time-out (W3C 3)', { code: 3 }, 'granted'],
    ['location services off on Android', { code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' }, 'denied'],
    ['an error without a code', new Error('location disabled'), 'denied'],
    ['nothing at all', null, 'denied'],
  ])('%s reads as %s', (_name, error, permission) => {
    expect(permissionAfterPositionFailure(error)).toBe(permission);
  });
});
