/*
 * Exercises the app's form controls, menu, snack bar and bottom sheets on a gallery page, without
 * a backend. Each test opens the gallery, acts on a control by mouse, key or synthetic touch, then
 * checks both the control's accessible state and a readout on the page that echoes the value the
 * app received. The snack bar group runs on a paused fake clock, while the other tests use real
 * time and poll wherever a position has to settle. Pixel checks rely on a viewport of 390 by 844.
 */
import type { Page } from '@playwright/test';
import { expect, serveEnv, test } from './fixtures';

// The shared form controls, driven through the development gallery by keyboard, taps and drags.

const START = new Date('2026-12-21T10:00:00');

/**
 * With the clock option, the fake clock must go in before the navigation so that the app's own
 * timers are created on it. It then runs on until the gallery reports ready and is paused at
 * 10:01:00, one minute after its start, because a page held still from the beginning might not
 * finish loading.
 */
async function openGallery(page: Page, appUrl: string, opts: { clock?: boolean } = {}): Promise<void> {
  await serveEnv(page, null);
  if (opts.clock) await page.clock.install({ time: START });
  await page.goto(`${appUrl}#gallery`);
  await expect(page.getByTestId('gallery')).toBeVisible();
  // Visible markup is not enough: the page sets this flag itself, and tests that act earlier could
  // reach controls that do not respond yet.
  await page.waitForFunction(() => (window as unknown as { kestovaGalleryReady?: boolean }).kestovaGalleryReady === true);
  // From here on, time moves only when a test says so.
  if (opts.clock) await page.clock.pauseAt(new Date(START.getTime() + 60_000));
}

