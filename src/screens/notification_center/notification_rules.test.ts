/*
 * Pins down the two pure helpers of the notification rules with tables of cases. The time table
 * fixes the clock and walks along both sides of each unit boundary; the category table spells out
 * icon, colour and label as literals, so a change to a theme colour fails here too.
 */
import { describe, expect, it } from 'vitest';
import { AppNotificationCategory as C } from '../../models/app_notification';
import { notificationSpec, relativeTimeText } from './notification_rules';

describe('relative time of an entry', () => {
  const now = new Date('2026-12-26T12:00:00Z');
  // A negative argument gives a moment after `now`, which is how the future case is built.
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const S = 1000,
    M = 60 * S,
    H = 60 * M,
    D = 24 * H;
  const cases: [string, Date, string][] = [
    ['this instant', ago(0), 'Just now'],
    ['59 seconds', ago(59 * S), 'Just now'],
    ['one minute', ago(M), '1m ago'],
    ['59 minutes 59 seconds', ago(59 * M + 59 * S), '59m ago'],
    ['one hour', ago(H), '1h ago'],
    ['23 hours 59 minutes', ago(23 * H + 59 * M), '23h ago'],
    ['24 hours', ago(D), '1d ago'],
    ['ten days', ago(10 * D + 5 * H), '10d ago'],
    ['a future time', ago(-3 * H), 'Just now'],
    ['an invalid date', new Date(Number.NaN), 'Just now'],
  ];
  // The name column is there for the test title; the assertion uses the other two.
  it.each(cases)('%s', (_name, created, text) => {
    expect(relativeTimeText(created, now)).toBe(text);
  });
});

describe('category looks', () => {
  const cases: [C, string, number, string][] = [
    [C.sos, 'warning', 0xffe11d48, 'SOS'],
    [C.rideStarted, 'play_circle', 0xff16a34a, 'Started'],
    [C.rideEnded, 'flag', 0xff6b7280, 'Ended'],
    [C.routeChanged, 'route', 0xff2563eb, 'Route'],
    [C.memberJoined, 'group', 0xff16a34a, 'Joined'],
    [C.memberLeft, 'group', 0xff16a34a, 'Left'],
    [C.invitation, 'mail', 0xff8b5cf6, 'Invite'],
    [C.nearbyRide, 'radar', 0xffff6a00, 'Nearby'],
    [C.weather, 'thunderstorm', 0xff0ea5e9, 'Weather'],
    [C.system, 'settings', 0xff111111, 'System'],
  ];
  it.each(cases)('category %i', (category, icon, color, label) => {
    // `toEqual` compares the whole object, so an extra field with a value in a spec would fail as
    // well.
    expect(notificationSpec(category)).toEqual({ icon, color, label });
  });
});
