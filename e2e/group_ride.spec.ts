/*
 * Drives three browser phones through one shared ride in a single long test, where each step
 * builds on the state left by the one before. The helpers take a page, so the same code serves
 * whichever rider is acting, and LONG and SEES set how long one phone may wait for what another
 * did. Positions live in aFix, bFix and cFix, which are mutable because later moves are computed
 * from the last one sent. Screens are checked first and the database is queried beside them where
 * the stored result matters. The distances read from the summaries are kept and compared again in
 * the share text and on later pages, so steps cannot be reordered or run alone.
 */
import type { Page } from '@playwright/test';
import { FakeGeoServer } from '../test/fake_geo_server';
import { chooseGoogleAccount, expect, signInWithGoogle, test, tickPrivacyAgreement } from './fixtures';
import { START, gps, live, northOf, openPhone, seesRiderAt, type Fix, type Phone } from './ride_mode_support';
import { backToHome } from './riders';

// One whole group ride on one backend, three riders each on a phone of their own: new accounts,
// a ride made from home, found on the radar and joined by code, the lobby, the live ride with an
// SOS relayed and cleared, a pit stop, the end, each rider's pages afterwards, and one account
// opened on a fourth phone.

test.describe.configure({ timeout: 600_000 });
// A tap waits for its target as long as a cross-phone wait does, never for the whole test.
test.use({ actionTimeout: 30_000 });

/**
 * Passed as the options argument of both expect matchers and expect.poll; toHome takes just its
 * number.
 */
const LONG = { timeout: 30_000 };
// Three phones and their uploads: a marker may take longer to arrive than on a quieter ride.
const SEES = { timeoutMs: 45_000 };
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const overlay = (page: Page) => page.getByTestId('sos-overlay');
/**
 * Up to eight random base-36 characters keep the accounts apart from each other and from those of
 * earlier runs on the same backend.
 */
const unique = () => `rider-${Math.random().toString(36).slice(2, 10)}@example.test`;

/** A new Google account through welcome, sign-in, the agreement and account creation, to home. */
async function createAccount(page: Page, appUrl: string, name: string, bike: string): Promise<string> {
  // Kept for the whole function, since the same address is chosen twice: once at sign-in and once
  // when creating the account.
  const email = unique();
  await page.goto(appUrl);
  await page.getByTestId('welcome-screen').getByRole('button', { name: 'Continue with Google' }).click();
  await tickPrivacyAgreement(page, 'sign-in-screen');
  await page.getByTestId('sign-in-screen').getByRole('button', { name: 'Continue with Google' }).click();
  await chooseGoogleAccount(page, email, { newName: name });
  const create = page.getByTestId('create-account-screen');
  // The first sign-in has no profile to open, so it ends on the create-account page with this
  // notice. Waiting for it keeps the next steps from acting before that page is there.
  await expect(page.getByText('No Kestova profile found. Create your account first.')).toBeVisible(LONG);
  await tickPrivacyAgreement(page, 'create-account-screen');
  await create.getByRole('button', { name: 'Continue with Google' }).click();
  // The second choice passes no newName, as the account was named in the first one. The form is
  // then expected to show that name without it being typed, which also tells that the account data
  // has arrived before the bike is filled in.
  await chooseGoogleAccount(page, email);
  await expect(create.getByLabel('FULL NAME (FROM GOOGLE)')).toHaveValue(name, LONG);
  await create.getByPlaceholder('e.g. Himalayan 450').fill(bike);
  await create.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByTestId('home-screen').getByText(`Let's ride, ${name}`)).toBeVisible(LONG);
  // The caller keeps the address so that a rider can sign in again later, as B does in step 7.
  return email;
}

