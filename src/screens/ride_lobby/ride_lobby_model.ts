// The ride lobby's state: the load, the four live channels behind one debounced refresh, the
// weather lookup and the host's actions. The page draws what this holds; tests drive it with a
// real backend and fake dialogs.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../../models';
import type { Preferences } from '../../platform/preferences';
import { isHostOnlyRefusal } from '../../services/backend_errors';
import { PROFILE_CARDS } from '../../services/supabase_service';
import type { WeatherSnapshot } from '../../services/weather_service';
import { ChangeNotifier } from '../../utils/change_notifier';
import {
  crewIds,
  crewMembers,
  hostActionFailure,
  isJoinRequestsUnavailable,
  isLobbyHost,
  isRideRunning,
  joinRequests,
  liveRiderCount,
  lobbyBriefingText,
  lobbyHostId,
  lobbyLoadErrorMessage,
  requestMemberIds,
  riderLimitFor,
  weatherPointFor,
  type LobbyMe,
  type LobbyMember,
  type LobbyRequest,
} from './ride_lobby_rules';

export const LOBBY_REFRESH_DEBOUNCE_MS = 350;
/** The realtime service takes at most this many values in one "in" filter. */
const MAX_FILTER_IDS = 100;

/** What the lobby reads and writes, all through the data layer. */
export interface LobbyData {
  fetchRideRow(rideId: string): Promise<Row>;
  fetchRideMemberRows(rideId: string): Promise<Row[]>;
  fetchPendingMemberRows(rideId: string): Promise<Row[]>;
  fetchRiderFaces(ids: readonly string[]): Promise<Map<string, Row>>;
  fetchLiveLocationRows(rideId: string): Promise<Row[]>;
  fetchRideMembershipStatus(rideId: string, memberId: string): Promise<string | null>;
  setJoinRequestStatus(requestId: string, status: 'approved' | 'rejected'): Promise<void>;
  updateRideBriefing(rideId: string, text: string): Promise<void>;
}

/** What the lobby asks of the page: toasts, the briefing dialog and leaving for the live ride. */
export interface LobbyUi {
  info(message: string): void;
  success(message: string): void;
  error(message: string): void;
  /** The briefing editor: the text on "Save", null on "Cancel" or dismissal. */
  askBriefing(initial: string): Promise<string | null>;
  openRideMode(rideId: string): void;
}

export interface LobbyDeps {
  data: LobbyData;
  rides: { startRide(rideId: string): Promise<void> };
  weather: { fetchCurrentWeather(args?: { latitude?: number | null; longitude?: number | null }): Promise<WeatherSnapshot | null> };
  realtime: Pick<SupabaseClient, 'channel' | 'removeChannel'>;
  prefs: Preferences;
  ui: LobbyUi;
  now?: () => Date;
  log?: (message: string) => void;
  /** A load that failed goes to the app's error reporting. */
  report?: (error: unknown) => void;
}

export type LobbyPhase = 'loading' | 'ready' | 'failed' | 'declined';

export interface LobbyState {
  readonly phase: LobbyPhase;
  /** The failed phase's sentence. */
  readonly failure: string;
  readonly ride: Row | null;
  readonly me: LobbyMe;
  readonly riderLimit: number;
  readonly liveCount: number;
  readonly requestsAvailable: boolean;
  readonly crew: readonly LobbyMember[];
  readonly requests: readonly LobbyRequest[];
  readonly weather: WeatherSnapshot | null;
  /** A start is running: "Start ride" takes no taps. */
  readonly starting: boolean;
}

type ChannelKey = 'members' | 'locations' | 'ride' | 'profiles';

interface Snapshot {
  ride: Row;
  crew: LobbyMember[];
  requests: LobbyRequest[];
  requestsAvailable: boolean;
  liveCount: number;
}

export class RideLobbyModel extends ChangeNotifier {
  private _state: LobbyState;
  private disposed = false;
  private leaving = false;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly channels = new Map<ChannelKey, RealtimeChannel>();
  private profileFilterKey = '';
  private readonly now: () => Date;
  private readonly log: (message: string) => void;

  constructor(
    readonly rideId: string,
    private readonly maxRiders: number | undefined,
    private readonly deps: LobbyDeps,
  ) {
    super();
    this.now = deps.now ?? (() => new Date());
    this.log = deps.log ?? ((m) => console.debug(m));
    this._state = {
      phase: 'loading',
      failure: '',
      ride: null,
      me: { userId: '', name: 'Rider', bike: 'No bike added', avatarUrl: '' },
      riderLimit: 20,
      liveCount: 0,
      requestsAvailable: true,
      crew: [],
      requests: [],
      weather: null,
      starting: false,
    };
  }

  get state(): LobbyState {
    return this._state;
  }

