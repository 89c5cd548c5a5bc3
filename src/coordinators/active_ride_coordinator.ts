/*
 * Holds the ride this phone is attached to as an immutable snapshot and tells listeners whenever
 * that snapshot is replaced. Attaching reads the ride, its members and its route, publishes a
 * snapshot, stores the id and status in preferences, then opens a location subscription and a
 * realtime session whose callbacks swap in new pieces. Clearing stops those feeds, goes back to
 * the idle snapshot and removes the stored keys. Restoring takes the stored id, probes the backend
 * for it, and then attaches, clears, or leaves the id stored for a later try.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { ChangeNotifier } from '../utils/change_notifier';
import { getSupabaseClient } from '../services/backend_client';
import { getAppPreferences } from '../platform/app_preferences';
import type { Preferences } from '../platform/preferences';
import { LiveTrackingService, type LocationSubscription } from '../services/live_tracking_service';
import { RealtimeCoordinator, type RideAlertRow } from './realtime_coordinator';
import { ACTIVE_RIDE_SIGN_OUT_HOOK, registerSignOutHook } from '../services/session_hooks';
import { RideService } from '../services/ride_service';
import { RIDE_CREATOR_COLUMNS, type Row } from '../models/row_values';
import type { RideMember } from '../models/ride_member';
import type { RideRoute } from '../models/ride_route';
import type { RiderLocation } from '../models/rider_location';
import { errorText } from '../utils/error_text';
import { SingletonSlot } from '../utils/singleton';
import { ACTIVE_RIDE_ID_KEY, ACTIVE_RIDE_STATUS_KEY } from '../services/active_ride_keys';

export enum ActiveRideStatus {
  idle = 'idle',
  scheduled = 'scheduled',
  active = 'active',
  completed = 'completed',
  unknown = 'unknown',
}

export interface ActiveRideSnapshotFields {
  rideId: string;
  status: ActiveRideStatus;
  hostId: string;
  userId: string;
  isHost: boolean;
  route: RideRoute | null;
  members: readonly RideMember[];
  locations: readonly RiderLocation[];
  lastAlert: RideAlertRow | null;
}

/** The ride the rider is in now. */
export class ActiveRideSnapshot implements ActiveRideSnapshotFields {
  readonly rideId: string;
  readonly status: ActiveRideStatus;
  readonly hostId: string;
  readonly userId: string;
  readonly isHost: boolean;
  readonly route: RideRoute | null;
  readonly members: readonly RideMember[];
  readonly locations: readonly RiderLocation[];
  readonly lastAlert: RideAlertRow | null;

  /**
   * Copies both lists and the alert before freezing, so a caller that later changes its own array
   * cannot alter a published snapshot. The freeze is shallow: the route and the individual members
   * and locations are still shared by reference.
   */
  constructor(fields: ActiveRideSnapshotFields) {
    this.rideId = fields.rideId;
    this.status = fields.status;
    this.hostId = fields.hostId;
    this.userId = fields.userId;
    this.isHost = fields.isHost;
    this.route = fields.route;
    this.members = Object.freeze([...fields.members]);
    this.locations = Object.freeze([...fields.locations]);
    this.lastAlert = fields.lastAlert ? Object.freeze({ ...fields.lastAlert }) : null;
    Object.freeze(this);
  }

  static readonly idle = new ActiveRideSnapshot({
    rideId: '',
    status: ActiveRideStatus.idle,
    hostId: '',
    userId: '',
    isHost: false,
    route: null,
    members: [],
    locations: [],
    lastAlert: null,
  });

  /**
   * Judged by the id alone, not by the status: a ride whose status is completed still counts until
   * the snapshot goes back to idle.
   */
  get hasActiveRide(): boolean {
    return this.rideId.trim() !== '';
  }

  /** A copy; an argument left out or null keeps the old value. */
  copyWith(changes: {
    /**
     * An empty list is a real value here, since ?? gives way only to null and undefined: members:
     * [] empties the list, while leaving members out keeps it.
     */
    route?: RideRoute | null;
    members?: readonly RideMember[] | null;
    locations?: readonly RiderLocation[] | null;
    lastAlert?: RideAlertRow | null;
  }): ActiveRideSnapshot {
    // The spread carries over the ride, user and host ids with the status, so a copy always
    // belongs to the same ride and rider.
    return new ActiveRideSnapshot({
      ...this,
      route: changes.route ?? this.route,
      members: changes.members ?? this.members,
      locations: changes.locations ?? this.locations,
      lastAlert: changes.lastAlert ?? this.lastAlert,
    });
  }
}

