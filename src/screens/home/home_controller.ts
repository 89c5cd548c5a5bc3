/*
 * Keeps the home page's state as one object that is replaced on each change and announced to
 * listeners. A start paints what the preferences remember and, at the same time, begins a full
 * load: session, profile, garage and contacts, then ride lists and weather, ending in a single
 * state change. The load writes the profile fields and weather back to the preferences, which is
 * what the next start paints from. A timer, the weather refresh and ride deletion work on the same
 * state, and a finished remembered ride or a deletion leads back into the full load.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { RideRecord } from '../../models';
import { ACTIVE_BIKE_PREF, GARAGE_BIKES_PREF, encodeGarageCacheLine, type GarageBike } from '../../models/garage_bike';
import type { LocalPhotos } from '../../platform/local_photos';
import type { Preferences } from '../../platform/preferences';
import type { AppSessionGuard } from '../../services/app_session_guard';
import type { BikeModeService } from '../../services/bike_mode_service';
import type { FeedbackPromptService } from '../../services/feedback_prompt_service';
import { syncEmergencyContactsQuietly } from '../../services/emergency_contacts_sync';
import { resolveActiveBike, resolveActiveBikeImagePath, upgradeLocalGaragePhotos } from '../../services/garage_sync';
import type { RideService } from '../../services/ride_service';
import type { SupabaseService } from '../../services/supabase_service';
import type { WeatherService, WeatherSnapshot } from '../../services/weather_service';
import type { NotificationCoordinator } from '../../coordinators/notification_coordinator';
import { ChangeNotifier } from '../../utils/change_notifier';
import { parseBackendTime, toLocalIsoString } from '../../utils/time';
import { ProfileTimeoutError, humanizeLoadError, rideActionError, weatherUnavailable } from './home_texts';
import { PROFILE_EDIT_PENDING_PREF } from '../shared/profile_texts';

// The home page's state and its loads, apart from the view so tests can run them against the local
// backend and fakes. Every step after a wait checks that the page is still shown.

export interface HomeState {
  readonly riderName: string;
  readonly bikeName: string;
  readonly riderId: string;
  readonly loadError: string;
  readonly weatherText: string;
  readonly bikeImagePath: string;
  /**
   * Null while weatherText can still hold words, because the text kept in the preferences comes
   * back without its snapshot. The failure paths look at this field, not at the text, to decide
   * whether an older reading can stay.
   */
  readonly weatherSnapshot: WeatherSnapshot | null;
  readonly bikeDetails: GarageBike | null;
  readonly loading: boolean;
  readonly weatherRefreshing: boolean;
  /** A weather refresh has ended and no other has started since: an unavailable reading is said, not waited on. */
  readonly weatherRefreshEnded: boolean;
  /**
   * Empty when no ride action runs. Any other value blocks further ride actions, whichever ride
   * they are for.
   */
  readonly busyRideId: string;
  readonly recentRides: readonly RideRecord[];
  readonly nearbyRides: readonly RideRecord[];
  readonly weatherUpdatedAt: Date | null;
}

/**
 * Uses the same placeholder words that the cache paint and the full load fall back to, so a phone
 * with empty preferences shows no change of wording between them.
 */
export const INITIAL_HOME_STATE: HomeState = {
  riderName: 'Rider',
  bikeName: 'No bike added',
  riderId: '',
  loadError: '',
  weatherText: 'Weather unavailable',
  bikeImagePath: '',
  weatherSnapshot: null,
  bikeDetails: null,
  loading: false,
  weatherRefreshing: false,
  weatherRefreshEnded: false,
  busyRideId: '',
  recentRides: [],
  nearbyRides: [],
  weatherUpdatedAt: null,
};

/**
 * Limits one profile attempt, and also each of the two ride list requests, unless the deps give
 * another limit.
 */
export const PROFILE_TIME_LIMIT_MS = 15_000;
const PROFILE_RETRY_DELAY_MS = 500;
/** While a ride is remembered, home reads its row this often, so an end made elsewhere shows here. */
export const ACTIVE_RIDE_CHECK_MS = 10_000;
export const NOT_HOST_REASON = "Only the ride's host can delete it.";

export type HomeToastKind = 'success' | 'error';

/**
 * Several services arrive as functions, called at the moment of use instead of being held from
 * construction. The Pick types name just the methods used here, so a new call to a service needs
 * its method added to the list.
 */
