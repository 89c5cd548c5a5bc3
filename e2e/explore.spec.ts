/*
 * Runs browser tests of the explore screen and the nearby essentials screen it leads to, against a
 * fake geo server whose answers each test sets before its pages load. Each test seeds a rider,
 * opens a phone context wired to that server, signs in and then pushes the explore page. Checks
 * run both ways: what the screen shows, and in some tests what the fake server was asked. The
 * server is shared by the tests of a worker, so its settings and request log carry over from one
 * test to the next.
 */
import type { Page } from '@playwright/test';
import { FakeGeoServer } from '../test/fake_geo_server';
import { expect, test } from './fixtures';
import { HOME, openPage, phone, riderWithProfile, signIn } from './discovery_support';

// Explore with its weather and destination ideas, and nearby essentials from the fake
// map-features service.

test.describe.configure({ timeout: 120_000 });

let geo: FakeGeoServer;
test.beforeAll(async () => {
  geo = await FakeGeoServer.start();
});
// The optional call matters when start-up failed: this hook still runs then, with `geo` unset.
test.afterAll(async () => {
  await geo?.stop();
});

/** The map search tab the URL launcher opens, answered here so no test leaves the machine. */
async function nextMapTab(page: Page): Promise<string> {
  // The route sits on the context, not the page, because the map opens as a separate page that
  // page-level routes would not cover.
  await page
    .context()
    .route('https://maps.example.test/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>map</p>' }));
  const popup = await page.context().waitForEvent('page');
  // A new tab can still report a blank address when its event fires, so the URL is read only after
  // loading.
  await popup.waitForLoadState();
  const url = popup.url();
  await popup.close();
  return url;
}

test('explore shows the ride score from the weather, the destinations, and rides to one', async ({
  browser,
  appUrl,
  backend,
}, testInfo) => {
  // A rain chance of 10 drives two checks below: 4.5 points rounds up to 5 for the score of 87,
  // and the details sheet shows it as 10%.
  geo.forecast = {
    temperature: 24,
    weatherCode: 0,
    windKmh: 12,
    visibilityM: 20000,
    daily: { sunrise: '2026-12-21T06:40', sunset: '2026-12-21T18:02', precipitationMax: 10 },
  };
  const rider = await riderWithProfile(backend, 'Meera');
  const { context, page } = await phone(browser, backend, geo);
  await signIn(page, appUrl, rider.email);
  await openPage(page, 'explore');
  const screen = page.getByTestId('explore-screen');
  await expect(screen.getByRole('heading', { name: 'Explore Rides' })).toBeVisible();
  // 92 − round(10 × 0.45) = 87
  await expect(screen.getByTestId('explore-conditions')).toContainText('87 Ride Score');
  await expect(screen.getByTestId('explore-conditions')).toContainText('Perfect riding weather');
  // Takes the latest request, since the shared log may hold earlier ones.
  const asked = geo.requestsTo('weather').at(-1)!;
  // Query values are strings, so they become numbers first; a missing one would turn into 0 and
  // fail the comparison.
  expect([Number(asked.query.get('latitude')), Number(asked.query.get('longitude'))]).toEqual([HOME.latitude, HOME.longitude]);
  await expect(screen.getByTestId('destination-card')).toHaveCount(5);
  await page.screenshot({ path: testInfo.outputPath('explore.png') });

  await screen.getByTestId('explore-conditions').click();
  const details = page.getByTestId('ride-conditions-sheet');
  await expect(details).toContainText('87/100');
  await expect(details).toContainText('10%');
  await page.keyboard.press('Escape');
  // Waits until the sheet has left the page, so it can't cover the destination card clicked next.
  await expect(details).toHaveCount(0);

  await screen.getByTestId('destination-card').filter({ hasText: 'Skandagiri' }).click();
  const sheet = page.getByTestId('destination-sheet');
  await expect(sheet).toContainText('Short, scenic, and best for early starts when the weather is clear.');
  await page.screenshot({ path: testInfo.outputPath('explore-destination.png') });
  // Started but not awaited: the tab opens only after the click below, so awaiting here would wait
  // for something that can't happen yet.
  const tab = nextMapTab(page);
  await sheet.getByRole('button', { name: 'Navigate' }).click();
  expect(await tab).toBe('https://maps.example.test/maps/search/?api=1&query=Skandagiri%20Karnataka');
  // Opening the map must leave the sheet up, as the next step presses another of its buttons.
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'Create Ride' }).click();
  await expect(page.getByTestId('create-ride-screen')).toBeVisible();
  // The ride is named for the place and heads there.
  await expect(page.getByTestId('ride-name-input')).toHaveValue('Skandagiri ride');
  await expect(page.getByTestId('destination-input')).toHaveValue('Skandagiri Karnataka');
  // `phone` makes this context straight from the browser, so the test closes it itself.
  await context.close();
});