/** The reads of a ride that attaching needs. */
export interface ActiveRideReads {
  /** The ride row, or null when missing or unreadable. */
  fetchRideById(rideId: string): Promise<Row | null>;
  fetchRideMembers(rideId: string): Promise<RideMember[]>;
  fetchRideRoute(rideId: string): Promise<RideRoute | null>;
}

export interface ActiveRideCoordinatorOptions {
  client?: SupabaseClient;
  preferences?: Preferences;
  rides: ActiveRideReads;
  liveTracking?: LiveTrackingService;
  realtime?: RealtimeCoordinator | (() => RealtimeCoordinator);
  log?: (line: string) => void;
  /** How long restore waits for the stored ride before leaving it for later. */
  restoreTimeLimitMs?: number;
}

export { ACTIVE_RIDE_ID_KEY, ACTIVE_RIDE_STATUS_KEY };
const USER_ID_KEY = 'userId';

/**
 * Matching ignores case and outer spaces, so " LIVE " gives active. A missing row, a null status
 * and a blank one all give scheduled, while a word outside these lists, such as "paused", gives
 * unknown.
 */
export function statusFromRide(row: Row | null): ActiveRideStatus {
  const status = row?.['status'] == null ? '' : String(row['status']).trim().toLowerCase();
  if (status === 'active' || status === 'live') return ActiveRideStatus.active;
  if (status === 'completed' || status === 'ended') return ActiveRideStatus.completed;
  if (status === 'scheduled' || status === 'pending' || status === '') return ActiveRideStatus.scheduled;
  return ActiveRideStatus.unknown;
}

/**
 * The first column that is not null wins, so the order of RIDE_CREATOR_COLUMNS decides between
 * several. The value is turned into trimmed text, which lets it be compared with a user id; an
 * empty result means no host is known.
 */
export function hostIdFromRide(row: Row | null): string {
  if (!row) return '';
  for (const key of RIDE_CREATOR_COLUMNS) {
    const v = row[key];
    if (v != null) return String(v).trim();
  }
  return '';
}

function defaultRideReads(): ActiveRideReads {
  const rides = new RideService();
  return {
    fetchRideById: (id) => rides.data.fetchRideById(id),
    fetchRideMembers: (id) => rides.fetchRideMembers(id),
    fetchRideRoute: (id) => rides.fetchRideRoute(id),
  };
}

/** What restore learnt of the stored ride. */
export type RestoreOutcome = 'none' | 'attached' | 'gone' | 'deferred';

export class ActiveRideCoordinator extends ChangeNotifier {
  // Made from the configured collaborators, or the app's own when none are (read only then).
  private static readonly slot = new SingletonSlot<ActiveRideCoordinator, ActiveRideCoordinatorOptions | null>((deps) => {
    const coordinator = new ActiveRideCoordinator(deps ?? { rides: defaultRideReads() });
    // The hook is registered as part of making the singleton and closes over that instance. A
    // coordinator built directly with the constructor registers none.
    registerSignOutHook(ACTIVE_RIDE_SIGN_OUT_HOOK, () => coordinator.clear());
    return coordinator;
  }, null);

  static get instance(): ActiveRideCoordinator {
    return ActiveRideCoordinator.slot.instance;
  }

  /** Start-up (or a test) sets the collaborators the singleton is made with; null goes back to the app's own. */
  static configure(deps: ActiveRideCoordinatorOptions | null): void {
    ActiveRideCoordinator.slot.configure(deps);
  }

  static reset(): void {
    ActiveRideCoordinator.slot.reset();
  }

  private _snapshot: ActiveRideSnapshot = ActiveRideSnapshot.idle;
  readonly liveTracking: LiveTrackingService;
  /**
   * The collaborators are kept as functions and looked up at each use, so the app-wide defaults
   * are not captured as values here.
   */
  private readonly realtime: () => RealtimeCoordinator;
  private readonly client: () => SupabaseClient;
  private readonly prefs: () => Preferences;
  private readonly rides: ActiveRideReads;
  private readonly log: (line: string) => void;
  private readonly restoreTimeLimitMs: number;
  private locationSubscription: LocationSubscription | null = null;
  /**
   * True while a restore is running; it makes a second, overlapping restore return 'none' at once.
   */
  restoring = false;

