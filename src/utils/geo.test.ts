/*
 * Checks the geodesy helpers against known values and against each other. Distances and bearings
 * are compared within a tolerance, while rounding, number text and polylines must match exactly.
 * Inverse pairs, such as destinationPoint with haversine and bearing or the polyline encoder with
 * its decoder, are run there and back.
 */
import { describe, expect, it } from 'vitest';
import {
  bearingDeg,
  decimalText,
  decodePolyline,
  destinationPoint,
  encodePolyline,
  haversineM,
  latLng,
  parseLatLng,
  roundHalfAwayFromZero,
  vincentyInverseM,
  vincentyM,
} from './geo';

describe('roundHalfAwayFromZero', () => {
  // toBe tells 0 from -0, so the -0.4 row also requires a plain 0.
  it.each([
    [0.5, 1],
    [-0.5, -1],
    [2.5, 3],
    [-2.5, -3],
    [-0.4, 0],
    [24.5, 25],
    [1.49, 1],
  ])('%s → %s', (input, expected) => {
    expect(roundHalfAwayFromZero(input)).toBe(expected);
  });
});

describe('distances and bearings', () => {
  it('haversine uses a sphere of radius 6378137 m', () => {
    // One degree of longitude on the equator is R·π/180.
    expect(haversineM(0, 0, 0, 1)).toBeCloseTo((6378137 * Math.PI) / 180, 6);
  });

  // Due west comes out of atan2 as -90, which the function shifts into [0, 360) as 270.
  it.each([
    [latLng(0, 0), latLng(1, 0), 0],
    [latLng(0, 0), latLng(0, 1), 90],
    [latLng(0, 0), latLng(-1, 0), 180],
    [latLng(0, 0), latLng(0, -1), 270],
  ])('bearing %o → %o is %s°', (a, b, expected) => {
    expect(bearingDeg(a, b)).toBeCloseTo(expected, 9);
  });

  it('destinationPoint inverts haversine and bearing', () => {
    const start = latLng(48.1, 11.5);
    const end = destinationPoint(start, 1500, 37);
    expect(haversineM(start.latitude, start.longitude, end.latitude, end.longitude)).toBeCloseTo(1500, 6);
    expect(bearingDeg(start, end)).toBeCloseTo(37, 6);
  });

  it('Vincenty matches the classic Flinders Peak → Buninyong example', () => {
    const a = latLng(-(37 + 57 / 60 + 3.7203 / 3600), 144 + 25 / 60 + 29.5244 / 3600);
    const b = latLng(-(37 + 39 / 60 + 10.1561 / 3600), 143 + 55 / 60 + 35.3839 / 3600);
    expect(vincentyInverseM(a, b)).toBeCloseTo(54972.271, 2);
    expect(vincentyM(a, b)).toBe(54972);
  });

  it('Vincenty gives 0 for equal points and for a non-converging antipodal pair', () => {
    expect(vincentyM(latLng(10, 10), latLng(10, 10))).toBe(0);
    // The iteration does not settle for this pair, so vincentyInverseM gives NaN and vincentyM
    // turns it into 0.
    expect(vincentyM(latLng(0, 0), latLng(0.5, 179.7))).toBe(0);
  });
});

describe('parseLatLng', () => {
  it.each<[string, [number, number] | null]>([
    ['48.1,11.5', [48.1, 11.5]],
    ['  48.1 ,  11.5  ', [48.1, 11.5]],
    ['-90,180', [-90, 180]],
    ['95,11', null],
    ['48,181', null],
    ['48.1,11.5,3', null],
    ['Munich, Germany', null],
    [',11', null],
    ['48.1', null],
  ])('%j → %j', (text, expected) => {
    const p = parseLatLng(text);
    expect(p ? [p.latitude, p.longitude] : null).toEqual(expected);
  });
});

describe('decimalText', () => {
  // String(1e-7) is '1e-7': the decimal point lands at 1 - 7 = -6, so six zeros go between '0.'
  // and the digit 1.
  it.each([
    [12.5, '12.5'],
    [-0.1, '-0.1'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [48, '48'],
  ])('%s → %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
  });
});

describe('decodePolyline', () => {
  it('decodes the format description example', () => {
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual([latLng(38.5, -120.2), latLng(40.7, -120.95), latLng(43.252, -126.453)]);
  });

  // Exact equality holds because these coordinates have at most five decimals, the precision of
  // the format; finer ones would come back rounded.
  it('round-trips through the encoder', () => {
    const pts = [latLng(52.52, 13.405), latLng(52.5201, 13.40511), latLng(-33.8688, 151.2093)];
    expect(decodePolyline(encodePolyline(pts))).toEqual(pts);
  });

  // A point is added only once both its deltas decode, so a latitude without its longitude is
  // dropped.
  it.each([
    ['', 0],
    ['_p~iF~ps|U_ulL', 1], // cut off inside the second point's longitude
    ['_p~iF~ps|U_ulLnnqC_', 2],
    ['_p~iF~ps|U!!', 1], // a character below 63
  ])('a text of %j yields %s points', (text, n) => {
    expect(decodePolyline(text)).toHaveLength(n);
  });

  // '~' is 126 - 63 = 63, and 32 or more means another chunk follows; the eighth exceeds the
  // limit, so no point is produced.
  it('refuses a value of more than 7 chunks instead of wrapping around', () => {
    // Eight continuation chunks then a terminator.
    expect(decodePolyline('~~~~~~~~?' + '??')).toEqual([]);
  });
});