const values = (page: Page) => page.getByTestId('ctl-values');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test.describe('form controls', () => {
  test.beforeEach(async ({ page, appUrl }) => openGallery(page, appUrl));

  test('switch: a tap on its row and Space toggle it; a disabled one does not move', async ({ page }) => {
    const sw = page.getByRole('switch', { name: 'Ride alerts' });
    await expect(sw).toBeChecked();
    await page.getByText('Tell me when my crew starts a ride.').click();
    await expect(sw).not.toBeChecked();
    await expect(values(page)).toContainText('alerts=false');
    await sw.focus();
    await page.keyboard.press('Space');
    await expect(sw).toBeChecked();
    // The thumb sits at the end of the track when on.
    const track = (await page.locator('[data-widget="AppSwitch"]').first().locator('[data-part="track"]').boundingBox())!;
    // The thumb may still be sliding, so the gap between its right edge and the right edge of the
    // track is polled until it rounds to 4 px.
    await expect
      .poll(async () => {
        const thumb = (await page.locator('[data-widget="AppSwitch"]').first().locator('[data-part="thumb"]').boundingBox())!;
        return Math.round(track.x + track.width - (thumb.x + thumb.width));
      })
      .toBe(4);

    const off = page.getByRole('switch', { name: 'Share live location' });
    await expect(off).toBeDisabled();
    // Without force, Playwright would wait for the target to become enabled; with it the click is
    // delivered at once, and the switch itself has to ignore it.
    await page.getByText('Share live location').click({ force: true });
    await expect(off).not.toBeChecked();
  });

  test('slider: arrows, Home and End step by its step; a tap on the track jumps; the end value comes once', async ({ page }) => {
    const slider = page.getByRole('slider', { name: 'Search radius' });
    await expect(slider).toHaveAttribute('aria-valuetext', '25 km');
    // Each expected value builds on the one before: from 25, two steps of 5 give 35, one back
    // gives 30, then the keys jump to the ends of the range, 100 and 5. An empty string means the
    // key is pressed but its result is not checked.
    const cases: [string, string][] = [
      ['ArrowRight', '30'],
      ['ArrowRight', '35'],
      ['ArrowLeft', '30'],
      ['End', '100'],
      ['Home', '5'],
      ['PageUp', ''],
    ];
    await slider.focus();
    for (const [key, expected] of cases) {
      await page.keyboard.press(key);
      if (expected) await expect(slider).toHaveValue(expected);
    }
    // The PageUp above leaves a value this test does not pin down, so Home brings the slider back
    // to 5 before the readout is compared.
    await page.keyboard.press('Home');
    await expect(values(page)).toContainText('radius=5 | end=5');
    const box = (await slider.boundingBox())!;
    // Thumb travel is the width less one thumb: the middle of the box is the middle of the range.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The middle of 5 to 100 is 52.5, which lies between the steps 50 and 55, so either side of
    // the rounding is accepted.
    await expect(slider).toHaveValue(/^(50|55)$/);
    await expect(values(page)).toContainText(/end=(50|55)\b/);
    await expect(page.locator('[data-widget="AppSlider"]').first().locator('[data-part="value"]')).toHaveText(/^(50|55) km$/);
  });

  test('radio group: a tap picks, arrow keys move the choice, one at a time', async ({ page }) => {
    const km = page.getByRole('radio', { name: /Kilometres/ });
    const mi = page.getByRole('radio', { name: /Miles/ });
    await expect(km).toBeChecked();
    await page.getByText('Speeds in mph').click();
    await expect(mi).toBeChecked();
    await expect(km).not.toBeChecked();
    await mi.focus();
    await page.keyboard.press('ArrowUp');
    await expect(km).toBeChecked();
    await expect(values(page)).toContainText('unit=km');
    await expect(page.getByRole('group', { name: 'Distance unit' })).toBeVisible();
  });

  test('tabs: one tab stop, arrows wrap, Home/End, a tap selects; the panel follows', async ({ page }) => {
    const tabs = page.getByRole('tablist', { name: 'Ride lists' });
    // Matches on the start of the accessible name only, so a tab may carry further text after its
    // label.
    const tab = (name: string) => tabs.getByRole('tab', { name: new RegExp(`^${name}`) });
    await expect(tab('Upcoming')).toHaveAttribute('aria-selected', 'true');
    await expect(tabs.locator('[tabindex="0"]')).toHaveCount(1);
    await tab('Upcoming').focus();
    // The order of keys matters, as each press starts from the tab the last one chose. The third
    // ArrowRight wraps from Hosted to Upcoming, and the ArrowLeft after it wraps back the other
    // way. Selection and focus must move together on every press.
    for (const [key, name] of [
      ['ArrowRight', 'Past'],
      ['ArrowRight', 'Hosted'],
      ['ArrowRight', 'Upcoming'],
      ['ArrowLeft', 'Hosted'],
      ['Home', 'Upcoming'],
      ['End', 'Hosted'],
    ] as const) {
      await page.keyboard.press(key);
      await expect(tab(name)).toHaveAttribute('aria-selected', 'true');
      await expect(tab(name)).toBeFocused();
    }
    await tab('Past').click();
    await expect(page.getByRole('tabpanel', { name: 'Past' })).toContainText('panel: past');
    // The indicator slides under the chosen tab.
    await expect
      .poll(async () => {
        // Both boxes are measured anew on each try, and the offsets in left edge and width must
        // round to zero together, so a bar that has arrived but is still resizing does not pass.
        const t = (await tab('Past').boundingBox())!;
        const bar = (await tabs.locator('[data-part="indicator"]').boundingBox())!;
        return [Math.abs(Math.round(bar.x - t.x)), Math.abs(Math.round(bar.width - t.width))];
      })
      .toEqual([0, 0]);
  });

  test('popup menu: opens on a tap or arrow key, arrows skip disabled items, Escape and outside taps dismiss', async ({ page }) => {
    const trigger = page.getByRole('button', { name: 'Ride options' });
    const result = page.getByTestId('ctl-menu-result');
    await expect(trigger).toHaveAttribute('aria-expanded', 'false');
    await trigger.click();
    const menu = page.getByRole('menu');
    await expect(menu).toBeVisible();
    await expect(trigger).toHaveAttribute('aria-expanded', 'true');
    await expect(menu.getByRole('menuitem', { name: 'Share ride' })).toBeFocused();
    // The menu stays on screen, by its button.
    const m = (await menu.boundingBox())!;
    // The menu keeps a margin of 8 px on both sides: on a 390 px wide screen its right edge may
    // reach 382.
    expect(m.x).toBeGreaterThanOrEqual(8);
    expect(m.x + m.width).toBeLessThanOrEqual(390 - 8);
    // Opening put the focus on Share ride. Two presses must end on Leave ride with the disabled
    // Mute item passed over, and a third wraps to the first item.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect(menu.getByRole('menuitem', { name: 'Leave ride' })).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(menu.getByRole('menuitem', { name: 'Share ride' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
    await expect(trigger).toBeFocused();
    await expect(result).toHaveText('menu: none');

    // This works because Escape gave the focus back to the trigger, so the key press opens the
    // menu again without a click.
    await page.keyboard.press('ArrowDown');
    await page.getByRole('menu').getByRole('menuitem', { name: 'Edit details' }).press('Enter');
    await expect(result).toHaveText('menu: edit');

    await trigger.click();
    // The forced click reaches the disabled item, which must neither choose anything nor close the
    // menu; the result is checked after the outside click below and still reads edit.
    await page.getByRole('menu').getByRole('menuitem', { name: 'Mute (unavailable)' }).click({ force: true });
    await expect(page.getByRole('menu')).toBeVisible();
    // A point near the top left corner, outside the menu: the press dismisses it and leaves the
    // last result as it was.
    await page.mouse.click(20, 20);
    await expect(page.getByRole('menu')).toHaveCount(0);
    await expect(result).toHaveText('menu: edit');

    await trigger.click();
    await page.getByRole('menu').getByRole('menuitem', { name: 'Leave ride' }).click();
    await expect(result).toHaveText('menu: leave');
    // The back button closes an open menu before it acts on the page.
    await trigger.click();
    await expect(page.getByRole('menu')).toBeVisible();
    // Calls the page's own back handler and checks its answer: overlay says that the press was
    // spent on the menu.
    expect(await page.evaluate(() => (window as unknown as { kestovaGallery: { back(): Promise<string> } }).kestovaGallery.back())).toBe(
      'overlay',
    );
    await expect(page.getByRole('menu')).toHaveCount(0);
  });

  test('text fields: typing, multi-line, read-only and error states', async ({ page }) => {
    const name = page.getByRole('textbox', { name: 'Ride name' });
    await name.fill('Nandi Hills at dawn');
    await expect(page.getByTestId('fields-values')).toContainText('name=Nandi Hills at dawn');
    const notes = page.getByRole('textbox', { name: 'Meeting notes' });
    // The height before typing is the baseline; two added lines must make the field grow, not just
    // scroll inside.
    const h0 = (await notes.boundingBox())!.height;
    // End puts the caret after the existing text, so the new lines are appended to it.
    await notes.press('End');
    await notes.pressSequentially('\nSecond line\nThird line');
    await expect.poll(async () => (await notes.boundingBox())!.height).toBeGreaterThan(h0);
    await expect(notes).toHaveAccessibleDescription('Riders see this in the lobby.');

    const code = page.getByRole('textbox', { name: 'Access code' });
    await expect(code).toHaveAttribute('readonly', '');
    await code.click();
    // Raw key presses are used because fill waits for an editable field and would time out on a
    // read-only one.
    await page.keyboard.type('zz');
    await expect(code).toHaveValue('KX4-92B');

    const phone = page.getByRole('textbox', { name: 'Phone' });
    await expect(phone).toHaveAttribute('aria-invalid', 'true');
    await expect(phone).toHaveAccessibleDescription('Enter a full phone number.');
    await expect(page.getByRole('textbox', { name: 'Disabled' })).toBeDisabled();
  });

  test('dropdown, date and time: native controls whose values reach the page', async ({ page }) => {
    const pace = page.getByRole('combobox', { name: 'Pace' });
    await expect(pace).toHaveValue('');
    await pace.selectOption('steady');
    await expect(page.getByTestId('fields-values')).toContainText('pace=steady');
    // The disabled option cannot be chosen.
    await expect(pace.locator('option[value="fast"]')).toBeDisabled();
    // From steady, one step up lands on easy, which shows that the focused select answers to the
    // keyboard and that the placeholder is not the neighbour.
    await pace.focus();
    await page.keyboard.press('ArrowUp');
    await expect(pace).toHaveValue('easy');

    const date = page.getByLabel('Ride date');
    await expect(date).toHaveAttribute('type', 'date');
    await date.fill('2026-12-24');
    const time = page.getByLabel('Start time');
    await expect(time).toHaveAttribute('type', 'time');
    await time.fill('06:45');
    await expect(page.getByTestId('fields-values')).toContainText('date=2026-12-24 | time=06:45');
  });

  test('linear progress: the native element carries the value; indeterminate has none', async ({ page }) => {
    const bar = page.getByRole('progressbar', { name: 'Upload' });
    await expect(bar).toHaveJSProperty('value', 0.35);
    await button(page, 'More progress').click();
    await expect(bar).toHaveJSProperty('value', 0.6);
    const outer = page.locator('[data-widget="AppLinearProgress"]').first();
    // The drawn bar is compared with its container: 0.6 of the width must round to 60 percent,
    // polled because the width may still be moving after the click.
    await expect
      .poll(async () => {
        const o = (await outer.boundingBox())!;
        const b = (await outer.locator('[data-part="bar"]').boundingBox())!;
        return Math.round((b.width / o.width) * 100);
      })
      .toBe(60);
    // A native progress element without a value attribute is indeterminate, so the absence is what
    // tells assistive technology that the amount is unknown.
    await expect(page.getByRole('progressbar', { name: 'Loading riders' })).not.toHaveAttribute('value');
  });

  test('pull to refresh: a pull past the mark refreshes once; a short pull or one from below the top does not', async ({ page }) => {
    const box = page.getByTestId('ctl-refresh-box');
    await box.scrollIntoViewIfNeeded();
    const count = page.getByTestId('ctl-refreshes');
    const b = (await box.boundingBox())!;
    const x = b.x + b.width / 2,
      y = b.y + 20;
    // Drags from a point 20 px below the top of the box. The move is split into 8 steps so that
    // the control sees a gradual pull and not a single jump.
    const pull = async (dy: number) => {
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y + dy, { steps: 8 });
      await page.mouse.up();
    };
    // 60 px stays short of the mark and 200 px passes it, so the pair holds the threshold
    // somewhere between the two.
    await pull(60);
    await expect(box.locator('[data-part="indicator"]')).not.toHaveAttribute('role', 'status');
    await pull(200);
    await expect(box.getByRole('status', { name: 'Refreshing' })).toBeVisible();
    await expect(count).toHaveText('refreshes: 1');
    // The first refresh has to finish before the next case starts, or a pull ignored because one
    // is already running would look like a pull ignored for its scroll position.
    await expect(box.getByRole('status')).toHaveCount(0);
    await box.evaluate((el) => {
      el.scrollTop = 40;
    });
    await pull(200);
    // The count already reads 1, so the check below would pass at once; the wait gives an unwanted
    // second refresh time to show up.
    await page.waitForTimeout(600);
    await expect(count).toHaveText('refreshes: 1');
  });
});

