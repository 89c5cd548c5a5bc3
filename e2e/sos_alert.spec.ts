/*
 * Drives the SOS alert page in browser contexts against the test backend. The longer test keeps
 * two signed-in phones in one ride and carries the rider's alert through its life: raised, seen by
 * the host, stood down, ended, then opened again from a notification. Its steps build on one
 * another, because the phones keep their open pages and the ride's rows stay in the database. The
 * shorter test writes a ride straight into the database and checks what the page shows when it has
 * nothing to show. App calls are made by importing modules inside the page, so they act on the
 * running app's state.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { APP_MODULES, pushPage, seedRider, signedInPhone, type Phone } from './riders';

// The SOS alert page outside the ride, as the notification opens it: the rider down, the riders
// who see them, the stand-down, and a ride without any alert.

test.describe.configure({ timeout: 150_000 });

/**
 * Position of the rider down. The page prints it with five decimals, 12.97160, 77.59460, while the
 * navigation link carries it as 12.9716,77.5946.
 */
const A_AT = { latitude: 12.9716, longitude: 77.5946 };
/**
 * Position of the host, far enough from A_AT that the distance shown is clearly not zero.
 */
const B_AT = { latitude: 12.99, longitude: 77.6 };

/**
 * Computes the expected distance independently of the app, as a haversine length on a sphere of
 * radius 6,378,137 m. From A_AT to B_AT, 0.0184° of latitude is about 2.05 km and 0.0054° of
 * longitude, shortened by the cosine of the latitude, about 0.59 km, which together give "2.1 km".
 * The test compares the exact text, so the page has to use the same single decimal and unit.
 */
function kmBetween(a: typeof A_AT, b: typeof A_AT): string {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return `${((2 * 6378137 * Math.asin(Math.sqrt(h))) / 1000).toFixed(1)} km`;
}

/**
 * Matches only once the page has reached its content state. A page that is loading or in error has
 * the same test id but another data-state, so checks on those states use getByTestId instead.
 */
const screen = (page: Page) => page.locator('[data-testid="sos-alert-screen"][data-state="content"]');
const stat = (page: Page, label: string) => screen(page).locator(`[data-stat="${label}"]`);

/**
 * Swaps the app's URL launcher for a recording fake and keeps it on window, where a later evaluate
 * call can find it. The swap lives in the loaded document, so it has to follow sign-in and come
 * before the first button that launches something; a reload would lose it.
 */
async function fakeLauncher(page: Page): Promise<void> {
  await page.evaluate(async (path) => {
    const m = await import(path);
    const fake = new m.FakeUrlLauncher();
    m.setUrlLauncher(fake);
    (window as unknown as { __launcher: unknown }).__launcher = fake;
  }, APP_MODULES.urlLauncher);
}

const opened = (page: Page) => page.evaluate(() => (window as unknown as { __launcher: { opened: string[] } }).__launcher.opened);

/**
 * Runs one ride operation as the user signed in on that phone. 'create' ignores rideId and returns
 * the new ride's id; 'join' and 'start' return the id they were given. The arguments cross into
 * the page as serialised values, which is why the service is imported and built inside the
 * callback.
 */
async function rideCall(phone: Phone, what: 'create' | 'join' | 'start', rideId: string, userId: string): Promise<string> {
  return phone.page.evaluate(
    async ([path, call, id, user]) => {
      const { RideService } = await import(path);
      const rides = new RideService();
      if (call === 'create')
        return (
          await rides.createRide({
            hostId: user,
            title: 'Dawn patrol to Nandi Hills',
            startLocation: 'Indiranagar',
            endLocation: 'Nandi Hills',
            maxRiders: 6,
          })
        ).id as string;
      if (call === 'join') await rides.joinRide(id, user);
      if (call === 'start') await rides.startRide(id);
      return id;
    },
    [APP_MODULES.rideService, what, rideId, userId] as const,
  );
}