/** A photo from the gallery picker (a PNG the browser draws), cropped as it comes. */
async function pickPhoto(page: Page, trigger: () => Promise<void>, cropTitle: string): Promise<void> {
  // Drawing the picture in the page avoids keeping an image file with the tests. The result is a
  // data URL of the form "data:image/png;base64,...", and the part after the comma, index 1 of the
  // split, is decoded into the file's bytes.
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#2d5a48';
    ctx.fillRect(0, 0, 640, 480);
    return canvas.toDataURL('image/png');
  });
  // The wait starts before the trigger runs and is awaited afterwards. Clicking first could let
  // the event pass before anything listens for it, and the wait would then time out.
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles({ name: 'bike.png', mimeType: 'image/png', buffer: Buffer.from(data.split(',')[1], 'base64') });
  const cropper = page.getByRole('dialog', { name: cropTitle });
  await cropper.getByRole('button', { name: 'Done' }).click();
  // The caller goes on to fill the form under the dialog, so the cropper has to be gone before
  // this returns.
  await expect(cropper).toHaveCount(0);
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByTestId('settings-screen')).toBeVisible(LONG);
}

const toHome = (page: Page) => backToHome(page, LONG.timeout);

/**
 * Shared by the phones of this file; it is assigned in beforeAll, so read it only inside tests and
 * hooks.
 */
let geo: FakeGeoServer;
test.beforeAll(async () => {
  geo = await FakeGeoServer.start();
});
test.afterAll(async () => {
  // The optional call covers a server that failed to start: geo is then still undefined, and a
  // second error here would hide the first.
  await geo?.stop();
});

