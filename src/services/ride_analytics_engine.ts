// Metrics of one ride while the live ride screen runs, turned into the stored analytics record:
// distance, speeds, elevation, stops, scores, insights and achievements.
import type { RouteStop } from '../models/ride_route';
import { getAppPreferences } from '../platform/app_preferences';
import type { Preferences } from '../platform/preferences';
import { haversineM, roundHalfAwayFromZero } from '../utils/geo';
import type { GroupRideSnapshot } from './group_ride_intelligence';
import {
  RideAnalyticsSnapshot,
  RideAnalyticsStore,
  durationText,
  type RideHealthState,
  type RideProfileStats,
  type RideScoreLabel,
  type RoutePoint,
} from './ride_analytics_store';
import type { WeatherSnapshot } from './weather_service';
import { registerSignOutHook } from './session_hooks';

/** A fix of the own position stream. A negative speed means the fix has none. */
export interface AnalyticsFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; missing when the platform gives none. */
  readonly altitude?: number | null;
  readonly speed: number;
}

export interface RideAnalyticsEngineOptions {
  prefs?: Preferences;
  clock?: () => number;
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));
const score = (v: number) => clamp(roundHalfAwayFromZero(v), 0, 100);

/** The engines of rides not yet completed, by ride id, for the life of the process. */
const openEngines = new Map<string, RideAnalyticsEngine>();

export class RideAnalyticsEngine {
  /**
   * The ride's engine while it runs: a rider who leaves the live page and comes back goes on with
   * the same record instead of starting it again from nothing. Completing the ride lets it go.
   */
  static forRide(rideId: string): RideAnalyticsEngine {
    let engine = openEngines.get(rideId);
    if (!engine) {
      engine = new RideAnalyticsEngine(rideId);
      openEngines.set(rideId, engine);
      // The next rider on this phone starts their own record.
      registerSignOutHook('rideAnalytics', () => openEngines.clear());
    }
    return engine;
  }

  readonly rideId: string;
  private readonly prefsOverride: Preferences | undefined;
  private readonly clock: () => number;

  startedAt: Date;
  private started = false;
  lastPosition: AnalyticsFix | null = null;
  distanceKm = 0;
  maxSpeedKmh = 0;
  elevationGainM = 0;
  elevationLossM = 0;
  movingSamples = 0;
  stoppedSamples = 0;
  /** Fixes that carried a speed; browser fixes often carry none. */
  speedSamples = 0;
  numberOfStops = 0;
  fuelStops = 0;
  sosEvents = 0;
  membersJoined = 0;
  membersLeft = 0;
  lastRiderCount = 0;
  issueCount = 0;
  sampleCount = 0;
  spreadSamples = 0;
  wideSpreadSamples = 0;
  startWeather: WeatherSnapshot | null = null;
  leaderName: string | null = null;
  memberCount = 1;
  readonly seenStopKeys = new Set<string>();
  readonly routePoints: RoutePoint[] = [];

  constructor(rideId: string, options: RideAnalyticsEngineOptions = {}) {
    this.rideId = rideId;
    this.prefsOverride = options.prefs;
    this.clock = options.clock ?? Date.now;
    this.startedAt = new Date(this.clock());
  }

  private get store(): RideAnalyticsStore {
    return new RideAnalyticsStore(this.prefsOverride ?? getAppPreferences());
  }

  async start(weather: WeatherSnapshot | null): Promise<void> {
    // Started again by a reopened page: the ride began when it first started.
    if (!this.started || this.startWeather == null) this.startWeather = weather;
    if (!this.started) this.startedAt = new Date(this.clock());
    this.started = true;
    await this._persist();
  }

  private async _persist(): Promise<void> {
    await this.store.saveSnapshot(this._buildSnapshot(false));
  }

  recordPosition(fix: AnalyticsFix): void {
    this.sampleCount += 1;
    const hasSpeed = fix.speed >= 0;
    if (hasSpeed) this.speedSamples += 1;
    const kmh = hasSpeed ? fix.speed * 3.6 : 0;
    this.maxSpeedKmh = Math.max(this.maxSpeedKmh, kmh);
    if (kmh >= 3.0) this.movingSamples += 1;
    else this.stoppedSamples += 1;

    const last = this.lastPosition;
    if (!last) {
      this.routePoints.push({ lat: fix.latitude, lng: fix.longitude });
    } else {
      const step = haversineM(fix.latitude, fix.longitude, last.latitude, last.longitude);
      if (step > 1 && step < 250) {
        this.distanceKm += step / 1000;
        const tail = this.routePoints[this.routePoints.length - 1];
        if (!tail || haversineM(fix.latitude, fix.longitude, tail.lat, tail.lng) > 5) {
          this.routePoints.push({ lat: fix.latitude, lng: fix.longitude });
        }
      } else if (step >= 250) {
        this.issueCount += 1;
      }
      // Only between two fixes that both know their altitude.
      if (fix.altitude != null && last.altitude != null) {
        const climb = fix.altitude - last.altitude;
        if (climb > 1) this.elevationGainM += climb;
        else if (climb < -1) this.elevationLossM += -climb;
      }
    }
    // A rejected jump still becomes the reference for the next step.
    this.lastPosition = fix;
  }

