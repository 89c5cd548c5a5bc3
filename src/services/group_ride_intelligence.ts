// The group picture of a live ride: per-rider status, links and trails, group health, and the
// alerts the host sees. Synchronous and local.
import type { RiderLocation } from '../models/rider_location';
import { bearingDeg, EARTH_RADIUS_M, haversineM, roundHalfAwayFromZero, vincentyM, type LatLng } from '../utils/geo';

const RAD = Math.PI / 180;
import { RideEngineCore, type RiderLiveStatus } from './ride_engine_core';

export const GroupConnectionQuality = { excellent: 'excellent', good: 'good', weak: 'weak', offline: 'offline' } as const;
export type GroupConnectionQuality = (typeof GroupConnectionQuality)[keyof typeof GroupConnectionQuality];

/**
 * needsAttention ranks below poor; ratingFor maps the health score to these.
 */
export const GroupHealthRating = { excellent: 'excellent', good: 'good', poor: 'poor', needsAttention: 'needsAttention' } as const;
export type GroupHealthRating = (typeof GroupHealthRating)[keyof typeof GroupHealthRating];

/**
 * The values form the first half of the cool-down key in detectAlerts, so two types must not share
 * a string.
 */
export const GroupAlertType = {
  stopped: 'stopped',
  separated: 'separated',
  oppositeDirection: 'oppositeDirection',
  offline: 'offline',
  reconnected: 'reconnected',
  resumed: 'resumed',
  lowBattery: 'lowBattery',
} as const;
export type GroupAlertType = (typeof GroupAlertType)[keyof typeof GroupAlertType];

/**
 * Judged from the age of the row, the speed and the heading; no accuracy reading goes into it.
 */
export type GpsQuality = 'Strong' | 'Medium' | 'Weak';
export type LeaderRelation = 'leader' | 'with group' | 'behind' | 'ahead' | 'off-route' | 'nearby';
export type BatteryState = 'Normal' | 'Low Battery' | 'Critical' | 'Unknown';

export interface GroupRiderSnapshot {
  readonly location: RiderLocation;
  readonly status: RiderLiveStatus;
  readonly connectionQuality: GroupConnectionQuality;
  readonly gpsQuality: GpsQuality;
  /**
   * Straight-line metres. It is 0 for the leader and also for everyone when no leader is in the
   * list, so 0 alone does not mean close.
   */
  readonly distanceToLeaderM: number;
  readonly leaderRelation: LeaderRelation;
  readonly batteryState: BatteryState;
  /**
   * A frozen array that stays the same object until a point is added, so an identity check is
   * enough to see a change.
   */
  readonly trail: readonly LatLng[];
}

export class GroupRideSnapshot {
  constructor(
    readonly riders: readonly GroupRiderSnapshot[],
    readonly leaderId: string | null,
    readonly riderCount: number,
    readonly onlineCount: number,
    readonly averageSpeedKmh: number,
    readonly spreadM: number,
    readonly rating: GroupHealthRating,
    readonly healthScore: number,
    readonly slowest: GroupRiderSnapshot | null,
    readonly fastest: GroupRiderSnapshot | null,
    readonly leader: GroupRiderSnapshot | null,
    /** The own time to the destination in milliseconds (whole seconds), or null. */
    readonly destinationEta: number | null,
  ) {
    // The freeze is shallow: the fields cannot be reassigned, but the riders array and its entries
    // are not frozen by it.
    Object.freeze(this);
  }

  riderFor(profileId: string): GroupRiderSnapshot | null {
    return this.riders.find((r) => r.location.userId === profileId) ?? null;
  }
}

export interface GroupRideAlert {
  readonly type: GroupAlertType;
  readonly message: string;
}

/**
 * Once there is a point, segments has exactly one entry fewer than points, and length is the sum
 * of segments. Whatever adds or drops a point has to change all three together and set view to
 * null.
 */
interface Trail {
  points: LatLng[];
  /** Length of each segment (points[i] → points[i + 1]); kept so that trimming stays linear. */
  segments: number[];
  length: number;
  /** The position the trail last saw, and the frozen copy of its points handed out since. */
  seen: LatLng | null;
  view: readonly LatLng[] | null;
}

/**
 * A rider who reports no speed counts as standing still, so such a rider lowers the average and
 * can be the slowest.
 */
