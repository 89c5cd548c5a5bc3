// A small stand-in for the public geo services, answering with their response shapes:
// OSRM routing, Nominatim search/reverse, Open-Meteo forecasts, Overpass map features and a
// blank map tile. Tests can make any service fail or answer slowly, and read every request.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';
import { encodePolyline, type LatLng } from '../src/utils/geo';

export type GeoServiceName = 'routing' | 'geocoding' | 'weather' | 'mapFeatures' | 'tiles';

export interface RecordedRequest {
  service: GeoServiceName | 'unknown';
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
  /** performance.now() when the request arrived. */
  at: number;
}

/** How a service misbehaves: an HTTP status, a dropped connection, or a body that is not JSON. */
export type Failure = { kind: 'status'; status: number } | { kind: 'drop' } | { kind: 'badJson' };

/**
 * Coordinates are numbers here and become texts in the answer. Without a `name`, the answer shows
 * the lower-cased query text instead.
 */
export interface NominatimPlace {
  lat: number;
  lon: number;
  name?: string;
}

export interface ForecastValues {
  temperature: number;
  weatherCode: number;
  windKmh: number;
  visibilityM: number;
  /** Omit to leave out the "daily" block. */
  daily?: { sunrise: string; sunset: string; precipitationMax: number | null } | null;
}

/**
 * Sent to the client exactly as a test sets it, so the fields must already have the Overpass
 * shape.
 */
export interface OverpassElement {
  type: 'node' | 'way';
  id: number;
  lat: number;
  lon: number;
  tags: Record<string, string>;
}

/**
 * Remainders of the 256 possible byte values for the bit-reversed CRC-32 polynomial that PNG uses,
 * so that `crc32` can take a byte per step instead of a bit.
 */
const crcTable = (() => {
  const table: number[] = [];
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // The XOR above can leave a negative 32-bit number; `>>> 0` stores it as unsigned.
    table.push(c >>> 0);
  }
  return table;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // The final inversion is part of CRC-32. The shift makes the result unsigned, since
  // `writeUInt32BE` throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out a chunk as length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data, so an empty IEND chunk has length 0 and takes 12 bytes.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([len, typed, crc]);
}