  recordGroupSnapshot(snapshot: GroupRideSnapshot): void {
    this.memberCount = Math.max(snapshot.riderCount, 1);
    const name = snapshot.leader?.location.userName;
    if (name) this.leaderName = name;
    this.sampleCount += 1;
    if (snapshot.rating === 'poor' || snapshot.rating === 'needsAttention') this.issueCount += 1;
    if (snapshot.spreadM > 0) {
      this.spreadSamples += 1;
      if (snapshot.spreadM > 1500) this.wideSpreadSamples += 1;
    }
    if (this.lastRiderCount > 0) {
      if (snapshot.riderCount > this.lastRiderCount) this.membersJoined += snapshot.riderCount - this.lastRiderCount;
      else if (snapshot.riderCount < this.lastRiderCount) this.membersLeft += this.lastRiderCount - snapshot.riderCount;
    }
    this.lastRiderCount = snapshot.riderCount;
  }

  recordRouteStops(stops: readonly RouteStop[]): void {
    for (const stop of stops) {
      const key = `${stop.order}:${stop.label}:${stop.latitude ?? 'null'}:${stop.longitude ?? 'null'}`;
      if (this.seenStopKeys.has(key)) continue;
      this.seenStopKeys.add(key);
      this.numberOfStops += 1;
      if (stop.label.toLowerCase().includes('fuel')) this.fuelStops += 1;
    }
  }

  recordSos(): void {
    this.sosEvents += 1;
  }

  async complete(destinationLabel: string): Promise<RideAnalyticsSnapshot> {
    const snapshot = this._buildSnapshot(true);
    if (openEngines.get(this.rideId) === this) openEngines.delete(this.rideId);
    await this.store.saveSnapshot(snapshot);
    await this._updateDestination(destinationLabel);
    await this._updateProfileStats();
    return snapshot;
  }

  private _updateDestination(label: string): Promise<void> {
    return this.store.updateDestination(this.rideId, label);
  }

  private async _updateProfileStats(): Promise<void> {
    await this.store.updateProfileStats();
  }

  _trackingQualityScore(): number {
    if (this.sampleCount === 0) return 80;
    return score(70 + (30 * this.movingSamples) / Math.max(this.movingSamples + this.stoppedSamples, 1));
  }

  _connectionQualityScore(): number {
    if (this.sampleCount === 0) return 85;
    return score(100 - (55 * this.issueCount) / this.sampleCount);
  }

  _cohesionScore(): number {
    if (this.spreadSamples === 0) return 90;
    return score(100 - (45 * this.wideSpreadSamples) / this.spreadSamples);
  }

  _weatherScore(): number {
    const w = this.startWeather;
    if (!w) return 85;
    let s = w.rainChance > 50 ? 84 : 100;
    if (w.windKmh > 20) s -= 14;
    if (w.visibilityKm < 5) s -= 12;
    if (w.temperatureC > 35 || w.temperatureC < 5) s -= 10;
    return clamp(s, 40, 100);
  }

  /**
   * Hours of riding behind the average speed. One fix counts as one second of moving; when no
   * fix carried a speed every fix counts as stopped, so the elapsed time stands in instead of
   * the 0.001 h floor that would make the average distance × 1000.
   */
  private movingHours(durationSeconds: number): number {
    if (this.speedSamples === 0) return durationSeconds / 3600;
    return Math.max(this.movingSamples / 3600, 0.001);
  }

  private averageSpeed(durationSeconds: number): number {
    if (this.distanceKm <= 0) return 0;
    const hours = this.movingHours(durationSeconds);
    return hours > 0 ? this.distanceKm / hours : 0;
  }

  _buildSnapshot(completed: boolean): RideAnalyticsSnapshot {
    const now = new Date(this.clock());
    const durationSeconds = Math.trunc((now.getTime() - this.startedAt.getTime()) / 1000);
    const tracking = this._trackingQualityScore();
    const connection = this._connectionQualityScore();
    const cohesion = this._cohesionScore();
    const weather = this._weatherScore();
    const rideScore = score(
      0.22 * tracking +
        0.18 * connection +
        0.18 * cohesion +
        0.12 * weather +
        0.15 * (this.sosEvents > 0 ? 70 : 100) +
        0.15 * (completed ? 100 : 75),
    );
    const averageSpeedKmh = this.averageSpeed(durationSeconds);
    const movingMinutes = this.speedSamples === 0 ? durationSeconds / 60 : this.movingSamples / 60;
    return new RideAnalyticsSnapshot({
      rideId: this.rideId,
      startedAt: this.startedAt,
      updatedAt: now,
      completedAt: completed ? now : null,
      durationSeconds,
      movingSeconds: this.movingSamples,
      stoppedSeconds: Math.max(this.stoppedSamples, durationSeconds - this.movingSamples),
      distanceKm: this.distanceKm,
      averageSpeedKmh,
      maxSpeedKmh: this.maxSpeedKmh,
      averagePaceMinPerKm: this.distanceKm <= 0 ? 0 : movingMinutes / this.distanceKm,
      elevationGainM: this.elevationGainM,
      elevationLossM: this.elevationLossM,
      numberOfStops: this.numberOfStops,
      fuelStops: this.fuelStops,
      sosEvents: this.sosEvents,
      membersJoined: this.membersJoined,
      membersLeft: this.membersLeft,
      connectionQualityScore: connection,
      trackingQualityScore: tracking,
      groupCohesionScore: cohesion,
      rideScore,
      scoreLabel: scoreLabelFor(rideScore),
      healthState: healthStateFor(rideScore, connection, cohesion),
      insights: this._insights(rideScore, cohesion, connection, completed, averageSpeedKmh),
      achievements: this._achievementCandidates(rideScore, completed),
      weatherSummary: this.startWeather?.summary ?? null,
      leaderName: this.leaderName,
      memberCount: this.memberCount,
      routePoints: this.routePoints.map((p) => ({ ...p })),
    });
  }

