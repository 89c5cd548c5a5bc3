/*
 * Checks in a real browser that the gallery page draws what the theme object says. Before a test
 * runs, the page is opened and waited on until it reports itself ready; the test then reads
 * computed styles, box sizes or canvas pixels and compares them with AppTheme.light or with limits
 * written in the test. Theme colours are ARGB integers while the browser reports rgb() text, so
 * both sides are brought to one string form first. Expected colours, radii and widths come from
 * the theme, so changing a theme value moves the expectation with it.
 */
import type { Page } from '@playwright/test';
import { AppTheme } from '../src/theme/app_theme';
import { expect, serveEnv, test } from './fixtures';

// The theme as drawn: the shipped font and its weights, the stock field's outline, the icon set.

async function openGallery(page: Page, appUrl: string): Promise<void> {
  // Called before the navigation, so that what it sets up is in place for the page's first load.
  await serveEnv(page, null);
  await page.goto(`${appUrl}#gallery`);
  await expect(page.getByTestId('gallery')).toBeVisible();
  // A visible gallery is not enough: the tests measure fonts and boxes at once, so they wait for
  // the page's own flag. A flag not set yet is undefined and keeps the wait going.
  await page.waitForFunction(() => (window as unknown as { kestovaGalleryReady?: boolean }).kestovaGalleryReady === true);
}

/** "rgb(r, g, b) 0px 0px 0px 1.2px inset" → the inset outline's width and colour. */
function insetOutline(css: string): { width: number; color: string } {
  // Anchored at both ends: a second shadow, an offset or a blur raises an error with the whole
  // value instead of being compared in part.
  const m = /^(rgba?\([^)]*\)) 0px 0px 0px ([\d.]+)px inset$/.exec(css.trim());
  if (!m) throw new Error(`not one inset outline: ${css}`);
  // An opaque rgba is rewritten, "rgba(10, 20, 30, 1)" to "rgb(10, 20, 30)", to match argbToRgb. A
  // translucent colour stays rgba and so fails the comparison.
  return { width: Number(m[2]), color: m[1].replace(/^rgba\((\d+), (\d+), (\d+), 1\)$/, 'rgb($1, $2, $3)') };
}
/**
 * Drops the top byte, the alpha: 0xffff8000 gives "rgb(255, 128, 0)". A comparison through it
 * therefore expects an opaque colour on the page.
 */
const argbToRgb = (argb: number) => `rgb(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff})`;

test.beforeEach(async ({ page, appUrl }) => openGallery(page, appUrl));

test('the shipped variable font draws the text, and 400 to 800 each render at their own width', async ({ page }) => {
  const widths = await page
    .getByTestId('type-weights')
    .locator('[data-weight]')
    .evaluateAll((els) => {
      const ctx = document.createElement('canvas').getContext('2d')!;
      return els.map((el) => {
        const cs = getComputedStyle(el);
        const w = Number((el as HTMLElement).dataset.weight);
        // No fallback family is named here, so the width measured below stands for the shipped
        // font.
        ctx.font = `${w} ${cs.fontSize} "Outfit Variable"`;
        // Ink of the text drawn in the shipped font at this weight: a heavier weight lays down more.
        const ink = document.createElement('canvas');
        ink.width = 400;
        ink.height = 60;
        const g = ink.getContext('2d')!;
        // Set after the canvas got its size, because resizing a canvas resets its drawing state,
        // the font included.
        g.font = ctx.font;
        g.fillText(el.textContent ?? '', 4, 40);
        const px = g.getImageData(0, 0, ink.width, ink.height).data;
        let alpha = 0;
        // Pixels are four bytes each, RGBA, so index 3 and every fourth after it is alpha. Soft
        // edge pixels count in proportion.
        for (let i = 3; i < px.length; i += 4) alpha += px[i];
        return {
          weight: w,
          ink: alpha,
          computed: Number(cs.fontWeight),
          drawn: el.getBoundingClientRect().width,
          outfit: ctx.measureText(el.textContent ?? '').width,
          loaded: document.fonts.check(`${w} 20px "Outfit Variable"`),
        };
      });
    });
  // The order matters too: the loop further down compares each weight with the one before it.
  expect(widths.map((w) => w.weight)).toEqual([400, 500, 600, 700, 800]);
  for (const w of widths) {
    expect(w.loaded).toBe(true);
    expect(w.computed).toBe(w.weight);
    // The span is as wide as the text set in the shipped font: it is not drawn in a fallback.
    expect(Math.abs(w.drawn - w.outfit)).toBeLessThan(0.75);
  }
  // Heavier is wider at every step, so no two weights collapse into one bold.
  // Each step of weight draws visibly more ink (and never less width): no two weights collapse into one bold.
  for (let i = 1; i < widths.length; i++) {
    // With 10,000 units of ink at one weight, the next needs more than 10,500.
    expect(widths[i].ink / widths[i - 1].ink).toBeGreaterThan(1.05);
    expect(widths[i].drawn).toBeGreaterThan(widths[i - 1].drawn);
  }
  // The font comes with the app: its faces load from the app's own origin, never a font CDN.
  const faces = await page.evaluate(() => {
    // The family name may come back with quotes, so they are stripped. Faces that are declared but
    // not loaded are left out.
    const loaded = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Outfit Variable' && f.status === 'loaded').length;
    const sources: string[] = [];
    for (const sheet of [...document.styleSheets]) {
      for (const rule of [...sheet.cssRules]) {
        if (rule instanceof CSSFontFaceRule) {
          // One src can list several files. A relative one is resolved against its stylesheet, or
          // against the page for an inline sheet, which has no href.
          for (const m of rule.style.getPropertyValue('src').matchAll(/url\("?([^")]+)"?\)/g))
            sources.push(new URL(m[1], sheet.href ?? location.href).origin);
        }
      }
    }
    return { loaded, sources };
  });
  expect(faces.loaded).toBeGreaterThan(0);
  expect(faces.sources.length).toBeGreaterThan(0);
  expect(new Set(faces.sources)).toEqual(new Set([new URL(page.url()).origin]));
});

