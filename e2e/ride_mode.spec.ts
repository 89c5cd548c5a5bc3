import type { Page } from '@playwright/test';
import { FakeGeoServer } from '../test/fake_geo_server';
import type { LatLng } from '../src/utils/geo';
import { expect, test } from './fixtures';
import {
  START,
  gps,
  live,
  northOf,
  openPhone,
  openRidePage,
  seedRide,
  seedRider,
  seesRiderAt,
  setPreferenceList,
  signIn,
  type Fix,
  type Phone,
} from './ride_mode_support';

// One ride, three phones on one backend: the host and two members riding, falling behind, raising
// and relaying an SOS, reopening the page mid-ride, and the host ending the ride for everyone.

test.describe.configure({ timeout: 240_000 });

const GROUP_ALERT = /from the leader|disconnected\.|reconnected\.|has stopped\.|moving away from the group|critical battery/;

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const overlay = (page: Page) => page.getByTestId('sos-overlay');

async function sosConfirmText(page: Page): Promise<string> {
  await button(page, 'SOS').click();
  const dialog = page.getByRole('dialog', { name: 'Send SOS alert?' });
  await expect(dialog).toBeVisible();
  return (await dialog.locator('[data-part="message"]').textContent()) ?? '';
}

/**
 * A point `metres` south of `from` at exactly that distance as the app computes it on the page
 * (rider first, leader second), so a limit is tested on the limit and not a float's width short of
 * it. A step of one float in latitude moves the distance by about a thousand of its own float
 * steps; a small step sideways moves it by far less than one, so the sideways step finds it.
 */
async function exactlySouthOf(page: Page, from: LatLng, metres: number): Promise<LatLng> {
  return page.evaluate(
    async ([f, m, path]) => {
      const { haversineM } = (await import(path)) as { haversineM: (aLat: number, aLng: number, bLat: number, bLng: number) => number };
      const d = (lat: number, lng: number) => haversineM(lat, lng, f.latitude, f.longitude);
      let far = f.latitude - (2 * m) / 111_000;
      let near = f.latitude;
      for (let i = 0; i < 200; i++) {
        const mid = (far + near) / 2;
        if (d(mid, f.longitude) > m) far = mid;
        else near = mid;
      }
      let under = f.longitude;
      let over = f.longitude + 0.001;
      for (let i = 0; i < 200; i++) {
        const mid = (under + over) / 2;
        if (d(near, mid) >= m) over = mid;
        else under = mid;
      }
      if (d(near, over) !== m) throw new Error(`No point at exactly ${m} m: ${d(near, over)}`);
      return { latitude: near, longitude: over };
    },
    [from, metres, '/src/utils/geo.ts'] as const,
  );
}

