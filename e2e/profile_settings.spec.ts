/*
 * Walks through the rider's own pages in a real browser and checks the screen against the local
 * backend's database. A rider is created there and signed in outside the page, and the session is
 * planted in the page's storage before the app first loads, so the tests start at home and not at
 * the sign-in page. From there they go to settings and on to the profile, editor, garage or
 * contacts. Reloads, second browser contexts and direct queries show whether a change lives on the
 * phone, on the backend or on both. Routes that refuse or hold requests create the failures and
 * the delays. Seeding has to come before the first navigation, because the init scripts act as the
 * page loads.
 */
import type { Page, Request, Route } from '@playwright/test';
import { envFor, expect, serveEnv, test, type E2eBackend } from './fixtures';

// The rider's own pages on the local backend: settings, the profile with its garage and badges,
// the profile editor and the emergency contacts.

test.describe.configure({ timeout: 90_000 });

/**
 * The password is kept so that a second phone can sign in to the same account later.
 */
interface Rider {
  userId: string;
  email: string;
  password: string;
}

/**
 * Stored values carry a type tag beside them: the seeds here use 's' for strings, 'b' for
 * booleans, 'i' for whole numbers and 'l' for lists.
 */
type Seed = Record<string, { t: string; v: unknown }>;

/** A rider with a profile row, signed in on this phone earlier; `prefs` are stored beside the session. */
async function signedInRider(page: Page, backend: E2eBackend, name: string, prefs: Seed = {}, existing?: Rider): Promise<Rider> {
  // With `existing` the account and its profile row are left as they are, and just a new sign-in
  // is made. This is how one rider gets a second phone.
  let rider = existing;
  if (!rider) {
    // A random address keeps riders from clashing on the shared backend. The slice drops the
    // leading "0." of the base 36 text and keeps up to eight characters.
    const email = `r-${Math.random().toString(36).slice(2, 10)}@example.test`;
    const password = 'a-long-test-password';
    const created = await backend.admin.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { name } });
    if (created.error) throw created.error;
    rider = { userId: created.data.user.id, email, password };
    // $1 fills both id columns, so the profile's id equals the auth user's id. The queries by
    // `rider.userId` in the tests depend on that.
    await backend.sql('insert into public.profiles (id, auth_user_id, name, bike) values ($1, $1, $2, $3)', [
      rider.userId,
      name,
      'Himalayan 450',
    ]);
  }
  // Each call signs in afresh, so two phones of one rider hold separate sessions, and the sign-out
  // test can end one and look at the other.
  const { data, error } = await backend.anonClient().auth.signInWithPassword({ email: rider.email, password: rider.password });
  if (error || !data.session) throw error ?? new Error('no session');
  const storageKey = `sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`;
  // `prefs` is spread last, so a caller's value replaces a default with the same key.
  const seed: Seed = {
    [storageKey]: { t: 's', v: JSON.stringify(data.session) },
    isLoggedIn: { t: 'b', v: true },
    userId: { t: 's', v: rider.userId },
    userEmail: { t: 's', v: rider.email },
    ...prefs,
  };
  // Init scripts run again on each load, reloads included. The flag in sessionStorage outlives a
  // reload in the same tab, so the seed is written once and what the app stored later stays.
  // Without it a reload after signing out would put the old session back.
  await page.addInitScript((values: Seed) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    // Values are stored as JSON text under the prefixed key, so isLoggedIn becomes
    // {"t":"b","v":true}.
    for (const [k, v] of Object.entries(values)) localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify(v));
  }, seed);
  await serveEnv(page, envFor(backend));
  return rider;
}

/**
 * Expects a page already prepared by signedInRider; otherwise home would not appear. It loads the
 * app anew and returns with settings on screen.
 */
async function openSettings(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
}

/**
 * Adds a ride that ended two days ago together with the host's approved membership. The membership
 * needs the id the first insert returns, so the order is fixed.
 */
async function insertRide(backend: E2eBackend, hostId: string, title: string): Promise<string> {
  const rows = await backend.sql(
    `insert into public.rides (host_id, title, status, created_at, ended_at) values ($1, $2, 'completed', now() - interval '2 days', now() - interval '2 days') returning id`,
    [hostId, title],
  );
  const id: string = rows[0].id;
  await backend.sql("insert into public.ride_members (ride_id, member_id, status, role) values ($1, $2, 'approved', 'host')", [id, hostId]);
  return id;
}

/**
 * Gives the JSON text of one ride's analytics as the phone keeps it. Hours become seconds: 1.5
 * gives 5400.
 */
const snapshot = (rideId: string, km: number, hours: number, maxKmh: number, score: number) =>
  JSON.stringify({
    rideId,
    startedAt: '2026-12-20T08:00:00+00:00',
    updatedAt: '2026-12-20T12:00:00+00:00',
    completedAt: '2026-12-20T12:00:00+00:00',
    durationSeconds: hours * 3600,
    distanceKm: km,
    maxSpeedKmh: maxKmh,
    rideScore: score,
    memberCount: 1,
  });

/**
 * Watches the page's requests to `url` from now on; `hold` keeps every new one back until its
 * release is called, and returns once those already sent have been answered.
 */
