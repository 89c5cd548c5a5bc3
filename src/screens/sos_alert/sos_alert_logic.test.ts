/*
 * Checks the SOS page's pure functions on hand-built rows, with no backend and with the current
 * time passed in. The cases follow the page's own path: which alert is live or ended, how a
 * notification's focus narrows that choice, what `sosViewOf` makes of the chosen alert, and last
 * the single value texts. Small builders supply the rows and an otherwise blank set of sources, so
 * a case spells out only what matters to it.
 */
import { describe, expect, it } from 'vitest';
import { telUri } from '../../platform/url_launcher';
import {
  alertStateOf,
  clockText,
  coordinatesText,
  directionsUrl,
  distanceText,
  freshestFix,
  metresText,
  relativeAge,
  signalDetectedLine,
  sosFocusOf,
  sosViewOf,
  speedText,
  type Row,
  type SosFocus,
  type SosSources,
} from './sos_alert_logic';

const A = 'a0000000-0000-0000-0000-00000000000a';
const B = 'b0000000-0000-0000-0000-00000000000b';
/**
 * Months count from 0, so this is a minute after 10:00 UTC on 21 December.
 */
const at = (min: number) => new Date(Date.UTC(2026, 11, 21, 10, min)).toISOString();
/**
 * The id is built from type, rider and minute, so `alert('sos', A, 1)` is 'sos-A-1' and the tables
 * can name rows by it. The type goes in as given, spaces included. `extra` is spread last and can
 * override any field.
 */
const alert = (type: string, rider: string, min: number, extra: Row = {}): Row => ({
  id: `${type}-${rider === A ? 'A' : 'B'}-${min}`,
  type,
  profile_id: rider,
  user_name: rider === A ? 'Asha' : 'Bilal',
  created_at: at(min),
  ...extra,
});
/**
 * `now` is minute 30, so an alert raised at minute 1 is 29 minutes old.
 */
const sources = (s: Partial<SosSources>): SosSources => ({
  alerts: [],
  live: null,
  profile: null,
  ride: null,
  viewerId: '',
  ownPosition: null,
  now: new Date(at(30)),
  ...s,
});

describe('the live alert', () => {
  // The last two columns are the ids expected as live and as ended. `ended` stays null while any
  // SOS is live, even if another rider's was just cleared. A second SOS of the same rider replaces
  // the first, which is why the relayed row wins, and an acknowledgement changes nothing.
  it.each([
    ['no rows', [], null, null],
    ['one SOS', [alert('sos', A, 1)], 'sos-A-1', null],
    ['an SOS cleared by its rider', [alert('sos', A, 1), alert('safe', A, 2)], null, 'sos-A-1'],
    ['a safe from another rider does not clear it', [alert('sos', A, 1), alert('safe', B, 2)], 'sos-A-1', null],
    ['an older safe does not clear a newer SOS', [alert('safe', A, 1), alert('sos', A, 2)], 'sos-A-2', null],
    ['the newest live SOS of several riders', [alert('sos', A, 1), alert('sos', B, 2)], 'sos-B-2', null],
    ['a cleared newer SOS leaves the older live one', [alert('sos', A, 1), alert('sos', B, 2), alert('safe', B, 3)], 'sos-A-1', null],
    [
      'a relayed group SOS is about the rider down',
      [alert('sos', A, 1), alert('group_sos', A, 2, { acknowledged_by: B }), alert('sos_acknowledged', A, 3)],
      'group_sos-A-2',
      null,
    ],
    ['the rows are read in time order, not list order', [alert('safe', A, 5), alert('sos', A, 1)], null, 'sos-A-1'],
    ['types are read trimmed and in any case', [alert(' SOS ', A, 1)], ' SOS -A-1', null],
  ])('%s', (_case, rows, live, ended) => {
    const state = alertStateOf(rows);
    expect(state.live?.['id'] ?? null).toBe(live);
    expect(state.ended?.['id'] ?? null).toBe(ended);
  });
});

