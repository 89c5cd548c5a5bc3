/*
 * Checks the nearby-places search from the query text to the finished result, without a network or
 * a real position source. The pure helpers are called directly with hand-built answers. The search
 * itself runs through a service whose fetch records the requested URL and returns a canned
 * response, while a fake geolocation decides whether the phone's position or the fallback point is
 * used.
 */
import { describe, expect, it } from 'vitest';
import { FakeGeolocation } from '../platform/geolocation';
import { destinationPoint } from '../utils/geo';
import {
  FALLBACK_SEARCH_POINT,
  MapFeaturesService,
  mapSearchUrlForPoint,
  mapSearchUrlForText,
  overpassQuery,
  placeDistanceText,
  placesFromAnswer,
} from './map_features_service';

/**
 * Same coordinates as FALLBACK_SEARCH_POINT, so tests that must tell the phone's position from the
 * fallback use 13.1, 77.7 instead.
 */
const HERE = { latitude: 12.9716, longitude: 77.5946 };

/**
 * The loose parameter types let a test pass malformed values. An undefined argument leaves its key
 * out altogether, which the parser treats differently from a value of the wrong type.
 */
function node(lat: unknown, lon: unknown, tags?: unknown): Record<string, unknown> {
  const n: Record<string, unknown> = { type: 'node', id: 1 };
  if (lat !== undefined) n.lat = lat;
  if (lon !== undefined) n.lon = lon;
  if (tags !== undefined) n.tags = tags;
  return n;
}

describe('the map-features query', () => {
  it.each([
    ['fuel', '[out:json][timeout:6];node["amenity"="fuel"](around:9000,12.9716,77.5946);out body;'],
    ['cafes', '[out:json][timeout:6];node["amenity"="cafe"](around:9000,12.9716,77.5946);out body;'],
    ['mechanics', '[out:json][timeout:6];node["shop"="car_repair"](around:9000,12.9716,77.5946);out body;'],
  ] as const)('for %s', (type, query) => expect(overpassQuery(type, HERE)).toBe(query));
});

describe('places from an answer', () => {
  it.each([
    ['name first', { name: 'Shell Koramangala', brand: 'Shell' }, 'Shell Koramangala', 'Nearby'],
    ['then the brand', { brand: 'Indian Oil', operator: 'IOCL' }, 'Indian Oil', 'IOCL'],
    ['then the label', {}, 'Fuel Stations', 'Nearby'],
    ['street before operator', { 'addr:street': '80 Feet Road', operator: 'HP' }, 'Fuel Stations', '80 Feet Road'],
  ])('%s', (_, tags, name, subtitle) => {
    const [place] = placesFromAnswer({ elements: [node(13, 77.6, tags)] }, 'fuel', HERE);
    expect([place.name, place.subtitle]).toEqual([name, subtitle]);
  });

  it('keeps the eight nearest of twelve, nearest first, and measures from the search point', () => {
    const elements = Array.from({ length: 12 }, (_, i) => {
      // The first element lies 6000 m out and the last 500 m out, so the input arrives farthest
      // first. Cutting to eight before sorting would keep Place 12 to Place 5 and fail.
      const p = destinationPoint(HERE, (12 - i) * 500, 90);
      return node(p.latitude, p.longitude, { name: `Place ${12 - i}` });
    });
    const places = placesFromAnswer({ elements }, 'cafes', HERE);
    expect(places.map((p) => p.name)).toEqual(['Place 1', 'Place 2', 'Place 3', 'Place 4', 'Place 5', 'Place 6', 'Place 7', 'Place 8']);
    // Three digits allow an error below 0.0005 km, half a metre.
    expect(places[0].distanceKm).toBeCloseTo(0.5, 3);
  });

  it('skips what is not a place and answers an empty list with no places', () => {
    expect(placesFromAnswer({ elements: [] }, 'fuel', HERE)).toEqual([]);
    expect(placesFromAnswer({ elements: ['x', null, node(undefined, 77.6), node(13, undefined)] }, 'fuel', HERE)).toEqual([]);
  });

  // Unlike the skipped entries above, these reject the whole answer: a coordinate that is present
  // but is text throws, while a missing one only drops its element.
  it.each([
    ['no element list', { version: 0.6 }],
    ['elements not a list', { elements: {} }],
    ['not an object', [1, 2]],
    ['a text latitude', { elements: [node('13.0', 77.6)] }],
    ['tags as a list', { elements: [node(13, 77.6, ['name'])] }],
  ])('fails on %s', (_, body) => expect(() => placesFromAnswer(body, 'fuel', HERE)).toThrow());

  it.each([
    [1.234, 'Nearby', '1.2 km - Nearby'],
    [0.04, '80 Feet Road', '0.0 km - 80 Feet Road'],
    [8.96, 'HP', '9.0 km - HP'],
  ])('%s km reads %j', (km, subtitle, text) => expect(placeDistanceText({ distanceKm: km, subtitle })).toBe(text));
});

