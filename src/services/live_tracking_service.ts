import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { getSupabaseClient } from './backend_client';
import { getAppPreferences } from '../platform/app_preferences';
import type { Preferences } from '../platform/preferences';
import {
  capacitorGeolocation,
  ensureLocationPermission,
  type GeolocationSource,
  type PositionFix,
  type PositionWatch,
} from '../platform/geolocation';
import { capacitorForegroundService, type ForegroundServiceChannel } from '../platform/foreground_service';
import { capacitorBattery, type BatterySource } from '../platform/battery';
import { RideEngineCore, STANDING_SYNC_INTERVAL_MS } from './ride_engine_core';
import { RiderLocation } from '../models/rider_location';
import { parseBackendTime, toLocalIsoString } from '../utils/time';
import { isMissingAvatarColumn } from './backend_errors';
import { errorText } from '../utils/error_text';

export type LiveRow = Record<string, unknown>;
export type LocationListener = (locations: RiderLocation[]) => void;

/** One listening view of the ride location stream. */
export interface LocationSubscription {
  cancel(): Promise<void>;
}

export interface LocationStream {
  listen(onData: LocationListener): LocationSubscription;
}

export interface LiveTrackingOptions {
  client?: SupabaseClient;
  preferences?: Preferences;
  geolocation?: GeolocationSource;
  foregroundService?: ForegroundServiceChannel;
  /** Read for every upload until a screen sets its own battery provider. */
  battery?: BatterySource;
  now?: () => Date;
  log?: (line: string) => void;
  /** Delay before a failed location channel is subscribed again. */
  channelRetryMs?: number;
  /** Shortest pause after a failed avatar look-up. */
  avatarRetryMs?: number;
  /** Scales the upload cadence (benchmarks run it faster than real time). */
  intervalScale?: number;
}

const QUEUE_PREFIX = 'liveTrackingOfflineQueue';
const QUEUE_CAP = 200;
const MERGE_WINDOW_MS = 2000;

export function offlineQueueKey(rideId: string | null, profileId: string | null): string | null {
  const r = (rideId ?? '').trim();
  const p = (profileId ?? '').trim();
  if (!r || !p) return null;
  return `${QUEUE_PREFIX}:${r}:${p}`;
}

function finiteOrNull(v: number, allowNegative = false): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  if (!allowNegative && v < 0) return null;
  return v;
}

function timeOf(row: LiveRow): number | null {
  const t = parseBackendTime(row['updated_at']);
  return t ? t.getTime() : null;
}

// ---- row parsing ------------------------------------------------------------------------------

class _RowTypeError extends Error {}

function text(v: unknown): string | null {
  if (v == null) return null;
  return String(v).trim();
}

function num(row: LiveRow, key: string): number | null {
  const v = row[key];
  if (v == null) return null;
  if (typeof v !== 'number') throw new _RowTypeError(`${key} is not a number`);
  return v;
}

/**
 * A live_locations row as a RiderLocation; null when a required value is missing.
 * A wrongly typed number or flag throws.
 */
export function parseLiveLocationRow(row: LiveRow, avatarFor?: (id: string) => string | undefined): RiderLocation | null {
  let idValue = row['profile_id'];
  if (idValue == null && 'user_id' in row) idValue = row['user_id'];
  const userId = text(idValue) ?? '';
  const rideId = text(row['ride_id']) ?? '';
  const latitude = num(row, 'latitude');
  const longitude = num(row, 'longitude');
  const heading = num(row, 'heading');
  const rawSpeed = num(row, 'speed');
  const rawSpeedMps = num(row, 'speed_mps');
  const leader = row['is_leader'];
  if (leader != null && typeof leader !== 'boolean') throw new _RowTypeError('is_leader is not a boolean');
  const updatedAt = parseBackendTime(row['updated_at']);
  if (!userId || !rideId || latitude == null || longitude == null || !updatedAt) return null;
  const speedValue = rawSpeed ?? rawSpeedMps;
  const speed = speedValue == null || !Number.isFinite(speedValue) || speedValue < 0 ? null : speedValue;
  const battery = text(row['battery']);
  const signal = text(row['signal']);
  let avatarUrl = text(row['avatar_url']) ?? '';
  if (!avatarUrl) avatarUrl = avatarFor?.(userId) ?? '';
  return new RiderLocation({
    userId,
    rideId,
    latitude,
    longitude,
    updatedAt,
    userName: text(row['user_name']) ?? 'Rider',
    bikeName: text(row['bike_name']) ?? 'No bike added',
    isLeader: leader === true,
    heading,
    speed,
    battery: battery ? battery : null,
    signal: signal ? signal : null,
    avatarUrl: avatarUrl ? avatarUrl : null,
  });
}

