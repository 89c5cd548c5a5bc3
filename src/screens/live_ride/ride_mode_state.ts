// The live ride page's state and behaviour, apart from its drawing: the start sequence, the ride
// timer and status channel, the live data flow, pit stops and the camera modes. SOS and the end
// of the ride sit beside it, and the page's methods for them hand over. The page component
// renders it and re-renders when it notifies.
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { ActiveRideSnapshot } from '../../coordinators/active_ride_coordinator';
import type { RideAlertRow } from '../../coordinators/realtime_coordinator';
import type { EmergencyContact } from '../../models/emergency_contact';
import type { Row } from '../../models/row_values';
import type { RideRoute } from '../../models/ride_route';
import type { RiderLocation } from '../../models/rider_location';
import type { PositionFix, PositionWatch } from '../../platform/geolocation';
import type { Preferences } from '../../platform/preferences';
import { GroupRideIntelligence, GroupRideSnapshot } from '../../services/group_ride_intelligence';
import type { LocationSubscription } from '../../services/live_tracking_service';
import { RiderDistanceCache } from '../../services/ride_engine_core';
import type { WeatherSnapshot } from '../../services/weather_service';
import { ChangeNotifier } from '../../utils/change_notifier';
import type { LatLng } from '../../utils/geo';
import {
  applyRoutePoints,
  breakPromptDue,
  callExceptionIds,
  decodeEmergencyContacts,
  destinationOf,
  followWarningDue,
  groupAlertToastKind,
  hostIdOf,
  isFallingBehind,
  isHostViewer,
  keepsTrailPoint,
  newPitStopLabel,
  otherRiderCount,
  ownRiderFromFix,
  parseRouteMap,
  rideHasEnded,
  roadRouteReplaces,
  routeMapFromStops,
  sameIds,
  sameRoute,
  speedKmhOf,
  stopsWithPitStop,
  tripStepKm,
  weatherPromptDue,
  withOwnRider,
} from './ride_mode_rules';
import { errorText } from '../../utils/error_text';
import type { LiveRideCamera, RideAnalytics, RideModeDeps } from './ride_mode_deps';
import { RideModeEnd } from './ride_mode_end';
import { RideModeSos } from './ride_mode_sos';

// The page's one entry: what it is made with comes through here too.
export {
  defaultRideModeDeps,
  type ConfirmOptions,
  type LiveRideCamera,
  type RideAnalytics,
  type RideModeDeps,
  type ToastKind,
} from './ride_mode_deps';

/**
 * Only one wait runs at a time, so lists arriving at 0, 100 and 200 ms share the single redraw
 * asked for at 250 ms. Location lists alone therefore cause at most four redraws a second.
 */
const POSITIONS_REDRAW_MS = 250;

/**
 * Stands in until the first group update. Every page object starts from this same instance, so a
 * new snapshot must replace it in the field, not be written into it.
 */
const EMPTY_SNAPSHOT = new GroupRideSnapshot([], null, 0, 0, 0, 0, 'needsAttention', 0, null, null, null, null);

/**
 * The fallback serves only a key that was never stored. A stored name made of spaces comes back
 * trimmed to nothing, not as the fallback.
 */
function trimmedPref(prefs: Preferences, key: string, fallback: string): string {
  const v = prefs.getString(key);
  return v == null ? fallback : v.trim();
}

/**
 * One object serves one opening of the page: initState runs once, dispose is final, and a reopened
 * page needs a new instance. Rider positions come in through the location subscription and the
 * active ride's snapshot, own fixes through the GPS watch. They change the fields here, and redraw
 * tells the page. The SOS and end helpers get this same object, so a change to a field without a
 * private mark can affect them too.
 */
export class RideModeScreenState extends ChangeNotifier {
  readonly rideId: string;
  private readonly deps: RideModeDeps;
  private readonly _analyticsEngine: RideAnalytics;
  private readonly _distanceCache: RiderDistanceCache;
  private readonly _groupIntelligence: GroupRideIntelligence;
  private readonly sos: RideModeSos;
  private readonly end: RideModeEnd;

