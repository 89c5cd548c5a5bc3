// How a rider's marker travels between fixes: a short eased glide from where it is drawn to the new
// fix, a jump when the fix is far away, and a few seconds of dead reckoning along the heading once
// the glide is over. Pure state, no DOM: the map's frame loop asks it where to draw each frame.
import { Curves } from '../motion/curves';
import { RideEngineCore } from '../../services/ride_engine_core';
import { vincentyM, type LatLng } from '../../utils/geo';

/** Beyond this distance (whole metres) a new fix makes the marker jump instead of gliding. */
export const GLIDE_JUMP_M = 120;
/** Dead reckoning carries a marker at most this long after its fix. */
export const DEAD_RECKONING_MAX_S = 5;
/**
 * Slow marker movement (dead-reckoning creep, a turning heading arrow) is redrawn on frames of
 * this shared step only, so the frames between have nothing to draw.
 */
export const MARKER_REDRAW_STEP_MS = 66;

/**
 * Whether a marker drawn `dxPx`, `dyPx` away from where it was last written is moved this frame: on
 * the redraw step once it is a pixel away, between steps only once it is 2 px behind (a fast
 * glide). Every frame that moves any marker repaints the marker pane, so the slow majority moving
 * together on the step leaves the frames between with nothing to redraw.
 */
export function markerMoveDue(dxPx: number, dyPx: number, redrawStep: boolean): boolean {
  const d = Math.max(Math.abs(dxPx), Math.abs(dyPx));
  return redrawStep ? d >= 1 : d >= 2;
}

/** A marker this far (px) from where it is written moves with any marker that is due the same frame. */
export const MARKER_JOIN_PX = 0.5;

/** Slower riders are not carried forward. */
export const DEAD_RECKONING_MIN_SPEED = 0.2;

/** Glide duration by speed in m/s (none counts as 0). */
export function glideDurationMs(speed: number | null | undefined): number {
  const s = speed ?? 0;
  if (s > 8) return 900;
  if (s > 2) return 1100;
  return 700;
}

/** Where a glide towards `next` starts: the drawn point, unless it is too far away to glide. */
export function glideStart(displayed: LatLng, next: LatLng): LatLng {
  return vincentyM(displayed, next) > GLIDE_JUMP_M ? next : displayed;
}

/**
 * The point reached by dead reckoning from `point`: speed × age metres along the heading, the age
 * (seconds since the fix, to the millisecond) clamped to 0..5. Without a heading, or slower than
 * 0.2 m/s, the point itself.
 */
export function deadReckon(point: LatLng, speed: number | null, heading: number | null, ageMs: number): LatLng {
  if (heading == null || speed == null || !(speed > DEAD_RECKONING_MIN_SPEED)) return point;
  const age = Math.min(DEAD_RECKONING_MAX_S, Math.max(0, Math.round(ageMs) / 1000));
  if (age === 0) return point;
  return RideEngineCore.offset(point, speed * age, heading);
}

/** What a smooth marker is given for each fix. */
export interface SmoothMarkerParams {
  readonly position: LatLng;
  /** Degrees clockwise from north, or none. */
  readonly heading: number | null;
  /** m/s, or none. */
  readonly speed: number | null;
  readonly updatedAt: Date;
}

/**
 * The glide state of one marker. `now` is a monotonic clock in ms (the frame time) and `wallNow`
 * the wall clock, against which the fix's time is measured.
 */
export class SmoothMarker {
  private from: LatLng;
  private to: LatLng;
  private start = 0;
  private duration: number;
  private params: SmoothMarkerParams;

  constructor(params: SmoothMarkerParams, now: number) {
    this.params = params;
    this.from = params.position;
    this.to = params.position;
    this.duration = glideDurationMs(params.speed);
    // Created "already finished": no movement until the first new position.
    this.start = now - this.duration;
  }

  get target(): LatLng {
    return this.to;
  }

  /** Takes new parameters; returns true when a glide (or jump) started. */
  update(params: SmoothMarkerParams, now: number, wallNow: number): boolean {
    const previous = this.params.position;
    if (params.position.latitude === previous.latitude && params.position.longitude === previous.longitude) {
      // Same spot: heading, speed or time may have changed, which only moves the dead reckoning.
      this.params = params;
      return false;
    }
    const start = glideStart(this.displayedPoint(now, wallNow), params.position);
    this.params = params;
    this.from = start;
    this.to = params.position;
    this.duration = glideDurationMs(params.speed);
    this.start = now;
    return true;
  }

  /** Progress of the current glide, 0..1. */
  progress(now: number): number {
    return Math.min(1, Math.max(0, (now - this.start) / this.duration));
  }

  /** The point to draw the marker at. */
  displayedPoint(now: number, wallNow: number): LatLng {
    const t = this.progress(now);
    if (t < 1) {
      const k = Curves.easeOutCubic(t);
      return {
        latitude: this.from.latitude + (this.to.latitude - this.from.latitude) * k,
        longitude: this.from.longitude + (this.to.longitude - this.from.longitude) * k,
      };
    }
    const p = this.params;
    return deadReckon(this.to, p.speed, p.heading, wallNow - p.updatedAt.getTime());
  }

  /** True when the marker will not move again until its next fix (lets the frame loop skip it). */
  isAtRest(now: number, wallNow: number): boolean {
    if (this.progress(now) < 1) return false;
    const p = this.params;
    if (p.heading == null || p.speed == null || !(p.speed > DEAD_RECKONING_MIN_SPEED)) return true;
    return wallNow - p.updatedAt.getTime() >= DEAD_RECKONING_MAX_S * 1000;
  }
}
