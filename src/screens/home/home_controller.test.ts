/*
 * Tests how the home page's controller loads, caches and refreshes its data, and how it reacts
 * when a part of that fails. One group runs the real services against a local backend, because row
 * ownership and membership have to be enforced there. The others use the fakes from setup, which
 * write what was started into an events list that the tests compare. Preferences act as the
 * phone's cache: a test fills them first, runs loadHomeData, then checks both the controller's
 * state and what was left in the cache.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestRider } from '../../../test/backend';
import { RideRecord } from '../../models';
import { encodeGarageCacheLine, type GarageBike } from '../../models/garage_bike';
import { weatherCardChecking } from './home_texts';
import { FakeLocalPhotos } from '../../platform/local_photos';
import { createMemoryPreferences, type Preferences } from '../../platform/preferences';
import { BackendError } from '../../services/backend_errors';
import { RideService } from '../../services/ride_service';
import { SupabaseService } from '../../services/supabase_service';
import type { WeatherSnapshot } from '../../services/weather_service';
import { ACTIVE_RIDE_CHECK_MS, HomeController, type HomeDeps } from './home_controller';

/**
 * One backend serves the whole run, since it is started once. Tests keep apart by creating their
 * own riders in it.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // If the start failed, backend was never assigned. The optional call keeps this hook from adding
  // a second error on top of the real one.
  await backend?.stop();
});
// Some tests install fake timers. Restoring the real ones here, even after a failed test, keeps
// later tests from waiting on a clock that does not move.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Holds just the one call needed to answer whether there is a session. The cast is needed because
 * the object lacks the rest of the client's auth interface.
 */
const signedIn = { auth: { getSession: async () => ({ data: { session: { user: { id: 'u' } } } }) } } as unknown as Pick<
  SupabaseClient,
  'auth'
>;
const signedOut = { auth: { getSession: async () => ({ data: { session: null } }) } } as unknown as Pick<SupabaseClient, 'auth'>;
/**
 * The blanks around the summary are deliberate input: the tests expect "24°C Clear" in the state
 * and in the cache, so the controller has to trim it.
 */
const sunny: WeatherSnapshot = {
  summary: ' 24°C Clear ',
  temperatureC: 24,
  rainChance: 10,
  windKmh: 8,
  visibilityKm: 10,
  sunrise: '06:00 AM',
  sunset: '06:30 PM',
  alerts: [],
};
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe1]);

/**
 * The extra fields are spread last and so replace the defaults. Passing a status of completed, for
 * instance, overrides scheduled.
 */
function ride(id: string, extra: Record<string, unknown> = {}): RideRecord {
  return RideRecord.fromRow({ id, host_id: 'p1', title: `Ride ${id}`, status: 'scheduled', created_at: '2026-03-05T10:00:00Z', ...extra });
}

/** Fakes for every collaborator; `over` replaces some. The events list records what was started. */
async function setup(over: Partial<HomeDeps> = {}, prefs?: Preferences) {
  const events: string[] = [];
  const store = prefs ?? (await createMemoryPreferences());
  const photos = new FakeLocalPhotos();
  // The overrides are merged one level deep. A test that passes data or rides replaces that whole
  // group, which is why many tests spread base.deps.data first and change one function.
  const deps: HomeDeps = {
    client: () => signedIn,
    prefs: () => store,
    data: {
      fetchOrCreateCurrentUserProfile: async () => ({ id: 'p1', name: 'Meera', bike: 'Himalayan 450', phone: null, avatar_url: null }),
      fetchGarage: async () => null,
      uploadBikePhoto: async (bikeId: string) => `http://storage/${bikeId}.jpg`,
      saveGarage: async () => void events.push('saveGarage'),
      fetchRideById: async () => null,
      fetchEmergencyContacts: async () => null,
      saveEmergencyContacts: async () => undefined,
    },
    rides: {
      fetchRecentRides: async () => [ride('r1')],
      searchNearbyRides: async () => [],
      deleteRideAsCreator: async () => undefined,
    },
    weather: { fetchCurrentWeather: async () => sunny },
    photos,
    guard: () => ({ start: async (id: string) => void events.push(`guard:${id}`) }),
    notifications: () => ({ start: async (id: string) => void events.push(`notifications:${id}`) }),
    bikeMode: () => ({ initialize: async () => undefined }),
    feedback: () => ({
      recordHomeSession: async () => undefined,
      shouldShowAutomaticPrompt: () => false,
      markPromptShown: async () => undefined,
      recordFeatureUse: async () => undefined,
    }),
    // An empty id means that no ride is remembered on this phone, so by default the load has
    // nothing to check or end.
    activeRideId: () => '',
    deleteSnapshot: async (id) => void events.push(`snapshot:${id}`),
    clearSession: async () => void events.push('clearSession'),
    openLogin: () => void events.push('login'),
    showFeedbackSheet: async () => void events.push('feedbackSheet'),
    // Runs the callback at once, because these tests render no frames that it could wait for.
    afterNextFrame: (cb) => cb(),
    toast: (message, kind) => void events.push(`toast:${kind}:${message}`),
    log: () => undefined,
    ...over,
  };
  // The controller gets the same deps object that is returned, so a test can still replace a
  // function inside data after setup and before the load.
  return { deps, events, prefs: store, photos, controller: new HomeController(deps) };
}