function requestGate(page: Page, url: RegExp): { hold(): Promise<() => void> } {
  // `open` has the matching requests that are sent but not answered; `held` has those stopped at
  // the gate. A held request is in both, as the request event fires for it too.
  const open = new Set<Request>();
  const held = new Set<Request>();
  page.on('request', (r) => {
    if (url.test(r.url())) open.add(r);
  });
  // A failed request counts as answered as well, or an aborted one would keep `hold` waiting until
  // it timed out.
  const answered = (r: Request) => open.delete(r);
  page.on('requestfinished', answered);
  page.on('requestfailed', answered);
  return {
    async hold() {
      // The promise runs its callback at once, so `release` is set before anything can return it;
      // the `!` tells the compiler so.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      // The route stays in place after the release, but the gate is then resolved and later
      // requests pass straight through. `fallback` hands them to routes set earlier instead of
      // skipping those.
      await page.route(url, async (route: Route) => {
        held.add(route.request());
        await gate;
        await route.fallback();
      });
      // Waits for the requests sent before the gate closed. Held ones are left out because they
      // can't finish before the release: with three open and one held, it waits for the other two.
      await expect.poll(() => [...open].filter((r) => !held.has(r)).length).toBe(0);
      return release;
    },
  };
}

test("the profile paints from the phone at once, then from the backend, with statistics of the rider's rides and their badges", async ({
  page,
  appUrl,
  backend,
}, testInfo) => {
  const rider = await signedInRider(page, backend, 'Meera Backend');
  const rideA = await insertRide(backend, rider.userId, 'Coast run');
  const rideB = await insertRide(backend, rider.userId, 'Ghats loop');
  // Adds the phone's own ride data beside the session seed. It has its own flag, as sharing
  // 'seeded' would let whichever script ran first switch off the other.
  await page.addInitScript(
    ([a, b, snapA, snapB]) => {
      if (sessionStorage.getItem('seeded-2')) return;
      sessionStorage.setItem('seeded-2', '1');
      const put = (k: string, v: unknown) => localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify(v));
      // 7 is deliberately unlike the two rides in the database, so the check can tell the stored
      // count from the one worked out later.
      put('statTotalRides', { t: 'i', v: 7 });
      put(`rideAnalytics:${a}`, { t: 's', v: snapA });
      put(`rideAnalytics:${b}`, { t: 's', v: snapB });
      // The third id has no snapshot on this phone and no ride of this rider; the totals below
      // must come out of the first two alone.
      put('rideAnalyticsIndex', { t: 'l', v: [a, b, 'a-ride-of-someone-else'] });
      put('unlockedRideAchievements', { t: 'l', v: ['Night Rider'] });
    },
    [rideA, rideB, snapshot(rideA, 60, 2, 92, 80), snapshot(rideB, 55, 1.5, 101, 90)] as const,
  );
  // Set up before the app loads, so that the requests made on the way in are counted as open and
  // `hold` can wait for them.
  const profiles = requestGate(page, /\/rest\/v1\/profiles/);
  await openSettings(page, appUrl);
  // Renamed elsewhere after this phone last loaded the profile: after every answer home and
  // settings asked for on their way in, and before any later one.
  const release = await profiles.hold();
  // Written straight to the database while the page's profile requests are held, so the old name
  // on screen can't come from a fresh answer.
  await backend.sql("update public.profiles set name = 'Meera Renamed' where id = $1", [rider.userId]);

  await page.getByRole('button', { name: 'Garage & Achievements' }).click();
  const profile = page.getByTestId('profile-screen');
  // The gate is still closed here: this name and the 7 below are what the phone had stored.
  await expect(profile.locator('[data-part="rider-name"]')).toHaveText('Meera Backend');
  await expect(profile.locator('[data-part="stat-card"][data-label="Total Rides"] [data-part="value"]')).toHaveText('7');
  release();
  await expect(profile.locator('[data-part="rider-name"]')).toHaveText('Meera Renamed');
  const value = (label: string) => profile.locator(`[data-part="stat-card"][data-label="${label}"] [data-part="value"]`);
  // Now the figures come from the two rides: 60 + 55 = 115 km, 2 + 1.5 = 3.5 hours, and the higher
  // of 92 and 101 km/h.
  await expect(value('Total Rides')).toHaveText('2');
  await expect(value('Total Distance')).toHaveText('115 km');
  await expect(value('Hours Ridden')).toHaveText('3.5 h');
  await expect(value('Fastest Ride')).toHaveText('101 km/h');
  await expect(profile.getByText('RIDE TELEMETRY')).toBeVisible();
  await expect(profile.getByText('Bengaluru, India')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('profile-stats.png') });

  await profile.getByRole('tab', { name: 'BADGES' }).click();
  const badge = (title: string) => profile.locator(`[data-part="badge"][data-title="${title}"]`);
  // The 115 km reach the 100 km badge but not the 500 km one. Night Rider is unlocked through the
  // list stored on the phone.
  await expect(badge('First Ride')).toHaveAttribute('data-unlocked', 'true');
  await expect(badge('100 km Club')).toHaveAttribute('data-unlocked', 'true');
  await expect(badge('Night Rider')).toHaveAttribute('data-unlocked', 'true');
  await expect(badge('500 km Club')).toHaveAttribute('data-unlocked', 'false');
  await expect(badge('SOS Hero').locator('[data-part="status"]')).toHaveText('LOCKED');
  await page.screenshot({ path: testInfo.outputPath('profile-badges.png') });

  await profile.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await expect(page.getByTestId('settings-profile-card').locator('[data-part="name"]')).toHaveText('Meera Renamed');
});

