/*
 * Tests the quick ride flows: finding the rider's place, settling on a profile id, and carrying a
 * solo ride through to its saved route. Most cases build the service through `flow`, which
 * supplies fresh in-memory preferences, a fake geolocation and a recording data service, so no
 * state passes from one case to the next. The last suite swaps the recorder for a real service on
 * a local backend and reads the stored rows back with SQL.
 */
import { describe, expect, it } from 'vitest';
import { FakeGeolocation } from '../platform/geolocation';
import { createMemoryPreferences } from '../platform/preferences';
import { RideFlowLocation, RideFlowService } from './ride_flow_service';
import type { SupabaseService } from './supabase_service';

/**
 * The -1 values mean that heading and speed are missing; the location lookup reads just the two
 * coordinates.
 */
const fix = { latitude: 12.9716, longitude: 77.5946, heading: -1, speed: -1, timestamp: 0 };

/**
 * Stands in for the data service where a test expects no backend call. Reading a property yields
 * an async function that records its name when called and resolves to null, so an empty `calls`
 * list proves that no method ran.
 */
function unusedData(calls: string[]): SupabaseService {
  return new Proxy({} as SupabaseService, {
    get: (_t, name) => async () => {
      calls.push(String(name));
      return null;
    },
  });
}

/**
 * Builds one service with its own preferences. When `opts.data` is given, the recorder is not
 * created and `calls` stays empty whatever the service does, so the list tells something only
 * without it.
 */
async function flow(opts: { serviceOn?: boolean; geo?: FakeGeolocation; data?: SupabaseService } = {}) {
  const prefs = await createMemoryPreferences();
  const geo = opts.geo ?? new FakeGeolocation();
  const calls: string[] = [];
  const service = new RideFlowService({
    prefs: () => prefs,
    geolocation: geo,
    // `??` replaces just null and undefined, so an explicit `false` still switches location
    // services off.
    locationServiceEnabled: async () => opts.serviceOn ?? true,
    supabaseService: opts.data ?? unusedData(calls),
  });
  return { service, prefs, geo, calls };
}

describe('RideFlowLocation', () => {
  it.each([
    [new RideFlowLocation('x', 12.9716, 77.5946), '12.971600,77.594600'],
    [RideFlowLocation.permissionDenied, 'Location permission not granted'],
    [RideFlowLocation.unavailable, 'Current location unavailable'],
    [new RideFlowLocation('Only a name', 1, null), 'Only a name'],
  ])('%o reads %s', (location, label) => {
    // `toFixed(6)` pads 12.9716 to 12.971600. The last row has a latitude but no longitude, and
    // one missing coordinate is enough to fall back to the label.
    expect(location.coordinateLabel).toBe(label);
  });
});

describe('RideFlowService.resolveCurrentLocation', () => {
  it('gives the unavailable place when location services are off, without asking', async () => {
    const { service, geo } = await flow({ serviceOn: false });
    // `toBe` compares identity, so the service must hand back the shared instance and not an equal
    // copy.
    expect(await service.resolveCurrentLocation()).toBe(RideFlowLocation.unavailable);
    expect(geo.permissionRequests).toBe(0);
  });

  // The first two rows are asked once and still refused. The third starts at `deniedForever`,
  // which the service does not ask about, so its request count stays 0.
  it.each([
    ['denied', 'denied'],
    ['denied', 'deniedForever'],
    ['deniedForever', null],
  ] as const)('asks at most once and gives the permission place (%s, then %s)', async (before, after) => {
    const geo = new FakeGeolocation();
    geo.permission = before;
    geo.permissionAfterRequest = after;
    const { service } = await flow({ geo });
    expect(await service.resolveCurrentLocation()).toBe(RideFlowLocation.permissionDenied);
    expect(geo.permissionRequests).toBeLessThanOrEqual(1);
  });

  it('labels a fix with its six-decimal coordinates, after a granted request', async () => {
    const geo = new FakeGeolocation();
    // `denied` can still be asked about, so the request runs and its answer, `granted`, lets the
    // lookup go on to the fix.
    geo.permission = 'denied';
    geo.permissionAfterRequest = 'granted';
    geo.current = fix;
    const { service } = await flow({ geo });
    const location = await service.resolveCurrentLocation();
    expect(location.label).toBe('12.971600,77.594600');
    expect([location.latitude, location.longitude]).toEqual([12.9716, 77.5946]);
  });

  it('lets a fix that does not arrive reach the caller', async () => {
    const geo = new FakeGeolocation();
    // An Error in place of a fix makes the position request fail. The service does not catch it,
    // so the caller has to handle the rejection.
    geo.current = new Error('No position fix arrived in time.');
    const { service } = await flow({ geo });
    await expect(service.resolveCurrentLocation()).rejects.toThrow('No position fix arrived in time.');
  });
});

