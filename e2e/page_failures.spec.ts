/*
 * Intercepts the requests for a screen's source file to make that page fail, then checks the
 * failure page and the way back from it. The first test delivers code that throws when drawn; the
 * second drops the request itself. Routes are set before the page is pushed, because its code is
 * fetched on opening. After each failure another page is opened to show that the app still works.
 */
import { expect, test } from './fixtures';
import { pushPage, seedRider, signedInPhone } from './riders';

// A page that cannot draw, or whose code does not arrive, leaves a sentence and a way on; the
// pages around it keep working.

const SETTINGS_CODE = '**/src/screens/settings/settings_screen.tsx*';

test.describe('a failing page never blanks the app', () => {
  test('a page that throws while drawing says so, and going back leaves home working', async ({ browser, backend, appUrl }) => {
    const rider = await seedRider(backend, 'Asha Rao');
    const { page, context } = await signedInPhone(browser, backend, appUrl, rider);
    const reports: string[] = [];
    page.on('console', (m) => m.type() === 'error' && reports.push(m.text()));
    // The replacement exports the same name as the real module, so loading succeeds and the error
    // comes only when the component is drawn.
    await page.route(SETTINGS_CODE, (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: 'export function SettingsScreen() { throw new Error("settings cannot draw"); }',
      }),
    );
    await pushPage(page, 'settings', {});
    const failure = page.getByTestId('page-failure');
    await expect(failure).toContainText('This page could not be shown. Go back, or reload the app.');
    await expect(failure.getByRole('button', { name: 'Reload' })).toBeVisible();
    // Read once without retrying, which works because the failure page is already up.
    expect(reports.some((r) => r.includes('[ErrorBoundary] SettingsScreen failed'))).toBe(true);

    await failure.getByRole('button', { name: 'Go Back' }).click();
    await expect(failure).toHaveCount(0);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await pushPage(page, 'profile', {});
    await expect(page.getByTestId('profile-screen')).toBeVisible();
    await context.close();
  });

  test('a page whose code request fails is asked for once more, then shown as failed, with home still working', async ({
    browser,
    backend,
    appUrl,
  }) => {
    const rider = await seedRider(backend, 'Ben Okafor');
    const { page, context } = await signedInPhone(browser, backend, appUrl, rider);
    // Settings' handler counts first and then decides: request 1 is dropped, request 2 goes
    // through. The star ending the patterns also catches a repeat with a query added.
    const requests = { settings: 0, notifications: 0 };
    // Settings' code is dropped once, the notification centre's every time.
    await page.route(SETTINGS_CODE, (route) => (++requests.settings === 1 ? route.abort('connectionreset') : route.continue()));
    await page.route('**/src/screens/notification_center/notification_center_screen.tsx*', (route) => {
      requests.notifications += 1;
      return route.abort('connectionreset');
    });

    await pushPage(page, 'settings', {});
    await expect(page.getByTestId('settings-screen')).toBeVisible();
    // Two means the dropped request and one repeat, with no failure page in between to act on.
    expect(requests.settings).toBe(2);
    await page.getByTestId('settings-screen').getByRole('button', { name: 'Back' }).first().click();
    await expect(page.getByTestId('home-screen')).toBeVisible();

    await pushPage(page, 'notificationCenter', {});
    const failure = page.getByTestId('page-failure');
    await expect(failure).toContainText('This page could not be shown. Go back, or reload the app.');
    // Both requests failed, and the app stopped there instead of asking on and on.
    expect(requests.notifications).toBe(2);
    await failure.getByRole('button', { name: 'Go Back' }).click();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await pushPage(page, 'profile', {});
    await expect(page.getByTestId('profile-screen')).toBeVisible();
    await context.close();
  });
});
