/*
 * Drives the nearby rides page in a browser and checks both what the screen shows and the member
 * rows the backend holds. Each test first makes its own riders, and the rides it needs, on the
 * backend, then opens a phone, signs in and goes to the page, so the data is there before the
 * radar looks for it. Joins are made through the page alone and read back with memberStatus. One
 * geo server is shared by the tests, and it must be running before a phone is opened.
 */
import { FakeGeoServer } from '../test/fake_geo_server';
import { expect, test } from './fixtures';
import { hostRide, memberStatus, openPage, phone, riderWithProfile, signIn } from './discovery_support';

// Nearby rides: a rider finds a host's public ride on the radar and joins it; a private ride only
// by its code.

test.describe.configure({ timeout: 120_000 });

/**
 * Filled in beforeAll, so test bodies can read it, but code that runs while the tests are being
 * declared would find it undefined.
 */
let geo: FakeGeoServer;
test.beforeAll(async () => {
  geo = await FakeGeoServer.start();
});
test.afterAll(async () => {
  // This hook runs even when the start failed. The variable is then still undefined, and the
  // question mark keeps a second error from being added to the first.
  await geo?.stop();
});

test('a rider finds a public ride on the radar, previews it and joins it', async ({ browser, appUrl, backend }, testInfo) => {
  // The host's name is markup on purpose: it must show as these characters.
  const hostName = '<img src=x onerror=alert(1)>';
  const host = await riderWithProfile(backend, hostName);
  const rider = await riderWithProfile(backend, 'Meera Krishnan');
  const ride = await hostRide(backend, host, { title: 'Sunrise run to the hills', end: 'Nandi Hills Karnataka' });

  // The host waits in the ride's lobby on a phone of their own.
  const hostPhone = await phone(browser, backend, geo);
  await signIn(hostPhone.page, appUrl, host.email);
  await openPage(hostPhone.page, 'rideLobby', { rideId: ride.id });
  // A locator looks the page up anew at each check, so this one also serves the check after the
  // rider has joined. Given a list, toHaveText wants exactly that many names in that order.
  const hostCrew = hostPhone.page.getByTestId('crew-member').locator('[data-part="name"]');
  await expect(hostCrew).toHaveText(['You'], { timeout: 20_000 });

  const { context, page } = await phone(browser, backend, geo);
  let alerted = false;
  page.on('dialog', (d) => {
    alerted = true;
    // Once a page has a dialog listener, Playwright no longer closes dialogs by itself, and one
    // left open would block the page.
    void d.dismiss();
  });
  await signIn(page, appUrl, rider.email);
  await openPage(page, 'nearbyRides');
  const screen = page.getByTestId('nearby-rides-screen');
  await expect(screen.getByRole('heading', { name: 'Nearby Rides' })).toBeVisible();

  const blip = screen.getByTestId('radar-blip');
  // The tap further down needs exactly one match, so the host's ride must be the only public one
  // the radar can find.
  await expect(blip).toHaveCount(1, { timeout: 15_000 });
  await expect(blip).toContainText(hostName);
  await expect(screen.getByTestId('nearby-count')).toHaveText('1 nearby ride found on radar');
  await expect(screen.getByTestId('radar-centre')).toContainText('Meera');
  await expect(screen.getByTestId('radar-status')).toContainText('Realtime radar active');
  // Weather from the fake forecast at the phone's position.
  await expect(screen.getByTestId('radar-weather')).toContainText('Rain: 10%');
  await page.screenshot({ path: testInfo.outputPath('nearby-found.png') });

  await blip.click();
  const preview = page.getByTestId('ride-preview');
  await expect(preview).toContainText('Sunrise run to the hills');
  await expect(preview).toContainText(`Hosted by ${hostName}`);
  await expect(preview).toContainText('SCHEDULED');
  await expect(preview).toContainText('Nandi Hills Karnataka');
  await page.screenshot({ path: testInfo.outputPath('nearby-preview.png') });
  await preview.getByRole('button', { name: 'Join Ride' }).click();

  await expect(page.getByText('Joined successfully.')).toBeVisible();
  await expect(page.getByTestId('ride-lobby-screen')).toBeVisible();
  // The row is read again until it says approved, so the check does not depend on whether the
  // screen or the row changes first.
  await expect.poll(() => memberStatus(backend, ride.id, rider.userId)).toBe('approved');
  // Read once, and only here, after the host's name has been drawn on both the radar and the
  // preview. A check placed earlier could pass before the markup had its chance to run.
  expect(alerted).toBe(false);
  // The host's lobby lists the new rider without a reload.
  await expect(hostCrew).toHaveText(['You', 'Meera Krishnan'], { timeout: 20_000 });
  await hostPhone.context.close();

  // Back on the radar the ride is the rider's now.
  await page.getByTestId('ride-lobby-screen').getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('radar-blip')).toHaveCount(1, { timeout: 15_000 });
  await page.getByTestId('radar-blip').click();
  // The same preview offered "Join Ride" before; the button now depends on the rider being a
  // member.
  await expect(page.getByTestId('ride-preview').getByRole('button', { name: 'Open ride lobby' })).toBeVisible();

  await context.close();
});

