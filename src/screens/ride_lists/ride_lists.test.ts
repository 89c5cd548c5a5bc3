/*
 * Pins down the rules behind the two ride lists: which page, label and section a ride's status
 * leads to, how its date reads, and how my rides are loaded. Rides are built from database-style
 * rows through RideRecord.fromRow, so the reading of raw fields is tested along with the rules.
 * The loading tests hand loadMyRides a set of fake functions and check both its result and which
 * of them it called, since skipped calls are part of the behaviour.
 */
import { describe, expect, it, vi } from 'vitest';
import { RideRecord } from '../../models/ride_record';
import {
  historyAction,
  historyStatus,
  loadMyRides,
  myRidesOpenPage,
  myRidesSections,
  rideDateText,
  type MyRidesLoadDeps,
} from './ride_lists';

/**
 * The id doubles as the title. extra is spread last, so a test can add fields such as ended_at or
 * replace the defaults.
 */
function ride(id: string, status: string, extra: Record<string, unknown> = {}): RideRecord {
  return RideRecord.fromRow({ id, status, title: id, created_at: '2026-12-20T10:00:00Z', ...extra });
}

describe('which page a ride opens', () => {
  // [status, ended_at, my rides, journal label, journal button, journal page]
  const cases: [string, string | null, string, string, string, string][] = [
    ['active', null, 'rideMode', 'Live', 'Join Live Ride', 'rideMode'],
    [' LIVE ', null, 'rideMode', 'Live', 'Join Live Ride', 'rideMode'],
    ['completed', null, 'rideSummary', 'Completed', 'View Summary', 'rideSummary'],
    ['ended', null, 'rideSummary', 'Completed', 'View Summary', 'rideSummary'],
    ['planned', '2026-12-20T12:00:00Z', 'rideSummary', 'Completed', 'View Summary', 'rideSummary'],
    // Running with an end time: my rides asks "running?" first, the journal "finished?" first.
    ['active', '2026-12-20T12:00:00Z', 'rideMode', 'Completed', 'View Summary', 'rideSummary'],
    ['cancelled', null, 'rideLobby', 'Cancelled', 'Open Lobby', 'rideLobby'],
    ['canceled', null, 'rideLobby', 'Scheduled', 'Open Lobby', 'rideLobby'],
    ['planned', null, 'rideLobby', 'Scheduled', 'Open Lobby', 'rideLobby'],
    ['', null, 'rideLobby', 'Scheduled', 'Open Lobby', 'rideLobby'],
  ];
  // %j prints the status in quotes, which keeps the blanks in " LIVE " and the empty status
  // visible in the test name. That row also shows that case and outer blanks do not matter.
  it.each(cases)('status %j, ended %j', (status, endedAt, mine, label, button, page) => {
    const r = ride('r', status, { ended_at: endedAt });
    expect(myRidesOpenPage(r)).toBe(mine);
    expect(historyStatus(r).label).toBe(label);
    // toEqual compares the whole object, so the button text and its target page are checked as a
    // pair.
    expect(historyAction(r)).toEqual({ label: button, page });
  });
});

describe('my rides sections', () => {
  it('sorts each ride into its sections in list order; only "cancelled" leaves upcoming', () => {
    const rides = [
      ride('live', 'active'),
      ride('plan1', 'planned'),
      ride('gone', 'cancelled'),
      ride('oneL', 'canceled'),
      ride('done', 'completed'),
      ride('both', 'active', { ended_at: '2026-12-20T12:00:00Z' }),
    ];
    // The sections can overlap and need not cover the list: "both" is running and has an end time,
    // so it appears under active and history, while "gone" appears in none of the three.
    const s = myRidesSections(rides);
    expect(s.active.map((r) => r.id)).toEqual(['live', 'both']);
    expect(s.upcoming.map((r) => r.id)).toEqual(['plan1', 'oneL']);
    expect(s.history.map((r) => r.id)).toEqual(['done', 'both']);
  });
});

describe('journal date text in the phone zone', () => {
  // Times are built in the local zone, so the table holds in whatever zone the tests run.
  const now = new Date(2026, 2, 4, 15, 0);
  // Months count from 0, so now is 4 March 2026, 3 PM. The day words go by calendar day, not by
  // elapsed hours: 12:30 AM on 5 March is 9.5 hours ahead and already reads "Tomorrow". Yesterday
  // has no word of its own, and a date in another year is shown without the year.
  const cases: [string, Date | null, string][] = [
    ['no created time', null, 'Unknown date'],
    ['earlier today', new Date(2026, 2, 4, 7, 5), 'Today, 7:05 AM'],
    ['today at noon', new Date(2026, 2, 4, 12, 0), 'Today, 12:00 PM'],
    ['tomorrow just after midnight', new Date(2026, 2, 5, 0, 30), 'Tomorrow, 12:30 AM'],
    ['yesterday', new Date(2026, 2, 3, 18, 30), 'Mar 3, 6:30 PM'],
    ['another year', new Date(2025, 11, 31, 23, 59), 'Dec 31, 11:59 PM'],
  ];
  it.each(cases)('%s', (_name, created, text) => {
    expect(rideDateText(created, now)).toBe(text);
  });

  it('reads a row stored in UTC as the local time of that instant', () => {
    // toISOString writes the instant in UTC, so outside that zone the stored hour differs from 7.
    // The text must still give the local 7:05.
    const stored = new Date(2026, 2, 4, 7, 5);
    const r = RideRecord.fromRow({ id: 'z', status: 'planned', created_at: stored.toISOString() });
    expect(rideDateText(r.createdAt, now)).toBe('Today, 7:05 AM');
  });
});