/** A PNG of one colour with a mark, drawn by the browser. */
async function pngOf(page: Page, colour: string): Promise<Buffer> {
  // The function runs inside the page and can't see the test's variables, so the colour is passed
  // as an argument.
  const data = await page.evaluate((fill: string) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, 640, 480);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(260, 180, 120, 120);
    return canvas.toDataURL('image/png');
  }, colour);
  // A data URL has a header, a comma and then the base64 bytes; just the part after the comma is
  // the picture.
  return Buffer.from(data.split(',')[1], 'base64');
}

/** Taps `trigger`, gives the gallery picker an image and accepts the crop. */
async function pickPhoto(page: Page, trigger: () => Promise<void>, colour: string, cropTitle: string): Promise<void> {
  const image = await pngOf(page, colour);
  // The wait starts before the tap and is not awaited yet. Awaiting here would block the tap that
  // opens the chooser, and starting after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: image });
  const cropper = page.getByRole('dialog', { name: cropTitle });
  await expect(cropper).toBeVisible();
  await cropper.getByRole('button', { name: 'Done' }).click();
  // Returns once the cropper is gone, so the caller's next click doesn't land on the dialog.
  await expect(cropper).toHaveCount(0);
}

/**
 * Needs the garage tab to be open, and returns when the form has closed after saving. It also
 * checks that an empty form can't be saved.
 */
async function addBike(page: Page, fields: { brand: string; model: string; cc: string; nickname: string }, colour: string): Promise<void> {
  await page.getByRole('button', { name: 'Add vehicle' }).click();
  const form = page.getByTestId('vehicle-form');
  await expect(form).toBeVisible();
  await expect(form.getByRole('button', { name: 'Save' })).toBeDisabled();
  await pickPhoto(page, () => form.getByRole('button', { name: 'Add bike photo' }).click(), colour, 'Crop motorcycle photo');
  // The photo has to show in the form before the fields are filled and saved, so the bike is saved
  // with it.
  await expect(form.locator('[data-part="form-photo"]')).toBeVisible();
  await form.getByLabel('Brand').fill(fields.brand);
  await form.getByLabel('Model').fill(fields.model);
  await form.getByLabel('Engine CC').fill(fields.cc);
  await form.getByLabel('Nickname').fill(fields.nickname);
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(form).toHaveCount(0);
}

/**
 * Reads the row from the database and not through the page, so it shows what was really saved. The
 * cast only describes the two columns; nothing is checked at run time.
 */
const cloudGarage = async (backend: E2eBackend, id: string) =>
  (await backend.sql('select garage_bikes, active_bike_id from public.profiles where id = $1', [id]))[0] as {
    garage_bikes: Record<string, string>[];
    active_bike_id: string | null;
  };

