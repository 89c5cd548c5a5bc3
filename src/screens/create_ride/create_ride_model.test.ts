/*
 * Exercises the create-ride form and the plain rules it shares, without network, map or device.
 * The rules are checked as input and output tables; the form runs over fakes built by the `form`
 * helper, which hands back arrays recording what the form sent out. Search tests use fake timers
 * and decide when, and in what order, geocoder answers arrive. The Go Live tests load the garage,
 * fill the fields and call createRide, then compare the recorded rides, routes, updates and
 * messages, including a retry after the route could not be saved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RideRecord, type Row } from '../../models';
import { FakeGeolocation } from '../../platform/geolocation';
import { createMemoryPreferences, type Preferences } from '../../platform/preferences';
import { BackendError } from '../../services/backend_errors';
import type { PlaceHit } from '../../services/geocoding_service';
import type { LatLng } from '../../utils/geo';
import { CreateRideForm, DESTINATION_HINT, DESTINATION_NOT_FOUND, type CreateRideDeps } from './create_ride_model';
import {
  bikeName,
  createRideErrorMessage,
  decodeGaragePrefs,
  initialBikeId,
  resolveStartLocation,
  resolveStops,
} from '../shared/create_ride_rules';

const OPEN_RIDE_LIMIT = 'You already have 10 open rides. End or cancel one before creating another.';
const RIDE_RATE_LIMIT = 'You have created too many rides in a short time. Try again in 59 minutes.';

describe('create-ride rules', () => {
  // The first line stops after the fourth part, so nickname, fuel type and image path take their
  // defaults. The second has only a space as its id and is dropped, while the spaces around KTM
  // are kept.
  it('decodes the garage lines: missing parts take their defaults, values stay untrimmed, blank ids go', () => {
    expect(decodeGaragePrefs(['b1|Royal Enfield|Himalayan|411', ' |x|y|z', 'b2| KTM |390 Adventure|373|Orange|Petrol|/img.jpg'])).toEqual([
      { id: 'b1', brand: 'Royal Enfield', model: 'Himalayan', cc: '411', nickname: 'Motorcycle', fuelType: 'Petrol', imagePath: '' },
      { id: 'b2', brand: ' KTM ', model: '390 Adventure', cc: '373', nickname: 'Orange', fuelType: 'Petrol', imagePath: '/img.jpg' },
    ]);
  });

  // Brand and model are trimmed and joined, and an empty one leaves no stray space. The nickname
  // counts only when both are blank, and "Motorcycle" only when that is missing too.
  it.each<[Record<string, string>, string]>([
    [{ brand: ' KTM ', model: ' 390 ' }, 'KTM 390'],
    [{ brand: '', model: 'Tenere' }, 'Tenere'],
    [{ brand: ' ', model: '', nickname: ' Blue ' }, 'Blue'],
    [{}, 'Motorcycle'],
  ])('bike name of %j is %j', (bike, name) => {
    expect(bikeName(bike)).toBe(name);
  });

  it('a stored active bike no bike has selects the first', () => {
    const bikes = decodeGaragePrefs(['a|A|1|1', 'b|B|2|2']);
    expect(initialBikeId(bikes, 'b')).toBe('b');
    expect(initialBikeId(bikes, 'gone')).toBe('a');
    expect(initialBikeId([], 'gone')).toBe('');
  });

  // The status texts shown while locating, or after it failed, must never be saved as a place.
  // With a point they give way to its coordinates at five decimals, so 48.137412 becomes 48.13741;
  // without one the start is "Current location". A blank label is treated the same way.
  it.each<[string, LatLng | null, string]>([
    ['Marienplatz 1, Munich', null, 'Marienplatz 1, Munich'],
    ['Locating your current position...', { latitude: 48.137412, longitude: 11.5 }, '48.13741, 11.50000'],
    ['Location permission not granted', null, 'Current location'],
    ['Location service disabled', null, 'Current location'],
    ['Unable to fetch current location', null, 'Current location'],
    ['  ', { latitude: 1, longitude: 2 }, '1.00000, 2.00000'],
  ])('start of %j at %j is %j', (label, point, start) => {
    expect(resolveStartLocation(label, point)).toBe(start);
  });

  it('stops: one per line, blank lines dropped, trimmed, in order', () => {
    // The order counts the stops that are kept, not the lines typed: "Breakfast point" stands on
    // the third line but gets order 1.
    expect(resolveStops('Fuel stop\n   \n  Breakfast point  ').map((s) => [s.label, s.order])).toEqual([
      ['Fuel stop', 0],
      ['Breakfast point', 1],
    ]);
    expect(resolveStops('   ')).toEqual([]);
  });

  // A plain Error is shown with "Exception: " in front, and code 42501 is replaced by a fixed
  // permission text. Other backend messages are cut to 100 characters, as the row with 150 shows.
  it.each<[unknown, string]>([
    [
      new Error('No vehicle found in garage. Add a vehicle before creating a ride.'),
      'Exception: No vehicle found in garage. Add a vehicle before creating a ride.',
    ],
    [
      new BackendError({ code: '42501', message: 'new row violates row-level security policy for table "rides"' }),
      'Database permission issue. Check Supabase RLS policies.',
    ],
    [new BackendError({ code: 'XX', message: 'x'.repeat(150) }), 'x'.repeat(100)],
    // the backend's ride limits are shown whole
    [
      new BackendError({ code: 'P0001', message: OPEN_RIDE_LIMIT, hint: 'open_ride_limit' }),
      'You already have 10 open rides. End or cancel one before creating another.',
    ],
    [
      new BackendError({ code: 'P0001', message: RIDE_RATE_LIMIT, hint: 'ride_creation_rate' }),
      'You have created too many rides in a short time. Try again in 59 minutes.',
    ],
  ])('failure text of %s', (error, text) => {
    expect(createRideErrorMessage(error)).toBe(text);
  });
});

// ---------------------------------------------------------------------------------------------

type Answer = { resolve: (hits: PlaceHit[] | null) => void; query: string };

/**
 * Stands in for the geocoding service. Unless `instant` is set, each search stays open in
 * `pending` until a test resolves it, which lets answers arrive in any order.
 */
