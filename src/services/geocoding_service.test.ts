/*
 * Checks how place texts become coordinates, how place names are searched and looked up, and how
 * those requests are queued and cached. Most cases drive the real service over HTTP against a
 * local fake server; the others pass in a fetch that answers by itself or records start times. The
 * queue, the clock and the memory cache are static on the service, so state would leak between
 * cases unless it is reset around them. A virtual clock makes the 1.1 s spacing cost no real time,
 * except in the one case that measures it for real. A restart is played by dropping the static
 * state and reopening preferences on the same backend.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeGeoServer } from '../../test/fake_geo_server';
import { createMemoryPreferences, MemoryPreferencesBackend, type Preferences } from '../platform/preferences';
import {
  GEOCODE_CACHE_KEY,
  GEOCODE_SPACING_MS,
  GeocodingService,
  placeHitsFrom,
  queryVariants,
  type GeocodingTiming,
} from './geocoding_service';

/** A virtual clock: sleeping advances time at once. */
function virtualTiming(): GeocodingTiming {
  // Starting at 0 is no obstacle to the first request: after a reset the last request time is
  // minus infinity, so the computed wait is negative and nothing sleeps.
  let now = 0;
  return {
    now: () => now,
    sleep: async (ms) => {
      now += ms;
    },
  };
}

// The whole text always comes first and unchanged, while shorter variants are rebuilt from the
// non-empty parts. 'A, , B, C' therefore keeps its gap in the first variant, counts as three parts
// and yields only 'A, B' besides. Four parts give three variants, and two parts or fewer give just
// the text.
describe('queryVariants', () => {
  it.each([
    ['Munich', ['Munich']],
    ['Munich, Germany', ['Munich, Germany']],
    ['Marienplatz, Munich, Germany', ['Marienplatz, Munich, Germany', 'Marienplatz, Munich']],
    ['1 Main St, Springfield, IL, USA', ['1 Main St, Springfield, IL, USA', '1 Main St, Springfield, IL', '1 Main St, Springfield']],
    ['A, , B, C', ['A, , B, C', 'A, B']],
  ])('%j → %j', (text, variants) => {
    expect(queryVariants(text)).toEqual(variants);
  });
});