// ---- avatar state shared by every instance of the process ------------------------------------

const _avatarUrls = new Map<string, string>();
const _avatarState = { inFlight: false, lastFailureAt: null as number | null, columnMissing: false };

/** Forgets the process-wide avatar cache (tests only). */
export function resetAvatarCacheForTests(): void {
  _avatarUrls.clear();
  _avatarState.inFlight = false;
  _avatarState.lastFailureAt = null;
  _avatarState.columnMissing = false;
}

/** An older database without profile cards: other riders' avatars are then read from `profiles`. */
function isMissingProfileCards(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const code = String((error as { code?: unknown }).code ?? '').trim();
  const message = String((error as { message?: unknown }).message ?? '').toLowerCase();
  return (code === '42P01' || code === 'PGRST205') && message.includes('profile_cards');
}

// ---- the service ------------------------------------------------------------------------------

export class LiveTrackingService {
  private readonly client: () => SupabaseClient;
  private readonly prefs: () => Preferences;
  private readonly geo: GeolocationSource;
  private readonly foreground: ForegroundServiceChannel;
  private readonly now: () => Date;
  private readonly log: (line: string) => void;
  private readonly channelRetryMs: number;
  private readonly avatarRetryMs: number;
  private readonly intervalScale: number;

  // upload side
  rideId: string | null = null;
  profileId: string | null = null;
  userName: string | null = null;
  bikeName: string | null = null;
  isLeader = false;
  latestFix: PositionFix | null = null;
  lastUploadedFix: PositionFix | null = null;
  emergencySync = false;
  stationaryCount = 0;
  uploadFailing = false;
  batteryProvider: (() => Promise<number | null> | number | null) | null = null;
  private queue: LiveRow[] = [];
  // The queue belongs to the ride and rider it was filled for, so it is never sent or stored under another ride.
  private queueKey: string | null = null;
  private syncTimer: ReturnType<typeof setTimeout> | null = null;
  private positionWatch: PositionWatch | null = null;
  private startGeneration = 0;
  /** When the newest fix came, and when a row was last sent or queued (this service's clock, ms). */
  private latestFixAt = 0;
  private lastSentAt = 0;
  /** Told of the stream's next fix while the start waits for a first position. */
  private onStreamFix: (() => void) | null = null;

  // stream side
  private readonly listeners = new Set<LocationListener>();
  private readonly locations = new Map<string, RiderLocation>();
  watchedRideId: string | null = null;
  private locationChannel: RealtimeChannel | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  channelConnected = false;

  constructor(options: LiveTrackingOptions = {}) {
    const { client, preferences } = options;
    this.client = client ? () => client : getSupabaseClient;
    this.prefs = preferences ? () => preferences : getAppPreferences;
    this.geo = options.geolocation ?? capacitorGeolocation;
    this.foreground = options.foregroundService ?? capacitorForegroundService;
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? ((line) => console.log(line));
    this.channelRetryMs = options.channelRetryMs ?? 5000;
    this.avatarRetryMs = options.avatarRetryMs ?? 30000;
    this.intervalScale = options.intervalScale ?? 1;
    const battery = options.battery ?? capacitorBattery;
    this.batteryProvider = () => battery.percentage();
  }

  /** Rows waiting for the network, oldest first (a copy). */
  get offlineQueue(): LiveRow[] {
    return this.queue.map((r) => ({ ...r }));
  }

  get hasPendingTimer(): boolean {
    return this.syncTimer != null;
  }

  // ---- upload side ----------------------------------------------------------------------------