class FakeGeocoder {
  readonly asked: string[] = [];
  readonly pending: Answer[] = [];
  reverseName: string | null = 'Marienplatz 1, Munich';
  /** When set, searches answer at once with these hits. */
  instant: PlaceHit[] | null = null;
  searchPlaces(text: string, options: { stillWanted?: () => boolean } = {}): Promise<PlaceHit[] | null> {
    this.asked.push(text);
    // Only an explicit false from stillWanted drops the hits; a caller that passes no callback
    // gets undefined here and still receives them. The open searches below never consult it, so
    // the form has to discard outdated answers itself.
    if (this.instant) return Promise.resolve(options.stillWanted?.() === false ? null : this.instant);
    return new Promise((resolve) => this.pending.push({ resolve, query: text }));
  }
  async reverseLookup(): Promise<string | null> {
    return this.reverseName;
  }
}

const hit = (name: string, latitude: number, longitude: number): PlaceHit => ({ displayName: name, point: { latitude, longitude } });

function ride(id: string): RideRecord {
  return RideRecord.fromRow({ id, title: 'x', status: 'scheduled' });
}

/**
 * Builds a form over fakes and returns it with its recorders. Callers can pass their own
 * preferences to seed a garage, refuse the location permission, or open the form with a name and
 * destination.
 */
