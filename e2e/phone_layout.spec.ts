import type { Locator } from '@playwright/test';
import { FakeGeoServer } from '../test/fake_geo_server';
import { expect, test } from './fixtures';
import { openPage, phoneOf, seedRider } from './ride_support';

// What a rider sees at 390 px: nothing cut that should show, nothing touching the screen's edge,
// and one weather sheet wherever weather is opened.

test.describe.configure({ timeout: 120_000 });

let geo: FakeGeoServer;
test.beforeAll(async () => {
  geo = await FakeGeoServer.start();
});
test.afterAll(async () => {
  await geo.stop();
});

const box = async (l: Locator) => (await l.boundingBox())!;
/** The text overflows its own box (cut off with an ellipsis). */
const cut = (l: Locator) => l.evaluate((el) => el.scrollWidth > el.clientWidth + 1);

test('at phone width: the history count stays, the first destination card keeps its margin, Test Ride Mode fits, one weather sheet', async ({
  browser,
  appUrl,
  backend,
}) => {
  const rider = await seedRider(backend, 'Layout Rider');
  const [ride] = await backend.sql(
    `insert into public.rides (host_id, title, start_location, end_location, status, created_at, ended_at)
     values ($1, 'Long way', 'Start', $2, 'completed', now() - interval '1 day', now() - interval '1 day') returning id`,
    [rider.userId, 'Kanyakumari Vivekananda Rock Memorial and the far southern tip of the peninsula'],
  );
  await backend.sql("insert into public.ride_members (ride_id, member_id, status, role) values ($1, $2, 'approved', 'host')", [
    ride.id,
    rider.userId,
  ]);
  const { page, context } = await phoneOf(browser, appUrl, backend, geo, rider);

  // History: a long destination gives way; " • 1 riders" shows whole.
  await openPage(page, 'rideHistory');
  const line = page.getByTestId('history-card').locator('[data-part="line"]');
  await expect(line).toBeVisible({ timeout: 20_000 });
  const riders = line.locator('[data-part="riders"]');
  await expect(riders).toHaveText(' • 1 riders');
  expect((await box(riders)).x + (await box(riders)).width).toBeLessThanOrEqual((await box(line)).x + (await box(line)).width + 0.5);
  expect(await cut(line.locator('[data-part="destination"]'))).toBe(true);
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

  // Ride Mode's sheet on home: "Test Ride Mode" is not cut.
  const fresh = await phoneOf(browser, appUrl, backend, geo, rider);
  await fresh.page.getByTestId('ride-mode-card').getByTestId('ride-mode-detail').click();
  const label = fresh.page
    .getByTestId('ride-mode-status-sheet')
    .getByRole('button', { name: 'Test Ride Mode' })
    .locator('[data-part="label"]');
  await expect(label).toHaveText('Test Ride Mode');
  expect(await cut(label)).toBe(false);
  await fresh.context.close();
});
