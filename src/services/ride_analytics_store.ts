// The ride analytics record, where it lives on the phone, and the rider's statistics computed
// from every stored record. Nothing here reaches the backend.
import type { Preferences } from '../platform/preferences';
import { parseBackendTime, toLocalIsoString } from '../utils/time';

/**
 * The object supplies the values at run time and the type of the same name supplies their union,
 * so one import serves both uses.
 */
export const RideScoreLabel = { excellent: 'excellent', great: 'great', good: 'good', needsImprovement: 'needsImprovement' } as const;
export type RideScoreLabel = (typeof RideScoreLabel)[keyof typeof RideScoreLabel];
/**
 * Also the list of accepted values when a record is read: a stored label that is not in it becomes
 * 'good'.
 */
export const RIDE_SCORE_LABEL_ORDER: readonly RideScoreLabel[] = ['excellent', 'great', 'good', 'needsImprovement'];

export const RideHealthState = { excellent: 'excellent', stable: 'stable', warning: 'warning', needsAttention: 'needsAttention' } as const;
export type RideHealthState = (typeof RideHealthState)[keyof typeof RideHealthState];
/**
 * Plays the same part for the health state, where an absent or unknown stored value becomes
 * 'stable'.
 */
export const RIDE_HEALTH_STATE_ORDER: readonly RideHealthState[] = ['excellent', 'stable', 'warning', 'needsAttention'];

/**
 * The coordinate names are left open, so a stored point keeps whatever numeric entries it has, not
 * just lat and lng.
 */
export type RoutePoint = Record<string, number>;

/**
 * The full content of one ride record. A new field has to be added here, in the key list, in the
 * class and in fromMap. The key list's type rejects a misspelt name but does not notice an absent
 * one, and a field absent there is silently not stored.
 */
export interface RideAnalyticsSnapshotFields {
  rideId: string;
  startedAt: Date;
  updatedAt: Date;
  /**
   * Null as long as the ride has not completed; loadRunning decides by this field alone.
   */
  completedAt: Date | null;
  durationSeconds: number;
  movingSeconds: number;
  stoppedSeconds: number;
  distanceKm: number;
  averageSpeedKmh: number;
  maxSpeedKmh: number;
  averagePaceMinPerKm: number;
  elevationGainM: number;
  elevationLossM: number;
  numberOfStops: number;
  fuelStops: number;
  sosEvents: number;
  membersJoined: number;
  membersLeft: number;
  /**
   * This score and the next two take the value of rideScore when the stored record lacks them.
   */
  connectionQualityScore: number;
  trackingQualityScore: number;
  groupCohesionScore: number;
  rideScore: number;
  scoreLabel: RideScoreLabel;
  healthState: RideHealthState;
  insights: readonly string[];
  achievements: readonly string[];
  weatherSummary: string | null;
  leaderName: string | null;
  /**
   * Defaults to 1 when absent from a stored record. Only a value above 1 makes the ride count as a
   * group ride.
   */
  memberCount: number;
  routePoints: readonly RoutePoint[];
}

/** The stored keys, in their stored order. */
export const RIDE_ANALYTICS_KEYS: readonly (keyof RideAnalyticsSnapshotFields)[] = [
  'rideId',
  'startedAt',
  'updatedAt',
  'completedAt',
  'durationSeconds',
  'movingSeconds',
  'stoppedSeconds',
  'distanceKm',
  'averageSpeedKmh',
  'maxSpeedKmh',
  'averagePaceMinPerKm',
  'elevationGainM',
  'elevationLossM',
  'numberOfStops',
  'fuelStops',
  'sosEvents',
  'membersJoined',
  'membersLeft',
  'connectionQualityScore',
  'trackingQualityScore',
  'groupCohesionScore',
  'rideScore',
  'scoreLabel',
  'healthState',
  'insights',
  'achievements',
  'weatherSummary',
  'leaderName',
  'memberCount',
  'routePoints',
];

