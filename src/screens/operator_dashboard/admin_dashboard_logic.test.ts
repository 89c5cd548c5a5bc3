/*
 * Checks the dashboard's loading rules and its text formatting without a backend. A fake source
 * records the name of each call it receives, so the tests can assert on order and on what was not
 * read, while single methods are overridden to refuse or fail. The text tests feed raw values,
 * blanks and nulls through the formatters.
 */
import { describe, expect, it } from 'vitest';
import {
  DashboardBlockedError,
  feedbackDateText,
  feedbackNoteText,
  loadDashboardData,
  ratingText,
  requestEmailText,
  requestTimeText,
  riderNameText,
  type DashboardSource,
} from './admin_dashboard_logic';

function pad(n: number) {
  return String(n).padStart(2, '0');
}

/**
 * Builds a source that succeeds throughout, with lists of 30 rows and larger totals, so a count
 * taken from a list length would show up as wrong. `over` is spread last and replaces methods
 * whole, including their recording.
 */
function source(over: Partial<DashboardSource> = {}): DashboardSource & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    // The comma expression records the call and then yields the value after it.
    isAppOperator: async () => (calls.push('operator'), true),
    fetchAdminFeedback: async () => (calls.push('feedback'), Array.from({ length: 30 }, (_, i) => ({ id: i }))),
    fetchAccountDeletionRequests: async () => (calls.push('requests'), Array.from({ length: 30 }, (_, i) => ({ id: `r${i}` }))),
    // A table name not in the map counts as 0.
    countRows: async (table) => (calls.push(table), ({ profiles: 120, rides: 48, app_feedback: 45 } as Record<string, number>)[table] ?? 0),
    countPendingDeletionRequests: async () => (calls.push('pending'), 45),
    ...over,
  };
}

describe('loadDashboardData', () => {
  it('shows exact totals, not the 30 rows loaded', async () => {
    const s = source();
    const data = await loadDashboardData(s);
    expect([data.riderCount, data.rideCount, data.feedbackCount, data.requestCount]).toEqual([120, 48, 45, 45]);
    expect(data.feedback).toHaveLength(30);
    // The operator check has to come before the reads.
    expect(s.calls[0]).toBe('operator');
  });

  it('gives a rider who is not the operator nothing, and reads no rows', async () => {
    const s = source({ isAppOperator: async () => false });
    await expect(loadDashboardData(s)).rejects.toBeInstanceOf(DashboardBlockedError);
    // The overriding check records nothing itself, so an empty list proves that no fetch or count
    // ran.
    expect(s.calls).toEqual([]);
  });

  it('a refused list fails the load; a failed count reads as 0, or as the rows listed', async () => {
    // The list fetches are not wrapped in a fallback, so the original error reaches the caller.
    await expect(loadDashboardData(source({ fetchAdminFeedback: async () => Promise.reject(new Error('42501')) }))).rejects.toThrow(
      '42501',
    );
    const data = await loadDashboardData(
      source({
        countRows: async (t) => (t === 'profiles' ? Promise.reject(new Error('down')) : 7),
        countPendingDeletionRequests: async () => Promise.reject(new Error('down')),
      }),
    );
    // Riders fall to 0 because that count rejects, and rides keep 7. Feedback counts 7 but 30 rows
    // are listed, so max(7, 30) gives 30; the failed pending count gives max(0, 30) = 30.
    expect([data.riderCount, data.rideCount, data.feedbackCount, data.requestCount]).toEqual([0, 7, 30, 30]);
  });
});

describe('dashboard texts', () => {
  const utc = '2026-03-04T05:06:07Z';
  const d = new Date(utc);
  // The expected day is built from local getters, so the test holds in whichever time zone the
  // machine runs.
  const localDay = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  // Text that is not a time is cut to the width of a formatted one: 16 characters for a request,
  // 10 for feedback.
  it.each([
    [utc, `${localDay} ${pad(d.getHours())}:${pad(d.getMinutes())}`, localDay],
    ['2026-03-04 10:20', '2026-03-04 10:20', '2026-03-04'],
    ['not a time but long text', 'not a time but l', 'not a time'],
    ['soon', 'soon', 'soon'],
    ['', '', ''],
    [null, '', ''],
  ])('time %s reads %s as a request and %s as feedback', (raw, request, feedback) => {
    expect(requestTimeText(raw)).toBe(request);
    expect(feedbackDateText(raw)).toBe(feedback);
  });

  // Blank and absent fields get the same fallback, and markup in a name comes back unchanged as
  // plain characters.
  it.each([
    [{ rider_name: '  ', email: '' }, 'Rider', 'No email recorded'],
    [{ rider_name: '<img src=x onerror=alert(1)>', email: 'a@b.c' }, '<img src=x onerror=alert(1)>', 'a@b.c'],
    [{}, 'Rider', 'No email recorded'],
  ])('request %j names %s, %s', (row, name, email) => {
    expect(riderNameText(row)).toBe(name);
    expect(requestEmailText(row)).toBe(email);
  });

  it.each([
    [{ rating: 4, improvement_feedback: '  Faster maps  ' }, '4 / 5', 'Faster maps'],
    [{ rating: null, improvement_feedback: null }, '- / 5', 'No written note.'],
    [{ improvement_feedback: '   ' }, '- / 5', 'No written note.'],
  ])('feedback %j reads %s, %s', (row, rating, note) => {
    expect(ratingText(row)).toBe(rating);
    expect(feedbackNoteText(row)).toBe(note);
  });
});