test.describe('snack bar', () => {
  test.beforeEach(async ({ page, appUrl }) => openGallery(page, appUrl, { clock: true }));

  test('snack bar: in the theme look, replaced by the next, the action runs once and closes it', async ({ page }) => {
    await button(page, 'Snack bar').click();
    const bar = page.locator('[data-widget="AppSnackBar"]');
    await expect(bar).toHaveText('Ride saved to your list');
    await expect(bar).toHaveCSS('background-color', 'rgb(30, 58, 47)');
    await expect(bar).toHaveCSS('border-radius', '14px');
    await expect(bar.locator('[data-part="message"]')).toHaveCSS('font-weight', '700');
    const box = (await bar.boundingBox())!;
    // On the 844 px high screen the bar's lower edge must be below 764, that is, within 80 px of
    // the bottom.
    expect(box.y + box.height).toBeGreaterThan(844 - 80);
    await button(page, 'Snack with undo').click();
    // A count of one right after the second button shows that the new message took the place of
    // the old one and was not stacked on it.
    await expect(bar).toHaveCount(1);
    await expect(bar).toContainText('Rider removed from the ride');
    await bar.getByRole('button', { name: 'Undo' }).click();
    await expect(bar).toHaveCount(0);
    await expect(page.getByTestId('ctl-snack-result')).toHaveText('snack: undo');

    await button(page, 'Snack bar').click();
    // With the clock paused, the lifetime can be fenced in: the bar is still there after 3.9 s and
    // gone by 4.1 s.
    await page.clock.runFor(3900);
    await expect(bar).toHaveCount(1);
    await page.clock.runFor(200);
    await expect(bar).toHaveCount(0);
  });
});

