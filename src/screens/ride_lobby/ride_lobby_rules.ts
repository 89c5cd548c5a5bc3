// The ride lobby's rules: what it reads out of a ride row, who is in the crew, who waits for an
// answer, how many ride live, and the labels and sentences it shows. Pure, so they are tested
// as tables.
import { asText, firstPresent, type Row } from '../../models';
import { BackendUnreachableError, isBackendError, isHostOnlyRefusal } from '../../services/backend_errors';
import { parseRideLatLng } from '../../services/ride_service';
import { parseBackendTime } from '../../utils/time';
import { errorText } from '../../utils/error_text';

export interface LobbyMember {
  id: string;
  name: string;
  bike: string;
  avatarUrl: string;
  isHost: boolean;
}

export interface LobbyRequest {
  /** The membership row's id. */
  id: string;
  memberId: string;
  name: string;
  bike: string;
  avatarUrl: string;
}

/** The signed-in rider as the phone remembers them. */
export interface LobbyMe {
  userId: string;
  name: string;
  bike: string;
  avatarUrl: string;
}

export type LatLngPoint = { latitude: number; longitude: number };

const DEFAULT_RIDER_LIMIT = 20;
export const LIVE_WINDOW_MS = 120_000;
export const FALLBACK_CENTER: LatLngPoint = { latitude: 20.5937, longitude: 78.9629 };

// First present, non-null column as text; a blank value does not fall through.
function columnText(ride: Row | null | undefined, keys: readonly string[]): string {
  const value = firstPresent(ride, keys);
  return value === undefined ? '' : asText(value);
}

export function lobbyHostId(ride: Row | null | undefined): string {
  return columnText(ride, ['host_id', 'profile_id', 'creator_id', 'user_id']).trim();
}

export function isLobbyHost(ride: Row | null | undefined, myUserId: string): boolean {
  const host = lobbyHostId(ride);
  return host !== '' && host === myUserId;
}

export function lobbyTitle(ride: Row | null | undefined): string {
  return columnText(ride, ['title', 'name']).trim() || 'New Ride';
}

export function lobbyStartLabel(ride: Row | null | undefined): string {
  return columnText(ride, ['start_location', 'start']).trim() || 'Start not set';
}

export function lobbyDestinationLabel(ride: Row | null | undefined): string {
  return columnText(ride, ['end_location', 'destination']).trim() || 'Destination not set';
}

/** The briefing as stored (the editor starts from it); empty when there is none. */
export function lobbyBriefingText(ride: Row | null | undefined): string {
  return columnText(ride, ['description', 'briefing']).trim();
}

export function lobbyDescription(ride: Row | null | undefined): string {
  return lobbyBriefingText(ride) || 'No briefing added yet.';
}

/** A label that is a coordinate pair ("12.97, 77.59"); the placeholder labels never are. */
export function lobbyPoint(label: string): LatLngPoint | null {
  return parseRideLatLng(label);
}

/** The limit beside the crew count: the row's, else the opener's, else 20; below 1 is 20. */
export function riderLimitFor(maxRidersColumn: unknown, openerLimit: number | undefined): number {
  const text = asText(maxRidersColumn).trim();
  let limit: number | undefined = /^[+-]?\d+$/.test(text) ? Number(text) : undefined;
  if (limit === undefined) limit = openerLimit;
  if (limit === undefined || !Number.isFinite(limit)) limit = DEFAULT_RIDER_LIMIT;
  return limit < 1 ? DEFAULT_RIDER_LIMIT : limit;
}

const NOT_IN_CREW = new Set(['pending', 'removed', 'rejected', 'cancelled']);

/** The crew's ids in order: the host, then every member not waiting, rejected or gone. */
export function crewIds(hostId: string, memberRows: readonly Row[] | null, myUserId: string): string[] {
  const ids = new Set<string>();
  if (hostId) ids.add(hostId);
  for (const row of memberRows ?? []) {
    const status = row['status'] == null ? 'approved' : asText(row['status']).toLowerCase();
    if (NOT_IN_CREW.has(status)) continue;
    const id = columnText(row, ['member_id', 'user_id']).trim();
    if (id) ids.add(id);
  }
  if (ids.size === 0 && myUserId) ids.add(myUserId);
  return [...ids];
}

