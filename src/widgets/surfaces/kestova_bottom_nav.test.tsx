/*
 * Checks the main bar's navigation actions against a real navigator, without rendering the bar.
 * The helper builds a stack with one root page, collects the recorded usage keys and replaces the
 * sheet with a stub that answers at once. The cases then look at which page is on top, which side
 * it slides in from, how many routes remain and what was recorded.
 */
import { describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';
import { AppNavigator, AppRoute, buildAppRoute } from '../../services/app_navigation';
import { AppMainTab, mainNavActions } from './kestova_bottom_nav';

/**
 * Prefers the route's own name, then falls back to the element type when that is a host tag, so
 * the root built from a plain div reads as "div". A component type without a route name gives
 * undefined.
 */
function pageName(route: AppRoute | null): string | undefined {
  if (route?.name) return route.name;
  const type = (route?.page as ReactElement | undefined)?.type;
  return typeof type === 'string' ? type : undefined;
}

/**
 * `sheetResult` is what the stub sheet resolves to; undefined stands for a sheet dismissed without
 * a choice. hide() flips the variable that isShown reads, so a test can make the bar's page
 * disappear after the actions were created.
 */
function setup(tab: AppMainTab, sheetResult?: string) {
  const navigator = new AppNavigator();
  void navigator.setRoot(buildAppRoute(<div>home</div>));
  const uses: string[] = [];
  let shown = true;
  const actions = mainNavActions(tab, {
    navigator,
    recordFeatureUse: (key) => {
      uses.push(key);
    },
    isShown: () => shown,
    showSheet: (async () => sheetResult) as never,
  });
  return { navigator, uses, actions, hide: () => (shown = false) };
}

describe('main bottom bar', () => {
  // The slide direction follows the enum order home 0, explore 1, rides 2. From rides to explore,
  // 2 < 1 is false, so the new page starts at -100% and comes in from the left.
  it.each([
    // from, action, page, forward, recorded
    [AppMainTab.home, 'goExplore', 'ExploreScreen', true, ['explore']],
    [AppMainTab.rides, 'goExplore', 'ExploreScreen', false, ['explore']],
    [AppMainTab.home, 'goRides', 'MyRidesScreen', true, ['my_rides']],
    [AppMainTab.explore, 'goRides', 'MyRidesScreen', true, ['my_rides']],
  ] as const)('from tab %s, %s opens %s sliding forward=%s', (tab, action, page, forward, recorded) => {
    const { navigator, uses, actions } = setup(tab);
    actions[action]();
    expect(pageName(navigator.currentRoute)).toBe(page);
    expect(navigator.currentRoute!.transition.from.transform).toBe(`translateX(${forward ? '100%' : '-100%'})`);
    expect(uses).toEqual(recorded);
  });

  it.each([
    [AppMainTab.explore, 'goExplore'],
    [AppMainTab.rides, 'goRides'],
  ] as const)('on tab %s, %s does nothing and records nothing', (tab, action) => {
    const { navigator, uses, actions } = setup(tab);
    actions[action]();
    expect(navigator.routes).toHaveLength(1);
    expect(uses).toEqual([]);
  });

  it('Home closes pages back to the first one, and does nothing on the home tab', () => {
    const { navigator, actions } = setup(AppMainTab.explore);
    void navigator.push(buildAppRoute(<div>a</div>));
    void navigator.push(buildAppRoute(<div>b</div>));
    actions.goHome();
    expect(navigator.routes).toHaveLength(1);

    // A page is pushed above the root first so that doing nothing is visible: had the action
    // popped, one route would remain instead of two.
    const home = setup(AppMainTab.home);
    void home.navigator.push(buildAppRoute(<div>a</div>));
    home.actions.goHome();
    expect(home.navigator.routes).toHaveLength(2);
  });

  it('Profile opens settings with the standard route from every tab', () => {
    for (const tab of [AppMainTab.home, AppMainTab.explore, AppMainTab.rides]) {
      const { navigator, actions } = setup(tab);
      actions.goProfile();
      expect(pageName(navigator.currentRoute)).toBe('SettingsScreen');
      expect(navigator.currentRoute!.transition.enterMs).toBe(320);
    }
  });

  it.each([
    [undefined, ['ride_launcher'], undefined],
    ['explore_solo', ['ride_launcher', 'explore_solo'], 'ExploreSoloScreen'],
    ['plan_together', ['ride_launcher', 'plan_together'], 'PlanTogetherScreen'],
    ['something_else', ['ride_launcher', 'something_else'], 'PlanTogetherScreen'],
  ])('create sheet result %s records %j and opens %s', async (result, recorded, page) => {
    const { navigator, uses, actions } = setup(AppMainTab.explore, result);
    const done = actions.showCreateRideSheet();
    // The action cannot be awaited yet, because it goes on to wait for the pushed page. Two
    // microtask turns are enough for the stub's answer to arrive and the page to be pushed.
    await Promise.resolve();
    await Promise.resolve();
    expect(uses).toEqual(recorded);
    expect(pageName(navigator.currentRoute)).toBe(page ?? 'div');
    // Popping the opened page settles the push promise, which lets `done` resolve. With no choice
    // made there is nothing to pop.
    if (page) navigator.pop();
    await done;
  });

  it('opens nothing when the bar left the screen while the sheet was up', async () => {
    const { navigator, uses, actions, hide } = setup(AppMainTab.home, 'explore_solo');
    // Hidden before the sheet answers, so the choice "explore_solo" does come back but is neither
    // recorded nor opened; just the opening of the sheet is counted.
    hide();
    await actions.showCreateRideSheet();
    expect(uses).toEqual(['ride_launcher']);
    expect(navigator.routes).toHaveLength(1);
  });
});