test.describe('bottom sheet with a form', () => {
  test.beforeEach(async ({ page, appUrl }) => openGallery(page, appUrl));

  test('takes focus, closes on Escape and returns focus; rides above a keyboard that shrinks the viewport', async ({ page }) => {
    const opener = button(page, 'Form sheet');
    await opener.click();
    const sheet = page.getByRole('dialog', { name: 'Add a stop' });
    await expect(sheet).toBeVisible();
    await expect(sheet).toBeFocused();
    await page.keyboard.press('Escape');
    // Closing without submitting yields undefined, whereas the submitted text further down appears
    // in quotes, so the two outcomes cannot be confused.
    await expect(page.getByTestId('sheet-result')).toHaveText('form: undefined');
    await expect(opener).toBeFocused();

    await opener.click();
    await expect(sheet).toBeVisible();
    await page.getByTestId('sheet-field').fill('Chai stop');
    // An on-screen keyboard over 300 px: the visual viewport shrinks, the layout viewport does not.
    await page.evaluate(() => {
      // The getter replaces the real height on this page's visualViewport object, and since
      // nothing really resized, the event has to be sent by hand for listeners to measure again.
      // The sheet's lower edge should then settle at 844 - 300 = 544.
      const vv = window.visualViewport!;
      Object.defineProperty(vv, 'height', { configurable: true, get: () => window.innerHeight - 300 });
      vv.dispatchEvent(new Event('resize'));
    });
    await expect
      .poll(async () => {
        const s = (await page.locator('[data-widget="AppBottomSheet"]').boundingBox())!;
        return Math.round(s.y + s.height);
      })
      .toBe(844 - 300);
    await sheet.getByRole('button', { name: 'Add stop' }).click();
    await expect(page.getByTestId('sheet-result')).toHaveText('form: "Chai stop"');
  });

  test('a drag down on the content of a sheet at its top dismisses it; a scrolled one scrolls', async ({ page }) => {
    await button(page, 'Tall sheet').click();
    const content = page.locator('[data-widget="AppBottomSheet"] [data-part="content"]');
    await expect(page.getByTestId('tall-content')).toBeVisible();
    const c = (await content.boundingBox())!;
    // Sends one finger's events straight to the content element at its horizontal middle. A
    // touchend must list no remaining touches and name the lifted finger in changedTouches only,
    // as a real browser does.
    const touch = async (type: 'touchstart' | 'touchmove' | 'touchend', y: number) =>
      content.evaluate(
        (el, [t, yy, x]) => {
          const touch = new Touch({ identifier: 1, target: el, clientX: x as number, clientY: yy as number });
          el.dispatchEvent(
            new TouchEvent(t as string, {
              bubbles: true,
              cancelable: true,
              touches: t === 'touchend' ? [] : [touch],
              changedTouches: [touch],
            }),
          );
        },
        [type, y, c.x + c.width / 2] as const,
      );
    await content.evaluate((el) => {
      el.scrollTop = 200;
    });
    await touch('touchstart', c.y + 100);
    // Ten moves of 40 px carry the finger 400 px down, ending at the same height where it is
    // lifted.
    for (let i = 1; i <= 10; i++) await touch('touchmove', c.y + 100 + i * 40);
    await touch('touchend', c.y + 500);
    // Leaves time for a wrong dismissal to reach the readout, which still says none if the sheet
    // stayed open.
    await page.waitForTimeout(300);
    await expect(page.getByTestId('sheet-result')).toHaveText('none');

    // The same drag is repeated with only the scroll position changed, so the different outcome
    // can come from nothing else.
    await content.evaluate((el) => {
      el.scrollTop = 0;
    });
    await touch('touchstart', c.y + 100);
    for (let i = 1; i <= 10; i++) await touch('touchmove', c.y + 100 + i * 40);
    await touch('touchend', c.y + 500);
    await expect(page.getByTestId('sheet-result')).toHaveText('tall: undefined');
  });
});

// Saves pictures for a person to look at; apart from the menu being visible, nothing about their
// content is asserted. Escape closes the menu before the snack bar is opened, so the two do not
// share a picture.
test('controls at phone size', async ({ page, appUrl }, testInfo) => {
  await openGallery(page, appUrl);
  for (const id of ['fields', 'controls']) {
    await page.getByTestId(`gallery-${id}`).scrollIntoViewIfNeeded();
    await page.getByTestId(`gallery-${id}`).screenshot({ path: testInfo.outputPath(`gallery-${id}.png`) });
  }
  await page.getByRole('button', { name: 'Ride options' }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  await page.waitForTimeout(200);
  await page.screenshot({ path: testInfo.outputPath('menu.png') });
  await page.keyboard.press('Escape');
  await button(page, 'Snack with undo').click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('snack.png') });
  await page.getByTestId('field-name').focus();
  await page.getByTestId('gallery-fields').screenshot({ path: testInfo.outputPath('fields-focused.png') });
});