// Readers of stored values: missing (absent or null) gives the default, the wrong kind is a type error.
function num(map: Record<string, unknown>, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  // A wrong kind throws so that load fails visibly instead of feeding a text into the sums. NaN
  // and infinities do not get here from saved JSON, since JSON.stringify writes them as null and
  // they read back as missing.
  if (typeof v !== 'number') throw new TypeError(`Analytics field "${key}" is not a number.`);
  return v;
}
/**
 * Cuts towards zero instead of rounding, so 59.9 becomes 59. Missing stays undefined so that each
 * caller can choose its own default.
 */
const int = (map: Record<string, unknown>, key: string) => {
  const v = num(map, key);
  return v === undefined ? undefined : Math.trunc(v);
};
function texts(map: Record<string, unknown>, key: string): string[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`Analytics field "${key}" is not a list.`);
  // Elements are turned into text one by one, so a number inside the list does not make the record
  // unreadable.
  return v.map((e) => String(e));
}
function optionalText(map: Record<string, unknown>, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  const text = String(v);
  // Trimming serves only the blank test. The text itself is returned as stored, so ' Bo ' keeps
  // its blanks.
  return text.trim() === '' ? null : text;
}
/**
 * Arrays need their own exclusion because typeof reports 'object' for them as well.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * More lenient than the other readers: a value that is not a list gives an empty route instead of
 * an error. Of [{lat: 1, lng: 2}, 'x', {lat: 'bad', lng: 3}] only the first point is kept.
 */
function routePointsFrom(value: unknown): RoutePoint[] {
  if (!Array.isArray(value)) return [];
  const points: RoutePoint[] = [];
  for (const element of value) {
    if (!isObject(element)) continue;
    const entries = Object.entries(element);
    // One damaged point is dropped rather than making the whole record unreadable.
    if (!entries.every(([, v]) => typeof v === 'number')) continue;
    points.push(Object.fromEntries(entries) as RoutePoint);
  }
  return points;
}

/**
 * One ride's analytics as an immutable value with a conversion to and from the stored map. The
 * exclamation marks are needed because the constructor fills the fields through Object.assign,
 * which the compiler cannot follow.
 */
export class RideAnalyticsSnapshot implements RideAnalyticsSnapshotFields {
  readonly rideId!: string;
  readonly startedAt!: Date;
  readonly updatedAt!: Date;
  readonly completedAt!: Date | null;
  readonly durationSeconds!: number;
  readonly movingSeconds!: number;
  readonly stoppedSeconds!: number;
  readonly distanceKm!: number;
  readonly averageSpeedKmh!: number;
  readonly maxSpeedKmh!: number;
  readonly averagePaceMinPerKm!: number;
  readonly elevationGainM!: number;
  readonly elevationLossM!: number;
  readonly numberOfStops!: number;
  readonly fuelStops!: number;
  readonly sosEvents!: number;
  readonly membersJoined!: number;
  readonly membersLeft!: number;
  readonly connectionQualityScore!: number;
  readonly trackingQualityScore!: number;
  readonly groupCohesionScore!: number;
  readonly rideScore!: number;
  readonly scoreLabel!: RideScoreLabel;
  readonly healthState!: RideHealthState;
  readonly insights!: readonly string[];
  readonly achievements!: readonly string[];
  readonly weatherSummary!: string | null;
  readonly leaderName!: string | null;
  readonly memberCount!: number;
  readonly routePoints!: readonly RoutePoint[];

  constructor(fields: RideAnalyticsSnapshotFields) {
    Object.assign(this, fields);
    // The freeze is shallow: fields cannot be reassigned, but lists and dates are the caller's own
    // objects, so a caller that keeps and changes them changes the snapshot too.
    Object.freeze(this);
  }