export interface HomeDeps {
  client: () => Pick<SupabaseClient, 'auth'>;
  prefs: () => Preferences;
  data: Pick<
    SupabaseService,
    | 'fetchOrCreateCurrentUserProfile'
    | 'fetchGarage'
    | 'uploadBikePhoto'
    | 'saveGarage'
    | 'fetchRideById'
    | 'fetchEmergencyContacts'
    | 'saveEmergencyContacts'
  >;
  rides: Pick<RideService, 'fetchRecentRides' | 'searchNearbyRides' | 'deleteRideAsCreator'>;
  weather: Pick<WeatherService, 'fetchCurrentWeather'>;
  photos: LocalPhotos;
  guard: () => Pick<AppSessionGuard, 'start'>;
  notifications: () => Pick<NotificationCoordinator, 'start'>;
  bikeMode: () => Pick<BikeModeService, 'initialize'>;
  feedback: () => Pick<FeedbackPromptService, 'recordHomeSession' | 'shouldShowAutomaticPrompt' | 'markPromptShown' | 'recordFeatureUse'>;
  /** The ride id of the active ride snapshot ('' for none). */
  activeRideId: () => string;
  /** Ends this phone's part in the active ride (uploads, the remembered ride) when it is still that ride. */
  endActiveRide?: (rideId: string) => Promise<void>;
  deleteSnapshot: (rideId: string) => Promise<void>;
  clearSession: () => Promise<void>;
  /** Makes the sign-in page the only page. */
  openLogin: () => void;
  showFeedbackSheet: () => Promise<unknown>;
  afterNextFrame: (callback: () => void) => void;
  toast: (message: string, kind: HomeToastKind) => void;
  now?: () => Date;
  sleep?: (ms: number) => Promise<void>;
  profileTimeLimitMs?: number;
  log?: (line: string) => void;
}

/**
 * Null and undefined become '', anything else is turned into a string and trimmed: '  Ann ' gives
 * 'Ann' and 42 gives '42'. Callers can therefore test for a missing value with plain truthiness.
 */
function text(value: unknown): string {
  return value == null ? '' : String(value).trim();
}

/**
 * Races the work against a timer. The work is not cancelled when time runs out: it goes on, and
 * its late result is ignored because a promise settles once. Both outcomes clear the timer, so
 * none is left running after a quick answer.
 */