  /** Starts syncing the own position for a ride. Fails when the rider refuses the location permission. */
  async startSyncing(args: {
    rideId: string;
    profileId: string;
    userName?: string | null;
    bikeName?: string | null;
    isLeader: boolean;
  }): Promise<void> {
    const generation = ++this.startGeneration;
    this.rideId = args.rideId;
    this.profileId = args.profileId;
    this.userName = args.userName ?? null;
    this.bikeName = args.bikeName ?? null;
    this.isLeader = args.isLeader;

    const key = offlineQueueKey(args.rideId, args.profileId);
    if (key !== this.queueKey) {
      // Rows of another ride stay stored under that ride's key; they must not reach this ride's row.
      this.queue = [];
      this.queueKey = key;
    }
    await this.restoreOfflineQueue();

    let granted = false;
    try {
      granted = await ensureLocationPermission(this.geo);
    } catch (error) {
      this.log(`[LiveTracking] Location permission check failed: ${errorText(error)}`);
    }
    if (!granted) {
      this.log('[LiveTracking] Location permission denied — cannot start sync');
      throw new Error('Allow location access so the group can see where you are.');
    }
    if (generation !== this.startGeneration) return;

    await this.cancelPositionWatch();
    this.cancelSyncTimer();

    try {
      await this.foreground.startLocationService();
    } catch (error) {
      this.log(`[LiveTracking] Could not start foreground service: ${errorText(error)}`);
    }
    if (generation !== this.startGeneration) return;

    try {
      const watch = await this.geo.watchPosition(
        { highAccuracy: true, distanceFilterM: 3 },
        (fix) => {
          this.acceptFix(fix);
          this.onStreamFix?.();
        },
        (error) => this.log(`[LiveTracking] GPS stream error: ${errorText(error)}`),
      );
      if (generation !== this.startGeneration) {
        await watch.cancel();
        return;
      }
      this.positionWatch = watch;
    } catch (error) {
      this.log(`[LiveTracking] GPS stream error: ${errorText(error)}`);
    }

    try {
      await this.firstPosition(generation);
      if (generation !== this.startGeneration) return;
      await this.uploadPosition();
    } catch (error) {
      this.log(`[LiveTracking] Initial GPS sync unavailable: ${errorText(error)}`);
    }
    if (generation !== this.startGeneration || !this.rideId) return;
    this.scheduleSyncTimer();
  }

  /**
   * The first position of a start: the one-off request (8 s at most), or the stream's first fix or
   * the phone's last known position when either comes first. A browser leaves the one-off request
   * unanswered while a stream runs, and the group would not see the rider until it timed out.
   * Fails only when the request fails and nothing else gave a position.
   */
  private firstPosition(generation: number): Promise<void> {
    const current = () => generation === this.startGeneration;
    return new Promise<void>((resolve, reject) => {
      let done = false;
      let requestError: unknown = null;
      let lastKnownDone = false;
      const finish = () => {
        if (done) return;
        done = true;
        this.onStreamFix = null;
        resolve();
      };
      const giveUp = () => {
        if (done || requestError == null || !lastKnownDone) return;
        done = true;
        this.onStreamFix = null;
        reject(requestError);
      };
      this.onStreamFix = finish;
      this.geo.getCurrentPosition({ highAccuracy: true, timeLimitMs: 8000 }).then(
        (fix) => {
          if (!done) {
            if (current()) this.acceptFix(fix);
            finish();
          } else if (current() && this.rideId && (!this.latestFix || fix.timestamp >= this.latestFix.timestamp)) {
            // Late, after the stream or the last known position: the precise fix goes out too.
            this.acceptFix(fix);
            void this.uploadPosition().catch(() => undefined);
          }
        },
        (error) => {
          requestError = error ?? new Error('No position fix arrived in time.');
          giveUp();
        },
      );
      this.geo.getLastKnownPosition().then(
        (fix) => {
          lastKnownDone = true;
          if (fix && !done && current()) {
            this.acceptFix(fix);
            finish();
          } else giveUp();
        },
        () => {
          lastKnownDone = true;
          giveUp();
        },
      );
    });
  }