const speedOf = (l: RiderLocation) => l.speed ?? 0;
const pointOf = (l: RiderLocation): LatLng => ({ latitude: l.latitude, longitude: l.longitude });
const distanceBetween = (a: RiderLocation, b: RiderLocation) => haversineM(a.latitude, a.longitude, b.latitude, b.longitude);

/**
 * Holds each value that went into the distance and relation beside the result. If leaderRelation
 * starts to read another field, that field must be added here and to the comparison in toLeader,
 * or old answers will be reused.
 */
interface LeaderMemo {
  readonly latitude: number;
  readonly longitude: number;
  readonly heading: number | null;
  readonly leaderId: string;
  readonly leaderLatitude: number;
  readonly leaderLongitude: number;
  readonly leaderHeading: number | null;
  readonly distanceM: number;
  readonly relation: LeaderRelation;
}

/**
 * Keeps what has to outlast one update: trails, leader distances, last statuses and alert times.
 * update() builds a snapshot from the current rows, and detectAlerts() then compares that snapshot
 * with what it saw before. Riders who drop out of the list keep their entries until clear().
 */
export class GroupRideIntelligence {
  private readonly trails = new Map<string, Trail>();
  /**
   * Written only by detectAlerts, so "previous" means the previous alert check and not the
   * previous update.
   */
  private readonly lastStatuses = new Map<string, RiderLiveStatus>();
  private readonly alertTimes = new Map<string, number>();
  private readonly leaderMemos = new Map<string, LeaderMemo>();

  /**
   * Must return milliseconds since the epoch, as the result is compared with updatedAt.getTime().
   */
  constructor(private readonly clock: () => number = Date.now) {}

  /**
   * Returns one entry per row, in the order of the input. It also extends the stored trails, so it
   * is not a pure read.
   */
  update(
    userId: string,
    destination: LatLng | null,
    leaderId: string | null,
    riders: readonly RiderLocation[],
    sosRiderId: string | null,
  ): GroupRideSnapshot {
    // Read once, so that all riders are aged against the same moment.
    const now = this.clock();
    // Undefined both without a leaderId and when that rider is not in the list. In either case
    // each rider gets distance 0 and the relation 'leader'.
    const leader = leaderId == null ? undefined : riders.find((r) => r.userId === leaderId);

    const entries: GroupRiderSnapshot[] = riders.map((rider) => {
      // The flag on the row is enough for the status, but distances are measured only to the rider
      // named by leaderId.
      const isLeader = rider.userId === leaderId || rider.isLeader;
      const status = RideEngineCore.statusFor(rider, rider.userId === sosRiderId, isLeader, now);
      const isTheLeader = leader != null && rider.userId === leader.userId;
      const toLeader = !leader || isTheLeader ? null : this.toLeader(rider, leader);
      const distanceToLeaderM = toLeader?.distanceM ?? 0;
      // A row stamped later than the clock gives a negative age, which counts as 'excellent'.
      const ageMs = now - rider.updatedAt.getTime();
      return {
        location: rider,
        status,
        connectionQuality: connectionQuality(ageMs),
        gpsQuality: gpsQuality(rider, ageMs),
        distanceToLeaderM,
        leaderRelation: toLeader?.relation ?? leaderRelation(rider, leader ?? null, 0),
        batteryState: batteryState(rider.battery),
        trail: this.updateTrail(rider),
      };
    });

    const online = entries.filter((e) => e.connectionQuality !== 'offline');
    // Speeds are in metres per second; 3.6 turns them into km/h. The check for an empty list
    // avoids 0 / 0, which would be NaN.
    const averageSpeedKmh = online.length === 0 ? 0 : online.reduce((sum, e) => sum + speedOf(e.location) * 3.6, 0) / online.length;
    // Offline riders count here with their last position, though they are left out of the speed
    // figures.
    const spreadM = groupSpread(riders);
    const healthScore = healthScoreOf(entries, spreadM);
    let slowest: GroupRiderSnapshot | null = null;
    let fastest: GroupRiderSnapshot | null = null;
    for (const e of online) {
      // Strict comparisons keep the first rider in the list on a tie. With a single online rider,
      // slowest and fastest are the same entry.
      if (!slowest || speedOf(e.location) < speedOf(slowest.location)) slowest = e;
      if (!fastest || speedOf(e.location) > speedOf(fastest.location)) fastest = e;
    }
    const leaderEntry = leaderId == null ? null : (entries.find((e) => e.location.userId === leaderId) ?? null);
    return new GroupRideSnapshot(
      entries,
      leaderId,
      entries.length,
      online.length,
      averageSpeedKmh,
      spreadM,
      ratingFor(healthScore),
      healthScore,
      slowest,
      fastest,
      leaderEntry,
      destinationEta(userId, destination, entries),
    );
  }