function withLimit<T>(work: Promise<T>, ms: number, fail: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(fail()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export class HomeController extends ChangeNotifier {
  private current: HomeState = INITIAL_HOME_STATE;
  private disposed = false;
  /**
   * True from the moment a feedback prompt is found due until its sheet has closed, so the loads
   * that end meanwhile do not open another.
   */
  private promptPending = false;
  private activeRideTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Set while a check waits for its row. The timer fires regardless of how long that takes, and
   * without this flag a slow answer would let checks pile up and end the same ride twice.
   */
  private checkingActiveRide = false;
  private readonly now: () => Date;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly profileLimitMs: number;
  private readonly log: (line: string) => void;

  constructor(
    private readonly deps: HomeDeps,
    /** False once the page has left the stack. */
    private readonly pageShown: () => boolean = () => true,
  ) {
    super();
    this.now = deps.now ?? (() => new Date());
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.profileLimitMs = deps.profileTimeLimitMs ?? PROFILE_TIME_LIMIT_MS;
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  get state(): HomeState {
    return this.current;
  }

  /**
   * Both must hold: dispose has not run and the page's owner still reports it on the stack. Async
   * work asks this again after a wait, since either can change meanwhile.
   */
  get isShown(): boolean {
    return !this.disposed && this.pageShown();
  }

  /**
   * The one way state changes. Once the page is gone it does nothing, so late results and finally
   * blocks can call it without a check of their own. The old object is left untouched, so a caller
   * that kept it, as load does, still sees the earlier values.
   */
  private set(changes: Partial<HomeState>): void {
    if (!this.isShown) return;
    this.current = { ...this.current, ...changes };
    this.notifyListeners();
  }

  /** The start-up: count the session, paint from the cache, then load. Nothing is awaited. */
  start(): void {
    // Starting inside then turns an error thrown straight away by feedback() into a rejection,
    // which the catch swallows; called directly, it would stop the start-up here.
    void Promise.resolve()
      .then(() => this.deps.feedback().recordHomeSession())
      .catch(() => undefined);
    void this.hydrateFromCache();
    void this.loadHomeData();
    // The ??= keeps a second start from creating another interval, whose handle would replace the
    // first and leave that one impossible to clear.
    this.activeRideTimer ??= setInterval(() => void this.checkActiveRide(), ACTIVE_RIDE_CHECK_MS);
  }

  dispose(): void {
    this.disposed = true;
    if (this.activeRideTimer) clearInterval(this.activeRideTimer);
    this.activeRideTimer = null;
  }

  /** The remembered ride's row once more: ended, it ends here too and home loads again without its resume. */
  async checkActiveRide(): Promise<void> {
    const activeId = this.deps.activeRideId().trim();
    // Without an endActiveRide callback there is nothing to do with the answer, so no request is
    // made at all.
    if (!this.isShown || !activeId || !this.deps.endActiveRide || this.checkingActiveRide) return;
    this.checkingActiveRide = true;
    try {
      const row = await this.deps.data.fetchRideById(activeId);
      // A missing row is not taken as an ended ride; only a row that says completed is. The
      // remembered ride then stays for the next check.
      if (!row || !RideRecord.fromRow(row).isCompleted || !this.isShown) return;
      await this.deps.endActiveRide(activeId);
      // Comes after the ride has been ended, so the reload no longer finds it as the active one.
      await this.loadHomeData();
    } catch (error) {
      this.log(`Home active ride check failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.checkingActiveRide = false;
    }
  }

  async hydrateFromCache(): Promise<void> {
    const prefs = this.deps.prefs();
    await prefs.load();
    if (!this.isShown) return;
    const riderId = text(prefs.getString('userId'));
    // Blank cached weather is left out of the change below, so it cannot wipe the text already in
    // the state.
    const cachedWeather = text(prefs.getString('cachedWeatherText'));
    const bikeImagePath = await resolveActiveBikeImagePath(prefs, this.deps.photos);
    if (!this.isShown) return;
    this.set({
      riderId,
      riderName: text(prefs.getString('userName') ?? 'Rider'),
      bikeName: text(prefs.getString('userBike') ?? 'No bike added'),
      bikeImagePath,
      bikeDetails: resolveActiveBike(prefs),
      ...(cachedWeather ? { weatherText: cachedWeather } : {}),
      weatherUpdatedAt: parseBackendTime(prefs.getString('cachedWeatherUpdatedAt')),
    });
    // Runs again at the end of the full load with the id settled there, so initialize gets called
    // more than once for the same rider.
    this.startBikeMode(riderId);
  }

  private startBikeMode(riderId: string): void {
    void Promise.resolve()
      .then(() => this.deps.bikeMode().initialize(riderId))
      .catch(() => undefined);
  }

  private logProfileLoadError(error: unknown): void {
    this.log(`PROFILE LOAD ERROR: ${error instanceof Error ? error.message : String(error)}`);
    this.log(error instanceof Error && error.stack ? error.stack : '');
  }

  /** The profile row, with one more try after a time-out only. */
  async loadProfileWithRetry(bike: string, name: string, phone: string, riderId: string): Promise<Record<string, unknown> | null> {
    // A function and not a promise, so the retry sends a fresh request with a fresh timer. With
    // the default limits two time-outs take 15 s + 0.5 s + 15 s = 30.5 s before the error reaches
    // the caller.
    const call = () =>
      withLimit(
        this.deps.data.fetchOrCreateCurrentUserProfile({ bike, name, phone, userId: riderId }),
        this.profileLimitMs,
        () => new ProfileTimeoutError(),
      ) as Promise<Record<string, unknown> | null>;
    try {
      return await call();
    } catch (error) {
      // Other errors go straight up, since only a time-out earns the second try. An error from
      // that second try is not caught here either.
      if (!(error instanceof ProfileTimeoutError)) throw error;
      this.logProfileLoadError(error);
      await this.sleep(PROFILE_RETRY_DELAY_MS);
      return call();
    }
  }

  /** The full load, and every reload. Overlapping loads each paint their own result at their end. */
  async loadHomeData(): Promise<void> {
    if (!this.isShown) return;
    const { data: auth } = await this.deps.client().auth.getSession();
    // No session means no load: the local session is cleared first, and the sign-in page opens
    // only if home is still shown.
    if (!auth.session) {
      try {
        await this.deps.clearSession();
      } catch {
        /* signing out locally goes on regardless */
      }
      if (this.isShown) this.deps.openLogin();
      return;
    }
    if (!this.isShown) return;
    this.set({ loading: true, loadError: '' });
    try {
      await this.load();
    } catch (error) {
      // Profile, ride list and weather failures are handled inside load, so what arrives here is
      // something else, such as a failed preferences write. The lists and names painted earlier
      // stay, with the error beside them.
      this.logProfileLoadError(error);
      this.set({ loadError: humanizeLoadError(error) });
    } finally {
      this.set({ loading: false });
      // Runs after a failed load as well as a good one, and after loading has been switched off,
      // so the wait for the prompt's answer does not hold the spinner.
      await this.maybeShowFeedbackPrompt();
    }
  }

  private async load(): Promise<void> {
    const prefs = this.deps.prefs();
    let id = text(prefs.getString('userId'));
    let phone = text(prefs.getString('userPhone'));
    let name = text(prefs.getString('userName') ?? 'Rider');
    let bike = text(prefs.getString('userBike') ?? 'No bike added');
    let errorText = '';
    let profileLoaded = false;
    // The state as it was when this load began. Ride lists and weather that cannot be fetched fall
    // back to these values, not to whatever the state holds by the end.
    const held = this.current;
    let weatherText = held.weatherSnapshot && held.weatherSnapshot.summary.trim() ? held.weatherSnapshot.summary.trim() : held.weatherText;

    let row: Record<string, unknown> | null = null;
    try {
      row = await this.loadProfileWithRetry(bike, name, phone, id);
      if (row) profileLoaded = true;
      else errorText = 'Please sign in again. No active profile session was found.';
    } catch (error) {
      this.logProfileLoadError(error);
      errorText = humanizeLoadError(error);
    }

    // A column wins whenever it is not null, even if blank. A null name keeps the remembered
    // 'Ann', while a name of '' gives '' and ends up as 'Rider' further down.
    const fromRow = (key: string, fallback: string) => (row && row[key] != null ? text(row[key]) : fallback);
    // A profile edit the backend has not taken yet stays as the rider left it.
    const editPending = prefs.getBool(PROFILE_EDIT_PENDING_PREF) === true;
    id = fromRow('id', id);
    phone = fromRow('phone', phone);
    if (!editPending) {
      name = fromRow('name', name);
      bike = fromRow('bike', bike);
    }
    // The avatar follows the same pending-edit rule as name and bike. The id and phone above do
    // not: they are taken from the row either way.
    const avatarUrl = row && row['avatar_url'] != null && !editPending ? text(row['avatar_url']) : text(prefs.getString('userAvatarUrl'));

    // The id may come from the preferences alone, so after a failed profile request the garage and
    // the ride lists are still tried for the remembered rider.
    if (id) {
      await prefs.setString('userId', id);
      this.startQuietly(() => this.deps.guard().start(id));
      this.startQuietly(() => this.deps.notifications().start(id));
      // Awaited, unlike the two starts above, because the active bike and its photo are resolved
      // from the preferences at the end of this load and should reflect the garage written here.
      await this.syncGarage(id);
      // The SOS and Ride Mode read the phone's list, so a new phone takes the rider's own at once.
      await syncEmergencyContactsQuietly({ prefs: this.deps.prefs, data: this.deps.data }, id);
    }
    // A blank phone or avatar leaves the stored one alone, whereas name and bike are written each
    // time, with their placeholder when blank.
    if (phone) await prefs.setString('userPhone', phone);
    await prefs.setString('userName', name || 'Rider');
    await prefs.setString('userBike', bike || 'No bike added');
    if (avatarUrl) await prefs.setString('userAvatarUrl', avatarUrl);

    // The three requests run side by side. A list that cannot be fetched keeps what the page held,
    // and a backend that never answers cannot keep the page loading.
    const recentRequest = id
      ? withLimit(this.deps.rides.fetchRecentRides(id, 3), this.profileLimitMs, () => new Error('Ride lists timed out.'))
      : null;
    const nearbyRequest = id
      ? withLimit(this.deps.rides.searchNearbyRides(id), this.profileLimitMs, () => new Error('Ride lists timed out.'))
      : null;
    // These empty handlers keep a request that fails before it is awaited, or that is never
    // awaited, from being reported as an unhandled rejection. The awaits below still see the
    // error.
    recentRequest?.catch(() => undefined);
    nearbyRequest?.catch(() => undefined);
    const weatherRequest = Promise.resolve().then(() => this.deps.weather.fetchCurrentWeather());
    weatherRequest.catch(() => undefined);

    let recentRides: readonly RideRecord[] = [];
    let nearbyRides: readonly RideRecord[] = [];
    if (recentRequest && nearbyRequest) {
      // Tells which of the two waits failed. If the nearby list fails, the new recent list is kept
      // and only nearby falls back; if the recent list fails, both fall back and the nearby answer
      // is not read. Without an id both lists stay empty.
      let gotRecent = false;
      try {
        recentRides = await recentRequest;
        gotRecent = true;
        nearbyRides = (await nearbyRequest).map((n) => n.ride);
      } catch (error) {
        this.log(`Home ride fetch failed: ${error instanceof Error ? error.message : String(error)}`);
        if (!gotRecent) recentRides = held.recentRides;
        nearbyRides = held.nearbyRides;
      }
    }

    let snapshot = held.weatherSnapshot;
    let weatherUpdatedAt = held.weatherUpdatedAt;
    try {
      const reading = await weatherRequest;
      // A blank summary counts as no reading: an earlier snapshot stays with its own time, and
      // only without one does the text become unavailable. The values are set before the
      // preferences are written, so a failed write still leaves the new reading to be shown.
      if (reading && reading.summary.trim()) {
        weatherText = reading.summary.trim();
        snapshot = reading;
        weatherUpdatedAt = this.now();
        await prefs.setString('cachedWeatherText', weatherText);
        await prefs.setString('cachedWeatherUpdatedAt', toLocalIsoString(weatherUpdatedAt));
      } else if (!snapshot) {
        weatherText = 'Weather unavailable';
      }
    } catch (error) {
      this.log(`Weather fetch failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!snapshot) weatherText = 'Weather unavailable';
    }

    // Done before the final state change, so when home repaints, a ride that has ended elsewhere
    // is already closed on this phone.
    await this.endFinishedActiveRide(recentRides);
    const bikeImagePath = await resolveActiveBikeImagePath(prefs, this.deps.photos);
    const bikeDetails = resolveActiveBike(prefs);
    // The preferences written above remain even if the page has gone; only the paint and the bike
    // mode start are skipped.
    if (!this.isShown) return;
    this.set({
      riderName: name || 'Rider',
      bikeName: bike || 'No bike added',
      bikeImagePath,
      bikeDetails,
      riderId: id,
      recentRides,
      nearbyRides,
      weatherText,
      weatherSnapshot: snapshot,
      weatherUpdatedAt,
      loadError: profileLoaded ? '' : errorText,
    });
    this.startBikeMode(id);
  }

  // The phone remembers the ride it rides; the ride's row says whether it still runs. One that ended
  // while this phone was elsewhere ends here too: its uploads stop and home offers no resume.
  private async endFinishedActiveRide(recent: readonly RideRecord[]): Promise<void> {
    const end = this.deps.endActiveRide;
    const activeId = this.deps.activeRideId().trim();
    if (!end || !activeId) return;
    try {
      // The recent list holds at most the three rides asked for, so an active ride outside it
      // needs its own request. If it is listed, that row answers and the request is saved. A
      // missing row counts as not ended.
      const listed = recent.find((r) => r.id === activeId);
      const row = listed ? null : await this.deps.data.fetchRideById(activeId);
      const ended = listed ? listed.isCompleted : row != null && RideRecord.fromRow(row).isCompleted;
      if (ended) await end(activeId);
    } catch (error) {
      this.log(`Home active ride check failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * Runs a step without waiting for it and drops its failure, whether thrown at once or rejected
   * later, so a side service cannot fail the load.
   */
  private startQuietly(step: () => unknown): void {
    void Promise.resolve()
      .then(step)
      .catch(() => undefined);
  }

  // The cloud garage replaces the cached one only when it holds a bike; any failure leaves the cache.
  private async syncGarage(id: string): Promise<void> {
    try {
      const garage = await this.deps.data.fetchGarage(id);
      if (!garage || garage.bikes.length === 0) return;
      const bikes = await upgradeLocalGaragePhotos(garage.bikes, id, garage.activeBikeId, {
        data: this.deps.data,
        photos: this.deps.photos,
        log: this.log,
      });
      const prefs = this.deps.prefs();
      // Written only after the photo step has returned, so an error there leaves the old list
      // whole. A blank active id keeps the choice already stored.
      await prefs.setStringList(GARAGE_BIKES_PREF, bikes.map(encodeGarageCacheLine));
      if (garage.activeBikeId.trim()) await prefs.setString(ACTIVE_BIKE_PREF, garage.activeBikeId);
    } catch {
      /* the cached garage stays */
    }
  }

  /** The weather card's refresh; a second one while one runs returns at once. */
  async refreshHomeWeather(): Promise<void> {
    // The flag in the state doubles as the lock, and the finally block releases it on every way
    // out.
    if (this.current.weatherRefreshing) return;
    this.set({
      weatherRefreshing: true,
      weatherRefreshEnded: false,
      ...(weatherUnavailable(this.current.weatherText) ? { weatherSnapshot: null } : {}),
    });
    try {
      const reading = await this.deps.weather.fetchCurrentWeather();
      if (!this.isShown) return;
      if (reading && reading.summary.trim()) {
        const updatedAt = this.now();
        // Painted before it is cached. If a preferences write then fails, the catch finds a
        // snapshot in the state and leaves the new text standing.
        this.set({ weatherSnapshot: reading, weatherText: reading.summary.trim(), weatherUpdatedAt: updatedAt });
        const prefs = this.deps.prefs();
        await prefs.setString('cachedWeatherText', reading.summary.trim());
        await prefs.setString('cachedWeatherUpdatedAt', toLocalIsoString(updatedAt));
      } else if (!this.current.weatherSnapshot) {
        this.set({ weatherText: 'Weather unavailable' });
      }
    } catch (error) {
      this.log(`Weather refresh failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!this.current.weatherSnapshot) this.set({ weatherText: 'Weather unavailable' });
    } finally {
      this.set({ weatherRefreshing: false, weatherRefreshEnded: true });
    }
  }

  /** The automatic feedback sheet, at most one at a time. */
  async maybeShowFeedbackPrompt(): Promise<void> {
    if (this.promptPending || !this.isShown) return;
    // The service is told whether a ride is under way and decides for itself whether a prompt is
    // due.
    const inRide = this.deps.activeRideId().trim() !== '';
    const feedback = this.deps.feedback();
    let due = false;
    try {
      due = await feedback.shouldShowAutomaticPrompt(inRide);
    } catch {
      return;
    }
    if (!due || !this.isShown) return;
    this.promptPending = true;
    try {
      // Recorded before the sheet opens, so a prompt dropped in the next step because the page has
      // left has already been marked as shown.
      await feedback.markPromptShown();
    } catch {
      /* the sheet shows all the same */
    }
    this.deps.afterNextFrame(() => {
      if (!this.isShown) {
        this.promptPending = false;
        return;
      }
      void Promise.resolve()
        .then(() => this.deps.showFeedbackSheet())
        .catch(() => undefined)
        .finally(() => {
          if (this.isShown) this.promptPending = false;
        });
    });
  }

  recordFeature(key: string): void {
    this.startQuietly(() => this.deps.feedback().recordFeatureUse(key));
  }

  /**
   * Deletes a ride the rider hosts. A ride of another host is never reported as deleted: the
   * delete stops quietly for it, so the ride is checked before and looked for afterwards.
   */
  async deleteRide(ride: RideRecord): Promise<void> {
    // Errors thrown inside become the failure toast, so both host checks reach the rider through
    // runRideAction.
    await this.runRideAction(ride.id, async () => {
      const riderId = this.current.riderId.trim();
      // With host 'u1' and rider 'u2' this stops before any request. A ride with a blank host
      // passes, and the lookup after the delete has to settle it.
      if (ride.hostId.trim() && ride.hostId.trim() !== riderId) throw new Error(NOT_HOST_REASON);
      await this.deps.rides.deleteRideAsCreator(riderId, ride.id);
      let stillThere = false;
      try {
        // A row that can still be read means the delete did nothing. A lookup that fails proves
        // nothing either way and is counted as deleted, so a lost connection at this point does
        // not turn into a host error.
        stillThere = (await this.deps.data.fetchRideById(ride.id)) != null;
      } catch {
        stillThere = false;
      }
      if (stillThere) throw new Error(NOT_HOST_REASON);
      // Reached only when the ride was not found again, so a refused delete keeps its snapshot.
      await this.deps.deleteSnapshot(ride.id);
    });
  }

  async runRideAction(rideId: string, action: () => Promise<void>): Promise<void> {
    // One action at a time for the whole page: a second request is dropped without a message, even
    // for another ride. Both toasts speak of deleting, so the action passed in is expected to be a
    // deletion.
    if (this.current.busyRideId) return;
    this.set({ busyRideId: rideId });
    try {
      await action();
      if (this.isShown) {
        this.deps.toast('Ride deleted.', 'success');
        // Awaited inside the try, so the ride stays marked busy until the reload has ended and the
        // lists are fresh.
        await this.loadHomeData();
      }
    } catch (error) {
      if (this.isShown) this.deps.toast(`Could not delete ride. ${rideActionError(error)}`, 'error');
    } finally {
      this.set({ busyRideId: '' });
    }
  }
}