  /**
   * Turns false only when the start sequence has run to its end. A failed start closes the page
   * with this still true.
   */
  _isLoading = true;
  _userId = '';
  _userName = 'Rider';
  _userBike = 'No bike added';
  _userAvatarUrl = '';
  _hostId: string | null = null;
  _rideRow: Row | null = null;
  /**
   * Updates put a new array here instead of changing the old one, so a list already handed to the
   * drawing or to an analysis does not shift under it.
   */
  _riders: RiderLocation[] = [];
  /**
   * The ids last taken up for the call exceptions. They are compared with each new rider list so
   * that unchanged membership costs no profile lookup.
   */
  _callExceptionIds = new Set<string>();
  private _locationSubscription: LocationSubscription | null = null;
  private _statusChannel: RealtimeChannel | null = null;
  _currentPosition: PositionFix | null = null;
  private _gpsSubscription: PositionWatch | null = null;
  /**
   * Needed because the GPS watch is obtained asynchronously: the streams can be released while the
   * watch is still being opened, when there is no handle to cancel yet. It is never reset, so
   * after a release no later watch is kept.
   */
  private _gpsCancelled = false;
  connectionLost = false;
  followHost = false;
  followMe = true;
  fitAll = false;
  autoFollow = true;
  cameraHoldUntil = 0;
  _lastFollowWarningAt: number | null = null;
  _distanceKm = 0;
  _speedKmh = 0;
  fallingBehind = false;
  private _lastPosition: PositionFix | null = null;
  _emergencyContacts: EmergencyContact[] = [];
  _elapsedSeconds = 0;
  private _rideTimer: ReturnType<typeof setInterval> | null = null;
  _routePoints: LatLng[] = [];
  _hasDenseRoute = false;
  _destinationLat: number | null = null;
  _destinationLng: number | null = null;
  _rideRoute: RideRoute | null = null;
  _rideWeather: WeatherSnapshot | null = null;
  private _lastWeatherPromptAt: number | null = null;
  private _breakPromptShown = false;
  _ownTrail: LatLng[] = [];
  _groupSnapshot: GroupRideSnapshot = EMPTY_SNAPSHOT;

  private _disposed = false;
  private _started = false;
  /** This phone was already riding this ride when the page opened. */
  private _resumedSession = false;
  private _redrawScheduled = false;
  private _positionsTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set by the map once it has a camera. */
  camera: LiveRideCamera | null = null;

  /**
   * The analytics engine comes first because the starting distance is read from it and both
   * helpers receive it. The SOS helper must exist before the end helper, which takes it as an
   * argument. Both are given this object while it is still being built.
   */
  constructor(rideId: string, deps: RideModeDeps) {
    super();
    this.rideId = rideId;
    this.deps = deps;
    this._analyticsEngine = deps.analytics(rideId);
    // A page reopened during the ride goes on from the distance ridden so far.
    this._distanceKm = this._analyticsEngine.distanceKm;
    this._distanceCache = new RiderDistanceCache(() => deps.now());
    this._groupIntelligence = new GroupRideIntelligence(() => deps.now());
    this.sos = new RideModeSos(this, deps, this._analyticsEngine);
    this.end = new RideModeEnd(this, deps, this._analyticsEngine, this.sos);
  }

  /**
   * Asked again after awaits and in callbacks, since the page may have gone away in the meantime.
   * Code that must also run for a page that is alive but hidden checks _disposed instead.
   */
  get shown(): boolean {
    return !this._disposed && this.deps.isShown();
  }

  // The page is drawn once per frame with the state as it then is, not once per change.
  redraw(): void {
    if (this._disposed || this._redrawScheduled) return;
    this._redrawScheduled = true;
    this.deps.nextFrame(() => {
      // The flag drops before the listeners run, so a change made by a listener can book the next
      // frame. Cleared afterwards, that request would be swallowed.
      this._redrawScheduled = false;
      if (!this._disposed) this.notifyListeners();
    });
  }

  // Positions of a big group arrive many times a second, each rider's once a second or less, and
  // the markers glide between fixes by themselves: the lists are drawn together, a few times a second.
  private redrawPositions(): void {
    // A waiting timer is left alone, not restarted. If each list pushed it back, a steady stream
    // arriving faster than the interval would never be drawn.
    if (this._disposed || this._positionsTimer) return;
    this._positionsTimer = setTimeout(() => {
      this._positionsTimer = null;
      this.redraw();
    }, POSITIONS_REDRAW_MS);
  }

  get isCurrentUserHost(): boolean {
    return isHostViewer(this._hostId, this._userId);
  }

  get otherRiderCount(): number {
    return otherRiderCount(this._riders, this._userId);
  }