  /**
   * Call it with each new snapshot in turn, since it records every rider's status as it goes.
   * Alerts come out rider by rider, and for one rider in the order of the checks below.
   */
  detectAlerts(snapshot: GroupRideSnapshot): GroupRideAlert[] {
    const now = this.clock();
    const alerts: GroupRideAlert[] = [];
    const add = (type: GroupAlertType, profileId: string, message: string, coolDownS: number) => {
      const key = `${type}:${profileId}`;
      const last = this.alertTimes.get(key);
      // Returns before the time is stored, so a suppressed alert does not prolong the wait. An
      // ongoing condition is therefore raised again once its cool-down has passed, for example
      // every 240 s for 'offline' if checks are that frequent.
      if (last !== undefined && now - last < coolDownS * 1000) return;
      this.alertTimes.set(key, now);
      alerts.push({ type, message });
    };
    for (const entry of snapshot.riders) {
      const id = entry.location.userId;
      const name = entry.location.userName;
      // Has to be read before the next line overwrites it; otherwise 'reconnected' could never be
      // raised.
      const previous = this.lastStatuses.get(id);
      this.lastStatuses.set(id, entry.status);
      if (entry.status === 'offline') add('offline', id, `${name} disconnected.`, 240);
      else if (previous === 'offline') add('reconnected', id, `${name} reconnected.`, 120);
      if (entry.status === 'waiting') add('stopped', id, `${name} has stopped.`, 300);
      // An offline rider's position is old, so its distance raises no alert of its own.
      if (entry.distanceToLeaderM > 1800 && entry.status !== 'offline') {
        add('separated', id, `${name} is ${GroupRideIntelligence.formatDistance(entry.distanceToLeaderM)} from the leader.`, 240);
      }
      if (entry.leaderRelation === 'off-route' && entry.status === 'moving') {
        add('oppositeDirection', id, `${name} appears to be moving away from the group.`, 300);
      }
      if (entry.batteryState === 'Critical') add('lowBattery', id, `${name} has critical battery.`, 600);
    }
    return alerts;
  }

  /**
   * Also forgets the cool-downs, so a condition that still holds is raised again at the next
   * check.
   */
  clear(): void {
    this.trails.clear();
    this.leaderMemos.clear();
    this.lastStatuses.clear();
    this.alertTimes.clear();
  }

  static formatDistance(metres: number): string {
    if (metres < 1000) return `${roundHalfAwayFromZero(metres)} m`;
    // Rounds in tenths of a kilometre first: 1850 m gives 18.5, then 19, then "1.9". toFixed only
    // adds the ".0" that whole kilometres need.
    return `${(roundHalfAwayFromZero((metres / 1000) * 10) / 10).toFixed(1)} km`;
  }

  /** Distance and relation to the leader, worked out again only once the rider or the leader has moved or turned. */
  private toLeader(rider: RiderLocation, leader: RiderLocation): LeaderMemo {
    const m = this.leaderMemos.get(rider.userId);
    if (
      m &&
      m.latitude === rider.latitude &&
      m.longitude === rider.longitude &&
      m.heading === rider.heading &&
      m.leaderId === leader.userId &&
      m.leaderLatitude === leader.latitude &&
      m.leaderLongitude === leader.longitude &&
      m.leaderHeading === leader.heading
    ) {
      return m;
    }
    const distanceM = distanceBetween(rider, leader);
    const memo: LeaderMemo = {
      latitude: rider.latitude,
      longitude: rider.longitude,
      heading: rider.heading,
      leaderId: leader.userId,
      leaderLatitude: leader.latitude,
      leaderLongitude: leader.longitude,
      leaderHeading: leader.heading,
      distanceM,
      relation: leaderRelation(rider, leader, distanceM),
    };
    // Replaces the rider's older memo, so the map holds at most one per user id.
    this.leaderMemos.set(rider.userId, memo);
    return memo;
  }

