/*
 * Carries the quick ride flows from the rider's position to a created, started and routed ride.
 * Creating a ride, saving its route and discarding it first resolve the session, which yields the
 * host's profile id and caches it in the preferences. `createRide` comes first, since the later
 * steps need the id of the ride it returns. The writes themselves go to the ride service or the
 * data service, and their failures reach the caller, except where `discardRide` falls back to
 * ending the ride.
 */
import { getAppPreferences } from '../platform/app_preferences';
import { capacitorGeolocation, locationServicesEnabled, type GeolocationSource } from '../platform/geolocation';
import type { Preferences } from '../platform/preferences';
import { RouteStop, type RideRecord } from '../models';
import { RideService } from './ride_service';
import { SupabaseService } from './supabase_service';

/** A place for the quick ride flows: a label and, when known, its coordinates. */
export class RideFlowLocation {
  /**
   * Shared instances, so callers can recognise these two outcomes by identity.
   */
  static readonly unavailable = new RideFlowLocation('Current location unavailable');
  static readonly permissionDenied = new RideFlowLocation('Location permission not granted');

  constructor(
    readonly label: string,
    readonly latitude: number | null = null,
    readonly longitude: number | null = null,
  ) {
    // `readonly` is checked only at compile time; freezing also protects the shared instances at
    // run time.
    Object.freeze(this);
  }

  /** "lat,lng" with six decimals each when both are known (the text parseLatLng reads), else the label. */
  get coordinateLabel(): string {
    // A coordinate of 0 counts as known, because the test is for null and not for falsiness.
    if (this.latitude == null || this.longitude == null) return this.label;
    return `${this.latitude.toFixed(6)},${this.longitude.toFixed(6)}`;
  }
}

/**
 * `resolveSession` returns a trimmed, non-blank id or throws, so users of a session need not check
 * it again.
 */
export interface RideFlowSession {
  readonly profileId: string;
}

const SESSION_UNAVAILABLE = 'Profile session unavailable. Sign in again.';

/**
 * Each dependency left out falls back to the app's own, which lets tests replace just the ones
 * they need.
 */
export interface RideFlowServiceDeps {
  rideService?: RideService;
  supabaseService?: SupabaseService;
  prefs?: () => Preferences;
  geolocation?: GeolocationSource;
  locationServiceEnabled?: () => Promise<boolean>;
}

export class RideFlowService {
  private readonly rides: RideService;
  private readonly data: SupabaseService;
  private readonly prefs: () => Preferences;
  private readonly geolocation: GeolocationSource;
  private readonly locationServiceEnabled: () => Promise<boolean>;

  constructor(deps: RideFlowServiceDeps = {}) {
    // Set before `rides`, because the default ride service is built on this same data service.
    this.data = deps.supabaseService ?? new SupabaseService();
    this.rides = deps.rideService ?? new RideService({ supabaseService: this.data });
    // Kept as a function and called for each session lookup, so constructing the service does not
    // touch the preferences.
    this.prefs = deps.prefs ?? getAppPreferences;
    this.geolocation = deps.geolocation ?? capacitorGeolocation;
    this.locationServiceEnabled = deps.locationServiceEnabled ?? locationServicesEnabled;
  }

  /**
   * A non-blank cached id is returned without a backend call. Otherwise the profile is fetched or
   * created from the stored name, bike and phone, and its id is cached for the next call.
   */
  async resolveSession(): Promise<RideFlowSession> {
    const prefs = this.prefs();
    const cached = (prefs.getString('userId') ?? '').trim();
    if (cached) return { profileId: cached };
    const name = (prefs.getString('userName') ?? '').trim() || 'Rider';
    const bike = (prefs.getString('userBike') ?? '').trim() || 'No bike added';
    const phone = (prefs.getString('userPhone') ?? '').trim();
    const profile = await this.data.fetchOrCreateCurrentUserProfile({ bike, name, phone });
    const id = firstText(profile?.['id'], profile?.['auth_user_id']);
    if (!id) throw new Error(SESSION_UNAVAILABLE);
    await prefs.setString('userId', id);
    return { profileId: id };
  }