  /** The stored form: the 30 keys in order, enums by name, date-times as local ISO texts. */
  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = {};
    // Walking the key list, not the object's own properties, fixes the order of the JSON and
    // leaves out any extra property that was passed to the constructor.
    for (const key of RIDE_ANALYTICS_KEYS) {
      const value = this[key];
      // Dates must be converted here, because JSON.stringify would otherwise write them in UTC.
      // The branch below copies lists and the points in them, so changing the map does not reach
      // the snapshot.
      if (value instanceof Date) map[key] = toLocalIsoString(value);
      else if (Array.isArray(value)) map[key] = value.map((v) => (isObject(v) ? { ...v } : v));
      else map[key] = value;
    }
    return map;
  }

  /**
   * Rebuilds a snapshot from decoded JSON, filling gaps with defaults and throwing when a number
   * or text list has the wrong kind. A missing start or update time becomes now, which a caller
   * can pass in for a repeatable result.
   */
  static fromMap(map: Record<string, unknown>, now: Date = new Date()): RideAnalyticsSnapshot {
    // Read before the rest because the three sub-scores fall back to it: a record holding just a
    // rideScore of 77 gets 77 for each of them.
    const rideScore = int(map, 'rideScore') ?? 0;
    // Kept as an unknown value; the search in the order list below both checks it and gives it its
    // type.
    const label = map['scoreLabel'];
    const health = map['healthState'];
    return new RideAnalyticsSnapshot({
      rideId: map['rideId'] == null ? '' : String(map['rideId']),
      startedAt: parseBackendTime(map['startedAt']) ?? now,
      updatedAt: parseBackendTime(map['updatedAt']) ?? now,
      completedAt: parseBackendTime(map['completedAt']),
      durationSeconds: int(map, 'durationSeconds') ?? 0,
      movingSeconds: int(map, 'movingSeconds') ?? 0,
      stoppedSeconds: int(map, 'stoppedSeconds') ?? 0,
      distanceKm: num(map, 'distanceKm') ?? 0,
      averageSpeedKmh: num(map, 'averageSpeedKmh') ?? 0,
      maxSpeedKmh: num(map, 'maxSpeedKmh') ?? 0,
      averagePaceMinPerKm: num(map, 'averagePaceMinPerKm') ?? 0,
      elevationGainM: num(map, 'elevationGainM') ?? 0,
      elevationLossM: num(map, 'elevationLossM') ?? 0,
      numberOfStops: int(map, 'numberOfStops') ?? 0,
      fuelStops: int(map, 'fuelStops') ?? 0,
      sosEvents: int(map, 'sosEvents') ?? 0,
      membersJoined: int(map, 'membersJoined') ?? 0,
      membersLeft: int(map, 'membersLeft') ?? 0,
      connectionQualityScore: int(map, 'connectionQualityScore') ?? rideScore,
      trackingQualityScore: int(map, 'trackingQualityScore') ?? rideScore,
      groupCohesionScore: int(map, 'groupCohesionScore') ?? rideScore,
      rideScore,
      scoreLabel: RIDE_SCORE_LABEL_ORDER.find((m) => m === label) ?? 'good',
      healthState: RIDE_HEALTH_STATE_ORDER.find((m) => m === health) ?? 'stable',
      insights: texts(map, 'insights'),
      achievements: texts(map, 'achievements'),
      weatherSummary: optionalText(map, 'weatherSummary'),
      leaderName: optionalText(map, 'leaderName'),
      memberCount: int(map, 'memberCount') ?? 1,
      routePoints: routePointsFrom(map['routePoints']),
    });
  }
}

/**
 * The nine figures of a rider's profile, frozen once built. They are positional and the first
 * seven are all numbers, so the compiler does not notice two swapped arguments.
 */
export class RideProfileStats {
  constructor(
    readonly totalRides: number,
    readonly totalDistanceKm: number,
    readonly hoursRidden: number,
    readonly longestRideKm: number,
    readonly fastestRideKmh: number,
    readonly averageRideScore: number,
    readonly groupRidesCompleted: number,
    readonly favoriteRoute: string,
    readonly frequentDay: string,
  ) {
    Object.freeze(this);
  }