  get isShown(): boolean {
    return !this.disposed;
  }

  get isHost(): boolean {
    return isLobbyHost(this._state.ride, this._state.me.userId);
  }

  private set(changes: Partial<LobbyState>): void {
    if (this.disposed) return;
    this._state = { ...this._state, ...changes };
    this.notifyListeners();
  }

  private readMe(): LobbyMe {
    const prefs = this.deps.prefs;
    return {
      name: (prefs.getString('userName') ?? 'Rider').trim(),
      bike: (prefs.getString('userBike') ?? 'No bike added').trim(),
      avatarUrl: (prefs.getString('userAvatarUrl') ?? '').trim(),
      userId: (prefs.getString('userId') ?? '').trim(),
    };
  }

  /** The full load; a failure shows its reason with a way to try again. */
  async load(): Promise<void> {
    const me = this.readMe();
    try {
      if (me.userId && (await this.isRejected(me.userId))) {
        if (this.disposed) return;
        await this.closeChannels();
        this.set({ phase: 'declined', me });
        return;
      }
      const ride = await this.deps.data.fetchRideRow(this.rideId);
      const riderLimit = riderLimitFor(ride['max_riders'], this.maxRiders);
      const snapshot = await this.readLobby(ride, me);
      if (this.disposed) return;
      this.set({ phase: 'ready', failure: '', me, riderLimit, ...snapshot });
      await this.subscribe();
      // What changed between the read and the channels' joins arrives with no event.
      this.scheduleRefresh();
      void this.loadWeather();
      this.leaveWhenRunning();
    } catch (error) {
      if (this.disposed) return;
      this.deps.report?.(error);
      this.set({ phase: 'failed', failure: lobbyLoadErrorMessage(error), me });
    }
  }

  /** Back to the opening view, then the full load. */
  async reload(): Promise<void> {
    this.set({ phase: 'loading' });
    await this.load();
  }

  private async isRejected(userId: string): Promise<boolean> {
    try {
      const status = await this.deps.data.fetchRideMembershipStatus(this.rideId, userId);
      return (status ?? '').trim().toLowerCase() === 'rejected';
    } catch {
      // The ride read that follows reports what is wrong.
      return false;
    }
  }

  // The crew, the requests and the live count, one after the other.
  private async readLobby(ride: Row, me: LobbyMe): Promise<Snapshot> {
    const data = this.deps.data;
    const hostId = lobbyHostId(ride);
    let memberRows: Row[] | null = null;
    try {
      memberRows = await data.fetchRideMemberRows(this.rideId);
    } catch {
      // Without members the crew is the host (and the rider when no host is known).
    }
    const ids = crewIds(hostId, memberRows, me.userId);
    const crew = crewMembers(ids, await data.fetchRiderFaces(ids), hostId, me);

    let requests: LobbyRequest[] = [];
    let requestsAvailable = true;
    try {
      const rows = await data.fetchPendingMemberRows(this.rideId);
      requests = joinRequests(rows, await data.fetchRiderFaces(requestMemberIds(rows)));
    } catch (error) {
      if (!isJoinRequestsUnavailable(error)) throw error;
      requestsAvailable = false;
    }

    let liveCount = 0;
    try {
      liveCount = liveRiderCount(await data.fetchLiveLocationRows(this.rideId), this.now());
    } catch {
      liveCount = 0;
    }
    return { ride, crew, requests, requestsAvailable, liveCount };
  }

  // ---------------------------------------------------------------------------------------------
  // Realtime

  /** Opens the four channels; resolves once the server has answered each join. */
  private async subscribe(): Promise<void> {
    await this.closeChannels();
    if (this.disposed) return;
    const id = this.rideId;
    await Promise.all([
      this.open('members', 'ride_members', `ride_id=eq.${id}`),
      this.open('locations', 'live_locations', `ride_id=eq.${id}`),
      this.open('ride', 'rides', `id=eq.${id}`),
      this.openProfiles(),
    ]);
  }

  private open(key: ChannelKey, table: string, filter: string): Promise<void> {
    const channel = this.deps.realtime
      .channel(`lobby:${this.rideId}:${key}`)
      .on('postgres_changes', { event: '*', schema: 'public', table, filter }, () => this.scheduleRefresh());
    this.channels.set(key, channel);
    return new Promise((resolve) => {
      channel.subscribe(() => resolve());
    });
  }

  // Only the riders this lobby shows: the crew and those waiting for an answer.
  private profileIds(): string[] {
    const ids = new Set<string>();
    for (const m of this._state.crew) if (m.id) ids.add(m.id);
    for (const r of this._state.requests) if (r.memberId) ids.add(r.memberId);
    return [...ids].slice(0, MAX_FILTER_IDS);
  }