  get ending(): boolean {
    return this.end.ending;
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  initState(): void {
    // A second call would register the listeners again and run a second start sequence beside the
    // first, with two sets of streams.
    if (this._started) return;
    this._started = true;
    this.deps.foreground.setKeepScreenOn(true).catch((error) => this.deps.reportError(error));
    // Listening begins before the asynchronous start, so changes during its awaits are heard. The
    // handlers must therefore cope with a ride row and host id that are not loaded yet.
    this.deps.activeRide.addListener(this._onActiveRideSnapshotChanged);
    this.deps.realtime.addListener(this._onRealtimeChanged);
    void this._initRideMode();
  }

  /**
   * Releases what belongs to the page: timers, streams, listeners and caches. It does not stop the
   * uploads or detach the active ride, which is why a page opened later can find this ride already
   * running and resume it.
   */
  dispose(): void {
    if (this._disposed) return;
    // Set before the teardown, so a frame, fix or awaited step that completes during or after it
    // finds the page gone and does not notify.
    this._disposed = true;
    this.deps.bikeMode
      .updateRideMemberNumbers([])
      .catch((error) => this.deps.log(`[RideMode] Could not clear call exceptions: ${errorText(error)}`));
    this.deps.foreground.setKeepScreenOn(false).catch((error) => this.deps.reportError(error));
    this.stopTimer();
    if (this._positionsTimer) clearTimeout(this._positionsTimer);
    this._positionsTimer = null;
    void this.releaseStreams();
    this.deps.activeRide.removeListener(this._onActiveRideSnapshotChanged);
    this.deps.realtime.removeListener(this._onRealtimeChanged);
    this._distanceCache.clear();
    this._groupIntelligence.clear();
    this.camera = null;
  }

  private stopTimer(): void {
    if (this._rideTimer) clearInterval(this._rideTimer);
    this._rideTimer = null;
  }

  private async releaseStreams(): Promise<void> {
    // The handles are copied and the fields emptied before the first await. A second release then
    // finds nothing to cancel, and an event still on its way from the old status channel fails the
    // identity check. A failed cancel is swallowed so that it cannot hold up the other two.
    const location = this._locationSubscription;
    const gps = this._gpsSubscription;
    const channel = this._statusChannel;
    this._locationSubscription = null;
    this._gpsSubscription = null;
    this._gpsCancelled = true;
    this._statusChannel = null;
    await Promise.all([
      location?.cancel().catch(() => undefined),
      gps?.cancel().catch(() => undefined),
      channel ? this.deps.client.removeChannel(channel).catch(() => undefined) : undefined,
    ]);
  }

  // ---- start -----------------------------------------------------------------------------------

  async _initRideMode(): Promise<void> {
    const { deps } = this;
    // Both answers must be taken before anything starts, because startSyncing and attachRide would
    // change them. They decide whether the clock resumes and what a failed start may undo.
    const wasSyncing = deps.tracking.rideId === this.rideId;
    const wasAttached = deps.activeRide.snapshot.rideId === this.rideId;
    let syncStarted = false;
    let attachStarted = false;
    try {
      const prefs = deps.prefs;
      this._userId = trimmedPref(prefs, 'userId', '');
      this._userName = trimmedPref(prefs, 'userName', 'Rider');
      this._userAvatarUrl = trimmedPref(prefs, 'userAvatarUrl', '');
      this._userBike = trimmedPref(prefs, 'userBike', 'No bike added');
      this._emergencyContacts = decodeEmergencyContacts(prefs.getStringList('emergencyContacts'));

      // The avatar is optional: a failed lookup is logged and the start goes on. A found address
      // is stored in the preferences, so the next opening skips the request.
      if (!this._userAvatarUrl && this._userId) {
        try {
          const summary = await deps.rides.fetchProfileSummary(this._userId);
          const url = (summary?.avatarUrl ?? '').trim();
          if (url) {
            this._userAvatarUrl = url;
            await prefs.setString('userAvatarUrl', url);
          }
        } catch (error) {
          deps.log(`[RideMode] Could not resolve own avatar: ${errorText(error)}`);
        }
      }

      const row = await deps.data.fetchRideById(this.rideId);
      if (!row) throw new Error('Exception: Ride not found');
      this._hostId = hostIdOf(row);
      this._rideRow = row;
      // Nothing has been started up to here, so leaving needs no undo.
      if (!this.shown) return;
      if (rideHasEnded(row)) {
        // Ended while this page was closed: the ride is not started again, the summary opens.
        void this._handleRemoteRideCompleted();
        return;
      }
      // Has to be settled before the ride timer starts, which reads it to choose between the
      // recorded start and the present moment.
      this._resumedSession = wasSyncing || wasAttached;

      this._subscribeRideStatus();
      this._startRideTimer();
      // The order matters: GPS comes first so that a fix may already be there for the weather
      // request, and the weather is fetched before the analytics engine starts because start takes
      // it as an argument.
      await this._startLocalGpsStream();
      await this._primeRideWeather();
      await this._analyticsEngine.start(this._rideWeather);
      // The ride may have ended during the awaits above. Uploads and the active ride have not been
      // started by this attempt, so returning is enough here; after attachRide the same check also
      // has to leave the ride.
      if (this.end.ending) return;

      deps.tracking.batteryProvider = () => this._getBatteryLevel();
      // Set before the call, so a start that gets only halfway is still undone if a later step
      // throws. When uploads were already running for this ride it stays false, and the undo does
      // not call stopSyncing on them.
      syncStarted = !wasSyncing;
      try {
        await deps.tracking.startSyncing({
          rideId: this.rideId,
          profileId: this._userId,
          userName: this._userName,
          bikeName: this._userBike,
          isLeader: this.isCurrentUserHost,
        });
      } catch (error) {
        // Uploads refuse to start only without the location permission: the rider still follows
        // the ride (the others, the route, SOS) and is told why the group cannot see them.
        if (this.shown) deps.toast(errorText(error), 'error');
      }
      attachStarted = !wasAttached;
      await deps.activeRide.attachRide(this._userId, this.rideId);
      if (this.end.ending) {
        // The ride ended while uploads or the active ride were starting: they stop again.
        await this.end.leaveRide();
        return;
      }
      // If the page was disposed during the awaits, its streams are already released. A location
      // subscription opened now would have nobody left to cancel it.
      if (!this.shown) return;

      this._locationSubscription = deps.tracking.watchRideLocations(this.rideId).listen((list) => this._onRiderLocationsUpdate(list));

      await this._restoreSosFromAlerts();

      try {
        const routeRow = await deps.rides.fetchRideRouteMap(this.rideId);
        if (routeRow) this._onRouteUpdate(routeRow);
      } catch {
        /* the road route and the active ride's stops still come */
      }

      // Not awaited: the page leaves its loading state without waiting for the road geometry,
      // which redraws by itself when it arrives.
      this._resolveRoadRoute().catch((error) => deps.reportError(error));
      if (this.shown) {
        this._isLoading = false;
        this.redraw();
      }
    } catch (error) {
      await this.undoStart({ syncStarted, attachStarted });
      if (this.shown) {
        deps.toast(`Error starting ride: ${errorText(error)}`, 'error');
        deps.close();
      }
    }
  }

  // A failed start leaves nothing running that this attempt began: no uploads, channels or foreground service.
  private async undoStart(started: { syncStarted: boolean; attachStarted: boolean }): Promise<void> {
    this.stopTimer();
    await this.releaseStreams();
    try {
      // Only one branch runs. If the ride was attached before but not uploading, and attachRide
      // throws, attachStarted is false and syncStarted true, so stopSyncing is called. If this
      // attempt began the attaching, clear is called instead. A failure here is only logged, so
      // the caller can still show the error that broke the start.
      if (started.attachStarted) await this.deps.activeRide.clear();
      else if (started.syncStarted) await this.deps.tracking.stopSyncing();
    } catch (error) {
      this.deps.log(`[RideMode] Could not undo the start: ${errorText(error)}`);
    }
  }

  async _getBatteryLevel(): Promise<number | null> {
    // The tracking service calls this as its battery provider. A failed reading becomes null, so
    // it does not reach the service as a rejection.
    try {
      return await this.deps.battery.percentage();
    } catch {
      return null;
    }
  }

  _subscribeRideStatus(): void {
    const { client } = this.deps;
    // Drops the channel of an earlier call, so that at most one status channel belongs to the
    // page.
    if (this._statusChannel) void client.removeChannel(this._statusChannel).catch(() => undefined);
    const channel = client
      .channel(`ride:${this.rideId}:status`)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'rides', filter: `id=eq.${this.rideId}` }, (payload) => {
        // A channel that was replaced or released can still deliver an event. Only the one held in
        // the field may end the ride.
        if (this._statusChannel !== channel) return;
        const row = (payload as { new?: Row }).new ?? {};
        const status = row['status'] == null ? '' : String(row['status']).toLowerCase();
        if (status === 'completed' || status === 'ended') void this._handleRemoteRideCompleted();
      });
    // Stored before subscribing, because both callbacks compare against this field. A join
    // reported at once would otherwise be ignored and the recheck skipped.
    this._statusChannel = channel;
    channel.subscribe((status) => {
      if (status === 'SUBSCRIBED' && this._statusChannel === channel) void this._recheckRideEnded();
    });
  }

  // The channel hears only changes made after it joined: an end that landed before is read from the row.
  private async _recheckRideEnded(): Promise<void> {
    try {
      const row = await this.deps.data.fetchRideById(this.rideId);
      // Tests _disposed, not shown: a page that is alive but hidden must still take notice of the
      // ride's end.
      if (rideHasEnded(row) && !this._disposed) await this._handleRemoteRideCompleted();
    } catch (error) {
      this.deps.log(`[RideMode] Could not read the ride status: ${errorText(error)}`);
    }
  }

  _startRideTimer(): void {
    this.stopTimer();
    // Reopened during the ride, the time goes on from the ride's start as its record keeps it, so the
    // panel and the summary agree. The clock, not the tick count, says how long: ticks of a hidden page lag.
    const resumedAt = this._resumedSession ? this._analyticsEngine.startedAt?.getTime() : undefined;
    // A ride recorded as started at 10:00:00 and reopened at 10:20:00 shows 1200 seconds at once.
    // Without a resumed session or a recorded start, counting begins now. The lower bound of 0
    // covers a clock set back behind the origin.
    const origin = resumedAt ?? this.deps.now();
    const elapsed = () => Math.max(0, Math.round((this.deps.now() - origin) / 1000));
    this._elapsedSeconds = elapsed();
    this._rideTimer = setInterval(() => {
      // Ticks of a hidden page change nothing. The first tick after it is shown again works out
      // the full time from the origin, so no seconds are lost.
      if (!this.shown) return;
      this._elapsedSeconds = elapsed();
      this.redraw();
    }, 1000);
  }

  // ---- own position ------------------------------------------------------------------------------

  async _startLocalGpsStream(): Promise<void> {
    const geo = this.deps.geolocation;
    let permission = await geo.checkPermission();
    // A permission refused for good ends the method without an error, so the start sequence
    // continues without an own position.
    if (permission === 'deniedForever') return;
    if (permission === 'denied') {
      permission = await geo.requestPermission();
      if (permission === 'deniedForever') return;
    }
    const watch = await geo.watchPosition(
      { highAccuracy: true, distanceFilterM: 0 },
      (fix) => this._onGpsFix(fix),
      (error) => this.deps.log(`[RideMode] GPS stream error: ${errorText(error)}`),
    );
    // The streams were released while the watch was being opened. The release had no handle to
    // cancel, so it is done here.
    if (this._gpsCancelled) {
      void watch.cancel();
      return;
    }
    this._gpsSubscription = watch;
  }

  _onGpsFix(fix: PositionFix): void {
    // Only disposal stops the recording. Distance, trail and analytics go on while the page is
    // hidden; just the group snapshot and the redraw wait for it to be shown.
    if (this._disposed) return;
    this._currentPosition = fix;
    const speed = speedKmhOf(fix);
    // The step is measured from the previous fix, so _lastPosition may be replaced only further
    // down. The first fix has no predecessor and adds no distance.
    if (this._lastPosition) this._distanceKm += tripStepKm(this._lastPosition, fix);
    this._speedKmh = speed;
    this._analyticsEngine.recordPosition(fix);
    this._recordOwnTrailPoint(fix);
    this._maybeShowRideIntelligencePrompts();
    this._lastPosition = fix;
    this._refreshLocalRiderSnapshot();
    if (!this.shown) return;
    // The map follows the new fix itself, at most every 450 ms.
    this.redraw();
  }

  _recordOwnTrailPoint(fix: LatLng): void {
    const point = { latitude: fix.latitude, longitude: fix.longitude };
    // A new array is made for each kept point, so the trail's identity changes when it grows and
    // stays the same when a point is dropped.
    if (keepsTrailPoint(this._ownTrail, point)) this._ownTrail = [...this._ownTrail, point];
  }

  async _primeRideWeather(): Promise<void> {
    try {
      const fix = this._currentPosition;
      // Before the first fix an empty object is passed, and the request goes out without
      // coordinates.
      this._rideWeather = await this.deps.weather.fetchCurrentWeather(fix ? { latitude: fix.latitude, longitude: fix.longitude } : {});
      const alerts = this._rideWeather?.alerts ?? [];
      if (alerts.length > 0 && this.shown) {
        // Noting the time here lets the check made on each GPS fix count from this message instead
        // of treating the alert as not yet shown.
        this._lastWeatherPromptAt = this.deps.now();
        this.deps.toast(alerts[0], 'info');
      }
    } catch {
      /* the ride goes on without weather */
    }
  }

  _maybeShowRideIntelligencePrompts(): void {
    const now = this.deps.now();
    const alerts = this._rideWeather?.alerts;
    if (weatherPromptDue(alerts, this._lastWeatherPromptAt, now) && alerts) {
      this._lastWeatherPromptAt = now;
      this.deps.toast(alerts[0], 'info');
    }
    // Shown at most once per page object. On a resumed ride the time and distance include the part
    // ridden before the page was reopened.
    if (breakPromptDue(this._breakPromptShown, this._elapsedSeconds, this._distanceKm)) {
      this._breakPromptShown = true;
      this.deps.toast('Consider taking a short break.', 'info');
    }
  }

  _currentRiderLocationFromGps(): RiderLocation | null {
    return ownRiderFromFix(this._currentPosition, this.me(), new Date(this.deps.now()));
  }

  private me() {
    return {
      userId: this._userId,
      rideId: this.rideId,
      userName: this._userName,
      userBike: this._userBike,
      avatarUrl: this._userAvatarUrl,
      isHost: this.isCurrentUserHost,
    };
  }

  _withCurrentRiderLocation(riders: readonly RiderLocation[]): RiderLocation[] {
    return withOwnRider(riders, this._currentRiderLocationFromGps());
  }

  private groupUpdate(riders: readonly RiderLocation[]): GroupRideSnapshot {
    const sos = this._activeSosRiderId();
    // Blank host and SOS ids are turned into null, so the analysis has a single form for "none".
    return this._groupIntelligence.update(this._userId, this._getDestinationCoords(), this._hostId || null, riders, sos || null);
  }

  _refreshLocalRiderSnapshot(): void {
    // Puts a fresh own fix into the list already held, so the own position does not wait for the
    // next group update. It does not redraw; the GPS handler does that afterwards.
    if (!this.shown || !this._currentPosition) return;
    const riders = this._withCurrentRiderLocation(this._riders);
    this._groupSnapshot = this.groupUpdate(riders);
    this._riders = riders;
  }

  // ---- the group -------------------------------------------------------------------------------

  _onRiderLocationsUpdate(list: readonly RiderLocation[]): void {
    // Both the location subscription and the active ride's snapshot feed this method, so it must
    // bear the same list twice. The own rider is merged in from the phone's GPS first, and the
    // snapshot, distances, warnings and call exceptions all work from that merged list.
    if (!this.shown) return;
    const riders = this._withCurrentRiderLocation(list);
    const offline = this.deps.tracking.channelConnected ? false : this.deps.tracking.uploadFailing;
    const snapshot = this.groupUpdate(riders);
    // Distances are measured from the host. Until the host is known the map is empty, and the
    // checks below find no distance for the own rider.
    const distances: ReadonlyMap<string, number> = this._hostId ? this._distanceCache.update(this._hostId, riders) : new Map();
    this._riders = riders;
    this.connectionLost = offline;
    this.fallingBehind = isFallingBehind(this._hostId, this._userId, distances);
    this._groupSnapshot = snapshot;
    this.redrawPositions();
    this._analyticsEngine.recordGroupSnapshot(snapshot);
    this._handleGroupAlerts(snapshot);
    this._maybeWarnFollowerDistance(distances);
    void this._syncRideMemberCallExceptions(riders);
  }

  _handleGroupAlerts(snapshot: GroupRideSnapshot): void {
    if (!this.isCurrentUserHost) return;
    // At most two messages per update, so that several simultaneous alerts do not pile up on the
    // host's screen. Other riders get none from here.
    for (const alert of this._groupIntelligence.detectAlerts(snapshot).slice(0, 2)) {
      this.deps.toast(alert.message, groupAlertToastKind(alert.type));
    }
  }

  _maybeWarnFollowerDistance(distances: ReadonlyMap<string, number>): void {
    const now = this.deps.now();
    const due = followWarningDue({
      followHost: this.followHost,
      isHost: this.isCurrentUserHost,
      distanceM: distances.get(this._userId),
      lastWarningAt: this._lastFollowWarningAt,
      now,
    });
    if (!due) return;
    this._lastFollowWarningAt = now;
    if (this.shown) this.deps.toast('Move closer to the host to stay connected.', 'info');
  }

  async _syncRideMemberCallExceptions(riders: readonly RiderLocation[]): Promise<void> {
    const ids = callExceptionIds(riders, this._userId);
    // Location lists arrive far more often than membership changes, and most end here. The new ids
    // are stored before the first await, so a list arriving during the lookup does not start the
    // same lookup again.
    if (sameIds(ids, this._callExceptionIds)) return;
    this._callExceptionIds = ids;
    try {
      if (ids.size === 0) {
        await this.deps.bikeMode.updateRideMemberNumbers([]);
        return;
      }
      const profiles = await this.deps.data.fetchUsersByIds([...ids]);
      const numbers = [...profiles.values()].map((row) => (row['phone'] == null ? '' : String(row['phone'])));
      await this.deps.bikeMode.updateRideMemberNumbers(numbers);
    } catch (error) {
      this.deps.log(`[RideMode] Could not sync call exceptions: ${errorText(error)}`);
    }
  }

  /**
   * An arrow property keeps its object when called by the coordinator and is the same function
   * each time it is read. Removing the listener in dispose depends on that.
   */
  readonly _onRealtimeChanged = (): void => {
    if (!this.shown) return;
    const { tracking, realtime } = this.deps;
    const healthy = tracking.channelConnected && !tracking.uploadFailing;
    const state = realtime.connectionState;
    this.connectionLost = healthy ? false : state === 'offline' || state === 'reconnecting';
    this.redraw();
  };

  readonly _onActiveRideSnapshotChanged = (): void => {
    if (!this.shown) return;
    const snapshot: ActiveRideSnapshot = this.deps.activeRide.snapshot;
    // Another ride's picture (the one attached before this page) is not this page's.
    if (snapshot.rideId !== this.rideId) return;
    // An empty list is passed over, so a snapshot that carries only an alert or a route does not
    // wipe the riders on screen.
    if (snapshot.locations.length > 0) this._onRiderLocationsUpdate(snapshot.locations);
    const alert = snapshot.lastAlert;
    if (alert) this.sos.onSnapshotAlert(alert);
    const route = snapshot.route;
    // The snapshot also changes for reasons other than the route. An equal route stops here, so it
    // is neither parsed nor announced again.
    if (!route || sameRoute(route, this._rideRoute)) return;
    // The new stop is found by comparing with the route still held, so this must come before the
    // assignment below. That assignment in turn precedes _onRouteUpdate, which records the stops
    // of _rideRoute.
    const added = newPitStopLabel(this._rideRoute, route);
    if (added != null) this.deps.toast(`New Pit Stop: ${added}`, 'success');
    this._rideRoute = route;
    this._onRouteUpdate(routeMapFromStops(route));
  };

  // ---- route -----------------------------------------------------------------------------------

  _onRouteUpdate(routeMap: Row): void {
    try {
      const lat = routeMap['destination_lat'];
      const lng = routeMap['destination_lng'];
      // The destination changes only as a pair; with one coordinate missing the previous one stays
      // whole. The type test also lets 0 through as a valid coordinate.
      const bothGiven = typeof lat === 'number' && typeof lng === 'number';
      if (bothGiven) {
        this._destinationLat = lat;
        this._destinationLng = lng;
      }
      const { points } = parseRouteMap(routeMap);
      if (points && points.length > 0) {
        const next = applyRoutePoints({ points: this._routePoints, dense: this._hasDenseRoute }, points);
        this._routePoints = [...next.points];
        this._hasDenseRoute = next.dense;
      }
      this._analyticsEngine.recordRouteStops(this._rideRoute?.stops ?? []);
      this.redraw();
      if ((this._routePoints.length > 0 || bothGiven) && this.shown) this.deps.toast('Route synchronized!', 'info');
    } catch (error) {
      this.deps.log(`[RideMode] Route parse error: ${errorText(error)}`);
    }
  }

  async _resolveRoadRoute(): Promise<void> {
    const row = this._rideRow;
    if (!row) return;
    const label = (key: string, other: string) => {
      // The first key wins unless it is null or absent, then the second is tried. With neither
      // present the label is an empty string.
      const v = row[key] ?? row[other];
      return v == null ? '' : String(v);
    };
    const geometry = await this.deps.geometry.resolveFor(
      this.rideId,
      label('start_location', 'start'),
      label('end_location', 'destination'),
    );
    if (!this.shown) return;
    const pts = geometry.route ? [...geometry.route.points] : [];
    const replace = roadRouteReplaces(this._routePoints, pts);
    // A destination already set is kept. The one from the road geometry only fills a gap, and is
    // applied even when the road points themselves are not taken over.
    const dest = this._destinationLat == null || this._destinationLng == null ? geometry.destination : null;
    if (!replace && !dest) return;
    if (replace) {
      this._routePoints = pts;
      // A road line of 7 points does not count as dense, one of 8 does. The flag is handed to
      // applyRoutePoints when later route points come in.
      this._hasDenseRoute = pts.length >= 8;
    }
    if (dest) {
      this._destinationLat = dest.latitude;
      this._destinationLng = dest.longitude;
    }
    this.redraw();
  }

  _getDestinationCoords(): LatLng | null {
    const destination =
      this._destinationLat != null && this._destinationLng != null
        ? { latitude: this._destinationLat, longitude: this._destinationLng }
        : null;
    return destinationOf({ destination, row: this._rideRow, routePoints: this._routePoints });
  }

  async _addPitStop(category: string, name: string, latitude: number, longitude: number): Promise<void> {
    const row = this._rideRow;
    if (!row) return;
    if (!this.isCurrentUserHost) {
      this.deps.toast('Only the host can add pit stops.', 'info');
      return;
    }
    // The whole list is saved, not just the addition, so it is built from the stops currently
    // held. Category "Fuel" and name "North Road" give the label "Fuel: North Road".
    const stops = stopsWithPitStop(this._rideRoute?.stops ?? [], { label: `${category}: ${name}`, latitude, longitude });
    try {
      await this.deps.rides.saveRideRoute({
        rideId: this.rideId,
        hostId: this._hostId || this._userId,
        startLabel: row['start_location'] == null ? 'Start' : String(row['start_location']),
        endLabel: row['end_location'] == null ? 'Destination' : String(row['end_location']),
        stops,
      });
      // This method does not set _rideRoute itself. The page takes the changed route from the
      // active ride's snapshot, the same way as for the other riders.
      await this.deps.activeRide.refreshRoute();
      if (this.shown) this.deps.toast(`Pit stop added: ${name}`, 'success');
    } catch (error) {
      if (this.shown) this.deps.toast(`Failed to add pit stop: ${errorText(error)}`, 'error');
    }
  }

  // ---- camera ----------------------------------------------------------------------------------

  private clearCameraHold(): void {
    // The hold is kept both here and in the map's camera, and the two must be cleared together.
    // The map may not have set its camera yet, hence the optional call.
    this.cameraHoldUntil = 0;
    this.camera?.clearHold();
  }

  locateMe(): void {
    const fix = this._currentPosition;
    if (!fix) return;
    this.clearCameraHold();
    // A negative heading is passed as null, while 0 is kept because it is a real direction, north.
    // So -1 gives null and 90 stays 90.
    this.camera?.animateCamera({ latitude: fix.latitude, longitude: fix.longitude }, 15, fix.heading >= 0 ? fix.heading : null);
    this.setCameraFlags({ followMe: true, followHost: false, fitAll: false, autoFollow: false });
  }

  onFollowChanged(value: boolean): void {
    this.clearCameraHold();
    // Switching off following the host goes back to following the own position, so exactly one of
    // the two is on after this call.
    this.setCameraFlags({ followMe: !value, followHost: value, fitAll: false, autoFollow: false });
  }

  fitAllRiders(riders: readonly RiderLocation[]): void {
    this.clearCameraHold();
    this.setCameraFlags({ followMe: false, followHost: false, fitAll: true, autoFollow: false });
    this.camera?.fitRiders(riders);
  }

  locateRider(rider: RiderLocation): void {
    // Just a look at one rider: the follow modes and any running hold are left as they are.
    this.camera?.animateCamera({ latitude: rider.latitude, longitude: rider.longitude }, 16, rider.heading);
  }

  /** A pan, zoom or turn by the rider: the map holds the camera until `holdUntil` and turns every mode off. */
  onUserGesture(holdUntil: number): void {
    this.cameraHoldUntil = holdUntil;
  }

  setCameraFlags(flags: { followMe: boolean; followHost: boolean; fitAll: boolean; autoFollow: boolean }): void {
    // Works because the argument's keys are the names of the fields. All four are required, so a
    // caller cannot switch one mode on and leave an old one standing beside it.
    Object.assign(this, flags);
    this.redraw();
  }

  // ---- ending ----------------------------------------------------------------------------------

  _endRide(): Promise<void> {
    return this.end.byHost();
  }

  /**
   * The check at the start, the status event and the recheck after joining all come here, so one
   * end of the ride can be reported more than once.
   */
  _handleRemoteRideCompleted(): Promise<void> {
    return this.end.remote();
  }

  // ---- SOS -------------------------------------------------------------------------------------

  get activeSosAlert(): RideAlertRow | null {
    // The SOS state lives in the helper alone. These getters read it on each access, so there is
    // no second copy here to keep in step.
    return this.sos.activeSosAlert;
  }

  get mySosActive(): boolean {
    return this.sos.mySosActive;
  }

  get sosBusy(): boolean {
    return this.sos.sosBusy;
  }

  get hostAcknowledged(): boolean {
    return this.sos.hostAcknowledged;
  }

  get groupAlerted(): boolean {
    return this.sos.groupAlerted;
  }

  get mySosSentAt(): number | null {
    return this.sos.mySosSentAt;
  }

  /** The last send of the own SOS failed: the call options stay on screen with a retry. */
  get sosSendFailed(): boolean {
    return this.sos.sosSendFailed;
  }

  get activeSosName(): string {
    return this.sos.name;
  }

  _activeSosRiderId(): string {
    return this.sos.riderId();
  }

  _onSosPressed(): Promise<void> {
    return this.sos.press();
  }

  _triggerSOS(): Promise<void> {
    return this.sos.trigger();
  }

  retrySos(): Promise<void> {
    return this.sos.retry();
  }

  _standDownSOS(): Promise<void> {
    return this.sos.standDown();
  }

  _acknowledgeSosAsHost(): Promise<void> {
    return this.sos.acknowledgeAsHost();
  }

  _alertGroupForActiveSos(): Promise<void> {
    return this.sos.alertGroup();
  }

  _acknowledgeGroupSos(): Promise<void> {
    return this.sos.acknowledgeGroup();
  }

  hideSosOverlay(): void {
    this.sos.hideOverlay();
  }

  /**
   * Alerts found in the active ride's snapshot do not pass through here; they go straight to the
   * helper's onSnapshotAlert.
   */
  _onSosAlert(row: RideAlertRow): void {
    this.sos.onAlert(row);
  }

  /**
   * The start sequence awaits this outside its inner try blocks, so a rejection from the helper
   * would count as a failed start, be undone and close the page.
   */
  private _restoreSosFromAlerts(): Promise<void> {
    return this.sos.restoreFromAlerts();
  }

  activeSosAvatarUrl(): string {
    return this.sos.avatarUrl();
  }

  _callNumber(number: string): Promise<void> {
    return this.sos.callNumber(number);
  }

  openSosMap(): Promise<void> {
    return this.sos.openMap();
  }
}
