/*
 * Fills in the ride form as a host would and checks the outcome both on the screen and in the
 * database rows. Each test seeds a rider, opens the form on a phone wired to the backend and the
 * fake geo server, presses Go Live and then reads the rides table. The three cases are a complete
 * ride, a form that must create nothing, and a save that fails halfway and is tried again. The geo
 * server is shared, so request counts are taken as differences.
 */
import { FakeGeoServer } from '../test/fake_geo_server';
import { expect, test } from './fixtures';
import { openPage, phoneOf, seedRider } from './ride_support';

// Creating a ride through the form, against the local backend and the fake geo services.

test.describe.configure({ timeout: 120_000 });

/**
 * One server serves the tests of this file, started before the first and stopped after the last,
 * so places and logged requests from one test are still there in the next.
 */
let geo: FakeGeoServer;
test.beforeAll(async () => {
  geo = await FakeGeoServer.start();
});
test.afterAll(async () => {
  await geo.stop();
});

test('a host types a destination, picks a hit, sets stops and a limit, goes live and lands in the lobby', async ({
  browser,
  appUrl,
  backend,
}, testInfo) => {
  const host = await seedRider(backend, 'Marta Castellanos-Whitfield');
  // The chosen vehicle is the second in the list, so the later check for b2 shows that the form
  // preselects the saved choice and not simply the first entry.
  await host.data.saveGarage(
    'b2',
    [
      { id: 'b1', brand: 'Royal Enfield', model: 'Himalayan', cc: '411', nickname: 'Old', fuelType: 'Petrol', imagePath: '' },
      { id: 'b2', brand: 'KTM', model: '890 Adventure R', cc: '889', nickname: 'Orange', fuelType: 'Petrol', imagePath: '' },
    ],
    host.userId,
  );
  // The two places must be registered before the typing starts, since the suggestions and the
  // caption are both checked against them.
  geo.placeLists.set('lake garda', [
    { lat: 45.6, lon: 10.6, name: 'Lake Garda, Trentino, Italy' },
    { lat: 45.57, lon: 10.71, name: 'Garda, Province of Verona, Veneto, Italy' },
  ]);
  const phone = await phoneOf(browser, appUrl, backend, geo, host);
  const page = phone.page;
  const hits = page.getByRole('listbox', { name: 'Destination suggestions' }).getByRole('option');
  await openPage(page, 'createRide');
  await expect(page.getByTestId('start-line')).toHaveText('Fake Street, Faketown, Fakeland');
  await expect(page.getByLabel('Ride vehicle')).toHaveValue('b2');

  await page.getByTestId('ride-name-input').fill('Sunday Breakfast Run to the Lake Pass');
  // Baseline for the difference taken below: searches logged before the typing must not count.
  const before = geo.requestsTo('geocoding').filter((r) => r.path === '/search').length;
  // Ten characters at 60 ms apart leave gaps too short to count as a pause, so the form should
  // wait for the end and search once instead of ten times.
  await page.getByTestId('destination-input').pressSequentially('Lake Garda', { delay: 60 });
  await expect(hits).toHaveCount(2);
  // One pause in typing, one request.
  expect(geo.requestsTo('geocoding').filter((r) => r.path === '/search').length - before).toBe(1);
  await expect(page.getByTestId('destination-caption')).toHaveText('Lake Garda, Trentino, Italy');
  // The filter uses the full name because both hits contain the word Garda; the first one does not
  // match it, which leaves a single option to click.
  await hits.filter({ hasText: 'Garda, Province of Verona, Veneto, Italy' }).click();
  await expect(hits).toHaveCount(0);
  await expect(page.getByTestId('destination-input')).toHaveValue('Garda, Province of Verona, Veneto, Italy');
  await expect(page.getByTestId('create-ride-map')).toHaveAttribute('data-markers', '2');
  await page.screenshot({ path: testInfo.outputPath('create-ride-top.png') });

  await page.getByLabel('Max Riders').fill('7');
  await expect(page.getByTestId('rider-limit')).toHaveText('7');
  // The input has three lines: the blank one is dropped and the spaces around the last are
  // trimmed. Order numbers are given after that, so Breakfast point is saved as 1 and not as 2.
  await page.getByTestId('stops-input').fill('Fuel stop\n\n  Breakfast point  ');
  await page.screenshot({ path: testInfo.outputPath('create-ride.png') });

  await page.getByRole('button', { name: 'Go Live' }).click();
  await expect(page.getByTestId('ride-lobby-screen')).toHaveAttribute('data-phase', 'ready');
  await expect(page.getByTestId('crew-count')).toHaveText('Crew: 1/7');
  await expect(page.getByTestId('lobby-title')).toHaveText('Sunday Breakfast Run to the Lake Pass');
  await expect(page.getByTestId('create-ride-screen')).toHaveCount(0);

  const rides = await backend.sql(
    'select id, title, start_location, end_location, max_riders, status, ride_visibility from public.rides where host_id = $1',
    [host.userId],
  );
  // Exactly one row is required before the first is used, which also rules out a ride saved twice.
  expect(rides).toHaveLength(1);
  expect(rides[0]).toMatchObject({
    title: 'Sunday Breakfast Run to the Lake Pass',
    start_location: 'Fake Street, Faketown, Fakeland',
    end_location: 'Garda, Province of Verona, Veneto, Italy',
    max_riders: 7,
    status: 'scheduled',
    ride_visibility: 'public',
  });
  const [route] = await backend.sql('select start_label, end_label, stops from public.ride_routes where ride_id = $1', [rides[0].id]);
  // Unlike the partial match on the ride, this compares the whole row, so an extra stop or an
  // extra field inside a stop fails the test.
  expect(route).toEqual({
    start_label: 'Fake Street, Faketown, Fakeland',
    end_label: 'Garda, Province of Verona, Veneto, Italy',
    stops: [
      { label: 'Fuel stop', order: 0 },
      { label: 'Breakfast point', order: 1 },
    ],
  });
  await phone.context.close();
});