describe('RideFlowService.resolveSession', () => {
  it('uses the cached profile id without asking the backend', async () => {
    const { service, prefs, calls } = await flow();
    // The padding checks that the cached id is trimmed before it is returned.
    await prefs.setString('userId', '  rider-7 ');
    expect(await service.resolveSession()).toEqual({ profileId: 'rider-7' });
    expect(calls).toEqual([]);
  });

  // In the third row the blank `id` is present, so it is chosen over `auth_user_id`, trims to
  // nothing and fails the session.
  it.each<[Record<string, unknown> | null, string]>([
    [null, 'no profile row'],
    [{ name: 'Asha' }, 'a row without ids'],
    [{ id: '  ', auth_user_id: 'abc' }, 'a blank id (first present wins)'],
  ])('fails with the sign-in sentence for %o (%s)', async (row, _why) => {
    const data = { fetchOrCreateCurrentUserProfile: async () => row } as unknown as SupabaseService;
    const { service, prefs } = await flow({ data });
    await expect(service.resolveSession()).rejects.toThrow('Profile session unavailable. Sign in again.');
    // The error is thrown before the id is stored, so a failed lookup leaves no cached id behind.
    expect(prefs.containsKey('userId')).toBe(false);
  });

  it('caches the id of the profile it finds, passing the stored name, bike and phone with defaults', async () => {
    let asked: unknown;
    const data = {
      fetchOrCreateCurrentUserProfile: async (args: unknown) => {
        asked = args;
        return { auth_user_id: 'auth-9' };
      },
    } as unknown as SupabaseService;
    const { service, prefs } = await flow({ data });
    // A blank name counts as missing and becomes `Rider`, the bike is never set and takes its
    // default, and the phone is only trimmed.
    await prefs.setString('userName', '   ');
    await prefs.setString('userPhone', ' +91 1 ');
    expect(await service.resolveSession()).toEqual({ profileId: 'auth-9' });
    expect(prefs.getString('userId')).toBe('auth-9');
    expect(asked).toEqual({ bike: 'No bike added', name: 'Rider', phone: '+91 1' });
  });
});

describe('RideFlowService on the local backend', () => {
  it('creates a solo ride while location is unavailable and saves its two-stop route, start first', async () => {
    // Imported inside the test, so the backend helper is loaded only when this case runs.
    const { startTestBackend } = await import('../../test/backend');
    const { SupabaseService } = await import('./supabase_service');
    const backend = await startTestBackend();
    try {
      const rider = await backend.createRider({ name: 'Asha' });
      const prefs = await createMemoryPreferences();
      const service = new RideFlowService({
        prefs: () => prefs,
        supabaseService: new SupabaseService(rider.client),
        geolocation: new FakeGeolocation(),
        locationServiceEnabled: async () => false,
      });

      // With location services off the place has no coordinates, so its `coordinateLabel` is the
      // plain label, which ends up in `start_location`.
      const here = await service.resolveCurrentLocation();
      const ride = await service.createRide({
        title: 'Nandi Hills',
        startLocation: here.coordinateLabel,
        endLocation: 'Nandi Hills',
        maxRiders: 1,
        rideMode: 'solo',
        rideVisibility: 'private',
        status: 'active',
      });
      await service.startRide(ride.id);
      await service.saveSimpleRoute({ destinationLabel: 'Nandi Hills', ride, startLabel: here.label });

      // `createRide` resolved the session and cached the id, which `saveSimpleRoute` then reused.
      expect(prefs.getString('userId')).toBe(rider.userId);
      const [row] = await backend.sql('select host_id, start_location, status, ride_mode, ride_visibility from rides where id = $1', [
        ride.id,
      ]);
      expect(row).toMatchObject({
        host_id: rider.userId,
        start_location: 'Current location unavailable',
        status: 'active',
        ride_mode: 'solo',
        ride_visibility: 'private',
      });
      const [route] = await backend.sql('select stops from ride_routes where ride_id = $1', [ride.id]);
      // Accepts the column either as JSON text or as an already parsed value.
      const stops = typeof route.stops === 'string' ? JSON.parse(route.stops) : route.stops;
      expect(stops).toEqual([
        { label: 'Current location unavailable', order: 0 },
        { label: 'Nandi Hills', order: 1 },
      ]);
    } finally {
      // Runs even when an expectation fails, so the backend does not outlive the test.
      await backend.stop();
    }
  });
});