  private async openProfiles(): Promise<void> {
    const ids = this.profileIds();
    this.profileFilterKey = ids.join(',');
    if (ids.length > 0) await this.open('profiles', PROFILE_CARDS, `id=in.(${this.profileFilterKey})`);
  }

  /** Follows the riders shown: a changed crew or request list moves the profile channel's filter. */
  private async refilterProfiles(): Promise<void> {
    if (this.profileIds().join(',') === this.profileFilterKey) return;
    const old = this.channels.get('profiles');
    this.channels.delete('profiles');
    this.profileFilterKey = '';
    if (old) await this.deps.realtime.removeChannel(old);
    if (this.disposed || this.channels.has('profiles')) return;
    await this.openProfiles();
  }

  private async closeChannels(): Promise<void> {
    const held = [...this.channels.values()];
    this.channels.clear();
    this.profileFilterKey = '';
    await Promise.all(held.map((c) => this.deps.realtime.removeChannel(c).catch(() => 'error')));
  }

  /** Every event lands here; a burst gives one refresh, 350 ms after its last event. */
  scheduleRefresh(): void {
    if (this.disposed) return;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      void this.refresh();
    }, LOBBY_REFRESH_DEBOUNCE_MS);
  }

  async refresh(): Promise<void> {
    if (this.disposed || !this._state.ride) return;
    const me = this._state.me;
    try {
      if (me.userId && (await this.isRejected(me.userId))) {
        if (this.disposed) return;
        await this.closeChannels();
        this.set({ phase: 'declined' });
        return;
      }
      const ride = await this.deps.data.fetchRideRow(this.rideId);
      const snapshot = await this.readLobby(ride, me);
      if (this.disposed) return;
      this.set(snapshot);
      this.leaveWhenRunning();
      await this.refilterProfiles();
    } catch (error) {
      this.log(`Lobby realtime refresh failed: ${String(error)}`);
    }
  }

  // The host started the ride (here or on another phone): the crew leaves for the live ride.
  private leaveWhenRunning(): void {
    const { ride, me, crew } = this._state;
    if (this.leaving || this.disposed || !isRideRunning(ride)) return;
    const inCrew = this.isHost || crew.some((m) => m.id !== '' && m.id === me.userId);
    if (!inCrew) return;
    this.leaving = true;
    this.deps.ui.openRideMode(this.rideId);
  }

  private async loadWeather(): Promise<void> {
    if (this.disposed) return;
    const point = weatherPointFor(this._state.ride);
    try {
      const weather = await this.deps.weather.fetchCurrentWeather(point ? { latitude: point.latitude, longitude: point.longitude } : {});
      this.set({ weather });
    } catch (error) {
      this.log(`Lobby weather fetch failed: ${String(error)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The host's actions

  private info(message: string): void {
    if (!this.disposed) this.deps.ui.info(message);
  }

  async approve(request: LobbyRequest): Promise<void> {
    await this.answer(request, 'approved');
  }

  async reject(request: LobbyRequest): Promise<void> {
    await this.answer(request, 'rejected');
  }

  private async answer(request: LobbyRequest, status: 'approved' | 'rejected'): Promise<void> {
    if (!this.isHost) return this.info('Only the host can manage join requests.');
    if (!this._state.requestsAvailable) return this.info('No join requests are available yet.');
    try {
      await this.deps.data.setJoinRequestStatus(request.id, status);
    } catch (error) {
      return this.info(hostActionFailure(status === 'approved' ? 'approve' : 'reject', error));
    }
    await this.reload();
  }

  async startRide(): Promise<void> {
    if (this._state.starting) return;
    if (!this.isHost) return this.info('Only the host can start this ride.');
    this.set({ starting: true });
    try {
      await this.deps.rides.startRide(this.rideId);
    } catch (error) {
      this.set({ starting: false });
      if (this.disposed) return;
      if (isHostOnlyRefusal(error)) this.deps.ui.info(error.message);
      else this.deps.ui.error(hostActionFailure('start', error));
      return;
    }
    if (this.disposed) return;
    this.deps.ui.success('Ride started');
    if (!this.leaving) {
      this.leaving = true;
      this.deps.ui.openRideMode(this.rideId);
    }
  }

  async editBriefing(): Promise<void> {
    if (!this.isHost) return this.info('Only host can edit ride briefing.');
    const text = await this.deps.ui.askBriefing(lobbyBriefingText(this._state.ride));
    if (text == null || this.disposed) return;
    try {
      await this.deps.data.updateRideBriefing(this.rideId, text.trim());
    } catch (error) {
      return this.info(hostActionFailure('briefing', error));
    }
    await this.reload();
    this.info('Ride briefing updated.');
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    void this.closeChannels();
  }
}
