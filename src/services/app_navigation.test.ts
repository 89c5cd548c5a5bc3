/*
 * Exercises the page stack, the back button and the route observer without rendering anything.
 * Pages are bare elements that carry a name, and the tests read those names back to see which
 * routes are left. The navigator key, the route observer and the back handlers are imported state
 * shared by the tests, so each stack is built anew and the key and handlers are cleared after each
 * test. Back presses go through a fake lifecycle that counts exits instead of closing an app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { FakeAppLifecycle } from '../platform/app_lifecycle';
import {
  AppNavigator,
  appNavigatorKey,
  appRouteObserver,
  buildAppRoute,
  buildHorizontalAppRoute,
  clearBackHandlersForTests,
  handleBackButton,
  installBackButton,
  pushAppRoute,
  pushBackHandler,
  registerModalOverlay,
  replaceAllWithAppRoute,
  replaceWithAppRoute,
  type AppRoute,
} from './app_navigation';

const page = (name: string) => createElement('div', null, name);
/**
 * Reads the name back from the element's children prop, where createElement put it; this works
 * only for elements made by `page`.
 */
const label = (route: AppRoute | null) => (route?.page as { props: { children: string } }).props.children;

/**
 * Builds a stack from bottom to top: the first name becomes the root and the others are pushed
 * over it. The navigator is also put into appNavigatorKey, which lets calls that pass null as
 * their navigator act on this stack.
 */
function rootStack(...names: string[]): AppNavigator {
  const nav = new AppNavigator([appRouteObserver]);
  appNavigatorKey.reset(nav);
  names.forEach((name, i) => (i === 0 ? nav.setRoot(buildAppRoute(page(name))) : nav.push(buildAppRoute(page(name)))));
  return nav;
}

// Handlers or a navigator left behind by one test would otherwise answer back presses in the next.
afterEach(() => {
  clearBackHandlersForTests();
  appNavigatorKey.reset();
});

describe('page routes', () => {
  // The horizontal pair shares its timings and differs only in the sign of the offset: forward
  // enters from the right at 100%, backward from the left at -100%.
  it.each([
    ['standard', buildAppRoute(page('a')), 320, 240, { opacity: 0, transform: 'translate(2.5%, 1.8%) scale(0.985)' }],
    ['horizontal forward', buildHorizontalAppRoute(page('a')), 280, 240, { transform: 'translateX(100%)' }],
    ['horizontal backward', buildHorizontalAppRoute(page('a'), { forward: false }), 280, 240, { transform: 'translateX(-100%)' }],
  ])('%s: %i ms in, %i ms out, starting from %j', (_name, route, enter, exit, from) => {
    expect(route.transition.enterMs).toBe(enter);
    expect(route.transition.exitMs).toBe(exit);
    expect(route.transition.from).toEqual(from);
  });
});

describe('the page stack', () => {
  it("completes a pushed page's promise with the value it is closed with", async () => {
    const nav = rootStack('home');
    // Kept without awaiting: the promise settles only when the page closes, so an await here would
    // never reach the pop below.
    const result = pushAppRoute<string>(nav, page('picker'));
    expect(label(nav.currentRoute)).toBe('picker');
    expect(nav.pop('picked')).toBe(true);
    await expect(result).resolves.toBe('picked');
    expect(label(nav.currentRoute)).toBe('home');
  });

  it('never closes the last page', () => {
    const nav = rootStack('only');
    // A refused pop reports false, which lets a caller tell it from a page that really closed.
    expect(nav.pop()).toBe(false);
    expect(nav.routes).toHaveLength(1);
  });

  it('replaces the top page, ending the old page and its signal', async () => {
    const nav = rootStack('splash');
    // Held before the replacement, because afterwards currentRoute is the login page.
    const splash = nav.currentRoute!;
    replaceWithAppRoute(nav, page('login'));
    expect(nav.routes.map(label)).toEqual(['login']);
    expect(splash.isActive).toBe(false);
    expect(splash.signal.aborted).toBe(true);
    // A replaced page resolves with undefined instead of rejecting, so whoever awaits its result
    // must accept a missing value.
    await expect(splash.result).resolves.toBeUndefined();
  });

  it('replaceAllWithAppRoute leaves exactly one page and ends every page below', async () => {
    const nav = rootStack('home', 'lobby', 'ride');
    // Copied first, so all three routes can still be checked after the stack has dropped them.
    const below = [...nav.routes];
    replaceAllWithAppRoute(null, page('login'));
    expect(nav.routes.map(label)).toEqual(['login']);
    expect(nav.canPop()).toBe(false);
    for (const route of below) await expect(route.result).resolves.toBeUndefined();
  });

  it('a route can be shown only once', () => {
    const nav = rootStack('home');
    const route = buildAppRoute(page('x'));
    nav.push(route);
    // The throw is synchronous, hence the wrapping function; called directly, it would fail the
    // test before expect could see it.
    expect(() => nav.push(route)).toThrow();
  });
});

