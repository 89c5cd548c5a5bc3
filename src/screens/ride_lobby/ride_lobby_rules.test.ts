/*
 * Checks the ride lobby's rules mostly as tables: each entry goes straight into the rule functions
 * and the result is compared with the expected value, with no screen, network or mock involved.
 * The groups follow the data, from columns of a ride row, through membership rows and profiles, to
 * live positions, labels and failure sentences. Rows are plain objects, so null, blank and absent
 * columns can be told apart, and much of the coverage rests on that difference. Times are built
 * either from one fixed instant or from local calendar parts, so results depend neither on the
 * real clock nor on the machine's time zone. No test changes shared data, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../../models';
import { BackendError, BackendUnreachableError, HostOnlyRefusal } from '../../services/backend_errors';
import {
  avatarInitial,
  crewIds,
  crewMembers,
  hostActionFailure,
  inviteShareSubject,
  inviteShareText,
  isJoinRequestsUnavailable,
  joinRequests,
  liveRiderCount,
  lobbyDateLabel,
  lobbyDescription,
  lobbyDestinationLabel,
  lobbyHostId,
  lobbyLoadErrorMessage,
  lobbyMapCamera,
  lobbyPoint,
  lobbyStartLabel,
  lobbyTimeLabel,
  lobbyTitle,
  memberLabel,
  monthName,
  riderLimitFor,
  routeStripLabel,
  weatherPointFor,
  type LobbyMe,
} from './ride_lobby_rules';

/**
 * The "Cached" values differ from all profile data below, so an expected card shows which source
 * filled it.
 */
const me: LobbyMe = { userId: 'me', name: 'Cached Me', bike: 'Cached Bike', avatarUrl: 'https://img/me.jpg' };

describe('values read from the ride row', () => {
  // Each entry checks host and title together. The column is picked before blanks are handled:
  // null moves on to the next key, but '' is a final pick. So `{ title: '', name: 'Old name' }`
  // picks '', and the default 'New Ride' then replaces it; 'Old name' is never reached.
  it.each<[string, Row | null, string, string]>([
    ['host_id first', { host_id: ' h1 ', profile_id: 'p' }, 'h1', 'New Ride'],
    ['profile_id when host_id is null', { host_id: null, profile_id: 'p', title: 'Coast' }, 'p', 'Coast'],
    ['a blank host_id does not fall through', { host_id: '', creator_id: 'c' }, '', 'New Ride'],
    ['user_id last', { user_id: 'u', name: 'Old name' }, 'u', 'Old name'],
    ['an empty title hides the name', { title: '', name: 'Old name' }, '', 'New Ride'],
    ['no row', null, '', 'New Ride'],
  ])('%s', (_n, ride, host, title) => {
    expect(lobbyHostId(ride)).toBe(host);
    expect(lobbyTitle(ride)).toBe(title);
  });

  // The last entry pins the same rule for the briefing: an empty `description` wins over
  // `briefing` and ends in the placeholder. Values are trimmed before the placeholder is
  // considered.
  it.each<[Row | null, string, string, string]>([
    [null, 'Start not set', 'Destination not set', 'No briefing added yet.'],
    [{ start: 'Old start', destination: 'Old end', briefing: 'Old brief' }, 'Old start', 'Old end', 'Old brief'],
    [{ start_location: ' Café ', end_location: ' Pass ', description: ' Bring rain gear ' }, 'Café', 'Pass', 'Bring rain gear'],
    [{ description: '', briefing: 'hidden by the empty description' }, 'Start not set', 'Destination not set', 'No briefing added yet.'],
  ])('%j labels', (ride, start, destination, description) => {
    expect(lobbyStartLabel(ride)).toBe(start);
    expect(lobbyDestinationLabel(ride)).toBe(destination);
    expect(lobbyDescription(ride)).toBe(description);
  });

  // The bounds are inclusive (-90 and 180 pass) and a third number rejects the whole label. The
  // placeholder 'Start not set' must stay unparseable, because camera and weather feed finished
  // labels, placeholders included, into this parser.
  it.each<[string, boolean]>([
    ['12.97, 77.59', true],
    ['-90,180', true],
    ['12.97,77.59,10', false],
    ['91,10', false],
    ['10,181', false],
    ['Start not set', false],
    ['', false],
  ])('%j is a point: %s', (label, isPoint) => {
    expect(lobbyPoint(label) !== null).toBe(isPoint);
  });

  // A column that isn't a whole number yields to the opener's limit, but a readable one ends the
  // search even when unusable: 0 with opener 8 gives 20, not 8, because the below-1 check comes
  // last. The same check turns an opener limit of 0 into 20.
  it.each<[unknown, number | undefined, number]>([
    [12, 8, 12],
    ['12', undefined, 12],
    [undefined, 8, 8],
    ['abc', 8, 8],
    [undefined, undefined, 20],
    [0, 8, 20],
    [-3, 8, 20],
    [undefined, 0, 20],
  ])('max_riders %j with the opener limit %j gives %j', (column, opener, limit) => {
    expect(riderLimitFor(column, opener)).toBe(limit);
  });
});