test('three riders: positions, falling behind, SOS relayed and cleared, a reopened page, and the host ending the ride', async ({
  browser,
  appUrl,
  backend,
}, testInfo) => {
  const geo = await FakeGeoServer.start();
  const host = await seedRider(backend, 'Arjun Menon');
  const priya = await seedRider(backend, 'Priya Raghavan');
  const markup = await seedRider(backend, '<img src=x onerror=alert(1)>');
  const rideId = await seedRide(backend, host, [priya, markup]);

  const [H, P, M] = await Promise.all([host, priya, markup].map(() => openPhone(browser, backend, geo)));
  const phones: Phone[] = [H, P, M];
  const pageDialogs: string[] = [];
  for (const phone of phones) phone.page.on('dialog', (d) => void d.dismiss().then(() => pageDialogs.push(d.message())));
  await signIn(H.page, appUrl, host.email);
  await signIn(P.page, appUrl, priya.email);
  await signIn(M.page, appUrl, markup.email);
  await setPreferenceList(P.page, 'emergencyContacts', ['Mum|+91 98450 11111|Mother', 'Dev|080-2222 3333', 'Sis|99000 44444|Sister']);

  const hostAt = START;
  let priyaFix: Fix = { ...northOf(START, -150), speed: 5, heading: 0 };
  let markupFix: Fix = { ...northOf(START, -300), speed: 5, heading: 0 };
  const hostFix: Fix = { ...hostAt, speed: 5, heading: 0 };

  // The member alone on the ride: nobody to send the SOS to yet.
  await gps(M.page, markupFix);
  await openRidePage(M.page, rideId);
  await live(M.page);
  await gps(M.page, markupFix);
  expect(await sosConfirmText(M.page)).toBe(
    'Nobody else is live on this ride right now, so the alert will be recorded and the emergency call options will open. Riders who come online will see it.',
  );
  await button(M.page, 'Cancel').click();

  // A second member: one rider to tell.
  await gps(P.page, priyaFix);
  await openRidePage(P.page, rideId);
  await live(P.page);
  await gps(P.page, priyaFix);
  await expect(M.page.getByTestId('live-rider-count')).toHaveText('2 LIVE', { timeout: 20_000 });
  expect(await sosConfirmText(M.page)).toBe(
    'Your live location will be sent to 1 rider on this ride, and the emergency call options will open.',
  );
  await button(M.page, 'Cancel').click();

  await gps(H.page, hostFix);
  await openRidePage(H.page, rideId);
  await live(H.page);
  await gps(H.page, hostFix);
  for (const phone of phones) await expect(phone.page.getByTestId('live-rider-count')).toHaveText('3 LIVE', { timeout: 20_000 });

  // Everyone sees everyone else move.
  priyaFix = { ...northOf(START, -60), speed: 5, heading: 0 };
  await seesRiderAt(H.page, priya.userId, priyaFix, { page: P.page, fix: priyaFix });
  await seesRiderAt(M.page, priya.userId, priyaFix, { page: P.page, fix: priyaFix });
  markupFix = { ...northOf(START, -200), speed: 6, heading: 0 };
  await seesRiderAt(H.page, markup.userId, markupFix, { page: M.page, fix: markupFix });
  await seesRiderAt(P.page, markup.userId, markupFix, { page: M.page, fix: markupFix });
  const hostMoved: Fix = { ...northOf(START, 40), speed: 5, heading: 0 };
  await seesRiderAt(P.page, host.userId, hostMoved, { page: H.page, fix: hostMoved });
  await seesRiderAt(M.page, host.userId, hostMoved, { page: H.page, fix: hostMoved });

  // Another rider's name is text, never markup.
  await button(H.page, 'Riders').click();
  await expect(H.page.getByTestId('riders-sheet').getByText('<img src=x onerror=alert(1)>')).toBeVisible();
  expect(await H.page.locator('img[src="x"]').count()).toBe(0);
  await H.page.locator('[data-part="scrim"]').click({ position: { x: 195, y: 100 } });
  await expect(H.page.getByTestId('riders-sheet')).toHaveCount(0);

  // Falling behind: more than 2000 m from the host shows the banner, 2000 m does not.
  const banner = P.page.getByTestId('falling-behind-banner');
  await expect(banner).toHaveCount(0);
  let flip = 0;
  // The member holds the point while the other member rides on: a rider who holds still sends
  // nothing new, and the group's positions keep coming from the one who moves.
  const keepUploading = (at: LatLng) => async () => {
    priyaFix = { ...at, speed: 5 + (flip++ % 3), heading: 180 };
    await gps(P.page, priyaFix);
    markupFix = { ...northOf(markupFix, 8), speed: 5, heading: 0 };
    await gps(M.page, markupFix);
  };
  const behind = northOf(hostMoved, -2001);
  await expect.poll(async () => (await keepUploading(behind)(), banner.count()), { timeout: 30_000, intervals: [1000] }).toBe(1);
  await expect(banner).toContainText("YOU'RE FALLING BEHIND");
  await expect(banner).toContainText('Leader is more than 2 km ahead. Increase speed.');
  await P.page.screenshot({ path: testInfo.outputPath('falling-behind.png') });
  const atLimit = await exactlySouthOf(P.page, hostMoved, 2000);
  await expect.poll(async () => (await keepUploading(atLimit)(), banner.count()), { timeout: 30_000, intervals: [1000] }).toBe(0);
  // The host is told of the straggler; the members' pages never show group alerts.
  await expect
    .poll(async () => (await H.toasts()).some((t) => t.includes('Priya Raghavan is 2.0 km from the leader.')), { timeout: 20_000 })
    .toBe(true);
  priyaFix = { ...northOf(hostMoved, -80), speed: 5, heading: 0 };
  await seesRiderAt(H.page, priya.userId, priyaFix, { page: P.page, fix: priyaFix });

  // A member's SOS: the confirmation names the two other riders, the host sees it, the other member does not.
  expect(await sosConfirmText(P.page)).toBe(
    'Your live location will be sent to 2 riders on this ride, and the emergency call options will open.',
  );
  await button(P.page, 'Send SOS').click();
  await expect(overlay(P.page)).toHaveAttribute('data-mode', 'own');
  await expect(overlay(P.page)).toContainText('YOUR SOS IS LIVE');
  await expect(overlay(P.page)).toContainText('Sent to 2 riders with your live location.');
  const contacts = overlay(P.page).locator('[data-part="sos-contacts"]');
  await expect(contacts).toContainText('Mum');
  await expect(contacts).toContainText('Dev');
  await expect(contacts).not.toContainText('Sis');
  await expect(button(P.page, 'Stand down SOS')).toBeVisible();

  await expect(overlay(H.page)).toHaveAttribute('data-mode', 'critical', { timeout: 15_000 });
  await expect(overlay(H.page)).toContainText('CRITICAL SOS ALERT');
  await expect(overlay(H.page)).toContainText('Priya Raghavan needs emergency assistance. Acknowledge, then alert the group.');
  await H.page.screenshot({ path: testInfo.outputPath('host-critical.png') });
  await button(H.page, 'Acknowledge').click();
  await expect(overlay(P.page).locator('[data-part="sos-detail"]', { hasText: 'Host Status' })).toContainText('Acknowledged', {
    timeout: 15_000,
  });
  await button(H.page, 'Alert Group').click();
  await expect.poll(() => H.toasts()).toContain('Emergency alert sent to the ride group.');
  // The host now shows the relayed row: the group's view, with nothing more to do.
  await expect(overlay(H.page)).toHaveAttribute('data-mode', 'group');
  await expect(overlay(H.page).locator('[data-part="sos-detail"]', { hasText: 'Group Status' })).toContainText('Alerted');
  await expect(button(H.page, 'Acknowledge')).toHaveCount(0);

  // The relayed SOS reaches the third rider, who was never shown the member's plain SOS.
  await expect(overlay(M.page)).toHaveAttribute('data-mode', 'group', { timeout: 15_000 });
  await expect(overlay(M.page)).toContainText('GROUP SOS ALERT');
  await expect(overlay(M.page)).toContainText('Priya Raghavan needs emergency assistance. Acknowledge this alert.');
  await expect(button(M.page, 'Acknowledge')).toBeVisible();
  expect(await M.sosModes()).toEqual(['group']);
  await M.page.screenshot({ path: testInfo.outputPath('member-group-sos.png') });

  // Reopening the page mid-ride (the app restarted) gives the rider the same picture back.
  const details = (page: Page) => overlay(page).locator('[data-part="sos-detail"]').allTextContents();
  const before = { details: await details(P.page), message: await overlay(P.page).locator('[data-part="sos-message"]').textContent() };
  expect(before.details.join(' | ')).toContain('Host Status');
  await P.page.reload();
  await expect(P.page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await gps(P.page, priyaFix);
  await openRidePage(P.page, rideId);
  await live(P.page);
  await expect(overlay(P.page)).toHaveAttribute('data-mode', 'own');
  await expect(button(P.page, 'Stand down SOS')).toBeVisible();
  await gps(P.page, priyaFix);
  await expect(P.page.getByTestId('live-rider-count')).toHaveText('3 LIVE', { timeout: 20_000 });
  await expect
    .poll(async () => ({
      details: await details(P.page),
      message: await overlay(P.page).locator('[data-part="sos-message"]').textContent(),
    }))
    .toEqual(before);

  // "Safe" clears it on all three phones.
  await button(P.page, "I'm safe - clear my SOS").click();
  await expect(P.page.getByRole('dialog', { name: 'Mark yourself safe?' })).toBeVisible();
  await button(P.page, "I'm safe").click();
  for (const phone of phones) await expect(overlay(phone.page)).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(() => P.toasts()).toContain('SOS cleared. Riders have been told you are safe.');
  await expect(button(P.page, 'SOS')).toBeVisible();

  // Ending is refused while the host is still rolling, then ends the ride for everyone, once.
  await gps(H.page, { ...hostMoved, speed: 2 });
  await H.page.getByRole('button', { name: 'Open ride panel' }).click();
  await button(H.page, 'End Ride Session').click();
  await expect.poll(() => H.toasts()).toContain('Stop safely before ending the ride.');
  await expect(H.page.getByRole('dialog', { name: 'End Ride?' })).toHaveCount(0);
  await gps(H.page, { ...hostMoved, speed: 0 });
  await button(H.page, 'End Ride Session').click();
  const confirm = H.page.getByRole('dialog', { name: 'End Ride?' });
  await expect(confirm).toContainText('This will stop tracking and complete your journey.');
  await button(H.page, 'End Ride').click();
  for (const phone of phones) await expect(phone.page.getByTestId('ride-summary-screen')).toBeVisible({ timeout: 20_000 });

  await expect
    .poll(async () => (await backend.harness.sql('select status, ended_at from public.rides where id = $1', [rideId]))[0]?.status)
    .toBe('completed');
  await expect
    .poll(async () =>
      Number((await backend.harness.sql('select count(*)::int as n from public.live_locations where ride_id = $1', [rideId]))[0].n),
    )
    .toBe(0);
  for (const phone of phones) {
    await expect(phone.page.getByTestId('ride-mode-screen')).toHaveCount(0);
    expect(await phone.summaryOpenings()).toBe(1);
  }
  for (const member of [P, M]) expect((await member.toasts()).filter((t) => GROUP_ALERT.test(t))).toEqual([]);
  expect(pageDialogs).toEqual([]);

  for (const phone of phones) await phone.context.close();
  await geo.stop();
});