describe('map search links', () => {
  it('go to the host the settings name', () => {
    expect(mapSearchUrlForPoint(12.9716, 77.5946, 'https://maps.example.test/')).toBe(
      'https://maps.example.test/maps/search/?api=1&query=12.9716,77.5946',
    );
    expect(mapSearchUrlForText('Nandi Hills Karnataka', 'https://maps.example.test')).toBe(
      'https://maps.example.test/maps/search/?api=1&query=Nandi%20Hills%20Karnataka',
    );
    // With no host given, the base comes from getGeoSettings. The ampersand must become %26, or it
    // would end the query parameter after "Ooty".
    expect(mapSearchUrlForText('Ooty & "Tamil Nadu"')).toBe(
      'https://www.google.com/maps/search/?api=1&query=Ooty%20%26%20%22Tamil%20Nadu%22',
    );
  });
});

describe('the nearby search', () => {
  // The answer is a function so that a fetch can get a fresh Response, whose body can be read only
  // once.
  function service(geo: FakeGeolocation, answer: () => Response | Promise<Response>) {
    const urls: string[] = [];
    const s = new MapFeaturesService({
      geolocation: geo,
      host: () => 'http://features.test',
      fetch: async (input) => {
        urls.push(String(input));
        return answer();
      },
    });
    return { s, urls };
  }
  const ok = () => new Response(JSON.stringify({ elements: [node(12.98, 77.6, { name: 'Cafe' })] }), { status: 200 });

  it('searches around the phone and says so', async () => {
    const geo = new FakeGeolocation();
    geo.current = { latitude: 13.1, longitude: 77.7, heading: -1, speed: -1, timestamp: 0 };
    const { s, urls } = service(geo, ok);
    const result = await s.nearby('cafes');
    expect(result.fromRider).toBe(true);
    expect(new URL(urls[0]).pathname).toBe('/api/interpreter');
    // searchParams.get undoes the percent-encoding, so the comparison is with the plain query
    // text.
    expect(new URL(urls[0]).searchParams.get('data')).toBe(overpassQuery('cafes', { latitude: 13.1, longitude: 77.7 }));
  });

  // Each row stops the position lookup at a different step: the services check, the permission
  // request, and the fix itself.
  it.each([
    ['location off', (g: FakeGeolocation) => void (g.locationServicesOn = false)],
    [
      'permission refused after asking',
      (g: FakeGeolocation) => void ((g.permission = 'denied'), (g.permissionAfterRequest = 'deniedForever')),
    ],
    ['a failing fix', (g: FakeGeolocation) => void (g.current = new Error('timeout'))],
  ])('falls back to the fixed point with %s, and tells', async (_, setUp) => {
    const geo = new FakeGeolocation();
    setUp(geo);
    const { s, urls } = service(geo, ok);
    const result = await s.nearby('fuel');
    expect(result.fromRider).toBe(false);
    expect(new URL(urls[0]).searchParams.get('data')).toBe(overpassQuery('fuel', FALLBACK_SEARCH_POINT));
    expect(result.places[0].name).toBe('Cafe');
  });

  it('fails on an answer outside 2xx', async () => {
    const geo = new FakeGeolocation();
    geo.current = { latitude: 13.1, longitude: 77.7, heading: -1, speed: -1, timestamp: 0 };
    // An empty object would also fail later for lacking an element list, so matching on 429 proves
    // that the status check is what threw.
    const { s } = service(geo, () => new Response('{}', { status: 429 }));
    await expect(s.nearby('fuel')).rejects.toThrow('429');
  });
});
