// Which SOS alert a page is about, as a notification or the live page names it.
export type Row = Record<string, unknown>;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

export function alertTypeOf(row: Row): string {
  return text(row['type']).toLowerCase();
}

/** The rider an alert row is about. */
export function alertRiderId(row: Row | null | undefined): string {
  if (!row) return '';
  return text(row['profile_id'] ?? row['user_id']);
}

/** The alert the page was opened for: its row, or its rider; neither means the ride's live alert. */
export interface SosFocus {
  alertId?: string;
  riderId?: string;
}

/** What a notification of an SOS tells of its alert: its data is the alert row when it has the row's type. */
export function sosFocusOf(data: Row | null | undefined): SosFocus {
  if (!data) return {};
  const type = alertTypeOf(data);
  if (type !== 'sos' && type !== 'group_sos') return {};
  const alertId = text(data['id']);
  const riderId = alertRiderId(data);
  return { ...(alertId ? { alertId } : {}), ...(riderId ? { riderId } : {}) };
}