describe('the back button', () => {
  it('closes the top page first, then leaves the app from the last one', async () => {
    const nav = rootStack('home', 'settings');
    const lifecycle = new FakeAppLifecycle();
    // The returned word names what the press did: 'popped' closed a page, 'exited' left the app,
    // and further down 'overlay' and 'blocked' mean a handler took it or a guard refused.
    expect(await handleBackButton(lifecycle, nav)).toBe('popped');
    expect(label(nav.currentRoute)).toBe('home');
    expect(lifecycle.exits).toBe(0);
    expect(await handleBackButton(lifecycle, nav)).toBe('exited');
    expect(lifecycle.exits).toBe(1);
  });

  it('back from the single page left by replaceAllWithAppRoute leaves the app', async () => {
    const nav = rootStack('home', 'ride');
    const lifecycle = new FakeAppLifecycle();
    const stop = installBackButton(lifecycle, nav);
    replaceAllWithAppRoute(null, page('login'));
    lifecycle.pressBack();
    // pressBack gives the test nothing to await, so the exit count is polled until the handling
    // has finished.
    await vi.waitFor(() => expect(lifecycle.exits).toBe(1));
    expect(nav.routes.map(label)).toEqual(['login']);
    stop();
  });

  it('lets the latest overlay claim the press before the page', async () => {
    const nav = rootStack('home', 'settings');
    const lifecycle = new FakeAppLifecycle();
    const closed: string[] = [];
    const releaseSheet = pushBackHandler(() => {
      closed.push('sheet');
      return true;
    });
    // Handlers are asked from the newest down. This one returns false, so the press goes on to the
    // sheet, which returns true and keeps it from the pages.
    pushBackHandler(() => false); // declines: the next one down is asked
    expect(await handleBackButton(lifecycle, nav)).toBe('overlay');
    expect(closed).toEqual(['sheet']);
    expect(nav.routes).toHaveLength(2);
    releaseSheet();
    // Removes the declining handler, whose release function was not kept, so the next press goes
    // straight to the page stack.
    clearBackHandlersForTests();
    expect(await handleBackButton(lifecycle, nav)).toBe('popped');
  });

  // The guard is tried on both roads, because back would close a page in the first row and leave
  // the app in the second. Either way the stack and the exit count must stay as they were.
  it.each([
    ['a page above', ['home', 'ride'], 'blocked', 2, 0],
    ['the last page', ['ride'], 'blocked', 1, 0],
  ])('a refusing leave guard keeps %s', async (_n, names, outcome, left, exits) => {
    const nav = rootStack(...names);
    nav.currentRoute!.leaveGuard = () => false;
    const lifecycle = new FakeAppLifecycle();
    expect(await handleBackButton(lifecycle, nav)).toBe(outcome);
    expect(nav.routes).toHaveLength(left);
    expect(lifecycle.exits).toBe(exits);
  });
});

describe('appRouteObserver', () => {
  it('tells a page when the page, dialog or sheet directly above it closes', () => {
    const nav = rootStack('home');
    const home = nav.currentRoute!;
    const events: string[] = [];
    const aware = { didPopNext: () => events.push('popNext'), didPushNext: () => events.push('pushNext') };
    // The subscription is tied to the home route, so the events tell what happens directly above
    // that page.
    appRouteObserver.subscribe(aware, home);

    nav.push(buildAppRoute(page('profile')));
    nav.pop(true);
    // An overlay is not a page on the stack, yet the page below gets the same pair of notices as
    // for a pushed one.
    const close = registerModalOverlay(() => undefined, nav);
    close();
    close(); // closing twice is one close

    // The first pair comes from the profile page and the second from the overlay; the repeated
    // close adds nothing.
    expect(events).toEqual(['pushNext', 'popNext', 'pushNext', 'popNext']);
    appRouteObserver.unsubscribe(aware);
    nav.push(buildAppRoute(page('x')));
    nav.pop();
    // The count stays at four although a page was pushed and popped after unsubscribing.
    expect(events).toHaveLength(4);
  });

  it('a dialog over a page claims back and closes on it', async () => {
    const nav = rootStack('home', 'settings');
    let open = true;
    // The callback may use `close` before its declaration is complete because it runs only on a
    // later back press; run during registration, it would throw. Calling `close` ends the
    // overlay's claim, so the second press below reaches the settings page.
    const close = registerModalOverlay(() => {
      open = false;
      close();
    }, nav);
    expect(await handleBackButton(new FakeAppLifecycle(), nav)).toBe('overlay');
    expect(open).toBe(false);
    expect(nav.routes).toHaveLength(2);
    expect(await handleBackButton(new FakeAppLifecycle(), nav)).toBe('popped');
  });
});