describe('the alert the page was opened for', () => {
  // Asha raised an SOS and stood it down; then Bilal raised his.
  const rows = [alert('sos', A, 1), alert('safe', A, 2), alert('sos', B, 3)];

  // A known `alertId` decides the rider and drops the rows before it. An id the ride does not hold
  // falls back to `riderId`; with neither, the rows of all riders count and Bilal's newer SOS is
  // the live one.
  it.each<[string, SosFocus, string | null, string | null]>([
    ["Asha's own notification: her alert, ended", { alertId: 'sos-A-1', riderId: A }, null, 'sos-A-1'],
    ['her alert by its row alone', { alertId: 'sos-A-1' }, null, 'sos-A-1'],
    ['her alert by its rider alone', { riderId: A }, null, 'sos-A-1'],
    ["Bilal's alert", { alertId: 'sos-B-3' }, 'sos-B-3', null],
    ['a row the ride does not hold, with its rider', { alertId: 'gone', riderId: A }, null, 'sos-A-1'],
    ["the ride id alone: the ride's live alert", {}, 'sos-B-3', null],
    ["an unknown row alone: the ride's live alert", { alertId: 'gone' }, 'sos-B-3', null],
  ])('%s', (_case, focus, live, ended) => {
    const state = alertStateOf(rows, focus);
    expect(state.live?.['id'] ?? null).toBe(live);
    expect(state.ended?.['id'] ?? null).toBe(ended);
  });

  // The focus starts at the first SOS but does not stop there: Asha's rows at minutes 1, 2 and 4
  // are read in turn, so the last one is live again.
  it("an alert raised again after it was cleared is that rider's live alert", () => {
    const state = alertStateOf([...rows, alert('sos', A, 4)], { alertId: 'sos-A-1' });
    expect(state.live?.['id']).toBe('sos-A-4');
  });

  // The viewer is Asha herself, yet the mode is 'ended': 'self' needs a live SOS.
  it('shows the ended alert of the rider, not the live one of another', () => {
    const view = sosViewOf(sources({ alerts: rows, focus: { alertId: 'sos-A-1', riderId: A }, viewerId: A }));
    expect([view.mode, view.title, view.name]).toEqual(['ended', 'Alert Ended', 'Asha']);
  });

  // Only `type` marks data as an alert row. In the push case `profile_id` is the receiver, so
  // taking it as the rider would open the page about the wrong person.
  it.each<[string, Row | null, SosFocus]>([
    ['the stored alert row', alert('sos', A, 1), { alertId: 'sos-A-1', riderId: A }],
    ['a row without its id', { type: 'group_sos', profile_id: A }, { riderId: A }],
    ['data that is no alert row (a push names its receiver)', { category: 'sos', profile_id: B, ride_id: 'r' }, {}],
    ['no data', null, {}],
  ])("a notification's data: %s", (_case, data, focus) => {
    expect(sosFocusOf(data)).toEqual(focus);
  });
});

