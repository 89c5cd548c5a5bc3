// What the live ride page is made with: its collaborators, the app's by default and fakes in tests.
import type { SupabaseClient } from '@supabase/supabase-js';
import { ActiveRideCoordinator } from '../../coordinators/active_ride_coordinator';
import { RealtimeCoordinator } from '../../coordinators/realtime_coordinator';
import type { RiderLocation } from '../../models/rider_location';
import { getAppPreferences } from '../../platform/app_preferences';
import { capacitorBattery, type BatterySource } from '../../platform/battery';
import { capacitorForegroundService, type ForegroundServiceChannel } from '../../platform/foreground_service';
import { capacitorGeolocation, type GeolocationSource } from '../../platform/geolocation';
import { getHaptics, type Haptics } from '../../platform/haptics';
import type { Preferences } from '../../platform/preferences';
import { getUrlLauncher, type UrlLauncher } from '../../platform/url_launcher';
import { getSupabaseClient } from '../../services/backend_client';
import { BikeModeService } from '../../services/bike_mode_service';
import type { LiveTrackingService } from '../../services/live_tracking_service';
import { NotificationService } from '../../services/notification_service';
import { RideAnalyticsEngine } from '../../services/ride_analytics_engine';
import { RideGeometryService, type RideGeometry } from '../../services/ride_geometry_service';
import { RideService } from '../../services/ride_service';
import { SupabaseService } from '../../services/supabase_service';
import { WeatherService } from '../../services/weather_service';
import type { LatLng } from '../../utils/geo';

export type ToastKind = 'info' | 'success' | 'error';

/**
 * No field is optional, so each caller must state both button labels and whether the action is
 * destructive.
 */
export interface ConfirmOptions {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  destructive: boolean;
}

/**
 * The camera moves the map offers the page. The map drives the camera itself on every rider list
 * and (spaced) fix, by the modes the page hands it, and holds it after a gesture.
 */
export interface LiveRideCamera {
  animateCamera(target: LatLng, zoom: number, bearing: number | null): void;
  fitRiders(riders: readonly RiderLocation[]): void;
  clearHold(): void;
}

/** What the analytics engine of one ride offers the page. */
export type RideAnalytics = Pick<
  RideAnalyticsEngine,
  'start' | 'recordPosition' | 'recordGroupSnapshot' | 'recordRouteStops' | 'recordSos' | 'complete' | 'distanceKm'
> & { readonly startedAt?: Date };

/**
 * The Pick lists keep each collaborator down to the members named here, so a fake needs only
 * those. Using another method of a service in the page means adding its name to the list first.
 */
export interface RideModeDeps {
  prefs: Preferences;
  client: SupabaseClient;
  rides: Pick<RideService, 'fetchProfileSummary' | 'fetchRideRouteMap' | 'finishRide' | 'saveRideRoute'>;
  data: Pick<SupabaseService, 'fetchRideById' | 'fetchUsersByIds'>;
  activeRide: Pick<
    ActiveRideCoordinator,
    'snapshot' | 'attachRide' | 'markCompleted' | 'refreshRoute' | 'clear' | 'addListener' | 'removeListener'
  >;
  realtime: Pick<
    RealtimeCoordinator,
    | 'connectionState'
    | 'addListener'
    | 'removeListener'
    | 'triggerSOS'
    | 'clearSOS'
    | 'acknowledgeSOS'
    | 'alertGroupSOS'
    | 'acknowledgeGroupSOS'
    | 'updateMyPresence'
    | 'fetchRecentRideAlerts'
  >;
  tracking: Pick<
    LiveTrackingService,
    | 'startSyncing'
    | 'stopSyncing'
    | 'clearLiveLocation'
    | 'setEmergencySync'
    | 'watchRideLocations'
    | 'channelConnected'
    | 'uploadFailing'
    | 'batteryProvider'
    | 'rideId'
  >;
  bikeMode: Pick<BikeModeService, 'updateRideMemberNumbers'>;
  notifications: { showLocal(title: string, body: string): Promise<void> };
  weather: Pick<WeatherService, 'fetchCurrentWeather'>;
  /**
   * Either label may be null, so an implementation must cope with a ride that lacks a start or
   * destination text.
   */
  geometry: { resolveFor(rideId: string, startLabel: string | null, destinationLabel: string | null): Promise<RideGeometry> };
  geolocation: GeolocationSource;
  battery: BatterySource;
  foreground: Pick<ForegroundServiceChannel, 'setKeepScreenOn'>;
  haptics: Haptics;
  launcher: UrlLauncher;
  /**
   * A function rather than an object, because the engine belongs to one ride and the id is known
   * only later.
   */
  analytics(rideId: string): RideAnalytics;
  toast(message: string, kind: ToastKind): void;
  /**
   * Can resolve to undefined as well as true or false, so test for true before doing anything that
   * cannot be undone.
   */
  confirm(options: ConfirmOptions): Promise<boolean | undefined>;
  /** Puts the ride's summary in place of this page. */
  openSummary(rideId: string): Promise<unknown>;
  /** Closes this page (back to the one before). */
  close(): void;
  /** Whether the page is still in the page stack. */
  isShown(): boolean;
  /** The app's uncaught-error reporting. */
  reportError(error: unknown): void;
  /**
   * Milliseconds since 1970 by default; a test can supply its own clock.
   */
  now(): number;
  /** Runs the callback before the next frame is drawn. */
  nextFrame(callback: () => void): void;
  log(line: string): void;
}

/**
 * Builds the full set from the app's services and lays the overrides on top. The five picked
 * members have no default here, so the compiler makes the caller supply them. The overrides are
 * spread last and win by key, so leave a key out to get its default: an explicit undefined would
 * replace it. Most defaults are created even when overridden, since the object is filled before
 * the spread.
 */
export function defaultRideModeDeps(
  overrides: Partial<RideModeDeps> & Pick<RideModeDeps, 'toast' | 'confirm' | 'openSummary' | 'close' | 'isShown'>,
): RideModeDeps {
  const activeRide = overrides.activeRide ?? ActiveRideCoordinator.instance;
  // Chosen before the object is built, so no SupabaseService is created here when the caller
  // brings its own data source.
  const data = overrides.data ?? new SupabaseService();
  return {
    prefs: getAppPreferences(),
    client: getSupabaseClient(),
    rides: new RideService(),
    data,
    activeRide,
    realtime: RealtimeCoordinator.instance,
    tracking: ActiveRideCoordinator.instance.liveTracking,
    bikeMode: BikeModeService.instance,
    notifications: NotificationService.instance,
    weather: new WeatherService(),
    geometry: new RideGeometryService(),
    geolocation: capacitorGeolocation,
    battery: capacitorBattery,
    foreground: capacitorForegroundService,
    haptics: getHaptics(),
    launcher: getUrlLauncher(),
    // Wrapped in a function, so no engine is requested until the page asks for one with a ride id.
    analytics: (rideId) => RideAnalyticsEngine.forRide(rideId),
    // Leaves a rejected promise unhandled on purpose, which raises the platform's unhandled
    // rejection event. The caller is not interrupted, as it would be by a throw.
    reportError: (error) => void Promise.reject(error),
    now: () => Date.now(),
    // Where requestAnimationFrame does not exist, such as outside a browser, a zero timeout takes
    // its place; the callback then still runs later, never inside this call.
    nextFrame: (callback) => {
      // The inner arrow drops the frame's timestamp, so the callback gets no arguments on either
      // path.
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
      else setTimeout(callback, 0);
    },
    log: (line) => console.debug(line),
    ...overrides,
  };
}
