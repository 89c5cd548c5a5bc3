import { FakeGeoServer } from '../test/fake_geo_server';
import { expect, test } from './fixtures';
import { APP_MODULES, backToHome } from './riders';
import { START, gps, live, northOf, openPhone, openRidePage, seedRide, seedRider, signIn, type Fix } from './ride_mode_support';

// A ride that ends while a member is away from the live page never runs again on the member's
// phone: what home offers leads to the summary, and no position goes up after the end.

test.describe.configure({ timeout: 180_000 });

test('a member away from the live page when the host ends lands on the summary from home', async ({ browser, appUrl, backend }) => {
  const geo = await FakeGeoServer.start();
  const host = await seedRider(backend, 'Arjun Menon');
  const priya = await seedRider(backend, 'Priya Raghavan');
  const rideId = await seedRide(backend, host, [priya], { title: 'Evening loop' });
  const [H, P] = await Promise.all([0, 1].map(() => openPhone(browser, backend, geo)));
  await signIn(H.page, appUrl, host.email);
  await signIn(P.page, appUrl, priya.email);
  const hostFix: Fix = { ...START, speed: 0, heading: 0 };
  const priyaFix: Fix = { ...northOf(START, -80), speed: 4, heading: 0 };
  for (const [phone, fix] of [
    [H, hostFix],
    [P, priyaFix],
  ] as const) {
    await gps(phone.page, fix);
    await openRidePage(phone.page, rideId);
    await live(phone.page);
    await gps(phone.page, fix);
  }
  const priyaRows = () =>
    backend.harness.sql('select updated_at from public.live_locations where ride_id = $1 and profile_id = $2', [rideId, priya.userId]);
  await expect.poll(async () => (await priyaRows()).length, { timeout: 20_000 }).toBe(1);

  // Priya leaves the live page for the notification center; her uploads go on meanwhile.
  await backToHome(P.page);
  await P.page
    .getByTestId('home-screen')
    .getByRole('button', { name: /^Notifications, \d+ unread$/ })
    .click();
  await expect(P.page.getByText('Ride signal center')).toBeVisible();

  // The host ends the ride.
  await H.page.getByRole('button', { name: 'Open ride panel' }).click();
  await H.page.getByRole('button', { name: 'End Ride Session', exact: true }).click();
  await H.page.getByRole('button', { name: 'End Ride', exact: true }).click();
  await expect(H.page.getByTestId('ride-summary-screen')).toBeVisible({ timeout: 20_000 });
  const [{ ended_at: endedAt }] = await backend.harness.sql('select ended_at from public.rides where id = $1', [rideId]);
  expect(endedAt).not.toBeNull();

  // Back home, whatever home offers for the ride leads to its summary, never to a running ride.
  await backToHome(P.page);
  const home = P.page.getByTestId('home-screen');
  const journey = home.locator('[data-part="journey"]', { hasText: 'Evening loop' });
  await expect(journey.locator('[data-part="status-chip"]')).toHaveText('Completed', { timeout: 20_000 });
  const resume = home.getByRole('button', { name: /Resume Ride/ });
  if (await resume.isVisible()) await resume.click();
  else await journey.getByRole('button').first().click();
  await expect(P.page.getByTestId('ride-summary-screen')).toBeVisible({ timeout: 20_000 });
  await expect(P.page.getByTestId('ride-mode-screen')).toHaveCount(0);

  // A list that still offers the ride opens its live page: the page sees the end and opens the summary.
  await backToHome(P.page);
  const summariesBefore = await P.summaryOpenings();
  await openRidePage(P.page, rideId);
  await expect(P.page.getByTestId('ride-summary-screen')).toBeVisible({ timeout: 20_000 });
  await expect(P.page.getByTestId('ride-mode-screen')).toHaveCount(0);
  expect(await P.summaryOpenings()).toBe(summariesBefore + 1);

  // Her phone moves on, and nothing of it reaches the ride after its end.
  for (let i = 0; i < 6; i++) {
    await gps(P.page, { ...northOf(priyaFix, 10 * (i + 1)), speed: 5 + i, heading: 0 });
    await P.page.waitForTimeout(1000);
  }
  const after = await backend.harness.sql(
    'select count(*)::int as n from public.live_locations where ride_id = $1 and profile_id = $2 and updated_at > $3',
    [rideId, priya.userId, endedAt],
  );
  expect(after[0].n).toBe(0);
  expect(
    await P.page.evaluate(async (path) => {
      const { ActiveRideCoordinator } = await import(path);
      return { syncing: ActiveRideCoordinator.instance.liveTracking.rideId, active: ActiveRideCoordinator.instance.snapshot.rideId };
    }, APP_MODULES.activeRide),
  ).toEqual({ syncing: null, active: '' });

  for (const phone of [H, P]) await phone.context.close();
  await geo.stop();
});