  /**
   * One shared object for the case without records. Its two texts are the same placeholders that
   * the aggregation uses when it finds no destination or day.
   */
  static readonly zero = new RideProfileStats(0, 0, 0, 0, 0, 0, 0, 'No favorite route yet', '--');
}

/**
 * Each ride has its own key made of this prefix and its id. Records are found through the index
 * list, so a record whose id is not in the index does not show up in loadAll or the statistics.
 */
export const ANALYTICS_KEY_PREFIX = 'rideAnalytics:';
export const ANALYTICS_INDEX_KEY = 'rideAnalyticsIndex';
export const DESTINATION_KEY_PREFIX = 'rideDestination:';
export const UNLOCKED_ACHIEVEMENTS_KEY = 'unlockedRideAchievements';
/**
 * The stored names are not simply the property names with a prefix: totalDistanceKm lives under
 * statTotalDistance. Renaming a value here would leave figures already saved on a phone under the
 * old key.
 */
export const STAT_KEYS = {
  totalRides: 'statTotalRides',
  totalDistanceKm: 'statTotalDistance',
  hoursRidden: 'statHoursRidden',
  longestRideKm: 'statLongestRide',
  fastestRideKmh: 'statFastestRide',
  averageRideScore: 'statAverageRideScore',
  groupRidesCompleted: 'statGroupRidesCompleted',
  favoriteRoute: 'statFavoriteRoute',
  frequentDay: 'statFrequentDay',
} as const;

/**
 * Starts with Sunday to match Date.getDay, which returns 0 for Sunday.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/**
 * Finds the key with the highest count, or null for an empty map. Only a strictly higher count
 * takes the lead, so the order in which the caller counted decides ties.
 */
function topKey(counts: Map<string, number>): string | null {
  let best: string | null = null;
  let bestCount = 0;
  // Map keeps insertion order, so among equal counts the first counted wins.
  for (const [key, count] of counts) {
    if (best === null || count > bestCount) {
      best = key;
      bestCount = count;
    }
  }
  return best;
}

/** Whole hours and minutes: "1h 30m", or "59m" under an hour. */
export function durationText(seconds: number): string {
  // For 5400 s, 5400 / 3600 = 1.5 gives 1 hour, and the remaining 1800 s give 30 minutes.
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc((seconds % 3600) / 60);
  return hours <= 0 ? `${minutes}m` : `${hours}h ${minutes}m`;
}

/** The analytics records and statistics in one preferences store. */
export class RideAnalyticsStore {
  constructor(
    private readonly prefs: Preferences,
    private readonly log: (message: string) => void = (m) => console.debug(m),
  ) {}

  /**
   * Stores the record, its index entry and its achievements. The writes are started together and
   * awaited at the end, so a failed one rejects the call without undoing the others. The saved
   * profile figures are not refreshed here; that takes updateProfileStats.
   */
  async saveSnapshot(snapshot: RideAnalyticsSnapshot): Promise<void> {
    const writes: Promise<void>[] = [this.prefs.setString(ANALYTICS_KEY_PREFIX + snapshot.rideId, JSON.stringify(snapshot.toMap()))];
    const index = this.prefs.getStringList(ANALYTICS_INDEX_KEY) ?? [];
    if (!index.includes(snapshot.rideId)) index.push(snapshot.rideId);
    // Read and write without a wait in between, so interleaved saves lose no entry.
    writes.push(this.prefs.setStringList(ANALYTICS_INDEX_KEY, index));
    // This call reads the achievement list and starts its write before returning its promise, so
    // it too runs without a gap between reading and writing.
    writes.push(this._persistAchievements(snapshot.achievements));
    await Promise.all(writes);
  }