describe('crew and join requests', () => {
  // `user_id` defaults to null, so an entry that omits it can get its id from `member_id` alone.
  const row = (member_id: unknown, status: unknown, user_id: unknown = null): Row => ({ member_id, user_id, status });

  // Order is part of the result: the host goes in first, and meeting the same id again among the
  // members neither repeats nor moves it. A null list (failed query) is treated like an empty one.
  // The rider's own id is added only if nobody else was found, which is why 'me' appears in just
  // one entry.
  it.each<[string, string, Row[] | null, string[]]>([
    [
      'statuses are lower-cased; no status and "left" stay',
      'h',
      [row('a', 'PENDING'), row('b', null), row('c', 'left'), row('d', 'rejected'), row('e', 'removed'), row('f', 'cancelled')],
      ['h', 'b', 'c'],
    ],
    [
      'an empty member_id does not fall back; a null one takes user_id',
      'h',
      [row('', 'approved', 'x'), row(null, 'approved', 'y')],
      ['h', 'y'],
    ],
    ['a host who is also a member is listed once', 'h', [row('h', 'approved'), row('a', 'approved')], ['h', 'a']],
    ['no host and no members: the rider alone', '', [], ['me']],
    ['a failed member query: the host alone', 'h', null, ['h']],
  ])('%s', (_n, host, rows, ids) => {
    expect(crewIds(host, rows, 'me')).toEqual(ids);
  });

  it("fills cards from the profiles, the rider's own card from the phone, and sorts the host first", () => {
    // 'me' and 'ghost' have no profile on purpose: the first falls back to the phone's values, the
    // second to the generic defaults. The host's blank avatar must come out as '', not as spaces.
    const profiles = new Map<string, Row>([
      ['h', { id: 'h', name: 'zed', bike: 'Tenere', avatar_url: '  ' }],
      ['c', { id: 'c', name: 'carol', bike: null, avatar_url: 'https://img/c.jpg' }],
      ['b', { id: 'b', name: 'Bob', bike: 'Ducati' }],
      ['a', { id: 'a', name: 'alice', bike: 'KTM', avatar_url: null }],
    ]);
    // The ids are passed unsorted, with the host second, so the expected order can come only from
    // the sort. 'zed' leads as host; the rest compare in lower case, giving alice, bob, cached me,
    // carol, rider. Comparing the raw names would put 'Bob' before 'alice'.
    const crew = crewMembers(['c', 'h', 'me', 'b', 'a', 'ghost'], profiles, 'h', me);
    expect(crew.map((m) => [m.id, m.name, m.bike, m.avatarUrl, m.isHost])).toEqual([
      ['h', 'zed', 'Tenere', '', true],
      ['a', 'alice', 'KTM', '', false],
      ['b', 'Bob', 'Ducati', '', false],
      ['me', 'Cached Me', 'Cached Bike', 'https://img/me.jpg', false],
      ['c', 'carol', 'No bike added', 'https://img/c.jpg', false],
      ['ghost', 'Rider', 'No bike added', '', false],
    ]);
  });

  it('turns pending rows into requests in their order, with defaults for missing profiles', () => {
    // The second row has neither id nor member. It still yields a request with empty ids: rows are
    // mapped one to one, without filtering or sorting.
    const rows: Row[] = [
      { id: 'r2', member_id: ' b ' },
      { id: null, member_id: null },
    ];
    const profiles = new Map<string, Row>([['b', { id: 'b', name: 'Bea', bike: 'Guzzi', avatar_url: 'https://img/b.jpg' }]]);
    expect(joinRequests(rows, profiles)).toEqual([
      { id: 'r2', memberId: 'b', name: 'Bea', bike: 'Guzzi', avatarUrl: 'https://img/b.jpg' },
      { id: '', memberId: '', name: 'Rider', bike: 'No bike added', avatarUrl: '' },
    ]);
  });

  // Codes are trimmed before comparison, hence ' 42703 '. The 'XX000' entry has an unlisted code
  // and passes through its message alone, matched regardless of case. A refusal or a lost
  // connection must stay false, since neither shows that the table is missing.
  it.each<[string, unknown, boolean]>([
    ['missing table', new BackendError({ code: '42P01', message: 'relation does not exist' }), true],
    ['missing column', new BackendError({ code: ' 42703 ', message: 'x' }), true],
    ['schema cache', new BackendError({ code: 'PGRST204', message: 'x' }), true],
    ['named table', new BackendError({ code: 'XX000', message: 'Table Ride_Members is gone' }), true],
    ['a refusal', new BackendError({ code: '42501', message: 'denied' }), false],
    ['no network', new BackendUnreachableError('offline'), false],
  ])('%s: requests unavailable = %s', (_n, error, unavailable) => {
    expect(isJoinRequestsUnavailable(error)).toBe(unavailable);
  });
});

