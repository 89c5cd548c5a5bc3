import type { Page } from '@playwright/test';
import { FakeGeoServer } from '../test/fake_geo_server';
import { destinationPoint } from '../src/utils/geo';
import { expect, test } from './fixtures';
import { START, gps, openPhone, openRidePage, seedRide, seedRider, signIn } from './ride_mode_support';

// One phone on Playwright's clock: the ride timer, a rider whose position goes stale, locating
// oneself and fitting the whole group from the riders sheet.

test.describe.configure({ timeout: 120_000 });

/** Whether a rider's marker lies inside the phone's screen. */
async function onScreen(page: Page, riderId: string): Promise<boolean> {
  const box = await page.locator(`[data-marker-key="rider_${riderId}"]`).boundingBox();
  if (!box) return false;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  return cx >= 0 && cx <= 390 && cy >= 0 && cy <= 844;
}

test('the ride timer, a stale rider and fitting every rider on the map', async ({ browser, appUrl, backend }) => {
  const geo = await FakeGeoServer.start();
  const host = await seedRider(backend, 'Arjun Menon');
  const far = await seedRider(backend, 'Sana Iqbal');
  const quiet = await seedRider(backend, 'Vikram Shah');
  const rideId = await seedRide(backend, host, [far, quiet]);
  const farAt = destinationPoint(START, 3000, 0);
  const quietAt = destinationPoint(START, 2000, 90);

  const phone = await openPhone(browser, backend, geo);
  const { page } = phone;
  await page.clock.install();
  await signIn(page, appUrl, host.email);
  await gps(page, { ...START, speed: 0, heading: 0 });
  // Sana rode on a moment ago; Vikram's last fix is 100 s old. Written as the page opens, so a slow
  // sign-in on a busy machine does not age them.
  await backend.harness.sql(
    `insert into public.live_locations (ride_id, profile_id, user_name, bike_name, latitude, longitude, speed, updated_at) values
       ($1, $2, 'Sana Iqbal', 'Duke 390', $3, $4, 6, now()), ($1, $5, 'Vikram Shah', 'Classic 350', $6, $7, 0, now() - interval '100 seconds')`,
    [rideId, far.userId, farAt.latitude, farAt.longitude, quiet.userId, quietAt.latitude, quietAt.longitude],
  );
  await openRidePage(page, rideId);
  await expect(page.getByTestId('ride-mode-screen')).toHaveAttribute('data-loading', 'false', { timeout: 30_000 });
  await expect(page.getByTestId('live-rider-count')).toHaveText('3 LIVE');
  const quietMarker = page.locator(`[data-marker-key="rider_${quiet.userId}"] [data-widget="RiderMarker"]`);
  await expect(quietMarker).toHaveAttribute('data-stale', 'false');
  // From here on the page's time moves only when the test says so: the rest of 65 s of ride time.
  await page.clock.pauseAt(new Date((await page.evaluate(() => Date.now())) + 500));
  const [h, m, sec] = ((await page.getByTestId('ride-duration').textContent()) ?? '').split(':').map(Number);
  const ridden = h * 3600 + m * 60 + sec;
  expect(ridden).toBeLessThan(65);
  await page.clock.runFor((65 - ridden) * 1000);
  await expect(page.getByTestId('ride-duration')).toHaveText('00:01:05');
  // 165 s without a fix: drawn faded.
  await expect(quietMarker).toHaveAttribute('data-stale', 'true');
  await expect(quietMarker).toHaveCSS('opacity', '0.45');
  await expect(page.locator(`[data-marker-key="rider_${far.userId}"] [data-widget="RiderMarker"]`)).toHaveAttribute('data-stale', 'false');

  // Locate me: the camera goes to the rider at street level, the others fall off the screen.
  await gps(page, { ...START, speed: 0, heading: 0 });
  // The page draws the fix with the next frame.
  await page.clock.runFor(100);
  await page.getByRole('button', { name: 'Locate me', exact: true }).click();
  await page.clock.runFor(1500);
  expect(await onScreen(page, host.userId)).toBe(true);
  expect(await onScreen(page, far.userId)).toBe(false);
  expect(await onScreen(page, quiet.userId)).toBe(false);

  await page.getByRole('button', { name: 'Riders', exact: true }).click();
  const sheet = page.getByTestId('riders-sheet');
  await expect(sheet.locator('[data-part="rider-row"]')).toHaveCount(3);
  await expect(sheet).toContainText('You');
  await page.getByRole('button', { name: 'Fit all riders on map' }).click();
  await page.clock.runFor(1500);
  await expect(sheet).toHaveCount(0);
  for (const id of [host.userId, far.userId, quiet.userId]) expect(await onScreen(page, id)).toBe(true);

  await phone.context.close();
  await geo.stop();
});
