// The create-ride form's state: the start from the phone's position, the destination search
// (debounced, newest answer wins), the garage, and "Go Live" with its steps. The page draws it.
import type { GarageBike, RideRecord, Row } from '../../models';
import type { GeolocationSource } from '../../platform/geolocation';
import type { Preferences } from '../../platform/preferences';
import type { PlaceHit } from '../../services/geocoding_service';
import type { GarageRecord } from '../../services/supabase_service';
import { ChangeNotifier } from '../../utils/change_notifier';
import type { LatLng } from '../../utils/geo';
import {
  MIN_SEARCH_LENGTH,
  SEARCH_DEBOUNCE_MS,
  bikeName,
  coordinateText,
  createRideErrorMessage,
  decodeGaragePrefs,
  initialBikeId,
  resolveStartLocation,
  resolveStops,
  selectedBike,
} from '../shared/create_ride_rules';

export const DESTINATION_HINT = 'Start typing to preview route on map';
export const DESTINATION_NOT_FOUND = 'Destination not found. Try another search';

/**
 * The services are typed by the calls the form makes, so plain objects with these functions are
 * enough to build one. After an await the form checks that it is still shown before it calls `ui`,
 * because the page behind those callbacks may be gone.
 */
export interface CreateRideDeps {
  geocoder: {
    /**
     * Null and an empty list are different answers: null ends the search without touching the
     * state, while an empty list puts DESTINATION_NOT_FOUND in the caption.
     */
    searchPlaces(text: string, options?: { stillWanted?: () => boolean }): Promise<PlaceHit[] | null>;
    reverseLookup(point: LatLng): Promise<string | null>;
  };
  geolocation: Pick<GeolocationSource, 'checkPermission' | 'requestPermission' | 'getCurrentPosition'>;
  locationServiceEnabled: () => Promise<boolean>;
  prefs: Preferences;
  data: {
    fetchOrCreateCurrentUserProfile(fallback: { userId?: string; phone?: string; name?: string; bike?: string }): Promise<Row | null>;
    fetchGarage(userId: string): Promise<GarageRecord | null>;
  };
  rides: {
    createRide(args: {
      hostId: string;
      title: string;
      startLocation: string;
      endLocation: string;
      maxRiders: number;
      startTime?: Date | null;
    }): Promise<RideRecord>;
    updateRideDetails(
      rideId: string,
      details: { title: string; startLocation: string; endLocation: string; maxRiders: number },
    ): Promise<void>;
    saveRideRoute(args: {
      rideId: string;
      hostId: string;
      startLabel: string;
      endLabel: string;
      stops: ReturnType<typeof resolveStops>;
    }): Promise<void>;
  };
  geometry: { primeRoute(args: { start: LatLng; rideId: string; destination: LatLng }): Promise<void> };
  ui: {
    success(message: string): void;
    error(message: string): void;
    moveMap(point: LatLng, zoom: number): void;
    openLobby(rideId: string, maxRiders: number): void;
  };
}

export interface CreateRideState {
  readonly name: string;
  readonly destination: string;
  readonly stops: string;
  readonly creating: boolean;
  readonly searching: boolean;
  readonly garageLoading: boolean;
  readonly locating: boolean;
  readonly startLabel: string;
  readonly destinationCaption: string;
  readonly startPoint: LatLng | null;
  readonly destinationPoint: LatLng | null;
  readonly bikes: readonly GarageBike[];
  readonly selectedBikeId: string;
  readonly hits: readonly PlaceHit[];
  readonly showHits: boolean;
  readonly riderLimit: number;
}

/**
 * Build it, call `start()` once the map can be moved, and `dispose()` when the page goes. State
 * changes go through `set()`, which swaps the state object and notifies the listeners. Disposal
 * does not cancel async work: a ride being made is still finished, but its results no longer reach
 * the page.
 */
export class CreateRideForm extends ChangeNotifier {
  private _state: CreateRideState;
  private disposed = false;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  /**
   * Number of the newest claim on the destination. A search, a cleared field and a picked
   * suggestion each raise it, so an answer whose number is behind has lost its right to write.
   */
  private searchSeq = 0;
  // A ride made by an earlier "Go Live" whose later step failed: the retry goes on with it.
  private createdRide: RideRecord | null = null;
  /** What the made ride's row holds, so a retry after an edit brings it up to the form first. */
  private createdWith = '';

  constructor(
    private readonly deps: CreateRideDeps,
    initial: { initialRideName?: string; initialDestination?: string } = {},
  ) {
    super();
    this._state = {
      name: initial.initialRideName ?? '',
      destination: initial.initialDestination ?? '',
      stops: '',
      creating: false,
      searching: false,
      garageLoading: true,
      locating: true,
      startLabel: 'Locating your current position...',
      destinationCaption: DESTINATION_HINT,
      startPoint: null,
      destinationPoint: null,
      bikes: [],
      selectedBikeId: '',
      hits: [],
      showHits: false,
      riderLimit: 15,
    };
  }