test('without location permission or a garage the form says so and creates nothing', async ({ browser, appUrl, backend }) => {
  const rider = await seedRider(backend, 'Noor');
  const phone = await phoneOf(browser, appUrl, backend, geo, rider, { position: null });
  const page = phone.page;
  await openPage(page, 'createRide');
  await expect(page.getByText('No vehicle found in garage. Add a vehicle from Profile before creating a ride.')).toBeVisible();
  // The name is still blank here, so the form's own check stops the attempt first; the garage
  // error appears only after the name and destination are filled in.
  await page.getByRole('button', { name: 'Go Live' }).click();
  await expect(page.getByText('Enter ride name')).toBeVisible();
  await page.getByTestId('ride-name-input').fill('Night loop');
  await page.getByTestId('destination-input').fill('Nowhere');
  // An unknown place does not hold up the submission: the next press gets past it and fails on the
  // missing vehicle.
  await expect(page.getByTestId('destination-caption')).toHaveText('Destination not found. Try another search');
  await page.getByRole('button', { name: 'Go Live' }).click();
  await expect(
    page.getByText('Failed to create ride: Exception: No vehicle found in garage. Add a vehicle before creating a ride.'),
  ).toBeVisible();
  // The error text alone would not show whether a row was left behind, so the table is read as
  // well, and the form must keep what was typed.
  expect(await backend.sql('select id from public.rides where host_id = $1', [rider.userId])).toEqual([]);
  await expect(page.getByTestId('ride-name-input')).toHaveValue('Night loop');
  await phone.context.close();
});

test('a backend that refuses the route save once: the retry after an edit saves the ride as the form shows it', async ({
  browser,
  appUrl,
  backend,
}) => {
  const host = await seedRider(backend, 'Ines Retry');
  await host.data.saveGarage(
    'b1',
    [{ id: 'b1', brand: 'KTM', model: 'Duke', cc: '390', nickname: 'Orange', fuelType: 'Petrol', imagePath: '' }],
    host.userId,
  );
  const phone = await phoneOf(browser, appUrl, backend, geo, host);
  const page = phone.page;
  // Counts the refusals so that only the first POST to the route table gets the 503. Other methods
  // and later POSTs fall back to whatever handling the page already has, which lets the retry
  // reach the backend.
  let refused = 0;
  await page.route('**/rest/v1/ride_routes**', (route) => {
    if (route.request().method() !== 'POST' || refused > 0) return route.fallback();
    refused += 1;
    return route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ code: '57P01', message: 'route store restarting' }),
    });
  });
  await openPage(page, 'createRide');
  await page.getByTestId('ride-name-input').fill('First name');
  await page.getByTestId('destination-input').fill('Old Pass');
  await page.getByLabel('Max Riders').fill('9');
  await page.getByRole('button', { name: 'Go Live' }).click();
  await expect(page.getByText(/^Failed to create ride: /)).toBeVisible();
  // Ties the error on screen to the refused save and not to some other failure.
  expect(refused).toBe(1);

  // All three values are changed between the attempts, so anything kept from the first one would
  // show up in the saved rows.
  await page.getByTestId('ride-name-input').fill('Second name');
  await page.getByTestId('destination-input').fill('New Summit');
  await page.getByLabel('Max Riders').fill('4');
  await page.getByRole('button', { name: 'Go Live' }).click();
  await expect(page.getByTestId('ride-lobby-screen')).toHaveAttribute('data-phase', 'ready');
  await expect(page.getByTestId('crew-count')).toHaveText('Crew: 1/4');
  const rides = await backend.sql('select id, title, end_location, max_riders from public.rides where host_id = $1', [host.userId]);
  // The array must hold a single ride: the retry may not leave a second one beside a leftover of
  // the first attempt, and the row must carry the edited title, destination and limit of 4.
  expect(rides).toEqual([expect.objectContaining({ title: 'Second name', end_location: 'New Summit', max_riders: 4 })]);
  const routes = await backend.sql('select end_label from public.ride_routes where ride_id = $1', [rides[0].id]);
  expect(routes).toEqual([{ end_label: 'New Summit' }]);
  await phone.context.close();
});