describe('live count', () => {
  // The clock is passed into the rule, so the two-minute cut-off is fixed here at 09:58:00Z.
  const now = new Date('2026-12-21T10:00:00Z');
  const ago = (s: number) => new Date(now.getTime() - s * 1000);
  const at = (d: Date) => d.toISOString();
  // The same instant written in another zone, and without a zone (local time).
  const inBerlin = (d: Date) => at(new Date(d.getTime() + 3_600_000)).replace('Z', '+01:00');
  // Built from local getters, so parsing the text as local time returns the same instant in
  // whichever zone the tests run. `getMonth()` counts from 0, hence the + 1.
  const local = (d: Date) => {
    // Milliseconds need width 3: 5 ms must read '.005', as '.05' would mean 50 ms.
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
  };

  // The comparison is strict, so a position exactly at the cut-off is out. In the zone entry,
  // rider c is 200 s old and written as 10:56:40+01:00; a parser that ignored the offset would
  // read a time after the cut-off and count 3 instead of 2. A blank `profile_id` is dropped
  // without trying `user_id`, whereas a null one moves on to it.
  it.each<[string, Row[], number]>([
    [
      'two rows of one rider count once',
      [
        { profile_id: 'a', updated_at: at(ago(5)) },
        { profile_id: 'a', updated_at: at(ago(10)) },
      ],
      1,
    ],
    [
      '119 s counts, 121 s does not',
      [
        { profile_id: 'a', updated_at: at(ago(119)) },
        { profile_id: 'b', updated_at: at(ago(121)) },
      ],
      1,
    ],
    ['exactly 120 s is not later than the cut-off', [{ profile_id: 'a', updated_at: at(ago(120)) }], 0],
    [
      'an offset zone and a zone-less local time are the same instants',
      [
        { profile_id: 'a', updated_at: inBerlin(ago(30)) },
        { profile_id: 'b', updated_at: local(ago(30)) },
        { profile_id: 'c', updated_at: inBerlin(ago(200)) },
      ],
      2,
    ],
    [
      'user_id when profile_id is null; no id or an unreadable time does not count',
      [
        { profile_id: null, user_id: 'u', updated_at: at(ago(1)) },
        { profile_id: ' ', updated_at: at(ago(1)) },
        { profile_id: 'x', updated_at: 'yesterday' },
        { profile_id: 'y', updated_at: null },
      ],
      1,
    ],
  ])('%s', (_n, rows, count) => {
    expect(liveRiderCount(rows, now)).toBe(count);
  });
});