describe('what the page shows', () => {
  // The name differs from the alert's 'Asha' on purpose of telling the sources apart: the view
  // must prefer the alert's.
  const profileA: Row = {
    id: A,
    name: 'Asha Profile',
    bike: 'Interceptor 650',
    phone: '+91 98450 12345',
    avatar_url: 'https://x.test/a.jpg',
  };
  // Ten minutes before `now`, and newer than the alerts at minute 1 or 2.
  const liveA: Row = {
    profile_id: A,
    latitude: 12.98,
    longitude: 77.6,
    speed_mps: 11.85,
    battery: '78%',
    signal: '4G',
    updated_at: at(20),
  };

  // Without an id on either side both sides are empty strings and would compare equal, so the view
  // requires both to be filled.
  it('the viewer is the rider only by id, never because neither has a phone or an id', () => {
    const rows = [{ ...alert('sos', A, 1), profile_id: null, user_id: null }];
    expect(sosViewOf(sources({ alerts: rows, viewerId: '' })).isSelf).toBe(false);
    expect(sosViewOf(sources({ alerts: [alert('sos', A, 1)], viewerId: A })).mode).toBe('self');
    expect(sosViewOf(sources({ alerts: [alert('sos', A, 1)], viewerId: ` ${B} ` })).mode).toBe('other');
  });

  // The live row of minute 20 beats the alert's position of minute 1. The phone is 0.01° of
  // latitude away, about 1.1 km, and 11.85 m/s × 3.6 = 42.66 rounds to 43 km/h.
  it("another rider's live SOS: their name, phone, freshest position, battery, speed and distance", () => {
    const v = sosViewOf(
      sources({
        alerts: [alert('sos', A, 1, { latitude: 12.9, longitude: 77.5 })],
        live: liveA,
        profile: profileA,
        viewerId: B,
        ownPosition: { latitude: 12.97, longitude: 77.6 },
      }),
    );
    expect(v).toMatchObject({
      mode: 'other',
      title: 'Rider Down',
      name: 'Asha',
      bike: 'Interceptor 650',
      phone: '+91 98450 12345',
      coordinates: '12.98000, 77.60000',
      battery: '78%',
      speed: '43 km/h',
      signal: '4G',
      distance: '1.1 km',
      chip: 'Needs Attention',
      chipNote: 'Updated 10m ago',
    });
    // The hour is left open because `clockText` works in the local time zone.
    expect(v.subtitle).toMatch(/^Signal detected 10m ago • \d{1,2}:20 (AM|PM)$/);
  });

  // The live row, profile and ride are all filled in, but with no alert there is no rider they
  // could belong to, so the view must drop them.
  it("nothing known: the unavailable texts, nobody's profile, no zero speed", () => {
    const v = sosViewOf(
      sources({
        alerts: [],
        live: liveA,
        profile: profileA,
        ride: { host_id: A, alert_profile_id: A, alert_elevation: '920 m' },
        viewerId: B,
      }),
    );
    expect(v).toMatchObject({
      mode: 'none',
      title: 'No Active Alert',
      name: 'Rider',
      phone: '',
      bike: '',
      avatarUrl: '',
      position: null,
      coordinates: 'Location unavailable',
      elevation: '--',
      distance: '--',
      battery: '--',
      speed: '--',
      signal: '--',
    });
  });

  // With no position to date the signal, its age falls back to the alert's `created_at`: 30 − 1 =
  // 29 minutes. The phone's own position alone gives no distance.
  it('an SOS without a position or a live row reads "--", and the alert\'s own position when it has one', () => {
    const bare = sosViewOf(sources({ alerts: [alert('sos', A, 1)], viewerId: B, ownPosition: { latitude: 1, longitude: 1 } }));
    expect([
      bare.coordinates,
      bare.distance,
      bare.speed,
      bare.battery,
      bare.signal,
      bare.subtitle.startsWith('Signal detected 29m ago'),
    ]).toEqual(['Location unavailable', '--', '--', '--', '--', true]);
    // A coordinate stored as text counts once it parses as a number.
    const placed = sosViewOf(sources({ alerts: [alert('sos', A, 1, { latitude: '12.5', longitude: 77.25 })], viewerId: B }));
    expect(placed.coordinates).toBe('12.50000, 77.25000');
  });

  it('an ended alert names its rider and says they are safe', () => {
    const v = sosViewOf(sources({ alerts: [alert('sos', A, 1), alert('safe', A, 2)], profile: profileA, viewerId: B }));
    expect([v.mode, v.title, v.subtitle, v.chip]).toEqual(['ended', 'Alert Ended', 'Asha marked themselves safe.', 'Safe']);
  });

  // The elevation sits on the ride, which may name another rider; showing it then would pin one
  // rider's height on someone else.
  it("the ride row's elevation counts only for its own alert rider", () => {
    const rows = [alert('sos', A, 1)];
    expect(sosViewOf(sources({ alerts: rows, ride: { alert_profile_id: A, alert_elevation: ' 920 m ' } })).elevation).toBe('920 m');
    expect(sosViewOf(sources({ alerts: rows, ride: { alert_profile_id: B, alert_elevation: '920 m' } })).elevation).toBe('--');
  });

  // The last column is the expected latitude, 1 for the alert's position and 2 for the live row's.
  // A newer row without usable coordinates loses to an older one that has them.
  it.each([
    [
      'the live row newer than the alert',
      { latitude: 1, longitude: 1, created_at: at(1) },
      { latitude: 2, longitude: 2, updated_at: at(2) },
      2,
    ],
    [
      'the alert newer than the live row',
      { latitude: 1, longitude: 1, created_at: at(3) },
      { latitude: 2, longitude: 2, updated_at: at(2) },
      1,
    ],
    ['a live row without coordinates', { latitude: 1, longitude: 1, created_at: at(1) }, { latitude: null, updated_at: at(2) }, 1],
    ['a text that is no number', { latitude: 'north', longitude: 1 }, null, null],
  ])('freshest position: %s', (_case, a, live, expected) => {
    expect(freshestFix(a as Row, live as Row | null)?.position.latitude ?? null).toBe(expected);
  });
});