describe('loading my rides', () => {
  // Builds working defaults for a load. rides and tracked are shortcuts that feed the default
  // functions, while a function given in over replaces its default because over is spread last.
  function deps(over: Partial<MyRidesLoadDeps> & { rides?: RideRecord[]; tracked?: string } = {}) {
    const clear = vi.fn(async () => undefined);
    const lookup = vi.fn(async (_id: string) => null as Record<string, unknown> | null);
    const d: MyRidesLoadDeps = {
      userId: () => ' me ',
      fetchRecentRides: async () => over.rides ?? [],
      completedDistanceKm: async (ids) => ids.size * 12.4,
      trackedRideId: () => over.tracked ?? '',
      fetchRideById: lookup,
      clearTrackedRide: clear,
      ...over,
    };
    // Hands back the lookup that is really in use, so assertions do not look at a default that was
    // replaced.
    return { d, clear, lookup: (over.fetchRideById as typeof lookup | undefined) ?? lookup };
  }

  it('stops without a rider and fetches nothing', async () => {
    const fetch = vi.fn(async () => []);
    const { d } = deps({ userId: () => '  ', fetchRecentRides: fetch });
    // The id consists of blanks, so it is empty once trimmed; null tells this case apart from a
    // rider without rides.
    expect(await loadMyRides(d)).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('asks for 80 rides of the trimmed rider and sums only the completed ones', async () => {
    const fetch = vi.fn(async () => [ride('a', 'completed'), ride('b', 'planned'), ride('c', 'ended')]);
    const distance = vi.fn(async (ids: Set<string>) => ids.size * 10);
    const { d } = deps({ fetchRecentRides: fetch, completedDistanceKm: distance });
    // "completed" and "ended" both count as completed, so two ids at 10 km each give 20; the
    // planned ride stays out of the set.
    expect((await loadMyRides(d))?.distanceKm).toBe(20);
    expect(fetch).toHaveBeenCalledWith('me', 80);
    expect([...distance.mock.calls[0]![0]]).toEqual(['a', 'c']);
  });

  it('gives 0 km without completed rides, without asking the store', async () => {
    const distance = vi.fn(async () => 99);
    const { d } = deps({ rides: [ride('b', 'planned')], completedDistanceKm: distance });
    // The fake store would answer 99, so a 0 here cannot have come from it.
    expect((await loadMyRides(d))?.distanceKm).toBe(0);
    expect(distance).not.toHaveBeenCalled();
  });

  // [case, what the lookup by id answers, cleared]
  const tracked: [string, Record<string, unknown> | null, boolean][] = [
    ['older than the newest rides and still running', { id: 't', status: 'active' }, false],
    ['deleted or hidden', null, true],
    ['finished', { id: 't', status: 'completed' }, true],
    ['ended by its end time', { id: 't', status: 'active', ended_at: '2026-12-20T12:00:00Z' }, true],
    ['archived', { id: 't', status: 'active', archived_at: '2026-12-20T12:00:00Z' }, true],
  ];
  it.each(tracked)('a tracked ride missing from the list that is %s', async (_name, answer, cleared) => {
    const lookup = vi.fn(async () => answer);
    // The list holds just "x", which makes "t" missing and forces the lookup. The blanks around
    // the id must be gone by then, as the next check shows.
    const { d, clear } = deps({ rides: [ride('x', 'planned')], tracked: ' t ', fetchRideById: lookup });
    await loadMyRides(d);
    expect(lookup).toHaveBeenCalledWith('t');
    expect(clear).toHaveBeenCalledTimes(cleared ? 1 : 0);
  });

  // A failed lookup is not the same as an answer of null. Null means the ride is gone and clears
  // it; an error says nothing about the ride, so being offline must not lose it.
  it('keeps the tracked ride when the lookup fails, and the load fails', async () => {
    const { d, clear } = deps({
      tracked: 't',
      fetchRideById: async () => {
        throw new Error('offline');
      },
    });
    await expect(loadMyRides(d)).rejects.toThrow('offline');
    expect(clear).not.toHaveBeenCalled();
  });

  it('does not look up a tracked ride that is in the list', async () => {
    // The default lookup answers null, which would clear the ride, so an untouched clear also
    // shows that being in the list was enough.
    const { d, clear, lookup } = deps({ rides: [ride('t', 'active')], tracked: 't' });
    await loadMyRides(d);
    expect(lookup).not.toHaveBeenCalled();
    expect(clear).not.toHaveBeenCalled();
  });
});
