/*
 * Drives the plan and solo ride pages in a real browser and compares what the page shows with the
 * rows the backend stored. A test seeds a rider, opens that rider's phone through the support
 * helpers, fills in a page and then reads the ride by its host id. The tests share one fake geo
 * server, which has to be running before a phone is opened. Each test seeds its own rider, so the
 * queries by host id don't pick up rides from the other tests.
 */
import { FakeGeoServer } from '../test/fake_geo_server';
import { expect, test } from './fixtures';
import { openPage, phoneOf, seedRider } from './ride_support';

// Planning a ride for later, and riding solo now.

test.describe.configure({ timeout: 120_000 });

/**
 * Assigned in beforeAll, before the first test hands it to phoneOf, and stopped once the last test
 * is done.
 */
let geo: FakeGeoServer;
test.beforeAll(async () => {
  geo = await FakeGeoServer.start();
});
test.afterAll(async () => {
  await geo.stop();
});

/**
 * Builds the date from local calendar parts, because toISOString would give the UTC day, which can
 * differ near midnight. getMonth counts from 0, so 5 March 2026 has month 2 and becomes
 * 2026-03-05.
 */
const iso = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

test('a plan for tomorrow creates a scheduled ride with its stops and description, and opens its lobby', async ({
  browser,
  appUrl,
  backend,
}, testInfo) => {
  const rider = await seedRider(backend, 'Priya Ramaswamy-Oduya');
  const phone = await phoneOf(browser, appUrl, backend, geo, rider);
  const page = phone.page;
  await openPage(page, 'planTogether');
  // Home's "Create Ride" card stays in reach while this page slides in over it.
  const plan = page.getByTestId('plan-together-screen');
  const tomorrow = new Date(Date.now() + 24 * 3_600_000);
  await expect(page.getByTestId('picker-date').locator('[data-part="value"]')).toHaveText(
    `${tomorrow.getDate()}/${tomorrow.getMonth() + 1}/${tomorrow.getFullYear()}`,
  );
  await expect(page.getByLabel('Date')).toHaveAttribute('min', iso(new Date()));
  await expect(page.getByText('Community ride')).toBeVisible();

  // Pressed while the name and places are still empty: the page has to answer with the hint
  // instead of making a ride.
  await plan.getByRole('button', { name: 'Create Ride Plan' }).click();
  await expect(page.getByText('Add ride name, meeting point, and destination.')).toBeVisible();

  await page.getByPlaceholder('Ride name').fill('Sunrise Coffee Run to the Old Lighthouse');
  await page.getByLabel('Time').fill('06:30');
  await page.getByPlaceholder('Meeting point').fill('Old Mill car park');
  await page.getByPlaceholder('Destination', { exact: true }).fill('Old Lighthouse');
  await page.getByPlaceholder('Optional stops').fill('Fuel at Km 12, Bakery');
  await page.getByPlaceholder('Ride description').fill('Slow pace, bring layers.');
  // The switch starts on, as the earlier "Community ride" text shows; turning it off is what makes
  // the stored visibility 'private' below.
  await plan.getByRole('switch').uncheck();
  await expect(page.getByText('Invite-only ride')).toBeVisible();
  await page.getByLabel('Rider limit').fill('9');
  await expect(page.locator('[data-widget="AppSlider"] [data-part="value"]')).toHaveText('9');
  await page.screenshot({ path: testInfo.outputPath('plan-together.png'), fullPage: true });
  await plan.getByRole('button', { name: 'Create Ride Plan' }).click();

  await expect(page.getByText('Ride plan created. Invite your crew from the lobby.')).toBeVisible();
  await expect(page.getByTestId('ride-lobby-screen')).toHaveAttribute('data-phase', 'ready');
  await expect(page.getByTestId('crew-count')).toHaveText('Crew: 1/9');
  await expect(page.getByTestId('lobby-briefing')).toHaveText('Slow pace, bring layers.');

  const [ride] = await backend.sql(
    'select id, status, ride_visibility, start_location, end_location, max_riders, start_time, description from public.rides where host_id = $1',
    [rider.userId],
  );
  expect(ride).toMatchObject({
    status: 'scheduled',
    ride_visibility: 'private',
    start_location: 'Old Mill car park',
    end_location: 'Old Lighthouse',
    max_riders: 9,
    description: 'Slow pace, bring layers.',
  });
  // 06:30 tomorrow in the time zone of the test process, which need not be the browser's zone.
  const planned = new Date(tomorrow.getFullYear(), tomorrow.getMonth(), tomorrow.getDate(), 6, 30);
  const browserZoneOffset = await page.evaluate(() => new Date().getTimezoneOffset());
  // Moves that moment to the browser's zone. With the tests in UTC (offset 0) and the browser in
  // India (offset -330), 06:30 UTC less 330 minutes is 01:00 UTC, which is 06:30 on the rider's
  // clock.
  expect(new Date(ride.start_time).getTime()).toBe(planned.getTime() + (browserZoneOffset - new Date().getTimezoneOffset()) * 60_000);
  const [route] = await backend.sql('select stops from public.ride_routes where ride_id = $1', [ride.id]);
  // The meeting point comes first and the destination last; the optional stops are split at the
  // comma and trimmed in between, with order counting from 0.
  expect(route.stops).toEqual([
    { label: 'Old Mill car park', order: 0 },
    { label: 'Fuel at Km 12', order: 1 },
    { label: 'Bakery', order: 2 },
    { label: 'Old Lighthouse', order: 3 },
  ]);
  await phone.context.close();
});

