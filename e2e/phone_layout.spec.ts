import type { Locator } from '@playwright/test';
import { FakeGeoServer } from '../test/fake_geo_server';
import { expect, test } from './fixtures';
import { openPage, phoneOf, seedRider } from './ride_support';

// What a rider sees on a phone (360 and 390 px wide): nothing cut that should show, nothing
// touching the screen's edge, and one weather sheet wherever weather is opened.

test.describe.configure({ timeout: 120_000 });

let geo: FakeGeoServer;
test.beforeAll(async () => {
  geo = await FakeGeoServer.start();
});
test.afterAll(async () => {
  await geo.stop();
});

const SIZES = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
];
// A title at the length the create form allows.
const LONG_TITLE = 'Sunday dawn run to Nandi Hills via Devanahalli fort, chai at the old bus stand, breakfast at Mylari, '
  .repeat(2)
  .slice(0, 200);

const box = async (l: Locator) => (await l.boundingBox())!;
/** How many lines the element's text takes on screen. */
const lines = (l: Locator) =>
  l.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
  });
/** `inner` lies wholly within `outer`, left to right. */
async function within(inner: Locator, outer: Locator): Promise<void> {
  const [i, o] = [await box(inner), await box(outer)];
  expect(i.x).toBeGreaterThanOrEqual(o.x - 0.5);
  expect(i.x + i.width).toBeLessThanOrEqual(o.x + o.width + 0.5);
}
/** The text overflows its own box (cut off with an ellipsis). */
const cut = (l: Locator) => l.evaluate((el) => el.scrollWidth > el.clientWidth + 1);

test('at phone width: the history card holds a long title and its rider count, the first destination card keeps its margin, the Ride Mode card and sheet fit, one weather sheet', async ({
  browser,
  appUrl,
  backend,
}) => {
  const rider = await seedRider(backend, 'Layout Rider');
  const [ride] = await backend.sql(
    `insert into public.rides (host_id, title, start_location, end_location, status, created_at, ended_at)
     values ($1, $2, 'Start', $3, 'completed', now() - interval '1 day', now() - interval '1 day') returning id`,
    [rider.userId, LONG_TITLE, 'Kanyakumari Vivekananda Rock Memorial and the far southern tip of the peninsula'],
  );
  await backend.sql("insert into public.ride_members (ride_id, member_id, status, role) values ($1, $2, 'approved', 'host')", [
    ride.id,
    rider.userId,
  ]);
  const { page, context } = await phoneOf(browser, appUrl, backend, geo, rider);

  // History: a long title and destination give way; " • 1 riders" shows whole, its space too.
  await openPage(page, 'rideHistory');
  const card = page.getByTestId('history-card');
  const line = card.locator('[data-part="line"]');
  await expect(line).toBeVisible({ timeout: 20_000 });
  for (const size of SIZES) {
    await page.setViewportSize(size);
    const riders = line.locator('[data-part="riders"]');
    await expect(riders).toHaveText(' • 1 riders');
    expect(await riders.evaluate((el) => (el as HTMLElement).innerText), `${size.width} px`).toBe(' • 1 riders');
    await within(riders, line);
    expect(await cut(line.locator('[data-part="destination"]'))).toBe(true);
    const title = card.locator('[data-part="title"]');
    expect(await cut(title)).toBe(true);
    expect(await lines(title)).toBe(1);
    for (const part of ['date', 'status']) await within(card.locator(`[data-part="${part}"]`), card);
  }
  await page.setViewportSize(SIZES[1]);
  await page.goBack().catch(() => undefined);

  // Explore: the first card sits at the strip's padding, not on the screen's edge.
  await openPage(page, 'explore');
  const first = page.getByTestId('destination-card').first();
  await expect(first).toBeVisible();
  await page.waitForTimeout(300);
  expect((await box(first)).x).toBeGreaterThanOrEqual(19.5);

  // Nearby: the weather sheet is the lobby's one, titled for this page.
  await openPage(page, 'nearbyRides');
  await page.getByTestId('radar-weather').click();
  const sheet = page.getByTestId('weather-details');
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText('Current Conditions');
  await expect(sheet).toContainText('Rain Chance');
  await context.close();

  // Ride Mode's card on home: its title on one line, the pill whole and inside the card.
  const fresh = await phoneOf(browser, appUrl, backend, geo, rider);
  const rideMode = fresh.page.getByTestId('ride-mode-card');
  for (const size of SIZES) {
    await fresh.page.setViewportSize(size);
    const title = rideMode.locator('[data-part="title"]');
    await expect(title).toHaveText('Ride Mode');
    expect(await lines(title), `${size.width} px`).toBe(1);
    const pill = rideMode.getByTestId('ride-mode-pill');
    expect(await lines(pill)).toBe(1);
    expect(await cut(pill)).toBe(false);
    await within(pill, rideMode);
  }
  await fresh.page.setViewportSize(SIZES[1]);

  // Ride Mode's sheet on home: "Test Ride Mode" is not cut.
  await fresh.page.getByTestId('ride-mode-card').getByTestId('ride-mode-detail').click();
  const label = fresh.page
    .getByTestId('ride-mode-status-sheet')
    .getByRole('button', { name: 'Test Ride Mode' })
    .locator('[data-part="label"]');
  await expect(label).toHaveText('Test Ride Mode');
  expect(await cut(label)).toBe(false);
  await fresh.context.close();
});