  constructor(options: ActiveRideCoordinatorOptions) {
    super();
    const { client, preferences, realtime } = options;
    this.client = client ? () => client : getSupabaseClient;
    this.prefs = preferences ? () => preferences : getAppPreferences;
    this.rides = options.rides;
    this.liveTracking = options.liveTracking ?? new LiveTrackingService({ client, preferences });
    // An instance is wrapped in a function and a factory is kept as given, so the rest of the
    // class can call this.realtime() in either case.
    if (realtime instanceof RealtimeCoordinator) this.realtime = () => realtime;
    else if (realtime) this.realtime = realtime;
    else this.realtime = () => RealtimeCoordinator.instance;
    // Creating the coordinator creates the realtime coordinator too.
    this.realtime();
    this.log = options.log ?? ((line) => console.log(line));
    this.restoreTimeLimitMs = options.restoreTimeLimitMs ?? 10_000;
  }

  get snapshot(): ActiveRideSnapshot {
    return this._snapshot;
  }

  private setSnapshot(snapshot: ActiveRideSnapshot): void {
    // The field is set before listeners run, so a listener that reads snapshot sees the new value.
    this._snapshot = snapshot;
    this.notifyListeners();
  }

  /** Makes the ride the active ride; completes when its realtime session has started. */
  async attachRide(userIdArg: string, rideIdArg: string): Promise<void> {
    const userId = userIdArg.trim();
    const rideId = rideIdArg.trim();
    if (!userId || !rideId) return;
    let ride: Row | null = null;
    // A failed read is treated like a missing row: the attach goes on with status scheduled and an
    // empty host id. isHost is then false, because a blank user id has already been turned away
    // above.
    try {
      ride = await this.rides.fetchRideById(rideId);
    } catch {
      ride = null;
    }
    const status = ride ? statusFromRide(ride) : ActiveRideStatus.scheduled;
    const hostId = hostIdFromRide(ride);
    // These two reads run side by side and their failures are not caught here. A rejection leaves
    // the method before the snapshot or the stored keys have changed, and restore turns it into
    // 'deferred'.
    const [members, route] = await Promise.all([this.rides.fetchRideMembers(rideId), this.rides.fetchRideRoute(rideId)]);
    // Taken after the awaits, so locations that arrived during the reads are kept when the same
    // ride is attached again. Going from ride "r1" to "r2" starts with an empty list instead.
    const current = this._snapshot;
    this.setSnapshot(
      new ActiveRideSnapshot({
        rideId,
        status,
        hostId,
        userId,
        isHost: hostId === userId,
        route,
        members: members ?? [],
        locations: current.rideId === rideId ? current.locations : [],
        lastAlert: null,
      }),
    );
    void this.realtime().updateMyPresence(rideId, userId);
    // Stored once the reads have succeeded; this id is what restore looks for after the app is
    // reopened.
    await this.prefs().setString(ACTIVE_RIDE_ID_KEY, rideId);
    await this.prefs().setString(ACTIVE_RIDE_STATUS_KEY, status);

    // The earlier subscription is closed before its field is overwritten; otherwise the handle
    // needed to cancel it would be lost.
    await this.cancelLocationSubscription();
    this.locationSubscription = this.liveTracking.watchRideLocations(rideId).listen((locations) => {
      // An update can still arrive after the rider has left or changed rides. Comparing with the
      // captured id keeps one ride's locations out of another's snapshot.
      if (this._snapshot.rideId !== rideId) return;
      this.setSnapshot(this._snapshot.copyWith({ locations }));
    });

    await this.realtime().startRideSession({
      onAlert: (row) => {
        if (this._snapshot.rideId !== rideId) return;
        this.setSnapshot(this._snapshot.copyWith({ lastAlert: row }));
      },
      onMembers: (list) => {
        if (this._snapshot.rideId !== rideId) return;
        this.setSnapshot(this._snapshot.copyWith({ members: list }));
      },
      onRoute: () => {
        // The callback brings no route, so it is fetched anew. Nothing awaits this promise, so the
        // catch is what keeps a failed fetch from becoming an unhandled rejection.
        void this.refreshRoute().catch((error) => this.log(`[ActiveRide] route refresh failed: ${errorText(error)}`));
      },
      userId,
      rideId,
    });
  }

