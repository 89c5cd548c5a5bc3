import type { Page, TestInfo } from '@playwright/test';
import { FakeGeoServer } from '../test/fake_geo_server';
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
  setPreferenceList,
  signIn,
  type Fix,
} from './ride_mode_support';

// The SOS card on the small phones riders carry: every control of it is the thing a tap there
// reaches, in each of its modes (a failed send, the rider's own, the host's, the group's), with the
// map buttons, the falling-behind banner, the top bar and the ride panel on the same page.

test.describe.configure({ timeout: 240_000 });

const SIZES = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
];

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const overlay = (page: Page) => page.getByTestId('sos-overlay');

/** At both sizes, each button of the SOS card and the card's heading take the taps meant for them. */
async function everyControlTappable(page: Page, mode: string, testInfo: TestInfo): Promise<void> {
  await expect(overlay(page)).toHaveAttribute('data-mode', mode);
  for (const size of SIZES) {
    await page.setViewportSize(size);
    const controls = overlay(page).locator('button, [data-part="sos-heading"]');
    const n = await controls.count();
    expect(n, `${mode} at ${size.width}`).toBeGreaterThan(3);
    for (let i = 0; i < n; i++) {
      const control = controls.nth(i);
      await control.scrollIntoViewIfNeeded();
      const hit = await control.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const y = r.top + r.height / 2;
        const reaches = (x: number) => {
          const at = document.elementFromPoint(x, y);
          return at != null && (at === el || el.contains(at));
        };
        return {
          label: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim(),
          centre: reaches(r.left + r.width / 2),
          rightEdge: reaches(r.right - 1),
          inView: r.left >= 0 && r.top >= 0 && r.right <= window.innerWidth && r.bottom <= window.innerHeight,
          // no label cut short by an ellipsis
          readable: [el, ...el.querySelectorAll('*')].every((part) => part.scrollWidth <= part.clientWidth + 1),
        };
      });
      expect(hit, `${mode} at ${size.width}×${size.height}: ${hit.label}`).toEqual({
        label: hit.label,
        centre: true,
        rightEdge: true,
        inView: true,
        readable: true,
      });
    }
    await page.screenshot({ path: testInfo.outputPath(`sos-${mode}-${size.width}.png`) });
  }
}

/** A real tap at the right end of a card button. */
async function tapRightEnd(page: Page, name: string): Promise<void> {
  const target = overlay(page).getByRole('button', { name, exact: true });
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error(`${name} is not on screen`);
  await page.mouse.click(box.x + box.width - 2, box.y + box.height / 2);
}

test('every control of the SOS card takes its own taps at 360 × 740 and 390 × 844', async ({ browser, appUrl, backend }, testInfo) => {
  const geo = await FakeGeoServer.start();
  const host = await seedRider(backend, 'Arjun Menon');
  const priya = await seedRider(backend, 'Priya Raghavan');
  const vikram = await seedRider(backend, 'Vikram Shah');
  const rideId = await seedRide(backend, host, [priya, vikram]);
  const [H, P, V] = await Promise.all([0, 1, 2].map(() => openPhone(browser, backend, geo)));
  await signIn(H.page, appUrl, host.email);
  await signIn(P.page, appUrl, priya.email);
  await signIn(V.page, appUrl, vikram.email);
  await setPreferenceList(P.page, 'emergencyContacts', ['Mum|+91 98450 11111|Mother', 'Dev|080-2222 3333']);

  const hostFix: Fix = { ...START, speed: 0, heading: 0 };
  // Priya is far behind, so her page shows the falling-behind banner under the SOS card.
  let priyaFix: Fix = { ...northOf(START, -2500), speed: 5, heading: 0 };
  const vikramFix: Fix = { ...northOf(START, -100), speed: 0, heading: 0 };
  for (const [phone, fix] of [
    [H, hostFix],
    [P, priyaFix],
    [V, vikramFix],
  ] as const) {
    await gps(phone.page, fix);
    await openRidePage(phone.page, rideId);
    await live(phone.page);
    await gps(phone.page, fix);
  }
  const banner = P.page.getByTestId('falling-behind-banner');
  let flip = 0;
  await expect
    .poll(
      async () => {
        priyaFix = { ...priyaFix, speed: 5 + (flip++ % 3) };
        await gps(P.page, priyaFix);
        await gps(H.page, { ...hostFix, speed: flip % 2 });
        return banner.count();
      },
      { timeout: 45_000, intervals: [1000] },
    )
    .toBe(1);

  // No signal: the send fails, and the call options are there all the same, with a retry.
  const blocked = /\/rest\/v1\/(ride_alerts|rpc\/create_ride_alert_sos)/;
  await P.page.route(blocked, (route) => (route.request().method() === 'GET' ? route.continue() : route.abort('internetdisconnected')));
  await button(P.page, 'SOS').click();
  await button(P.page, 'Send SOS').click();
  await expect.poll(() => P.toasts()).toContain('Could not send SOS. Please try again.');
  await everyControlTappable(P.page, 'failed', testInfo);
  await expect(overlay(P.page)).toContainText('Could not send SOS. Please try again.');
  for (const name of ['Emergency', 'Call Mum', 'Call Dev', 'Try Again', 'Hide']) await expect(button(P.page, name)).toBeVisible();
  await P.page.unroute(blocked);
  await tapRightEnd(P.page, 'Try Again');
  await expect(overlay(P.page)).toHaveAttribute('data-mode', 'own', { timeout: 15_000 });
  await expect(banner).toHaveCount(1);
  await everyControlTappable(P.page, 'own', testInfo);

  // The host's card: "Acknowledge" and then "Alert Group", each tapped at its right end.
  await expect(overlay(H.page)).toHaveAttribute('data-mode', 'critical', { timeout: 15_000 });
  await everyControlTappable(H.page, 'critical', testInfo);
  await tapRightEnd(H.page, 'Acknowledge');
  await expect(button(H.page, 'Alert Group')).toBeVisible();
  await everyControlTappable(H.page, 'critical', testInfo);
  await tapRightEnd(H.page, 'Alert Group');
  await expect(overlay(H.page)).toHaveAttribute('data-mode', 'group');

  // The member's group card; "Acknowledge" at its right end closes it.
  await expect(overlay(V.page)).toHaveAttribute('data-mode', 'group', { timeout: 15_000 });
  await everyControlTappable(V.page, 'group', testInfo);
  await tapRightEnd(V.page, 'Acknowledge');
  await expect(overlay(V.page)).toHaveCount(0);

  // "Hide" at its right end hides the host's card and asks nothing.
  await everyControlTappable(H.page, 'group', testInfo);
  await tapRightEnd(H.page, 'Hide');
  await expect(overlay(H.page)).toHaveCount(0);
  await expect(H.page.getByRole('dialog')).toHaveCount(0);

  for (const phone of [H, P, V]) await phone.context.close();
  await geo.stop();
});