  async stopSyncing(): Promise<void> {
    this.startGeneration++;
    this.cancelSyncTimer();
    await this.cancelPositionWatch();
    this.latestFix = null;
    this.lastUploadedFix = null;
    this.rideId = null;
    this.profileId = null;
    this.stationaryCount = 0;
    this.emergencySync = false;
    this.onStreamFix = null;
    try {
      await this.foreground.stopLocationService();
    } catch (error) {
      this.log(`[LiveTracking] Could not stop foreground service: ${errorText(error)}`);
    }
  }

  setEmergencySync(on: boolean): void {
    if (on === this.emergencySync) return;
    this.emergencySync = on;
    if (!this.rideId) return;
    this.scheduleSyncTimer();
    void this.uploadPosition().catch(() => undefined);
  }

  /** Deletes the rider's live row and clears the profile's active ride; never fails. */
  async clearLiveLocation(rideId: string, profileId: string): Promise<void> {
    // Each step is tried whatever the other did; a failure is logged, never thrown.
    const attempt = async (what: string, request: () => PromiseLike<{ error: unknown }>) => {
      try {
        const { error } = await request();
        if (error) this.log(`[LiveTracking] Could not clear ${what}: ${errorText(error)}`);
      } catch (error) {
        this.log(`[LiveTracking] Could not clear ${what}: ${errorText(error)}`);
      }
    };
    await attempt('the live location', () =>
      this.client().from('live_locations').delete().eq('ride_id', rideId).eq('profile_id', profileId),
    );
    await attempt('the active ride', () => this.client().from('profiles').update({ active_ride_id: null }).eq('id', profileId));
  }

  /** The interval of the next upload cycle, in milliseconds. */
  get currentSyncIntervalMs(): number {
    const speed = this.latestFix ? this.latestFix.speed : 0;
    return RideEngineCore.syncIntervalFor(this.emergencySync, this.stationaryCount, Number.isFinite(speed) && speed > 0 ? speed : 0);
  }

  private acceptFix(fix: PositionFix): void {
    this.latestFix = fix;
    this.latestFixAt = this.now().getTime();
    this.stationaryCount = RideEngineCore.nextStationaryCount(this.stationaryCount, fix.speed);
  }

  private cancelSyncTimer(): void {
    if (this.syncTimer) clearTimeout(this.syncTimer);
    this.syncTimer = null;
  }

  private async cancelPositionWatch(): Promise<void> {
    const watch = this.positionWatch;
    this.positionWatch = null;
    if (!watch) return;
    try {
      await watch.cancel();
    } catch (error) {
      this.log(`[LiveTracking] GPS stream error: ${errorText(error)}`);
    }
  }

  private scheduleSyncTimer(): void {
    this.cancelSyncTimer();
    const delay = this.currentSyncIntervalMs * this.intervalScale;
    const timer = setTimeout(async () => {
      if (this.syncTimer === timer) this.syncTimer = null;
      try {
        await this.uploadPosition();
      } catch {
        /* logged inside */
      }
      // Rescheduled only while still syncing and no other cycle took over meanwhile.
      if (this.rideId && this.syncTimer == null) this.scheduleSyncTimer();
    }, delay);
    this.syncTimer = timer;
  }

  private buildRow(fix: PositionFix, battery: number | null): LiveRow {
    const heading = finiteOrNull(fix.heading);
    const speed = finiteOrNull(fix.speed);
    return {
      ride_id: this.rideId,
      profile_id: this.profileId,
      user_name: this.userName ?? 'Rider',
      bike_name: this.bikeName ?? 'No bike added',
      is_leader: this.isLeader,
      latitude: fix.latitude,
      longitude: fix.longitude,
      heading,
      speed,
      speed_mps: speed,
      battery: battery == null ? null : `${battery}%`,
      updated_at: toLocalIsoString(this.now()),
    };
  }

  private async batteryPercent(): Promise<number | null> {
    const provider = this.batteryProvider;
    if (!provider) return null;
    try {
      const value = await provider();
      return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : null;
    } catch {
      return null;
    }
  }

  private async upsert(row: LiveRow): Promise<void> {
    const { error } = await this.client().from('live_locations').upsert(row, { onConflict: 'ride_id,profile_id' });
    if (error) throw error;
  }