  get state(): CreateRideState {
    return this._state;
  }

  get isShown(): boolean {
    return !this.disposed;
  }

  /**
   * After disposal this does nothing, so late answers need no check of their own before it. The
   * spread makes a new object but keeps untouched values by reference: an earlier snapshot stays
   * as it was, and an unchanged `startPoint` is still the same object.
   */
  private set(changes: Partial<CreateRideState>): void {
    if (this.disposed) return;
    this._state = { ...this._state, ...changes };
    this.notifyListeners();
  }

  /** Location, garage and (for a given destination) a first search, side by side. */
  start(): void {
    void this.loadCurrentLocation();
    void this.loadGarage();
    const destination = this._state.destination.trim();
    if (destination) void this.searchDestination(destination);
  }

  setName(name: string): void {
    this.set({ name });
  }

  setStops(stops: string): void {
    this.set({ stops });
  }

  setRiderLimit(limit: number): void {
    // Rounds first, then clamps, so the limit is a whole number from 1 to 25: 12.6 becomes 13, 0.3
    // becomes 1 and 40 becomes 25.
    this.set({ riderLimit: Math.min(25, Math.max(1, Math.round(limit))) });
  }

  selectBike(id: string): void {
    this.set({ selectedBikeId: id });
  }

  // ---------------------------------------------------------------------------------------------
  // Start point