test('a solo start creates and starts a private ride of one from the position and opens the live ride', async ({
  browser,
  appUrl,
  backend,
}, testInfo) => {
  const rider = await seedRider(backend, 'Sol');
  const phone = await phoneOf(browser, appUrl, backend, geo, rider, { position: { latitude: 12.9716, longitude: 77.5946 } });
  const page = phone.page;
  await openPage(page, 'exploreSolo');
  await page.getByRole('button', { name: 'Start Solo Ride' }).click();
  await expect(page.getByText('Add a destination for your solo ride.')).toBeVisible();
  await page.getByPlaceholder('Destination').fill('Nandi Hills');
  await page.screenshot({ path: testInfo.outputPath('explore-solo.png'), fullPage: true });
  await page.getByRole('button', { name: 'Start Solo Ride' }).click();
  await expect(page.getByTestId('ride-mode-screen')).toBeVisible();

  const rides = await backend.sql(
    'select id, status, ride_visibility, ride_mode, max_riders, start_location, title, started_at from public.rides where host_id = $1',
    [rider.userId],
  );
  // One row proves that the first press, refused for lack of a destination, left no ride behind.
  expect(rides).toHaveLength(1);
  // No start was typed, so the position stands in for it, written with six decimals: 12.9716
  // becomes 12.971600.
  expect(rides[0]).toMatchObject({
    status: 'active',
    ride_visibility: 'private',
    ride_mode: 'solo',
    max_riders: 1,
    start_location: '12.971600,77.594600',
    title: 'Nandi Hills',
  });
  expect(rides[0].started_at).not.toBeNull();
  await expect(page.getByTestId('ride-mode-screen')).toHaveAttribute('data-ride-id', rides[0].id);
  const [route] = await backend.sql('select stops from public.ride_routes where ride_id = $1', [rides[0].id]);
  expect(route.stops).toEqual([
    { label: '12.971600,77.594600', order: 0 },
    { label: 'Nandi Hills', order: 1 },
  ]);
  await phone.context.close();
});

test('a solo start whose route cannot be saved leaves no running ride and says why', async ({ browser, appUrl, backend }) => {
  const rider = await seedRider(backend, 'Tam');
  const phone = await phoneOf(browser, appUrl, backend, geo, rider);
  const page = phone.page;
  // Fails just the route request, so the ride itself can still reach the backend before the start
  // breaks. Set before the page is opened, so that no route request slips past it.
  await page.route('**/rest/v1/ride_routes*', (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ code: 'XX000', message: 'Route store is down' }),
    }),
  );
  await openPage(page, 'exploreSolo');
  await page.getByPlaceholder('Destination').fill('Pass');
  await page.getByRole('button', { name: 'Start Solo Ride' }).click();
  await expect(page.getByText('Could not start solo ride: Route store is down')).toBeVisible();
  await expect(page.getByTestId('explore-solo-screen')).toBeVisible();
  // Asks for active rides alone; a row left in another status would not fail this check.
  expect(await backend.sql("select id from public.rides where host_id = $1 and status = 'active'", [rider.userId])).toEqual([]);
  await phone.context.close();
});