describe('labels', () => {
  // Takes a 1-based month. The parts are local and the labels read local getters, so the trip
  // through UTC text cancels out and 'Mar 5' holds in any zone.
  const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).toISOString();

  // The date prefers `created_at`, while the time label below prefers `start_time`. An unreadable
  // value gives the placeholder without trying the next column.
  it.each<[string, Row | null, string]>([
    ['the creation date first', { created_at: local(2026, 3, 5, 9, 0), start_time: local(2026, 4, 1, 9, 0) }, 'Mar 5'],
    ['then the start', { created_at: null, started_at: local(2026, 12, 21, 9, 0) }, 'Dec 21'],
    ['nothing', null, 'Date not set'],
    ['not a date', { created_at: 'soon' }, 'Date not set'],
  ])('date: %s', (_n, ride, label) => {
    expect(lobbyDateLabel(ride)).toBe(label);
  });

  // Status is trimmed and lower-cased, and it is checked before any time is read, so 'scheduled'
  // ignores its valid start. On the 12-hour clock, 19 % 12 gives 7, while hours 0 and 12 both give
  // 0 and are shown as 12.
  it.each<[Row | null, string]>([
    [{ status: 'Active', start_time: local(2026, 3, 5, 19, 5) }, '7:05 PM'],
    [{ status: 'LIVE', start_time: local(2026, 3, 5, 0, 30) }, '12:30 AM'],
    [{ status: ' completed ', started_at: local(2026, 3, 5, 12, 0) }, '12:00 PM'],
    [{ status: 'ended', start_time: 'later' }, '--:--'],
    [{ status: 'scheduled', start_time: local(2026, 3, 5, 19, 5) }, 'Pending Start'],
    [null, 'Pending Start'],
  ])('time of %j is %s', (ride, label) => {
    expect(lobbyTimeLabel(ride)).toBe(label);
  });

  // Out-of-range months are clamped to the nearest end, so the lookup can't miss.
  it.each([
    [0, 'Jan'],
    [1, 'Jan'],
    [12, 'Dec'],
    [13, 'Dec'],
  ])('month %i is %s', (n, name) => {
    expect(monthName(n)).toBe(name);
  });

  it('a ride without start, destination or time', () => {
    expect(routeStripLabel({})).toBe('Start not set -> Destination not set');
    expect(lobbyMapCamera({})).toEqual({ center: { latitude: 20.5937, longitude: 78.9629 }, zoom: 5, start: null, destination: null });
    // 'Home' is no coordinate pair, so its marker stays null and the destination becomes the
    // centre. One known point is enough for the close zoom.
    const onlyEnd = lobbyMapCamera({ start_location: 'Home', end_location: '46.5, 8.0' });
    expect(onlyEnd).toEqual({
      center: { latitude: 46.5, longitude: 8 },
      zoom: 12.5,
      start: null,
      destination: { latitude: 46.5, longitude: 8 },
    });
  });

  // With both points known the destination wins, the reverse of the map camera, which centres on
  // the start.
  it.each<[Row, { latitude: number; longitude: number } | null]>([
    [
      { start_location: '1,2', end_location: '3,4' },
      { latitude: 3, longitude: 4 },
    ],
    [
      { start_location: '1,2', end_location: 'Pass' },
      { latitude: 1, longitude: 2 },
    ],
    [{ start_location: 'Home', end_location: 'Pass' }, null],
  ])('weather point of %j', (ride, point) => {
    expect(weatherPointFor(ride)).toEqual(point);
  });

  // The family emoji is several code points joined into one visible character; taking the first
  // code point would leave a single person. The '<' entry shows that the initial is returned as
  // plain text, without escaping.
  it.each<[string, string]>([
    ['ana', 'A'],
    ['  ', '?'],
    ['éva', 'É'],
    ['👨‍👩‍👧 family', '👨‍👩‍👧'],
    ['<img src=x>', '<'],
  ])('initial of %j is %j', (label, initial) => {
    expect(avatarInitial(label)).toBe(initial);
  });

  it('the rider\'s own card reads "You"', () => {
    expect(memberLabel({ id: 'me', name: 'Ana' }, 'me')).toBe('You');
    // Two empty ids are equal, so without the non-empty check a member lacking an id would read
    // 'You' to a rider lacking one.
    expect(memberLabel({ id: '', name: 'Ana' }, '')).toBe('Ana');
  });

  // Unlike the lobby title, the invitation ignores `name`: a ride with only that column is shared
  // as 'my ride'.
  it.each<[Row | null, string]>([
    [{ title: '  Sunday Coast Run ' }, 'Join Sunday Coast Run on Kestova. Open Nearby Rides, tap Join with code, and enter KV-AB12.'],
    [{ name: 'Only a name' }, 'Join my ride on Kestova. Open Nearby Rides, tap Join with code, and enter KV-AB12.'],
    [{ title: '' }, 'Join my ride on Kestova. Open Nearby Rides, tap Join with code, and enter KV-AB12.'],
  ])('invitation for %j', (ride, text) => {
    expect(inviteShareText(ride, 'KV-AB12')).toBe(text);
    expect(inviteShareSubject('KV-AB12')).toBe('Kestova ride code KV-AB12');
  });
});

