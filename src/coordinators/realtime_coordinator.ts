/*
 * Keeps a rider's view of one ride session and of nearby rides in step with the backend, using
 * Supabase table-change channels together with full re-reads. Member, route and radar events only
 * trigger a new read, while an inserted alert row goes straight to the session's callback.
 * Differences between the last list and the new one become notification entries, and screens learn
 * of changes through the ChangeNotifier base. Session and radar share one connection state, whose
 * connecting and reconnecting values arm a retry timer. Empty id fields mean that nothing is
 * running, so a session or radar has to be started before its refresh does anything.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { ChangeNotifier } from '../utils/change_notifier';
import { getSupabaseClient } from '../services/backend_client';
import { toLocalIsoString } from '../utils/time';
import { haversineM } from '../utils/geo';
import { capacitorConnectivity, hasNetwork, type ConnectivitySource } from '../platform/connectivity';
import { capacitorGeolocation, ensureLocationPermission, type GeolocationSource } from '../platform/geolocation';
import type { RideMember } from '../models/ride_member';
import type { RideRoute } from '../models/ride_route';
import type { NearbyRide } from '../models/ride_record';
import { AppNotificationCategory } from '../models/app_notification';
import { RideService } from '../services/ride_service';
import { NotificationService } from '../services/notification_service';
import { NotificationCoordinator } from './notification_coordinator';
import {
  RideAlertService,
  isSosAlertRow,
  rideAlertType,
  type AlertAnswerArgs,
  type OwnAlertArgs,
  type RideAlertRow,
} from '../services/ride_alert_service';
import { errorText } from '../utils/error_text';
import { SingletonSlot } from '../utils/singleton';

export { RideAlertError, type RideAlertRow } from '../services/ride_alert_service';
export { isMissingAlertOptionalColumn } from '../services/backend_errors';

export const RealtimeConnectionState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  syncing: 'syncing',
  offline: 'offline',
  reconnecting: 'reconnecting',
} as const;
/**
 * The union of the values above, sharing the const's name, so plain literals such as 'offline'
 * type-check as states.
 */
export type RealtimeConnectionState = (typeof RealtimeConnectionState)[keyof typeof RealtimeConnectionState];

/** Records an entry of the in-app notification center. */
export interface NotificationRecorder {
  /**
   * Callers here either swallow or log a rejection, so a failed entry does not stop the ride flow
   * that produced it.
   */
  persist(args: {
    title: string;
    body: string;
    category: AppNotificationCategory;
    profileId: string;
    rideId?: string | null;
    data?: Record<string, unknown>;
  }): Promise<void>;
}

/** Shows a notification on the phone. */
export interface LocalNotifier {
  showLocal(title: string, body: string, data?: Record<string, unknown> | null): Promise<void>;
}

/** The ride reads the coordinator needs. */
export interface RealtimeRideReads {
  fetchRideMembers(rideId: string): Promise<RideMember[]>;
  /**
   * The session refresh drops the returned route and relies on the call only to succeed: a
   * rejection fails the whole refresh.
   */
  fetchRideRoute(rideId: string): Promise<RideRoute | null>;
  /**
   * Both coordinates are null as long as no position has been obtained, so an implementation has
   * to cope with a search that has no origin.
   */
  searchNearbyRides(
    userId: string,
    options: { currentLat?: number | null; currentLng?: number | null; maxDistanceKm?: number },
  ): Promise<NearbyRide[]>;
}

/** A nearby ride with its distance from the radar's origin. */
export class RadarRide {
  constructor(
    readonly ride: NearbyRide,
    readonly distanceKm: number | null,
  ) {}
}

export interface RealtimeCoordinatorOptions {
  client?: SupabaseClient;
  rides: RealtimeRideReads;
  notifications: NotificationRecorder;
  localNotifications: LocalNotifier;
  connectivity?: ConnectivitySource;
  geolocation?: GeolocationSource;
  now?: () => Date;
  log?: (line: string) => void;
  /** Scales the reconnect delays (backend tests run them faster). */
  reconnectScale?: number;
  /**
   * How long the radar waits after the last change before it searches again; 450 ms when left out.
   */
  radarDebounceMs?: number;
}

export const RADAR_ERROR_TEXT = 'Realtime radar is reconnecting. Scanning will continue automatically.';
const RADAR_RADIUS_KM = 25;
const MAX_RECONNECT_ATTEMPTS = 10;