  async createRide(args: {
    title: string;
    startLocation: string;
    endLocation: string;
    maxRiders: number;
    rideMode: string;
    rideVisibility: string;
    status: string;
    scheduledStartTime?: Date | null;
  }): Promise<RideRecord> {
    // Resolved first, so a missing session fails before a ride is created.
    const session = await this.resolveSession();
    return this.rides.createRide({
      hostId: session.profileId,
      title: args.title,
      startLocation: args.startLocation,
      endLocation: args.endLocation,
      maxRiders: args.maxRiders,
      startTime: args.scheduledStartTime ?? null,
      rideMode: args.rideMode,
      rideVisibility: args.rideVisibility,
      status: args.status,
    });
  }

  /** A ride this flow made, brought up to the form's current values before a retry goes on with it. */
  async updateRide(
    rideId: string,
    args: {
      title: string;
      startLocation: string;
      endLocation: string;
      maxRiders: number;
      rideVisibility: string;
      scheduledStartTime?: Date | null;
    },
  ): Promise<void> {
    // Ride mode and status are not passed on, and a start time left out is sent as null.
    await this.rides.updateRideDetails(rideId, {
      title: args.title,
      startLocation: args.startLocation,
      endLocation: args.endLocation,
      maxRiders: args.maxRiders,
      visibility: args.rideVisibility,
      startTime: args.scheduledStartTime ?? null,
    });
  }

  async startRide(rideId: string): Promise<void> {
    await this.rides.startRide(rideId);
  }

  /** The route from the start to the destination, through `via` (labels, in order) when given. */
  async saveSimpleRoute(args: { destinationLabel: string; ride: RideRecord; startLabel: string; via?: readonly string[] }): Promise<void> {
    const session = await this.resolveSession();
    // The position in this list becomes the stop's order: start A, via B and C, destination D give
    // 0, 1, 2, 3.
    const labels = [args.startLabel, ...(args.via ?? []), args.destinationLabel];
    await this.rides.saveRideRoute({
      rideId: args.ride.id,
      hostId: session.profileId,
      startLabel: args.startLabel,
      endLabel: args.destinationLabel,
      stops: labels.map((label, order) => new RouteStop({ label, order })),
    });
  }

  /** The ride's briefing text, as the lobby's host edits it. */
  async saveDescription(rideId: string, text: string): Promise<void> {
    await this.data.updateRideBriefing(rideId, text);
  }

  /**
   * Takes back a ride a flow created but could not finish setting up: removed, or ended where it
   * cannot be removed, so no half-made ride stays running.
   */
  async discardRide(rideId: string): Promise<void> {
    // Outside the `try`, so a failed session rejects at once and the ride is neither deleted nor
    // ended.
    const session = await this.resolveSession();
    try {
      await this.rides.deleteRideAsCreator(session.profileId, rideId);
    } catch (error) {
      // If ending the ride works, the method resolves and the failed deletion is not reported.
      try {
        await this.rides.finishRide(rideId);
      } catch {
        // When both attempts fail, the caller gets the deletion error and the one from ending is
        // dropped.
        throw error;
      }
    }
  }

  /**
   * Checks the service switch, then the permission, then asks for a fix. The first two give a
   * placeholder place on refusal, while a failed fix rejects.
   */
  async resolveCurrentLocation(): Promise<RideFlowLocation> {
    if (!(await this.locationServiceEnabled())) return RideFlowLocation.unavailable;
    let permission = await this.geolocation.checkPermission();
    // `deniedForever` is left out, so it goes straight to the permission place without a request.
    if (permission === 'denied' || permission === 'prompt') permission = await this.geolocation.requestPermission();
    if (permission !== 'granted') return RideFlowLocation.permissionDenied;
    const fix = await this.geolocation.getCurrentPosition({ highAccuracy: true, timeLimitMs: 8000 });
    // This instance is used just to format the coordinates; the returned one carries that text as
    // its label.
    const located = new RideFlowLocation('', fix.latitude, fix.longitude);
    return new RideFlowLocation(located.coordinateLabel, fix.latitude, fix.longitude);
  }
}

// First present value wins, even when it is blank.
function firstText(...values: unknown[]): string {
  // `{ id: 7 }` gives "7", while a blank `id` hides a usable `auth_user_id`.
  const value = values.find((v) => v != null);
  return value == null ? '' : String(value).trim();
}