test('the garage: two bikes with photos, the active one, an edit that keeps the fuel type, a removal; a reload, another phone and home agree', async ({
  page,
  browser,
  appUrl,
  backend,
}, testInfo) => {
  const rider = await signedInRider(page, backend, 'Kabir Das');
  // Starts the garage with one bike that has a fuel type, a field the test never types, to see
  // that an edit carries it along.
  await backend.sql('update public.profiles set garage_bikes = $2::jsonb, active_bike_id = $3 where id = $1', [
    rider.userId,
    JSON.stringify([
      { id: 'bike_old', brand: 'Bajaj', model: 'Avenger 220', cc: '220', nickname: 'Cruiser', fuelType: 'Petrol', imagePath: '' },
    ]),
    'bike_old',
  ]);
  await openSettings(page, appUrl);
  await page.getByRole('button', { name: 'Garage & Achievements' }).click();
  const profile = page.getByTestId('profile-screen');
  await profile.getByRole('tab', { name: 'GARAGE' }).click();
  const cards = profile.locator('[data-part="garage-bike"]');
  await expect(cards).toHaveCount(1);

  await addBike(
    page,
    { brand: 'Royal Enfield', model: 'Continental GT 650', cc: '650', nickname: 'Weekend machine with a rather long nickname' },
    '#2d5a48',
  );
  await expect(page.getByText('Weekend machine with a rather long nickname added to your garage!')).toBeVisible();
  await addBike(page, { brand: 'KTM', model: '390 Adventure', cc: '373', nickname: '' }, '#d46211');
  await expect(cards).toHaveCount(3);
  // Saved without a nickname, so the card shows the model in its place.
  await expect(cards.nth(2).locator('[data-part="nickname"]')).toHaveText('390 Adventure');
  // Cards 1 and 2 are the bikes just added with photos; card 0 was seeded without one.
  for (const i of [1, 2]) await expect(cards.nth(i).locator('[data-part="bike-photo"]')).toBeVisible();
  // Adding bikes leaves the earlier choice alone: the seeded bike is still the active one.
  await expect(cards.nth(0)).toHaveAttribute('data-active', 'true');

  await cards.nth(2).getByRole('button', { name: 'Set as active vehicle' }).click();
  await expect(page.getByText('Active garage vehicle set to: KTM 390 Adventure')).toBeVisible();
  await expect(cards.nth(2)).toHaveAttribute('data-active', 'true');
  await expect(cards.nth(2).getByRole('button', { name: 'Set as active vehicle' })).toHaveCount(0);
  // Nickname, then brand and model. As the nickname falls back to the model, "390 Adventure"
  // appears twice.
  await expect(profile.locator('[data-part="active-motorcycle"]')).toHaveText('390 Adventure • KTM 390 Adventure');

  await cards.nth(0).getByRole('button', { name: 'Edit vehicle' }).click();
  const form = page.getByTestId('vehicle-form');
  await expect(form.getByText('Edit vehicle', { exact: true })).toBeVisible();
  // Changes the model alone. The row read below must have the new model and still say Petrol.
  await form.getByLabel('Model').fill('Avenger Street 220');
  await form.getByRole('button', { name: 'Update' }).click();
  await expect(page.getByText('Cruiser updated.')).toBeVisible();

  // Removes the Royal Enfield in the middle, so the active KTM moves from index 2 to index 1. The
  // checks after this use the new positions.
  await cards.nth(1).getByRole('button', { name: 'Remove vehicle' }).click();
  await page.getByRole('dialog', { name: 'Remove Vehicle?' }).getByRole('button', { name: 'Remove' }).click();
  await expect(cards).toHaveCount(2);
  await page.screenshot({ path: testInfo.outputPath('garage.png') });

  // Two cards on the page don't prove that the removal reached the backend, so the row is polled
  // before it is read in full.
  await expect.poll(async () => (await cloudGarage(backend, rider.userId)).garage_bikes.length).toBe(2);
  const cloud = await cloudGarage(backend, rider.userId);
  // The app chose the new bike's id, so the test compares the active id with the one in the list
  // instead of a fixed value.
  expect(cloud.active_bike_id).toBe(cloud.garage_bikes[1].id);
  expect(cloud.garage_bikes[0]).toMatchObject({ id: 'bike_old', model: 'Avenger Street 220', fuelType: 'Petrol' });
  expect(cloud.garage_bikes[1].imagePath).toMatch(/^http/);

  // Gives names and active marks in card order for comparing phones. The count comes first because
  // reading all texts does not wait for cards to appear.
  const read = async (p: Page) => {
    const list = p.getByTestId('profile-screen').locator('[data-part="garage-bike"]');
    await expect(list).toHaveCount(2);
    return {
      names: await list.locator('[data-part="nickname"]').allTextContents(),
      active: await list.evaluateAll((els) => els.map((e) => e.getAttribute('data-active'))),
    };
  };
  const expected = { names: ['Cruiser', '390 Adventure'], active: ['false', 'true'] };
  await page.reload();
  // The active bike does not rename the rider's bike: the name typed for the account stays, here and on the backend.
  await expect(page.getByTestId('home-screen').locator('[data-part="bike-card"]')).toContainText('Himalayan 450', { timeout: 30_000 });
  expect((await backend.sql('select bike from public.profiles where id = $1', [rider.userId]))[0].bike).toBe('Himalayan 450');
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Garage & Achievements' }).click();
  await page.getByTestId('profile-screen').getByRole('tab', { name: 'GARAGE' }).click();
  expect(await read(page)).toEqual(expected);

  // A new context has its own storage, seeded with the session but no garage, so the bikes it
  // shows have to come from the backend.
  const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const second = await other.newPage();
  await signedInRider(second, backend, 'Kabir Das', {}, rider);
  await openSettings(second, appUrl);
  await second.getByRole('button', { name: 'Garage & Achievements' }).click();
  await second.getByTestId('profile-screen').getByRole('tab', { name: 'GARAGE' }).click();
  expect(await read(second)).toEqual(expected);
  await other.close();
});