test('the stock text field draws the theme outline: hairline idle, brand orange once focused', async ({ page }) => {
  const input = AppTheme.light.inputDecoration;
  const frame = page
    .locator('[data-widget="AppTextField"]')
    .filter({ has: page.getByRole('textbox', { name: 'Ride name' }) })
    .locator('[data-part="frame"]');
  // Reads the style anew on each call, which lets expect.poll repeat it until the focus change has
  // settled.
  const outline = async () => insetOutline(await frame.evaluate((el) => getComputedStyle(el).boxShadow));
  await expect(frame).toHaveCSS('border-radius', `${input.enabledBorder.radius}px`);
  expect(await outline()).toEqual({ width: input.enabledBorder.border!.width, color: argbToRgb(input.enabledBorder.border!.color) });
  const size = async () => {
    const b = (await frame.boundingBox())!;
    return [b.width, b.height];
  };
  const before = await size();
  await page.getByRole('textbox', { name: 'Ride name' }).focus();
  await expect.poll(outline).toEqual({ width: input.focusedBorder.border!.width, color: argbToRgb(input.focusedBorder.border!.color) });
  await expect(frame).toHaveCSS('border-radius', `${input.focusedBorder.radius}px`);
  await expect(page.getByText('Ride name', { exact: true })).toHaveCSS('color', argbToRgb(input.floatingLabelStyle.color!));
  // The outline is drawn inside the edge: focus does not move or grow the field.
  expect(await size()).toEqual(before);
  await page.getByRole('textbox', { name: 'Ride name' }).blur();
  await expect.poll(outline).toEqual({ width: input.enabledBorder.border!.width, color: argbToRgb(input.enabledBorder.border!.color) });
});

test('every icon of the set draws its symbol', async ({ page }) => {
  const tiles = page.locator('[data-testid^="icon-"]');
  const drawn = await tiles.evaluateAll((els) =>
    els.map((el) => {
      const svg = el.querySelector('svg');
      const box = svg?.getBoundingClientRect();
      // An icon without an svg or without paths yields no path text, so it fails the length check
      // below by name rather than throwing here.
      const d = [...(svg?.querySelectorAll('path') ?? [])].map((p) => p.getAttribute('d') ?? '').join('');
      // Cuts the five characters of "icon-", leaving the name that data-icon must repeat.
      return { name: el.getAttribute('data-testid')!.slice(5), data: svg?.getAttribute('data-icon'), d: d.length, w: box?.width ?? 0 };
    }),
  );
  // Without this floor, a gallery with no tiles would pass, as the loop below would have nothing
  // to check.
  expect(drawn.length).toBeGreaterThan(150);
  for (const icon of drawn) {
    expect(icon.data).toBe(icon.name);
    expect(icon.d).toBeGreaterThan(20);
    expect(icon.w).toBe(24);
  }
});

test('chip, text button, menu and snack bar draw the theme settings, not values of their own', async ({ page }) => {
  const T = AppTheme.light;
  const chip = page.getByTestId('ctl-chip');
  await expect(chip).toHaveCSS('background-color', argbToRgb(T.chip.background));
  await expect(chip).toHaveCSS('border-radius', `${T.chip.radius}px`);
  await expect(chip).toHaveCSS('font-size', `${T.chip.labelStyle.fontSize}px`);
  await chip.click();
  await expect(chip).toHaveAttribute('aria-pressed', 'true');
  await expect(chip).toHaveCSS('background-color', argbToRgb(T.colorScheme.primary));

  const text = page.getByRole('button', { name: 'Text button', exact: true });
  await expect(text).toHaveCSS('color', argbToRgb(T.textButton.foreground));
  await expect(text).toHaveCSS('border-radius', `${T.textButton.shape.radius}px`);
  await expect(text).toHaveCSS('font-weight', String(T.textButton.textStyle.fontWeight));

  await page.getByRole('button', { name: 'Ride options' }).click();
  const menu = page.getByRole('menu');
  await expect(menu).toHaveCSS('background-color', argbToRgb(T.popupMenu.color));
  await expect(menu).toHaveCSS('border-radius', `${T.popupMenu.shape.radius}px`);
  await expect(menu.getByRole('menuitem', { name: 'Share ride' }).locator('span')).toHaveCSS(
    'font-weight',
    String(T.popupMenu.textStyle.fontWeight),
  );
  // Closes the menu first, so that it cannot take the click meant for the snack bar button.
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: 'Snack bar', exact: true }).click();
  const bar = page.locator('[data-widget="AppSnackBar"]');
  await expect(bar).toHaveCSS('background-color', argbToRgb(T.snackBar.background));
  await expect(bar).toHaveCSS('border-radius', `${T.snackBar.shape.radius}px`);
  await expect(bar.locator('[data-part="message"]')).toHaveCSS('font-size', `${T.snackBar.contentStyle.fontSize}px`);
});
