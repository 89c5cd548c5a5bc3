import { describe, expect, it } from 'vitest';
import { permissionAfterPositionFailure } from './geolocation';

describe('permissionAfterPositionFailure', () => {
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
