// Metrics of one ride while the live ride screen runs, turned into the stored analytics record:
// distance, speeds, elevation, stops, scores, insights and achievements.
import type { RouteStop } from '../models/ride_route';
import { getAppPreferences } from '../platform/app_preferences';
import type { Preferences } from '../platform/preferences';
import { haversineM, roundHalfAwayFromZero } from '../utils/geo';
import { STANDING_SYNC_INTERVAL_MS } from './ride_engine_core';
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
  /** When the fix was taken (ms since the epoch); the engine's clock when absent. */
  readonly timestamp?: number | null;
}

/** Walking pace and below does not count as moving. */
const MOVING_KMH = 3.0;

/** How often a running record is stored while fixes come, so a restarted app goes on with it. */
export const RUNNING_SAVE_MS = 10_000;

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
  static forRide(rideId: string, options: RideAnalyticsEngineOptions = {}): RideAnalyticsEngine {
    let engine = openEngines.get(rideId);
    if (!engine) {
      engine = new RideAnalyticsEngine(rideId, options);
      // An app reloaded or closed mid-ride goes on with the record it stored.
      engine._resumeStored();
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
  private completed = false;
  private lastSavedAt: number;
  lastPosition: AnalyticsFix | null = null;
  /** When `lastPosition` was taken. */
  private lastFixAt: number | null = null;
  distanceKm = 0;
  maxSpeedKmh = 0;
  elevationGainM = 0;
  elevationLossM = 0;
  movingSamples = 0;
  stoppedSamples = 0;
  /** Time between consecutive fixes at moving speed, each gap at most the longest upload interval. */
  movingMs = 0;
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
    this.lastSavedAt = this.clock();
  }

  private _resumeStored(): void {
    let stored: RideAnalyticsSnapshot | null;
    try {
      stored = this.store.loadRunning(this.rideId);
    } catch {
      return;
    }
    if (!stored) return;
    this.started = true;
    this.startedAt = stored.startedAt;
    this.distanceKm = stored.distanceKm;
    this.maxSpeedKmh = stored.maxSpeedKmh;
    this.movingMs = stored.movingSeconds * 1000;
    this.elevationGainM = stored.elevationGainM;
    this.elevationLossM = stored.elevationLossM;
    this.sosEvents = stored.sosEvents;
    this.membersJoined = stored.membersJoined;
    this.membersLeft = stored.membersLeft;
    this.memberCount = Math.max(stored.memberCount, 1);
    this.leaderName = stored.leaderName;
    this.routePoints.push(...stored.routePoints.map((p) => ({ ...p })));
  }

  /** At most once every few seconds, and never over the completed record. */
  private _saveRunning(): void {
    const now = this.clock();
    if (this.completed || now - this.lastSavedAt < RUNNING_SAVE_MS) return;
    this.lastSavedAt = now;
    this._persist().catch(() => undefined);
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
    const at = typeof fix.timestamp === 'number' && Number.isFinite(fix.timestamp) ? fix.timestamp : this.clock();
    const hasSpeed = fix.speed >= 0;
    const kmh = hasSpeed ? fix.speed * 3.6 : 0;
    if (hasSpeed) this.maxSpeedKmh = Math.max(this.maxSpeedKmh, kmh);
    if (kmh >= MOVING_KMH) this.movingSamples += 1;
    else this.stoppedSamples += 1;

    const last = this.lastPosition;
    if (!last) {
      this.routePoints.push({ lat: fix.latitude, lng: fix.longitude });
    } else {
      const step = haversineM(fix.latitude, fix.longitude, last.latitude, last.longitude);
      const accepted = step > 1 && step < 250;
      if (accepted) {
        this.distanceKm += step / 1000;
        const tail = this.routePoints[this.routePoints.length - 1];
        if (!tail || haversineM(fix.latitude, fix.longitude, tail.lat, tail.lng) > 5) {
          this.routePoints.push({ lat: fix.latitude, lng: fix.longitude });
        }
      } else if (step >= 250) {
        this.issueCount += 1;
      }
      // Fixes come every few seconds, not every second: the time moving is taken from their own
      // times. A gap longer than any upload interval is a lost signal, not riding, and counts as
      // that interval at most. Without speeds the step itself tells whether the rider moved.
      const gapMs = this.lastFixAt == null ? 0 : at - this.lastFixAt;
      if (gapMs > 0) {
        const stepKmh = accepted ? (step / gapMs) * 3600 : 0;
        // A fix without its own speed is as fast as its step, so the top speed is never below the average.
        if (!hasSpeed) this.maxSpeedKmh = Math.max(this.maxSpeedKmh, stepKmh);
        const moving = hasSpeed && last.speed >= 0 ? kmh >= MOVING_KMH && last.speed * 3.6 >= MOVING_KMH : stepKmh >= MOVING_KMH;
        if (moving) this.movingMs += Math.min(gapMs, STANDING_SYNC_INTERVAL_MS);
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
    this.lastFixAt = at;
    this._saveRunning();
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
    this._saveRunning();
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
    this.completed = true;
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

  /** Seconds moving, never more than the ride has lasted. */
  private movingSeconds(durationSeconds: number): number {
    return Math.min(this.movingMs / 1000, Math.max(durationSeconds, 0));
  }

  /** Distance over the time moving; never above the top speed. */
  private averageSpeed(movingSeconds: number): number {
    if (this.distanceKm <= 0 || movingSeconds <= 0) return 0;
    const average = this.distanceKm / (movingSeconds / 3600);
    return this.maxSpeedKmh > 0 ? Math.min(average, this.maxSpeedKmh) : average;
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
    const moving = this.movingSeconds(durationSeconds);
    const movingSeconds = Math.round(moving);
    const averageSpeedKmh = this.averageSpeed(moving);
    return new RideAnalyticsSnapshot({
      rideId: this.rideId,
      startedAt: this.startedAt,
      updatedAt: now,
      completedAt: completed ? now : null,
      durationSeconds,
      movingSeconds,
      stoppedSeconds: Math.max(0, durationSeconds - movingSeconds),
      distanceKm: this.distanceKm,
      averageSpeedKmh,
      maxSpeedKmh: this.maxSpeedKmh,
      averagePaceMinPerKm: averageSpeedKmh > 0 ? 60 / averageSpeedKmh : 0,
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