test('the editor: a new name and photo reach settings, home, another rider and the backend; a save the backend refuses keeps the edit and says so', async ({
  page,
  browser,
  appUrl,
  backend,
}, testInfo) => {
  const rider = await signedInRider(page, backend, 'Old Name');
  await openSettings(page, appUrl);
  await page.getByTestId('settings-profile-card').click();
  const editor = page.getByTestId('edit-profile-screen');
  await expect(editor.getByLabel('Name', { exact: true })).toHaveValue('Old Name');
  await expect(editor.getByRole('button', { name: 'Save Changes' })).toBeDisabled();
  await expect(editor.getByTestId('edit-email')).toHaveValue(rider.email);

  // Leaving with an edit asks first; keeping the edit stays on the page.
  await editor.getByLabel('Name', { exact: true }).fill('Old Name!');
  await editor.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('dialog', { name: 'Discard changes?' }).getByRole('button', { name: 'Keep editing' }).click();
  await expect(editor).toBeVisible();

  // The name is written as markup on purpose. Shown as text it keeps all its characters; parsed as
  // HTML, the text would shrink to "Ana" and the checks below would fail.
  await editor.getByLabel('Name', { exact: true }).fill('<img src=x onerror=alert(1)> Ana');
  await pickPhoto(page, () => editor.getByTestId('edit-photo').click(), '#3355aa', 'Crop profile photo');
  await expect(editor.locator('[data-part="avatar"]')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('editor.png') });
  await editor.getByRole('button', { name: 'Save Changes' }).click();
  await expect(page.getByText('Profile updated successfully')).toBeVisible();
  await expect(editor).toHaveCount(0);
  const card = page.getByTestId('settings-profile-card');
  await expect(card.locator('[data-part="name"]')).toHaveText('<img src=x onerror=alert(1)> Ana');
  // An http address shows that the card uses the uploaded photo and not a picture held in the
  // page.
  await expect(card.locator('[data-part="avatar"]')).toHaveAttribute('src', /^http/);
  await page.screenshot({ path: testInfo.outputPath('settings-after-edit.png') });
  const row = (await backend.sql('select name, avatar_url from public.profiles where id = $1', [rider.userId]))[0];
  expect(row.name).toBe('<img src=x onerror=alert(1)> Ana');
  expect(row.avatar_url).toMatch(/^http/);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByTestId('home-screen')).toContainText('<img src=x onerror=alert(1)> Ana');

  // A host whose ride the rider joined sees the new name and photo in the lobby.
  const hostContext = await browser.newContext();
  const hostPage = await hostContext.newPage();
  // The host is a different account in a separate context, so the lobby can't borrow the new name
  // or photo from the rider's phone.
  const host = await signedInRider(hostPage, backend, 'Host Rider');
  const [lobbyRide] = await backend.sql(
    "insert into public.rides (host_id, title, status) values ($1, 'Coast run', 'scheduled') returning id",
    [host.userId],
  );
  await backend.sql(
    "insert into public.ride_members (ride_id, member_id, status, role) values ($1, $2, 'approved', 'host'), ($1, $3, 'approved', 'member')",
    [lobbyRide.id, host.userId, rider.userId],
  );
  await hostPage.goto(appUrl);
  await expect(hostPage.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });
  // Opens the lobby through the app's own module, which the dev server gives to the page. `void`
  // drops the result, so nothing has to be passed back from the browser.
  await hostPage.evaluate(
    async ([modulePath, rideId]) => void (await import(/* @vite-ignore */ modulePath)).pushAppPage(null, 'rideLobby', { rideId }),
    ['/src/services/app_pages.tsx', String(lobbyRide.id)] as const,
  );
  const member = hostPage.getByTestId('crew-member').filter({ hasText: '<img src=x onerror=alert(1)> Ana' });
  await expect(member).toHaveCount(1, { timeout: 20_000 });
  await expect(member.locator('img')).toHaveAttribute('src', row.avatar_url);
  // No image with the source "x" exists, so the name did not turn into an element.
  await expect(hostPage.locator('img[src="x"]')).toHaveCount(0);
  await hostPage.screenshot({ path: testInfo.outputPath('lobby-after-edit.png') });
  await hostContext.close();

  // The backend refuses the next save: the page stays with the edit and says why.
  await page.route('**/rest/v1/profiles?**', (route) =>
    route.request().method() === 'PATCH'
      ? route.fulfill({
          status: 403,
          contentType: 'application/json',
          body: JSON.stringify({ code: '42501', message: 'permission denied for table profiles' }),
        })
      : route.fallback(),
  );
  // The route above refuses PATCH and lets other methods through, so the page can still read the
  // profile and just the save fails.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Profile' }).click();
  await page.getByTestId('settings-profile-card').click();
  await editor.getByLabel('Name', { exact: true }).fill('Refused Name');
  await editor.getByRole('button', { name: 'Save Changes' }).click();
  await expect(page.getByText('Could not save your profile to Kestova. Your changes are kept on this phone; try again.')).toBeVisible();
  await expect(editor.getByLabel('Name', { exact: true })).toHaveValue('Refused Name');
  // The button stays enabled, so the rider can try again without typing anything more.
  await expect(editor.getByRole('button', { name: 'Save Changes' })).toBeEnabled();

  // A later load keeps the edit the backend has not taken; the next save sends it.
  await page.reload();
  // Reads still reach the backend, which has the earlier name, so "Refused Name" on home comes
  // from the edit kept on the phone. The route also survives the reload, so saves are still
  // refused here.
  await expect(page.getByTestId('home-screen')).toContainText('Refused Name', { timeout: 30_000 });
  // Has to repeat the pattern given to `route` exactly. It comes after the check on home, so the
  // kept name is seen while saving is still impossible.
  await page.unroute('**/rest/v1/profiles?**');
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByTestId('settings-profile-card').locator('[data-part="name"]')).toHaveText('Refused Name');
  await page.getByTestId('settings-profile-card').click();
  await editor.getByLabel('Name', { exact: true }).fill('Accepted Name');
  await editor.getByRole('button', { name: 'Save Changes' }).click();
  await expect(editor).toHaveCount(0);
  expect((await backend.sql('select name from public.profiles where id = $1', [rider.userId]))[0].name).toBe('Accepted Name');
});