  async _persistAchievements(names: readonly string[]): Promise<void> {
    // A ride without achievements causes no write, and nothing is ever taken off the list here.
    if (names.length === 0) return;
    const all = new Set(this.prefs.getStringList(UNLOCKED_ACHIEVEMENTS_KEY) ?? []);
    for (const n of names) all.add(n);
    // Sorted by character codes, as the stored list always was.
    const sorted = [...all].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    await this.prefs.setStringList(UNLOCKED_ACHIEVEMENTS_KEY, sorted);
  }

  /** The stored record of a ride, or null. A damaged record is an error for the caller. */
  async load(rideId: string): Promise<RideAnalyticsSnapshot | null> {
    const text = this.prefs.getString(ANALYTICS_KEY_PREFIX + rideId);
    if (text == null || text.trim() === '') return null;
    const decoded: unknown = JSON.parse(text);
    // Valid JSON that is not an object, such as [1], counts as no record, whereas text that is not
    // JSON has already thrown in the line above.
    if (!isObject(decoded)) return null;
    return RideAnalyticsSnapshot.fromMap(decoded);
  }

  /** The ride's stored record while the ride has not completed on this phone. */
  loadRunning(rideId: string): RideAnalyticsSnapshot | null {
    // Reads like load but without a promise, so a damaged record throws directly at the caller
    // instead of rejecting.
    const text = this.prefs.getString(ANALYTICS_KEY_PREFIX + rideId);
    if (text == null || text.trim() === '') return null;
    const decoded: unknown = JSON.parse(text);
    if (!isObject(decoded)) return null;
    const snapshot = RideAnalyticsSnapshot.fromMap(decoded);
    return snapshot.completedAt == null ? snapshot : null;
  }

  /** Every stored record, newest first. One damaged record is logged and skipped, not fatal to the rest. */
  async loadAll(): Promise<RideAnalyticsSnapshot[]> {
    const records: RideAnalyticsSnapshot[] = [];
    for (const id of this.prefs.getStringList(ANALYTICS_INDEX_KEY) ?? []) {
      try {
        // The await has to stay inside the try: returning or collecting the bare promise would let
        // its rejection escape the catch. An indexed id without a record gives null and is passed
        // over without a log line.
        const record = await this.load(id);
        if (record) records.push(record);
      } catch (error) {
        this.log(`[RideAnalytics] skipped unreadable record ${id}: ${String(error)}`);
      }
    }
    // The order matters beyond display, because the aggregation counts in it and ties go to the
    // newer ride. Records with equal update times keep their index order.
    return records.sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
  }

  async unlockedAchievements(): Promise<string[]> {
    return this.prefs.getStringList(UNLOCKED_ACHIEVEMENTS_KEY) ?? [];
  }

  async aggregateProfileStats(): Promise<RideProfileStats> {
    return this._aggregateSnapshots(await this.loadAll());
  }

  /**
   * Statistics for chosen rides, returned but not saved. Ids are trimmed and blank ones dropped,
   * and the set makes a repeated id count once. If none are left, the zero result comes back
   * without loading a record.
   */
  async aggregateProfileStatsForRideIds(rideIds: Iterable<string>): Promise<RideProfileStats> {
    const ids = new Set([...rideIds].map((id) => id.trim()).filter((id) => id !== ''));
    if (ids.size === 0) return RideProfileStats.zero;
    return this._aggregateSnapshots((await this.loadAll()).filter((r) => ids.has(r.rideId)));
  }

  /**
   * Removes a ride's record, destination and index entry, then saves the profile figures afresh.
   * Unlocked achievements are left alone, so a rider keeps them after deleting the ride.
   */
  async deleteSnapshot(rideId: string): Promise<void> {
    const id = rideId.trim();
    if (id === '') return;
    const index = (this.prefs.getStringList(ANALYTICS_INDEX_KEY) ?? []).filter((entry) => entry !== id);
    await Promise.all([
      this.prefs.remove(ANALYTICS_KEY_PREFIX + id),
      this.prefs.remove(DESTINATION_KEY_PREFIX + id),
      this.prefs.setStringList(ANALYTICS_INDEX_KEY, index),
    ]);
    // Must follow the removals above, since the figures are computed from what is still stored.
    // With rides of 10 and 5.5 km, deleting the first leaves a total of 5.5.
    await this.writeProfileStats(await this.aggregateProfileStats());
  }

