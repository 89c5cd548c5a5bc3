/*
 * Playwright end-to-end tests that open a development gallery page and check toasts, dialogs,
 * sheets, buttons, a switch, navigation, maps and the feedback form by what a user would see. The
 * tests load the page through openGallery, which stubs the environment and map tiles before
 * navigation and can put timers under test control. Tests then act through role, test-id and
 * data-attribute locators, and read outcomes from text the gallery prints or from functions it
 * hangs on window. The feedback tests and one map test also use a real local backend: they create
 * a user, sign in through the page and, for feedback, check the stored rows with SQL.
 */
import type { Locator, Page } from '@playwright/test';
import type { TestBackend } from '../test/backend';
import { envFor, expect, serveEnv, test } from './fixtures';

// The shared components as a rider meets them, driven through the development gallery.

const BLANK_TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGN49uwRAAVkAq/zjeONAAAAAElFTkSuQmCC', 'base64');

/** Tiles come from a local blank image; the tests never reach a real tile server. */
async function blankTiles(page: Page): Promise<string[]> {
  // The array is returned while still empty and fills up as tiles are requested, so a caller must
  // read it after the map has loaded. openGallery ignores the return value.
  const seen: string[] = [];
  await page.route(/\/\d+\/\d+\/\d+\.png(\?.*)?$/, (route) => {
    seen.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_TILE });
  });
  return seen;
}

/** Records the first keyframe of every Web Animation, so page transitions can be read back. */
async function recordAnimations(page: Page): Promise<void> {
  // An init script runs in the page before the page's own scripts, on each navigation. It
  // therefore has to be registered before openGallery calls goto, or early animations would go
  // through the unwrapped method. The function is serialised into the browser, so it can't use
  // variables from the test file.
  await page.addInitScript(() => {
    const seen: string[] = [];
    // The window property and the closure share one array. Readers must empty it in place rather
    // than assign a new one, since the wrapper below keeps pushing to this array.
    (window as unknown as { __anims: string[] }).__anims = seen;
    const original = Element.prototype.animate;
    Element.prototype.animate = function (
      this: Element,
      keyframes: Keyframe[] | PropertyIndexedKeyframes | null,
      options?: number | KeyframeAnimationOptions,
    ) {
      // The first keyframe's transform is where the element starts, so translateX(100%) means it
      // came in from the right. Keyframes in object form, null, or without a string transform pass
      // through unrecorded.
      if (Array.isArray(keyframes) && keyframes[0] && typeof keyframes[0].transform === 'string') seen.push(String(keyframes[0].transform));
      // Calling the original with the element as this, and returning its Animation, keeps playback
      // and finish handling working for the page.
      return original.call(this, keyframes, options);
    };
  });
}

/**
 * There is no zone suffix, so this is read as local time on the machine that runs the tests.
 */
const START = new Date('2026-12-21T10:00:00');

/**
 * The order matters: routes and the fake clock must be in place before goto, because the page
 * loads its environment, requests tiles and creates timers while it starts. With clock set, time
 * still flows during loading and is then frozen at 10:01:00, one minute after START, so startup
 * that waits on timers can finish first. After that a test must call runFor, or timeouts in the
 * page don't fire.
 */
async function openGallery(page: Page, appUrl: string, opts: { env?: string | null; clock?: boolean } = {}): Promise<void> {
  await serveEnv(page, opts.env ?? null);
  await blankTiles(page);
  if (opts.clock) await page.clock.install({ time: START });
  await page.goto(`${appUrl}#gallery`);
  await expect(page.getByTestId('gallery')).toBeVisible();
  // A visible gallery isn't taken as enough: the page also sets a flag, and tests that call
  // functions on window.kestovaGallery rely on this wait.
  await page.waitForFunction(() => (window as unknown as { kestovaGalleryReady?: boolean }).kestovaGalleryReady === true);
  // From here on, time moves only when a test says so.
  if (opts.clock) await page.clock.pauseAt(new Date(START.getTime() + 60_000));
}

/**
 * Runs the gallery's own back handler and returns a string naming what it acted on. The tests
 * below see 'overlay' when a sheet was closed and 'exited' when nothing was left to close.
 */
const back = (page: Page) =>
  page.evaluate(() => (window as unknown as { kestovaGallery: { back(): Promise<string> } }).kestovaGallery.back());
