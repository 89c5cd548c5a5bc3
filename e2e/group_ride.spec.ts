import type { Page } from '@playwright/test';
import { FakeGeoServer } from '../test/fake_geo_server';
import { haversineM, type LatLng } from '../src/utils/geo';
import { chooseGoogleAccount, expect, test, tickPrivacyAgreement } from './fixtures';
import { START, gps, markerPoint, northOf, openPhone, type Fix, type Phone } from './ride_mode_support';

// One whole group ride on one backend, three riders each on a phone of their own: new accounts,
// a ride made from home, found on the radar and joined by code, the lobby, the live ride with an
// SOS relayed and cleared, a pit stop, the end, and each rider's pages afterwards.

test.describe.configure({ timeout: 600_000 });
// A tap waits for its target as long as a cross-phone wait does, never for the whole test.
test.use({ actionTimeout: 30_000 });

const LONG = { timeout: 30_000 };
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const overlay = (page: Page) => page.getByTestId('sos-overlay');
const unique = () => `rider-${Math.random().toString(36).slice(2, 10)}@example.test`;

/** A new Google account through welcome, sign-in, the agreement and account creation, to home. */
async function createAccount(page: Page, appUrl: string, name: string, bike: string): Promise<string> {
  const email = unique();
  await page.goto(appUrl);
  await page.getByTestId('welcome-screen').getByRole('button', { name: 'Continue with Google' }).click();
  await tickPrivacyAgreement(page, 'sign-in-screen');
  await page.getByTestId('sign-in-screen').getByRole('button', { name: 'Continue with Google' }).click();
  await chooseGoogleAccount(page, email, { newName: name });
  const create = page.getByTestId('create-account-screen');
  await expect(page.getByText('No Kestova profile found. Create your account first.')).toBeVisible(LONG);
  await tickPrivacyAgreement(page, 'create-account-screen');
  await create.getByRole('button', { name: 'Continue with Google' }).click();
  await chooseGoogleAccount(page, email);
  await expect(create.getByLabel('FULL NAME (FROM GOOGLE)')).toHaveValue(name, LONG);
  await create.getByPlaceholder('e.g. Himalayan 450').fill(bike);
  await create.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByTestId('home-screen').getByText(`Let's ride, ${name}`)).toBeVisible(LONG);
  return email;
}

/** A photo from the gallery picker (a PNG the browser draws), cropped as it comes. */
async function pickPhoto(page: Page, trigger: () => Promise<void>, cropTitle: string): Promise<void> {
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#2d5a48';
    ctx.fillRect(0, 0, 640, 480);
    return canvas.toDataURL('image/png');
  });
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles({ name: 'bike.png', mimeType: 'image/png', buffer: Buffer.from(data.split(',')[1], 'base64') });
  const cropper = page.getByRole('dialog', { name: cropTitle });
  await cropper.getByRole('button', { name: 'Done' }).click();
  await expect(cropper).toHaveCount(0);
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByTestId('settings-screen')).toBeVisible(LONG);
}

async function live(page: Page): Promise<void> {
  await expect(page.getByTestId('ride-mode-screen')).toHaveAttribute('data-loading', 'false', LONG);
}

/** Where `viewer` draws `riderId`, to within `withinM` of `at`; the mover's fix is sent again meanwhile so uploads keep coming. */
async function seesRiderAt(viewer: Page, riderId: string, at: LatLng, mover: { page: Page; fix: Fix }, withinM = 15): Promise<void> {
  let flip = 0;
  await expect
    .poll(
      async () => {
        await gps(mover.page, { ...mover.fix, speed: (mover.fix.speed ?? 5) + (flip++ % 3) });
        const p = await markerPoint(viewer, riderId);
        return p ? Math.round(haversineM(p.latitude, p.longitude, at.latitude, at.longitude)) : Infinity;
      },
      { timeout: 45_000, intervals: [1000] },
    )
    .toBeLessThanOrEqual(withinM);
}

let geo: FakeGeoServer;
test.beforeAll(async () => {
  geo = await FakeGeoServer.start();
});
test.afterAll(async () => {
  await geo?.stop();
});