  /**
   * Remembers where a ride went, under a key separate from the record, so saving the snapshot
   * again does not overwrite it. A blank label is ignored and leaves an earlier destination in
   * place.
   */
  async updateDestination(rideId: string, label: string): Promise<void> {
    const trimmed = label.trim();
    if (trimmed === '') return;
    await this.prefs.setString(DESTINATION_KEY_PREFIX + rideId, trimmed);
  }

  /**
   * Recomputes the figures from all readable records and saves them. Call it after saving
   * snapshots or destinations, since neither of those updates the stored figures.
   */
  async updateProfileStats(): Promise<RideProfileStats> {
    const stats = await this.aggregateProfileStats();
    await this.writeProfileStats(stats);
    return stats;
  }

  private async writeProfileStats(stats: RideProfileStats): Promise<void> {
    const p = this.prefs;
    // The two counts are written as integers and the other numbers as doubles, even when a total
    // happens to be whole, so each key keeps one kind.
    await Promise.all([
      p.setInt(STAT_KEYS.totalRides, stats.totalRides),
      p.setDouble(STAT_KEYS.totalDistanceKm, stats.totalDistanceKm),
      p.setDouble(STAT_KEYS.longestRideKm, stats.longestRideKm),
      p.setDouble(STAT_KEYS.hoursRidden, stats.hoursRidden),
      p.setDouble(STAT_KEYS.fastestRideKmh, stats.fastestRideKmh),
      p.setDouble(STAT_KEYS.averageRideScore, stats.averageRideScore),
      p.setInt(STAT_KEYS.groupRidesCompleted, stats.groupRidesCompleted),
      p.setString(STAT_KEYS.favoriteRoute, stats.favoriteRoute),
      p.setString(STAT_KEYS.frequentDay, stats.frequentDay),
    ]);
  }

  private _aggregateSnapshots(records: readonly RideAnalyticsSnapshot[]): RideProfileStats {
    // Leaving early for an empty list also keeps the average score from dividing zero by zero.
    if (records.length === 0) return RideProfileStats.zero;
    let longest = 0;
    let fastest = 0;
    let distance = 0;
    let seconds = 0;
    let scores = 0;
    let groupRides = 0;
    const days = new Map<string, number>();
    const destinations = new Map<string, number>();
    for (const r of records) {
      longest = Math.max(longest, r.distanceKm);
      fastest = Math.max(fastest, r.maxSpeedKmh);
      distance += r.distanceKm;
      seconds += r.durationSeconds;
      scores += r.rideScore;
      if (r.memberCount > 1) groupRides++;
      // The weekday is taken from the start time in the phone's local time zone, so a ride past
      // midnight belongs to the day it began.
      const day = WEEKDAYS[r.startedAt.getDay()];
      days.set(day, (days.get(day) ?? 0) + 1);
      // Labels are compared exactly as stored, so spellings that differ in case count as different
      // destinations. Rides without a destination are left out of this count but not out of the
      // other figures.
      const destination = this.prefs.getString(DESTINATION_KEY_PREFIX + r.rideId);
      if (destination != null && destination.trim() !== '') destinations.set(destination, (destinations.get(destination) ?? 0) + 1);
    }
    return new RideProfileStats(
      records.length,
      distance,
      seconds / 3600,
      longest,
      fastest,
      scores / records.length,
      groupRides,
      topKey(destinations) ?? 'No favorite route yet',
      topKey(days) ?? '--',
    );
  }
}
