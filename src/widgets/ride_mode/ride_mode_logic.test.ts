/*
 * Pins the wording that riders see, down to the exact string, for combinations of switch state and
 * Android grants. Each table row builds a capability and usually a view, runs one logic function
 * and compares the whole result. The functions pick the first matching case, so several rows meet
 * more than one condition at once to fix which one wins. Time is measured from a constant, which
 * keeps the elapsed texts the same on every run.
 */
import { describe, expect, it } from 'vitest';
import { BikeModeCapability } from '../../services/bike_mode_service';
import {
  accessReviewNeeded,
  accessRows,
  accessStatus,
  elapsedText,
  rideModeCardText,
  rideModeSwitchToast,
  type RideModeView,
} from './ride_mode_logic';

/**
 * The order must match the constructor's: role available, role granted, SMS granted, contacts
 * granted, direct SMS supported. All five are booleans, so the compiler would not notice two of
 * them swapped.
 */
const cap = (available: boolean, granted: boolean, sms: boolean, contacts: boolean, direct: boolean) =>
  new BikeModeCapability(available, granted, sms, contacts, direct);
const ALL = cap(true, true, true, true, true);
const NOW = new Date(2026, 5, 1, 12, 0, 0);
/**
 * A negative argument gives a time after NOW, which the clamping case needs.
 */
const ago = (min: number) => new Date(NOW.getTime() - min * 60_000);
/**
 * The defaults describe an idle service that is switched off and has no grants. The overrides are
 * spread last so that a case's own fields win.
 */
const view = (over: Partial<RideModeView> = {}): RideModeView => ({
  enabled: false,
  busy: false,
  capability: BikeModeCapability.none,
  activatedAt: null,
  nativeMissing: false,
  ...over,
});

describe('elapsed time', () => {
  // 59 and 61 minutes sit on either side of the switch to hours. 60 * 25 + 3 = 1503 minutes shows
  // that hours run past 24 instead of turning into days, and a start in the future reads as zero.
  it.each([
    [ago(59), '59m'],
    [ago(61), '1h 1m'],
    [ago(-5), '0m'],
    [null, '0m'],
    [ago(60 * 25 + 3), '25h 3m'],
  ])('%s reads %s', (at, text) => expect(elapsedText(at, NOW)).toBe(text));
});

describe('the card', () => {
  // The busy row is also enabled with every grant, so it would read ACTIVE if busy were not tested
  // first.
  it.each([
    ['busy first', view({ busy: true, enabled: true, capability: ALL }), 'SETTING UP', 'Waiting for Android call-screening access...'],
    [
      'active and replying',
      view({ enabled: true, capability: ALL, activatedAt: ago(61) }),
      'ACTIVE',
      'Active for 1h 1m - rejecting calls + replying',
    ],
    [
      'active without sms',
      view({ enabled: true, capability: cap(true, true, false, true, true), activatedAt: ago(3) }),
      'ACTIVE',
      'Active for 3m - rejecting incoming calls',
    ],
    [
      'enabled but the grant is missing',
      view({ enabled: true, capability: cap(true, false, true, true, true) }),
      'OFF',
      'Turn on to set up call rejection',
    ],
    ['no call screening', view({ capability: cap(false, false, true, true, true) }), 'OFF', 'Reject incoming calls while you ride'],
    ['no native side', view({ nativeMissing: true }), 'UNAVAILABLE', 'Call rejection needs the Kestova Android app'],
  ])('%s', (_, v, pill, detail) => expect(rideModeCardText(v, NOW)).toEqual({ pill, detail }));
});

describe('the switch toast', () => {
  // The columns are the requested state, the capability afterwards, the flag read back from the
  // service, then the expected message and kind.
  it.each([
    [false, ALL, false, 'Ride Mode off. Calls will ring normally.', 'info'],
    [true, ALL, true, 'Ride Mode active. Incoming calls will be declined.', 'success'],
    // no direct SMS: call screening and contacts are enough
    [true, cap(true, true, false, true, false), true, 'Ride Mode active. Incoming calls will be declined.', 'success'],
    [
      true,
      cap(true, true, false, true, true),
      true,
      'Ride Mode is active. Call rejection works, but automatic SMS still needs access.',
      'warning',
    ],
    [true, cap(true, true, true, false, true), true, 'Ride Mode is active. Allow Contacts so saved callers are handled too.', 'warning'],
    [
      true,
      cap(true, false, true, true, true),
      false,
      'Ride Mode was not turned on. Select Kestova for caller ID & spam access.',
      'warning',
    ],
    [true, BikeModeCapability.none, false, 'Ride Mode call rejection is not supported on this phone.', 'warning'],
  ] as const)('on=%s %o enabled=%s', (on, c, enabled, message, kind) =>
    expect(rideModeSwitchToast(on, c, enabled)).toEqual({ message, kind }),
  );
});

describe('grant rows', () => {
  // Reduces the rows to their status words in display order: call rejection, saved contacts,
  // automatic reply.
  const words = (v: RideModeView, where: 'home' | 'settings') => accessRows(v, where).map((r) => accessStatus(r).word);
  // The two "no role" cases share one capability and differ only in where: settings says
  // Unavailable, home says Needs access. The last column takes no place into account, so it is the
  // same for both. Missing direct SMS alone does not call for a review, because there is nothing
  // to grant.
  it.each([
    ['all granted', view({ capability: ALL }), 'settings', ['Ready', 'Ready', 'Ready'], false],
    ['no direct sms', view({ capability: cap(true, true, false, true, false) }), 'settings', ['Ready', 'Ready', 'Unavailable'], false],
    [
      'no direct sms, no contacts',
      view({ capability: cap(true, true, false, false, false) }),
      'settings',
      ['Ready', 'Needs access', 'Unavailable'],
      true,
    ],
    [
      'no role on the phone, settings',
      view({ capability: cap(false, false, false, true, true) }),
      'settings',
      ['Unavailable', 'Ready', 'Needs access'],
      true,
    ],
    [
      'no role on the phone, home',
      view({ capability: cap(false, false, false, true, true) }),
      'home',
      ['Needs access', 'Ready', 'Needs access'],
      true,
    ],
    ['no native side', view({ nativeMissing: true }), 'settings', ['Unavailable', 'Unavailable', 'Unavailable'], false],
  ] as const)('%s', (_, v, where, expected, review) => {
    expect(words(v, where)).toEqual(expected);
    expect(accessReviewNeeded(v)).toBe(review);
  });
});