async function form(
  opts: {
    prefs?: Preferences;
    permission?: 'granted' | 'deniedForever';
    initial?: { initialRideName?: string; initialDestination?: string };
  } = {},
) {
  const prefs = opts.prefs ?? (await createMemoryPreferences());
  // The form takes the host id from here, so the expected hostId is "rider-1" unless a test has
  // stored another user first.
  if (!prefs.getString('userId')) await prefs.setString('userId', 'rider-1');
  const geocoder = new FakeGeocoder();
  const geolocation = new FakeGeolocation();
  geolocation.permission = opts.permission ?? 'granted';
  geolocation.current = { latitude: 48.1374, longitude: 11.5755, heading: -1, speed: -1, timestamp: 0 };
  const log: string[] = [];
  const moves: Array<[LatLng, number]> = [];
  const created: Row[] = [];
  const routes: Row[] = [];
  const updates: Array<[string, Row]> = [];
  let routeFailures = 0;
  const deps: CreateRideDeps = {
    geocoder,
    geolocation,
    // The location service is on in every test, so the permission alone decides whether a position
    // is found.
    locationServiceEnabled: async () => true,
    prefs,
    data: { fetchOrCreateCurrentUserProfile: async () => null, fetchGarage: async () => null },
    rides: {
      createRide: async (args) => {
        created.push(args as unknown as Row);
        // The length is read after the push, so the first ride is "ride-1". A second id would show
        // that a retry had made another ride.
        return ride(`ride-${created.length}`);
      },
      updateRideDetails: async (rideId, details) => void updates.push([rideId, details as unknown as Row]),
      saveRideRoute: async (args) => {
        // Recorded before the possible failure below, so a failed save also leaves an entry in
        // `routes`. The stops are turned into plain objects for comparison.
        routes.push({ ...args, stops: args.stops.map((s) => s.toJson()) });
        // The count is compared before it is lowered: with 1 the first save throws, the next one
        // sees 0 and succeeds, and the later negative values never fail.
        if (routeFailures-- > 0) throw new Error('route table offline');
      },
    },
    geometry: { primeRoute: async () => undefined },
    ui: {
      success: (m) => log.push(`success: ${m}`),
      error: (m) => log.push(`error: ${m}`),
      moveMap: (p, z) => moves.push([p, z]),
      openLobby: (id, max) => log.push(`lobby: ${id} ${max}`),
    },
  };
  const f = new CreateRideForm(deps, opts.initial);
  // failRoute is a function because it has to change the variable the fake reads; returning the
  // number itself would only hand out a copy.
  return { f, geocoder, geolocation, prefs, log, moves, created, routes, updates, failRoute: (n: number) => (routeFailures = n) };
}