  /**
   * One upload of the newest fix, when it is worth sending. A phone that stands still gets no new
   * fixes, so after the standing interval without one the last fix is sent again with the current
   * time: the others then see a rider who waits, not one who is gone.
   */
  async uploadPosition(): Promise<void> {
    const latest = this.latestFix;
    if (!latest || !this.rideId || !this.profileId) return;
    let fix = latest;
    if (!RideEngineCore.shouldSyncLocation(fix, this.emergencySync, this.lastUploadedFix)) {
      const now = this.now().getTime();
      const standing = STANDING_SYNC_INTERVAL_MS * this.intervalScale;
      if (now - this.latestFixAt < standing || now - this.lastSentAt < standing) return;
      // No fix for that long means less than the stream's 3 m filter in 20 s: the rider is still,
      // whatever speed the last fix had; it stands for the newest fix from now on.
      fix = { ...latest, speed: 0 };
      this.latestFix = fix;
    }
    const battery = await this.batteryPercent();
    this.lastSentAt = this.now().getTime();
    if (!(await this.sendOrQueue(this.buildRow(fix, battery)))) return;
    this.lastUploadedFix = fix;
    const wasFailing = this.uploadFailing;
    if (wasFailing) {
      this.uploadFailing = false;
      this.log('[LiveTracking] Back online — flushing offline queue');
    }
    // A queue restored after a restart has no failing spell to end, so a non-empty queue flushes too.
    if (wasFailing || this.queue.length > 0) void this.flushOfflineQueue().catch(() => undefined);
  }

  /** Upserts the row; a failure marks the upload side failing and queues the row. True when sent. */
  private async sendOrQueue(row: LiveRow): Promise<boolean> {
    try {
      await this.upsert(row);
      return true;
    } catch (error) {
      this.log(`[LiveTracking] Upload failed (offline?): ${errorText(error)}`);
      this.uploadFailing = true;
      this.enqueueOffline(row);
      return false;
    }
  }

  private enqueueOffline(row: LiveRow): void {
    const key = offlineQueueKey(text(row['ride_id']), text(row['profile_id']));
    if (key !== this.queueKey) {
      // A late failure from a ride that is no longer synced goes to that ride's stored queue only.
      void this.appendToStoredQueue(key, row);
      return;
    }
    this.mergeInto(this.queue, row, this.emergencySync);
    if (this.queue.length > QUEUE_CAP) this.queue.splice(0, this.queue.length - QUEUE_CAP);
    void this.persistOfflineQueue();
  }

  private mergeInto(queue: LiveRow[], row: LiveRow, emergency: boolean): void {
    const profile = text(row['profile_id']) ?? '';
    const time = timeOf(row);
    if (!emergency && profile && time != null) {
      for (let i = queue.length - 1; i >= 0; i--) {
        if ((text(queue[i]['profile_id']) ?? '') !== profile) continue;
        const other = timeOf(queue[i]);
        if (other == null || Math.abs(other - time) < MERGE_WINDOW_MS) {
          queue[i] = row;
          return;
        }
        break;
      }
    }
    queue.push(row);
  }

  private async appendToStoredQueue(key: string | null, row: LiveRow): Promise<void> {
    if (!key) return;
    try {
      const stored = this.readStoredQueue(key) ?? [];
      this.mergeInto(stored, row, false);
      if (stored.length > QUEUE_CAP) stored.splice(0, stored.length - QUEUE_CAP);
      await this.prefs().setString(key, JSON.stringify(stored));
    } catch (error) {
      this.log(`[LiveTracking] Queue persist failed: ${errorText(error)}`);
    }
  }

  private async persistOfflineQueue(): Promise<void> {
    const key = this.queueKey;
    if (!key) return;
    try {
      if (this.queue.length > 0) await this.prefs().setString(key, JSON.stringify(this.queue));
      else await this.prefs().remove(key);
    } catch (error) {
      this.log(`[LiveTracking] Queue persist failed: ${errorText(error)}`);
    }
  }