  async refreshRoute(): Promise<void> {
    const rideId = this._snapshot.rideId.trim();
    if (!rideId) return;
    const route = await this.rides.fetchRideRoute(rideId);
    // The active ride may have changed while the route was being fetched; the answer then belongs
    // to the earlier ride and is dropped.
    if (this._snapshot.rideId.trim() !== rideId) return;
    this.setSnapshot(this._snapshot.copyWith({ route }));
  }

  private async cancelLocationSubscription(): Promise<void> {
    const sub = this.locationSubscription;
    // Emptied before the await, so an overlapping call does not cancel the same subscription
    // twice, and one assigned during the wait is not wiped out.
    this.locationSubscription = null;
    if (sub) await sub.cancel();
  }

  /** Leaves the active ride on this phone. */
  async clear(): Promise<void> {
    // The feeds are stopped before the idle snapshot is published. No attached ride is needed:
    // restore also calls this to forget a stored ride that is gone.
    await this.cancelLocationSubscription();
    await this.realtime().stopRideSession();
    await this.liveTracking.stopSyncing();
    this.setSnapshot(ActiveRideSnapshot.idle);
    await this.prefs().remove(ACTIVE_RIDE_ID_KEY);
    await this.prefs().remove(ACTIVE_RIDE_STATUS_KEY);
  }

  async markCompleted(): Promise<void> {
    // Both ids are read before clear, which swaps in the idle snapshot where they are blank.
    // Without them the rider's live location could not be addressed.
    const rideId = this._snapshot.rideId.trim();
    const userId = this._snapshot.userId.trim();
    if (rideId && userId) await this.liveTracking.clearLiveLocation(rideId, userId);
    await this.clear();
  }

  /**
   * Re-attaches the ride stored before the app closed. A ride that no longer exists is forgotten;
   * a ride that cannot be reached now (no network at start-up) stays stored for the next try.
   * Never fails and never waits longer than the time limit for the backend.
   */
  async restore(): Promise<RestoreOutcome> {
    if (this.restoring || this._snapshot.hasActiveRide) return 'none';
    this.restoring = true;
    try {
      const prefs = this.prefs();
      const rideId = (prefs.getString(ACTIVE_RIDE_ID_KEY) ?? '').trim();
      const userId = (prefs.getString(USER_ID_KEY) ?? '').trim();
      if (!rideId || !userId) return 'none';
      // This probe comes before attachRide because attachRide cannot tell a missing ride from a
      // failed read and would go on with either.
      const found = await this.readStoredRide(rideId);
      if (found === 'gone') {
        await this.clear();
        return 'gone';
      }
      // The preferences are left untouched here, which is what makes a later restore of the same
      // ride possible.
      if (found === 'unreachable') {
        this.log(`[ActiveRide] Could not reach ride ${rideId}; keeping it for the next start`);
        return 'deferred';
      }
      try {
        await this.attachRide(userId, rideId);
        return 'attached';
      } catch (error) {
        this.log(`[ActiveRide] restore failed: ${errorText(error)}`);
        return 'deferred';
      }
    } catch (error) {
      this.log(`[ActiveRide] restore failed: ${errorText(error)}`);
      return 'deferred';
    } finally {
      // Runs on every way out, early returns included, so a failed restore does not block the next
      // one.
      this.restoring = false;
    }
  }

  // Tells a ride that is gone (no row, or hidden from this rider) apart from a backend that cannot be reached.
  private async readStoredRide(rideId: string): Promise<'found' | 'gone' | 'unreachable'> {
    try {
      // Asks for a single id, as only the row's existence matters. There is one attempt, cut off
      // by the signal after restoreTimeLimitMs, 10,000 ms by default.
      const { data, error, status } = await this.client()
        .from('rides')
        .select('id')
        .eq('id', rideId)
        .limit(1)
        .retry(false)
        .abortSignal(AbortSignal.timeout(this.restoreTimeLimitMs));
      // A request that got no HTTP answer can come back as status 0 instead of throwing. Apart
      // from the id error below, an error counts as unreachable, so a passing server failure does
      // not make the phone forget its ride.
      if (error || status === 0) {
        // 22P02: the stored id cannot be a ride id at all.
        if (error && String((error as { code?: unknown }).code ?? '') === '22P02') return 'gone';
        return 'unreachable';
      }
      // A successful answer with no rows is the evidence that the ride is gone for this rider;
      // restore then clears the stored keys.
      return Array.isArray(data) && data.length > 0 ? 'found' : 'gone';
    } catch {
      return 'unreachable';
    }
  }
}