describe('value texts', () => {
  // Built from local parts, unlike `at`, so the clock texts below hold in any time zone.
  const now = new Date(2026, 11, 21, 15, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);

  // Ages round down: 59 seconds is 0 minutes, 61 minutes is 1 hour, 25 hours is 1 day. A time two
  // minutes ahead, as from a clock that runs fast, gives −2 and also reads 'just now'.
  it.each([
    [null, 'just now'],
    [ago(59_000), 'just now'],
    [ago(-120_000), 'just now'],
    [ago(5 * 60_000), '5m ago'],
    [ago(61 * 60_000), '1h ago'],
    [ago(25 * 3600_000), '1d ago'],
  ])('age of %s is %s', (time, expected) => {
    expect(relativeAge(time, now)).toBe(expected);
  });

  // Hours 0 and 12 both leave 0 after `% 12` and must read 12; 15 leaves 3. Minutes are padded to
  // two digits.
  it.each([
    [new Date(2026, 0, 1, 0, 5), '12:05 AM'],
    [new Date(2026, 0, 1, 12, 30), '12:30 PM'],
    [new Date(2026, 0, 1, 15, 7), '3:07 PM'],
  ])('clock of %s is %s', (time, expected) => {
    expect(clockText(time)).toBe(expected);
  });

  it('the signal line', () => {
    expect(signalDetectedLine(null, now)).toBe('Signal detected recently');
    expect(signalDetectedLine(new Date(2026, 11, 21, 14, 55), now)).toBe('Signal detected 5m ago • 2:55 PM');
  });

  // The unit is chosen before rounding, so 999.6 is still below 1000 and reads '1000 m', not '1.0
  // km'.
  it.each([
    [999.6, '1000 m'],
    [1000, '1.0 km'],
    [250.4, '250 m'],
    [12_345, '12.3 km'],
  ])('%s m reads %s', (metres, expected) => {
    expect(metresText(metres)).toBe(expected);
  });

  it('distance between the two positions, and none without both', () => {
    // 0.01° along a meridian on the 6378137 m sphere is 1113.2 m.
    expect(distanceText({ latitude: 0, longitude: 0 }, { latitude: 0.01, longitude: 0 })).toBe('1.1 km');
    expect(distanceText(null, { latitude: 1, longitude: 1 })).toBe('--');
    expect(coordinatesText(null)).toBe('Location unavailable');
  });

  // `speed` is used only when `speed_mps` is no number. Zero is a real speed and is shown, while
  // −1 means none and does not fall through to `speed`.
  it.each([
    [{ speed_mps: 11.85 }, '43 km/h'],
    [{ speed_mps: null, speed: 10 }, '36 km/h'],
    [{ speed_mps: -1 }, '--'],
    [{ speed_mps: 0 }, '0 km/h'],
    [{}, '--'],
    [null, '--'],
  ])('speed of %j is %s', (live, expected) => {
    expect(speedText(live)).toBe(expected);
  });

  // A leading plus is kept and one inside the number is dropped, along with spaces, dashes and
  // brackets. Text without digits gives null, not an empty `tel:` link.
  it.each([
    ['+91 98450-12345', 'tel:+919845012345'],
    [' (080) 2345 6789 ', 'tel:08023456789'],
    ['98+45', 'tel:9845'],
    ['call me; rm -rf', null],
    ['', null],
    [null, null],
  ])('phone %j dials %s', (phone, expected) => {
    expect(telUri(phone)).toBe(expected);
  });

  // The host ends in a slash and the path begins with one, yet the link must hold just one between
  // them.
  it('directions go to the configured maps host', () => {
    expect(directionsUrl('https://maps.test/', { latitude: 12.5, longitude: -77.25 })).toBe(
      'https://maps.test/maps/dir/?api=1&destination=12.5,-77.25&travelmode=driving',
    );
  });
});
