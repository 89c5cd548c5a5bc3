import type { AppPageName } from '../../services/app_pages';
import type { RideRecord } from '../../models/ride_record';
import { rideRowIsArchived, RideRecord as RideRecordClass } from '../../models/ride_record';
import type { Row } from '../../models/row_values';
import { AppRideStatusColors as S, withOpacity } from '../../theme';

// The rules of the rider's own ride lists (my rides and the ride journal), apart from the pages
// so they can be checked case by case.

export type RideOpenPage = Extract<AppPageName, 'rideMode' | 'rideSummary' | 'rideLobby'>;

function statusWord(ride: RideRecord): string {
  return ride.status.trim().toLowerCase();
}

/** My rides asks "running?" first, so a running ride with an end time still opens the live page. */
export function myRidesOpenPage(ride: RideRecord): RideOpenPage {
  if (ride.isActive) return 'rideMode';
  if (ride.isCompleted) return 'rideSummary';
  return 'rideLobby';
}

export interface MyRidesSections {
  active: RideRecord[];
  upcoming: RideRecord[];
  history: RideRecord[];
}

/** The three lists of my rides, each in the order of the fetched rides (newest first). */
export function myRidesSections(rides: readonly RideRecord[]): MyRidesSections {
  return {
    active: rides.filter((r) => r.isActive),
    // Only the double-l spelling is excluded: "canceled" rides stay upcoming.
    upcoming: rides.filter((r) => !r.isActive && !r.isCompleted && statusWord(r) !== 'cancelled'),
    history: rides.filter((r) => r.isCompleted),
  };
}

export const UPCOMING_SHOWN = 4;
export const HISTORY_SHOWN = 5;

export type HistoryStatusLabel = 'Completed' | 'Live' | 'Cancelled' | 'Scheduled';

export interface HistoryStatus {
  label: HistoryStatusLabel;
  text: number;
  pill: number;
}

export function historyStatus(ride: RideRecord): HistoryStatus {
  const word = statusWord(ride);
  if (ride.isCompleted) return { label: 'Completed', text: S.completed, pill: withOpacity(S.completed, 0.1) };
  if (word === 'active' || word === 'live') return { label: 'Live', text: S.live, pill: withOpacity(S.live, 0.14) };
  if (word === 'cancelled') return { label: 'Cancelled', text: S.cancelled, pill: withOpacity(S.cancelled, 0.12) };
  return { label: 'Scheduled', text: S.scheduledText, pill: withOpacity(S.scheduledPill, 0.16) };
}

/** The journal card's button: it asks "finished?" first, through the status label. */
export function historyAction(ride: RideRecord): { label: string; page: RideOpenPage } {
  const label = historyStatus(ride).label;
  if (label === 'Live') return { label: 'Join Live Ride', page: 'rideMode' };
  if (ride.isCompleted) return { label: 'View Summary', page: 'rideSummary' };
  return { label: 'Open Lobby', page: 'rideLobby' };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function clock(date: Date): string {
  const h = date.getHours() % 12 || 12;
  return `${h}:${String(date.getMinutes()).padStart(2, '0')} ${date.getHours() < 12 ? 'AM' : 'PM'}`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The journal's date text, in the phone's own zone whatever zone the row was stored in, so a ride
 * created at 7:05 here reads 7:05 here.
 */
export function rideDateText(created: Date | null, now: Date = new Date()): string {
  if (!created) return 'Unknown date';
  if (sameDay(created, now)) return `Today, ${clock(created)}`;
  // The next calendar day, not now + 24 h, so a day with a clock change still reads "Tomorrow".
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  if (sameDay(created, tomorrow)) return `Tomorrow, ${clock(created)}`;
  return `${MONTHS[created.getMonth()]} ${created.getDate()}, ${clock(created)}`;
}

export function rideTitleText(ride: RideRecord): string {
  return ride.title.trim() || 'Ride';
}

export interface MyRidesLoadDeps {
  userId: () => string | null | undefined;
  fetchRecentRides: (userId: string, limit: number) => Promise<RideRecord[]>;
  completedDistanceKm: (rideIds: Set<string>) => Promise<number>;
  trackedRideId: () => string;
  /** The ride row by id, null when there is none (or it is hidden from this rider). */
  fetchRideById: (rideId: string) => Promise<Row | null>;
  clearTrackedRide: () => Promise<void>;
}

export const MY_RIDES_LIMIT = 80;
export const HISTORY_LIMIT = 100;

/** True when the row is no ride to go back to: missing, archived or finished. */
export function rideRowIsGone(row: Row | null): boolean {
  if (!row) return true;
  return rideRowIsArchived(row) || RideRecordClass.fromRow(row).isCompleted;
}

/**
 * One load of my rides: the rides, the distance of the completed ones recorded on this phone,
 * and the tracked ride cleared when it is really gone. A tracked ride missing from the newest
 * rides is looked up by its id first: it may only be older than them.
 * Null when there is no signed-in rider.
 */
export async function loadMyRides(deps: MyRidesLoadDeps): Promise<{ rides: RideRecord[]; distanceKm: number } | null> {
  const userId = (deps.userId() ?? '').trim();
  if (!userId) return null;
  const rides = await deps.fetchRecentRides(userId, MY_RIDES_LIMIT);
  const completed = new Set(rides.filter((r) => r.isCompleted).map((r) => r.id));
  const distanceKm = completed.size === 0 ? 0 : await deps.completedDistanceKm(completed);
  const tracked = deps.trackedRideId().trim();
  if (tracked && !rides.some((r) => r.id === tracked)) {
    if (rideRowIsGone(await deps.fetchRideById(tracked))) await deps.clearTrackedRide();
  }
  return { rides, distanceKm };
}