describe('sentences', () => {
  // The text 'fetch failed' doesn't reach the rider; the expected sentence is the error's own
  // `message`. Code 42703, which marks join requests as unavailable elsewhere, gets the general
  // sentence here.
  it.each<[string, unknown, string]>([
    [
      'no such ride',
      new BackendError({ code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned' }),
      'This ride is no longer available.',
    ],
    ['a refusal', new BackendError({ code: '42501', message: 'permission denied' }), 'You do not have access to this ride.'],
    ['no network', new BackendUnreachableError('fetch failed'), 'Could not reach the server. Check your connection and try again.'],
    [
      'anything else',
      new BackendError({ code: '42703', message: 'column rides.x does not exist' }),
      'Could not open the lobby. Please try again.',
    ],
  ])('a lobby that cannot open: %s', (_n, error, sentence) => {
    expect(lobbyLoadErrorMessage(error)).toBe(sentence);
  });

  // Host-only refusals are recognised before the action is looked at, so their sentence passes
  // through unchanged. Otherwise approve and reject hide the cause ('boom' doesn't appear), while
  // start and briefing append it.
  it.each<['approve' | 'reject' | 'start' | 'briefing', unknown, string]>([
    ['approve', new Error('boom'), 'Could not approve this request. Please try again.'],
    ['reject', new Error('boom'), 'Could not reject this request. Please try again.'],
    ['start', new Error('Network down'), 'Could not start ride: Network down'],
    ['briefing', new Error('Network down'), 'Could not update briefing: Network down'],
    ['approve', new HostOnlyRefusal('Only the host can manage join requests.'), 'Only the host can manage join requests.'],
    ['start', new HostOnlyRefusal('Only the host can start this ride.'), 'Only the host can start this ride.'],
    ['briefing', new HostOnlyRefusal('Only host can edit ride briefing.'), 'Only host can edit ride briefing.'],
  ])('%s failing with %s', (action, error, sentence) => {
    expect(hostActionFailure(action, error)).toBe(sentence);
  });
});