test('a whole group ride: accounts, radar and code, the lobby, an SOS relayed and cleared, a pit stop, the summaries, the pages after, and a second phone', async ({
  browser,
  appUrl,
  backend,
}, testInfo) => {
  const shot = (page: Page, name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  // Two places answer the destination search. The first one's coordinates, 13.3702 and 77.6835,
  // come back in step 5, where the stored route must still hold them.
  geo.placeLists.set('nandi hills', [
    { lat: 13.3702, lon: 77.6835, name: 'Nandi Hills, Chikkaballapur, Karnataka, India' },
    { lat: 13.38, lon: 77.7, name: 'Nandi Hills Viewpoint, Karnataka, India' },
  ]);
  // Promise.all keeps the order of its input, so A, B and C are fixed however quickly each phone
  // opens. A is the host throughout.
  const [A, B, C] = await Promise.all([0, 1, 2].map(() => openPhone(browser, backend, geo)));
  const phones: Phone[] = [A, B, C];
  // Collects the text of native dialogs for the check at the very end. One rider's name is markup
  // that would call alert if it were inserted as HTML, so an entry here would show that it ran.
  const pageDialogs: string[] = [];
  // A registered dialog listener has to answer the dialog itself, otherwise the page stays
  // blocked; the message is recorded once the dismissal is done.
  for (const phone of phones) phone.page.on('dialog', (d) => void d.dismiss().then(() => pageDialogs.push(d.message())));
  // Distances are in metres and negative means south: B starts 120 m and C 60 m behind the host.
  // The speed of 0 has them standing still until the ride begins.
  let aFix: Fix = { ...START, speed: 0, heading: 0 };
  let bFix: Fix = { ...northOf(START, -120), speed: 0, heading: 0 };
  let cFix: Fix = { ...northOf(START, -60), speed: 0, heading: 0 };

  // 1. Three new accounts; the host adds two emergency contacts and a bike with a photo.
  const names = { a: 'Aarav Srinivasan-Castellanos', b: 'Bianca Okafor', c: '<img src=x onerror=alert(1)>' };
  // Each phone is also reached by the cloud messaging service, which the test stands in for.
  for (const phone of phones)
    await phone.page.addInitScript(() => ((window as unknown as { __kestovaTestPush: object }).__kestovaTestPush = {}));
  // The properties are evaluated in order, so B, A and C sign up one after another. The init
  // scripts had to be registered before this, because they take effect on the next page load,
  // which is the goto inside createAccount.
  const emails = {
    b: await createAccount(B.page, appUrl, names.b, 'Interceptor 650'),
    a: await createAccount(A.page, appUrl, names.a, 'Himalayan 450'),
    c: await createAccount(C.page, appUrl, names.c, 'Duke 390'),
  };
  // Looks each profile up by name, which works because the three names differ. The name goes in as
  // a query parameter, so the markup in C's name is plain data. Object.fromEntries loses the
  // literal keys, hence the cast.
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
  // The index decides which button opens the form. At 0 the empty list offers its own "Add
  // Contact"; at 1 that empty state is gone, and the sheet's "Add contact" is used instead.
  for (const [i, [n, tel]] of [
    ['Meena Srinivasan', '+91 98450 12345'],
    ['Dr. Rao', '080 2222 3333'],
  ].entries()) {
    if (i > 0) await sheet.getByRole('button', { name: 'Add contact', exact: true }).click();
    await form.getByLabel('Name', { exact: true }).fill(n);
    await form.getByLabel('Phone number').fill(tel);
    await form.getByRole('button', { name: 'Save' }).click();
    // The next round opens the same form again, so this one must have closed first; otherwise the
    // new name could be typed into the old form.
    await expect(form).toHaveCount(0);
  }
  await expect(sheet.locator('[data-part="contact-name"]')).toHaveText(['Meena Srinivasan', 'Dr. Rao']);
  // The sheet can list both contacts before the save has reached the database, so the row is
  // polled. A null column counts as 0, which keeps the poll going instead of throwing.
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
  // The click is handed over as a function rather than awaited here, so that pickPhoto can begin
  // listening for the file chooser before it happens.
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
  // Two steps back for two pages opened: the settings, then the garage page on top of them.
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
  // Nothing types the start: it is filled in from the position given to A's phone just before, so
  // the positions have to be set before this page opens.
  await expect(A.page.getByTestId('start-line')).toHaveText('Fake Street, Faketown, Fakeland', LONG);
  const title = 'Sunrise Run to Nandi Hills with the crew!';
  await A.page.getByTestId('ride-name-input').fill(title);
  // Sends the text key by key with 40 ms between keys, as a person would type it, instead of
  // setting the value at once. The suggestions are thus requested through the field's ordinary
  // input handling.
  await A.page.getByTestId('destination-input').pressSequentially('Nandi Hills', { delay: 40 });
  const hits = A.page.getByRole('listbox', { name: 'Destination suggestions' }).getByRole('option');
  await expect(hits).toHaveCount(2, LONG);
  // Both suggestions begin with "Nandi Hills", so the full text is needed to select one. This one
  // carries the coordinates checked in step 5.
  await hits.filter({ hasText: 'Nandi Hills, Chikkaballapur, Karnataka, India' }).click();
  await A.page.getByTestId('stops-input').fill('Chai at Devanahalli');
  await shot(A.page, '2-create');
  await A.page.getByRole('button', { name: 'Go Live' }).click();
  const lobby = (p: Page) => p.getByTestId('ride-lobby-screen');
  await expect(lobby(A.page)).toHaveAttribute('data-phase', 'ready', LONG);
  await expect(A.page.getByTestId('lobby-title')).toHaveText(title);
  // A's account was made in this test and has created one ride, so the host id alone finds it. The
  // id then ties blips, cards and rows on other pages to this very ride.
  const [ride] = await backend.harness.sql('select id from public.rides where host_id = $1', [ids.a]);
  const rideId = String(ride.id);
  // Compared below with arrays, which checks the number of crew members and their order as well as
  // the names. A rider's own entry reads "You".
  const crew = (p: Page) => p.getByTestId('crew-member').locator('[data-part="name"]');
  await expect(crew(A.page)).toHaveText(['You']);

  await B.page.getByTestId('home-screen').getByText('Nearby Active Rides', { exact: true }).click();
  await expect(B.page.getByTestId('nearby-rides-screen')).toBeVisible(LONG);
  // Selecting by ride id keeps other rides that the radar may show from being tapped by mistake.
  const blip = B.page.locator(`[data-testid="radar-blip"][data-ride-id="${rideId}"]`);
  await expect(blip).toBeVisible(LONG);
  await expect(blip).toContainText(names.a);
  await blip.click();
  await expect(B.page.getByTestId('ride-preview')).toContainText(title);
  await B.page.getByTestId('ride-preview').getByRole('button', { name: 'Join Ride' }).click();
  await expect(lobby(B.page)).toBeVisible(LONG);
  await expect(crew(A.page)).toHaveText(['You', names.b], LONG);

  await A.page.getByTestId('invite-card').click();
  // A missing text becomes an empty string, so the pattern check on the next line reports the
  // problem. A code such as KV-7QX2 passes; C later types it as kv-7qx2, which must find the same
  // ride.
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
  // C comes before B because the name begins with "<", which sorts ahead of the letter B. The
  // place of "You" follows the real name behind it: last on B's phone, second on C's.
  await expect(crew(B.page)).toHaveText([names.a, names.c, 'You'], LONG);
  await expect(crew(C.page)).toHaveText([names.a, 'You', names.b], LONG);
  // C's name must appear as text. If it had been inserted as HTML there would be an image element
  // with source "x" on the page.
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
  // The positions sent in step 2 came before the ride was live. Each phone is therefore live first
  // and then reports again, and the counters are read after the third has reported, since each of
  // them must reach 3.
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
  // B moves up from 120 m to 60 m behind the start, while C drops from 60 m to 150 m, so the two
  // change places. A marker left at its old position would therefore be wrong for both.
  bFix = { ...northOf(START, -60), speed: 5, heading: 0 };
  cFix = { ...northOf(START, -150), speed: 6, heading: 0 };
  for (const [mover, fix, id] of [
    [A, aFix, ids.a],
    [B, bFix, ids.b],
    [C, cFix, ids.c],
  ] as const) {
    // Phones are compared by reference, so a rider is never checked on their own map: three movers
    // with two viewers each make six checks.
    for (const viewer of phones) if (viewer !== mover) await seesRiderAt(viewer.page, id, fix, { page: mover.page, fix }, SEES);
  }
  await shot(A.page, '4-live-host');

  // B falls more than 2 km behind the host and sees the banner; C keeps riding so positions keep coming.
  const banner = B.page.getByTestId('falling-behind-banner');
  // Checked while B is still 100 m behind the host, so the banner found later must have come from
  // the distance that follows.
  await expect(banner).toHaveCount(0);
  let flip = 0;
  // The host is 40 m north of the start, so B lands 2,060 m south of it: 2,100 m behind the host
  // and just past the 2 km named in the banner.
  const behind = northOf(aFix, -2100);
  await expect
    .poll(
      async () => {
        // The poll's callback sends new positions on each round, about once a second. B's place
        // stays the same while the speed runs 5, 6, 7, 5 and so on, so two reports in a row are
        // never identical.
        bFix = { ...behind, speed: 5 + (flip++ % 3), heading: 180 };
        await gps(B.page, bFix);
        // Each round starts from the last one, so C moves 8 m north at a time and is wherever the
        // loop ended; later steps continue from there.
        cFix = { ...northOf(cFix, 8), speed: 5, heading: 0 };
        await gps(C.page, cFix);
        return banner.count();
      },
      { timeout: 45_000, intervals: [1000] },
    )
    .toBe(1);
  await expect(banner).toContainText("YOU'RE FALLING BEHIND");
  await expect(banner).toContainText('Leader is more than 2 km ahead. Increase speed.');
  // The toast contains a measured distance that is not known in advance, so only its beginning and
  // its end part are matched.
  await expect
    .poll(async () => (await A.toasts()).some((t) => t.startsWith(`${names.b} is `) && t.includes(' km from the leader.')), LONG)
    .toBe(true);
  await shot(B.page, '4-falling-behind');

  // B raises an SOS; the host sees it, acknowledges and relays it to the group.
  await button(B.page, 'SOS').click();
  // Three riders are on the ride and the sender is not counted, hence 2.
  await expect(B.page.getByRole('dialog', { name: 'Send SOS alert?' })).toContainText(
    'Your live location will be sent to 2 riders on this ride',
  );
  await button(B.page, 'Send SOS').click();
  // The overlay's mode tells the roles apart: "own" for the rider who raised the SOS, "critical"
  // for the host until it is relayed, then "group" for the host and for C.
  await expect(overlay(B.page)).toHaveAttribute('data-mode', 'own', LONG);
  await expect(overlay(B.page)).toContainText('YOUR SOS IS LIVE');
  await expect(overlay(A.page)).toHaveAttribute('data-mode', 'critical', LONG);
  await expect(overlay(A.page)).toContainText(`${names.b} needs emergency assistance. Acknowledge, then alert the group.`);
  await button(A.page, 'Acknowledge').click();
  // The host's acknowledgement has to travel back to B's phone, so this line covers the return
  // path, whereas the lines above cover the way out.
  await expect(overlay(B.page).locator('[data-part="sos-detail"]', { hasText: 'Host Status' })).toContainText('Acknowledged', LONG);
  await button(A.page, 'Alert Group').click();
  await expect.poll(() => A.toasts(), LONG).toContain('Emergency alert sent to the ride group.');
  await expect(overlay(A.page)).toHaveAttribute('data-mode', 'group');

  // C sees the group SOS on the live page, and in the notification center, which opens the SOS page.
  await expect(overlay(C.page)).toHaveAttribute('data-mode', 'group', LONG);
  await expect(overlay(C.page)).toContainText('GROUP SOS ALERT');
  await expect(overlay(C.page)).toContainText(`${names.b} needs emergency assistance. Acknowledge this alert.`);
  // Taken before the acknowledgement, which removes the overlay from C's phone while B's SOS is
  // still live.
  await shot(C.page, '4-group-sos');
  await button(C.page, 'Acknowledge').click();
  await expect(overlay(C.page)).toHaveCount(0);

  // The cloud messaging service tells C's phone too; from home, C's notification center lists the
  // alert and opens the SOS page for the ride.
  await C.page.evaluate(
    (message) =>
      (
        window as unknown as { __kestovaTestPush: { messaging: { deliverForeground(m: unknown): void } } }
      ).__kestovaTestPush.messaging.deliverForeground(message),
    {
      notification: { title: 'Group SOS', body: `${names.b} needs emergency assistance.` },
      data: { category: 'sos', profile_id: ids.c, ride_id: rideId },
    },
  );
  await toHome(C.page);
  const cHome = C.page.getByTestId('home-screen');
  // The unread count is left open in the pattern, but the label must mention one, so at least one
  // notification has to be waiting.
  await cHome.getByRole('button', { name: /^Notifications, \d+ unread$/ }).click();
  const sosCard = C.page.getByTestId('notification-card').filter({ hasText: 'Group SOS' });
  // The alert reached C on the live page and again as a pushed message, yet exactly one card is
  // expected for it.
  await expect(sosCard).toHaveCount(1, LONG);
  await expect(sosCard.locator('[data-part="pill"]')).toHaveText('SOS');
  await expect(sosCard.locator('[data-part="body"]')).toHaveText(`${names.b} needs emergency assistance.`);
  await sosCard.click();
  const sosPage = C.page.getByTestId('sos-alert-screen');
  await expect(sosPage.getByTestId('sos-rider-name')).toHaveText(names.b, LONG);
  await shot(C.page, '4-sos-page');
  await sosPage.getByRole('button', { name: 'Back' }).click();
  await C.page.getByTestId('notification-center-screen').getByRole('button', { name: 'Back' }).click();
  // Back into the ride from home.
  await cHome.getByRole('button', { name: /Resume Ride/ }).click();
  // The ride id proves that the button returned to this ride and not merely to a ride page.
  await expect(C.page.getByTestId('ride-mode-screen')).toHaveAttribute('data-ride-id', rideId, LONG);
  await live(C.page);

  // B marks safe: the SOS is gone on all three phones.
  await button(B.page, "I'm safe - clear my SOS").click();
  // The first button asks for confirmation and this one gives it; the exact match keeps the two
  // apart.
  await button(B.page, "I'm safe").click();
  for (const phone of phones) await expect(overlay(phone.page)).toHaveCount(0, LONG);
  await expect.poll(() => B.toasts(), LONG).toContain('SOS cleared. Riders have been told you are safe.');
  // Brings B back from 2.1 km to 80 m behind the host, so the group is together again before it
  // rides on. The new position is confirmed on A's map first.
  bFix = { ...northOf(aFix, -80), speed: 5, heading: 0 };
  await seesRiderAt(A.page, ids.b, bFix, { page: B.page, fix: bFix }, SEES);

  // 5. The group rides on 2 km north, in steps a phone could take.
  for (let i = 0; i < 10; i++) {
    // Ten steps of 200 m add 2,000 m. The host was 40 m north of the start and ends 2,040 m north
    // of it, which gives the summaries a distance to show.
    aFix = { ...northOf(aFix, 200), speed: 11, heading: 0 };
    bFix = { ...northOf(bFix, 200), speed: 11, heading: 0 };
    cFix = { ...northOf(cFix, 200), speed: 11, heading: 0 };
    // The phones report together, so the gaps between the riders stay as they were from one step
    // to the next. Moving one rider the whole way first would stretch the group by 2 km and could
    // bring the falling-behind banner back.
    await Promise.all([gps(A.page, aFix), gps(B.page, bFix), gps(C.page, cFix)]);
    await A.page.waitForTimeout(300);
  }

  // The host adds a pit stop; the riders are told, it goes after the planned stop, and the
  // destination stays the destination.
  await A.page.getByRole('button', { name: 'Open ride panel' }).click();
  await A.page.getByRole('tab', { name: 'Stops' }).click();
  await A.page.getByRole('button', { name: 'Add Pit Stop' }).click();
  const addStop = A.page.getByRole('dialog', { name: 'Create Pit Stop' });
  await addStop.getByLabel('Stop category').selectOption('Food');
  await addStop.getByLabel('Stop Name / Description').fill('Highway Dhaba');
  await addStop.getByRole('button', { name: 'Add & Sync' }).click();
  await expect.poll(() => A.toasts(), LONG).toContain('Pit stop added: Highway Dhaba');
  for (const member of [B, C]) await expect.poll(() => member.toasts(), LONG).toContain('New Pit Stop: Highway Dhaba');
  const stopNames = (p: Page) => p.locator('[data-part="stop-card"] .kv-ellipsis');
  // Reads the name element inside each card. The stop entered with the ride keeps its first place,
  // and the new one follows it.
  await expect(stopNames(A.page)).toHaveText(['Chai at Devanahalli', 'Highway Dhaba']);
  await expect(A.page.locator('[data-part="stop-card"]')).toContainText(['Stop #1', 'Stop #2']);
  const [route] = await backend.harness.sql('select stops, destination_lat, destination_lng from public.ride_routes where ride_id = $1', [
    rideId,
  ]);
  // The stored label carries the category as a prefix, "Food: Highway Dhaba", while the card's
  // name shows just "Highway Dhaba". Code that reads either one has to expect the difference.
  expect((route.stops as { label: string }[]).map((s) => s.label)).toEqual(['Chai at Devanahalli', 'Food: Highway Dhaba']);
  // Number makes the comparison work whether the query returns the coordinates as numbers or as
  // text.
  expect([Number(route.destination_lat), Number(route.destination_lng)]).toEqual([13.3702, 77.6835]);
  for (const phone of phones) {
    await expect(phone.page.locator('[data-marker-key="destination"]')).toHaveCount(1);
    // One marker key begins with pitstop_ although two stops are stored, so this count is not the
    // length of the stop list.
    await expect(phone.page.locator('[data-marker-key^="pitstop_"]')).toHaveCount(1, LONG);
  }
  await shot(A.page, '5-pit-stop');

  // The host stops and ends the ride: each rider lands on the summary once.
  aFix = { ...aFix, speed: 0 };
  await gps(A.page, aFix);
  await button(A.page, 'End Ride Session').click();
  // "End Ride" is also the beginning of "End Ride Session", the button that opened this dialog.
  // The search is therefore limited to the dialog and exact.
  await A.page.getByRole('dialog', { name: 'End Ride?' }).getByRole('button', { name: 'End Ride', exact: true }).click();
  // Requires the state "content", so a summary page that is open but still loading does not count.
  const summary = (p: Page) => p.locator('[data-testid="ride-summary-screen"][data-state="content"]');
  for (const phone of phones) await expect(summary(phone.page)).toBeVisible(LONG);
  await expect
    .poll(async () => (await backend.harness.sql('select status from public.rides where id = $1', [rideId]))[0].status)
    .toBe('completed');
  // Filled from the summaries below and used afterwards for the share text and for the rounded
  // totals on each rider's pages.
  const km: Record<'a' | 'b' | 'c', number> = { a: 0, b: 0, c: 0 };
  for (const [k, phone] of [
    ['a', A],
    ['b', B],
    ['c', C],
  ] as const) {
    // Ending the ride must open the summary once on each phone, the host's included; a second
    // opening would leave an extra page behind it.
    expect(await phone.summaryOpenings()).toBe(1);
    await expect(phone.page.getByTestId('ride-mode-screen')).toHaveCount(0);
    const distance = (await summary(phone.page).locator('[data-metric="Distance"]').textContent()) ?? '';
    expect(distance).toMatch(/^\d+\.\d km$/);
    // parseFloat stops at the space, so "2.3 km" gives 2.3. The pattern above has already ruled
    // out a label without a number.
    km[k] = parseFloat(distance);
    await expect(summary(phone.page).getByTestId('participant')).toHaveCount(3);
  }
  // The labels have one decimal, so 2.0 km just meets the bound and 1.9 km fails it. It follows
  // from the ten 200 m steps; shortening that loop means lowering this number.
  for (const k of ['a', 'b', 'c'] as const) expect(km[k]).toBeGreaterThanOrEqual(2);
  await shot(A.page, '5-summary-host');

  // A shares the poster.
  await A.page.evaluate(async (path) => {
    // Importing by the path the app is served from gives the module the running app already uses,
    // so replacing the sheet affects its next share. The fake is kept on window because the object
    // itself cannot be passed out of the page.
    const share = await import(path);
    const fake = new share.FakeShareSheet();
    share.setShareSheet(fake);
    (window as unknown as { __share: unknown }).__share = fake;
  }, '/src/platform/share.ts');
  await A.page.getByRole('button', { name: 'Share Ride Progress' }).click();
  const shareDialog = A.page.getByRole('dialog', { name: 'Share' });
  await expect(shareDialog.getByTestId('ride-poster')).toContainText(title);
  await shareDialog.getByRole('button', { name: 'Share', exact: true }).click();
  await expect(shareDialog).toHaveCount(0);
  const shared = await A.page.evaluate(
    () => (window as unknown as { __share: { requests: { files?: string[]; text?: string; subject?: string }[] } }).__share.requests,
  );
  expect(shared).toHaveLength(1);
  expect(shared[0].files?.[0]).toMatch(/\.png$/);
  expect(shared[0].subject).toBe(`${title} on Kestova`);
  // toFixed puts back the decimal that parseFloat dropped: a label of 2.0 km was stored as 2 and
  // must read 2.0 again here.
  expect(shared[0].text).toContain(`Distance: ${km.a.toFixed(1)} km`);
  expect(shared[0].text).toContain('Rode With: 3 rider(s)');

  // 6. Each rider's pages afterwards show the ride and how far they rode. The notification center
  // holds what each phone recorded: crew joins; ride starts and ends only while its radar ran (B's
  // still runs under the ride, C's stopped when C went home); B's own SOS; C's pushed group SOS.
  const events = {
    a: ['Member joined', 'Member joined'],
    b: ['Nearby ride discovered', 'Member joined', 'Member joined', 'Ride started', 'SOS alert sent', 'Ride ended'],
    c: ['Nearby ride discovered', 'Member joined', 'Member joined', 'Ride started', 'Group SOS'],
  };
  for (const [k, phone] of [
    ['a', A],
    ['b', B],
    ['c', C],
  ] as const) {
    const page = phone.page;
    await page.getByTestId('ride-summary-screen').getByRole('button', { name: 'Done' }).click();
    const home = page.getByTestId('home-screen');
    // Home is the only page left.
    await expect(home).toHaveCount(1, LONG);
    await expect(home).toBeVisible();
    const journey = home.locator(`[data-part="journey"][data-ride-id="${rideId}"]`);
    await expect(journey.locator('[data-part="status-chip"]')).toHaveText('Completed', LONG);
    await expect(journey.locator('[data-part="ride-name"]')).toHaveText(title);
    // These pages show whole kilometres, so 2.3 becomes "2 km". The accounts are new and have this
    // one ride, which is why its distance can be compared with their totals.
    const rounded = `${Math.round(km[k])} km`;

    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Rides' }).click();
    const myRides = page.getByTestId('my-rides-screen');
    await expect(myRides.getByTestId('my-rides-stats')).toContainText(rounded, LONG);
    await expect(myRides.locator(`[data-testid="my-ride-card"][data-ride-id="${rideId}"]`)).toContainText(title);
    await shot(page, `6-my-rides-${k}`);
    await toHome(page);

    await home.getByRole('button', { name: 'View All' }).click();
    const history = page.getByTestId('ride-history-screen');
    await expect(history.locator(`[data-testid="history-card"][data-ride-id="${rideId}"]`)).toContainText(title, LONG);
    await history.getByRole('button', { name: 'Back' }).click();

    await openSettings(page);
    await page.getByRole('button', { name: 'Garage & Achievements' }).click();
    const profileStats = page.getByTestId('profile-screen');
    await expect(profileStats.locator('[data-part="stat-card"][data-label="Total Distance"]')).toContainText(rounded, LONG);
    await expect(profileStats.locator('[data-part="stat-card"][data-label="Total Rides"]')).toContainText('1');
    await shot(page, `6-profile-${k}`);
    await toHome(page);

    await home.getByRole('button', { name: /^Notifications/ }).click();
    const cards = page.getByTestId('notification-center-screen').getByTestId('notification-card');
    // This waits for the full number of cards. The texts read next are fetched once without
    // retrying, so reading them earlier could catch a list that is still loading.
    await expect(cards).toHaveCount(events[k].length, LONG);
    // Both sides are sorted because the order of the cards is not part of this check. The spread
    // sorts a copy and leaves the events table as written.
    expect((await cards.locator('[data-part="title"]').allTextContents()).sort()).toEqual([...events[k]].sort());
    if (k === 'a')
      expect((await cards.locator('[data-part="body"]').allTextContents()).sort()).toEqual(
        [`${names.b} has joined the ride.`, `${names.c} has joined the ride.`].sort(),
      );
    await shot(page, `6-notifications-${k}`);
    await page.getByTestId('notification-center-screen').getByRole('button', { name: 'Back' }).click();
  }

  // 7. B signs in on another phone: the first one is signed out with the reason.
  const B2 = await openPhone(browser, backend, geo);
  await B2.page.goto(appUrl);
  // Uses the address returned by createAccount, so this is the same account and not a fourth
  // rider.
  await signInWithGoogle(B2.page, emails.b);
  await expect(B2.page.getByTestId('home-screen')).toBeVisible(LONG);
  await expect(B.page.getByText('Kestova was opened on another phone.')).toBeVisible(LONG);
  await expect(B.page.getByTestId('login-screen')).toBeVisible(LONG);
  await expect(B.page.getByTestId('home-screen')).toHaveCount(0);
  // Gives a late sign-out time to arrive. Moving the account must end the session on the old phone
  // without also ending the new one, and the host's phone must not be affected either.
  await B2.page.waitForTimeout(1500);
  await expect(B2.page.getByTestId('home-screen')).toBeVisible();
  await expect(A.page.getByTestId('home-screen')).toBeVisible();
  // This phone is not in the phones list, so the closing loop would miss it.
  await B2.context.close();

  // Checked last, so that it covers each page the three phones visited, including those that show
  // C's name.
  expect(pageDialogs).toEqual([]);
  for (const phone of phones) await phone.context.close();
});