  private readStoredQueue(key: string): LiveRow[] | null {
    const raw = this.prefs().getString(key);
    if (raw == null || raw.trim() === '') return null;
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return null;
    const rows: LiveRow[] = [];
    for (const item of parsed) {
      if (item && typeof item === 'object' && !Array.isArray(item)) rows.push({ ...(item as LiveRow) });
      if (rows.length >= QUEUE_CAP) break;
    }
    return rows;
  }

  private async restoreOfflineQueue(): Promise<void> {
    const key = this.queueKey;
    if (!key) return;
    try {
      const rows = this.readStoredQueue(key);
      if (rows) this.queue = rows;
    } catch (error) {
      this.log(`[LiveTracking] Queue restore failed: ${errorText(error)}`);
    }
  }

  /** Replays the queued rows in time order, then puts the live row back on the newest fix. */
  async flushOfflineQueue(): Promise<void> {
    if (this.queue.length === 0) return;
    const key = this.queueKey;
    const sorted = [...this.queue].sort((a, b) => (timeOf(a) ?? 0) - (timeOf(b) ?? 0));
    this.queue = [];
    await this.persistOfflineQueue();
    for (let i = 0; i < sorted.length; i++) {
      try {
        await this.upsert(sorted[i]);
      } catch (error) {
        this.log(`[LiveTracking] Flush failed: ${errorText(error)}`);
        if (this.queueKey === key) {
          for (const row of sorted.slice(i)) this.mergeInto(this.queue, row, this.emergencySync);
          if (this.queue.length > QUEUE_CAP) this.queue.splice(0, this.queue.length - QUEUE_CAP);
          await this.persistOfflineQueue();
        } else {
          for (const row of sorted.slice(i)) await this.appendToStoredQueue(key, row);
        }
        return;
      }
      if (this.queueKey === key) await this.persistOfflineQueue();
    }
    // The replay left the shared row on the newest queued position, which is older than the fix already sent.
    const fix = this.lastUploadedFix ?? this.latestFix;
    if (fix && this.rideId && this.profileId && offlineQueueKey(this.rideId, this.profileId) === key) {
      await this.sendOrQueue(this.buildRow(fix, await this.batteryPercent()));
    }
  }

  // ---- stream side ----------------------------------------------------------------------------

  private readonly stream: LocationStream = {
    listen: (onData) => {
      const listener: LocationListener = (list) => onData(list);
      this.listeners.add(listener);
      return {
        cancel: async () => {
          this.listeners.delete(listener);
        },
      };
    },
  };

  /** The live positions of every rider of a ride, emitted as the whole list after every change. */
  watchRideLocations(rideId: string): LocationStream {
    if (rideId === this.watchedRideId) return this.stream;
    this.watchedRideId = rideId;
    this.locations.clear();
    void this.disconnectLocationChannel();
    void this.primeLocationCache(rideId).finally(() => {
      if (this.watchedRideId === rideId) void this.subscribeToLocationChannel(rideId);
    });
    return this.stream;
  }

  /** The current list, oldest first. */
  get currentLocations(): RiderLocation[] {
    return this.sortedLocations();
  }

  private sortedLocations(): RiderLocation[] {
    return [...this.locations.values()].sort((a, b) => a.updatedAt.getTime() - b.updatedAt.getTime());
  }

  private emit(): void {
    const list = this.sortedLocations();
    for (const l of [...this.listeners]) {
      try {
        l([...list]);
      } catch (error) {
        this.log(`[LiveTracking] listener failed: ${errorText(error)}`);
      }
    }
  }

  private avatarFor = (id: string): string | undefined => _avatarUrls.get(id);

  private async primeLocationCache(rideId: string): Promise<void> {
    try {
      const { data, error } = await this.client()
        .from('live_locations')
        .select('*')
        .eq('ride_id', rideId)
        .order('updated_at', { ascending: false, nullsFirst: false });
      if (error) throw error;
      if (this.watchedRideId !== rideId) return;
      for (const row of (data ?? []) as LiveRow[]) {
        let location: RiderLocation | null;
        try {
          location = parseLiveLocationRow(row, this.avatarFor);
        } catch (parseError) {
          // One bad row must not hide every other rider.
          this.log(`[LiveTracking] skipped a malformed location row: ${errorText(parseError)}`);
          continue;
        }
        if (!location) continue;
        const known = this.locations.get(location.userId);
        if (!known || known.updatedAt.getTime() <= location.updatedAt.getTime()) this.locations.set(location.userId, location);
      }
      this.emit();
      void this.hydrateAvatars();
    } catch (error) {
      if (this.watchedRideId !== rideId) return;
      this.log(`[LiveTracking] prime failed: ${errorText(error)}`);
      this.emit();
    }
  }

