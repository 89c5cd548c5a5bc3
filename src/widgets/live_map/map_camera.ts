import type { LatLng } from '../../utils/geo';

export interface MapCamera {
  center: LatLng;
  zoom: number;
}

/** Zoom when the framing points collapse onto one spot. */
export const SINGLE_POINT_ZOOM = 12.5;

/**
 * Camera that shows every point on a square of `size` pixels without a fitting pass: the
 * bounding box's centre, at the zoom where its larger span (plus 15 %) fills the square.
 */
export function fallbackCamera(points: readonly LatLng[], size: number): MapCamera {
  if (points.length === 0) throw new Error('A camera needs at least one point.');
  let minLat = Infinity,
    maxLat = -Infinity,
    minLng = Infinity,
    maxLng = -Infinity;
  for (const p of points) {
    minLat = Math.min(minLat, p.latitude);
    maxLat = Math.max(maxLat, p.latitude);
    minLng = Math.min(minLng, p.longitude);
    maxLng = Math.max(maxLng, p.longitude);
  }
  const center = { latitude: (minLat + maxLat) / 2, longitude: (minLng + maxLng) / 2 };
  const span = Math.max(maxLat - minLat, maxLng - minLng) * 1.15;
  if (!(span > 0)) return { center, zoom: SINGLE_POINT_ZOOM };
  const zoom = Math.log2((size * 360) / 256 / span);
  return { center, zoom: Math.min(15, Math.max(2, zoom)) };
}

/** A fitted camera needs at least two points, one of them away from the first. */
export function canFit(points: readonly LatLng[]): boolean {
  if (points.length < 2) return false;
  const first = points[0];
  return points.some((p) => p.latitude !== first.latitude || p.longitude !== first.longitude);
}