/**
 * Turns a loosely typed row value into text: null and undefined become '', and the number 7
 * becomes '7'. An empty result is what callers test for a missing value.
 */
function trimmed(value: unknown): string {
  return value == null ? '' : String(value).trim();
}

/** The reconnect delay for an attempt count: 4 s doubling, clamped to 1..30 s. */
export function reconnectDelayMs(attempt: number): number {
  // Attempts 0, 1 and 2 give 4000, 8000 and 16000 ms; attempt 3 would give 32000 and is cut to
  // 30000. The lower bound matters only for negative attempts, for example -3, where 500 is raised
  // to 1000.
  return Math.min(30_000, Math.max(1000, 4000 * 2 ** attempt));
}

/** A "lat,lng" text as a coordinate, or null. */
export function parseRadarLatLng(value: string): { latitude: number; longitude: number } | null {
  const parts = value.split(',');
  if (parts.length !== 2) return null;
  const [a, b] = parts.map((p) => p.trim());
  // Number('') is 0, so without this check "12.9," would pass as a point on the zero meridian.
  if (!a || !b) return null;
  const latitude = Number(a);
  const longitude = Number(b);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  // Bounds are inclusive: "90,180" is accepted, "91,0" is not. A swapped pair is caught only when
  // its first number exceeds 90 in size.
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

export class RealtimeCoordinator extends ChangeNotifier {
  // Made from the configured collaborators, or the app's own when none are (read only then).
  private static readonly slot = new SingletonSlot<RealtimeCoordinator, RealtimeCoordinatorOptions | null>(
    (deps) =>
      new RealtimeCoordinator(
        deps ?? {
          rides: new RideService(),
          notifications: NotificationCoordinator.instance,
          localNotifications: NotificationService.instance,
        },
      ),
    null,
  );

  static get instance(): RealtimeCoordinator {
    return RealtimeCoordinator.slot.instance;
  }

  /** Start-up (or a test) sets the collaborators the singleton is made with; null goes back to the app's own. */
  static configure(deps: RealtimeCoordinatorOptions | null): void {
    RealtimeCoordinator.slot.configure(deps);
  }

  static reset(): void {
    RealtimeCoordinator.slot.reset();
  }

  static alertType(row: RideAlertRow | null | undefined): string {
    return rideAlertType(row);
  }

  static isSosAlert(row: RideAlertRow | null | undefined): boolean {
    return isSosAlertRow(row);
  }

  static isSafeAlert(row: RideAlertRow | null | undefined): boolean {
    return rideAlertType(row) === 'safe';
  }

  /**
   * A function rather than a client, so constructing the coordinator does not yet require the
   * shared client to be obtainable.
   */
  private readonly client: () => SupabaseClient;
  private readonly rides: RealtimeRideReads;
  private readonly notifications: NotificationRecorder;
  private readonly localNotifications: LocalNotifier;
  private readonly connectivity: ConnectivitySource;
  private readonly geo: GeolocationSource;
  private readonly now: () => Date;
  private readonly log: (line: string) => void;
  private readonly reconnectScale: number;
  private readonly radarDebounceMs: number;
  private readonly alerts: RideAlertService;

  private _connectionState: RealtimeConnectionState = 'disconnected';
  /**
   * Counts the timers armed since the last reset. Entering any state other than connecting or
   * reconnecting sets it back to 0, as does a report that the network is there.
   */
  reconnectAttempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private connectivityStop: (() => void) | null = null;

  /**
   * Empty means no session. Async work also remembers this value before an await and compares it
   * afterwards, to notice that the session ended or changed in the meantime.
   */
  sessionRideId = '';
  sessionUserId = '';
  private _sessionMembers: RideMember[] = [];
  private onAlert: ((row: RideAlertRow) => void) | null = null;
  private onMembers: ((members: RideMember[]) => void) | null = null;
  private onRoute: (() => void) | null = null;
  /**
   * These channel fields double as ownership marks: each callback compares its own channel with
   * the field and ignores the event if they differ. Replacing or clearing a field therefore
   * silences the old channel at once, even before its removal completes.
   */
  private membersChannel: RealtimeChannel | null = null;
  private routeChannel: RealtimeChannel | null = null;
  private alertsChannel: RealtimeChannel | null = null;
  private presenceChannel: RealtimeChannel | null = null;

  // radar
  private radarList: RadarRide[] = [];
  radarLoading = false;
  radarError = '';
  /**
   * Keeps its last value when a new position cannot be read, and stays null, null until the first
   * one succeeds.
   */
  radarOrigin: { latitude: number | null; longitude: number | null } = { latitude: null, longitude: null };
  radarRadiusKm = RADAR_RADIUS_KM;
  radarUserId = '';
  private radarRidesChannel: RealtimeChannel | null = null;
  private radarMembersChannel: RealtimeChannel | null = null;
  private radarDebounce: ReturnType<typeof setTimeout> | null = null;
  /**
   * A ride id in this set silences further "Ride started" entries and is required for a "Ride
   * ended" one.
   */
  readonly knownLiveRideIds = new Set<string>();
  /**
   * Outlives radar restarts, because nothing here clears it, so a ride is announced as nearby at
   * most once per coordinator.
   */
  readonly notifiedNearbyRideIds = new Set<string>();

  constructor(options: RealtimeCoordinatorOptions) {
    super();
    const client = options.client;
    // An injected client is captured in a closure; otherwise the getter itself is stored and runs
    // on each use.
    this.client = client ? () => client : getSupabaseClient;
    this.rides = options.rides;
    this.notifications = options.notifications;
    this.localNotifications = options.localNotifications;
    this.connectivity = options.connectivity ?? capacitorConnectivity;
    this.geo = options.geolocation ?? capacitorGeolocation;
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? ((line) => console.log(line));
    this.reconnectScale = options.reconnectScale ?? 1;
    this.radarDebounceMs = options.radarDebounceMs ?? 450;
    this.alerts = new RideAlertService(this.client, this.now);
  }

  get connectionState(): RealtimeConnectionState {
    return this._connectionState;
  }

  /**
   * Builds a new array on every read, so callers may sort or change it freely, but comparing two
   * reads by reference never shows them equal.
   */
  get sessionMembers(): RideMember[] {
    return [...this._sessionMembers];
  }

  get radarRides(): RadarRide[] {
    return [...this.radarList];
  }

  get hasReconnectTimer(): boolean {
    return this.reconnectTimer != null;
  }

  // ---- connection state -----------------------------------------------------------------------

  /** Listens to connectivity reports; once. */
  start(): void {
    if (this.connectivityStop) return;
    this.connectivityStop = this.connectivity.onChange((kinds) => this.handleConnectivity(kinds));
  }

  /**
   * Handles a connectivity report. An empty list counts as offline, which also cancels any pending
   * retry. With a network, recovery starts right away instead of waiting for the timer.
   */
  private handleConnectivity(kinds: string[]): void {
    if (kinds.length === 0 || !hasNetwork(kinds)) {
      this.setConnectionState('offline');
      return;
    }
    // Comes before the refresh below on purpose: the state change arms a timer, and if a ride
    // session exists, refreshRideSession moves to 'syncing' synchronously and cancels it again.
    this.setConnectionState('reconnecting');
    this.reconnectAttempt = 0;
    this.debouncedRadarRefresh();
    if (this.sessionRideId) {
      void this.refreshRideSession();
      void this.subscribeRideSessionChannels(this.sessionRideId);
    }
    if (this.radarUserId) void this.subscribeRadarChannels();
    void this.subscribePresence();
  }

  /**
   * The single place where the state changes. Setting the current state again is a no-op:
   * listeners stay quiet and no timer is armed, so a caller that needs another retry while already
   * reconnecting must call scheduleReconnect itself. Any state besides connecting and
   * reconnecting, 'syncing' included, ends the retry cycle by clearing both counter and timer.
   */
  private setConnectionState(state: RealtimeConnectionState): void {
    if (state === this._connectionState) return;
    this._connectionState = state;
    this.notifyListeners();
    if (state === 'connecting' || state === 'reconnecting') {
      this.scheduleReconnect();
    } else {
      this.reconnectAttempt = 0;
      this.cancelReconnectTimer();
    }
  }

  private cancelReconnectTimer(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /**
   * Arms one retry and replaces a pending one, so two timers never run side by side. Counts 0 to 9
   * each arm a timer; a call that finds the count at 10 gives up and goes to 'disconnected', which
   * in turn resets the count for a later cycle.
   */
  private scheduleReconnect(): void {
    if (this.reconnectAttempt >= MAX_RECONNECT_ATTEMPTS) {
      this.setConnectionState('disconnected');
      return;
    }
    this.cancelReconnectTimer();
    const delay = reconnectDelayMs(this.reconnectAttempt);
    this.reconnectAttempt++;
    // Logs the unscaled delay with the count already raised, so the first retry reads "in 4s
    // (attempt 1)" even when reconnectScale makes it faster.
    this.log(`[Realtime] Reconnecting in ${Math.floor(delay / 1000)}s (attempt ${this.reconnectAttempt})`);
    const timer = setTimeout(() => {
      // Clears the field once the timer has fired, so hasReconnectTimer reports only a retry that
      // is still to come. The comparison keeps a newer timer's handle from being wiped.
      if (this.reconnectTimer === timer) this.reconnectTimer = null;
      if (this.sessionRideId) {
        void this.refreshRideSession();
        void this.subscribeRideSessionChannels(this.sessionRideId);
      }
      if (this.radarUserId) void this.resubscribeRadarChannels();
      void this.subscribePresence();
    }, delay * this.reconnectScale);
    this.reconnectTimer = timer;
  }

  // ---- ride session ---------------------------------------------------------------------------

  async startRideSession(args: {
    onAlert: (row: RideAlertRow) => void;
    onMembers: (members: RideMember[]) => void;
    onRoute: () => void;
    userId: string;
    rideId: string;
  }): Promise<void> {
    const userId = args.userId.trim();
    const rideId = args.rideId.trim();
    if (!userId || !rideId) return;
    this.start();
    if (rideId === this.sessionRideId && userId === this.sessionUserId) {
      this.onAlert = args.onAlert;
      this.onMembers = args.onMembers;
      this.onRoute = args.onRoute;
      return;
    }
    await this.stopRideSession();
    // The ids must be set before the two awaited calls below: refreshRideSession returns on an
    // empty ride id, and the channel set-up stops if its ride is not the current one.
    this.sessionRideId = rideId;
    this.sessionUserId = userId;
    this.onAlert = args.onAlert;
    this.onMembers = args.onMembers;
    this.onRoute = args.onRoute;
    this.setConnectionState('connecting');
    await this.refreshRideSession();
    await this.subscribeRideSessionChannels(rideId);
  }

  /**
   * Ends the session and drops its callbacks. The radar, the presence channel and the connection
   * state are left as they are.
   */
  async stopRideSession(): Promise<void> {
    await this.unsubscribeSessionChannels();
    this.sessionRideId = '';
    this.sessionUserId = '';
    this._sessionMembers = [];
    this.onAlert = null;
    this.onMembers = null;
    this.onRoute = null;
    this.notifyListeners();
  }

  /**
   * Removal is best effort: a failure is swallowed so that replacing or stopping channels can
   * continue.
   */
  private async removeChannel(channel: RealtimeChannel | null): Promise<void> {
    if (!channel) return;
    try {
      await this.client().removeChannel(channel);
    } catch {
      /* the socket is gone already */
    }
  }

  /**
   * Moves the channels into locals and clears the fields before the first await. Late events then
   * fail their ownership check, and an overlapping call finds null instead of removing the same
   * channel twice.
   */
  private async unsubscribeSessionChannels(): Promise<void> {
    const members = this.membersChannel;
    const route = this.routeChannel;
    const alerts = this.alertsChannel;
    this.membersChannel = null;
    this.routeChannel = null;
    this.alertsChannel = null;
    await this.removeChannel(members);
    await this.removeChannel(route);
    await this.removeChannel(alerts);
  }

  /**
   * Reads the session's members again, records who joined or left, and publishes the new list. It
   * runs at session start, on member and route events, and on reconnect. Going through 'syncing'
   * first means a failure is always a real change to 'reconnecting', which arms the retry timer.
   */
  async refreshRideSession(): Promise<void> {
    const rideId = this.sessionRideId;
    if (!rideId) return;
    this.setConnectionState('syncing');
    try {
      const [members] = await Promise.all([this.rides.fetchRideMembers(rideId), this.rides.fetchRideRoute(rideId)]);
      // A refresh that finishes after its session ended changes nothing.
      if (rideId !== this.sessionRideId) return;
      const userId = this.sessionUserId;
      if (userId) {
        // Compares ids of the stored list with the fetched one. With a and b stored, b and c
        // fetched, and b the user, c is recorded as joined and a as left. The user's own arrival
        // is skipped.
        const before = new Set(this._sessionMembers.map((m) => m.id));
        const after = new Set(members.map((m) => m.id));
        for (const member of members) {
          if (before.has(member.id) || member.id === userId) continue;
          void this.persistQuietly({
            title: 'Member joined',
            body: `${member.name} has joined the ride.`,
            category: AppNotificationCategory.memberJoined,
            profileId: userId,
            rideId,
          });
        }
        for (const id of before) {
          if (after.has(id)) continue;
          void this.persistQuietly({
            title: 'Member left',
            body: 'A rider has left the ride.',
            category: AppNotificationCategory.memberLeft,
            profileId: userId,
            rideId,
          });
        }
      }
      // The stored list and the one given to the callback are separate arrays, so a receiver that
      // reorders its list does not disturb the next comparison. The member objects themselves are
      // shared.
      this._sessionMembers = [...members];
      this.onMembers?.([...members]);
      this.setConnectionState('connected');
      this.notifyListeners();
    } catch (error) {
      this.log(`[Realtime] session refresh failed: ${errorText(error)}`);
      this.setConnectionState('reconnecting');
    }
  }

  /**
   * Lets callers start a write with void and move on; without the catch, a failed write would
   * surface as an unhandled rejection.
   */
  private async persistQuietly(args: Parameters<NotificationRecorder['persist']>[0]): Promise<void> {
    try {
      await this.notifications.persist(args);
    } catch {
      /* the notification center logs its own failures */
    }
  }

  /**
   * Replaces the three channels of a session. The ride id is passed in and checked again after the
   * old channels are gone, since the session may have ended or moved to another ride during that
   * await.
   */
  private async subscribeRideSessionChannels(rideId: string): Promise<void> {
    await this.unsubscribeSessionChannels();
    if (rideId !== this.sessionRideId) return;
    const client = this.client();
    // Supabase filter syntax for "ride_id equals this id", which limits the events to the rows of
    // one ride.
    const filter = `ride_id=eq.${rideId}`;

    const members = client
      .channel(`ride:${rideId}:members`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'ride_members', filter }, () => {
        if (this.membersChannel === members) void this.refreshRideSession();
      });
    this.membersChannel = members;
    members.subscribe((status, err) => {
      if (this.membersChannel !== members) return;
      if (err || status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        this.log(`[Realtime] members error: ${err ? errorText(err) : status}`);
      // Among the session's channels, only this one moves the connection state; the route channel
      // merely logs its errors.
      if (status === 'SUBSCRIBED') this.setConnectionState('connected');
    });

    const route = client
      .channel(`ride:${rideId}:route`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'ride_routes', filter }, () => {
        if (this.routeChannel !== route) return;
        void this.refreshRideSession();
        // The screen's callback runs in its own try, so an exception there is logged rather than
        // thrown into the channel's event dispatch.
        try {
          this.onRoute?.();
        } catch (error) {
          this.log(`[Realtime] route error: ${errorText(error)}`);
        }
      });
    this.routeChannel = route;
    route.subscribe((status, err) => {
      if (this.routeChannel !== route) return;
      if (err || status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') this.log(`[Realtime] route error: ${err ? errorText(err) : status}`);
    });

    const alerts = client
      .channel(`ride:${rideId}:alerts`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'ride_alerts', filter }, (payload) => {
        if (this.alertsChannel !== alerts) return;
        // Passes on a shallow copy, or an empty row if the payload has no new record, so the
        // handler always receives an object.
        this.handleAlertInsert({ ...((payload as { new?: RideAlertRow }).new ?? {}) });
      });
    this.alertsChannel = alerts;
    alerts.subscribe();
  }

  /**
   * Delivers the row to the session's callback first. A throwing callback is logged and does not
   * prevent the SOS notification on the phone or the listener update.
   */
  private handleAlertInsert(row: RideAlertRow): void {
    try {
      this.onAlert?.(row);
    } catch (error) {
      this.log(`[Realtime] alert handler failed: ${errorText(error)}`);
    }
    if (RealtimeCoordinator.isSosAlert(row)) {
      const name = row['user_name'] == null ? 'A rider' : String(row['user_name']);
      void this.localNotifications.showLocal('Ride SOS alert', `${name} needs help now.`).catch(() => undefined);
    }
    this.notifyListeners();
  }

  // ---- presence -------------------------------------------------------------------------------

  private async subscribePresence(): Promise<void> {
    const old = this.presenceChannel;
    this.presenceChannel = null;
    await this.removeChannel(old);
    const onChange = (payload: unknown) => {
      if (this.presenceChannel !== channel) return;
      const p = payload as { new?: RideAlertRow; old?: RideAlertRow };
      // A delete arrives with an empty new record, so the old record is used to find the id.
      const row = p.new && Object.keys(p.new).length > 0 ? p.new : (p.old ?? {});
      if (trimmed(row['id'])) this.notifyListeners();
    };
    // The rider's own profile changes arrive as the row; other riders' as their profile cards,
    // the part of a profile they may see.
    const channel: RealtimeChannel = this.client()
      .channel('presence')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'profiles' }, onChange)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'profile_cards' }, onChange);
    this.presenceChannel = channel;
    channel.subscribe((status, err) => {
      if (this.presenceChannel !== channel) return;
      if (err || status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        this.log(`[Realtime] presence error: ${err ? errorText(err) : status}`);
    });
  }

  /** Writes the rider's last-seen time and active ride; never fails. */
  async updateMyPresence(rideId: string, userId: string): Promise<void> {
    try {
      const { error } = await this.client()
        .from('profiles')
        .update({ last_seen_at: toLocalIsoString(this.now()), active_ride_id: rideId })
        .eq('id', userId.trim());
      // The Supabase client reports a rejected query in the error field instead of throwing.
      // Rethrowing it sends database errors and network exceptions through the same log line.
      if (error) throw error;
      this.notifyListeners();
    } catch (error) {
      this.log(`[Realtime] presence update failed: ${errorText(error)}`);
    }
  }

  // ---- SOS rows -------------------------------------------------------------------------------

  async triggerSOS(args: OwnAlertArgs & { broadcastToGroup: boolean }): Promise<RideAlertRow> {
    const stored = await this.alerts.raise(args);
    try {
      await this.notifications.persist({
        title: 'SOS alert sent',
        body: 'Emergency alert is live for your ride.',
        category: AppNotificationCategory.sos,
        profileId: args.profileId,
        rideId: args.rideId,
        data: stored,
      });
    } catch (error) {
      this.log(`[Realtime] SOS notification not persisted: ${errorText(error)}`);
    }
    try {
      await this.localNotifications.showLocal('SOS alert sent', 'Emergency alert is live for your ride.');
    } catch (error) {
      this.log(`[Realtime] SOS local notification failed: ${errorText(error)}`);
    }
    return stored;
  }

  async clearSOS(args: OwnAlertArgs): Promise<void> {
    await this.alerts.standDown(args);
  }

  async acknowledgeSOS(args: AlertAnswerArgs): Promise<void> {
    await this.alerts.answer('sos_acknowledged', args);
  }

  /**
   * Unlike the two acknowledgements, this hands the stored answer row back to the caller.
   */
  async alertGroupSOS(args: AlertAnswerArgs): Promise<RideAlertRow> {
    return this.alerts.answer('group_sos', args);
  }

  async acknowledgeGroupSOS(args: AlertAnswerArgs): Promise<void> {
    await this.alerts.answer('group_acknowledged', args);
  }

  /**
   * The newest alert rows of a ride, oldest first, so a screen opened mid-ride can replay them
   * (the alert channel only carries rows inserted while it listens). Empty when they cannot be read.
   */
  async fetchRecentRideAlerts(rideId: string, limit = 50): Promise<RideAlertRow[]> {
    try {
      // The await is needed: returning the bare promise would let a rejection bypass the catch
      // below, and callers would not get the empty list.
      return await this.alerts.recent(rideId, limit);
    } catch (error) {
      this.log(`[Realtime] recent alerts unavailable: ${errorText(error)}`);
      return [];
    }
  }

  /** Stores a row, with a smaller row and the SOS procedure as fallbacks for older databases. */
  insertRideAlert(row: RideAlertRow): Promise<RideAlertRow> {
    return this.alerts.insert(row);
  }

  // ---- ride radar -----------------------------------------------------------------------------

  async startRideRadar(userId: string): Promise<void> {
    const id = userId.trim();
    if (!id) return;
    this.start();
    this.radarUserId = id;
    this.radarRadiusKm = RADAR_RADIUS_KM;
    this.radarList = [];
    this.setConnectionState('connecting');
    await this.resolveRadarOrigin();
    await this.refreshRadar();
    await this.subscribeRadarChannels();
  }

  /**
   * Stops the radar and empties its list. A debounced refresh may still be pending, but it does
   * nothing, since refreshRadar returns when radarUserId is empty.
   */
  async stopRideRadar(): Promise<void> {
    const rides = this.radarRidesChannel;
    const members = this.radarMembersChannel;
    this.radarRidesChannel = null;
    this.radarMembersChannel = null;
    await this.removeChannel(rides);
    await this.removeChannel(members);
    this.radarList = [];
    this.radarUserId = '';
    this.notifyListeners();
  }

  /**
   * Tries for one precise position within 8 seconds. A denied permission or a failed reading
   * leaves radarOrigin unchanged, and the radar carries on with that.
   */
  private async resolveRadarOrigin(): Promise<void> {
    try {
      if (!(await ensureLocationPermission(this.geo))) return;
      const fix = await this.geo.getCurrentPosition({ highAccuracy: true, timeLimitMs: 8000 });
      this.radarOrigin = { latitude: fix.latitude, longitude: fix.longitude };
    } catch (error) {
      this.log(`[Realtime] radar origin unavailable: ${errorText(error)}`);
    }
  }

  private toRadarRide(ride: NearbyRide): RadarRide {
    const start = parseRadarLatLng(ride.ride.startLocation ?? '');
    const { latitude, longitude } = this.radarOrigin;
    // An unreadable start location or an unknown origin gives a null distance; the ride still
    // stays in the list.
    if (!start || latitude == null || longitude == null) return new RadarRide(ride, null);
    return new RadarRide(ride, haversineM(start.latitude, start.longitude, latitude, longitude) / 1000);
  }

  /**
   * Searches again and swaps the list. On failure the old list stays visible next to the error
   * text, and a retry is arranged. The loading flag is cleared and listeners are told in either
   * case.
   */
  async refreshRadar(): Promise<void> {
    const userId = this.radarUserId;
    if (!userId) return;
    this.radarLoading = true;
    this.notifyListeners();
    try {
      const found = await this.rides.searchNearbyRides(userId, {
        currentLat: this.radarOrigin.latitude,
        currentLng: this.radarOrigin.longitude,
        maxDistanceKm: RADAR_RADIUS_KM,
      });
      // Has to be collected before the list is replaced, because the notification step compares
      // these ids with the new list.
      const previous = new Set(this.radarList.map((r) => r.ride.ride.id));
      this.radarList = found.map((r) => this.toRadarRide(r));
      this.radarError = '';
      this.notifyNewNearbyRides(previous);
      this.setConnectionState('connected');
    } catch (error) {
      this.radarError = RADAR_ERROR_TEXT;
      // Already reconnecting means no state change and so no new timer: schedule the retry here.
      if (this._connectionState === 'reconnecting') this.scheduleReconnect();
      else this.setConnectionState('reconnecting');
      this.log(`[Realtime] radar refresh failed: ${errorText(error)}`);
    } finally {
      this.radarLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * Announces rides that entered the list, leaving out those already announced, joined by the user
   * or hosted by the user. If the last list held A and the new one holds A and B, only B is
   * considered.
   */
  private notifyNewNearbyRides(previous: Set<string>): void {
    const userId = this.radarUserId;
    if (!userId || this.radarList.length === 0) return;
    for (const radar of this.radarList) {
      const id = radar.ride.ride.id;
      if (previous.has(id) || this.notifiedNearbyRideIds.has(id) || radar.ride.isJoined || radar.ride.ride.hostId === userId) continue;
      // Marked before the writes are started, so an overlapping refresh cannot announce the same
      // ride twice.
      this.notifiedNearbyRideIds.add(id);
      // A distance of 2.46 reads "2.5 km away"; with no distance the text falls back to "near
      // you".
      const where = radar.distanceKm == null ? 'near you' : `${radar.distanceKm.toFixed(1)} km away`;
      const body = `${radar.ride.ride.title} is ${where}.`;
      void this.persistQuietly({
        title: 'Nearby ride discovered',
        body,
        category: AppNotificationCategory.nearbyRide,
        profileId: userId,
        rideId: id,
      });
      void this.localNotifications.showLocal('Nearby ride discovered', body).catch(() => undefined);
    }
  }

  /**
   * Merges bursts of changes into one search, as each call restarts the wait. With the default 450
   * ms, events at 0, 200 and 400 ms lead to a single refresh at 850 ms.
   */
  private debouncedRadarRefresh(): void {
    if (this.radarDebounce) clearTimeout(this.radarDebounce);
    this.radarDebounce = setTimeout(() => {
      this.radarDebounce = null;
      void this.refreshRadar();
    }, this.radarDebounceMs);
  }

  /**
   * Replaces both radar channels, in the same order as for a session: fields cleared first, then
   * removal, then a check that the radar was not stopped while waiting.
   */
  private async subscribeRadarChannels(): Promise<void> {
    const oldRides = this.radarRidesChannel;
    const oldMembers = this.radarMembersChannel;
    this.radarRidesChannel = null;
    this.radarMembersChannel = null;
    await this.removeChannel(oldRides);
    await this.removeChannel(oldMembers);
    if (!this.radarUserId) return;
    const client = this.client();
    const rides = client.channel('radar:rides').on('postgres_changes', { event: '*', schema: 'public', table: 'rides' }, (payload) => {
      if (this.radarRidesChannel !== rides) return;
      // Runs for each event without the debounce, because a status change has to be seen
      // individually; only the search that follows is merged.
      this.handleRideChange(payload as { eventType?: string; new?: RideAlertRow; old?: RideAlertRow });
      this.debouncedRadarRefresh();
    });
    this.radarRidesChannel = rides;
    rides.subscribe((status, err) => {
      if (this.radarRidesChannel !== rides) return;
      if (err || status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        this.log(`[Realtime] radar rides error: ${err ? errorText(err) : status}`);
      // The rides channel alone reports 'connected' for the radar; the members channel just
      // triggers refreshes and logs errors.
      if (status === 'SUBSCRIBED') this.setConnectionState('connected');
    });
    const members = client.channel('radar:members').on('postgres_changes', { event: '*', schema: 'public', table: 'ride_members' }, () => {
      if (this.radarMembersChannel === members) this.debouncedRadarRefresh();
    });
    this.radarMembersChannel = members;
    members.subscribe((status, err) => {
      if (this.radarMembersChannel !== members) return;
      if (err || status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        this.log(`[Realtime] radar members error: ${err ? errorText(err) : status}`);
    });
  }

  private async resubscribeRadarChannels(): Promise<void> {
    if (!this.radarUserId) return;
    await this.subscribeRadarChannels();
    // Changes made while the channels were down are not replayed, so the list is read again. If
    // that read fails, refreshRadar arranges the next retry.
    this.debouncedRadarRefresh();
  }

  /** Announces rides that go live or end; called for every change of any ride. */
  handleRideChange(payload: { eventType?: string; new?: RideAlertRow; old?: RideAlertRow }): void {
    // Uses the old record when the new one is empty, as on a delete. A row without an id is
    // ignored.
    const row = payload.new && Object.keys(payload.new).length > 0 ? payload.new : (payload.old ?? {});
    const id = trimmed(row['id']);
    if (!id) return;
    // Normalised so that " Live " matches 'live'. A missing status becomes '' and matches neither
    // branch below.
    const status = trimmed(row['status']).toLowerCase();
    const title = row['title'] == null ? 'Ride' : trimmed(row['title']);
    if (payload.eventType === 'INSERT') {
      this.knownLiveRideIds.add(id);
      return;
    }
    // The radar's user takes precedence, and the session's user is used when no radar is running.
    const profileId = this.radarUserId || this.sessionUserId;
    if (status === 'active' || status === 'live') {
      // Later updates of a ride that is already known pass silently, so editing the title of a
      // running ride does not announce it again.
      if (this.knownLiveRideIds.has(id)) return;
      this.knownLiveRideIds.add(id);
      void this.persistQuietly({
        title: 'Ride started',
        body: `${title} is now live!`,
        category: AppNotificationCategory.rideStarted,
        profileId,
        rideId: id,
      });
    } else if (status === 'completed' || status === 'ended') {
      // Set.delete returns true only if the id was present, so this both forgets the ride and
      // checks it was known. A second 'completed' update finds nothing to delete and records no
      // further entry.
      if (!this.knownLiveRideIds.delete(id)) return;
      void this.persistQuietly({
        title: 'Ride ended',
        body: `${title} has ended.`,
        category: AppNotificationCategory.rideEnded,
        profileId,
        rideId: id,
      });
    }
  }
}