  private updateTrail(rider: RiderLocation): readonly LatLng[] {
    let trail = this.trails.get(rider.userId);
    if (!trail) {
      trail = { points: [], segments: [], length: 0, seen: null, view: null };
      this.trails.set(rider.userId, trail);
    }
    const point = pointOf(rider);
    // Every update looks at every rider, and most have not moved since: their trail is as it was.
    const seen = trail.seen;
    // Compares with the position last seen and not the last recorded point, so a rider resting 3 m
    // past that point also takes this short way out.
    if (trail.view && seen && seen.latitude === point.latitude && seen.longitude === point.longitude) return trail.view;
    trail.seen = point;
    const last = trail.points[trail.points.length - 1];
    let changed = false;
    if (!last) {
      trail.points.push(point);
      changed = true;
    } else {
      // Measured from the last recorded point, so slow movement adds up: at 1 m per update a point
      // is added once the rider is 4 m away.
      const step = vincentyM(last, point);
      if (step >= 4) {
        trail.points.push(point);
        trail.segments.push(step);
        trail.length += step;
        changed = true;
      }
    }
    // Drops the oldest points until at most 300 m remain, but never goes below two points, so a
    // single longer jump stays whole.
    while (trail.length > 300 && trail.points.length > 2) {
      trail.points.shift();
      trail.length -= trail.segments.shift() ?? 0;
    }
    if (changed) trail.view = null;
    // A copy, because points is changed in place later; snapshots already handed out keep the
    // trail they were built with.
    trail.view ??= Object.freeze([...trail.points]);
    return trail.view;
  }
}

/**
 * Each limit falls in the worse class, so exactly 45 s is 'weak'.
 */
function connectionQuality(ageMs: number): GroupConnectionQuality {
  if (ageMs < 15_000) return 'excellent';
  if (ageMs < 45_000) return 'good';
  if (ageMs < 120_000) return 'weak';
  return 'offline';
}

function gpsQuality(rider: RiderLocation, ageMs: number): GpsQuality {
  // Strictly greater, unlike the connection limit: at exactly 120 s a rider is offline while the
  // GPS is not yet 'Weak'.
  if (ageMs > 120_000) return 'Weak';
  return speedOf(rider) > 1.0 && rider.heading == null ? 'Medium' : 'Strong';
}

// Riders report a handful of distinct battery texts; each is read once.
const batteryStates = new Map<string, BatteryState>();

function batteryState(battery: string | null): BatteryState {
  if (battery == null) return 'Unknown';
  let state = batteryStates.get(battery);
  if (state === undefined) {
    // Bounds the cache by emptying it whole. Nothing is lost, as the state can be read from the
    // text again.
    if (batteryStates.size >= 512) batteryStates.clear();
    state = readBatteryState(battery);
    batteryStates.set(battery, state);
  }
  return state;
}

function readBatteryState(battery: string): BatteryState {
  const text = battery.replace(/%/g, '').trim();
  // parseInt stops at the first character it cannot use and would read "12.5" as 12, so anything
  // but a whole number is turned away first.
  if (!/^[+-]?\d+$/.test(text)) return 'Unknown';
  const n = Number.parseInt(text, 10);
  if (n > 20) return 'Normal';
  if (n > 10) return 'Low Battery';
  return 'Critical';
}

/**
 * The order of the checks matters: closeness under 40 m wins over any heading, and without a
 * leader's heading there is no front, so the answer is 'behind'. From 40 to 120 m with a heading
 * known, the result is 'nearby'.
 */
function leaderRelation(rider: RiderLocation, leader: RiderLocation | null, d: number): LeaderRelation {
  if (!leader || rider.userId === leader.userId) return 'leader';
  if (d < 40) return 'with group';
  if (leader.heading == null) return 'behind';
  const b = bearingDeg(pointOf(leader), pointOf(rider));
  // The angle between the leader's course and the direction from leader to rider: near 0 is in
  // front, near 180 is at the back.
  const a = Math.abs(RideEngineCore.headingDelta(leader.heading, b));
  if (a > 135 && d > 120) return 'behind';
  if (a < 45 && d > 120) return 'ahead';
  // Beyond 250 m the two checks above have already taken front and back, so this concerns riders
  // 45 to 135 degrees to the side whose heading opposes the leader's.
  if (rider.heading != null && Math.abs(RideEngineCore.headingDelta(leader.heading, rider.heading)) > 135 && d > 250) return 'off-route';
  return 'nearby';
}