test('emergency contacts: typed, picked and removed; one added while the backend is away survives a reload and reaches it later', async ({
  page,
  appUrl,
  backend,
}, testInfo) => {
  const rider = await signedInRider(page, backend, 'Ira Sen');
  // The browser's own contact picker, answering with one contact.
  await page.addInitScript(() => {
    // Installed before the app's scripts run, and again on each reload. The padded name and two
    // numbers show how the form takes a contact: trimmed, and with the first number alone.
    Object.defineProperty(navigator, 'contacts', {
      configurable: true,
      value: { select: async () => [{ name: ['  Dr. Mehta, Clinic  '], tel: [' +91 80 2222 3333 ', '999'] }] },
    });
  });
  await openSettings(page, appUrl);
  await page.getByRole('button', { name: 'Emergency Contacts' }).click();
  const sheet = page.getByTestId('contacts-sheet');
  await expect(sheet.getByTestId('contacts-empty')).toBeVisible();

  await sheet.getByTestId('contacts-empty').getByRole('button', { name: 'Add Contact' }).click();
  const form = page.getByTestId('contact-form');
  const save = form.getByRole('button', { name: 'Save' });
  await form.getByLabel('Name', { exact: true }).fill('Asha | Rao');
  await expect(save).toBeDisabled();
  // Spaces don't count as a number, so Save stays disabled until the real one is typed.
  await form.getByLabel('Phone number').fill('   ');
  await expect(save).toBeDisabled();
  await form.getByLabel('Phone number').fill('+91 98450 12345');
  await expect(save).toBeEnabled();
  await save.click();
  const rows = sheet.locator('[data-part="contact"]');
  await expect(rows).toHaveCount(1);
  // No relation was typed, so the line shows "Emergency". The text match folds runs of spaces, so
  // the double space here isn't itself being tested.
  await expect(rows.nth(0).locator('[data-part="contact-line"]')).toHaveText('Emergency  +91 98450 12345');

  await sheet.getByRole('button', { name: 'Add contact', exact: true }).click();
  await form.getByRole('button', { name: 'Pick from contacts' }).click();
  await expect(form.getByLabel('Name', { exact: true })).toHaveValue('Dr. Mehta, Clinic');
  await expect(form.getByLabel('Phone number')).toHaveValue('+91 80 2222 3333');
  await form.getByLabel('Relation (optional)').fill('Doctor');
  await save.click();
  await expect(rows).toHaveCount(2);
  // Removes the typed contact, and the picked one moves up to index 0.
  await rows.nth(0).getByRole('button', { name: 'Remove' }).click();
  await expect(rows).toHaveCount(1);
  await expect(rows.nth(0).locator('[data-part="contact-name"]')).toHaveText('Dr. Mehta, Clinic');
  // A function and not a value, so that each poll queries the row again.
  const cloud = async () =>
    (await backend.sql('select emergency_contacts from public.profiles where id = $1', [rider.userId]))[0].emergency_contacts;
  await expect.poll(cloud).toEqual([{ name: 'Dr. Mehta, Clinic', phone: '+91 80 2222 3333', relation: 'Doctor' }]);

  // The backend goes away: the new contact stays on the phone, through a reload.
  await page.route('**/rest/v1/**', (route) => route.abort('internetdisconnected'));
  // The route above cuts off the data requests, so the next contact has to be accepted without the
  // backend.
  await sheet.getByRole('button', { name: 'Add contact', exact: true }).click();
  await form.getByLabel('Name', { exact: true }).fill('Offline Friend');
  await form.getByLabel('Phone number').fill('100');
  await save.click();
  await expect(rows).toHaveCount(2);
  await page.screenshot({ path: testInfo.outputPath('contacts.png') });
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Emergency Contacts' }).click();
  await expect(rows).toHaveCount(2);
  // Two rows on the phone and one on the backend: the new contact is still waiting to be sent.
  // Without this check the later one could pass on a write that had already got through.
  expect(await cloud()).toHaveLength(1);

  // Back online: the next load sends the waiting list instead of taking the backend's older one.
  await page.unroute('**/rest/v1/**');
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Profile' }).click();
  // Polled before the contacts sheet is opened, so loading the app is enough to send the list. The
  // new contact arrives with the relation filled in as "Emergency".
  await expect.poll(cloud).toEqual([
    { name: 'Dr. Mehta, Clinic', phone: '+91 80 2222 3333', relation: 'Doctor' },
    { name: 'Offline Friend', phone: '100', relation: 'Emergency' },
  ]);
  await page.getByRole('button', { name: 'Emergency Contacts' }).click();
  await expect(rows).toHaveCount(2);
});