/**
 * Connects the real services to one rider's own client, so the backend's access rules apply to
 * that rider. Location is reported as off, which keeps the results independent of a device
 * position.
 */
async function riderDeps(rider: TestRider) {
  const data = new SupabaseService(rider.client);
  return {
    data,
    rides: new RideService({ supabaseService: new SupabaseService(rider.client), locationServiceEnabled: async () => false }),
    client: () => rider.client,
  };
}

describe('the home load against the local backend', () => {
  // The order of the two starts is part of the check: the guard comes before the notification
  // list, and both get the id of the profile row.
  it('makes sure of the profile row, keeps its id, then starts the guard and the notification list', async () => {
    const rider = await backend.createRider({ name: 'Meera' });
    const prefs = await createMemoryPreferences();
    await prefs.setString('userName', 'Meera');
    const { controller, events } = await setup({ ...(await riderDeps(rider)) }, prefs);
    await controller.loadHomeData();

    expect(prefs.getString('userId')).toBe(rider.userId);
    expect(events.filter((e) => e.startsWith('guard') || e.startsWith('notifications'))).toEqual([
      `guard:${rider.userId}`,
      `notifications:${rider.userId}`,
    ]);
    const rows = await backend.sql('select id, name from profiles where id = $1', [rider.userId]);
    expect(rows).toEqual([{ id: rider.userId, name: 'Meera' }]);
    expect(controller.state).toMatchObject({ riderName: 'Meera', riderId: rider.userId, loading: false, loadError: '' });

    // A second load finds the existing row and must not add another, so the query still returns
    // one row.
    await controller.loadHomeData();
    expect(await backend.sql('select id from profiles where id = $1', [rider.userId])).toHaveLength(1);
  });

  // Covers three pages without a session: one that is shown, one that reports itself as not shown,
  // and one disposed while its load is running. The shown one signs out and opens sign-in, and no
  // profile request is made there.
  it('without a backend session signs out and opens sign-in, but only while shown, sending no profile request', async () => {
    const fetchProfile = vi.fn(async () => null);
    const shown = await setup({ client: () => signedOut });
    shown.deps.data.fetchOrCreateCurrentUserProfile = fetchProfile;
    await shown.controller.loadHomeData();
    expect(shown.events).toEqual(['clearSession', 'login']);
    expect(fetchProfile).not.toHaveBeenCalled();

    const hidden = await setup({
      client: () => signedOut,
      clearSession: async () => {
        // The event is recorded before the error is thrown, so the list still shows the attempt.
        // The failed sign-out must not make loadHomeData reject, or the awaits below would fail
        // the test.
        hidden.events.push('clearSession');
        throw new Error('offline');
      },
    });
    const gone = new HomeController(hidden.deps, () => false);
    await gone.loadHomeData();
    const late = new HomeController(hidden.deps);
    const run = late.loadHomeData();
    // Disposed without awaiting first, so the load is still under way when the page goes away.
    // This controller and the one before share an events list, and one sign-out is expected over
    // both.
    late.dispose();
    await run;
    // Signing out still happens for the page that went away meanwhile; opening sign-in does not.
    expect(hidden.events).toEqual(['clearSession']);
  });

  // Walks through one public ride from both sides. Being public is not enough to put it in the
  // guest's recent list; joining does that, and joining still gives no right to delete it.
  it('shows a ride another rider hosts only while this rider is a member, and never reports its delete as done', async () => {
    const host = await backend.createRider({ name: 'Host' });
    const guest = await backend.createRider({ name: 'Guest' });
    const hostRides = new RideService({ supabaseService: new SupabaseService(host.client), locationServiceEnabled: async () => false });
    const record = await hostRides.createRide({
      hostId: host.userId,
      title: 'Coastal run',
      startLocation: 'Goa',
      endLocation: 'Gokarna',
      maxRiders: 6,
      rideVisibility: 'public',
    });
    const { controller, events } = await setup({ ...(await riderDeps(guest)) });
    await controller.loadHomeData();
    expect(controller.state.recentRides.map((r) => r.id)).toEqual([]);

    const guestRides = new RideService({ supabaseService: new SupabaseService(guest.client) });
    await guestRides.joinRide(record.id, guest.userId);
    await controller.loadHomeData();
    // The participant count of 2 is the host plus the guest who has just joined.
    const shown = controller.state.recentRides.find((r) => r.id === record.id)!;
    expect(shown).toMatchObject({ title: 'Coastal run', participantCount: 2 });

    // The list knows the host: the guest is told at once, and nothing is sent.
    events.length = 0;
    // The list was emptied in place because the fakes hold on to that same array. A new array
    // would no longer receive their events.
    await controller.deleteRide(shown);
    expect(events).toEqual(["toast:error:Could not delete ride. Only the ride's host can delete it."]);
    // A record that does not know its host still cannot be reported as deleted.
    await controller.deleteRide(new RideRecord({ ...shown.fields(), hostId: '' }));
    // Checks for the absence of a success message separately, since a false success followed by
    // the error would still pass a check of the last event.
    expect(events.filter((e) => e.includes('Ride deleted.'))).toEqual([]);
    expect(events.at(-1)).toBe("toast:error:Could not delete ride. Only the ride's host can delete it.");
    // Asks the database itself whether the ride is still there. The cast to int turns the count
    // into an ordinary number that can be compared with 1.
    expect(await backend.sql('select count(*)::int as n from public.rides where id = $1', [record.id])).toEqual([{ n: 1 }]);
    expect(controller.state.busyRideId).toBe('');

    // The host deletes the same ride as a counterpart: this time success is reported, the ride's
    // snapshot is deleted too, and the ride leaves the list.
    const hostHome = await setup({ ...(await riderDeps(host)) });
    await hostHome.controller.loadHomeData();
    await hostHome.controller.deleteRide(hostHome.controller.state.recentRides[0]);
    expect(hostHome.events).toContain('toast:success:Ride deleted.');
    expect(hostHome.events).toContain(`snapshot:${record.id}`);
    expect(hostHome.controller.state.recentRides).toEqual([]);
  });
});

