// The live map's camera rules: which mode drives it, the framing of the whole group, and the
// eased move every drive uses. Pure functions; the map applies what they decide.
import { Curves } from '../motion/curves';
import { RideEngineCore } from '../../services/ride_engine_core';
import { vincentyM, type LatLng } from '../../utils/geo';

/** The four camera modes; more than one can be on, `driveCameraAction` orders them. */
export interface CameraModes {
  readonly autoFollow: boolean;
  readonly followMe: boolean;
  readonly followHost: boolean;
  readonly fitAll: boolean;
}

export const INITIAL_CAMERA_MODES: CameraModes = Object.freeze({ autoFollow: true, followMe: true, followHost: false, fitAll: false });
export const NO_CAMERA_MODES: CameraModes = Object.freeze({ autoFollow: false, followMe: false, followHost: false, fitAll: false });

export function anyCameraMode(m: CameraModes): boolean {
  return m.autoFollow || m.followMe || m.followHost || m.fitAll;
}

/** A user gesture holds the camera this long. */
export const CAMERA_HOLD_MS = 20_000;
export const CAMERA_ANIMATION_MS = 850;
/** A group spread wider than this (m) is fitted on screen. */
export const FIT_SPREAD_M = 1200;
/** A leader faster than this (km/h) is followed. */
export const FAST_LEADER_KMH = 20;
export const FOLLOW_MIN_ZOOM = 15;
export const FIT_MIN_ZOOM = 5;
export const FIT_MAX_ZOOM = 15.5;
export const CAMERA_MIN_ZOOM = 4;
export const CAMERA_MAX_ZOOM = 18;
export const FIT_PADDING = Object.freeze({ left: 64, top: 120, right: 64, bottom: 260 });

/** A point with an optional compass heading (degrees clockwise from north). */
export interface HeadedPoint extends LatLng {
  readonly heading: number | null;
}

export interface CameraRider extends HeadedPoint {
  readonly userId: string;
}

export interface CameraDriveInput {
  readonly now: number;
  readonly holdUntil: number;
  readonly modes: CameraModes;
  /** The group picture's spread in metres; none before the first picture. */
  readonly spreadM: number | null;
  /** The group picture's leader: position, heading and speed (m/s, none counting as 0). */
  readonly leader: (HeadedPoint & { readonly speed: number | null }) | null;
  readonly riders: readonly CameraRider[];
  readonly hostId: string | null;
  /** The own fix; a negative heading stands for none. */
  readonly fix: HeadedPoint | null;
  readonly currentZoom: number;
}

export type CameraAction =
  | { readonly kind: 'none' }
  | { readonly kind: 'fit' }
  | { readonly kind: 'animate'; readonly target: LatLng; readonly zoom: number; readonly bearing: number | null };

const NONE: CameraAction = Object.freeze({ kind: 'none' });
const FIT: CameraAction = Object.freeze({ kind: 'fit' });

function kmh(speedMps: number | null): number {
  // Rounded to 1e-9 km/h so that a speed meant as exactly 20 km/h is not pushed over by × 3.6.
  return Math.round((speedMps ?? 0) * 3.6 * 1e9) / 1e9;
}

function headingOrNone(h: number | null | undefined): number | null {
  return h != null && Number.isFinite(h) && h >= 0 ? h : null;
}

/** What the camera does for a new fix or rider list; the first rule that holds decides. */
export function driveCameraAction(i: CameraDriveInput): CameraAction {
  if (i.now < i.holdUntil) return NONE;
  const zoom = Math.max(i.currentZoom, FOLLOW_MIN_ZOOM);
  if (i.modes.autoFollow) {
    if (i.spreadM != null && i.spreadM > FIT_SPREAD_M && i.riders.length > 1) return FIT;
    const leader = i.leader;
    if (leader && kmh(leader.speed) > FAST_LEADER_KMH) {
      return { kind: 'animate', target: pointOf(leader), zoom, bearing: headingOrNone(leader.heading) };
    }
  }
  if (i.modes.fitAll && i.riders.length > 1) return FIT;
  if (i.modes.followHost && i.hostId) {
    const host = i.riders.find((r) => r.userId === i.hostId);
    if (!host) return NONE;
    return { kind: 'animate', target: pointOf(host), zoom, bearing: headingOrNone(host.heading) };
  }
  if (i.modes.followMe && i.fix) {
    return { kind: 'animate', target: pointOf(i.fix), zoom, bearing: headingOrNone(i.fix.heading) };
  }
  return NONE;
}

function pointOf(p: LatLng): LatLng {
  return { latitude: p.latitude, longitude: p.longitude };
}

/**
 * The map's rotation (degrees the map is turned clockwise on screen) for a compass bearing: the
 * bearing points up, as on a navigation screen.
 */