/** A 256 × 256 light-grey PNG, the size of a map tile. */
export function blankTilePng(): Buffer {
  const size = 256;
  // `Buffer.alloc` fills with zeros, so the last three bytes (compression, filter method,
  // interlace) already hold the values for a plain, non-interlaced image.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  // One byte more than the width, because every PNG row starts with its filter type.
  const row = Buffer.alloc(size + 1, 0xee);
  row[0] = 0; // filter: none
  // The same row buffer is listed 256 times; `concat` copies it each time, giving 256 × 257 =
  // 65792 bytes before compression.
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function straightLine(a: LatLng, b: LatLng, n: number): LatLng[] {
  // Also keeps `n - 1` below from being 0. With n = 3 the points are `a`, the midpoint and `b`.
  if (n < 2) return [a];
  return Array.from({ length: n }, (_, i) => ({
    latitude: a.latitude + ((b.latitude - a.latitude) * i) / (n - 1),
    longitude: a.longitude + ((b.longitude - a.longitude) * i) / (n - 1),
  }));
}

// Browser tests ask from the app's own origin, as a phone's web view asks the public services.
const CORS = { 'access-control-allow-origin': '*' };

export class FakeGeoServer {
  /**
   * Filled by `handle` in the order in which request bodies finish arriving, including requests
   * that are then made to fail.
   */
  readonly requests: RecordedRequest[] = [];
  /** Places known to the geocoder, by query text in lower case. Unknown texts answer []. */
  readonly places = new Map<string, NominatimPlace>();
  /** Several hits for one query text in lower case, in answer order; wins over `places`. */
  readonly placeLists = new Map<string, NominatimPlace[]>();
  /** The "display_name" of every reverse answer. */
  reverseName = 'Fake Street, Faketown, Fakeland';
  /** Route geometry by "lng,lat;lng,lat" text; otherwise a straight line of `routePointCount` points. */
  readonly routes = new Map<string, LatLng[]>();
  routePointCount = 20;
  /** The "code" of routing answers. */
  routingCode = 'Ok';
  /** Raw routing body instead of a built one (for malformed answers). */
  routingBody: unknown = undefined;
  forecast: ForecastValues = {
    temperature: 21.4,
    weatherCode: 2,
    windKmh: 11.2,
    visibilityM: 24140,
    daily: { sunrise: '2026-12-21T07:58', sunset: '2026-12-21T16:21', precipitationMax: 10 },
  };
  /** Raw forecast body instead of a built one. */
  forecastBody: unknown = undefined;
  /**
   * Returned for every map-feature query; the query text is recorded but not interpreted, so a
   * test must set just the elements it expects back.
   */
  overpassElements: OverpassElement[] = [];

  /**
   * Holds at most one failure per service: a later `fail` replaces the earlier one and its
   * remaining count.
   */
  private readonly failures = new Map<GeoServiceName, { failure: Failure; times: number }>();
  private readonly delays = new Map<GeoServiceName, number>();
  private server: Server | null = null;
  /**
   * Built once per instance and sent for every tile path, whatever its zoom and position.
   */
  private readonly tile = blankTilePng();
  /**
   * Connections still open, including idle keep-alive ones, so that `stop` can end them.
   */
  private readonly open = new Set<import('node:net').Socket>();

  /**
   * Private so that instances come from `start`, which resolves only once the server is listening
   * and `url` can be read.
   */
  private constructor() {}

  static async start(): Promise<FakeGeoServer> {
    const fake = new FakeGeoServer();
    fake.server = createServer((req, res) => void fake.handle(req, res));
    fake.server.on('connection', (socket) => {
      fake.open.add(socket);
      socket.on('close', () => fake.open.delete(socket));
    });
    // Port 0 lets the system pick a free port, so parallel test files don't collide; the loopback
    // address keeps the server local to the machine.
    await new Promise<void>((resolve) => fake.server!.listen(0, '127.0.0.1', resolve));
    return fake;
  }

  get url(): string {
    // `address()` is null before listening and after closing, so the URL must be read between
    // `start` and `stop`.
    const address = this.server!.address() as AddressInfo;
    return `http://127.0.0.1:${address.port}`;
  }

  /** Makes the next `times` requests of a service fail (Infinity: until `heal`). */
  fail(service: GeoServiceName, failure: Failure = { kind: 'status', status: 503 }, times = Infinity): void {
    // `handle` counts `times` down. Infinity stays Infinity when decremented, which is why the
    // default lasts until `heal` or `reset`.
    this.failures.set(service, { failure, times });
  }

  /**
   * Without a service it ends the failures of all of them. Delays set by `slow` stay in place.
   */
  heal(service?: GeoServiceName): void {
    if (service) this.failures.delete(service);
    else this.failures.clear();
  }

  /** Delays every answer of a service by `ms` (0 removes the delay). */
  slow(service: GeoServiceName, ms: number): void {
    if (ms > 0) this.delays.set(service, ms);
    else this.delays.delete(service);
  }

  requestsTo(service: GeoServiceName): RecordedRequest[] {
    // Gives a new array, so a result taken earlier neither grows with later requests nor empties
    // on `reset`.
    return this.requests.filter((r) => r.service === service);
  }

  reset(): void {
    // Empties the array in place, so anyone holding `requests` sees it cleared too.
    this.requests.length = 0;
    this.places.clear();
    this.placeLists.clear();
    this.reverseName = 'Fake Street, Faketown, Fakeland';
    this.routes.clear();
    this.failures.clear();
    this.delays.clear();
    this.routingCode = 'Ok';
    this.routingBody = undefined;
    this.forecastBody = undefined;
    this.routePointCount = 20;
  }

  async stop(): Promise<void> {
    // `close` waits for open connections to end, and a client's keep-alive socket could hold it
    // up; destroying them first lets it finish.
    for (const socket of this.open) socket.destroy();
    // If no server was set, the optional call yields undefined and the right-hand side resolves
    // the promise at once.
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }

  /**
   * Decides which failure and delay apply to a request. Search and reverse share one service, so
   * `fail('geocoding', …, 1)` hits whichever of the two is asked first.
   */
  private serviceOf(path: string): GeoServiceName | 'unknown' {
    if (path.startsWith('/route/v1/')) return 'routing';
    if (path === '/search' || path === '/reverse') return 'geocoding';
    if (path === '/v1/forecast') return 'weather';
    if (path === '/api/interpreter') return 'mapFeatures';
    if (path.startsWith('/tiles/')) return 'tiles';
    return 'unknown';
  }

  /**
   * Takes a request through fixed stages: preflight, recording, unknown path, delay, failure, then
   * the built answer. Recording comes before the stages that can fail, so tests can count failed
   * attempts and retries as well.
   */
  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The app's pages call from another origin, as they do the public services.
    res.setHeader('access-control-allow-origin', '*');
    // A browser's preflight is answered before anything else, so it is not recorded, not delayed
    // and doesn't use up a counted failure.
    if (req.method === 'OPTIONS') {
      res
        .writeHead(204, {
          'access-control-allow-methods': 'GET, POST',
          'access-control-allow-headers': String(req.headers['access-control-request-headers'] ?? '*'),
          'access-control-max-age': '600',
        })
        .end();
      return;
    }
    // Taken before the body is read and before any delay, so the gaps between requests can be
    // measured even when answers are slow.
    const at = performance.now();
    // `req.url` holds just path and query; the base is there because `URL` needs an absolute
    // address, and its host is not used.
    const url = new URL(req.url ?? '/', 'http://fake');
    // The public services answer pages of any origin, so the app can ask them from a browser.
    res.setHeader('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') {
      res
        .writeHead(204, {
          'access-control-allow-methods': 'GET, POST',
          'access-control-allow-headers': '*',
          'access-control-max-age': '600',
        })
        .end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const service = this.serviceOf(url.pathname);
    this.requests.push({
      service,
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      at,
    });

    // Unknown paths are recorded too, but can be neither delayed nor made to fail.
    if (service === 'unknown') return this.json(res, 404, { error: 'not found' });
    const delay = this.delays.get(service);
    if (delay) await new Promise((r) => setTimeout(r, delay));
    // The client may have given up, or `stop` may have cut the connection, during the wait.
    // Returning here also leaves the failure count untouched.
    if (res.destroyed) return;

    // Looked up after the delay, so a `fail` or `heal` called during the wait still affects this
    // request.
    const failure = this.failures.get(service);
    if (failure && failure.times > 0) {
      // With `times` 1 the count drops to 0 and the entry is deleted: this request fails and the
      // next one is answered normally.
      failure.times--;
      if (failure.times <= 0) this.failures.delete(service);
      if (failure.failure.kind === 'drop') {
        // Cuts the connection without a response, so the client sees a network error rather than
        // an HTTP status.
        req.socket.destroy();
        return;
      }
      if (failure.failure.kind === 'badJson') {
        // Status 200 with JSON that breaks off, so a client passes its status check and fails
        // while parsing.
        res.writeHead(200, { 'content-type': 'application/json', ...CORS }).end('{"oops": ');
        return;
      }
      return this.json(res, failure.failure.status, { error: 'Service unavailable' });
    }

    switch (service) {
      case 'routing':
        return this.json(res, 200, this.routingAnswer(url.pathname));
      case 'geocoding':
        return this.json(res, 200, url.pathname === '/search' ? this.searchAnswer(url.searchParams) : this.reverseAnswer(url.searchParams));
      case 'weather':
        // Compared with undefined rather than tested for truth, so a test can send null, 0 or an
        // empty text as the raw body.
        return this.json(res, 200, this.forecastBody !== undefined ? this.forecastBody : this.forecastAnswer(url.searchParams));
      case 'mapFeatures':
        return this.json(res, 200, {
          version: 0.6,
          generator: 'Overpass API (fake)',
          osm3s: {
            timestamp_osm_base: '2026-12-21T10:00:00Z',
            copyright: 'The data included in this document is from www.openstreetmap.org.',
          },
          elements: this.overpassElements,
        });
      case 'tiles':
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': this.tile.length, ...CORS }).end(this.tile);
        return;
    }
  }

  private json(res: ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...CORS }).end(text);
  }

  // OSRM: /route/v1/driving/{lng},{lat};{lng},{lat}
  private routingAnswer(path: string): unknown {
    // Comes before the coordinate check, so a raw body is sent even for a malformed path.
    if (this.routingBody !== undefined) return this.routingBody;
    // Clients may percent-encode the commas and semicolons; decoding makes the text match the keys
    // of `routes`. The cut has a fixed length, so the path must use the `driving` profile.
    const coords = decodeURIComponent(path.slice('/route/v1/driving/'.length));
    const pairs = coords.split(';').map((p) => p.split(',').map(Number));
    // "11.5,48.1;11.6,48.2" gives two pairs and passes; "11.5;48.1" gives two single numbers and
    // is refused. The refusal goes out with HTTP 200 and shows only in `code`.
    if (pairs.length < 2 || pairs.some((p) => p.length !== 2 || p.some((n) => !Number.isFinite(n)))) {
      return { code: 'InvalidQuery', message: 'Query string malformed close to position 0' };
    }
    if (this.routingCode !== 'Ok') return { code: this.routingCode, message: 'Impossible route between points' };
    // The path puts longitude first, so the values swap places here. Points after the second are
    // checked above but not used for the route.
    const [a, b] = pairs.map(([lng, lat]) => ({ latitude: lat, longitude: lng }));
    // `routes` is matched by exact text, so a key with "11.50" misses a request for "11.5" and the
    // straight line is used.
    const points = this.routes.get(coords) ?? straightLine(a, b, this.routePointCount);
    // Distance and duration are constants that don't follow from the geometry, so tests can expect
    // 10234.5 and 812.4 for every route.
    return {
      code: 'Ok',
      routes: [
        {
          geometry: encodePolyline(points),
          legs: [{ steps: [], summary: '', weight: 812.4, duration: 812.4, distance: 10234.5 }],
          weight_name: 'routability',
          weight: 812.4,
          duration: 812.4,
          distance: 10234.5,
        },
      ],
      waypoints: [
        { hint: 'fake', distance: 1.2, name: 'Start Street', location: [a.longitude, a.latitude] },
        { hint: 'fake', distance: 0.8, name: 'End Street', location: [b.longitude, b.latitude] },
      ],
    };
  }

  // Nominatim /search?format=jsonv2: an array of places, lat/lon as texts.
  private searchAnswer(query: URLSearchParams): unknown {
    // Only the query is normalized: " Munich " looks up "munich", and a key stored with capitals
    // is never found.
    const q = (query.get('q') ?? '').trim().toLowerCase();
    const list = this.placeLists.get(q);
    // An empty list counts as a match as well and answers [], even if `places` knows the text.
    if (list) return list.map((p, i) => this.nominatimEntry(p, q, i));
    const place = this.places.get(q);
    if (!place) return [];
    // Passes the number of known places, not the position of this one: with three places the
    // `place_id` is 100003.
    return [this.nominatimEntry(place, q, this.places.size)];
  }

  /**
   * `n` sets only the `place_id`, which keeps several hits of one list apart: 100000, 100001 and
   * so on. The bounding box reaches 0.1 degrees each way, in the order south, north, west, east.
   */
  private nominatimEntry(place: NominatimPlace, q: string, n: number): unknown {
    return {
      place_id: 100000 + n,
      licence: 'Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright',
      osm_type: 'node',
      osm_id: 240109189,
      lat: String(place.lat),
      lon: String(place.lon),
      category: 'place',
      type: 'city',
      place_rank: 16,
      importance: 0.75,
      addresstype: 'city',
      name: place.name ?? q,
      display_name: place.name ?? q,
      boundingbox: [String(place.lat - 0.1), String(place.lat + 0.1), String(place.lon - 0.1), String(place.lon + 0.1)],
    };
  }

  /**
   * Returns the requested coordinates as the texts they came in, or "0" when missing. `places` is
   * not consulted, so every point gets the same street and address.
   */
  private reverseAnswer(query: URLSearchParams): unknown {
    const lat = query.get('lat') ?? '0';
    const lon = query.get('lon') ?? '0';
    return {
      place_id: 200000,
      licence: 'Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright',
      osm_type: 'way',
      osm_id: 90394480,
      lat,
      lon,
      category: 'highway',
      type: 'residential',
      place_rank: 26,
      importance: 0.1,
      addresstype: 'road',
      name: 'Fake Street',
      display_name: this.reverseName,
      address: { road: 'Fake Street', city: 'Faketown', country: 'Fakeland', country_code: 'fl' },
      boundingbox: [lat, lat, lon, lon],
    };
  }

  // Open-Meteo /v1/forecast with current=… and daily=….
  private forecastAnswer(query: URLSearchParams): unknown {
    // Coordinates come from the query and the weather values from `forecast`; the times in the
    // answer are fixed and don't follow the clock.
    const f = this.forecast;
    const body: Record<string, unknown> = {
      latitude: Number(query.get('latitude')),
      longitude: Number(query.get('longitude')),
      generationtime_ms: 0.05,
      utc_offset_seconds: 3600,
      timezone: 'Europe/Berlin',
      timezone_abbreviation: 'GMT+1',
      elevation: 520,
      current_units: {
        time: 'iso8601',
        interval: 'seconds',
        temperature_2m: '°C',
        weather_code: 'wmo code',
        wind_speed_10m: 'km/h',
        visibility: 'm',
      },
      current: {
        time: '2026-12-21T11:00',
        interval: 900,
        temperature_2m: f.temperature,
        weather_code: f.weatherCode,
        wind_speed_10m: f.windKmh,
        visibility: f.visibilityM,
      },
    };
    // Null and an omitted `daily` both leave the block out. Otherwise each value is wrapped in a
    // one-day array, and a null `precipitationMax` is sent as [null].
    if (f.daily) {
      body.daily_units = { time: 'iso8601', sunrise: 'iso8601', sunset: 'iso8601', precipitation_probability_max: '%' };
      body.daily = {
        time: ['2026-12-21'],
        sunrise: [f.daily.sunrise],
        sunset: [f.daily.sunset],
        precipitation_probability_max: [f.daily.precipitationMax],
      };
    }
    return body;
  }
}