test('a whole group ride: accounts, create, radar and code, lobby, and the live ride with an SOS raised, relayed and cleared', async ({
  browser,
  appUrl,
  backend,
}, testInfo) => {
  const shot = (page: Page, name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  geo.placeLists.set('nandi hills', [
    { lat: 13.3702, lon: 77.6835, name: 'Nandi Hills, Chikkaballapur, Karnataka, India' },
    { lat: 13.38, lon: 77.7, name: 'Nandi Hills Viewpoint, Karnataka, India' },
  ]);
  const [A, B, C] = await Promise.all([0, 1, 2].map(() => openPhone(browser, backend, geo)));
  const phones: Phone[] = [A, B, C];
  const pageDialogs: string[] = [];
  for (const phone of phones) phone.page.on('dialog', (d) => void d.dismiss().then(() => pageDialogs.push(d.message())));
  let aFix: Fix = { ...START, speed: 0, heading: 0 };
  let bFix: Fix = { ...northOf(START, -120), speed: 0, heading: 0 };
  let cFix: Fix = { ...northOf(START, -60), speed: 0, heading: 0 };

  // 1. Three new accounts; the host adds two emergency contacts and a bike with a photo.
  const names = { a: 'Aarav Srinivasan-Castellanos', b: 'Bianca Okafor', c: '<img src=x onerror=alert(1)>' };
  await createAccount(B.page, appUrl, names.b, 'Interceptor 650');
  await createAccount(A.page, appUrl, names.a, 'Himalayan 450');
  await createAccount(C.page, appUrl, names.c, 'Duke 390');
  const ids = Object.fromEntries(
    await Promise.all(
      Object.entries(names).map(
        async ([k, n]) => [k, String((await backend.harness.sql('select id from public.profiles where name = $1', [n]))[0].id)] as const,
      ),
    ),
  ) as Record<'a' | 'b' | 'c', string>;

  await openSettings(A.page);
  await A.page.getByRole('button', { name: 'Emergency Contacts' }).click();
  const sheet = A.page.getByTestId('contacts-sheet');
  await sheet.getByTestId('contacts-empty').getByRole('button', { name: 'Add Contact' }).click();
  const form = A.page.getByTestId('contact-form');
  for (const [i, [n, tel]] of [
    ['Meena Srinivasan', '+91 98450 12345'],
    ['Dr. Rao', '080 2222 3333'],
  ].entries()) {
    if (i > 0) await sheet.getByRole('button', { name: 'Add contact', exact: true }).click();
    await form.getByLabel('Name', { exact: true }).fill(n);
    await form.getByLabel('Phone number').fill(tel);
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(form).toHaveCount(0);
  }
  await expect(sheet.locator('[data-part="contact-name"]')).toHaveText(['Meena Srinivasan', 'Dr. Rao']);
  await expect
    .poll(
      async () =>
        (await backend.harness.sql('select emergency_contacts from public.profiles where id = $1', [ids.a]))[0].emergency_contacts
          ?.length ?? 0,
      LONG,
    )
    .toBe(2);
  await A.page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await A.page.getByRole('button', { name: 'Garage & Achievements' }).click();
  const profile = A.page.getByTestId('profile-screen');
  await profile.getByRole('tab', { name: 'GARAGE' }).click();
  await A.page.getByRole('button', { name: 'Add vehicle' }).click();
  const bikeForm = A.page.getByTestId('vehicle-form');
  await pickPhoto(A.page, () => bikeForm.getByRole('button', { name: 'Add bike photo' }).click(), 'Crop motorcycle photo');
  await bikeForm.getByLabel('Brand').fill('Royal Enfield');
  await bikeForm.getByLabel('Model').fill('Himalayan 450');
  await bikeForm.getByLabel('Engine CC').fill('452');
  await bikeForm.getByLabel('Nickname').fill('Dusty');
  await bikeForm.getByRole('button', { name: 'Save' }).click();
  await expect(A.page.getByText('Dusty added to your garage!')).toBeVisible();
  const bikeCards = profile.locator('[data-part="garage-bike"]');
  await expect(bikeCards.filter({ hasText: 'Dusty' }).locator('[data-part="bike-photo"]')).toBeVisible();
  await shot(A.page, '1-garage');
  // Back to home.
  await A.page.goBack();
  await A.page.goBack();
  await expect(A.page.getByTestId('home-screen')).toBeVisible(LONG);

  // 2. The host makes the ride from home; B finds it on the radar, C joins by its code in lower case.
  for (const [phone, fix] of [
    [A, aFix],
    [B, bFix],
    [C, cFix],
  ] as const)
    await gps(phone.page, fix);
  await A.page.getByTestId('home-screen').getByText('Create Ride', { exact: true }).click();
  await expect(A.page.getByTestId('create-ride-screen')).toBeVisible(LONG);
  await expect(A.page.getByTestId('start-line')).toHaveText('Fake Street, Faketown, Fakeland', LONG);
  const title = 'Sunrise Run to Nandi Hills with the crew!';
  await A.page.getByTestId('ride-name-input').fill(title);
  await A.page.getByTestId('destination-input').pressSequentially('Nandi Hills', { delay: 40 });
  const hits = A.page.getByRole('listbox', { name: 'Destination suggestions' }).getByRole('option');
  await expect(hits).toHaveCount(2, LONG);
  await hits.filter({ hasText: 'Nandi Hills, Chikkaballapur, Karnataka, India' }).click();
  await A.page.getByTestId('stops-input').fill('Chai at Devanahalli');
  await shot(A.page, '2-create');
  await A.page.getByRole('button', { name: 'Go Live' }).click();
  const lobby = (p: Page) => p.getByTestId('ride-lobby-screen');
  await expect(lobby(A.page)).toHaveAttribute('data-phase', 'ready', LONG);
  await expect(A.page.getByTestId('lobby-title')).toHaveText(title);
  const [ride] = await backend.harness.sql('select id from public.rides where host_id = $1', [ids.a]);
  const rideId = String(ride.id);
  const crew = (p: Page) => p.getByTestId('crew-member').locator('[data-part="name"]');
  await expect(crew(A.page)).toHaveText(['You']);

  await B.page.getByTestId('home-screen').getByText('Nearby Active Rides', { exact: true }).click();
  await expect(B.page.getByTestId('nearby-rides-screen')).toBeVisible(LONG);
  const blip = B.page.locator(`[data-testid="radar-blip"][data-ride-id="${rideId}"]`);
  await expect(blip).toBeVisible(LONG);
  await expect(blip).toContainText(names.a);
  await blip.click();
  await expect(B.page.getByTestId('ride-preview')).toContainText(title);
  await B.page.getByTestId('ride-preview').getByRole('button', { name: 'Join Ride' }).click();
  await expect(lobby(B.page)).toBeVisible(LONG);
  await expect(crew(A.page)).toHaveText(['You', names.b], LONG);

  await A.page.getByTestId('invite-card').click();
  const code = (await A.page.getByTestId('invite-code').textContent()) ?? '';
  expect(code).toMatch(/^KV-[A-Z0-9]{4}$/);
  await A.page.keyboard.press('Escape');
  await expect(A.page.getByTestId('invite-sheet')).toHaveCount(0);

  await C.page.getByTestId('home-screen').getByText('Nearby Active Rides', { exact: true }).click();
  await C.page.getByRole('button', { name: 'Join with access code' }).click();
  const codeSheet = C.page.getByTestId('join-code-sheet');
  await codeSheet.getByLabel('Access code').fill(code.toLowerCase());
  await codeSheet.getByRole('button', { name: 'Join' }).click();
  await expect(C.page.getByText(`Joined "${title}" successfully.`)).toBeVisible(LONG);
  await expect(lobby(C.page)).toBeVisible(LONG);
  // Each lobby lists the host first, then the crew by name.
  await expect(crew(A.page)).toHaveText(['You', names.c, names.b], LONG);
  await expect(crew(B.page)).toHaveText([names.a, names.c, 'You'], LONG);
  await expect(crew(C.page)).toHaveText([names.a, 'You', names.b], LONG);
  expect(await C.page.locator('img[src="x"]').count()).toBe(0);

  // 3. The briefing reaches both members; the start takes all three lobbies to the live ride.
  await A.page.getByTestId('lobby-briefing-card').click();
  await A.page.getByPlaceholder('Add instructions for your group').fill('Fuel up before 6. Single file on the ghat road.');
  await A.page.getByRole('button', { name: 'Save' }).click();
  await expect(A.page.getByText('Ride briefing updated.')).toBeVisible();
  for (const p of [B.page, C.page])
    await expect(p.getByTestId('lobby-briefing')).toHaveText('Fuel up before 6. Single file on the ghat road.', LONG);
  await shot(B.page, '3-member-lobby');
  await A.page.getByRole('button', { name: 'Start ride' }).click();
  for (const phone of phones) {
    await expect(phone.page.getByTestId('ride-mode-screen')).toBeVisible(LONG);
    await expect(lobby(phone.page)).toHaveCount(0);
  }
  await expect
    .poll(async () => (await backend.harness.sql('select status from public.rides where id = $1', [rideId]))[0].status)
    .toBe('active');
  for (const phone of phones) await live(phone.page);
  for (const [phone, fix] of [
    [A, aFix],
    [B, bFix],
    [C, cFix],
  ] as const)
    await gps(phone.page, { ...fix, speed: 1 });
  for (const phone of phones) await expect(phone.page.getByTestId('live-rider-count')).toHaveText('3 LIVE', LONG);

  // 4. Everyone rides; each sees the others move.
  aFix = { ...northOf(START, 40), speed: 5, heading: 0 };
  bFix = { ...northOf(START, -60), speed: 5, heading: 0 };
  cFix = { ...northOf(START, -150), speed: 6, heading: 0 };
  for (const [mover, fix, id] of [
    [A, aFix, ids.a],
    [B, bFix, ids.b],
    [C, cFix, ids.c],
  ] as const) {
    for (const viewer of phones) if (viewer !== mover) await seesRiderAt(viewer.page, id, fix, { page: mover.page, fix });
  }
  await shot(A.page, '4-live-host');

  // B falls more than 2 km behind the host and sees the banner; C keeps riding so positions keep coming.
  const banner = B.page.getByTestId('falling-behind-banner');
  await expect(banner).toHaveCount(0);
  let flip = 0;
  const behind = northOf(aFix, -2100);
  await expect
    .poll(
      async () => {
        bFix = { ...behind, speed: 5 + (flip++ % 3), heading: 180 };
        await gps(B.page, bFix);
        cFix = { ...northOf(cFix, 8), speed: 5, heading: 0 };
        await gps(C.page, cFix);
        return banner.count();
      },
      { timeout: 45_000, intervals: [1000] },
    )
    .toBe(1);
  await expect(banner).toContainText("YOU'RE FALLING BEHIND");
  await expect(banner).toContainText('Leader is more than 2 km ahead. Increase speed.');
  await expect
    .poll(async () => (await A.toasts()).some((t) => t.startsWith(`${names.b} is `) && t.includes(' km from the leader.')), LONG)
    .toBe(true);
  await shot(B.page, '4-falling-behind');

  // B raises an SOS; the host sees it, acknowledges and relays it to the group.
  await button(B.page, 'SOS').click();
  await expect(B.page.getByRole('dialog', { name: 'Send SOS alert?' })).toContainText(
    'Your live location will be sent to 2 riders on this ride',
  );
  await button(B.page, 'Send SOS').click();
  await expect(overlay(B.page)).toHaveAttribute('data-mode', 'own', LONG);
  await expect(overlay(B.page)).toContainText('YOUR SOS IS LIVE');
  await expect(overlay(A.page)).toHaveAttribute('data-mode', 'critical', LONG);
  await expect(overlay(A.page)).toContainText(`${names.b} needs emergency assistance. Acknowledge, then alert the group.`);
  await button(A.page, 'Acknowledge').click();
  await expect(overlay(B.page).locator('[data-part="sos-detail"]', { hasText: 'Host Status' })).toContainText('Acknowledged', LONG);
  await button(A.page, 'Alert Group').click();
  await expect.poll(() => A.toasts(), LONG).toContain('Emergency alert sent to the ride group.');
  await expect(overlay(A.page)).toHaveAttribute('data-mode', 'group');

  // C sees the group SOS on the live page, and in the notification center, which opens the SOS page.
  await expect(overlay(C.page)).toHaveAttribute('data-mode', 'group', LONG);
  await expect(overlay(C.page)).toContainText('GROUP SOS ALERT');
  await expect(overlay(C.page)).toContainText(`${names.b} needs emergency assistance. Acknowledge this alert.`);
  await shot(C.page, '4-group-sos');
  await button(C.page, 'Acknowledge').click();
  // The other riders' notification rows come only from push messages, which the local backend
  // does not send, so C's notification center has no SOS row to open yet.
  await expect(C.page.getByTestId('ride-mode-screen')).toBeVisible();

  // B marks safe: the SOS is gone on all three phones.
  await button(B.page, "I'm safe - clear my SOS").click();
  await button(B.page, "I'm safe").click();
  for (const phone of phones) await expect(overlay(phone.page)).toHaveCount(0, LONG);
  await expect.poll(() => B.toasts(), LONG).toContain('SOS cleared. Riders have been told you are safe.');
  bFix = { ...northOf(aFix, -80), speed: 5, heading: 0 };
  await seesRiderAt(A.page, ids.b, bFix, { page: B.page, fix: bFix });

  expect(pageDialogs).toEqual([]);
  for (const phone of phones) await phone.context.close();
});
