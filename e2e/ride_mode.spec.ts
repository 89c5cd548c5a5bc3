import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { APP_MODULES, pushPage, seedRider, signedInPhone } from './riders';

// Ride Mode on the web (no native side) and with the test stand-in for the Android side.

test.describe.configure({ timeout: 90_000 });

const PHONE = { viewport: { width: 390, height: 844 } };
const GRANTED = { callScreeningAvailable: true, callScreeningGranted: true, smsGranted: true, contactsGranted: true, directSmsSupported: true };

/** The last state the app pushed to the fake native side. */
async function lastPush(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(() => {
    const hook = (window as unknown as { __kestovaTestBikeMode?: { native?: { pushes: Record<string, unknown>[] } } }).__kestovaTestBikeMode;
    const pushes = hook?.native?.pushes ?? [];
    return pushes[pushes.length - 1] ?? null;
  });
}

async function storedPrefs(page: Page, keys: string[]): Promise<unknown[]> {
  return page.evaluate(
    async ([path, names]) => {
      const prefs = (await import(path)).getAppPreferences();
      return names.map((k: string) => prefs.getBool(k) ?? prefs.getInt(k) ?? null);
    },
    [APP_MODULES.preferences, keys] as const,
  );
}

test('on the web the settings page shows Ride Mode unavailable and a tap says why', async ({ browser, appUrl, backend }) => {
  const rider = await seedRider(backend, 'Web Rider');
  const { page, context } = await signedInPhone(browser, backend, appUrl, rider, PHONE);
  await pushPage(page, 'rideModeSettings', {});
  const screen = page.getByTestId('ride-mode-settings-screen');
  await expect(screen.getByText('Ride Mode unavailable')).toBeVisible();
  await expect(screen.getByRole('switch', { name: 'Ride Mode' })).toHaveCount(0);
  for (const label of ['Call rejection', 'Saved contacts', 'Automatic reply']) {
    await expect(page.getByTestId(`check-${label}`).locator('[data-part="status"]')).toHaveText('Unavailable');
  }
  await expect(screen.getByRole('button', { name: 'Review Android access' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('settings-web.png'), fullPage: true });
  await page.getByTestId('ride-mode-status-card').click();
  await expect(page.getByText('Ride Mode call rejection is not supported on this phone.')).toBeVisible();
  await context.close();
});

test('with call screening granted, every setting is stored and passed to the native side', async ({ browser, appUrl, backend }) => {
  const rider = await seedRider(backend, 'Fake Phone');
  const phone = await signedInPhone(browser, backend, appUrl, rider, PHONE);
  await phone.context.addInitScript((grants) => {
    (window as unknown as { __kestovaTestBikeMode: unknown }).__kestovaTestBikeMode = { grants };
  }, GRANTED);
  const page = phone.page;
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await pushPage(page, 'rideModeSettings', {});
  const screen = page.getByTestId('ride-mode-settings-screen');
  await expect(screen.getByText('Ride Mode is off')).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Review Android access' })).toHaveCount(0);

  const rows: [string, string, boolean][] = [
    ['Send automatic reply', 'sendSms', true],
    ['Emergency contacts', 'allowEmergencyContacts', true],
    ['Favorite contacts', 'allowFavorites', true],
    ['Repeat callers', 'allowRepeatCallers', true],
    ['Current ride members', 'allowRideMembers', true],
    ['Stopped reminder', 'remindWhenStopped', true],
    ['Automatic shutoff', 'autoTurnOff', false],
  ];
  for (const [title, key, initial] of rows) {
    const sw = screen.getByRole('switch', { name: title });
    await expect(sw).toBeChecked({ checked: initial });
    await sw.click({ force: true });
    await expect(sw).toBeChecked({ checked: !initial });
    await expect.poll(async () => (await lastPush(page))?.[key]).toBe(!initial);
  }
  await page.getByTestId('ride-mode-stationary').selectOption('30');
  await expect.poll(async () => (await lastPush(page))?.stationaryMinutes).toBe(30);
  expect(
    await storedPrefs(page, ['rideModeSendSms', 'rideModeAllowEmergency', 'rideModeAllowFavorites', 'rideModeAllowRepeatCallers', 'rideModeAllowRideMembers', 'rideModeRemindWhenStopped', 'rideModeAutoTurnOff', 'rideModeStationaryMinutes']),
  ).toEqual([false, false, false, false, false, false, true, 30]);

  // The master switch turns it on with no question; the card says so.
  await screen.getByRole('switch', { name: 'Ride Mode' }).click({ force: true });
  await expect(screen.getByText('Ride Mode active')).toBeVisible();
  await expect.poll(async () => (await lastPush(page))?.enabled).toBe(true);
  await page.screenshot({ path: test.info().outputPath('settings-fake.png'), fullPage: true });

  // Stored: a reload shows the same.
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await pushPage(page, 'rideModeSettings', {});
  await expect(screen.getByRole('switch', { name: 'Automatic shutoff' })).toBeChecked();
  await expect(page.getByTestId('ride-mode-stationary')).toHaveValue('30');
  await phone.context.close();
});