const appToasts = (page: Page) => page.locator('[data-widget="AppToast"]');
const premiumToasts = (page: Page) => page.locator('[data-widget="PremiumToast"]');
/**
 * Without exact, Playwright matches a name as a case-insensitive substring, so a short name like
 * "Input" or "primary" could match several buttons and fail as ambiguous.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test.describe('toasts', () => {
  test.beforeEach(async ({ page, appUrl }) => openGallery(page, appUrl, { clock: true }));

  // The show value is the prefix of the gallery's button names and of the toast texts, so "App"
  // gives the button "App info" and the text "App info toast". The top flag selects which screen
  // edge the position check uses.
  const families = [
    { name: 'app', toasts: appToasts, show: 'App', top: true },
    { name: 'premium', toasts: premiumToasts, show: 'Premium', top: false },
  ] as const;

  // The loop runs while the file loads and registers one test per family, so each gets its own
  // page and its own frozen clock.
  for (const f of families) {
    test(`${f.name} toast: 3 s on screen, replaced by the next, gone on a tap`, async ({ page }) => {
      await button(page, `${f.show} info`).click();
      await expect(f.toasts(page)).toHaveText(`${f.show} info toast`);
      // boundingBox gives null for an element that isn't visible. The non-null assertion holds
      // because the text check before it has already waited for the toast.
      const box = (await f.toasts(page).boundingBox())!;
      // The viewport is taken as 844 px high. An app toast must start within the top 200 px, while
      // a premium toast must end below 644.
      if (f.top) expect(box.y).toBeLessThan(200);
      else expect(box.y + box.height).toBeGreaterThan(844 - 200);

      // Uses up 2 s of the first toast's 3 s. If its timer survived the replacement, it would fire
      // 1 s into the next wait and take the second toast away too early.
      await page.clock.runFor(2000);
      // The next toast replaces the first at once and gets its own full 3 s.
      await button(page, `${f.show} error`).click();
      await expect(f.toasts(page)).toHaveCount(1);
      await expect(f.toasts(page)).toHaveText(`${f.show} error toast`);
      // The two waits straddle the limit: at 2990 ms the toast must still be there, and at 3010 ms
      // it must be gone.
      await page.clock.runFor(2990);
      await expect(f.toasts(page)).toHaveCount(1);
      await page.clock.runFor(20);
      await expect(f.toasts(page)).toHaveCount(0);

      // A tap dismisses before the 3 s; the cancelled timer later touches nothing.
      await button(page, `${f.show} success`).click();
      await f.toasts(page).click();
      await expect(f.toasts(page)).toHaveCount(0);
      await button(page, `${f.show} warning`).click();
      // 2500 ms is inside the warning toast's own 3 s, so it must still be up although an earlier
      // toast was tapped away just before it.
      await page.clock.runFor(2500);
      await expect(f.toasts(page)).toHaveText(`${f.show} warning toast`);
    });
  }

  // The clock is frozen and nothing here advances it, so no toast can expire. One that disappears
  // was removed by a click in this test.
  test('a blank message shows nothing and leaves the visible toast; the families are independent', async ({ page }) => {
    await button(page, 'App info').click();
    await button(page, 'App blank').click();
    await expect(appToasts(page)).toHaveText('App info toast');
    await button(page, 'Premium success').click();
    await button(page, 'Premium blank').click();
    await expect(appToasts(page)).toHaveCount(1);
    await expect(premiumToasts(page)).toHaveText('Premium success toast');
    await appToasts(page).click();
    await expect(appToasts(page)).toHaveCount(0);
    await expect(premiumToasts(page)).toHaveCount(1);
  });

  test('long messages are trimmed and cut at three lines; a toast outlives the page that showed it', async ({ page }) => {
    await button(page, 'App long').click();
    const message = appToasts(page).locator('[data-part="message"]');
    // textContent holds the whole string even when CSS clips it. The start and end checks
    // therefore prove that outer spaces were trimmed, while the cut is measured separately below.
    const text = await message.textContent();
    expect(text!.startsWith('The group')).toBe(true);
    expect(text!.endsWith('again before riding on.')).toBe(true);
    // Divides the rendered height by the computed line height, for example 60 px / 20 px = 3
    // lines. This needs a line height that computes to pixels; the keyword normal would give NaN
    // and fail the check.
    const lines = await message.evaluate((el) =>
      Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
    );
    expect(lines).toBe(3);
    // The text being taller than its box shows that lines really are hidden, so the count of three
    // comes from the cut and not from a message that happens to fit.
    expect(await message.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

    await button(page, 'Toast page').click();
    await expect(page.getByTestId('toast-page')).toBeVisible();
    // The page has to be gone before the toast is checked, otherwise the test wouldn't show that
    // the toast lives outside the page that raised it.
    await button(page, 'Toast and leave').click();
    await expect(page.getByTestId('toast-page')).toHaveCount(0);
    await expect(appToasts(page)).toHaveText('Shown from a closed page');
  });
});

test.describe('dialogs', () => {
  // These tests run on the real clock, so dialog transitions play at normal speed and the
  // assertions wait for them.
  test.beforeEach(async ({ page, appUrl }) => openGallery(page, appUrl));
  const result = (page: Page) => page.getByTestId('dialog-result');

  test('the confirm dialog resolves true, false, or nothing when dismissed', async ({ page }) => {
    // Each row holds a label for the reader, an action that closes the open dialog, and the result
    // text expected afterwards. Rows that don't need the dialog locator ignore the argument.
    const cases: [string, (d: Locator) => Promise<unknown>, string][] = [
      ['confirm', (d) => d.getByRole('button', { name: 'End ride' }).click(), 'confirm: true'],
      ['cancel', (d) => d.getByRole('button', { name: 'Cancel' }).click(), 'confirm: false'],
      ['barrier', () => page.mouse.click(195, 40), 'confirm: undefined'],
      // The 20 px around the card belong to the barrier, not to the dialog.
      [
        'beside the card',
        async (d) => {
          // The dialog's box includes that 20 px margin, so 10 px in from its left edge, at half
          // its height, lands in the middle of the margin and not on the card.
          const card = (await d.boundingBox())!;
          await page.mouse.click(card.x + 10, card.y + card.height / 2);
        },
        'confirm: undefined',
      ],
      ['back', () => back(page), 'confirm: undefined'],
    ];
    for (const [, act, expected] of cases) {
      // The dialog is reopened for each case, since the previous action closed it.
      await button(page, 'Confirm').click();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toBeVisible();
      await expect(dialog.locator('[data-part="title"]')).toHaveCSS('color', 'rgb(30, 58, 47)');
      await expect(dialog.locator('[data-widget="PremiumButton"]').last()).toHaveAttribute('data-variant', 'primary');
      await act(dialog);
      await expect(result(page)).toHaveText(expected);
      // The last three cases expect the same text, so the result line could still be showing the
      // case before. The dialog disappearing proves that this action closed it, and leaves one
      // dialog for the next round to find.
      await expect(page.getByRole('dialog')).toHaveCount(0);
    }
    // Back with no dialog left acts on the page stack, not on a closed dialog.
    expect(await back(page)).toBe('exited');
  });

  test('the destructive dialog has a red title and a danger button', async ({ page }) => {
    await button(page, 'Destructive').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.locator('[data-part="title"]')).toHaveCSS('color', 'rgb(220, 38, 38)');
    await expect(dialog.getByRole('button', { name: 'Delete' })).toHaveAttribute('data-variant', 'danger');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(result(page)).toHaveText('destructive: true');
  });

  test('the input dialog gives the trimmed text, empty text for a blank field, nothing for Cancel', async ({ page }) => {
    // A locator is looked up again at each use, so this one serves all three openings of the
    // dialog even though none is open yet.
    const field = page.getByRole('dialog').getByRole('textbox', { name: 'CODE' });
    await button(page, 'Input').click();
    await expect(field).toBeFocused();
    await expect(page.getByRole('dialog').locator('[data-widget="PremiumInput"]')).toHaveAttribute('data-focused', 'true');
    // Three spaces trim to an empty string, which is printed as "" and so can be told apart from
    // the undefined that Cancel gives. A caller can thus tell "submitted empty" from "gave up".
    await field.fill('   ');
    await page.getByRole('dialog').getByRole('button', { name: 'Add', exact: true }).click();
    await expect(result(page)).toHaveText('input: ""');

    await button(page, 'Input').click();
    await field.fill('  On the bike, call later  ');
    await page.getByRole('dialog').getByRole('button', { name: 'Add', exact: true }).click();
    await expect(result(page)).toHaveText('input: "On the bike, call later"');

    await button(page, 'Input').click();
    // Text is typed before Cancel to show that it is dropped rather than returned.
    await field.fill('not sent');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(result(page)).toHaveText('input: undefined');
  });
});

test.describe('bottom sheet', () => {
  test.beforeEach(async ({ page, appUrl }) => openGallery(page, appUrl));
  const result = (page: Page) => page.getByTestId('sheet-result');

  test('content is capped at 78 % of the screen height', async ({ page }) => {
    await button(page, 'Tall sheet').click();
    const content = page.locator('[data-widget="AppBottomSheet"] [data-part="content"]');
    await expect(page.getByTestId('tall-content')).toBeVisible();
    const box = (await content.boundingBox())!;
    // 78 % of 844 is 658.32, so the height must lie between 656.32 and 658.82. The lower bound
    // matters as well: it shows that the tall content really reaches the cap.
    expect(box.height).toBeLessThanOrEqual(844 * 0.78 + 0.5);
    expect(box.height).toBeGreaterThan(844 * 0.78 - 2);
    // The sheet sits on the bottom edge.
    await expect
      .poll(async () => {
        // The box is measured again on each poll, so a sheet that is still sliding gets time to
        // settle with its bottom edge at 844.
        const sheet = (await page.locator('[data-widget="AppBottomSheet"]').boundingBox())!;
        return Math.round(sheet.y + sheet.height);
      })
      .toBe(844);
  });

  test('a short drag snaps back, a long drag dismisses without a result', async ({ page }) => {
    await button(page, 'Short sheet').click();
    const handle = page.locator('[data-widget="AppBottomSheet"] [data-part="drag-zone"]');
    await expect(page.getByTestId('short-content')).toBeVisible();
    // The handle is measured once and the coordinates serve both drags, so the sheet must have
    // stopped moving before the box is read.
    await page.waitForTimeout(300);
    const h = (await handle.boundingBox())!;
    const x = h.x + h.width / 2,
      y = h.y + h.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The move is split into steps so that the page gets a series of pointer moves, as from a
    // finger, instead of a single jump.
    await page.mouse.move(x, y + 30, { steps: 5 });
    await page.mouse.up();
    // The sheet is still visible right after release in either outcome. Waiting gives a wrong
    // dismissal time to show up before the check.
    await page.waitForTimeout(300);
    await expect(page.getByTestId('short-content')).toBeVisible();
    await expect(result(page)).toHaveText('none');

    // The starting point is valid again because the sheet has snapped back to where it was
    // measured.
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The same gesture as before but ten times as long, 300 px instead of 30, which is past the
    // distance that dismisses.
    await page.mouse.move(x, y + 300, { steps: 10 });
    await page.mouse.up();
    await expect(result(page)).toHaveText('short: undefined');
    await expect(page.locator('[data-widget="AppBottomSheet"]')).toHaveCount(0);
  });

  test('the content closes it with a value; the scrim and the back button dismiss it first', async ({ page }) => {
    await button(page, 'Short sheet').click();
    await page.getByRole('button', { name: 'Pick' }).click();
    await expect(result(page)).toHaveText('short: "picked"');

    // The picked sheet may still be playing its exit: look only at the one that is shown.
    await button(page, 'Short sheet').click();
    await expect(page.getByRole('dialog').getByTestId('short-content')).toBeVisible();
    // The point is near the top of the screen, above the short sheet, so the click lands on the
    // scrim.
    await page.mouse.click(195, 60);
    await expect(result(page)).toHaveText('short: undefined');

    await button(page, 'Tall sheet').click();
    await expect(page.getByRole('dialog').getByTestId('tall-content')).toBeVisible();
    // 'overlay' says the sheet consumed the back action. The gallery still being visible at the
    // end confirms that the page under it was not popped as well.
    expect(await back(page)).toBe('overlay');
    await expect(result(page)).toHaveText('tall: undefined');
    await expect(page.getByTestId('gallery')).toBeVisible();
  });
});

test.describe('buttons', () => {
  test.beforeEach(async ({ page, appUrl }) => openGallery(page, appUrl));
  const log = (page: Page) => page.getByTestId('press-log');

  // Presses the mouse and leaves it down, then returns a function that lets go. The split lets a
  // test look at the held state in between. Scrolling comes first because mouse coordinates are
  // relative to the viewport and the box must be read in its final place.
  async function pressAt(page: Page, target: Locator, release: 'inside' | 'outside') {
    await target.scrollIntoViewIfNeeded();
    const b = (await target.boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    return async () => {
      // Moves to 150 px above the button's top edge before letting go, so the release happens well
      // outside it.
      if (release === 'outside') await page.mouse.move(b.x + b.width / 2, b.y - 150, { steps: 4 });
      await page.mouse.up();
    };
  }

  test('a press sinks the button and drops its shadow; the action fires on release', async ({ page }) => {
    const primary = button(page, 'primary');
    // Checked before pressing, so that the missing shadow further down is known to come from the
    // press.
    await expect(primary).not.toHaveCSS('box-shadow', 'none');
    const release = await pressAt(page, primary, 'inside');
    await expect(primary).toHaveAttribute('data-pressed', 'true');
    await expect(primary).toHaveCSS('box-shadow', 'none');
    // With the button still held the log must not have changed, which places the action on release
    // and not on the press.
    await expect(log(page)).toHaveText('pressed: none');
    await release();
    await expect(log(page)).toHaveText('pressed: primary');
    await expect(primary).toHaveAttribute('data-pressed', 'false');
    await expect(primary).not.toHaveCSS('box-shadow', 'none');
  });

  test('a press that slides off restores the button and fires nothing', async ({ page }) => {
    const release = await pressAt(page, button(page, 'secondary'), 'outside');
    await release();
    await expect(button(page, 'secondary')).toHaveAttribute('data-pressed', 'false');
    await expect(log(page)).toHaveText('pressed: none');
  });

  test('disabled, busy and action-less buttons take no taps', async ({ page }) => {
    // force skips Playwright's wait for an enabled element, which would otherwise time out on a
    // disabled button. all() lists the current matches without waiting, which works because
    // openGallery has already waited for the gallery to be ready.
    for (const b of await page.getByRole('button', { name: 'Disabled', exact: true }).all()) await b.click({ force: true });
    for (const b of await page.locator('[data-widget="PremiumButton"][aria-busy="true"]').all()) await b.click({ force: true });
    await button(page, 'No action').click({ force: true });
    await expect(log(page)).toHaveText('pressed: none');
    // Without an action the colours stay full but the shadow is gone.
    await expect(button(page, 'No action')).toHaveCSS('box-shadow', 'none');
    // A busy button shows only the dots, announced as loading.
    const busy = page.locator('[data-widget="PremiumButton"][aria-busy="true"]').first();
    await expect(busy.getByRole('status', { name: 'Loading' })).toBeVisible();
    await expect(busy.locator('[data-part="label"]')).toHaveCount(0);
  });

  test('the haptic button taps on release, after the haptic, and not when busy or disabled', async ({ page }) => {
    const haptic = page.getByTestId('haptic-log');
    const release = await pressAt(page, page.getByRole('button', { name: 'Join ride' }), 'inside');
    // Holding for 150 ms gives an action or haptic wrongly tied to the press time to appear in the
    // logs.
    await page.waitForTimeout(150);
    await expect(log(page)).toHaveText('pressed: none');
    await expect(haptic).toHaveText('haptics: none');
    await release();
    await expect(log(page)).toHaveText('pressed: haptic primary');
    await expect(haptic).toHaveText('haptics: lightImpact');

    // Both logs must stay exactly as the first tap left them, so a second entry in either would
    // fail the checks below.
    for (const name of ['Joining', 'Unavailable']) await page.getByRole('button', { name }).click({ force: true });
    await expect(log(page)).toHaveText('pressed: haptic primary');
    await expect(haptic).toHaveText('haptics: lightImpact');
    // The two inactive states look different: a busy button keeps full opacity, a disabled one
    // drops to half.
    await expect(page.getByRole('button', { name: 'Joining' })).toHaveCSS('opacity', '1');
    await expect(page.getByRole('button', { name: 'Unavailable' })).toHaveCSS('opacity', '0.5');
  });
});

test.describe('Ride Mode switch', () => {
  const sw = (page: Page) => page.getByTestId('ride-mode-switch').getByRole('switch');
  // The canvas publishes the knob's progress in its data-t attribute, where 0 is off and 1 is
  // fully on. A missing attribute becomes NaN, which fails the range checks.
  const t = (page: Page) =>
    page
      .getByTestId('ride-mode-switch')
      .locator('canvas')
      .evaluate((c) => Number((c as HTMLCanvasElement).dataset.t));

  // Registers the same test twice, with the crossing time that belongs to each motion preference.
  for (const [reduced, ms] of [
    [false, 280],
    [true, 80],
  ] as const) {
    test(`the knob crosses in ${ms} ms ${reduced ? 'with' : 'without'} reduced motion`, async ({ page, appUrl }) => {
      // Set before the page loads, so the preference is already in force when the switch is
      // created.
      await page.emulateMedia({ reducedMotion: reduced ? 'reduce' : 'no-preference' });
      await openGallery(page, appUrl, { clock: true });
      await expect(sw(page)).toHaveAttribute('aria-checked', 'false');
      await sw(page).click();
      await expect(sw(page)).toHaveAttribute('aria-checked', 'true');
      await expect(page.getByTestId('switch-calls')).toHaveText('calls: true');
      // Half the duration, 140 ms or 40 ms, should put the knob near the middle. The band from 0.3
      // to 0.7 leaves room for easing and for frame timing.
      await page.clock.runFor(ms / 2);
      const mid = await t(page);
      expect(mid).toBeGreaterThan(0.3);
      expect(mid).toBeLessThan(0.7);
      // Brings the total to 20 ms short of the end, 260 or 60, where the knob must not have
      // arrived. The next 40 ms carry it to 20 ms past the end, 300 or 100, where it must rest at
      // exactly 1.
      await page.clock.runFor(ms / 2 - 20);
      expect(await t(page)).toBeLessThan(1);
      await page.clock.runFor(40);
      expect(await t(page)).toBe(1);
    });
  }

  test('reads as a switch with its label, state and hint; busy ignores taps', async ({ page, appUrl }) => {
    await openGallery(page, appUrl);
    const s = sw(page);
    await expect(s).toHaveAccessibleName('Ride Mode');
    await expect(s).toHaveAccessibleDescription('Double tap to tell callers you are riding');
    // With this box unchecked the gallery records the switch's callback but leaves its value
    // alone, which shows that the switch takes its state from the parent and not from the tap.
    await page.getByTestId('switch-auto').uncheck();
    await s.click();
    // The parent has not applied the change: the switch stays off and rests.
    await expect(page.getByTestId('switch-calls')).toHaveText('calls: true');
    await expect(s).toHaveAttribute('aria-checked', 'false');
    expect(await t(page)).toBe(0);
    await button(page, 'Parent flips').click();
    await expect(s).toHaveAttribute('aria-checked', 'true');
    await expect(s).toHaveAccessibleDescription('Double tap to turn off call handling');

    // Taken after one tap and one change made by the parent. The single 'selectionClick' expected
    // at the end therefore belongs to the tap; the parent's change adds none.
    const before = await page.evaluate(() =>
      (window as unknown as { kestovaGallery: { hapticCalls(): string[] } }).kestovaGallery.hapticCalls(),
    );
    await page.getByTestId('switch-busy').check();
    await s.click();
    await expect(page.getByTestId('switch-calls')).toHaveText('calls: true');
    const after = await page.evaluate(() =>
      (window as unknown as { kestovaGallery: { hapticCalls(): string[] } }).kestovaGallery.hapticCalls(),
    );
    // The same list before and after the busy tap shows that it caused no haptic, just as the
    // unchanged call log shows that it caused no callback.
    expect(after).toEqual(before);
    expect(before).toEqual(['selectionClick']);
  });
});

test.describe('bottom bar', () => {
  test('tabs open their pages with the right slide; Home unwinds; Profile opens settings', async ({ page, appUrl }) => {
    // Has to come before openGallery, because the recorder takes effect at the next navigation.
    await recordAnimations(page);
    await openGallery(page, appUrl);
    // splice(0) returns what was recorded and empties the same array the recorder pushes to. Each
    // call therefore reports the animations since the previous call.
    const anims = () => page.evaluate(() => (window as unknown as { __anims: string[] }).__anims.splice(0));
    // Opened pages stack up and each brings its own bar, so the same item can exist several times.
    // The last page that is shown or entering is the top one; a page on its way out is skipped.
    const nav = (name: string) =>
      page.locator('[data-route-phase="shown"], [data-route-phase="entering"]').last().locator(`[data-nav-item="${name}"]`);
    // Throws away whatever was recorded while the gallery loaded, so the first check sees the
    // Explore transition alone.
    await anims();

    await page.getByTestId('gallery-nav').locator('[data-nav-item="Explore"]').click();
    await expect(page.getByTestId('explore-screen')).toBeVisible();
    expect(await anims()).toContain('translateX(100%)');
    await expect(nav('Explore')).toHaveAttribute('aria-current', 'page');
    // The current tab does nothing.
    await nav('Explore').click();
    await expect(page.getByTestId('explore-screen')).toHaveCount(1);

    await nav('Rides').click();
    await expect(page.getByTestId('my-rides-screen')).toBeVisible();
    expect(await anims()).toContain('translateX(100%)');

    // Going back to Explore from Rides pushes a second Explore page instead of returning to the
    // first, hence the count of two. It enters from the left, the opposite side from the step to
    // Rides.
    await nav('Explore').click();
    await expect(page.getByTestId('explore-screen')).toHaveCount(2);
    expect(await anims()).toContain('translateX(-100%)');

    await nav('Profile').click();
    await expect(page.getByTestId('settings-screen')).toBeVisible();
    // Settings opens on top without Profile becoming the current tab.
    await expect(page.locator('[data-nav-item="Profile"][aria-current]')).toHaveCount(0);
    await page.getByTestId('settings-screen').getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByTestId('settings-screen')).toHaveCount(0);

    // At this point two Explore pages and one Rides page lie above the gallery. One tap on Home
    // has to remove the three of them.
    await nav('Home').click();
    await expect(page.getByTestId('explore-screen')).toHaveCount(0);
    await expect(page.getByTestId('my-rides-screen')).toHaveCount(0);
    await expect(page.getByTestId('gallery')).toBeVisible();
  });

  test('the create button offers plan or solo; a choice opens its page, dismissal opens nothing', async ({ page, appUrl }) => {
    await openGallery(page, appUrl);
    const create = page.getByTestId('gallery-nav').getByRole('button', { name: 'Create a ride' }).first();
    await create.click();
    await expect(page.getByText('What do you want to do?')).toBeVisible();
    // A 14 gap under the title, then each option's own 12 above it.
    await page.waitForTimeout(300);
    const titleBox = (await page.getByText('What do you want to do?').boundingBox())!;
    const firstOption = (await page.locator('[data-option="plan_together"]').boundingBox())!;
    expect(Math.round(firstOption.y - (titleBox.y + titleBox.height))).toBe(26);
    await page.mouse.click(195, 60);
    await expect(page.getByText('What do you want to do?')).toHaveCount(0);
    await expect(page.getByTestId('gallery')).toBeVisible();

    await create.click();
    await page.getByRole('button', { name: /Explore Solo/ }).click();
    await expect(page.getByTestId('explore-solo-screen')).toBeVisible();
    // The create button belongs to the gallery page, so the solo page must be closed before the
    // button can be clicked again.
    await page.getByTestId('explore-solo-screen').getByRole('button', { name: 'Back' }).click();

    await create.click();
    await page.getByRole('button', { name: /Plan Together/ }).click();
    await expect(page.getByTestId('plan-together-screen')).toBeVisible();
  });

  test('a destination without an action takes no taps', async ({ page, appUrl }) => {
    await openGallery(page, appUrl);
    await expect(page.getByTestId('plain-nav').locator('[data-nav-item="Inert"]')).toBeDisabled();
  });
});

test.describe('maps', () => {
  test('thumbnails take no touches, show attribution, and mount only when scrolled into view', async ({ page, appUrl }) => {
    await openGallery(page, appUrl);
    const routed = page.getByTestId('thumb-routed');
    // Maps mount when they come into view, so without this scroll there might be no Leaflet
    // container to find.
    await routed.scrollIntoViewIfNeeded();
    await expect(routed.locator('.leaflet-container')).toHaveCount(1);
    await expect(routed.locator('[data-part="attribution"]')).toHaveText('© OpenStreetMap');
    await expect(routed.locator('[data-part="attribution"]')).toBeVisible();
    await expect(routed.locator('path.leaflet-interactive, path')).not.toHaveCount(0);
    // The same-point ride is not fitted: zoom 12.5; the empty one keeps its placeholder.
    await expect(page.getByTestId('thumb-samePoint').locator('[data-part="map"]')).toHaveAttribute('data-zoom', '12.500');
    await expect(page.getByTestId('thumb-nothing').locator('[data-part="placeholder"]')).toBeVisible();
    // The upper bound is the closest zoom a fitted thumbnail may use. A fractional value shows
    // that the zoom was fitted to the route and not rounded to a whole level.
    const fitted = Number(await routed.locator('[data-part="map"]').getAttribute('data-zoom'));
    expect(fitted).toBeLessThanOrEqual(15);
    expect(Number.isInteger(fitted)).toBe(false);

    // A tap on the thumbnail reaches the list item under it.
    const item = page.getByTestId('thumb-list-item');
    // Clicks by raw coordinates at the thumbnail's centre, so the browser decides which element
    // receives the tap. That is what shows the tap passing through to the list item.
    const box = (await item.locator('[data-widget="RideMapThumbnail"]').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(page.getByTestId('thumb-taps')).toHaveText('list taps: 1');

    // The bottom of the long list has not been on screen yet.
    await expect(page.getByTestId('list-thumb-13').locator('.leaflet-container')).toHaveCount(0);
    await page.getByTestId('list-thumb-13').scrollIntoViewIfNeeded();
    await expect(page.getByTestId('list-thumb-13').locator('.leaflet-container')).toHaveCount(1);
  });

  test('a ride with a stored road shows the line and both dots, framed with 6 px, never closer than zoom 15', async ({
    page,
    appUrl,
    backend,
  }, testInfo) => {
    // Accepts either shape of the fixture: an object that wraps the harness, or the harness
    // itself.
    const h = (backend as unknown as { harness?: TestBackend }).harness ?? (backend as unknown as TestBackend);
    // The current time in base 36 makes the address differ between runs, so creating the user
    // doesn't collide with one left from an earlier run.
    const email = `host-${Date.now().toString(36)}@example.test`;
    // email_confirm marks the address as confirmed, so the password sign-in below doesn't wait for
    // a confirmation mail.
    const created = await h.admin.auth.admin.createUser({ email, password: 'a-long-test-password', email_confirm: true });
    if (created.error) throw created.error;
    const hostId = created.data.user!.id;
    const [{ id }] = await h.sql(
      `insert into rides (host_id, title, start_location, end_location, ride_visibility) values ($1, 'Hills', 'Start', 'Top', 'public') returning id::text as id`,
      [hostId],
    );
    // A short climb: eight stored points, so nothing is geocoded or routed.
    const points = Array.from({ length: 8 }, (_, i) => ({ lat: 12.97 + i * 0.004, lng: 77.59 + (i % 2) * 0.002 + i * 0.001 }));
    // The points run from latitude 12.97 to 12.998 and from longitude 77.59 to 77.599. The route
    // is therefore about three times as tall as it is wide, and height decides the fit. The first
    // and last points are also its southern and northern ends, which the 6 px checks below depend
    // on.
    await h.sql(`insert into ride_routes (ride_id, route_points, destination_lat, destination_lng) values ($1, $2::jsonb, $3, $4)`, [
      id,
      JSON.stringify(points),
      12.998,
      77.598,
    ]);

    // Passing the backend's environment points the page at the database that was just filled; the
    // sign-in that follows needs it.
    await openGallery(page, appUrl, { env: envFor(backend) });
    expect(
      await page.evaluate(
        ([e]) =>
          (window as unknown as { kestovaGallery: { signIn(e: string, p: string): Promise<string | null> } }).kestovaGallery.signIn(
            e,
            'a-long-test-password',
          ),
        [email],
      ),
    ).toBe(hostId);
    // The object carries an id and two place names but no coordinates, so the drawn line has to
    // come from the row stored for this ride.
    await page.evaluate(
      (rideId) =>
        (window as unknown as { kestovaGallery: { showRideThumbnail(r: object): void } }).kestovaGallery.showRideThumbnail({
          id: rideId,
          startLocation: 'Start',
          endLocation: 'Top',
        }),
      id,
    );

    const thumb = page.getByTestId('live-thumbnail');
    await expect(thumb.locator('.kv-map-dot')).toHaveCount(2);
    await expect(thumb.locator('path')).toHaveCount(2);
    await expect(thumb.locator('[data-part="attribution"]')).toHaveText('© OpenStreetMap');
    // The range accepts any fit for so short a route but rejects a view left zoomed far out.
    const zoom = Number(await thumb.locator('[data-part="map"]').getAttribute('data-zoom'));
    expect(zoom).toBeLessThanOrEqual(15);
    expect(zoom).toBeGreaterThan(10);
    const frame = (await thumb.locator('[data-part="map"]').boundingBox())!;
    // Start (south) and destination (north) are the extremes of the longer side: 6 px in from the edges.
    const centres = await thumb.locator('.kv-map-dot').evaluateAll((els) =>
      els.map((e) => {
        const b = e.getBoundingClientRect();
        return b.y + b.height / 2;
      }),
    );
    // Screen y grows downwards, so the smaller centre belongs to the northern dot.
    const [north, south] = [Math.min(...centres), Math.max(...centres)];
    // With 0 digits toBeCloseTo accepts a difference under half a pixel, so the dot's centre must
    // lie between 5.5 and 6.5 px from the edge.
    expect(north - frame.y).toBeCloseTo(6, 0);
    expect(frame.y + frame.height - south).toBeCloseTo(6, 0);
    // The compact attribution sits in a corner inside the square, over neither end dot.
    const mark = (await thumb.locator('[data-part="attribution"]').boundingBox())!;
    expect(mark.x).toBeGreaterThanOrEqual(frame.x);
    expect(mark.y).toBeGreaterThanOrEqual(frame.y);
    expect(mark.x + mark.width).toBeLessThanOrEqual(frame.x + frame.width + 0.5);
    expect(mark.y + mark.height).toBeLessThanOrEqual(frame.y + frame.height + 0.5);
    // The mark may cover less than 8 % of the map. On an 80 px square, for example, that is less
    // than 512 of 6400 square pixels.
    expect(mark.width * mark.height).toBeLessThan(frame.width * frame.height * 0.08);
    for (const dot of await thumb.locator('.kv-map-dot').evaluateAll((els) =>
      els.map((e) => {
        const b = e.getBoundingClientRect();
        return { x: b.x, y: b.y, w: b.width, h: b.height };
      }),
    )) {
      // Two rectangles don't overlap when one lies entirely to the right, left, below or above the
      // other, so one true comparison is enough. Touching edges count as apart.
      const apart = dot.x >= mark.x + mark.width || dot.x + dot.w <= mark.x || dot.y >= mark.y + mark.height || dot.y + dot.h <= mark.y;
      expect(apart).toBe(true);
    }
    await page.screenshot({
      path: testInfo.outputPath('live-thumbnail.png'),
      clip: { x: frame.x - 10, y: frame.y - 10, width: 100, height: 100 },
    });
  });

  test('the flow preview says it is locating, then centres on the rider; refused location keeps the fixed centre', async ({
    page,
    appUrl,
  }) => {
    await openGallery(page, appUrl);
    const preview = page.locator('[data-widget="RideFlowMapPreview"]').first();
    await preview.scrollIntoViewIfNeeded();
    await expect(preview).toHaveCSS('height', '188px');
    // The preview uses Leaflet's own attribution control with the longer wording, unlike the
    // thumbnails, which draw a compact mark of their own.
    await expect(preview.locator('.leaflet-control-attribution')).toHaveText('© OpenStreetMap contributors');
    await expect(preview.locator('[data-part="subtitle"]')).toHaveText(
      'Your solo ride stays private while navigation and stats remain active.',
    );
    await expect(preview.locator('[data-part="map"]')).toHaveAttribute('data-zoom', '14');
    const denied = page.getByTestId('flow-denied');
    await expect(denied.locator('[data-part="map"]')).toHaveAttribute('data-zoom', '14');
    await expect(denied.locator('[data-part="subtitle"]')).toHaveText('Use the map context while choosing meeting and destination points.');
  });
});

test.describe('page pieces', () => {
  test('the header title is 20 pt below 330 of width and 23 pt from 330; only the title shows', async ({ page, appUrl }) => {
    await openGallery(page, appUrl);
    // The two headers differ by one pixel of width and sit on either side of the limit, so they
    // pin the change to exactly 330.
    await expect(page.getByTestId('header-329').locator('[data-part="title"]')).toHaveCSS('font-size', '20px');
    await expect(page.getByTestId('header-330').locator('[data-part="title"]')).toHaveCSS('font-size', '23px');
    await expect(page.getByText('never shown')).toHaveCount(0);
    const long = page.getByRole('heading', { name: /A very long page title/ });
    // The ellipsis style alone would also be present on a title that fits. The text being wider
    // than its box shows that it is really cut off.
    expect(await long.evaluate((el) => [getComputedStyle(el).textOverflow, el.scrollWidth > el.clientWidth])).toEqual(['ellipsis', true]);
    // Clicked twice to show that the retry button still works after its first use.
    await page.getByRole('button', { name: 'Try Again' }).click();
    await page.getByRole('button', { name: 'Try Again' }).click();
    await expect(page.getByTestId('retry-count')).toHaveText('retries: 2');
  });
});

test.describe('loading indicator', () => {
  test('announces its message, or "Loading"; a blank message shows no caption', async ({ page, appUrl }) => {
    await openGallery(page, appUrl);
    await expect(page.getByTestId('loader-caption').getByRole('status')).toHaveAccessibleName('Loading rides');
    await expect(page.getByTestId('loader-plain').getByRole('status')).toHaveAccessibleName('Loading');
    const blank = page.getByTestId('loader-blank').getByRole('status');
    // The attribute is read directly because an accessible name has its whitespace normalised,
    // which would hide the three spaces. The blank label is passed on as it is, while the visible
    // caption is left out.
    expect(await blank.getAttribute('aria-label')).toBe('   ');
    await expect(blank.locator('[aria-hidden="true"]')).toHaveCount(0);
    // clientWidth and clientHeight give the layout size and ignore transforms, so animated dots
    // can't disturb the numbers.
    expect(
      await page
        .getByTestId('loader-plain')
        .locator('[data-part="dots"]')
        .evaluate((e) => [e.clientWidth, e.clientHeight]),
    ).toEqual([60, 26]);
    expect(
      await page
        .getByTestId('loader-compact')
        .locator('[data-part="dots"]')
        .evaluate((e) => [e.clientWidth, e.clientHeight]),
    ).toEqual([47, 18]);
  });
});

test.describe('feedback sheet against the local backend', () => {
  // The fixture's backend is the harness itself (older fixtures wrap it as `harness`).
  const harnessOf = (backend: { url: string; anonKey: string }): TestBackend =>
    ((backend as { harness?: TestBackend }).harness ?? backend) as TestBackend;

  // Creates a confirmed user, opens the gallery against the same backend and signs in through the
  // page. Returns the user's id so a test can compare it with stored rows.
  async function signedIn(page: Page, appUrl: string, backend: { url: string; anonKey: string }) {
    const email = `rider-${Date.now().toString(36)}@example.test`;
    const password = 'a-long-test-password';
    const created = await harnessOf(backend).admin.auth.admin.createUser({
      email,
      password,
      email_confirm: true,
      user_metadata: { name: 'Asha' },
    });
    if (created.error) throw created.error;
    await openGallery(page, appUrl, { env: envFor(backend) });
    const userId = await page.evaluate(
      ([e, p]) =>
        (window as unknown as { kestovaGallery: { signIn(e: string, p: string): Promise<string | null> } }).kestovaGallery.signIn(e, p),
      [email, password],
    );
    // signIn can give null, so this comparison also catches a failed sign-in, and it is what makes
    // the cast on the return safe to rely on as a string.
    expect(userId).toBe(created.data.user!.id);
    return userId as string;
  }

  // The sheet that is shown: one that is still playing its exit is no dialog any more.
  const sheet = (page: Page) => page.getByRole('dialog').locator('[data-widget="FeedbackSheet"]');
  const submit = (page: Page) => sheet(page).getByRole('button', { name: 'Submit feedback' });
  const star = (page: Page, n: number) => sheet(page).getByRole('button', { name: n === 1 ? '1 star' : `${n} stars`, exact: true });

  test('a rating and note are sent, thanked for, and the caller gets true', async ({ page, appUrl, backend }) => {
    const userId = await signedIn(page, appUrl, backend);
    await button(page, 'Give feedback').click();
    await expect(sheet(page)).toBeVisible();
    // No star is chosen yet, and a rating is required before the form can be sent.
    await expect(submit(page)).toBeDisabled();
    for (const n of [1, 2, 3, 4, 5]) await expect(star(page, n)).toHaveAttribute('title', n === 1 ? '1 star' : `${n} stars`);
    await star(page, 3).click();
    // Choosing star 3 marks 1 to 3 as pressed and leaves 4 and 5 unpressed. The step to 1
    // afterwards shows that a lower choice clears the stars above it.
    for (const n of [1, 2, 3, 4, 5]) await expect(star(page, n)).toHaveAttribute('aria-pressed', String(n <= 3));
    await star(page, 1).click();
    for (const n of [1, 2, 3, 4, 5]) await expect(star(page, n)).toHaveAttribute('aria-pressed', String(n <= 1));
    await star(page, 4).click();
    await expect(submit(page)).toBeEnabled();
    await sheet(page).getByRole('textbox', { name: 'What can we improve?' }).fill('More fuel stops on the map');
    await submit(page).click();
    await expect(page.getByText('Thanks for riding with us')).toBeVisible();
    await expect(page.getByTestId('feedback-result')).toHaveText('feedback: true', { timeout: 5000 });
    await expect(page.getByTestId('prompt-log')).toHaveText('prompt: submitted');
    // The query has no filter, so the single-row check relies on the table being empty when the
    // test starts. The same holds for the other feedback tests.
    const rows = await harnessOf(backend).sql('select user_id::text as user_id, rating, improvement_feedback from app_feedback');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ rating: 4, improvement_feedback: 'More fuel stops on the map' });
    expect(String(rows[0].user_id)).toBe(userId);
  });

  test('an empty note still goes through and stores no note', async ({ page, appUrl, backend }) => {
    await signedIn(page, appUrl, backend);
    await button(page, 'Give feedback').click();
    await star(page, 5).click();
    await submit(page).click();
    await expect(page.getByTestId('feedback-result')).toHaveText('feedback: true', { timeout: 5000 });
    // The untouched note must be stored as null, not as an empty string.
    expect(await harnessOf(backend).sql('select rating, improvement_feedback from app_feedback')).toEqual([
      { rating: 5, improvement_feedback: null },
    ]);
  });

  test('a failed send keeps the rating and note and can be retried', async ({ page, appUrl, backend }) => {
    await signedIn(page, appUrl, backend);
    // The request is answered inside the browser with a 500 and doesn't reach the database. The
    // trailing ** lets the pattern match a query string too. The harness's own SQL isn't affected,
    // since it doesn't go through the page.
    await page.route(`${backend.url}/rest/v1/app_feedback**`, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":"XX000","message":"boom","details":null,"hint":null}' }),
    );
    await button(page, 'Give feedback').click();
    await star(page, 2).click();
    await sheet(page).getByRole('textbox', { name: 'What can we improve?' }).fill('Dark mode');
    await submit(page).click();
    await expect(sheet(page).getByRole('alert')).toHaveText('Could not send feedback. Try again in a moment.');
    await expect(star(page, 2)).toHaveAttribute('aria-pressed', 'true');
    await expect(star(page, 3)).toHaveAttribute('aria-pressed', 'false');
    await expect(sheet(page).getByRole('textbox', { name: 'What can we improve?' })).toHaveValue('Dark mode');
    await expect(submit(page)).toBeEnabled();

    // Takes the same pattern string that was registered, after which the retry goes through to the
    // backend.
    await page.unroute(`${backend.url}/rest/v1/app_feedback**`);
    await submit(page).click();
    await expect(page.getByTestId('feedback-result')).toHaveText('feedback: true', { timeout: 5000 });
    const rows = await harnessOf(backend).sql('select rating, improvement_feedback from app_feedback');
    // A single row holding the original rating and note shows that the retry sent the kept values
    // and that the failed attempt stored nothing.
    expect(rows).toEqual([{ rating: 2, improvement_feedback: 'Dark mode' }]);
  });

  test('"Maybe later" gives false; dragging the sheet away gives nothing; both count as put off', async ({ page, appUrl, backend }) => {
    await signedIn(page, appUrl, backend);
    await button(page, 'Give feedback').click();
    await sheet(page).getByRole('button', { name: 'Maybe later' }).click();
    await expect(page.getByTestId('feedback-result')).toHaveText('feedback: false');
    // The button and the close guard each record the dismissal.
    await expect(page.getByTestId('prompt-log')).toHaveText('prompt: dismissed,dismissed');

    await button(page, 'Give feedback').click();
    await expect(sheet(page)).toBeVisible();
    // Lets the sheet settle, so the drag zone's box matches where the mouse will press.
    await page.waitForTimeout(300);
    const zone = (await page.getByRole('dialog').locator('[data-part="drag-zone"]').boundingBox())!;
    await page.mouse.move(zone.x + zone.width / 2, zone.y + 10);
    await page.mouse.down();
    await page.mouse.move(zone.x + zone.width / 2, zone.y + 500, { steps: 10 });
    await page.mouse.up();
    await expect(page.getByTestId('feedback-result')).toHaveText('feedback: undefined');
    // Dragging adds one entry to the earlier two, because the close guard records it and no button
    // was pressed.
    await expect(page.getByTestId('prompt-log')).toHaveText('prompt: dismissed,dismissed,dismissed');
    expect(await harnessOf(backend).sql('select count(*)::int as n from app_feedback')).toEqual([{ n: 0 }]);
  });
});

// A tour that saves a picture of each section and overlay to the test's output folder. The
// pictures are not compared with anything; what can fail here is a section that isn't in view, an
// overlay that doesn't open or close, or the Rides page not showing.
test('gallery at phone size', async ({ page, appUrl }, testInfo) => {
  await openGallery(page, appUrl);
  for (const id of [
    'type',
    'loaders',
    'buttons',
    'input',
    'fields',
    'controls',
    'panels',
    'toasts',
    'dialogs',
    'switch',
    'status',
    'nav',
    'maps',
    'icons',
  ]) {
    const section = page.getByTestId(`gallery-${id}`);
    await section.scrollIntoViewIfNeeded();
    await expect(section).toBeInViewport();
    await page.waitForTimeout(200);
    await page.screenshot({ path: testInfo.outputPath(`gallery-${id}.png`) });
  }
  // Each entry holds a name for the picture, an action that opens the overlay and one that closes
  // it.
  const overlays: [string, () => Promise<unknown>, () => Promise<unknown>][] = [
    [
      'toasts',
      async () => {
        // Shows one toast of each family for a single picture. The closing click near the top
        // dismisses the app toast; the premium toast at the bottom is left to run out its 3 s on
        // the real clock.
        await button(page, 'App success').click();
        await button(page, 'Premium warning').click();
      },
      () => page.mouse.click(195, 80),
    ],
    ['confirm', () => button(page, 'Destructive').click(), () => back(page)],
    ['input', () => button(page, 'Input').click(), () => back(page)],
    ['sheet', () => button(page, 'Short sheet').click(), () => back(page)],
    ['feedback', () => button(page, 'Give feedback').click(), () => back(page)],
    ['create', () => page.getByTestId('gallery-nav').getByRole('button', { name: 'Create a ride' }).first().click(), () => back(page)],
  ];
  // Each opened overlay shows over the gallery and is gone again once closed.
  const shown = page.locator('[data-overlay]:has(:visible)');
  for (const [name, open, close] of overlays) {
    await open();
    // The locator counts overlay containers with something visible inside, so a container that
    // stays in the page while empty doesn't count as open.
    await expect(shown).not.toHaveCount(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: testInfo.outputPath(`overlay-${name}.png`) });
    await close();
    // Waiting until nothing is shown keeps one overlay out of the next one's picture and stops it
    // from covering the button that opens the next.
    await expect(shown).toHaveCount(0);
  }
  // Comes last because it leaves the gallery page, which the sections and overlays above need.
  await page.getByTestId('gallery-nav').locator('[data-nav-item="Rides"]').first().click();
  await expect(page.getByTestId('my-rides-screen')).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath('page-my-rides.png') });
});