test('settings: one deletion request, a second says it is pending; sign-out reaches the welcome page and another phone stays signed in', async ({
  page,
  browser,
  appUrl,
  backend,
}, testInfo) => {
  const rider = await signedInRider(page, backend, 'Noor Khan');
  const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const second = await other.newPage();
  // Signs the same rider in on a second phone before the first signs out. The app is not opened
  // there until the end, so this session has to outlive the other phone's sign-out.
  await signedInRider(second, backend, 'Noor Khan', {}, rider);
  await openSettings(page, appUrl);
  await page.screenshot({ path: testInfo.outputPath('settings.png'), fullPage: true });

  await page.getByRole('button', { name: 'Privacy' }).click();
  await expect(page.getByTestId('privacy-sheet')).toContainText('Live location');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'About' }).click();
  const about = page.getByRole('dialog', { name: 'About Kestova' });
  await expect(about).toContainText('Built for group rides, live tracking, SOS alerts, and ride coordination.');
  await about.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Ride Mode controls' }).click();
  await expect(page.getByTestId('ride-mode-settings-screen')).toBeVisible();
  await page.getByTestId('ride-mode-settings-screen').getByRole('button', { name: 'Back', exact: true }).click();

  // Reads the whole table without a filter, so the exact matches below also rely on no other test
  // leaving a request in it.
  const requests = async () =>
    (await backend.sql('select user_id, status from public.account_deletion_requests')) as { user_id: string; status: string }[];
  // The backend refuses the first request: the rider is told it was not sent, never that it was.
  const sentToasts: string[] = [];
  // Gives the page a function that writes to this array in the test process.
  await page.exposeFunction('__noteToast', (text: string) => void sentToasts.push(text));
  // A toast can come and go between two checks, so an observer notes the "sent" text whenever the
  // page changes. It lasts until the page is loaded again.
  await page.evaluate(() => {
    new MutationObserver(() => {
      if (document.body.innerText.includes('Account deletion request sent.'))
        (window as unknown as { __noteToast(t: string): void }).__noteToast('sent');
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  // Refuses just the sending of a request; other methods go on to the backend, so the app can
  // still look for a pending one.
  await page.route('**/rest/v1/account_deletion_requests**', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ code: '57P01', message: 'restarting' }) })
      : route.fallback(),
  );
  await page.getByRole('button', { name: 'Delete Account' }).click();
  await page.getByRole('dialog', { name: 'Request account deletion?' }).getByRole('button', { name: 'Request' }).click();
  await expect(page.getByText('Could not send deletion request.')).toBeVisible();
  // Looked at once the failure message is up, when the refused attempt has been answered.
  expect(sentToasts).toEqual([]);
  expect(await requests()).toEqual([]);
  await page.unroute('**/rest/v1/account_deletion_requests**');
  await expect(page.getByText('Could not send deletion request.')).toHaveCount(0, { timeout: 15_000 });

  // The same taps twice with different answers: the first round stores the request, the second
  // finds it pending. The single row below proves that the second added nothing.
  for (const message of ['Account deletion request sent.', 'Your account deletion request is already pending review.']) {
    await page.getByRole('button', { name: 'Delete Account' }).click();
    await page.getByRole('dialog', { name: 'Request account deletion?' }).getByRole('button', { name: 'Request' }).click();
    await expect(page.getByText(message)).toBeVisible();
  }
  expect(await requests()).toEqual([{ user_id: rider.userId, status: 'pending' }]);
  await expect(page.getByTestId('settings-screen')).toBeVisible();

  await page.getByRole('button', { name: 'Sign Out' }).click();
  // Both the settings page and the dialog have a "Sign Out" button, so the second click is limited
  // to the dialog.
  await page.getByRole('dialog', { name: 'Sign Out?' }).getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: 20_000 });
  // The session seed is not written again on this load because its flag is still set, so the
  // welcome page shows that the sign-out itself was kept.
  await page.reload();
  await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: 30_000 });

  await second.goto(appUrl);
  await expect(second.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });
  await second.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Profile' }).click();
  await expect(second.getByTestId('settings-profile-card').locator('[data-part="name"]')).toHaveText('Noor Khan');
  await other.close();
});

