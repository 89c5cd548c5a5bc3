import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { APP_MODULES, pushPage, seedRider, signedInPhone } from './riders';

// Ride Mode's card, status sheet, settings page and replies, on the web (no native side) and with
// the test stand-in for the Android side.

test.describe.configure({ timeout: 90_000 });

const PHONE = { viewport: { width: 390, height: 844 } };
/**
 * Handed to the init script as its argument, so it must stay plain serialisable data. With all of
 * these true, switching on goes ahead without a question and the status sheet shows its three
 * checks as Ready.
 */
const GRANTED = {
  callScreeningAvailable: true,
  callScreeningGranted: true,
  smsGranted: true,
  contactsGranted: true,
  directSmsSupported: true,
};

/** The last state the app pushed to the fake native side. */
async function lastPush(page: Page): Promise<Record<string, unknown> | null> {
  // The function runs inside the page and cannot see variables of this module; its return value
  // comes back as a serialised copy, so a later push does not alter a state read earlier.
  return page.evaluate(() => {
    const hook = (window as unknown as { __kestovaTestBikeMode?: { native?: { pushes: Record<string, unknown>[] } } })
      .__kestovaTestBikeMode;
    const pushes = hook?.native?.pushes ?? [];
    return pushes[pushes.length - 1] ?? null;
  });
}

/**
 * Reads several preferences in one go, with the results in the order of the keys asked for.
 */
async function storedPrefs(page: Page, keys: string[]): Promise<unknown[]> {
  return page.evaluate(
    async ([path, names]) => {
      // Importing the path inside the page gives the module instance the page has already loaded
      // under that same address, so this asks the app's own preferences and not a second copy.
      const prefs = (await import(path)).getAppPreferences();
      // `??` moves on only for null or undefined, so a stored false is returned as false. For
      // rideModeStationaryMinutes the boolean lookup yields nothing and the integer lookup gives
      // 30.
      return names.map((k: string) => prefs.getBool(k) ?? prefs.getInt(k) ?? null);
    },
    [APP_MODULES.preferences, keys] as const,
  );
}

