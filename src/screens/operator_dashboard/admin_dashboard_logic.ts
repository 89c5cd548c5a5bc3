import type { Row } from '../../models/row_values';
import { parseBackendTime } from '../../utils/time';

export const DASHBOARD_BLOCKED_MESSAGE = 'Dashboard data is blocked. Apply the admin feedback RLS migration.';

export interface DashboardData {
  feedback: Row[];
  requests: Row[];
  riderCount: number;
  rideCount: number;
  feedbackCount: number;
  requestCount: number;
}

export const EMPTY_DASHBOARD: DashboardData = {
  feedback: [],
  requests: [],
  riderCount: 0,
  rideCount: 0,
  feedbackCount: 0,
  requestCount: 0,
};

export interface DashboardSource {
  isAppOperator(): Promise<boolean>;
  fetchAdminFeedback(): Promise<Row[]>;
  fetchAccountDeletionRequests(): Promise<Row[]>;
  countRows(table: string): Promise<number>;
  countPendingDeletionRequests(): Promise<number>;
}

/** Thrown when the backend does not count this account as the operator. */
export class DashboardBlockedError extends Error {
  constructor() {
    super(DASHBOARD_BLOCKED_MESSAGE);
  }
}

async function bestEffort(count: () => Promise<number>): Promise<number> {
  try {
    return await count();
  } catch {
    return 0;
  }
}

/**
 * One load of the dashboard. The backend decides who the operator is: anyone else gets nothing,
 * not even the rows the access rules would show them as a rider (their own feedback).
 * The tiles are exact counts, not the length of the 30-row lists.
 */
export async function loadDashboardData(source: DashboardSource): Promise<DashboardData> {
  if (!(await source.isAppOperator())) throw new DashboardBlockedError();
  const feedback = await source.fetchAdminFeedback();
  const requests = await source.fetchAccountDeletionRequests();
  const riderCount = await bestEffort(() => source.countRows('profiles'));
  const rideCount = await bestEffort(() => source.countRows('rides'));
  const feedbackCount = await bestEffort(() => source.countRows('app_feedback'));
  const requestCount = await bestEffort(() => source.countPendingDeletionRequests());
  return {
    feedback,
    requests,
    riderCount,
    rideCount,
    // a count that failed while the list came back still shows at least what is listed
    feedbackCount: Math.max(feedbackCount, feedback.length),
    requestCount: Math.max(requestCount, requests.length),
  };
}

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function localDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A request's filing time as date, hours and minutes in the phone's zone. */
export function requestTimeText(value: unknown): string {
  const raw = text(value).trim();
  if (!raw) return '';
  const date = parseBackendTime(raw);
  if (!date) return raw.length > 16 ? raw.slice(0, 16) : raw;
  return `${localDate(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** A feedback row's date in the phone's zone. */
export function feedbackDateText(value: unknown): string {
  const raw = text(value).trim();
  if (!raw) return '';
  const date = parseBackendTime(raw);
  if (!date) return raw.length > 10 ? raw.slice(0, 10) : raw;
  return localDate(date);
}

export function riderNameText(row: Row): string {
  const name = text(row['rider_name']).trim();
  return name || 'Rider';
}

export function requestEmailText(row: Row): string {
  const email = text(row['email']).trim();
  return email || 'No email recorded';
}

export function ratingText(row: Row): string {
  const rating = row['rating'];
  return `${rating == null || text(rating).trim() === '' ? '-' : text(rating)} / 5`;
}

export function feedbackNoteText(row: Row): string {
  return text(row['improvement_feedback']).trim() || 'No written note.';
}

export function requestIdOf(row: Row): string {
  return text(row['id']).trim();
}