describe('GeocodingService against the fake search service', () => {
  let server: FakeGeoServer;
  let backend: MemoryPreferencesBackend;
  let prefs: Preferences;
  // Builds a new instance per call, so whatever one call remembers for the next must sit in the
  // static state or in prefs. The variable prefs is read at call time, which is why calls after a
  // restart use the reloaded preferences.
  const geocoder = (timeoutMs?: number) =>
    new GeocodingService({ prefs, host: () => server.url, contact: () => 'ops@kestova.test', timeoutMs });

  beforeAll(async () => {
    server = await FakeGeoServer.start();
  });
  afterAll(async () => {
    await server.stop();
  });
  // A new backend for each case keeps stored answers of one case from satisfying the next without
  // a request.
  beforeEach(async () => {
    server.reset();
    backend = new MemoryPreferencesBackend();
    prefs = await createMemoryPreferences(backend);
    GeocodingService.resetProcessState(virtualTiming());
  });
  // Puts the real clock back, so no virtual one outlives its case.
  afterEach(() => GeocodingService.resetProcessState());

  /** Simulates an app restart: fresh process state, preferences reloaded from the same store. */
  async function restart(): Promise<void> {
    // The flush has to come before the reload, or writes still pending could be absent from what
    // the new preferences read.
    await prefs.flush();
    GeocodingService.resetProcessState(virtualTiming());
    prefs = await createMemoryPreferences(backend);
  }

  // Coordinate texts are returned before the caches and the queue are consulted.
  it.each(['  48.1 , 11.5 ', '-33.86,151.2'])('reads the coordinate text %j without a request', async (text) => {
    expect(await geocoder().resolve(text)).not.toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  // Three numbers, or a latitude beyond 90, are no coordinate pair, so both texts go on to the
  // search. The first has three parts and so two variants, the second only one, hence the loose
  // count.
  it.each(['48.1,11.5,3', '95,11'])('treats %j as a place text', async (text) => {
    expect(await geocoder().resolve(text)).toBeNull();
    expect(server.requestsTo('geocoding').length).toBeGreaterThan(0);
  });

  it('sends the search query with the identifying User-Agent and shares one entry across letter case', async () => {
    server.places.set('lake garda', { lat: 45.6, lon: 10.6 });
    expect(await geocoder().resolve(' Lake Garda ')).toEqual({ latitude: 45.6, longitude: 10.6 });
    expect(await geocoder().resolve('LAKE GARDA')).toEqual({ latitude: 45.6, longitude: 10.6 });
    const reqs = server.requestsTo('geocoding');
    expect(reqs).toHaveLength(1);
    expect([...reqs[0].query.entries()]).toEqual([
      ['q', 'Lake Garda'],
      ['format', 'jsonv2'],
      ['limit', '1'],
    ]);
    expect(reqs[0].headers['user-agent']).toBe('Kestova/1.3.0 (ops@kestova.test)');
    // The cache key is the trimmed text in lower case, although the query above kept its capitals;
    // the value is the point as 'lat,lng' text.
    expect(JSON.parse(prefs.getString(GEOCODE_CACHE_KEY)!)).toEqual({ 'lake garda': '45.6,10.6' });
  });

  it('a four-part text sends at most three requests, each at least 1.1 s after the previous (real clock)', async () => {
    // Replaces the virtual clock set before each case, so this one really waits about 2.2 s for
    // its two gaps.
    GeocodingService.resetProcessState();
    // Spacing is measured where the service starts each request: arrival at the server also
    // carries this machine's scheduling delays, which say nothing about the service.
    const starts: number[] = [];
    const timedFetch: typeof fetch = (input, init) => {
      starts.push(performance.now());
      return fetch(input, init);
    };
    const service = new GeocodingService({ prefs, host: () => server.url, contact: () => 'ops@kestova.test', fetch: timedFetch });
    expect(await service.resolve('1 Main St, , Springfield, IL, USA')).toBeNull();
    const reqs = server.requestsTo('geocoding');
    expect(reqs.map((r) => r.query.get('q'))).toEqual([
      '1 Main St, , Springfield, IL, USA',
      '1 Main St, Springfield, IL',
      '1 Main St, Springfield',
    ]);
    expect(starts).toHaveLength(3);
    // After slice(1), index i points at the previous start. The service stamps its own time just
    // before the task runs and the fetch records slightly later, so a measured gap can fall a hair
    // under 1100 ms; the 1 ms allows for that.
    starts.slice(1).forEach((t, i) => expect(t - starts[i]).toBeGreaterThanOrEqual(GEOCODE_SPACING_MS - 1));
  });

  it('stops at the first variant that finds a place', async () => {
    // Only the two-part variant is known, so the full text is answered "not found" first and the
    // second request succeeds.
    server.places.set('marienplatz, munich', { lat: 48.137, lon: 11.575 });
    expect(await geocoder().resolve('Marienplatz, Munich, Germany')).toEqual({ latitude: 48.137, longitude: 11.575 });
    expect(server.requestsTo('geocoding')).toHaveLength(2);
  });

  it('runs the requests of every instance on one queue', async () => {
    const timing = virtualTiming();
    GeocodingService.resetProcessState(timing);
    const starts: number[] = [];
    const fetchSpy: typeof fetch = async () => {
      starts.push(timing.now());
      return new Response('[]', { status: 200 });
    };
    const a = new GeocodingService({ prefs, fetch: fetchSpy });
    const b = new GeocodingService({ prefs, fetch: fetchSpy });
    await Promise.all([a.resolve('one'), b.resolve('two'), a.resolve('three'), b.resolve('four, five, six')]);
    // Three single-part texts send one request each and 'four, five, six' sends two, its whole
    // text and 'four, five': 1 + 1 + 1 + 2 = 5.
    expect(starts).toHaveLength(5);
    starts.slice(1).forEach((t, i) => expect(t - starts[i]).toBeGreaterThanOrEqual(1100));
  });

  // Requests in flight are not shared: the cache is filled only after an answer, so both calls
  // miss it although their key is the same.
  it('two resolves of one text started together both ask', async () => {
    await Promise.all([geocoder().resolve('Nowhere'), geocoder().resolve('nowhere')]);
    expect(server.requestsTo('geocoding')).toHaveLength(2);
  });

  it.each<[string, (s: FakeGeoServer) => void]>([
    ['a time-out', (s) => s.slow('geocoding', 400)],
    ['a bad status', (s) => s.fail('geocoding', { kind: 'status', status: 503 })],
    ['an unreadable body', (s) => s.fail('geocoding', { kind: 'badJson' })],
    ['a dropped connection', (s) => s.fail('geocoding', { kind: 'drop' })],
  ])('%s on the first variant sends no second one and caches nothing', async (_n, arrange) => {
    // The second variant would find this place, so a null result below shows that the lookup
    // stopped at the failure instead of moving on.
    server.places.set('a, b', { lat: 1, lon: 2 });
    arrange(server);
    // The 150 ms limit runs on real time, shorter than the 400 ms delay; the virtual clock covers
    // only the queue's spacing.
    expect(await geocoder(150).resolve('A, B, C')).toBeNull();
    expect(server.requestsTo('geocoding')).toHaveLength(1);
    expect(prefs.getString(GEOCODE_CACHE_KEY)).toBeNull();
    server.heal();
    server.slow('geocoding', 0);
    // Had the failure been cached as "not found", this would return null. Instead 'A, B, C' is
    // asked again and then 'A, B' gives the point.
    expect(await geocoder().resolve('A, B, C')).toEqual({ latitude: 1, longitude: 2 });
  });

  it.each([
    ['an empty array', []],
    ['a first element that is not an object', ['x']],
    ['a place without coordinates', [{ lat: 'north', lon: '2' }]],
    ['an object instead of an array', { error: 'Unable to geocode' }],
  ])('%s counts as not found, cached in memory and on the device, also after a restart', async (_n, body) => {
    const fetchAnswer: typeof fetch = async () => new Response(JSON.stringify(body), { status: 200 });
    const g = new GeocodingService({ prefs, fetch: fetchAnswer });
    expect(await g.resolve('Atlantis')).toBeNull();
    // A stored null means "asked and not found", which differs from a missing key: only the latter
    // leads to a request.
    expect(JSON.parse(prefs.getString(GEOCODE_CACHE_KEY)!)).toEqual({ atlantis: null });
    await prefs.flush();
    await restart();
    expect(await geocoder().resolve('atlantis')).toBeNull();
    expect(server.requestsTo('geocoding')).toHaveLength(0);
  });

  it('a found place survives a restart without a new request', async () => {
    server.places.set('lake garda', { lat: 45.6, lon: 10.6 });
    await geocoder().resolve('Lake Garda');
    await prefs.flush();
    await restart();
    // Clears the log of the first request, so the count below covers only what follows the
    // restart.
    server.reset();
    expect(await geocoder().resolve('lake garda')).toEqual({ latitude: 45.6, longitude: 10.6 });
    expect(server.requests).toHaveLength(0);
  });

  it('the 301st stored text evicts the first; a damaged stored entry does not spoil the rest', async () => {
    const fetchAnswer: typeof fetch = async (input) => {
      // The latitude is the length of the query, so each stored value can be traced to its text:
      // 'place 2' has 7 characters and 'place 301' has 9.
      const q = new URL(String(input)).searchParams.get('q')!;
      return new Response(JSON.stringify([{ lat: String(q.length), lon: '1' }]), { status: 200 });
    };
    const g = new GeocodingService({ prefs, fetch: fetchAnswer });
    // Awaiting each call fixes the insertion order, and eviction removes the oldest inserted key.
    // The 300 waits pass on the virtual clock.
    for (let i = 1; i <= 301; i++) await g.resolve(`place ${i}`);
    const stored = JSON.parse(prefs.getString(GEOCODE_CACHE_KEY)!);
    expect(Object.keys(stored)).toHaveLength(300);
    expect(stored['place 1']).toBeUndefined();
    expect(stored['place 2']).toBe('7,1');
    expect(stored['place 301']).toBe('9,1');

    await prefs.setString(GEOCODE_CACHE_KEY, JSON.stringify({ good: '1,2', bad: 42 }));
    // The stored cache is parsed once per process, so without a restart the service would keep
    // using its loaded map and not see this text.
    await restart();
    expect(await geocoder().resolve('good')).toEqual({ latitude: 1, longitude: 2 });
    expect(server.requests).toHaveLength(0);
  });

  it('an unreadable stored cache counts as empty', async () => {
    await prefs.setString(GEOCODE_CACHE_KEY, '{not json');
    await restart();
    server.places.set('x', { lat: 3, lon: 4 });
    expect(await geocoder().resolve('x')).toEqual({ latitude: 3, longitude: 4 });
  });
});

describe('placeHitsFrom', () => {
  const entry = (lat: unknown, lon: unknown, name: unknown) => ({ lat, lon, display_name: name });
  // The limit counts entries read, not hits kept. In the last row entries 0 to 3 have empty names,
  // entry 4 is 'P4', and entries 5 and 6 are named but lie beyond the first five, so one hit
  // remains.
  it.each<[string, unknown, string[]]>([
    ['not a list', { error: 'x' }, []],
    ['an empty list', [], []],
    [
      'entries without coordinates, name or object shape are skipped',
      ['x', entry('a', '1', 'A'), entry('1', '2', '  '), entry(null, '2', 'B'), entry('1', '2', ' Good ')],
      ['Good'],
    ],
    ['numbers as well as texts', [entry(45.6, 10.6, 'Garda'), entry('-33.8', '151.2', 'Sydney')], ['Garda', 'Sydney']],
    ['only the first five entries are read', Array.from({ length: 7 }, (_, i) => entry(i, i, i >= 4 ? `P${i}` : '')), ['P4']],
  ])('%s', (_n, body, names) => {
    expect(placeHitsFrom(body).map((h) => h.displayName)).toEqual(names);
  });
});

describe('place search and reverse lookup', () => {
  let server: FakeGeoServer;
  let prefs: Preferences;
  const geocoder = (timeoutMs?: number) =>
    new GeocodingService({ prefs, host: () => server.url, contact: () => 'ops@kestova.test', timeoutMs });

  beforeAll(async () => {
    server = await FakeGeoServer.start();
    // One preferences object can serve the whole group, because place search and reverse lookup
    // neither read nor write the cache.
    prefs = await createMemoryPreferences(new MemoryPreferencesBackend());
  });
  afterAll(async () => {
    await server.stop();
  });
  beforeEach(() => {
    server.reset();
    GeocodingService.resetProcessState(virtualTiming());
  });
  afterEach(() => GeocodingService.resetProcessState());

  it('asks for five hits with the User-Agent and returns them in answer order', async () => {
    server.placeLists.set('lake', [
      { lat: 45.6, lon: 10.6, name: 'Lake Garda, Italy' },
      { lat: 46.4, lon: 6.5, name: 'Lake Geneva, Switzerland' },
    ]);
    const hits = await geocoder().searchPlaces('  Lake ');
    expect(hits).toEqual([
      { displayName: 'Lake Garda, Italy', point: { latitude: 45.6, longitude: 10.6 } },
      { displayName: 'Lake Geneva, Switzerland', point: { latitude: 46.4, longitude: 6.5 } },
    ]);
    const [req] = server.requestsTo('geocoding');
    expect(req.path).toBe('/search');
    expect([...req.query.entries()]).toEqual([
      ['q', 'Lake'],
      ['format', 'jsonv2'],
      ['limit', '5'],
    ]);
    // The page's own search names the app as its Part does; the address resolver keeps its own name.
    expect(req.headers['user-agent']).toBe('Kestova/1.0 (ops@kestova.test)');
  });

  it.each<[string, (s: FakeGeoServer) => void]>([
    ['a time-out', (s) => s.slow('geocoding', 400)],
    ['a bad status', (s) => s.fail('geocoding', { kind: 'status', status: 429 })],
    ['an unreadable body', (s) => s.fail('geocoding', { kind: 'badJson' })],
    ['a dropped connection', (s) => s.fail('geocoding', { kind: 'drop' })],
  ])('%s gives no hits, and the reverse lookup no name', async (_n, arrange) => {
    server.places.set('garda', { lat: 1, lon: 2 });
    arrange(server);
    // A failed search gives an empty list, since null is kept for searches dropped before sending.
    expect(await geocoder(150).searchPlaces('garda')).toEqual([]);
    arrange(server);
    expect(await geocoder(150).reverseLookup({ latitude: 1, longitude: 2 })).toBeNull();
  });

  it('reverse lookup sends the point in its shortest form and reads the trimmed name', async () => {
    server.reverseName = '  Marienplatz 1, Munich ';
    expect(await geocoder().reverseLookup({ latitude: 48.1374, longitude: 11.5755 })).toBe('Marienplatz 1, Munich');
    const [req] = server.requestsTo('geocoding');
    expect(req.path).toBe('/reverse');
    expect([...req.query.entries()]).toEqual([
      ['lat', '48.1374'],
      ['lon', '11.5755'],
      ['format', 'jsonv2'],
    ]);
    expect(req.headers['user-agent']).toBe('Kestova/1.0 (ops@kestova.test)');
    // A blank name trims to nothing and is reported as null, the same as no name.
    server.reverseName = '   ';
    expect(await geocoder().reverseLookup({ latitude: 1, longitude: 2 })).toBeNull();
  });

  it('a burst of searches shares the queue: superseded ones are dropped unsent, the rest spaced 1.1 s apart', async () => {
    const timing = virtualTiming();
    GeocodingService.resetProcessState(timing);
    const sent: Array<[string, number]> = [];
    const fetchSpy: typeof fetch = async (input) => {
      sent.push([new URL(String(input)).searchParams.get('q')!, timing.now()]);
      return new Response('[]', { status: 200 });
    };
    const g = new GeocodingService({ prefs, fetch: fetchSpy });
    let latest = 0;
    const search = (text: string) => {
      // Each call takes the next number, and a search is wanted only while its number is still the
      // highest.
      const mine = ++latest;
      return g.searchPlaces(text, { stillWanted: () => mine === latest });
    };
    expect(await search('gar')).toEqual([]);
    // All three calls are made before the queue reaches the first, so 'gard' and 'garda' are
    // already outdated at their turn. They are dropped without sleeping or moving the last request
    // time, which leaves 'garda l' to wait 0 + 1100 - 0 = 1100 ms.
    const results = await Promise.all([search('gard'), search('garda'), search('garda l')]);
    // Of the three typed within the spacing only the newest went out, 1.1 s after the first.
    expect(sent).toEqual([
      ['gar', 0],
      ['garda l', 1100],
    ]);
    expect(results).toEqual([null, null, []]);
  });
});

describe('GeocodingService._serialised', () => {
  afterEach(() => GeocodingService.resetProcessState());

  it('keeps the chain going after a failed task, still spaced', async () => {
    let now = 0;
    GeocodingService.resetProcessState({ now: () => now, sleep: async (ms) => void (now += ms) });
    const starts: number[] = [];
    const failing = GeocodingService._serialised(async () => {
      starts.push(now);
      throw new Error('boom');
    });
    const next = GeocodingService._serialised(async () => {
      starts.push(now);
      return 'ok';
    });
    await expect(failing).rejects.toThrow('boom');
    await expect(next).resolves.toBe('ok');
    // The start time is stamped before the task runs, so a request that fails still holds the next
    // one back for the full spacing.
    expect(starts).toEqual([0, 1100]);
  });
});
