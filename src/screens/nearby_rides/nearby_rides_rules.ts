// The nearby-rides page's wording and choices, apart from the page so they can be tested as tables.
import { JoinByCodeStatus, type NearbyRide } from '../../models';
import type { RealtimeConnectionState } from '../../coordinators/realtime_coordinator';
import { AppPalette } from '../../theme';
import type { IconName } from '../../widgets/foundation/icons';
import { REJECTED_MESSAGE } from '../../services/supabase_service';
import { errorText } from '../../utils/error_text';

export const MISSING_SESSION = 'Missing user session. Please login again.';
export const RIDE_GONE = 'This ride is no longer available.';

/**
 * A Record over the state type, so a state added to the coordinator fails to compile until it has
 * a text here.
 */
const CHIP_TEXT: Record<RealtimeConnectionState, string> = {
  disconnected: 'Starting radar...',
  connecting: 'Connecting radar...',
  connected: 'Realtime radar active',
  syncing: 'Syncing radar...',
  offline: 'Offline. Waiting for network.',
  reconnecting: 'Reconnecting realtime radar...',
};

export function radarChipText(state: RealtimeConnectionState, radarError: string): string {
  // An error text wins over the state. The ?? covers a state value that slips past the types at
  // run time.
  return radarError !== '' ? radarError : (CHIP_TEXT[state] ?? CHIP_TEXT.disconnected);
}

export function radarChipIcon(state: RealtimeConnectionState): IconName {
  return state === 'connected' ? 'radar' : 'sync';
}

export function nearbyCountLine(count: number): string {
  return `${count} nearby ride${count === 1 ? '' : 's'} found on radar`;
}

export function stripExceptionPrefix(text: string): string {
  // 11 is the length of the prefix with its trailing space; the match is case-sensitive and just
  // at the start.
  return text.startsWith('Exception: ') ? text.slice(11) : text;
}

/**
 * Case-sensitive: callers pass lowered text, so needles must be written in lower case or they
 * never match.
 */
const has = (text: string, ...needles: string[]) => needles.some((n) => text.includes(n));

/**
 * Turns a join failure into a line for the rider. The first matching check wins, so moving one can
 * change the wording of messages that fit several.
 */
export function joinErrorMessage(error: unknown): string {
  const raw = errorText(error);
  const text = raw.toLowerCase();
  if (has(text, 'login again', 'user session')) return MISSING_SESSION;
  if (has(text, 'own ride')) return 'This is your own ride.';
  // The host declined this rider: say so, rather than a generic retry that cannot succeed.
  if (text.includes(REJECTED_MESSAGE.toLowerCase())) return REJECTED_MESSAGE;
  // These messages are already written for the rider, so the original text is shown with its
  // capitals, hence raw rather than text: "Exception: That ride has already finished." loses just
  // its prefix.
  if (has(text, 'no ride found for code', 'already finished', 'valid code like', 'too many codes')) return stripExceptionPrefix(raw);
  if (has(text, 'no longer available', 'not found')) return RIDE_GONE;
  if (has(text, '42501', 'row-level security', 'permission denied')) return 'You do not have permission to join this ride.';
  if (has(text, 'socketexception', 'failed host lookup', 'timeout', 'clientexception', 'connection', 'failed to fetch', 'networkerror')) {
    return 'No internet connection. Check your network and try again.';
  }
  return 'Could not join this ride. Please try again.';
}

export function nearbyRidesFallbackMessage(error: unknown): string {
  const text = errorText(error).toLowerCase();
  // Missing-column errors: either error code, or the two phrases that together name a rides column
  // which does not exist.
  if (text.includes('pgrst204') || text.includes('42703') || (text.includes('column rides.') && text.includes('does not exist'))) {
    return 'Nearby rides are not available right now. Please try again in a moment.';
  }
  // Tested before the location words, so a location timeout is reported as a network issue.
  if (has(text, 'timeout', 'socket')) return 'Network issue while loading nearby rides. Please try again.';
  if (has(text, 'permission', 'location')) return 'Location is required to find nearby rides. Enable location and try again.';
  return 'Could not search nearby rides right now. Please try again.';
}

export function weatherIconFor(summary: string): IconName {
  const s = summary.toLowerCase();
  // Order decides mixed summaries: "Rain and snow" gives umbrella, "Cloudy with thunder" gives
  // cloud.
  if (has(s, 'rain', 'shower')) return 'umbrella';
  if (has(s, 'snow', 'ice')) return 'ac_unit';
  if (has(s, 'cloud', 'overcast')) return 'cloud';
  if (has(s, 'storm', 'thunder')) return 'thunderstorm';
  if (has(s, 'fog', 'mist')) return 'visibility';
  return 'sunny';
}

