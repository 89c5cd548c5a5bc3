// Small geodesy helpers shared by the ride engine and the geo services.

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** Sphere radius used for every haversine distance and destination point of the ride engine. */
export const EARTH_RADIUS_M = 6378137;

const RAD = Math.PI / 180;
const DEG = 180 / Math.PI;

export function latLng(latitude: number, longitude: number): LatLng {
  return { latitude, longitude };
}

/** Rounds halves away from zero (Math.round rounds -0.5 up to -0, we want -1). */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return value;
  const r = Math.round(Math.abs(value));
  return value < 0 ? (r === 0 ? 0 : -r) : r;
}

/** Great-circle distance in metres on a sphere of radius 6378137 m. */
export function haversineM(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const dLat = (bLat - aLat) * RAD;
  const dLng = (bLng - aLng) * RAD;
  const s1 = Math.sin(dLat / 2);
  const s2 = Math.sin(dLng / 2);
  const h = s1 * s1 + Math.cos(aLat * RAD) * Math.cos(bLat * RAD) * s2 * s2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function distanceM(a: LatLng, b: LatLng): number {
  return haversineM(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** Initial great-circle bearing from a to b, degrees in [0, 360). */
export function bearingDeg(a: LatLng, b: LatLng): number {
  const φ1 = a.latitude * RAD;
  const φ2 = b.latitude * RAD;
  const Δλ = (b.longitude - a.longitude) * RAD;
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  const θ = Math.atan2(y, x) * DEG;
  return ((θ % 360) + 360) % 360;
}

/** Destination point from `point` after `distance` metres on `bearing` degrees; longitude not wrapped. */
export function destinationPoint(point: LatLng, distance: number, bearing: number): LatLng {
  const φ1 = point.latitude * RAD;
  const λ1 = point.longitude * RAD;
  const δ = distance / EARTH_RADIUS_M;
  const θ = bearing * RAD;
  const φ2 = Math.asin(Math.sin(φ1) * Math.cos(δ) + Math.cos(φ1) * Math.sin(δ) * Math.cos(θ));
  const λ2 = λ1 + Math.atan2(Math.sin(θ) * Math.sin(δ) * Math.cos(φ1), Math.cos(δ) - Math.sin(φ1) * Math.sin(φ2));
  return { latitude: φ2 * DEG, longitude: λ2 * DEG };
}

// WGS-84 ellipsoid.
const WGS84_A = 6378137;
const WGS84_F = 1 / 298.257223563;
const WGS84_B = WGS84_A * (1 - WGS84_F);

/**
 * Vincenty's inverse formula on WGS-84, in metres, unrounded. NaN when the iteration does not
 * converge within `maxIterations` (nearly antipodal points).
 */
export function vincentyInverseM(a: LatLng, b: LatLng, maxIterations = 200): number {
  const L = (b.longitude - a.longitude) * RAD;
  const U1 = Math.atan((1 - WGS84_F) * Math.tan(a.latitude * RAD));
  const U2 = Math.atan((1 - WGS84_F) * Math.tan(b.latitude * RAD));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);

  let λ = L;
  let sinσ = 0;
  let cosσ = 0;
  let σ = 0;
  let cos2α = 0;
  let cos2σm = 0;
  let converged = false;
  for (let i = 0; i < maxIterations; i++) {
    const sinλ = Math.sin(λ);
    const cosλ = Math.cos(λ);
    const t1 = cosU2 * sinλ;
    const t2 = cosU1 * sinU2 - sinU1 * cosU2 * cosλ;
    sinσ = Math.sqrt(t1 * t1 + t2 * t2);
    if (sinσ === 0) return 0; // coincident points
    cosσ = sinU1 * sinU2 + cosU1 * cosU2 * cosλ;
    σ = Math.atan2(sinσ, cosσ);
    const sinα = (cosU1 * cosU2 * sinλ) / sinσ;
    cos2α = 1 - sinα * sinα;
    cos2σm = cos2α !== 0 ? cosσ - (2 * sinU1 * sinU2) / cos2α : 0; // equatorial line
    const C = (WGS84_F / 16) * cos2α * (4 + WGS84_F * (4 - 3 * cos2α));
    const λPrev = λ;
    λ = L + (1 - C) * WGS84_F * sinα * (σ + C * sinσ * (cos2σm + C * cosσ * (-1 + 2 * cos2σm * cos2σm)));
    if (Math.abs(λ - λPrev) <= 1e-12) {
      converged = true;
      break;
    }
  }
  if (!converged) return NaN;
  const u2 = (cos2α * (WGS84_A * WGS84_A - WGS84_B * WGS84_B)) / (WGS84_B * WGS84_B);
  const A = 1 + (u2 / 16384) * (4096 + u2 * (-768 + u2 * (320 - 175 * u2)));
  const B = (u2 / 1024) * (256 + u2 * (-128 + u2 * (74 - 47 * u2)));
  const Δσ =
    B *
    sinσ *
    (cos2σm + (B / 4) * (cosσ * (-1 + 2 * cos2σm * cos2σm) - (B / 6) * cos2σm * (-3 + 4 * sinσ * sinσ) * (-3 + 4 * cos2σm * cos2σm)));
  return WGS84_B * A * (σ - Δσ);
}

/** Vincenty distance rounded to whole metres; a failed or infinite result counts as 0. */
export function vincentyM(a: LatLng, b: LatLng): number {
  const d = vincentyInverseM(a, b);
  return Number.isFinite(d) ? roundHalfAwayFromZero(d) : 0;
}

/** A number in its shortest exact decimal form, never in exponent notation. */
export function decimalText(value: number): string {
  const s = String(value);
  if (!/e/i.test(s)) return s;
  // Tiny or huge values: expand the exponent by hand so the digits stay exact.
  const [mantissa, expPart] = s.toLowerCase().split('e');
  const exp = Number(expPart);
  const negative = mantissa.startsWith('-');
  const digits = mantissa.replace('-', '');
  const [intPart, fracPart = ''] = digits.split('.');
  const all = intPart + fracPart;
  const point = intPart.length + exp;
  let out: string;
  if (point <= 0) out = '0.' + '0'.repeat(-point) + all;
  else if (point >= all.length) out = all + '0'.repeat(point - all.length);
  else out = all.slice(0, point) + '.' + all.slice(point);
  return (negative ? '-' : '') + out;
}

/** Reads "lat, lng": exactly two decimal numbers, |lat| ≤ 90 and |lng| ≤ 180. */
export function parseLatLng(text: string | null | undefined): LatLng | null {
  if (text == null) return null;
  const parts = text.split(',');
  if (parts.length !== 2) return null;
  const lat = parseDecimal(parts[0]);
  const lng = parseDecimal(parts[1]);
  if (lat == null || lng == null) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { latitude: lat, longitude: lng };
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A trimmed decimal number, or null (Number('') would read 0, Number('0x1f') hex). */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The coordinate text written by the geo services: shortest decimals, "lat,lng". */
export function latLngText(point: LatLng): string {
  return `${decimalText(point.latitude)},${decimalText(point.longitude)}`;
}

// One value of an encoded polyline. Plain arithmetic instead of bit operators: JavaScript's
// bit operators work on 32 bits and a long (corrupt) chunk run would wrap silently.
function decodeValue(text: string, index: number): { value: number; next: number } | null {
  let result = 0;
  let factor = 1;
  let chunks = 0;
  let i = index;
  for (;;) {
    if (i >= text.length) return null;
    const chunk = text.charCodeAt(i) - 63;
    i++;
    if (chunk < 0) return null;
    chunks++;
    if (chunks > 7) return null;
    result += (chunk % 32) * factor;
    factor *= 32;
    if (chunk < 32) break;
  }
  const half = Math.floor(result / 2);
  const value = result % 2 === 0 ? half : -half - 1;
  return { value, next: i };
}

/** Encoded Polyline Algorithm Format, precision 5. A cut-off text yields the points before the cut. */
export function decodePolyline(text: string): LatLng[] {
  const points: LatLng[] = [];
  let index = 0;
  let lat = 0;
  let lng = 0;
  while (index < text.length) {
    const dLat = decodeValue(text, index);
    if (!dLat) break;
    const dLng = decodeValue(text, dLat.next);
    if (!dLng) break;
    index = dLng.next;
    lat += dLat.value;
    lng += dLng.value;
    points.push({ latitude: lat / 100000, longitude: lng / 100000 });
  }
  return points;
}

/** Encoder, the inverse of decodePolyline (used by the fake routing server and tests). */
export function encodePolyline(points: readonly LatLng[]): string {
  let out = '';
  let prevLat = 0;
  let prevLng = 0;
  const encode = (v: number) => {
    let n = v < 0 ? -v * 2 - 1 : v * 2;
    let s = '';
    while (n >= 32) {
      s += String.fromCharCode((n % 32) + 32 + 63);
      n = Math.floor(n / 32);
    }
    return s + String.fromCharCode(n + 63);
  };
  for (const p of points) {
    const lat = roundHalfAwayFromZero(p.latitude * 100000);
    const lng = roundHalfAwayFromZero(p.longitude * 100000);
    out += encode(lat - prevLat) + encode(lng - prevLng);
    prevLat = lat;
    prevLng = lng;
  }
  return out;
}