  async loadCurrentLocation(): Promise<void> {
    const d = this.deps;
    try {
      // While the form is shown, each way out writes `locating: false`, or the page would go on
      // saying that it is detecting. The failed ones leave `startPoint` alone and give the reason
      // in the label.
      if (!(await d.locationServiceEnabled())) return this.set({ locating: false, startLabel: 'Location service disabled' });
      let permission = await d.geolocation.checkPermission();
      if (permission !== 'granted') permission = await d.geolocation.requestPermission();
      if (permission !== 'granted') return this.set({ locating: false, startLabel: 'Location permission not granted' });
      const fix = await d.geolocation.getCurrentPosition({ highAccuracy: true, timeLimitMs: 10_000 });
      const point = { latitude: fix.latitude, longitude: fix.longitude };
      const label = (await d.geocoder.reverseLookup(point)) ?? coordinateText(point);
      // `set` ignores a disposed form by itself, but `moveMap` has no such guard here, so the
      // check stands before both.
      if (this.disposed) return;
      this.set({ startPoint: point, startLabel: label, locating: false });
      this.deps.ui.moveMap(point, 14);
    } catch {
      this.set({ locating: false, startLabel: 'Unable to fetch current location' });
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Destination

  /** Every edit of the destination field. */
  setDestination(text: string): void {
    this.set({ destination: text });
    // Each edit cancels the pending timer, so typing four letters faster than the delay gives one
    // search, for the last text.
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = null;
    const query = text.trim();
    if (query) {
      this.debounce = setTimeout(() => {
        this.debounce = null;
        void this.searchDestination(query);
      }, SEARCH_DEBOUNCE_MS);
      return;
    }
    // No new search follows to outdate one still on its way, which would then fill the caption and
    // map of an emptied field. Raising the number shuts it out.
    this.searchSeq++;
    this.set({ destinationPoint: null, destinationCaption: DESTINATION_HINT, searching: false, hits: [], showHits: false });
  }

  async searchDestination(text: string): Promise<void> {
    const query = text.trim();
    if (query.length < MIN_SEARCH_LENGTH) return;
    // Example: search A takes 5, search B takes 6. If A answers after B began, `current()`
    // compares 5 with 6 and A's hits are dropped. The number is taken before the await because it
    // marks the order of starting, not of answering.
    const mine = ++this.searchSeq;
    if (this.disposed) return;
    this.set({ searching: true });
    const current = () => !this.disposed && mine === this.searchSeq;
    const hits = await this.deps.geocoder.searchPlaces(query, { stillWanted: current });
    // Dropped unsent, or answered after a newer search began: the newer one decides.
    if (hits === null || !current()) return;
    if (hits.length === 0) {
      this.set({ searching: false, destinationCaption: DESTINATION_NOT_FOUND, hits: [], showHits: false });
      return;
    }
    const first = hits[0];
    this.set({ hits, showHits: true, destinationPoint: first.point, destinationCaption: first.displayName, searching: false });
    this.deps.ui.moveMap(first.point, 14.5);
  }

  /**
   * Writes the text through `set` rather than `setDestination`, so the pick starts no further
   * search. The pending timer and a search under way are shut out first, since either could
   * replace the chosen point with its own first hit.
   */
  selectSuggestion(hit: PlaceHit): void {
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = null;
    this.searchSeq++;
    this.set({
      destination: hit.displayName,
      destinationPoint: hit.point,
      destinationCaption: hit.displayName,
      showHits: false,
      hits: [],
      searching: false,
    });
    this.deps.ui.moveMap(hit.point, 14.5);
  }

  // ---------------------------------------------------------------------------------------------
  // Garage

  async loadGarage(): Promise<void> {
    const prefs = this.deps.prefs;
    // The garage kept on the phone is the fallback. It gives way only when the server returns at
    // least one bike; an empty garage, no rider id or a failed call leaves it in use. Bikes and
    // active id are replaced together, so both come from one source.
    let bikes = decodeGaragePrefs(prefs.getStringList('garageBikes') ?? []);
    let selected = (prefs.getString('userActiveBikeId') ?? '').trim();
    try {
      const riderId = await this.resolveCreatorId();
      if (riderId) {
        const garage = await this.deps.data.fetchGarage(riderId);
        if (garage && garage.bikes.length > 0) {
          bikes = garage.bikes;
          selected = garage.activeBikeId;
        }
      }
    } catch {
      // The phone's garage stays.
    }
    this.set({ bikes, selectedBikeId: initialBikeId(bikes, selected), garageLoading: false });
  }

  /**
   * Serves both the garage load and Go Live. A stored id is returned without a network call;
   * otherwise the profile's `id`, or `auth_user_id` when that is null, is stored for next time. An
   * empty result means no usable profile and is not stored.
   */
  private async resolveCreatorId(): Promise<string> {
    const prefs = this.deps.prefs;
    const cached = (prefs.getString('userId') ?? '').trim();
    if (cached) return cached;
    const profile = await this.deps.data.fetchOrCreateCurrentUserProfile({
      bike: prefs.getString('userBike') ?? 'No bike added',
      name: prefs.getString('userName') ?? 'Rider',
      phone: prefs.getString('userPhone') ?? '',
      userId: '',
    });
    const raw = profile?.['id'] ?? profile?.['auth_user_id'];
    const id = raw == null ? '' : String(raw).trim();
    if (id) await prefs.setString('userId', id);
    return id;
  }

  // ---------------------------------------------------------------------------------------------
  // Go Live

  async createRide(): Promise<void> {
    // `creating` is set before the first await, so a second tap finds it true and returns; without
    // this, two quick taps could make two rides.
    if (this._state.creating) return;
    const name = this._state.name.trim();
    const destination = this._state.destination.trim();
    if (!name) return this.deps.ui.error('Enter ride name');
    if (!destination) return this.deps.ui.error('Enter destination');
    this.set({ creating: true });
    try {
      const riderId = await this.resolveCreatorId();
      if (!riderId) throw new Error('Profile session unavailable. Sign in again to create rides.');
      const { bikes, selectedBikeId } = this._state;
      const bike = selectedBike(bikes, selectedBikeId);
      if (bikes.length === 0 || !selectedBikeId || !bike)
        throw new Error('No vehicle found in garage. Add a vehicle before creating a ride.');
      await this.deps.prefs.setString('userActiveBikeId', selectedBikeId);
      await this.deps.prefs.setString('userBike', bikeName(bike));

      const { startLabel, startPoint, destinationPoint, riderLimit, stops } = this._state;
      const startLocation = resolveStartLocation(startLabel, startPoint);
      const limit = Math.round(riderLimit);
      const details = { title: name, startLocation, endLocation: destination, maxRiders: limit };
      // The literal above fixes the key order, so equal text means equal details. Say the ride was
      // made with 15 riders and its route failed to save: a retry with 12 updates the row first,
      // an unchanged one goes straight to the route. Stops are not compared because
      // `saveRideRoute` sends them each time.
      const wanted = JSON.stringify(details);
      let ride = this.createdRide;
      if (!ride) ride = await this.deps.rides.createRide({ hostId: riderId, ...details, startTime: null });
      else if (wanted !== this.createdWith) await this.deps.rides.updateRideDetails(ride.id, details);
      // Remembered before the route is saved: if that step throws, the next tap finds the ride
      // here instead of making a second one. `createdWith` moves only after the row has been
      // written, so a failed update is tried again.
      this.createdRide = ride;
      this.createdWith = wanted;
      await this.deps.rides.saveRideRoute({
        rideId: ride.id,
        hostId: riderId,
        startLabel: startLocation,
        endLabel: destination,
        stops: resolveStops(stops),
      });
      this.createdRide = null;
      // Not awaited, so the lobby opens without waiting for it. It needs both points; a ride made
      // from typed text alone goes without.
      if (startPoint && destinationPoint)
        void this.deps.geometry.primeRoute({ start: startPoint, rideId: ride.id, destination: destinationPoint });
      if (!this.disposed) {
        this.deps.ui.success('Ride created successfully');
        this.deps.ui.openLobby(ride.id, limit);
      }
    } catch (error) {
      if (!this.disposed) this.deps.ui.error(`Failed to create ride: ${createRideErrorMessage(error)}`);
    } finally {
      this.set({ creating: false });
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = null;
  }
}