/**
 * The largest haversine distance between any two riders. Only outer points can be farthest: in an
 * orthographic projection about the group's centre, the dot product with any fixed point is a
 * concave function of the projected position, so its minimum (the largest distance) over the
 * group lies on a convex-hull vertex. Measuring every pair of hull vertices gives the all-pairs
 * answer exactly.
 */
export function groupSpread(riders: readonly RiderLocation[]): number {
  const n = riders.length;
  // Small groups are quicker to compare pair by pair.
  if (n < 20) return spreadOfPairs(riders, null);
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  const vx = new Float64Array(n);
  const vy = new Float64Array(n);
  const vz = new Float64Array(n);
  let cx = 0;
  let cy = 0;
  let cz = 0;
  // Summing unit vectors finds the centre without averaging longitudes, so a group on both sides
  // of the date line needs no special case.
  for (let i = 0; i < n; i++) {
    const lat = riders[i].latitude * RAD;
    const lng = riders[i].longitude * RAD;
    const cl = Math.cos(lat);
    vx[i] = cl * Math.cos(lng);
    vy[i] = cl * Math.sin(lng);
    vz[i] = Math.sin(lat);
    cx += vx[i];
    cy += vy[i];
    cz += vz[i];
  }
  const norm = Math.hypot(cx, cy, cz);
  // Written as a negation so that NaN from a bad coordinate also goes to the plain comparison, as
  // do vectors that cancel out.
  if (!(norm > 0)) return spreadOfPairs(riders, null);
  cx /= norm;
  cy /= norm;
  cz /= norm;
  // East and north of the centre span the tangent plane.
  const eh = Math.hypot(cx, cy);
  // At a pole there is no east, and dividing by a length near 0 would ruin the axes.
  if (!(eh > 1e-12)) return spreadOfPairs(riders, null);
  const ex = -cy / eh;
  const ey = cx / eh;
  // North is the cross product of centre and east. East has no z part, which is why some terms are
  // absent here and in xs below.
  const nx = -cz * ey;
  const ny = cz * ex;
  const nz = cx * ey - cy * ex;
  for (let i = 0; i < n; i++) {
    // The concavity needs every rider on the centre's half of the globe.
    if (vx[i] * cx + vy[i] * cy + vz[i] * cz <= 0) return spreadOfPairs(riders, null);
    // Scaled to metres, so the hull's tolerance is in square metres.
    xs[i] = (vx[i] * ex + vy[i] * ey) * EARTH_RADIUS_M;
    ys[i] = (vx[i] * nx + vy[i] * ny + vz[i] * nz) * EARTH_RADIUS_M;
  }
  const hull = hullIndices(xs, ys);
  // Chords on the unit sphere order pairs as haversine does; only pairs whose chord is within
  // rounding of the longest are measured, so the answer is the same haversine value.
  let best = 0;
  for (let a = 0; a < hull.length; a++) {
    const i = hull[a];
    for (let b = a + 1; b < hull.length; b++) {
      const j = hull[b];
      const dx = vx[i] - vx[j];
      const dy = vy[i] - vy[j];
      const dz = vz[i] - vz[j];
      // The squared chord is enough to find the longest pair and needs no trigonometry.
      const c = dx * dx + dy * dy + dz * dz;
      if (c > best) best = c;
    }
  }
  // Slightly below the longest chord, by a relative and an absolute margin. With all riders on one
  // spot best is 0, the clamp gives 0, and no pair is skipped.
  const floor = Math.max(0, Math.sqrt(best) * (1 - 1e-9) - 1e-12);
  const floor2 = floor * floor;
  let max = 0;
  for (let a = 0; a < hull.length; a++) {
    const i = hull[a];
    for (let b = a + 1; b < hull.length; b++) {
      const j = hull[b];
      const dx = vx[i] - vx[j];
      const dy = vy[i] - vy[j];
      const dz = vz[i] - vz[j];
      if (dx * dx + dy * dy + dz * dz < floor2) continue;
      // The hull is in ascending index order, so the arguments come in the same order as in
      // spreadOfPairs.
      const d = distanceBetween(riders[i], riders[j]);
      if (d > max) max = d;
    }
  }
  return max;
}

