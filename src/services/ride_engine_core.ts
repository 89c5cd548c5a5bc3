// Rules of a ride in motion shared by the uploader, the map, the HUD and group intelligence.
import { destinationPoint, haversineM, type LatLng } from '../utils/geo';

/** Live status of a rider. The values are the member names; `RIDER_LIVE_STATUS_ORDER` gives the index. */
export const RiderLiveStatus = {
  moving: 'moving',
  stopped: 'stopped',
  waiting: 'waiting',
  leader: 'leader',
  offline: 'offline',
  sos: 'sos',
  background: 'background',
} as const;
export type RiderLiveStatus = (typeof RiderLiveStatus)[keyof typeof RiderLiveStatus];

/** Index order of the statuses (marker colours and the HUD index by it). */
export const RIDER_LIVE_STATUS_ORDER: readonly RiderLiveStatus[] = [
  'moving',
  'stopped',
  'waiting',
  'leader',
  'offline',
  'sos',
  'background',
];

export function riderLiveStatusIndex(status: RiderLiveStatus): number {
  return RIDER_LIVE_STATUS_ORDER.indexOf(status);
}

/** What the status test reads of a rider's live position. */
export interface StatusInput {
  readonly updatedAt: Date;
  readonly speed?: number | null;
}

/** A position fix as the position stream delivers it: negative heading or speed means missing. */
export interface SyncFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly heading: number;
  readonly speed: number;
}

/** Positions that can be measured against each other. */
export interface RiderPoint {
  readonly userId: string;
  readonly latitude: number;
  readonly longitude: number;
}

export const MOVING_SPEED_MPS = 1.0;
export const MAX_STATIONARY_COUNT = 7;
/** The upload interval of a rider standing still, the longest there is. */
export const STANDING_SYNC_INTERVAL_MS = 20_000;

function positiveSpeed(speed: number | null | undefined): number {
  return typeof speed === 'number' && Number.isFinite(speed) && speed > 0 ? speed : 0;
}

export class RideEngineCore {
  private constructor() {}

  /** Status of one rider; the first rule that holds decides. `now` is epoch milliseconds. */
  static statusFor(location: StatusInput, isSos: boolean, isLeader: boolean, now: number = Date.now()): RiderLiveStatus {
    if (isSos) return 'sos';
    if (isLeader) return 'leader';
    const ageMs = now - location.updatedAt.getTime();
    if (ageMs > 300_000) return 'offline';
    if (ageMs > 120_000) return 'background';
    if ((location.speed ?? 0) >= MOVING_SPEED_MPS) return 'moving';
    if (ageMs <= 45_000) return 'stopped';
    return 'waiting';
  }

  /** Upload interval in milliseconds. */
  static syncIntervalFor(isEmergency: boolean, stationaryCount: number, speedMps: number): number {
    if (isEmergency) return 1000;
    // Rounded to 1e-9 km/h so that a speed meant as exactly 15 km/h is not pushed over by the
    // binary error of × 3.6 (15 / 3.6 × 3.6 is 15.000000000000002).
    let kmh = Math.round(speedMps * 3.6 * 1e9) / 1e9;
    if (!(kmh > 0)) kmh = 0;
    if (kmh > 15) return 2000;
    if (kmh >= 5) return 4000;
    if (kmh >= 1) return 6000;
    return stationaryCount < 6 ? 10_000 : STANDING_SYNC_INTERVAL_MS;
  }

  /** The uploader's stationary count after a new fix: slow fixes count up to 7, a moving one resets it. */
  static nextStationaryCount(count: number, speedMps: number): number {
    return positiveSpeed(speedMps) < MOVING_SPEED_MPS ? Math.min(count + 1, MAX_STATIONARY_COUNT) : 0;
  }

  /** Whether a new fix is worth uploading. No heartbeat: a still rider with a steady heading is not re-sent. */
  static shouldSyncLocation(current: SyncFix, isEmergency: boolean, lastUploaded: SyncFix | null | undefined): boolean {
    if (isEmergency || !lastUploaded) return true;
    if (haversineM(current.latitude, current.longitude, lastUploaded.latitude, lastUploaded.longitude) >= 4.0) return true;
    if (
      current.heading >= 0 &&
      lastUploaded.heading >= 0 &&
      Math.abs(RideEngineCore.headingDelta(lastUploaded.heading, current.heading)) >= 8
    ) {
      return true;
    }
    const a = lastUploaded.speed < 0 ? 0 : lastUploaded.speed;
    const b = current.speed < 0 ? 0 : current.speed;
    // Same tolerance: 5.8 − 5 is 0.7999999999999998 in binary.
    return Math.abs(a - b) >= 0.8 - 1e-9;
  }

  /** Signed turn from one heading to another in (-180, 180]; positive is clockwise. */
  static headingDelta(from: number, to: number): number {
    let r = (to - from) % 360;
    if (r < 0) r += 360;
    if (r > 180) r -= 360;
    return r + 0; // no -0
  }

  /** The point `distanceM` metres from `point` on `bearingDeg`. */
  static offset(point: LatLng, distanceM: number, bearingDeg: number): LatLng {
    return destinationPoint(point, distanceM, bearingDeg);
  }
}

/** Every rider's distance from the leader, recomputed at most every 2 s while it holds values. */
export class RiderDistanceCache {
  private _distances = new Map<string, number>();
  private _computedAt = 0;

  constructor(private readonly clock: () => number = Date.now) {}

  update(leaderId: string, riders: readonly RiderPoint[]): ReadonlyMap<string, number> {
    const now = this.clock();
    if (now - this._computedAt < 2000 && this._distances.size > 0) return new Map(this._distances);
    this._distances = new Map();
    const leader = riders.find((r) => r.userId === leaderId);
    if (leader) {
      for (const rider of riders) {
        if (rider.userId === leader.userId) continue;
        this._distances.set(rider.userId, haversineM(rider.latitude, rider.longitude, leader.latitude, leader.longitude));
      }
      this._computedAt = now;
    }
    return new Map(this._distances);
  }

  clear(): void {
    this._distances.clear();
  }
}