  private _insights(rideScore: number, cohesion: number, connection: number, completed: boolean, averageSpeedKmh: number): string[] {
    const list: string[] = [];
    if (cohesion >= 88 && this.memberCount > 1) list.push('Excellent group coordination.');
    else if (this.wideSpreadSamples > 0) list.push('The group spread exceeded 1.5 km.');
    if (this.distanceKm > 0 && this.maxSpeedKmh > 0 && this.maxSpeedKmh - averageSpeedKmh < 18)
      list.push('You maintained a consistent pace.');
    if (connection >= 88) list.push('Connection remained excellent.');
    if (this.sosEvents === 0) list.push('No emergency events occurred.');
    if (this.numberOfStops >= 3) list.push('Multiple stops shaped this ride.');
    if (this.startWeather && this.startWeather.alerts.length > 0) list.push('Weather required extra attention during the ride.');
    if (completed) list.push('Ride completed without tracking interruption.');
    if (list.length === 0) list.push(rideScore >= 75 ? 'Ride quality stayed stable.' : 'Ride needs review.');
    return list.slice(0, 5);
  }

  private _achievementCandidates(rideScore: number, completed: boolean): string[] {
    if (!completed) return [];
    const list = ['First Ride'];
    if (this.distanceKm >= 100) list.push('100 km Ride');
    if (this.distanceKm >= 150) list.push('Long Distance Rider');
    if (this.elevationGainM >= 1000) list.push('Mountain Rider');
    const hour = this.startedAt.getHours();
    if (hour >= 20 || hour <= 5) list.push('Night Rider');
    const day = this.startedAt.getDay();
    if (day === 0 || day === 6) list.push('Weekend Explorer');
    if (this.startWeather && this.startWeather.rainChance > 50) list.push('Rain Rider');
    if (this.memberCount > 1 && this.leaderName != null) list.push('Group Leader');
    if (this.sosEvents === 0 && rideScore >= 80) list.push('Safe Rider');
    return list;
  }

  // The stored side, over the app's preferences unless a store is given.

  static saveSnapshot(snapshot: RideAnalyticsSnapshot, prefs: Preferences = getAppPreferences()): Promise<void> {
    return new RideAnalyticsStore(prefs).saveSnapshot(snapshot);
  }

  static load(rideId: string, prefs: Preferences = getAppPreferences()): Promise<RideAnalyticsSnapshot | null> {
    return new RideAnalyticsStore(prefs).load(rideId);
  }

  static loadAll(prefs: Preferences = getAppPreferences()): Promise<RideAnalyticsSnapshot[]> {
    return new RideAnalyticsStore(prefs).loadAll();
  }

  static unlockedAchievements(prefs: Preferences = getAppPreferences()): Promise<string[]> {
    return new RideAnalyticsStore(prefs).unlockedAchievements();
  }

  static aggregateProfileStats(prefs: Preferences = getAppPreferences()): Promise<RideProfileStats> {
    return new RideAnalyticsStore(prefs).aggregateProfileStats();
  }

  static aggregateProfileStatsForRideIds(rideIds: Iterable<string>, prefs: Preferences = getAppPreferences()): Promise<RideProfileStats> {
    return new RideAnalyticsStore(prefs).aggregateProfileStatsForRideIds(rideIds);
  }

  static deleteSnapshot(rideId: string, prefs: Preferences = getAppPreferences()): Promise<void> {
    return new RideAnalyticsStore(prefs).deleteSnapshot(rideId);
  }

  static durationText(seconds: number): string {
    return durationText(seconds);
  }
}

export function scoreLabelFor(rideScore: number): RideScoreLabel {
  if (rideScore >= 90) return 'excellent';
  if (rideScore >= 80) return 'great';
  if (rideScore >= 65) return 'good';
  return 'needsImprovement';
}

export function healthStateFor(rideScore: number, connection: number, cohesion: number): RideHealthState {
  if (rideScore >= 86 && connection >= 80 && cohesion >= 80) return 'excellent';
  if (rideScore >= 70) return 'stable';
  if (rideScore >= 50) return 'warning';
  return 'needsAttention';
}
