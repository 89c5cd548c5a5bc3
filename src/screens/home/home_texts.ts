import { ActiveRideStatus } from '../../coordinators/active_ride_coordinator';
import type { RideRecord } from '../../models';
import type { GarageBike } from '../../models/garage_bike';
import { AppPalette, withOpacity } from '../../theme';
import { BackendUnreachableError, isBackendError } from '../../services/backend_errors';
import type { WeatherSnapshot } from '../../services/weather_service';
import { parseLatLng } from '../../utils/geo';
import { errorText } from '../../utils/error_text';

// The home page's texts and colours, as pure functions of what it holds.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A ride's title as the home list sees it: blank when the row had none (not the model's "Ride"). */
export function rideTitleText(ride: Pick<RideRecord, 'title' | 'untitled'>): string {
  return ride.untitled ? '' : ride.title.trim();
}

/** A place text shortened for a list: coordinates become "Pinned location", an address its first part. */
export function shortPlace(text: string): string {
  const t = text.trim();
  if (!t) return '';
  if (parseLatLng(t)) return 'Pinned location';
  const first = t.split(',')[0].trim();
  return first || t;
}

export function rideDisplayName(ride: Pick<RideRecord, 'title' | 'untitled' | 'endLocation'>): string {
  const title = rideTitleText(ride);
  if (title) return title;
  const end = shortPlace(ride.endLocation);
  return end ? `Ride to ${end}` : 'Untitled ride';
}

export function rideRouteLabel(ride: Pick<RideRecord, 'startLocation' | 'endLocation'>): string {
  const start = shortPlace(ride.startLocation);
  const end = shortPlace(ride.endLocation);
  if (start && end) return `${start} to ${end}`;
  return end || start || 'Route not set';
}

export function ridersLabel(count: number): string {
  return count === 1 ? '1 rider' : `${count} riders`;
}

/** "Mar 5": the created day in the phone's zone, or "-" without a time. */
export function formatDate(createdAt: Date | null): string {
  if (!createdAt) return '-';
  return `${MONTHS[createdAt.getMonth()]} ${createdAt.getDate()}`;
}

export function rideStatusLabel(ride: Pick<RideRecord, 'status' | 'isCompleted'>): string {
  if (ride.isCompleted) return 'Completed';
  const status = ride.status.trim().toLowerCase();
  if (status === 'active' || status === 'live') return 'Live';
  if (status === 'scheduled' || status === 'pending' || status === '') return 'Scheduled';
  return status.charAt(0).toUpperCase() + status.slice(1);
}

export interface StatusColors {
  text: number;
  background: number;
}

export function rideStatusColors(label: string): StatusColors {
  const P = AppPalette;
  switch (label.toLowerCase()) {
    case 'live':
      return { text: P.successGreen, background: withOpacity(P.successGreen, 0.14) };
    case 'scheduled':
      return { text: P.statusAmberText, background: withOpacity(P.statusAmber, 0.16) };
    case 'completed':
      return { text: P.deepGreen, background: withOpacity(P.deepGreen, 0.1) };
    default:
      return { text: P.brandOrange, background: withOpacity(P.brandOrange, 0.12) };
  }
}

/** Which page a ride of the list opens. */
export function rideTapTarget(ride: Pick<RideRecord, 'isActive' | 'isCompleted'>): 'rideMode' | 'rideSummary' | 'rideLobby' {
  if (ride.isActive) return 'rideMode';
  if (ride.isCompleted) return 'rideSummary';
  return 'rideLobby';
}

/** The reason after "Could not delete ride.". */
export function rideActionError(error: unknown): string {
  if (isBackendError(error)) {
    const code = error.code.trim();
    if (code === '42501') return 'RLS policy is blocking this action.';
    if (code === 'PGRST204' || code === '42703') return 'Missing required table column in Supabase schema.';
  }
  const text = errorText(error);
  return text.length > 120 ? text.slice(0, 120) : text;
}

/** The profile fetch gave up waiting. */
export class ProfileTimeoutError extends Error {
  constructor() {
    super('The profile request timed out.');
    this.name = 'ProfileTimeoutError';
  }
}