test('a rider down is seen by the host with their name, distance and battery; they stand it down and the host sees it end', async ({
  browser,
  appUrl,
  backend,
}, testInfo) => {
  const hostRider = await seedRider(backend, 'Bilal Okafor', { phone: '+91 80 2345 6789' });
  const downRider = await seedRider(backend, 'Asha Raman', { phone: '+91 98450-12345', bike: 'Royal Enfield Interceptor 650' });
  // Each context gets its own fixed position and the permission to read it, so no permission
  // prompt holds up the page.
  const phoneOf = (at: typeof A_AT) => ({ geolocation: at, permissions: ['geolocation'] });
  const host = await signedInPhone(browser, backend, appUrl, hostRider, phoneOf(B_AT));
  const down = await signedInPhone(browser, backend, appUrl, downRider, phoneOf(A_AT));

  // The order matters: creating the ride yields the id that the other two calls need, and the
  // rider joins before the host starts it.
  const rideId = await rideCall(host, 'create', '', hostRider.userId);
  await rideCall(down, 'join', rideId, downRider.userId);
  await rideCall(host, 'start', rideId, hostRider.userId);

  // The rider's phone runs the ride: its position goes up with the battery, then the SOS.
  await down.page.evaluate(
    async ([activePath, realtimePath, id, user]) => {
      const { ActiveRideCoordinator } = await import(activePath);
      const { RealtimeCoordinator } = await import(realtimePath);
      const tracking = ActiveRideCoordinator.instance.liveTracking;
      // Replaces the battery reading before syncing starts, so that the fixed 78 is in place for
      // the uploads. The database and the page both show it as "78%".
      tracking.batteryProvider = () => 78;
      await tracking.startSyncing({
        rideId: id,
        profileId: user,
        userName: 'Asha Raman',
        bikeName: 'Royal Enfield Interceptor 650',
        isLeader: false,
      });
      // Turned on here so that the check after the stand-down, which expects emergencySync to be
      // false, proves a real change.
      tracking.setEmergencySync(true);
      // The SOS itself carries no coordinates. The position the host sees later must therefore
      // come from somewhere other than these arguments.
      await RealtimeCoordinator.instance.triggerSOS({
        rideId: id,
        profileId: user,
        userName: 'Asha Raman',
        avatarUrl: '',
        latitude: null,
        longitude: null,
        broadcastToGroup: false,
      });
    },
    [APP_MODULES.activeRide, APP_MODULES.realtime, rideId, downRider.userId] as const,
  );
  // The upload runs in the background, so the row is polled for; until it exists, the optional
  // chaining yields undefined and the poll goes on. Opening the host's page earlier could show it
  // without a battery value.
  await expect
    .poll(async () => (await backend.harness.sql('select battery from public.live_locations where ride_id = $1', [rideId]))[0]?.battery)
    .toBe('78%');

  // The host taps the notification. Their phone's position is slow to come: the page shows at
  // once and fills in the distance when the fix arrives.
  await fakeLauncher(host.page);
  // Replaces the position lookup with one that stores the success callback and never answers. The
  // replacement stays in place, so any later lookup on this document is held as well.
  await host.page.evaluate(() => {
    const held: PositionCallback[] = [];
    (window as unknown as { __heldFixes: PositionCallback[] }).__heldFixes = held;
    navigator.geolocation.getCurrentPosition = (ok: PositionCallback) => void held.push(ok);
  });
  const openedAt = Date.now();
  await pushPage(host.page, 'sosAlert', { rideId });
  await expect(screen(host.page)).toHaveAttribute('data-mode', 'other');
  expect(Date.now() - openedAt).toBeLessThan(8000);
  await expect(host.page.getByTestId('sos-distance')).toHaveText('--');
  // Shows that the page did ask for a position, so the "--" above means a pending answer and not a
  // lookup that was never made.
  expect(await host.page.evaluate(() => (window as unknown as { __heldFixes: unknown[] }).__heldFixes.length)).toBeGreaterThan(0);
  // Answers each held lookup with the host's position, which is what lets the distance change from
  // "--" to a number.
  await host.page.evaluate(({ latitude, longitude }) => {
    const fix = {
      coords: { latitude, longitude, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
      timestamp: Date.now(),
    } as unknown as GeolocationPosition;
    for (const ok of (window as unknown as { __heldFixes: PositionCallback[] }).__heldFixes) ok(fix);
  }, B_AT);
  await expect(screen(host.page).getByRole('heading', { name: 'Rider Down' })).toBeVisible();
  await expect(host.page.getByTestId('sos-rider-name')).toHaveText('Asha Raman');
  await expect(host.page.getByTestId('sos-subtitle')).toContainText('Signal detected just now • ');
  await expect(host.page.getByTestId('sos-coordinates')).toHaveText('12.97160, 77.59460');
  await expect(host.page.getByTestId('sos-distance')).toHaveText(kmBetween(A_AT, B_AT));
  await expect(stat(host.page, 'Phone Battery')).toHaveText('78%');
  await expect(stat(host.page, 'Signal')).toHaveText('--');
  await expect(screen(host.page).getByText('Royal Enfield Interceptor 650')).toBeVisible();
  await expect(host.page.locator('[data-part="sos-marker"]')).toHaveCount(1);
  await expect(host.page.getByText('© OpenStreetMap contributors')).toBeVisible();
  // The three buttons are pressed in the order the list below expects. The phone number +91
  // 98450-12345 must lose its space and hyphen to become tel:+919845012345.
  await host.page.getByRole('button', { name: 'Call Rider' }).click();
  await host.page.getByRole('button', { name: 'Navigate to Rider' }).click();
  await host.page.getByRole('button', { name: 'SOS Services' }).click();
  expect(await opened(host.page)).toEqual([
    'tel:+919845012345',
    'https://www.google.com/maps/dir/?api=1&destination=12.9716,77.5946&travelmode=driving',
    'tel:112',
  ]);
  await host.page.screenshot({ path: testInfo.outputPath('sos-rider-down.png') });

  // The rider opens it: their own alert, live.
  await pushPage(down.page, 'sosAlert', { rideId });
  await expect(screen(down.page)).toHaveAttribute('data-mode', 'self');
  await expect(screen(down.page).getByRole('heading', { name: 'Alert Active' })).toBeVisible();
  await expect(screen(down.page).getByText('You triggered this alert')).toBeVisible();
  await expect(down.page.getByRole('button', { name: 'Call Rider' })).toHaveCount(0);
  await down.page.screenshot({ path: testInfo.outputPath('sos-alert-active.png') });

  // Without a network the stand-down says so and the page stays.
  let offline = true;
  // The handler reads the offline variable at each request, so setting it to false later restores
  // the network without removing the route. Only POST requests fail; reads of the alerts still
  // pass.
  await down.page.route('**/rest/v1/ride_alerts*', (route) =>
    offline && route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue(),
  );
  await down.page.getByRole('button', { name: 'Cancel Alert' }).click();
  await expect(down.page.getByRole('dialog', { name: 'Mark yourself safe?' })).toBeVisible();
  await down.page.getByRole('button', { name: "I'm safe" }).click();
  await expect(down.page.getByText('Could not clear the SOS. Your alert is still live.')).toBeVisible();
  await expect(screen(down.page)).toHaveAttribute('data-mode', 'self');

  // "Keep alert on" changes nothing.
  await down.page.getByRole('button', { name: 'Cancel Alert' }).click();
  await down.page.getByRole('button', { name: 'Keep alert on' }).click();
  await expect(down.page.getByRole('dialog')).toHaveCount(0);
  // Covers both attempts so far: neither the failed request nor the declined dialog may have left
  // a 'safe' row.
  expect(await backend.harness.sql("select 1 from public.ride_alerts where ride_id = $1 and type = 'safe'", [rideId])).toHaveLength(0);

  offline = false;
  await down.page.getByRole('button', { name: 'Cancel Alert' }).click();
  await down.page.getByRole('button', { name: "I'm safe" }).click();
  await expect(down.page.getByText('SOS cleared. Riders have been told you are safe.')).toBeVisible();
  await expect(down.page.getByTestId('sos-alert-screen')).toHaveCount(0);
  expect(
    await down.page.evaluate(
      async (path) => (await import(path)).ActiveRideCoordinator.instance.liveTracking.emergencySync,
      APP_MODULES.activeRide,
    ),
  ).toBe(false);
  // The exact list also proves that the stand-down was stored once, under the rider's own profile.
  expect(await backend.harness.sql("select profile_id from public.ride_alerts where ride_id = $1 and type = 'safe'", [rideId])).toEqual([
    { profile_id: downRider.userId },
  ]);

  // The host's page, still open, shows that the alert has ended.
  await expect(screen(host.page)).toHaveAttribute('data-mode', 'ended');
  await expect(screen(host.page).getByRole('heading', { name: 'Alert Ended' })).toBeVisible();
  await expect(host.page.getByTestId('sos-subtitle')).toHaveText('Asha Raman marked themselves safe.');
  await host.page.screenshot({ path: testInfo.outputPath('sos-ended.png') });

  // The host raises an SOS of their own later; Asha's own notification still opens her alert, ended.
  await host.page.evaluate(
    async ([realtimePath, id, user]) =>
      (await import(realtimePath)).RealtimeCoordinator.instance.triggerSOS({
        rideId: id,
        profileId: user,
        userName: 'Bilal Okafor',
        avatarUrl: '',
        latitude: null,
        longitude: null,
        broadcastToGroup: true,
      }),
    [APP_MODULES.realtime, rideId, hostRider.userId] as const,
  );
  // The host's page was never reopened. It moves from 'ended' to 'self' because the newest alert
  // of the ride is now the host's own.
  await expect(screen(host.page)).toHaveAttribute('data-mode', 'self');
  await down.page
    .getByTestId('home-screen')
    .getByRole('button', { name: /^Notifications, \d+ unread$/ })
    .click();
  // The ride now has a live alert by the host, so finding Asha's ended one proves that the
  // notification leads to her alert and not to the ride's latest.
  await down.page.getByTestId('notification-card').filter({ hasText: 'SOS alert sent' }).click();
  await expect(screen(down.page)).toHaveAttribute('data-mode', 'ended');
  await expect(screen(down.page).getByRole('heading', { name: 'Alert Ended' })).toBeVisible();
  await expect(down.page.getByTestId('sos-subtitle')).toHaveText('You marked yourself safe.');
  await expect(down.page.getByTestId('sos-rider-name')).toHaveText('Asha Raman');

  // Ends the position syncing started by hand earlier, before the contexts are closed.
  await down.page.evaluate(
    async (path) => (await import(path)).ActiveRideCoordinator.instance.liveTracking.stopSyncing(),
    APP_MODULES.activeRide,
  );
  await host.context.close();
  await down.context.close();
});

test("a ride without alerts or positions shows what is unavailable, never anyone's profile", async ({
  browser,
  appUrl,
  backend,
}, testInfo) => {
  const hostRider = await seedRider(backend, 'Hemant Host', { phone: '+91 99000 11111', bike: 'Host bike' });
  const viewer = await seedRider(backend, 'Vera Viewer', { phone: '+91 99000 22222', bike: 'Viewer bike' });
  // Inserting the ride as already active bypasses the app's own calls, so no phone syncs a
  // position or raises an alert for it.
  const [ride] = await backend.harness.sql(
    "insert into public.rides (host_id, title, status) values ($1, 'Quiet ride', 'active') returning id",
    [hostRider.userId],
  );
  await backend.harness.sql(
    "insert into public.ride_members (ride_id, member_id, status) values ($1, $2, 'approved'), ($1, $3, 'approved')",
    [ride.id, hostRider.userId, viewer.userId],
  );
  const phone = await signedInPhone(browser, backend, appUrl, viewer);

  // An id that matches no ride, which must lead to the error state.
  await pushPage(phone.page, 'sosAlert', { rideId: '00000000-0000-0000-0000-0000000000ff' });
  await expect(phone.page.getByText('SOS data unavailable for this ride.')).toBeVisible();
  // Every state of the page has a way back: the error page, and the page while it loads.
  await phone.page.getByTestId('sos-alert-screen').getByRole('button', { name: 'Back' }).click();
  await expect(phone.page.getByTestId('sos-alert-screen')).toHaveCount(0);
  await expect(phone.page.getByTestId('home-screen')).toBeVisible();
  const held = '**/rest/v1/rides?*';
  // The handler neither answers nor continues the request, so the page stays in its loading state
  // for as long as the route exists.
  await phone.page.route(held, () => undefined);
  await pushPage(phone.page, 'sosAlert', { rideId: ride.id });
  await expect(phone.page.getByTestId('sos-alert-screen')).toHaveAttribute('data-state', 'loading');
  await phone.page.getByTestId('sos-alert-screen').getByRole('button', { name: 'Back' }).click();
  await expect(phone.page.getByTestId('sos-alert-screen')).toHaveCount(0);
  // Without this the next opening would hang on the same request and never reach its content.
  await phone.page.unroute(held);

  await fakeLauncher(phone.page);
  await pushPage(phone.page, 'sosAlert', { rideId: ride.id });
  const page = phone.page;
  await expect(screen(page)).toHaveAttribute('data-mode', 'none');
  await expect(page.getByTestId('sos-rider-name')).toHaveText('Rider');
  await expect(page.getByTestId('sos-coordinates')).toHaveText('Location unavailable');
  await expect(page.getByTestId('sos-distance')).toHaveText('--');
  for (const label of ['Phone Battery', 'Speed', 'Signal']) await expect(stat(page, label)).toHaveText('--');
  await expect(page.getByTestId('sos-elevation')).toHaveText('--');
  // Both the host and the viewer are members with full profiles, so either could be wrongly picked
  // to fill the gap; neither name nor bike may appear.
  for (const name of ['Hemant Host', 'Vera Viewer', 'Host bike', 'Viewer bike']) await expect(screen(page).getByText(name)).toHaveCount(0);
  await expect(screen(page).getByText('0 km/h')).toHaveCount(0);
  await expect(screen(page).getByText('Live', { exact: true })).toHaveCount(0);
  await expect(page.locator('[data-part="sos-marker"]')).toHaveCount(0);

  await page.getByRole('button', { name: 'Call Rider' }).click();
  await expect(page.getByText('Rider phone number is not available.')).toBeVisible();
  await page.getByRole('button', { name: 'Navigate to Rider' }).click();
  await expect(page.getByText('Rider coordinates are not available yet.')).toBeVisible();
  await page.getByRole('button', { name: 'Rider location' }).click();
  await expect(page.getByText('Rider location is not available yet.')).toBeVisible();
  // The empty list proves that the three presses only showed messages and launched nothing, not
  // even a link with empty values.
  expect(await opened(page)).toEqual([]);
  await page.screenshot({ path: testInfo.outputPath('sos-no-alert.png') });
  await phone.context.close();
});