test('a changed photo shows at once: two avatar changes and two bike photos in a row, each newest on this phone and another rider’s', async ({
  page,
  browser,
  appUrl,
  backend,
}) => {
  const rider = await signedInRider(page, backend, 'Nila Photo');
  // One bike without a photo: a single "Edit vehicle" button to find, and a first round that adds
  // a photo where the second replaces one.
  await backend.sql('update public.profiles set garage_bikes = $2::jsonb, active_bike_id = $3 where id = $1', [
    rider.userId,
    JSON.stringify([{ id: 'bike_one', brand: 'KTM', model: 'Duke', cc: '390', nickname: 'Orange', fuelType: 'Petrol', imagePath: '' }]),
    'bike_one',
  ]);
  const stored = async () =>
    (await backend.sql('select avatar_url, garage_bikes from public.profiles where id = $1', [rider.userId]))[0] as {
      avatar_url: string;
      garage_bikes: { imagePath: string }[];
    };
  // Tells whether a stored file is still there. The code in a JSON body wins over the HTTP status,
  // so a 400 whose body says statusCode "404" gives '404'. A body that isn't JSON falls back to
  // the HTTP status.
  const answers = async (url: string) => {
    const res = await fetch(url);
    return res.ok ? 'served' : (((await res.json().catch(() => ({}))) as { statusCode?: string }).statusCode ?? String(res.status));
  };

  // A second rider shares a ride with her and watches its lobby.
  const hostContext = await browser.newContext();
  const hostPage = await hostContext.newPage();
  const host = await signedInRider(hostPage, backend, 'Host Watcher');
  const [ride] = await backend.sql("insert into public.rides (host_id, title, status) values ($1, 'Photo run', 'scheduled') returning id", [
    host.userId,
  ]);
  await backend.sql(
    "insert into public.ride_members (ride_id, member_id, status, role) values ($1, $2, 'approved', 'host'), ($1, $3, 'approved', 'member')",
    [ride.id, host.userId, rider.userId],
  );
  // Loads the host's app afresh and opens the lobby again, so the photo it finds is what a new
  // visit shows. It returns a locator, and the caller's `toHaveAttribute` does the waiting.
  const lobbySees = async () => {
    await hostPage.goto(appUrl);
    await expect(hostPage.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });
    await hostPage.evaluate(
      async ([modulePath, rideId]) => void (await import(/* @vite-ignore */ modulePath)).pushAppPage(null, 'rideLobby', { rideId }),
      ['/src/services/app_pages.tsx', String(ride.id)] as const,
    );
    const member = hostPage.getByTestId('crew-member').filter({ hasText: 'Nila Photo' });
    await expect(member).toHaveCount(1, { timeout: 20_000 });
    return member.locator('img');
  };

  await openSettings(page, appUrl);
  const card = page.getByTestId('settings-profile-card');
  const editor = page.getByTestId('edit-profile-screen');
  const avatars: string[] = [];
  for (const colour of ['#aa3355', '#33aa55']) {
    await card.click();
    await pickPhoto(page, () => editor.getByTestId('edit-photo').click(), colour, 'Crop profile photo');
    await editor.getByRole('button', { name: 'Save Changes' }).click();
    await expect(editor).toHaveCount(0);
    // In the second round this waits until the stored address differs from the first one, so the
    // old address isn't taken for the new.
    await expect.poll(async () => (await stored()).avatar_url).not.toBe(avatars.at(-1) ?? '');
    const url = (await stored()).avatar_url;
    avatars.push(url);
    // The rider's card and the host's lobby must both show exactly the stored address, in both
    // rounds.
    await expect(card.locator('[data-part="avatar"]')).toHaveAttribute('src', url);
    await expect(await lobbySees()).toHaveAttribute('src', url);
  }
  expect(avatars[0]).not.toBe(avatars[1]);
  // The replaced photo is removed from storage, which may happen after the save has shown, hence
  // the poll. The newest one must still be served.
  await expect.poll(() => answers(avatars[0])).toBe('404');
  expect(await answers(avatars[1])).toBe('served');

  await page.getByRole('button', { name: 'Garage & Achievements' }).click();
  const profile = page.getByTestId('profile-screen');
  await profile.getByRole('tab', { name: 'GARAGE' }).click();
  const bikes: string[] = [];
  for (const colour of ['#5533aa', '#aaaa33']) {
    await profile.getByRole('button', { name: 'Edit vehicle' }).click();
    const form = page.getByTestId('vehicle-form');
    // The button's name depends on whether the bike already has a photo, so it changes after the
    // first round.
    const trigger = form.getByRole('button', { name: bikes.length === 0 ? 'Add bike photo' : 'Change photo' });
    await pickPhoto(page, () => trigger.click(), colour, 'Crop motorcycle photo');
    // the form opens on the photo already stored, which matches too: wait for an address not seen before
    const formSrc = () => form.locator('[data-part="form-photo"]').getAttribute('src');
    // Turns an address from an earlier round into a text that can't match the pattern, so the poll
    // goes on until the new upload replaces it.
    const newSrc = async () => {
      const src = await formSrc();
      return src && bikes.includes(src) ? 'an earlier photo' : src;
    };
    await expect.poll(newSrc).toMatch(/^http.*bike_one-/);
    const formPhoto = (await formSrc())!;
    // Read again after the poll, so this confirms that the address about to be compared is a new
    // one.
    expect(bikes).not.toContain(formPhoto);
    await form.getByRole('button', { name: 'Update' }).click();
    await expect(form).toHaveCount(0);
    // The row must have the address the form showed before saving; the card is then checked
    // against the same one.
    await expect.poll(async () => (await stored()).garage_bikes[0].imagePath).toBe(formPhoto);
    await expect(profile.locator('[data-part="garage-bike"] [data-part="bike-photo"]')).toHaveAttribute('src', formPhoto);
    bikes.push(formPhoto);
  }
  await expect.poll(() => answers(bikes[0])).toBe('404');
  expect(await answers(bikes[1])).toBe('served');
  await hostContext.close();
});

test('a browser without a contact picker says the picker is not available, not that permission is missing', async ({
  page,
  appUrl,
  backend,
}) => {
  await signedInRider(page, backend, 'Noor Picker');
  // The property exists but holds undefined, so the app finds no picker to call, whatever the
  // browser offers by itself.
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'contacts', { configurable: true, value: undefined });
  });
  await openSettings(page, appUrl);
  await page.getByRole('button', { name: 'Emergency Contacts' }).click();
  await page.getByTestId('contacts-sheet').getByTestId('contacts-empty').getByRole('button', { name: 'Add Contact' }).click();
  await page.getByTestId('contact-form').getByRole('button', { name: 'Pick from contacts' }).click();
  await expect(page.getByText('The contact picker is not available on this device.')).toBeVisible();
  // Checked after the right message is visible, so an early look at an empty page can't make it
  // pass.
  await expect(page.getByText('Contacts permission is needed to pick a contact.')).toHaveCount(0);
});
