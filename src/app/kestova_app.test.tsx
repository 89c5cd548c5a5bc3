/*
 * Runs prepareRootStack on a fresh navigator, with and without analytics, and checks the first
 * page, the observer order and the page views that follow.
 */
import { describe, expect, it } from 'vitest';
import { FakeAnalytics } from '../platform/analytics';
import { AppNavigator, appRouteObserver, buildAppRoute } from '../services/app_navigation';
import { SplashScreen } from '../screens/entry/splash_screen';
import { prepareRootStack } from './kestova_app';

function Profile() {
  return null;
}
// The page view is expected under this name, not under the function's own name `Profile`.
Profile.displayName = 'ProfileScreen';

describe('the root stack', () => {
  it('starts on the splash with the route observer first and page views after it when Firebase started', async () => {
    const nav = new AppNavigator();
    const analytics = new FakeAnalytics();
    const future = Promise.resolve();
    prepareRootStack(nav, future, analytics);
    prepareRootStack(nav, future, analytics); // a second render changes nothing
    expect(nav.routes).toHaveLength(1);
    expect((nav.currentRoute!.page as { type: unknown }).type).toBe(SplashScreen);
    // Two and not four: the second call finds both observers already in the list.
    expect(nav.observers).toHaveLength(2);
    expect(nav.observers[0]).toBe(appRouteObserver);

    nav.push(buildAppRoute(<Profile />));
    await Promise.resolve();
    // Only the pushed page is expected here; placing the splash as root must send no page view.
    expect(analytics.screens).toEqual(['ProfileScreen']);
  });

  it('has no page-view observer when Firebase did not start', () => {
    const nav = new AppNavigator();
    prepareRootStack(nav, Promise.resolve(), null);
    expect(nav.observers).toEqual([appRouteObserver]);
  });
});