test('a private ride is found by its code only; a wrong code says so', async ({ browser, appUrl, backend }) => {
  const host = await riderWithProfile(backend, 'Kiran Das');
  const rider = await riderWithProfile(backend, 'Ravi');
  // One public and two private rides by the same host: a single blip then proves that both private
  // ones are left out, and each private ride serves one way of typing its code.
  const open = await hostRide(backend, host, { title: 'Open coffee ride' });
  const hidden = await hostRide(backend, host, { title: 'Crew only', visibility: 'private' });
  const other = await hostRide(backend, host, { title: 'Second private', visibility: 'private' });

  const { context, page } = await phone(browser, backend, geo);
  await signIn(page, appUrl, rider.email);
  await openPage(page, 'nearbyRides');
  await expect(page.getByTestId('radar-blip')).toHaveCount(1, { timeout: 15_000 });
  await expect(page.locator(`[data-ride-id="${open.id}"]`)).toBeVisible();

  // Opens the sheet from the radar page, types the code and presses Join. It does not wait for the
  // outcome, which each caller checks, and it needs the radar page in front, so a caller that
  // landed in a lobby goes back before the next call.
  const joinByCode = async (typed: string) => {
    await page.getByRole('button', { name: 'Join with access code' }).click();
    const sheet = page.getByTestId('join-code-sheet');
    await expect(sheet.getByLabel('Access code')).toBeFocused();
    await sheet.getByLabel('Access code').fill(typed);
    // Searched inside the sheet because the name matches as part of a longer one, and "Join with
    // access code" on the page behind would fit it too.
    await sheet.getByRole('button', { name: 'Join' }).click();
  };

  // The code must belong to none of the rides. With no KV-ZZZZ among the three it is used as it
  // is; if a ride happens to have it, KV-ZZZY takes its place.
  const wrong = [hidden.code, other.code, open.code].includes('KV-ZZZZ') ? 'KV-ZZZY' : 'KV-ZZZZ';
  await joinByCode(wrong.toLowerCase());
  await expect(page.getByText(`No ride found for code ${wrong}. Check the code with your host.`)).toBeVisible();
  // A single read is enough because the refusal is already on screen; null means the rider has no
  // member row for the ride.
  expect(await memberStatus(backend, hidden.id, rider.userId)).toBeNull();

  // Typed in lower case without "KV-": the private ride is joined and its lobby opens.
  await joinByCode(hidden.code.slice(3).toLowerCase());
  // The slice drops the three characters "KV-", so a code such as KV-AB12 was typed as ab12 and
  // still had to find the ride.
  await expect(page.getByText('Joined "Crew only" successfully.')).toBeVisible();
  await expect(page.getByTestId('ride-lobby-screen')).toBeVisible();
  await expect.poll(() => memberStatus(backend, hidden.id, rider.userId)).toBe('approved');
  await page.getByTestId('ride-lobby-screen').getByRole('button', { name: 'Back' }).click();

  // With the prefix, in any case: the other private ride.
  await joinByCode(` kv-${other.code.slice(3).toLowerCase()} `);
  // The code was also typed with a space at each end, which must not stop it from being found.
  await expect(page.getByText('Joined "Second private" successfully.')).toBeVisible();
  await expect(page.getByTestId('ride-lobby-screen')).toBeVisible();
  await page.getByTestId('ride-lobby-screen').getByRole('button', { name: 'Back' }).click();

  // Joined private rides are not public, so the radar still shows the open ride alone.
  await expect(page.getByTestId('radar-blip')).toHaveCount(1, { timeout: 15_000 });
  await context.close();
});

test('a rider the host declined is told so and no new request is sent', async ({ browser, appUrl, backend }) => {
  const host = await riderWithProfile(backend, 'Asha');
  const rider = await riderWithProfile(backend, 'Dev');
  const ride = await hostRide(backend, host, { title: 'Hill loop' });
  // The refusal is written straight into the table before the phone opens, so the test needs no
  // host screen to decline anyone.
  await backend.harness.sql("insert into public.ride_members (ride_id, member_id, status, role) values ($1, $2, 'rejected', 'member')", [
    ride.id,
    rider.userId,
  ]);

  const { context, page } = await phone(browser, backend, geo);
  await signIn(page, appUrl, rider.email);
  await openPage(page, 'nearbyRides');
  await page.getByTestId('radar-blip').click({ timeout: 15_000 });
  await page.getByTestId('ride-preview').getByRole('button', { name: 'Join Ride' }).click();
  await expect(page.getByText('The host declined your request to join this ride.')).toBeVisible();
  // A count of zero passes at once when nothing is there, so it proves something only after the
  // host's refusal has been shown.
  await expect(page.getByTestId('ride-lobby-screen')).toHaveCount(0);
  // The row must still say rejected: pressing Join may not turn it back into a new request.
  expect(await memberStatus(backend, ride.id, rider.userId)).toBe('rejected');
  await context.close();
});

test('with no rides near, the radar says so 12 s after the scan began', async ({ browser, appUrl, backend }, testInfo) => {
  const rider = await riderWithProfile(backend, 'Lone Rider');
  const { context, page } = await phone(browser, backend, geo);
  await signIn(page, appUrl, rider.email);
  // Installed after sign-in but before the page opens, so the countdown is set on the controlled
  // clock. A timer started earlier would not follow it.
  await page.clock.install();
  await openPage(page, 'nearbyRides');
  await expect(page.getByText('Scanning for nearby rides...')).toBeVisible();
  await expect(page.getByTestId('radar-status')).toContainText('Realtime radar active', { timeout: 15_000 });
  // The scan has ended but 12 s have not passed since it began (the countdown's own rule has its table).
  await expect(page.getByTestId('nearby-empty')).toHaveCount(0);
  // Moves the page's clock on by 12 s without really waiting and fires the timers due on the way.
  // Whatever time the scan has already used comes on top, so the limit is passed in any case.
  await page.clock.runFor(12_000);
  await expect(page.getByText('No riders nearby')).toBeVisible();
  await expect(page.getByText('Ask a host to create a ride and keep it live. Radar updates automatically.')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('nearby-empty.png') });
  await context.close();
});
