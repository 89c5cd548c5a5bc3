/*
 * Checks where start-up routing leads, when it acts, and what the intro shows at chosen moments.
 * The pure decision is tested with plain values, then decideNavigation runs against an
 * AppNavigator, in-memory preferences and a faked clock, and last introFrame is sampled. For the
 * routing tests, setup puts a plain div on the navigator as the splash, and the tests advance the
 * clock and look at which route is on top. Both waits rest on setTimeout, so the fake timers have
 * to be in place before a test creates its start-up promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { createMemoryPreferences, type Preferences } from '../../platform/preferences';
import { AppNavigator, buildAppRoute } from '../../services/app_navigation';
import { decideNavigation, type SplashCollaborators } from './splash_screen';
import { introFrame, startupDestination } from './splash_timeline';
import { SetupErrorScreen } from './setup_error_screen';

const OWNER = 'owner@example.com';

describe('startupDestination', () => {
  // Strict equality on purpose matters here: the row with capitals and spaces only gives 'admin'
  // because startupDestination trims and lower-cases the address before asking.
  const isOwner = (e: string) => e === OWNER;
  it.each([
    ['start-up failed', { failed: true, isLoggedIn: true, hasSession: true }, 'setupError'],
    ['no flag, no session', { isLoggedIn: false, hasSession: false }, 'login'],
    ['no flag but a session (left untouched)', { isLoggedIn: false, hasSession: true }, 'login'],
    ['flag without a session', { isLoggedIn: true, hasSession: false }, 'clearThenLogin'],
    ['flag, session, rider e-mail', { isLoggedIn: true, hasSession: true, sessionEmail: 'rider@example.com' }, 'home'],
    ['flag, session, owner e-mail', { isLoggedIn: true, hasSession: true, sessionEmail: OWNER }, 'admin'],
    [
      'session without e-mail, stored owner e-mail in other case and spaces',
      { isLoggedIn: true, hasSession: true, sessionEmail: null, storedEmail: '  Owner@Example.COM ' },
      'admin',
    ],
    [
      'session e-mail wins over the stored one',
      { isLoggedIn: true, hasSession: true, sessionEmail: 'rider@example.com', storedEmail: OWNER },
      'home',
    ],
  ])('%s', (_n, input, expected) => {
    // The defaults come before the spread, so a row only lists what differs; the first row turns
    // failed to true and wins over a valid login.
    expect(startupDestination({ failed: false, sessionEmail: null, storedEmail: null, isOwner, ...input })).toBe(expected);
  });
});

describe('decideNavigation', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Preferences are filled before the navigator exists, so decideNavigation finds the flag already
  // stored. A null session means signed out; an object with a null email would still count as a
  // session.
  async function setup(prefsInit: (p: Preferences) => Promise<void>, session: { email: string | null } | null) {
    const prefs = await createMemoryPreferences();
    await prefsInit(prefs);
    const nav = new AppNavigator();
    nav.setRoot(buildAppRoute(createElement('div', null, 'splash')));
    const splash = nav.currentRoute!;
    // Lowers the stored flag as well as recording the call, so a test can check both that it ran
    // and what it left behind.
    const clearSession = vi.fn(async () => {
      await prefs.setBool('isLoggedIn', false);
    });
    const deps: SplashCollaborators = {
      preferences: () => prefs,
      currentSession: async () => session,
      clearSession,
      isOwner: (e) => e === OWNER,
      // setTimeout is looked up when the delay is called, so it is the faked one and advancing the
      // clock ends the wait.
      delay: (ms) => new Promise((r) => setTimeout(r, ms)),
    };
    return { nav, splash, prefs, clearSession, deps };
  }

  // Prefers the route's name and falls back to the element type. That is why some tests compare
  // with a string such as 'LoginScreen' and the set-up error test compares with the component
  // itself.
  const topType = (nav: AppNavigator) => nav.currentRoute!.name ?? (nav.currentRoute!.page as { type: unknown }).type;

  // The later of the two waits decides: 300 ms of start-up still opens at 1,400, while 5,000 ms
  // opens at 5,000.
  it.each([
    [300, 1400],
    [5000, 5000],
  ])('a start-up that succeeds after %i ms opens the first page at %i ms', async (startupMs, openAt) => {
    const { nav, splash, deps } = await setup(async () => undefined, null);
    const future = new Promise<void>((r) => setTimeout(r, startupMs));
    void decideNavigation(future, nav, () => splash.isActive, deps);
    // Stops one millisecond short to prove the page does not open early. The async form also lets
    // promise callbacks run between timers, which the awaits in decideNavigation need.
    await vi.advanceTimersByTimeAsync(openAt - 1);
    expect(splash.isActive).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(topType(nav)).toBe('LoginScreen');
  });

  // The page drew the splash before the app's code ran; the minimum counts from then.
  it.each([
    ['shown 900 ms before, start-up done', 900, 0, 500],
    ['shown 900 ms before, start-up done after 800 ms', 900, 800, 800],
    ['shown 1,400 ms before', 1400, 0, 0],
    ['shown 2,600 ms before, start-up done after 300 ms', 2600, 300, 300],
  ])('%s: the first page opens %i ms later', async (_n, shownForMs, startupMs, openAt) => {
    const { nav, splash, deps } = await setup(async () => undefined, null);
    const future = new Promise<void>((r) => setTimeout(r, startupMs));
    void decideNavigation(future, nav, () => splash.isActive, deps, shownForMs);
    // With openAt 0 there is no earlier moment to check. For 900 ms already shown, 500 remain, so
    // the check falls at 499 and the page opens at 500.
    if (openAt > 0) {
      await vi.advanceTimersByTimeAsync(openAt - 1);
      expect(splash.isActive).toBe(true);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(topType(nav)).toBe('LoginScreen');
  });

  it('a start-up that fails after 200 ms shows the set-up error at 1,400 ms with the error text', async () => {
    const { nav, splash, deps } = await setup(async () => undefined, null);
    const future = new Promise<void>((_r, reject) => setTimeout(() => reject(new Error('The backend did not answer.')), 200));
    // Gives the rejection a handler of its own. catch returns a new promise, so decideNavigation
    // still receives the original failure.
    future.catch(() => undefined);
    void decideNavigation(future, nav, () => splash.isActive, deps);
    // The failure came at 200 ms, yet the splash must still be up at 1,399: failing does not
    // shorten the minimum.
    await vi.advanceTimersByTimeAsync(1399);
    expect(splash.isActive).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(topType(nav)).toBe(SetupErrorScreen);
    expect((nav.currentRoute!.page as { props: { errorText: string } }).props.errorText).toBe('The backend did not answer.');
  });

  it.each([
    ['flag and rider session', true, { email: 'rider@example.com' }, 'HomeScreen', false],
    ['flag and owner session', true, { email: 'OWNER@example.com ' }, 'AdminDashboardScreen', false],
    ['flag without session', true, null, 'LoginScreen', true],
    ['session without flag', false, { email: 'rider@example.com' }, 'LoginScreen', false],
  ])('%s', async (_n, flag, session, screen, cleared) => {
    const { nav, splash, deps, clearSession, prefs } = await setup(async (p) => p.setBool('isLoggedIn', flag), session);
    void decideNavigation(Promise.resolve(), nav, () => splash.isActive, deps);
    await vi.advanceTimersByTimeAsync(1400);
    expect(topType(nav)).toBe(screen);
    // Only a flag without a session triggers the clean-up; a session without the flag is left
    // alone.
    expect(clearSession).toHaveBeenCalledTimes(cleared ? 1 : 0);
    if (cleared) expect(prefs.getBool('isLoggedIn')).toBe(false);
  });

  it('does nothing once the splash is no longer shown', async () => {
    const { nav, splash, deps } = await setup(async () => undefined, null);
    void decideNavigation(Promise.resolve(), nav, () => splash.isActive, deps);
    // decideNavigation is already suspended in its waits here, so its first isShown check
    // afterwards returns false and it must leave this div on top.
    nav.replace(buildAppRoute(createElement('div', null, 'elsewhere')));
    await vi.advanceTimersByTimeAsync(2000);
    expect(nav.routes).toHaveLength(1);
    expect(topType(nav)).toBe('div');
  });

  it('a failing sign-out still ends on the welcome page', async () => {
    const { nav, splash, deps } = await setup(async (p) => p.setBool('isLoggedIn', true), null);
    // Replaced before decideNavigation starts, which reads clearSession from deps only when it
    // needs it.
    deps.clearSession = async () => {
      throw new Error('storage full');
    };
    void decideNavigation(Promise.resolve(), nav, () => splash.isActive, deps);
    await vi.advanceTimersByTimeAsync(1400);
    expect(topType(nav)).toBe('LoginScreen');
  });
});

describe('the intro timeline', () => {
  it.each([
    // t, what must hold
    [0, { introOpacity: 0, pinOpacity: 0, routeProgress: 0, routeOpacity: 1, logoOpacity: 0, wordmarkOpacity: 0 }],
    [0.32, { introOpacity: 1, pinOpacity: 1, pinScale: 1, routeProgress: 0 }],
    [0.57, { routeProgress: 1, routeOpacity: 1, logoOpacity: 0, logoScale: 0.9 }],
    [0.675, { routeOpacity: 0.5 }],
    [0.79, { routeOpacity: 0, logoOpacity: 1, logoScale: 1, wordmarkOpacity: 0 }],
    [1, { wordmarkOpacity: 1, shineShift: 1.4 * 96 }],
  ])('at t=%f', (t, expected) => {
    const frame = introFrame(t);
    // Only the keys named in a row are compared, with a tolerance because the easing is solved
    // numerically. At 0.675 the routes are halfway through their fade: 1 - 0.105 / 0.21 = 0.5.
    for (const [key, value] of Object.entries(expected)) expect(frame[key as keyof typeof frame]).toBeCloseTo(value, 5);
  });

  it('sweeps the shine from beyond the left edge to beyond the right', () => {
    // Eased progress is 0 here, giving (0 - 1.4) * 96 = -134.4; at 0.86 it is 1, giving (2.8 -
    // 1.4) * 96 = 134.4.
    expect(introFrame(0.62).shineShift).toBeCloseTo(-134.4, 5);
    expect(introFrame(0.86).shineShift).toBeCloseTo(134.4, 5);
  });
});