  private async disconnectLocationChannel(): Promise<void> {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const channel = this.locationChannel;
    this.locationChannel = null;
    this.channelConnected = false;
    if (channel) {
      try {
        await this.client().removeChannel(channel);
      } catch {
        /* the socket is gone already */
      }
    }
  }

  private async subscribeToLocationChannel(rideId: string): Promise<void> {
    await this.disconnectLocationChannel();
    if (this.watchedRideId !== rideId) return;
    const channel = this.client()
      .channel(`live_tracking:${rideId}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'live_locations', filter: `ride_id=eq.${rideId}` }, (payload) => {
        if (this.locationChannel !== channel) return;
        this.handleChange(payload as { eventType?: string; new?: LiveRow; old?: LiveRow });
      });
    this.locationChannel = channel;
    channel.subscribe((status, err) => {
      if (this.locationChannel !== channel) return;
      this.channelConnected = status === 'SUBSCRIBED';
      if (err || status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        this.log(`[LiveTracking] channel error: ${err ? errorText(err) : status}`);
        this.scheduleReconnect(rideId);
      }
    });
  }

  private handleChange(payload: { eventType?: string; new?: LiveRow; old?: LiveRow }): void {
    const fresh = payload.new && Object.keys(payload.new).length > 0 ? payload.new : null;
    const row = fresh ?? payload.old ?? {};
    let location: RiderLocation | null;
    try {
      location = parseLiveLocationRow(row, this.avatarFor);
    } catch {
      return;
    }
    if (!location) return;
    if (payload.eventType === 'DELETE' || !fresh) this.locations.delete(location.userId);
    else this.locations.set(location.userId, location);
    this.emit();
    void this.hydrateAvatars();
  }

  private scheduleReconnect(rideId: string): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.watchedRideId !== rideId) return;
      this.log(`[LiveTracking] Reconnecting channel for ride ${rideId}…`);
      void this.subscribeToLocationChannel(rideId);
    }, this.channelRetryMs);
  }

  private async hydrateAvatars(): Promise<void> {
    if (_avatarState.inFlight || _avatarState.columnMissing) return;
    if (_avatarState.lastFailureAt != null && this.now().getTime() - _avatarState.lastFailureAt < this.avatarRetryMs) return;
    const ids = [...this.locations.keys()].filter((id) => id && !_avatarUrls.has(id));
    if (ids.length === 0) return;
    _avatarState.inFlight = true;
    try {
      // other riders' avatars come from their profile cards; the rest of a profile is the owner's
      const read = (table: string) => this.client().from(table).select('id,avatar_url').in('id', ids);
      let { data, error } = await read('profile_cards');
      if (error && isMissingProfileCards(error)) ({ data, error } = await read('profiles'));
      if (error) throw error;
      for (const row of (data ?? []) as LiveRow[]) {
        const id = text(row['id']) ?? '';
        if (id) _avatarUrls.set(id, text(row['avatar_url']) ?? '');
      }
      for (const id of ids) if (!_avatarUrls.has(id)) _avatarUrls.set(id, '');
    } catch (error) {
      this.log(`[LiveTracking] avatar lookup failed: ${errorText(error)}`);
      if (isMissingAvatarColumn(error)) _avatarState.columnMissing = true;
      else _avatarState.lastFailureAt = this.now().getTime();
      _avatarState.inFlight = false;
      return;
    }
    _avatarState.lastFailureAt = null;
    _avatarState.inFlight = false;
    let changed = false;
    for (const [id, location] of this.locations) {
      const url = _avatarUrls.get(id) ?? '';
      if (url && url !== location.avatarUrl) {
        this.locations.set(id, location.copyWith({ avatarUrl: url }));
        changed = true;
      }
    }
    if (changed) this.emit();
  }
}