/** One card per id, the host first and the others by name (case-insensitive, by character codes). */
export function crewMembers(ids: readonly string[], profiles: ReadonlyMap<string, Row>, hostId: string, me: LobbyMe): LobbyMember[] {
  const members = ids.map((id): LobbyMember => {
    const profile = profiles.get(id);
    const mine = id === me.userId;
    const own = (key: string, mineValue: string, fallback: string) => {
      const value = profile?.[key];
      if (value != null) return asText(value);
      return mine ? mineValue : fallback;
    };
    const photo = asText(profile?.['avatar_url']);
    return {
      id,
      name: own('name', me.name, 'Rider'),
      bike: own('bike', me.bike, 'No bike added'),
      avatarUrl: photo.trim() !== '' ? photo : mine ? me.avatarUrl : '',
      isHost: id === hostId,
    };
  });
  const key = (m: LobbyMember) => m.name.toLowerCase();
  return members.sort((a, b) => {
    if (a.isHost !== b.isHost) return a.isHost ? -1 : 1;
    const x = key(a);
    const y = key(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

export function requestMemberIds(rows: readonly Row[]): string[] {
  return rows.map((row) => asText(row['member_id']).trim());
}

export function joinRequests(rows: readonly Row[], profiles: ReadonlyMap<string, Row>): LobbyRequest[] {
  return rows.map((row) => {
    const memberId = asText(row['member_id']).trim();
    const profile = profiles.get(memberId);
    const text = (key: string, fallback: string) => (profile?.[key] == null ? fallback : asText(profile[key]));
    return {
      id: asText(row['id']),
      memberId,
      name: text('name', 'Rider'),
      bike: text('bike', 'No bike added'),
      avatarUrl: text('avatar_url', ''),
    };
  });
}

/** The member table or its columns are missing, so the lobby has no join requests to offer. */
export function isJoinRequestsUnavailable(error: unknown): boolean {
  if (!isBackendError(error)) return false;
  const code = error.code.trim();
  return code === '42P01' || code === '42703' || code === 'PGRST204' || error.message.toLowerCase().includes('ride_members');
}

/** Riders whose position is younger than two minutes, each counted once; times in any zone. */
export function liveRiderCount(rows: readonly Row[], now: Date): number {
  const cutoff = now.getTime() - LIVE_WINDOW_MS;
  const live = new Set<string>();
  for (const row of rows) {
    const id = columnText(row, ['profile_id', 'user_id']).trim();
    if (!id) continue;
    const at = parseBackendTime(row['updated_at'] == null ? '' : asText(row['updated_at']));
    if (at && at.getTime() > cutoff) live.add(id);
  }
  return live.size;
}

/** Where the weather is looked up: the destination's point, else the start's, else the phone's. */
export function weatherPointFor(ride: Row | null | undefined): LatLngPoint | null {
  return lobbyPoint(lobbyDestinationLabel(ride)) ?? lobbyPoint(lobbyStartLabel(ride));
}

export function lobbyMapCamera(ride: Row | null | undefined): {
  center: LatLngPoint;
  zoom: number;
  start: LatLngPoint | null;
  destination: LatLngPoint | null;
} {
  const start = lobbyPoint(lobbyStartLabel(ride));
  const destination = lobbyPoint(lobbyDestinationLabel(ride));
  const known = start ?? destination;
  return { center: known ?? FALLBACK_CENTER, zoom: known ? 12.5 : 5, start, destination };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export function monthName(month: number): string {
  return MONTHS[Math.min(12, Math.max(1, Math.trunc(month))) - 1];
}

function timeOf(ride: Row | null | undefined, keys: readonly string[]): Date | null {
  const text = columnText(ride, keys);
  return text === '' ? null : parseBackendTime(text);
}

/** The creation date in local time ("Mar 5"), else "Date not set". */
export function lobbyDateLabel(ride: Row | null | undefined): string {
  const at = timeOf(ride, ['created_at', 'started_at', 'start_time']);
  return at ? `${monthName(at.getMonth() + 1)} ${at.getDate()}` : 'Date not set';
}

const RUNNING_OR_DONE = new Set(['active', 'live', 'ended', 'completed']);

export function lobbyStatus(ride: Row | null | undefined): string {
  return columnText(ride, ['status']).trim().toLowerCase();
}

/** The planned or actual start on the 12-hour clock once the ride runs; "Pending Start" before. */
export function lobbyTimeLabel(ride: Row | null | undefined): string {
  if (!RUNNING_OR_DONE.has(lobbyStatus(ride))) return 'Pending Start';
  const at = timeOf(ride, ['start_time', 'started_at', 'created_at']);
  if (!at) return '--:--';
  const hour = at.getHours() % 12 === 0 ? 12 : at.getHours() % 12;
  return `${hour}:${String(at.getMinutes()).padStart(2, '0')} ${at.getHours() < 12 ? 'AM' : 'PM'}`;
}

/** A running ride: the lobby gives way to the live ride page. */
export function isRideRunning(ride: Row | null | undefined): boolean {
  const status = lobbyStatus(ride);
  return status === 'active' || status === 'live';
}

export function routeStripLabel(ride: Row | null | undefined): string {
  return `${lobbyStartLabel(ride)} -> ${lobbyDestinationLabel(ride)}`;
}

/** The invitation for the share sheet; the name is the ride's title alone. */
export function inviteShareText(ride: Row | null | undefined, code: string): string {
  const title = asText(ride?.['title']).trim() || 'my ride';
  return `Join ${title} on Kestova. Open Nearby Rides, tap Join with code, and enter ${code}.`;
}

export function inviteShareSubject(code: string): string {
  return `Kestova ride code ${code}`;
}

export function memberLabel(member: Pick<LobbyMember, 'id' | 'name'>, myUserId: string): string {
  return member.id !== '' && member.id === myUserId ? 'You' : member.name;
}

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** The first user-perceived character of the trimmed label, upper-cased; "?" for a blank one. */
export function avatarInitial(label: string): string {
  const text = label.trim();
  if (!text) return '?';
  const first = segmenter ? (segmenter.segment(text)[Symbol.iterator]().next().value?.segment ?? text[0]) : [...text][0];
  return first.toUpperCase();
}

/** What a lobby that could not open tells the rider. */
export function lobbyLoadErrorMessage(error: unknown): string {
  if (error instanceof BackendUnreachableError) return error.message;
  if (isBackendError(error)) {
    const code = error.code.trim();
    if (code === 'PGRST116' || code === '22P02') return 'This ride is no longer available.';
    if (code === '42501') return 'You do not have access to this ride.';
  }
  return 'Could not open the lobby. Please try again.';
}

/** The sentence of a failed host action; a refusal of the backend keeps its own sentence. */
export function hostActionFailure(action: 'approve' | 'reject' | 'start' | 'briefing', error: unknown): string {
  if (isHostOnlyRefusal(error)) return error.message;
  switch (action) {
    case 'approve':
      return 'Could not approve this request. Please try again.';
    case 'reject':
      return 'Could not reject this request. Please try again.';
    case 'start':
      return `Could not start ride: ${errorText(error)}`;
    case 'briefing':
      return `Could not update briefing: ${errorText(error)}`;
  }
}

export { errorText };