describe('the home load with failures', () => {
  // The time comes from two tries of 15 s with a pause of 0.5 s between them: 15 + 0.5 + 15 = 30.5
  // s. The second call is therefore expected 15,500 ms after the first.
  it('a profile that times out twice shows the offline banner after about 30.5 s and keeps the cached rider', async () => {
    vi.useFakeTimers();
    const prefs = await createMemoryPreferences();
    await prefs.setString('userId', 'p-cached');
    await prefs.setString('userName', 'Cached Name');
    await prefs.setString('userBike', 'Cached Bike');
    const calls: number[] = [];
    const { controller } = await setup(
      {
        data: {
          ...(await setup()).deps.data,
          // The comma expression notes the time of the call and then returns a promise that never
          // settles, so just the controller's own time limit can end the try.
          fetchOrCreateCurrentUserProfile: () => (calls.push(Date.now()), new Promise(() => undefined)),
        },
      },
      prefs,
    );
    const start = Date.now();
    // Not awaited here, because the load can finish only after the fake clock has been moved
    // forward below.
    const done = controller.loadHomeData();
    await vi.advanceTimersByTimeAsync(30_499);
    // One millisecond before the limit the page must still be loading, which catches a limit or
    // pause that has become shorter.
    expect(controller.state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // The ride lists have the same limit; they end together here.
    await vi.advanceTimersByTimeAsync(15_000);
    await done;
    expect(calls.map((t) => t - start)).toEqual([0, 15_500]);
    expect(controller.state).toMatchObject({
      loadError: 'Offline Mode. Using cached profile.',
      riderName: 'Cached Name',
      bikeName: 'Cached Bike',
      riderId: 'p-cached',
      loading: false,
    });
    expect(prefs.getString('userName')).toBe('Cached Name');
  });

  // Three kinds of failure lead to three banners. PGRST116 is PostgREST's code for a missing
  // single row, and 42501 is Postgres refusing access. The weather text is checked as well, to
  // show that a failed profile does not stop the rest of the load.
  it.each<[string, () => Promise<Record<string, unknown> | null>, string]>([
    ['no profile', async () => null, 'Please sign in again. No active profile session was found.'],
    ['a missing row', () => Promise.reject(new BackendError({ code: 'PGRST116', message: 'no rows' })), 'Creating your profile...'],
    [
      'a policy refusal',
      () => Promise.reject(new BackendError({ code: '42501', message: 'denied' })),
      'Supabase RLS is blocking profile reads. Add own-profile SELECT/INSERT/UPDATE policies.',
    ],
  ])('%s keeps the cached values and says why', async (_name, fetch, banner) => {
    const prefs = await createMemoryPreferences();
    await prefs.setString('userName', 'Asha');
    await prefs.setString('userId', 'p-old');
    const base = await setup();
    const { controller } = await setup({ data: { ...base.deps.data, fetchOrCreateCurrentUserProfile: fetch } }, prefs);
    await controller.loadHomeData();
    expect(controller.state).toMatchObject({
      loadError: banner,
      riderName: 'Asha',
      riderId: 'p-old',
      loading: false,
      weatherText: '24°C Clear',
    });
  });

  // The fallback name and the trimmed bike are written to the cache as well as shown, so the next
  // start from the cache greets the rider in the same way.
  it('a profile whose name is empty greets the rider as "Rider"', async () => {
    const base = await setup();
    const { controller, prefs } = await setup({
      data: { ...base.deps.data, fetchOrCreateCurrentUserProfile: async () => ({ id: 'p1', name: '', bike: ' Duke 390 ' }) },
    });
    await controller.loadHomeData();
    expect(controller.state).toMatchObject({ riderName: 'Rider', bikeName: 'Duke 390' });
    expect([prefs.getString('userName'), prefs.getString('userBike')]).toEqual(['Rider', 'Duke 390']);
  });

  // The profile fails and the cache is empty, so no id can come from either source. Asking for
  // rides would then mean asking for nobody's, and storing an id would leave an empty entry in the
  // cache.
  it('without a rider id it asks for no rides and writes no id, but still reads the weather', async () => {
    const fetchRecent = vi.fn(async () => [ride('r1')]);
    const base = await setup();
    const { controller, prefs } = await setup({
      data: { ...base.deps.data, fetchOrCreateCurrentUserProfile: () => Promise.reject(new Error('boom')) },
      rides: { ...base.deps.rides, fetchRecentRides: fetchRecent },
    });
    await controller.loadHomeData();
    expect(fetchRecent).not.toHaveBeenCalled();
    expect(prefs.containsKey('userId')).toBe(false);
    expect(controller.state).toMatchObject({
      recentRides: [],
      nearbyRides: [],
      weatherText: '24°C Clear',
      loadError: 'Could not load profile from Supabase.',
    });
  });

  it('a ride list that fails keeps the rides the page held; one that never answers ends with the time limit', async () => {
    const base = await setup();
    // Read by the fake at each call, so the same controller goes through a good load, a failing
    // one and one that hangs. The rides from the first load are the ones that must survive.
    let fail: 'no' | 'error' | 'hang' = 'no';
    const { controller } = await setup({
      rides: {
        ...base.deps.rides,
        fetchRecentRides: async () => {
          if (fail === 'error') throw new Error('offline');
          // This promise never settles. The limit of 50 ms set below ends the wait, so the test
          // runs on the real clock without a long delay.
          if (fail === 'hang') return new Promise(() => undefined);
          return [ride('r1'), ride('r2')];
        },
      },
      profileTimeLimitMs: 50,
    });
    await controller.loadHomeData();
    expect(controller.state.recentRides.map((r) => r.id)).toEqual(['r1', 'r2']);
    fail = 'error';
    await controller.loadHomeData();
    expect(controller.state.recentRides.map((r) => r.id)).toEqual(['r1', 'r2']);
    fail = 'hang';
    await controller.loadHomeData();
    expect(controller.state).toMatchObject({ loading: false });
    expect(controller.state.recentRides.map((r) => r.id)).toEqual(['r1', 'r2']);
  });

  // Screen and cache part ways here: the page says that there is no current weather, while the
  // last good text and its time stay stored. 09:00 at an offset of +05:30 is 03:30 in UTC.
  it('the first weather reading failing after a fresh start shows "Weather unavailable" but keeps the cached time', async () => {
    const prefs = await createMemoryPreferences();
    await prefs.setString('cachedWeatherText', '18°C Cloudy');
    await prefs.setString('cachedWeatherUpdatedAt', '2026-03-05T09:00:00.000+05:30');
    const { controller } = await setup({ weather: { fetchCurrentWeather: async () => null } }, prefs);
    // Loads the old text into the state first. Without this step the test could not show that the
    // failed reading replaces it.
    await controller.hydrateFromCache();
    expect(controller.state.weatherText).toBe('18°C Cloudy');
    await controller.loadHomeData();
    expect(controller.state.weatherText).toBe('Weather unavailable');
    expect(controller.state.weatherUpdatedAt?.toISOString()).toBe('2026-03-05T03:30:00.000Z');
    expect(prefs.getString('cachedWeatherText')).toBe('18°C Cloudy');
  });

  it('caches a fresh weather reading with its time', async () => {
    // The month index counts from zero, so 2 is March. The fixed clock allows an exact comparison
    // of the stored time.
    const now = new Date(2026, 2, 5, 12, 0, 0);
    const { controller, prefs } = await setup({ now: () => now });
    await controller.loadHomeData();
    expect(controller.state).toMatchObject({ weatherText: '24°C Clear', weatherUpdatedAt: now });
    expect(prefs.getString('cachedWeatherText')).toBe('24°C Clear');
    // Compares moments instead of strings, so the test holds in any time zone and does not depend
    // on how the time is written.
    expect(new Date(prefs.getString('cachedWeatherUpdatedAt')!).getTime()).toBe(now.getTime());
  });
});

describe('a remembered ride that has ended', () => {
  // The columns are the ride's fields in the recent list, its own row, and the endings expected.
  // The list is believed first: in the third case it says active, so the completed row is not
  // acted on. A missing row proves nothing, and the remembered ride is kept.
  it.each<[string, Record<string, unknown>[], Record<string, unknown> | null, string[]]>([
    ['the recent list shows it completed', [{ status: 'completed' }], null, ['end:r1']],
    ['the recent list shows its end time', [{ status: 'active', ended_at: '2026-03-05T11:00:00Z' }], null, ['end:r1']],
    ['the recent list shows it live', [{ status: 'active' }], { status: 'completed' }, []],
    ['its own row says ended, though the list lacks it', [], { id: 'r1', status: 'ended' }, ['end:r1']],
    ['its own row says it runs', [], { id: 'r1', status: 'active' }, []],
    ['its row is gone', [], null, []],
  ])('%s: %j', async (_case, listed, row, ended) => {
    // A separate list that receives endings alone. The one from setup also gets the guard and
    // notification starts, which would disturb the exact comparison.
    const events: string[] = [];
    const { controller, deps } = await setup({
      rides: {
        fetchRecentRides: async () => listed.map((extra) => ride('r1', extra)),
        searchNearbyRides: async () => [],
        deleteRideAsCreator: async () => undefined,
      },
      // The blanks around the id are deliberate. The expected "end:r1" shows that the id is
      // trimmed before it is matched and passed on.
      activeRideId: () => ' r1 ',
      endActiveRide: async (id) => void events.push(`end:${id}`),
    });
    deps.data.fetchRideById = async () => row;
    await controller.loadHomeData();
    expect(events).toEqual(ended);
  });

  it('home left open hears the end within its check interval: the ride ends here and the list shows it ended', async () => {
    // Just the interval functions are faked, so the check can be moved forward by hand while
    // setTimeout and the date stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const events: string[] = [];
    let status = 'active';
    // Changed by the fakes and by the test, as the phone's memory would be. endActiveRide empties
    // it, after which the checks have no ride left to read.
    let remembered = 'r1';
    const { controller, deps } = await setup({
      rides: {
        fetchRecentRides: async () => [ride('r1', { status })],
        searchNearbyRides: async () => [],
        deleteRideAsCreator: async () => undefined,
      },
      activeRideId: () => remembered,
      endActiveRide: async (id) => {
        events.push(`end:${id}`);
        remembered = '';
      },
    });
    deps.data.fetchRideById = async (id) => (events.push(`read:${id}`), { id, host_id: 'p1', status });
    controller.start();
    // Waits for the first load. Until a ride is in the list the expression is undefined, which is
    // not false, so the check is repeated instead of passing too early.
    await vi.waitFor(() => expect(controller.state.recentRides[0]?.isCompleted).toBe(false));
    // Drops the reads made by the first load, so that the counts below belong to the interval
    // checks.
    events.length = 0;
    await vi.advanceTimersByTimeAsync(ACTIVE_RIDE_CHECK_MS);
    // One interval gives one read, and since the ride is still active nothing is ended.
    expect(events).toEqual(['read:r1']);

    status = 'completed';
    await vi.advanceTimersByTimeAsync(ACTIVE_RIDE_CHECK_MS);
    // The second check reads the completed row and ends the ride within the same interval.
    expect(events).toEqual(['read:r1', 'read:r1', 'end:r1']);
    await vi.waitFor(() => expect(controller.state.recentRides[0]?.isCompleted).toBe(true));

    // Nothing remembered any more, and a closed home reads nothing.
    await vi.advanceTimersByTimeAsync(ACTIVE_RIDE_CHECK_MS);
    // The ride is remembered again before the controller is disposed. The silence over three
    // further intervals is then due to the dispose and not to an empty id.
    remembered = 'r1';
    controller.dispose();
    await vi.advanceTimersByTimeAsync(3 * ACTIVE_RIDE_CHECK_MS);
    expect(events).toEqual(['read:r1', 'read:r1', 'end:r1']);
  });

  // Uses the default empty ride id. The row read is recorded too, because even a harmless request
  // would be one too many here.
  it('without a remembered ride nothing is read or ended', async () => {
    const events: string[] = [];
    const { controller, deps } = await setup({ endActiveRide: async (id) => void events.push(`end:${id}`) });
    deps.data.fetchRideById = async () => {
      events.push('read');
      return null;
    };
    await controller.loadHomeData();
    expect(events).toEqual([]);
  });
});

describe('the garage sync of the load', () => {
  // Two bikes from this helper differ in id and picture alone, so a wrong active bike or photo is
  // easy to tell apart.
  const cloudBike = (id: string, imagePath: string): GarageBike => ({
    id,
    brand: 'KTM',
    model: 'Duke',
    cc: '390',
    nickname: 'Orange',
    fuelType: '',
    imagePath,
  });

  // An empty cloud answer must not wipe what the phone knows. The empty active id is ignored as
  // well, so the cached bike b1 is still shown.
  it('an empty cloud garage leaves the cached garage and active bike alone', async () => {
    const prefs = await createMemoryPreferences();
    const line = encodeGarageCacheLine(cloudBike('b1', ''));
    await prefs.setStringList('garageBikes', [line]);
    await prefs.setString('userActiveBikeId', 'b1');
    const base = await setup();
    const { controller } = await setup({ data: { ...base.deps.data, fetchGarage: async () => ({ activeBikeId: '', bikes: [] }) } }, prefs);
    await controller.loadHomeData();
    expect([prefs.getStringList('garageBikes'), prefs.getString('userActiveBikeId')]).toEqual([[line], 'b1']);
    expect(controller.state.bikeDetails?.id).toBe('b1');
  });

  it('uploads a photo still on the phone, caches its address and saves the cloud garage once', async () => {
    const base = await setup();
    const { controller, prefs, photos } = await setup({
      data: {
        ...base.deps.data,
        fetchGarage: async () => ({ activeBikeId: 'b2', bikes: [cloudBike('b1', 'https://cdn/b1.jpg'), cloudBike('b2', '/phone/b2.jpg')] }),
      },
    });
    // The file has to exist under exactly this path before the load, since that is where the
    // upload gets its bytes.
    photos.files.set('/phone/b2.jpg', JPEG);
    await controller.loadHomeData();
    expect(prefs.getStringList('garageBikes')).toEqual([
      encodeGarageCacheLine(cloudBike('b1', 'https://cdn/b1.jpg')),
      encodeGarageCacheLine(cloudBike('b2', 'http://storage/b2.jpg')),
    ]);
    expect(prefs.getString('userActiveBikeId')).toBe('b2');
    // Looks in base.events because the data functions were spread from the first setup and still
    // write to its list. The second setup's list would show no save.
    expect(base.events.filter((e) => e === 'saveGarage')).toEqual(['saveGarage']);
    expect(controller.state).toMatchObject({ bikeImagePath: 'http://storage/b2.jpg', bikeDetails: { id: 'b2' } });
  });

  it('a garage read that fails keeps the cache and the load goes on', async () => {
    const prefs = await createMemoryPreferences();
    // The fields are id, brand, model, cc, nickname, fuel type and picture, joined by bars. The
    // two bars in a row are the empty fuel type. No active bike id is stored, yet the picture is
    // expected to show.
    await prefs.setStringList('garageBikes', ['b1|KTM|Duke|390|Orange||https://cdn/x.jpg']);
    const base = await setup();
    const { controller } = await setup({ data: { ...base.deps.data, fetchGarage: () => Promise.reject(new Error('42703')) } }, prefs);
    await controller.loadHomeData();
    expect(controller.state).toMatchObject({ loadError: '', bikeImagePath: 'https://cdn/x.jpg' });
  });
});

describe('the emergency contacts of the load', () => {
  const asha = { name: 'Asha', phone: '+91 98450 11111', relation: 'Sister' };
  // Contacts are cached as name, phone and relation joined by bars. In the second case the fetch
  // rejects, and the check after the load shows that this leaves the phone's list and the error
  // banner untouched.
  it.each([
    {
      case: 'the backend list replaces an empty phone list',
      cloud: async () => [asha],
      local: [],
      expected: ['Asha|+91 98450 11111|Sister'],
    },
    {
      case: 'a failed fetch keeps the phone list',
      cloud: () => Promise.reject(new Error('offline')),
      local: ['Old|123|Friend'],
      expected: ['Old|123|Friend'],
    },
  ])('$case', async ({ cloud, local, expected }) => {
    const prefs = await createMemoryPreferences();
    await prefs.setStringList('emergencyContacts', local);
    const base = await setup();
    const { controller } = await setup({ data: { ...base.deps.data, fetchEmergencyContacts: cloud } }, prefs);
    await controller.loadHomeData();
    expect(prefs.getStringList('emergencyContacts')).toEqual(expected);
    expect(controller.state.loadError).toBe('');
  });
});

describe('weather refresh, feedback prompt and ride actions', () => {
  it('one weather refresh at a time; a failed one without a reading says the weather is unavailable', async () => {
    // Assigned when the fake fetch runs, which TypeScript cannot see, hence the definite
    // assignment mark. Each fetch replaces it with the resolver of its own promise.
    let resolve!: (s: WeatherSnapshot | null) => void;
    const fetch = vi.fn(() => new Promise<WeatherSnapshot | null>((r) => (resolve = r)));
    const { controller } = await setup({ weather: { fetchCurrentWeather: fetch } });
    const first = controller.refreshHomeWeather();
    // Returns while the first refresh is still waiting, without a second fetch. If it joined the
    // running request instead, this await would never end.
    await controller.refreshHomeWeather();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(controller.state.weatherRefreshing).toBe(true);
    resolve(null);
    await first;
    expect(controller.state).toMatchObject({ weatherRefreshing: false, weatherText: 'Weather unavailable' });
    // The card says so now, and waits again only while the next refresh runs.
    expect(weatherCardChecking(controller.state)).toBe(false);
    // The resolver below must already belong to this second request, so the refresh has to reach
    // the fetch before it first gives up control.
    const second = controller.refreshHomeWeather();
    expect(weatherCardChecking(controller.state)).toBe(true);
    resolve(null);
    await second;
    expect(weatherCardChecking(controller.state)).toBe(false);
  });

  // A running load or refresh makes the card check, whatever text it holds. With nothing running,
  // the unavailable text counts as checking until one refresh has ended, and a real reading does
  // not.
  it.each([
    {
      case: 'unavailable before any refresh ended',
      loading: false,
      weatherRefreshing: false,
      weatherRefreshEnded: false,
      text: 'Weather unavailable',
      checking: true,
    },
    {
      case: 'unavailable after a refresh ended',
      loading: false,
      weatherRefreshing: false,
      weatherRefreshEnded: true,
      text: 'Weather unavailable',
      checking: false,
    },
    {
      case: 'a refresh running',
      loading: false,
      weatherRefreshing: true,
      weatherRefreshEnded: false,
      text: 'Weather unavailable',
      checking: true,
    },
    { case: 'a load running', loading: true, weatherRefreshing: false, weatherRefreshEnded: true, text: '24°C Clear', checking: true },
    { case: 'a reading', loading: false, weatherRefreshing: false, weatherRefreshEnded: false, text: '24°C Clear', checking: false },
  ])('the weather card with $case checks: $checking', ({ text, checking, ...rest }) => {
    expect(weatherCardChecking({ ...rest, weatherText: text })).toBe(checking);
  });

  // Two separate blocks are tested: a sheet that is still open, and a ride in progress. The prompt
  // is marked as shown before the sheet opens, so it counts even if the app is closed while the
  // sheet is up.
  it('shows the automatic feedback sheet once while it is open, and not during a ride', async () => {
    let close!: () => void;
    let inRide = '';
    const { controller, events } = await setup({
      feedback: () => ({
        recordHomeSession: async () => undefined,
        shouldShowAutomaticPrompt: (active: boolean) => !active,
        markPromptShown: async () => void events.push('marked'),
        recordFeatureUse: async () => undefined,
      }),
      // The promise stays pending until close is called, which keeps the sheet open during the
      // second request.
      showFeedbackSheet: () => (events.push('feedbackSheet'), new Promise<void>((r) => (close = r))),
      activeRideId: () => inRide,
    });
    await controller.maybeShowFeedbackPrompt();
    await controller.maybeShowFeedbackPrompt();
    expect(events).toEqual(['marked', 'feedbackSheet']);
    close();
    // Gives the pending promise callbacks time to run, so the controller knows that the sheet has
    // closed. After that, the ride is the reason the third request stays silent.
    await new Promise((r) => setTimeout(r, 0));
    inRide = 'ride-1';
    await controller.maybeShowFeedbackPrompt();
    expect(events).toEqual(['marked', 'feedbackSheet']);
  });

  // One busy id guards all ride actions, so an action on r2 is refused while r1 is still running,
  // even though they are different rides.
  it('a second ride action while one runs is ignored; a failure is shown with its reason and the spinner goes', async () => {
    const { controller, events } = await setup();
    await controller.loadHomeData();
    let finish!: () => void;
    // Started without awaiting, and kept pending until finish is called, so the busy id can be
    // seen while the action runs.
    const first = controller.runRideAction('r1', () => new Promise<void>((r) => (finish = r)));
    expect(controller.state.busyRideId).toBe('r1');
    await controller.runRideAction('r2', async () => void events.push('second'));
    finish();
    await first;
    expect(events).not.toContain('second');
    expect(events).toContain('toast:success:Ride deleted.');
    // The 42501 code is turned into a readable reason in the toast. The busy id must be cleared
    // after a failure too, or later ride actions would be ignored.
    await controller.runRideAction('r1', () => Promise.reject(new BackendError({ code: '42501', message: 'denied' })));
    expect(events.at(-1)).toBe('toast:error:Could not delete ride. RLS policy is blocking this action.');
    expect(controller.state.busyRideId).toBe('');
  });
});