export const RADAR_JOIN_TOAST: Record<JoinByCodeStatus, string> = {
  [JoinByCodeStatus.requestSent]: 'Join request sent. The host will approve it shortly.',
  [JoinByCodeStatus.joinedDirectly]: 'Joined successfully.',
  [JoinByCodeStatus.alreadyRequested]: 'Your join request is already waiting for host approval.',
  [JoinByCodeStatus.alreadyJoined]: 'You are already part of this ride.',
};

export function codeJoinToast(status: JoinByCodeStatus, title: string): string {
  const quoted = `"${title}"`;
  // No default branch: each status returns, and under strict null checks a new one is reported by
  // the compiler.
  switch (status) {
    case JoinByCodeStatus.requestSent:
      return `Join request sent for ${quoted}.`;
    case JoinByCodeStatus.joinedDirectly:
      return `Joined ${quoted} successfully.`;
    case JoinByCodeStatus.alreadyRequested:
      return `You already requested to join ${quoted}.`;
    case JoinByCodeStatus.alreadyJoined:
      return `You are already part of ${quoted}.`;
  }
}

export function isJoinedStatus(status: JoinByCodeStatus): boolean {
  // A request that was just sent or is still waiting does not count as joined.
  return status === JoinByCodeStatus.joinedDirectly || status === JoinByCodeStatus.alreadyJoined;
}

/** A ride joined by code opens its live ride while it runs, else its lobby. */
export function codeRideIsRunning(status: string): boolean {
  const s = status.trim().toLowerCase();
  return s === 'active' || s === 'started' || s === 'live';
}

/**
 * Display values worked out by ridePreviewLook; the texts already have their fallbacks filled in.
 */
export interface RidePreviewLook {
  active: boolean;
  statusTag: 'LIVE' | 'SCHEDULED';
  statusColor: number;
  buttonLabel: string;
  buttonIcon: IconName;
  locked: boolean;
  waitingLine: boolean;
  title: string;
  destination: string;
  bike: string;
}

export function ridePreviewLook(ride: NearbyRide, requested: boolean): RidePreviewLook {
  const active = ride.ride.isActive;
  // Membership outranks a request: once the rider hosts or has joined, the button opens the ride
  // even if requested is still true.
  const mine = ride.isHost || ride.isJoined;
  const locked = requested && !mine;
  return {
    active,
    statusTag: active ? 'LIVE' : 'SCHEDULED',
    statusColor: active ? AppPalette.successGreen : AppPalette.brandOrange,
    buttonLabel: mine ? (active ? 'Open live ride' : 'Open ride lobby') : requested ? 'Request sent' : 'Join Ride',
    buttonIcon: mine ? 'arrow_forward' : requested ? 'hourglass_empty' : 'add',
    locked,
    waitingLine: requested && !ride.isJoined,
    title: ride.ride.title.trim() || 'Nearby ride',
    destination: ride.ride.endLocation.trim() || 'Destination pending',
    bike: ride.hostBike.trim() || 'Not added',
  };
}

/** The ring colour of a blip: hosted, joined, requested, or any other ride. */
export function blipRingColor(ride: NearbyRide, requested: boolean): number {
  // Order matters, as a ride can be hosted, joined and requested at once; the strongest tie picks
  // the colour.
  if (ride.isHost) return AppPalette.deepGreen;
  if (ride.isJoined) return AppPalette.joinedGreen;
  if (requested) return AppPalette.requestAmber;
  return AppPalette.radarOrange;
}

export function blipLabel(ride: NearbyRide): string {
  if (ride.isHost) return ride.ride.title.trim() || 'Your ride';
  return ride.hostName.trim() || 'Rider';
}

export function centreLabel(name: string): string {
  // Splitting an empty string gives one empty piece, not none, so a blank name is caught by the ||
  // on the next line.
  const first = name.trim().split(/\s+/)[0] ?? '';
  return first || 'You';
}

export function avatarInitial(name: string): string {
  const t = name.trim();
  return t ? t.charAt(0).toUpperCase() : 'R';
}

/** How long the empty state still waits: it never shows before 12 s after the scan began. */
export function emptyStateDelayMs(scanStart: number | null, now: number): number {
  // No scan start counts as no time elapsed, so the full 12 s remain; a start 5 s ago leaves 7000
  // ms.
  const elapsed = scanStart == null ? 0 : now - scanStart;
  return Math.max(0, 12_000 - elapsed);
}

/** The four letters or digits alone are the code too (the host may read it out without "KV-"). */
export function codeAsTyped(text: string): string {
  const code = text.trim().toUpperCase();
  // ab12 becomes KV-AB12. Other input is passed on upper-cased without being checked, so KV-AB12
  // stays as it is and ab1 becomes AB1.
  return /^[A-Z0-9]{4}$/.test(code) ? `KV-${code}` : code;
}