/**
 * Costs n(n-1)/2 distances, 171 for 19 riders. With no rider or one the loops find no pair and the
 * result is 0.
 */
function spreadOfPairs(riders: readonly RiderLocation[], indices: readonly number[] | null): number {
  const ids = indices ?? riders.map((_, i) => i);
  let max = 0;
  for (let a = 0; a < ids.length; a++) {
    for (let b = a + 1; b < ids.length; b++) {
      const d = distanceBetween(riders[ids[a]], riders[ids[b]]);
      if (d > max) max = d;
    }
  }
  return max;
}

/**
 * Monotone-chain convex hull, in ascending index order. A point is dropped only on a clear
 * inward turn, so points on or within rounding of an edge stay candidates. Riders at one drawn
 * spot are hulled once and all kept as candidates.
 */
function hullIndices(xs: Float64Array, ys: Float64Array): number[] {
  // Sorted by x and then y, which the chain needs and which puts equal spots next to each other.
  const order = Array.from(xs, (_, i) => i).sort((a, b) => xs[a] - xs[b] || ys[a] - ys[b]);
  const spots: number[] = [];
  const sameSpot = new Map<number, number[]>();
  for (const i of order) {
    const last = spots[spots.length - 1];
    if (last !== undefined && xs[last] === xs[i] && ys[last] === ys[i]) {
      const list = sameSpot.get(last);
      if (list) list.push(i);
      else sameSpot.set(last, [i]);
    } else spots.push(i);
  }
  const tolerance = 1e-6;
  // Twice the signed area of the triangle, negative for a clockwise turn. From (0,0) over (1,1) to
  // (2,0) it is -2, so the forward chain drops (1,1); the reversed chain sees +2 and keeps it.
  const cross = (o: number, a: number, b: number) => (xs[a] - xs[o]) * (ys[b] - ys[o]) - (ys[a] - ys[o]) * (xs[b] - xs[o]);
  const chain = (from: readonly number[]) => {
    const out: number[] = [];
    for (const i of from) {
      while (out.length >= 2 && cross(out[out.length - 2], out[out.length - 1], i) < -tolerance) out.pop();
      out.push(i);
    }
    return out;
  };
  const set = new Set<number>(chain(spots));
  for (const i of chain(spots.slice().reverse())) set.add(i);
  // Goes over a copy of the set, so that the indices added here are not visited themselves.
  for (const i of [...set]) for (const j of sameSpot.get(i) ?? []) set.add(j);
  return [...set].sort((a, b) => a - b);
}

/**
 * Deductions add up per rider and are not averaged: two weak riders leave 80. A rider silent for
 * more than 120 s costs 30, as both the connection and the GPS count, so four of them reach -20,
 * which is clamped to 0.
 */
function healthScoreOf(entries: readonly GroupRiderSnapshot[], spreadM: number): number {
  if (entries.length === 0) return 0;
  let score = 100;
  for (const e of entries) {
    if (e.connectionQuality === 'offline') score -= 22;
    else if (e.connectionQuality === 'weak') score -= 10;
    if (e.gpsQuality === 'Weak') score -= 8;
  }
  if (spreadM > 2500) score -= 18;
  else if (spreadM > 1200) score -= 8;
  return Math.max(0, Math.min(100, score));
}

/**
 * One rider silent for over 120 s in a compact group leaves exactly 70, which is still 'good'.
 */
function ratingFor(score: number): GroupHealthRating {
  if (score >= 85) return 'excellent';
  if (score >= 70) return 'good';
  if (score >= 45) return 'poor';
  return 'needsAttention';
}

/**
 * Uses the straight-line distance and the rider's present speed: 1500 m at 7 m/s is 214.3 s,
 * returned as 214,000 ms.
 */
function destinationEta(userId: string, destination: LatLng | null, entries: readonly GroupRiderSnapshot[]): number | null {
  if (!destination) return null;
  const own = entries.find((e) => e.location.userId === userId);
  if (!own) return null;
  const speed = speedOf(own.location);
  // Also catches a missing speed, which counts as 0 and would otherwise be divided by.
  if (speed < 1.0) return null;
  const d = haversineM(destination.latitude, destination.longitude, own.location.latitude, own.location.longitude);
  if (d <= 0) return null;
  return roundHalfAwayFromZero(d / speed) * 1000;
}