test('on the web home and the settings page show Ride Mode unavailable and a tap says why', async ({ browser, appUrl, backend }) => {
  const rider = await seedRider(backend, 'Web Rider');
  const { page, context } = await signedInPhone(browser, backend, appUrl, rider, PHONE);
  const card = page.getByTestId('ride-mode-card');
  await expect(card.getByTestId('ride-mode-pill')).toHaveText('UNAVAILABLE');
  // The switch can be tapped even where Ride Mode is unavailable: the tap brings up the reason,
  // leaves the switch off and opens no dialog.
  await card.getByRole('switch', { name: 'Ride Mode' }).click();
  await expect(page.getByText('Ride Mode call rejection is not supported on this phone.')).toBeVisible();
  await expect(card.getByRole('switch', { name: 'Ride Mode' })).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await card.getByTestId('ride-mode-detail').click();
  const sheet = page.getByTestId('ride-mode-status-sheet');
  await expect(sheet.getByTestId('check-Call rejection').locator('[data-part="status"]')).toHaveText('Unavailable');
  await page.screenshot({ path: test.info().outputPath('home-sheet-web.png') });
  await sheet.getByRole('button', { name: 'Settings' }).click();
  const screen = page.getByTestId('ride-mode-settings-screen');
  await expect(screen.getByText('Ride Mode unavailable')).toBeVisible();
  // Unlike the card on home, the settings page leaves the switch out altogether when Ride Mode is
  // unavailable.
  await expect(screen.getByRole('switch', { name: 'Ride Mode' })).toHaveCount(0);
  for (const label of ['Call rejection', 'Saved contacts', 'Automatic reply']) {
    // The closing sheet holds rows of the same names for a moment.
    await expect(screen.getByTestId(`check-${label}`).locator('[data-part="status"]')).toHaveText('Unavailable');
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
  // An init script runs before the page's own scripts on each navigation from now on. The page
  // already open has not seen it, hence the reload below. Later reloads get a fresh object with
  // grants and no pushes, so anything that survives them was stored by the app.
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

  // Each row holds the switch's label, its key in the pushed state and the value expected for a
  // rider who has changed nothing yet.
  const rows: [string, string, boolean][] = [
    ['Send automatic reply', 'sendSms', true],
    ['Emergency contacts', 'allowEmergencyContacts', true],
    ['Favorite contacts', 'allowFavorites', true],
    ['Repeat callers', 'allowRepeatCallers', true],
    ['Current ride members', 'allowRideMembers', true],
    ['Stopped reminder', 'remindWhenStopped', true],
    ['Automatic shutoff', 'autoTurnOff', false],
  ];
  // Each switch is flipped once, and its push is awaited before the next one is touched, so a
  // wrong or missing key is caught at its own row.
  for (const [title, key, initial] of rows) {
    const sw = screen.getByRole('switch', { name: title });
    await expect(sw).toBeChecked({ checked: initial });
    // `force` skips Playwright's checks that the element can be clicked, such as whether another
    // element covers it; the checked state asserted next proves that the click took effect.
    await sw.click({ force: true });
    await expect(sw).toBeChecked({ checked: !initial });
    await expect.poll(async () => (await lastPush(page))?.[key]).toBe(!initial);
  }
  // The option's value is the text '30', while the pushed state and the stored preference must
  // both hold the number 30.
  await page.getByTestId('ride-mode-stationary').selectOption('30');
  await expect.poll(async () => (await lastPush(page))?.stationaryMinutes).toBe(30);
  // The order matches the rows above: six switches that began on are now false, Automatic shutoff
  // went from false to true, and the minutes come last.
  expect(
    await storedPrefs(page, [
      'rideModeSendSms',
      'rideModeAllowEmergency',
      'rideModeAllowFavorites',
      'rideModeAllowRepeatCallers',
      'rideModeAllowRideMembers',
      'rideModeRemindWhenStopped',
      'rideModeAutoTurnOff',
      'rideModeStationaryMinutes',
    ]),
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
  // Locators are resolved anew at each use, so `screen` still works after the reload. Automatic
  // shutoff is a telling choice here because its starting value was off; a page that had lost the
  // settings would show it unchecked.
  await expect(screen.getByRole('switch', { name: 'Automatic shutoff' })).toBeChecked();
  await expect(page.getByTestId('ride-mode-stationary')).toHaveValue('30');
  await phone.context.close();
});

test('switching on from home shows at once in settings; the status sheet lists the grants', async ({ browser, appUrl, backend }) => {
  const rider = await seedRider(backend, 'Home Switcher');
  const phone = await signedInPhone(browser, backend, appUrl, rider, PHONE);
  await phone.context.addInitScript((grants) => {
    (window as unknown as { __kestovaTestBikeMode: unknown }).__kestovaTestBikeMode = { grants };
  }, GRANTED);
  const page = phone.page;
  await page.reload();
  const card = page.getByTestId('ride-mode-card');
  await expect(card.getByTestId('ride-mode-pill')).toHaveText('OFF', { timeout: 20_000 });
  await card.getByRole('switch', { name: 'Ride Mode' }).click();
  // granted already: no question first
  await expect(page.getByText('Ride Mode active. Incoming calls will be declined.')).toBeVisible();
  await expect(card.getByTestId('ride-mode-pill')).toHaveText('ACTIVE');
  // The text holds the whole minutes since switching on, so this check has to come within the
  // first minute.
  await expect(card.getByTestId('ride-mode-detail')).toHaveText('Active for 0m - rejecting calls + replying');
  await expect.poll(async () => (await lastPush(page))?.activatedAt).toBeGreaterThan(0);
  await page.screenshot({ path: test.info().outputPath('home-active.png') });

  await card.getByTestId('ride-mode-detail').click();
  const sheet = page.getByTestId('ride-mode-status-sheet');
  for (const label of ['Call rejection', 'Saved contacts', 'Automatic reply']) {
    await expect(sheet.getByTestId(`check-${label}`).locator('[data-part="status"]')).toHaveText('Ready');
  }
  await expect(sheet.getByTestId('ride-mode-selected-reply')).toHaveText(
    "I'm currently riding and can't take your call. I'll get back to you when I stop. Sent by Kestova Bike Mode.",
  );
  await expect(sheet.getByRole('button', { name: 'Turn off Ride Mode' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('home-sheet.png') });
  await sheet.getByRole('button', { name: 'Test Ride Mode' }).click();
  await expect(page.getByText('Ride Mode is ready')).toBeVisible();
  // A text name matches by substring and the status sheet has a Settings button too, so several
  // may match; Playwright refuses to click an ambiguous locator, and `.last()` takes the final one
  // in document order.
  await page.getByRole('button', { name: 'Settings' }).last().click();
  const settings = page.getByTestId('ride-mode-settings-screen');
  await expect(settings.getByText('Ride Mode active')).toBeVisible();
  await expect(settings.getByRole('switch', { name: 'Ride Mode' })).toBeChecked();

  // off in settings: home shows it off too
  await settings.getByRole('switch', { name: 'Ride Mode' }).click({ force: true });
  await expect(settings.getByText('Ride Mode is off')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  // The card was last seen as ACTIVE, so OFF here shows that it follows a change made on the
  // settings page without a reload.
  await expect(card.getByTestId('ride-mode-pill')).toHaveText('OFF');
  await phone.context.close();
});

test('asked before call screening is granted, "Not now" changes nothing and "Continue" says why it stayed off', async ({
  browser,
  appUrl,
  backend,
}) => {
  const rider = await seedRider(backend, 'Asked First');
  const phone = await signedInPhone(browser, backend, appUrl, rider, PHONE);
  // callScreeningGranted is left out on purpose of the case: screening is available but not yet
  // granted, which is the state in which a tap on the switch asks first.
  await phone.context.addInitScript(() => {
    (window as unknown as { __kestovaTestBikeMode: unknown }).__kestovaTestBikeMode = {
      grants: { callScreeningAvailable: true, contactsGranted: true },
    };
  });
  const page = phone.page;
  await page.reload();
  const card = page.getByTestId('ride-mode-card');
  await expect(card.getByTestId('ride-mode-detail')).toHaveText('Turn on to set up call rejection', { timeout: 20_000 });
  const sw = card.getByRole('switch', { name: 'Ride Mode' });
  await sw.click();
  await expect(page.getByText('Allow call rejection?')).toBeVisible();
  await page.getByRole('button', { name: 'Not now' }).click();
  await expect(sw).toHaveAttribute('aria-checked', 'false');
  // prepareCalls still at 0 means that declining the question did not reach the native side. The
  // read has no fallback, so it also relies on the app having set up `native` by now.
  expect(
    await page.evaluate(
      () =>
        (window as unknown as { __kestovaTestBikeMode: { native: { prepareCalls: number } } }).__kestovaTestBikeMode.native.prepareCalls,
    ),
  ).toBe(0);
  // The earlier refusal is not remembered: a second tap asks again. Continuing does not add the
  // grant in this setup, so the switch must stay off and the message must say what to select.
  await sw.click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Ride Mode was not turned on. Select Kestova for caller ID & spam access.')).toBeVisible();
  await expect(sw).toHaveAttribute('aria-checked', 'false');
  await phone.context.close();
});

test('replies: add (blank refused), edit, select and remove down to the last; kept over a reload and in the profile row', async ({
  browser,
  appUrl,
  backend,
}) => {
  const rider = await seedRider(backend, 'Reply Writer');
  const { page, context } = await signedInPhone(browser, backend, appUrl, rider, PHONE);
  // Opens the sheet directly, without the way through settings; used after the reload. `void`
  // drops what the call returns, so `evaluate` comes back without waiting on it.
  const openSheet = () =>
    page.evaluate(
      async (path) => void (await import(path)).showRideModeRepliesSheet(),
      '/src/widgets/ride_mode/ride_mode_replies_sheet.tsx',
    );
  // from settings' row, as a rider gets there
  await pushPage(page, 'settings', {});
  await page.getByRole('button', { name: 'Manage saved replies' }).click();
  const sheet = page.getByTestId('ride-mode-replies-sheet');
  const rows = sheet.getByTestId('reply-row');
  await expect(rows).toHaveCount(1);

  await sheet.getByRole('button', { name: 'Add reply' }).click();
  const editor = page.locator('[data-widget="AppDialog"]');
  const field = editor.getByTestId('reply-editor-field');
  await expect(page.getByText('Add Bike Mode reply')).toBeVisible();
  await expect(field).toBeFocused();
  // Spaces alone count as blank: Save leaves the dialog open, and the same dialog is used for the
  // steps that follow.
  await field.fill('    ');
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Add Bike Mode reply')).toBeVisible();
  // Of 400 characters typed, the field keeps the first 320.
  await field.fill('x'.repeat(400));
  await expect(field).toHaveValue('x'.repeat(320));
  await field.fill('  On the bike, <b>call</b> you back soon  ');
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(rows).toHaveCount(2);
  // a new reply is the one in use, shown as typed
  await expect(rows.nth(1)).toHaveAttribute('data-selected', 'true');
  // The comparison is with the text as rendered. If the reply were inserted as HTML, the tags
  // would vanish from the text and this would fail.
  await expect(rows.nth(1)).toContainText('On the bike, <b>call</b> you back soon');

  // The menu button belongs to the row, but the menu items are looked up on the whole page, so one
  // menu must be open at a time.
  await rows.nth(1).getByRole('button', { name: 'Message options' }).click();
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  await expect(page.getByText('Edit reply')).toBeVisible();
  await field.fill('Riding now, will ring you back.');
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(rows.nth(1)).toContainText('Riding now, will ring you back.');
  await expect(rows.nth(1)).toHaveAttribute('data-selected', 'true');

  // A row has more than one button; the pattern picks the one carrying the text of the starting
  // reply, not Message options.
  await rows
    .nth(0)
    .getByRole('button', { name: /currently riding/ })
    .click();
  await expect(rows.nth(0)).toHaveAttribute('data-selected', 'true');
  await page.screenshot({ path: test.info().outputPath('replies.png') });

  // deleting the selected one selects the first left; the last cannot go
  await rows.nth(0).getByRole('button', { name: 'Message options' }).click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await expect(rows).toHaveCount(1);
  // Rows are found by position at each use. The list was the starting reply, selected, followed by
  // the edited one; with the first gone, `nth(0)` now means the edited reply, which has taken over
  // the selection.
  await expect(rows.nth(0)).toHaveAttribute('data-selected', 'true');
  await rows.nth(0).getByRole('button', { name: 'Message options' }).click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await expect(page.getByText('Keep at least one Bike Mode reply.')).toBeVisible();
  await expect(rows).toHaveCount(1);

  // The profile row is polled because the save may land after the screen has changed. It must hold
  // the whole list and, apart from it, the selected reply; the deleted one must be gone and the
  // refused deletion must have changed nothing.
  await expect
    .poll(
      async () =>
        (await backend.harness.sql('select bike_mode_messages, bike_mode_message from public.profiles where id = $1', [rider.userId]))[0],
    )
    .toEqual({ bike_mode_messages: ['Riding now, will ring you back.'], bike_mode_message: 'Riding now, will ring you back.' });
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await openSheet();
  await expect(rows).toHaveCount(1);
  await expect(rows.nth(0)).toContainText('Riding now, will ring you back.');
  await context.close();
});