export function rotationForBearing(bearing: number): number {
  const r = (360 - (bearing % 360)) % 360;
  return r === 0 ? 0 : r; // no -0
}

export interface CameraState {
  readonly center: LatLng;
  readonly zoom: number;
  /** Degrees the map is turned clockwise on screen, 0..360. */
  readonly rotation: number;
}

export interface CameraMove {
  readonly from: CameraState;
  readonly to: CameraState;
}

/**
 * The move from the current camera to a target, or null when it is already there (under 2 m,
 * a zoom change under 0.02 and a turn under 0.5 degrees), so repeated drives start nothing.
 */
export function planCameraMove(from: CameraState, target: LatLng, zoom: number, bearing: number | null): CameraMove | null {
  const rotation =
    bearing == null ? from.rotation : from.rotation + RideEngineCore.headingDelta(from.rotation, rotationForBearing(bearing));
  const still = vincentyM(from.center, target) < 2 && Math.abs(zoom - from.zoom) < 0.02 && Math.abs(rotation - from.rotation) < 0.5;
  if (still) return null;
  return { from, to: { center: pointOf(target), zoom, rotation } };
}

/** The camera at animation value t (0..1, before easing). */
export function cameraAt(move: CameraMove, t: number): CameraState {
  const k = Curves.easeOutCubic(Math.min(1, Math.max(0, t)));
  const a = move.from;
  const b = move.to;
  const zoom = a.zoom + (b.zoom - a.zoom) * k;
  const rotation = (((a.rotation + (b.rotation - a.rotation) * k) % 360) + 360) % 360;
  return {
    center: {
      latitude: a.center.latitude + (b.center.latitude - a.center.latitude) * k,
      longitude: a.center.longitude + (b.center.longitude - a.center.longitude) * k,
    },
    zoom: Math.min(CAMERA_MAX_ZOOM, Math.max(CAMERA_MIN_ZOOM, zoom)),
    rotation: rotation === 0 ? 0 : rotation,
  };
}

export interface Padding {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const TILE = 256;
const RAD = Math.PI / 180;

/** Web Mercator world pixels at zoom 0. */
function project(p: LatLng): { x: number; y: number } {
  const lat = Math.max(-85.0511287798, Math.min(85.0511287798, p.latitude));
  const s = Math.sin(lat * RAD);
  return { x: (TILE * (p.longitude + 180)) / 360, y: TILE * (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) };
}

function unproject(x: number, y: number): LatLng {
  const n = Math.PI - (2 * Math.PI * y) / TILE;
  return { latitude: (180 / Math.PI) * Math.atan(Math.sinh(n)), longitude: (x / TILE) * 360 - 180 };
}

/**
 * The camera that shows every point inside the padded view of a map `width` × `height` pixels
 * turned by `rotation` degrees, its zoom kept within `minZoom`..`maxZoom` (fractional). Null with
 * fewer than two points.
 */
export function fitCamera(
  points: readonly LatLng[],
  width: number,
  height: number,
  rotation: number,
  padding: Padding = FIT_PADDING,
  minZoom = FIT_MIN_ZOOM,
  maxZoom = FIT_MAX_ZOOM,
): { center: LatLng; zoom: number } | null {
  if (points.length < 2) return null;
  // Screen axes: the map turned clockwise by `rotation` (y grows downwards).
  const c = Math.cos(rotation * RAD);
  const s = Math.sin(rotation * RAD);
  let minX = Infinity,
    maxX = -Infinity,
    minY = Infinity,
    maxY = -Infinity;
  for (const p of points) {
    const w = project(p);
    const x = w.x * c - w.y * s;
    const y = w.x * s + w.y * c;
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  const availW = Math.max(1, width - padding.left - padding.right);
  const availH = Math.max(1, height - padding.top - padding.bottom);
  const spanX = maxX - minX;
  const spanY = maxY - minY;
  const scale = Math.min(spanX > 0 ? availW / spanX : Infinity, spanY > 0 ? availH / spanY : Infinity);
  const zoom = Math.min(maxZoom, Math.max(minZoom, Number.isFinite(scale) ? Math.log2(scale) : maxZoom));
  const k = Math.pow(2, zoom);
  // The points' middle sits at the middle of the padded area, so the camera centre is offset from it.
  const cx = (minX + maxX) / 2 - (padding.left - padding.right) / 2 / k;
  const cy = (minY + maxY) / 2 - (padding.top - padding.bottom) / 2 / k;
  // Back from screen axes to world pixels (the inverse turn).
  const wx = cx * c + cy * s;
  const wy = -cx * s + cy * c;
  return { center: unproject(wx, wy), zoom };
}