/** The banner over home for a failed load. */
export function humanizeLoadError(error: unknown): string {
  const OFFLINE = 'Offline Mode. Using cached profile.';
  if (error instanceof ProfileTimeoutError) return OFFLINE;
  if (!isBackendError(error)) {
    // No answer at all from the backend is this app's form of a socket failure.
    if (error instanceof BackendUnreachableError) return OFFLINE;
    const text = String(error).toLowerCase();
    if (text.includes('socket') || text.includes('timeout')) return OFFLINE;
    if (text.includes('no active profile session') || text.includes('session expired')) return 'Please sign in again.';
    return 'Could not load profile from Supabase.';
  }
  const code = error.code.trim();
  const message = error.message.toLowerCase();
  if (code === 'PGRST116') return 'Creating your profile...';
  if (code === '42501' || message.includes('row-level security')) {
    return 'Supabase RLS is blocking profile reads. Add own-profile SELECT/INSERT/UPDATE policies.';
  }
  if (['401', '403', 'PGRST301'].includes(code) || ['jwt', 'unauthorized', 'forbidden'].some((w) => message.includes(w)))
    return 'Please sign in again.';
  if (code === '42P01' || message.includes('does not exist')) return 'Profile table is missing in Supabase.';
  return `Could not load profile from Supabase: ${error.message}`;
}

/** How old the weather reading is: "now", "12m ago", "3h ago", or "cached". */
export function weatherAgeLabel(updatedAt: Date | null, now: Date): string {
  if (!updatedAt) return 'cached';
  const minutes = Math.floor((now.getTime() - updatedAt.getTime()) / 60_000);
  if (minutes < 1) return 'now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  return hours < 24 ? `${hours}h ago` : 'cached';
}

export function weatherUnavailable(text: string): boolean {
  return text.trim() === '' || text.toLowerCase().includes('weather unavailable');
}

/**
 * The weather card waits ("Checking...") while a load or refresh runs, and while the weather is
 * unavailable until a refresh has ended; after that it says so, until the next refresh starts.
 */
export function weatherCardChecking(state: {
  loading: boolean;
  weatherRefreshing: boolean;
  weatherRefreshEnded: boolean;
  weatherText: string;
}): boolean {
  if (state.loading || state.weatherRefreshing) return true;
  return weatherUnavailable(state.weatherText) && !state.weatherRefreshEnded;
}

export function unreadBadge(count: number): string | null {
  if (count <= 0) return null;
  return count > 9 ? '9+' : String(count);
}

export function nearbyLine(count: number): string {
  return count === 0 ? 'No nearby rides right now' : `${count} ride(s) found nearby`;
}

export interface DetailRow {
  label: string;
  value: string;
}

export function weatherDetailRows(text: string, snapshot: WeatherSnapshot | null): DetailRow[] {
  const rows: DetailRow[] = [{ label: 'Conditions', value: text }];
  if (!snapshot) return rows;
  return [
    ...rows,
    { label: 'Temperature', value: `${Math.round(snapshot.temperatureC)}°C` },
    { label: 'Rain chance', value: `${snapshot.rainChance}%` },
    { label: 'Wind', value: `${Math.round(snapshot.windKmh)} km/h` },
    { label: 'Visibility', value: `${snapshot.visibilityKm.toFixed(1)} km` },
    { label: 'Sunrise', value: snapshot.sunrise },
    { label: 'Sunset', value: snapshot.sunset },
    { label: 'Ride notes', value: snapshot.alerts.length > 0 ? snapshot.alerts.join(' ') : 'Good to ride.' },
  ];
}

export function bikeDetailRows(bikeName: string, bike: GarageBike | null): DetailRow[] {
  const rows: DetailRow[] = [{ label: 'Vehicle name', value: bikeName.trim() || 'No bike added' }];
  if (!bike) return [...rows, { label: 'Garage details', value: 'Add a vehicle in Garage to show model, CC, and nickname.' }];
  return [
    ...rows,
    { label: 'Model', value: `${bike.brand} ${bike.model}`.trim() },
    { label: 'CC', value: bike.cc.trim() ? `${bike.cc} CC` : '-' },
    { label: 'Nickname', value: bike.nickname.trim() ? bike.nickname : '-' },
  ];
}

/** Whether the resume card shows for the active ride: not without one, nor for a finished one. */
export function showsResumeCard(
  rideId: string,
  status: ActiveRideStatus,
  recent: readonly Pick<RideRecord, 'id' | 'isCompleted'>[],
): boolean {
  const id = rideId.trim();
  if (!id || status === ActiveRideStatus.completed) return false;
  return !recent.some((r) => r.id === id && r.isCompleted);
}