test('nearby fuel lists the places by distance and opens the map search for one', async ({ browser, appUrl, backend }, testInfo) => {
  // Moves north only, so distance follows from latitude at about 111.2 km a degree: 0.005 gives
  // 0.6 km, 0.012 gives 1.3 km and 0.03 gives 3.3 km.
  const at = (dLat: number) => ({ lat: HOME.latitude + dLat, lon: HOME.longitude });
  // Listed out of distance order to prove the sorting. The tags differ to cover the labels: a name
  // or brand becomes the title, while a place with only an operator is titled by its category and
  // shows the operator beside the distance. With neither street nor operator, the detail reads
  // "Nearby".
  geo.overpassElements = [
    { type: 'node', id: 1, ...at(0.03), tags: { amenity: 'fuel', brand: 'Indian Oil' } },
    { type: 'node', id: 2, ...at(0.005), tags: { amenity: 'fuel', name: 'Shell Residency Road', 'addr:street': 'Residency Road' } },
    { type: 'node', id: 3, ...at(0.012), tags: { amenity: 'fuel', operator: 'HPCL' } },
  ];
  const rider = await riderWithProfile(backend, 'Ravi');
  const { context, page } = await phone(browser, backend, geo);
  await signIn(page, appUrl, rider.email);
  await openPage(page, 'explore');
  await page.getByTestId('essential-fuel').click();
  const screen = page.getByTestId('nearby-essentials-screen');
  await expect(screen.getByRole('heading', { name: 'Fuel Stations' })).toBeVisible();
  const places = screen.getByTestId('essential-place');
  await expect(places).toHaveCount(3);
  await expect(places.nth(0)).toContainText('Shell Residency Road');
  await expect(places.nth(0)).toContainText('0.6 km - Residency Road');
  await expect(places.nth(1)).toContainText('Fuel Stations');
  await expect(places.nth(1)).toContainText('1.3 km - HPCL');
  await expect(places.nth(2)).toContainText('Indian Oil');
  await expect(places.nth(2)).toContainText('3.3 km - Nearby');
  await expect(screen.getByTestId('essentials-fallback-note')).toHaveCount(0);
  const query = geo.requestsTo('mapFeatures').at(-1)!.query.get('data');
  // Compares the whole query, so a change to its timeout, its 9000 metre radius or its centre
  // fails here.
  expect(query).toBe(`[out:json][timeout:6];node["amenity"="fuel"](around:9000,${HOME.latitude},${HOME.longitude});out body;`);
  await page.screenshot({ path: testInfo.outputPath('essentials.png') });

  const tab = nextMapTab(page);
  await places.nth(0).getByRole('button', { name: 'Open Shell Residency Road in maps' }).click();
  // Repeats the sum used for seeding, so both sides carry the same floating-point digits.
  expect(await tab).toBe(`https://maps.example.test/maps/search/?api=1&query=${HOME.latitude + 0.005},${HOME.longitude}`);

  await screen.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('explore-screen')).toBeVisible();
  await context.close();
});

test('without a position essentials say where they search; a failing service offers a retry and a way back', async ({
  browser,
  appUrl,
  backend,
}) => {
  geo.overpassElements = [{ type: 'node', id: 9, lat: 12.98, lon: 77.6, tags: { amenity: 'cafe', name: 'Third Wave' } }];
  const rider = await riderWithProfile(backend, 'Noor');
  // The null must be explicit: leaving the argument out would give the phone the `HOME` position
  // and its permission.
  const { context, page } = await phone(browser, backend, geo, null);
  await signIn(page, appUrl, rider.email);
  await openPage(page, 'explore');
  await page.getByTestId('essential-cafes').click();
  const screen = page.getByTestId('nearby-essentials-screen');
  await expect(screen.getByTestId('essentials-fallback-note')).toContainText('central Bengaluru', { timeout: 20_000 });
  await expect(screen.getByTestId('essential-place')).toContainText('Third Wave');
  await screen.getByRole('button', { name: 'Back' }).click();

  // Set only after the cafes have loaded, so the 504 meets the mechanics request; the final 1
  // limits it to one failure, leaving the retry to succeed.
  geo.fail('mapFeatures', { kind: 'status', status: 504 }, 1);
  await page.getByTestId('essential-mechanics').click();
  await expect(page.getByText('Could not load nearby Mechanics.')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('heading', { name: 'Mechanics' })).toBeVisible();
  await page.getByTestId('nearby-essentials-screen').getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('explore-screen')).toBeVisible();
  await context.close();
});