describe('the destination search', () => {
  // The search delay runs on a timer, so the clock is faked and moved by hand. The async advance
  // also lets pending promises continue between timers.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('searches 550 ms after the last keystroke, from three characters on', async () => {
    const { f, geocoder } = await form();
    f.setDestination('la');
    await vi.advanceTimersByTimeAsync(1000);
    expect(geocoder.asked).toEqual([]);
    // Each text comes 500 ms after the one before, just inside the 550 ms wait, so every keystroke
    // must restart the wait. After the last one, 500 ms pass without a search and 50 more trigger
    // it.
    for (const text of ['lak', 'lake', 'lake g']) {
      f.setDestination(text);
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(geocoder.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(geocoder.asked).toEqual(['lake g']);
    // Nobody has resolved the fake's answer, so the search is still running.
    expect(f.state.searching).toBe(true);
    // Exactly three characters is enough.
    f.setDestination('gar');
    await vi.advanceTimersByTimeAsync(550);
    expect(geocoder.asked).toEqual(['lake g', 'gar']);
  });

  it('of answers coming back out of order only the newest stays', async () => {
    const { f, geocoder, moves } = await form();
    // Calls the search directly, without the typing delay. All three requests must reach the
    // geocoder before the first await, because `pending` is unpacked on the next line.
    const searches = ['gar', 'gard', 'garda'].map((q) => f.searchDestination(q));
    const [a, b, c] = geocoder.pending;
    // The newest search is answered first. The older hit and the older null that follow must
    // neither replace its result nor move the map, so exactly one move is recorded.
    c.resolve([hit('Lake Garda', 45.6, 10.6)]);
    a.resolve([hit('Garmisch', 47.5, 11.1)]);
    b.resolve(null);
    await Promise.all(searches);
    expect(f.state).toMatchObject({
      destinationCaption: 'Lake Garda',
      destinationPoint: { latitude: 45.6, longitude: 10.6 },
      showHits: true,
      searching: false,
    });
    expect(f.state.hits.map((h) => h.displayName)).toEqual(['Lake Garda']);
    expect(moves).toEqual([[{ latitude: 45.6, longitude: 10.6 }, 14.5]]);
  });

  it('a search without usable hits says so and keeps the earlier point on the map', async () => {
    const { f, geocoder } = await form();
    geocoder.instant = [hit('Lake Garda', 45.6, 10.6)];
    await f.searchDestination('garda');
    geocoder.instant = [];
    // An empty answer changes the caption and clears the list, but the point found for "garda"
    // stays.
    await f.searchDestination('nowhere at all');
    expect(f.state).toMatchObject({
      destinationCaption: DESTINATION_NOT_FOUND,
      showHits: false,
      hits: [],
      destinationPoint: { latitude: 45.6, longitude: 10.6 },
    });
  });

  it('choosing a hit fills the field, hides the list and starts no search; emptying the field clears the destination', async () => {
    const { f, geocoder, moves } = await form();
    geocoder.instant = [hit('Lake Garda, Italy', 45.6, 10.6), hit('Garda, Verona', 45.57, 10.7)];
    f.setDestination('garda');
    await vi.advanceTimersByTimeAsync(550);
    // Typing again starts a new wait but must leave the old hits in place, since the next line
    // picks one of them. Choosing it has to cancel that wait: 2000 ms later "garda" is still the
    // only search.
    f.setDestination('garda v');
    f.selectSuggestion(f.state.hits[1]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(geocoder.asked).toEqual(['garda']);
    expect(f.state).toMatchObject({ destination: 'Garda, Verona', destinationCaption: 'Garda, Verona', showHits: false, hits: [] });
    expect(moves.at(-1)).toEqual([{ latitude: 45.57, longitude: 10.7 }, 14.5]);

    // Spaces alone count as an empty field.
    f.setDestination('   ');
    expect(f.state).toMatchObject({ destinationPoint: null, destinationCaption: DESTINATION_HINT, searching: false, showHits: false });
  });

  it('a form opened with a destination searches it at once', async () => {
    const { f, geocoder } = await form({ initial: { initialRideName: 'Lake Garda ride', initialDestination: ' Lake Garda ' } });
    f.start();
    // No timer has been advanced, so the opening search skips the typing delay. The destination is
    // trimmed before it is sent.
    expect(geocoder.asked).toEqual(['Lake Garda']);
    expect(f.state.name).toBe('Lake Garda ride');
  });
});

describe('Go Live', () => {
  it('with permission refused the ride and its route start at "Current location"', async () => {
    const prefs = await createMemoryPreferences();
    await prefs.setStringList('garageBikes', ['b1|KTM|390|373']);
    const { f, created, routes, log } = await form({ prefs, permission: 'deniedForever' });
    await f.loadCurrentLocation();
    // fetchGarage answers null in the fakes, so the bike comes from the garage line stored in the
    // preferences.
    await f.loadGarage();
    expect(f.state.startLabel).toBe('Location permission not granted');
    f.setName(' Sunday breakfast ride ');
    f.setDestination('Lake Garda');
    f.setStops('Fuel stop\n\n Breakfast point ');
    await f.createRide();
    // The title is trimmed, and the refused location shows up as "Current location" instead of the
    // status label. With no rider limit set, 15 is used.
    expect(created).toEqual([
      {
        hostId: 'rider-1',
        title: 'Sunday breakfast ride',
        startLocation: 'Current location',
        endLocation: 'Lake Garda',
        maxRiders: 15,
        startTime: null,
      },
    ]);
    expect(routes).toEqual([
      {
        rideId: 'ride-1',
        hostId: 'rider-1',
        startLabel: 'Current location',
        endLabel: 'Lake Garda',
        stops: [
          { label: 'Fuel stop', order: 0 },
          { label: 'Breakfast point', order: 1 },
        ],
      },
    ]);
    expect(log).toEqual(['success: Ride created successfully', 'lobby: ride-1 15']);
    expect(prefs.getString('userActiveBikeId')).toBe('b1');
    expect(prefs.getString('userBike')).toBe('KTM 390');
  });

  it('a located start gives the place found to the ride and its route', async () => {
    const prefs = await createMemoryPreferences();
    await prefs.setStringList('garageBikes', ['b1|KTM|390|373']);
    const { f, created, routes } = await form({ prefs });
    await f.loadCurrentLocation();
    await f.loadGarage();
    f.setName('Run');
    f.setDestination('Pass');
    await f.createRide();
    // The position was found and reverseLookup named it, so the ride carries the address rather
    // than the coordinates.
    expect(created[0].startLocation).toBe('Marienplatz 1, Munich');
    expect(routes[0].startLabel).toBe('Marienplatz 1, Munich');
  });

  it.each<[string, string, string]>([
    ['', 'Pass', 'error: Enter ride name'],
    ['Run', '  ', 'error: Enter destination'],
    ['Run', 'Pass', 'error: Failed to create ride: Exception: No vehicle found in garage. Add a vehicle before creating a ride.'],
  ])('name %j and destination %j: %s', async (name, destination, message) => {
    // These preferences hold no garage. The first two rows therefore also show that the text
    // fields are checked before the vehicle, whose absence is reported only in the last row.
    const { f, log, created } = await form();
    await f.loadGarage();
    f.setName(name);
    f.setDestination(destination);
    await f.createRide();
    expect(log).toEqual([message]);
    expect(created).toEqual([]);
    // The flag must be lowered after a refusal, because createRide does nothing while it is set.
    expect(f.state.creating).toBe(false);
  });

  it('a retry after the route failed goes on with the ride already made; taps while creating do nothing', async () => {
    const prefs = await createMemoryPreferences();
    await prefs.setStringList('garageBikes', ['b1|KTM|390|373']);
    const { f, created, routes, log, failRoute } = await form({ prefs });
    await f.loadGarage();
    f.setName('Run');
    f.setDestination('Pass');
    // The limit is brought to a whole number; the lobby is later opened with 7.
    f.setRiderLimit(7.4);
    failRoute(1);
    // Both calls start before either can finish, so the first must raise the creating flag before
    // it waits for anything. One error line and one route entry from this pair show that the
    // second call did nothing.
    await Promise.all([f.createRide(), f.createRide()]);
    expect(log).toEqual(['error: Failed to create ride: Exception: route table offline']);
    await f.createRide();
    expect(created).toHaveLength(1);
    // One entry is the failed save and the other the retry, both for the same ride.
    expect(routes.map((r) => r.rideId)).toEqual(['ride-1', 'ride-1']);
    expect(log.slice(1)).toEqual(['success: Ride created successfully', 'lobby: ride-1 7']);
  });

  it('a retry after an edit saves what the rider sees: the ride row first, then the route', async () => {
    const prefs = await createMemoryPreferences();
    await prefs.setStringList('garageBikes', ['b1|KTM|390|373']);
    const { f, created, routes, updates, log, failRoute } = await form({ prefs });
    await f.loadGarage();
    f.setName('Run');
    f.setDestination('Pass');
    f.setRiderLimit(7);
    failRoute(1);
    await f.createRide();
    f.setName('Dawn run');
    f.setDestination('Summit');
    f.setRiderLimit(5);
    // The ride already exists from the failed attempt, so the edited title, destination and limit
    // go out through updateRideDetails instead of a second createRide.
    await f.createRide();
    expect(created).toHaveLength(1);
    expect(updates).toEqual([['ride-1', expect.objectContaining({ title: 'Dawn run', endLocation: 'Summit', maxRiders: 5 })]]);
    // The first entry is the attempt that failed, with the old destination; the retry must send
    // the edited one.
    expect(routes.map((r) => [r.rideId, r.endLabel])).toEqual([
      ['ride-1', 'Pass'],
      ['ride-1', 'Summit'],
    ]);
    expect(log.at(-1)).toBe('lobby: ride-1 5');
  });
});
