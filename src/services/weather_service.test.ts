/*
 * Checks how a forecast reply becomes the short weather snapshot shown to riders, first through
 * the pure text helpers and then through WeatherService talking to a local fake server. The second
 * group shares one server, one fake geolocation and one log array, which beforeEach puts back to a
 * known state, so a test changes only what it is about. The requests recorded by the server show
 * which position was used, or that nothing was sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeGeolocation } from '../platform/geolocation';
import { FakeGeoServer } from '../../test/fake_geo_server';
import { WeatherService, formatTimeStr, snapshotFromForecast, weatherAlerts, weatherLabel, weatherSummary } from './weather_service';

describe('weather texts', () => {
  // Labels go by exact codes, not by ranges: 52 and 54 read Clear although they lie between 48
  // (Fog) and 57 (Drizzle), and 62 does too although 82 is Rain. Unknown codes such as 100 also
  // fall back to Clear.
  it.each([
    [0, 'Clear'],
    [2, 'Cloudy'],
    [3, 'Cloudy'],
    [48, 'Fog'],
    [57, 'Drizzle'],
    [82, 'Rain'],
    [86, 'Snow'],
    [99, 'Storm'],
    [52, 'Clear'],
    [54, 'Clear'],
    [62, 'Clear'],
    [100, 'Clear'],
  ])('code %s reads %s', (code, label) => {
    expect(weatherLabel(code)).toBe(label);
  });

  // Halves round away from zero: 24.5 gives 25, -0.5 gives -1 and -2.5 gives -3. Plain Math.round
  // would turn the last two into 0 and -2. The -0.4 row makes sure no "-0" is shown.
  it.each([
    [24.5, 3, '25°C Cloudy'],
    [24.5, 2, '25°C Cloudy'],
    [-0.5, 0, '-1°C Clear'],
    [-0.4, 0, '0°C Clear'],
    [-2.5, 71, '-3°C Snow'],
  ])('summary of %s °C, code %s is %s', (t, code, text) => {
    expect(weatherSummary(t, code)).toBe(text);
  });

  // The four numbers are rain chance, temperature, wind and visibility. Limits are exclusive: 35
  // °C, 5 °C, 50 % and 5 km raise nothing. Wind acts on the rounded figure, so 32.4 (32) is quiet
  // and 32.5 (33) warns. Visibility is compared before rounding, so 4.99 km warns even though its
  // text reads 5.0.
  it.each<[string, [number, number, number, number], string[]]>([
    ['mild day', [10, 20, 10, 10], []],
    ['exactly 35 °C', [0, 35, 0, 10], []],
    ['exactly 5 °C', [0, 5, 0, 10], []],
    ['35.1 °C', [0, 35.1, 0, 10], ['Extreme heat warning. Hydrate and take breaks.']],
    ['4.9 °C', [0, 4.9, 0, 10], ['Cold weather warning. Watch for low-grip roads.']],
    ['rain 50', [50, 20, 0, 10], []],
    ['rain 51', [51, 20, 0, 10], ['High rain chance (51%). Wet roads possible.']],
    ['wind 32.4', [0, 20, 32.4, 10], []],
    ['wind 32.6', [0, 20, 32.6, 10], ['High wind advisory (33 km/h).']],
    ['wind 32.5', [0, 20, 32.5, 10], ['High wind advisory (33 km/h).']],
    ['visibility 4.99 km', [0, 20, 0, 4.99], ['Reduced visibility (5.0 km).']],
    ['visibility 5 km', [0, 20, 0, 5], []],
    [
      'everything at once, in order',
      [80, 40, 50, 1.24],
      [
        'Extreme heat warning. Hydrate and take breaks.',
        'High rain chance (80%). Wet roads possible.',
        'High wind advisory (50 km/h).',
        'Reduced visibility (1.2 km).',
      ],
    ],
  ])('alerts: %s', (_n, [rain, temp, wind, vis], alerts) => {
    expect(weatherAlerts(rain, temp, wind, vis)).toEqual(alerts);
  });

  // Hour 00 becomes 12 AM and 17 becomes 05 PM with its leading zero. Empty or null text gives a
  // fixed 06:00 AM. Text that is no time is shown as it stands, cut after a capital T if it has
  // one, so "sometime" stays whole.
  it.each([
    ['2026-12-21T05:42', '05:42 AM'],
    ['2026-12-21T17:05', '05:05 PM'],
    ['2026-12-21T00:10', '12:10 AM'],
    ['', '06:00 AM'],
    [null, '06:00 AM'],
    ['soonTlater', 'later'],
    ['sometime', 'sometime'],
  ])('time %j reads %j', (text, shown) => {
    expect(formatTimeStr(text)).toBe(shown);
  });

  it('one damaged daily entry blanks only that value', () => {
    // The number 42 is no time text and gives "--", and "lots" is no number and gives 0, while the
    // valid sunset is still formatted from 16:21 to 04:21 PM.
    const snap = snapshotFromForecast({
      current: { temperature_2m: 12, weather_code: 61, wind_speed_10m: 5, visibility: 9000 },
      daily: { sunrise: [42], sunset: ['2026-12-21T16:21'], precipitation_probability_max: ['lots'] },
    });
    expect(snap).toMatchObject({ summary: '12°C Rain', rainChance: 0, sunrise: '--', sunset: '04:21 PM' });
  });

  // The current block is required in full, unlike the daily one: a single missing or mistyped
  // field voids the snapshot. The text '12' is not converted to a number.
  it.each([
    ['no current block', { daily: {} }],
    ['a current field missing', { current: { temperature_2m: 12, weather_code: 1, wind_speed_10m: 5 } }],
    ['a current field of the wrong kind', { current: { temperature_2m: '12', weather_code: 1, wind_speed_10m: 5, visibility: 1 } }],
    ['not an object', [1, 2]],
  ])('%s gives no snapshot', (_n, body) => {
    expect(snapshotFromForecast(body)).toBeNull();
  });
});

describe('WeatherService against the fake forecast service', () => {
  let server: FakeGeoServer;
  const logs: string[] = [];
  const geo = new FakeGeolocation();
  // A function, because server is still unassigned while this block is being set up; each call
  // builds a fresh service on the shared fakes.
  const service = (timeoutMs?: number) =>
    new WeatherService({ host: () => server.url, geolocation: geo, log: (m) => logs.push(m), timeoutMs });

  beforeAll(async () => {
    server = await FakeGeoServer.start();
  });
  afterAll(async () => {
    await server.stop();
  });
  // Does not reset geo.permissionRequests, so tests that count permission requests set it to 0
  // themselves.
  beforeEach(() => {
    server.reset();
    // Emptied in place, because the log callback keeps pushing to this same array.
    logs.length = 0;
    geo.permission = 'granted';
    geo.permissionAfterRequest = null;
    geo.lastKnown = null;
    geo.locationServicesOn = true;
    geo.current = { latitude: 47.5, longitude: 8.25, heading: -1, speed: -1, timestamp: 0 };
    server.forecast = {
      temperature: 24.5,
      weatherCode: 3,
      windKmh: 12.3,
      visibilityM: 4990,
      daily: { sunrise: '2026-12-21T05:42', sunset: '2026-12-21T17:05', precipitationMax: 51 },
    };
  });

  it('sends the forecast query in order and condenses the answer', async () => {
    const snap = await service().fetchCurrentWeather({ latitude: 48.137, longitude: 11.575 });
    // The values follow from the forecast set in beforeEach: 4990 m becomes 4.99 km, just under
    // the 5 km limit, and a rain chance of 51 is just over 50. The wind of 12.3 stays below its
    // limit and adds no alert.
    expect(snap).toEqual({
      summary: '25°C Cloudy',
      temperatureC: 24.5,
      rainChance: 51,
      windKmh: 12.3,
      sunset: '05:05 PM',
      sunrise: '05:42 AM',
      visibilityKm: 4.99,
      alerts: ['High rain chance (51%). Wet roads possible.', 'Reduced visibility (5.0 km).'],
    });
    const [req] = server.requestsTo('weather');
    // Spread into an array, the parameters are compared with their order, so moving one in the
    // request fails here.
    expect([...req.query.entries()]).toEqual([
      ['latitude', '48.137'],
      ['longitude', '11.575'],
      ['current', 'temperature_2m,weather_code,wind_speed_10m,visibility'],
      ['daily', 'sunrise,sunset,precipitation_probability_max'],
      ['temperature_unit', 'celsius'],
      ['wind_speed_unit', 'kmh'],
      ['timezone', 'auto'],
      ['forecast_days', '1'],
    ]);
  });

  it('a reply without daily data has "--" times and rain chance 0', async () => {
    // The copy changes only daily; the next beforeEach sets the full forecast again.
    server.forecast = { ...server.forecast, daily: null };
    expect(await service().fetchCurrentWeather({ latitude: 1, longitude: 2 })).toMatchObject({
      rainChance: 0,
      sunrise: '--',
      sunset: '--',
    });
  });

  it('fills a missing coordinate from the device position', async () => {
    await service().fetchCurrentWeather({ latitude: 10 });
    const [req] = server.requestsTo('weather');
    // The given latitude of 10 is kept and not replaced by the device's 47.5; only the longitude
    // comes from the device.
    expect([req.query.get('latitude'), req.query.get('longitude')]).toEqual(['10', '8.25']);
  });

  it('asks for a refused permission once, then gives null without a request', async () => {
    geo.permission = 'denied';
    geo.permissionRequests = 0;
    expect(await service().fetchCurrentWeather()).toBeNull();
    expect(geo.permissionRequests).toBe(1);
    expect(server.requestsTo('weather')).toHaveLength(0);
  });

  it('without a fresh fix asks at the last known position', async () => {
    geo.current = new Error('no fix');
    // Differs from the usual 47.5 and 8.25, so the query proves which position was used.
    geo.lastKnown = { latitude: 46.1, longitude: 7.2, heading: -1, speed: -1, timestamp: 0 };
    expect(await service().fetchCurrentWeather()).not.toBeNull();
    const [req] = server.requestsTo('weather');
    expect([req.query.get('latitude'), req.query.get('longitude')]).toEqual(['46.1', '7.2']);
  });

  it('with location services off asks for no permission and no position', async () => {
    geo.locationServicesOn = false;
    geo.permission = 'prompt';
    geo.permissionRequests = 0;
    // A last known position is on offer here, so the null result shows that it is left unused
    // while location services are off.
    geo.lastKnown = { latitude: 46.1, longitude: 7.2, heading: -1, speed: -1, timestamp: 0 };
    expect(await service().fetchCurrentWeather()).toBeNull();
    expect(geo.permissionRequests).toBe(0);
    expect(server.requestsTo('weather')).toHaveLength(0);
  });

  it('without a fix or a last known position gives null without a request', async () => {
    // lastKnown is still null from beforeEach, so no source of a position is left.
    geo.current = new Error('no fix');
    expect(await service().fetchCurrentWeather()).toBeNull();
    expect(server.requestsTo('weather')).toHaveLength(0);
  });

  // The faults are arranged inside functions because the server does not exist yet when this table
  // is built. The last column says whether a line with the error prefix is logged: a bad status
  // gives null without one.
  it.each([
    ['a bad status', () => server.fail('weather', { kind: 'status', status: 500 }), false],
    ['an unreadable body', () => server.fail('weather', { kind: 'badJson' }), true],
    ['a dropped connection', () => server.fail('weather', { kind: 'drop' }), true],
    ['a time-out', () => server.slow('weather', 400), true],
  ])('%s gives null', async (_n, arrange, logged) => {
    arrange();
    // The limit of 150 ms is well below the 400 ms delay of the time-out row, so that request is
    // given up before the answer comes.
    expect(await service(150).fetchCurrentWeather({ latitude: 1, longitude: 2 })).toBeNull();
    expect(logs.some((l) => l.startsWith('Error fetching weather: '))).toBe(logged);
  });
});
