/*
 * Prepares riders and rides directly in the database, then opens the app as if the rider had used
 * it before and checks what home shows and where it leads. signedInRider must run before the
 * page's first load, because it installs the stored session and the served settings that the app
 * reads at start. insertRide returns the id by which row later finds that ride on a page. The
 * three tests cover one rider's own rides, a name made of markup, and the different rights of a
 * member and a host.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { FakeGeoServer } from '../test/fake_geo_server';
import { envFor, expect, serveEnv, test, type E2eBackend } from './fixtures';

// The home dashboard with a rider's real rides on the local backend, the weather from the fake
// geo server, and two riders in two browser contexts for rides they share.

test.describe.configure({ timeout: 90_000 });
// The same coordinates are used below as the start of the planned ride.
test.use({ geolocation: { latitude: 15.4909, longitude: 73.8278 }, permissions: ['geolocation'] });

let geo: FakeGeoServer;
test.beforeAll(async () => {
  geo = await FakeGeoServer.start();
});
test.afterAll(async () => {
  await geo?.stop();
});

/**
 * Call it only from a running test: it reads geo.url, which exists once beforeAll has started the
 * server. The braces in the tile address are literal placeholders, since just the ${...} part is
 * substituted here.
 */
function homeEnv(backend: E2eBackend): string {
  return envFor(backend, {
    WEATHER_HOST: geo.url,
    ROUTING_HOST: geo.url,
    GEOCODING_HOST: geo.url,
    OSM_TILE_URL: `${geo.url}/tiles/{z}/{x}/{y}.png`,
  });
}

interface Rider {
  /**
   * Serves as both the login's id and the profile's id, so it can be used directly as host or
   * member id.
   */
  userId: string;
  email: string;
  name: string;
}

/** A rider with a profile, signed in on this phone on an earlier run (session and flag stored). */
async function signedInRider(page: Page, backend: E2eBackend, name: string, bike = 'Himalayan 450'): Promise<Rider> {
  const email = `r-${Math.random().toString(36).slice(2, 10)}@example.test`;
  const password = 'a-long-test-password';
  const created = await backend.admin.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { name } });
  // The client returns its errors instead of throwing them, so they are raised here; otherwise the
  // test would fail later with a less telling message.
  if (created.error) throw created.error;
  const userId: string = created.data.user.id;
  // The first parameter is used twice, which gives the profile the same id as the login.
  await backend.sql('insert into public.profiles (id, auth_user_id, name, bike) values ($1, $1, $2, $3)', [userId, name, bike]);
  // The account was created through the admin client, which yields a user but no session. This
  // ordinary sign-in supplies the session to be stored on the phone.
  const { data, error } = await backend.anonClient().auth.signInWithPassword({ email, password });
  if (error || !data.session) throw error ?? new Error('no session');
  // Rebuilds the key under which the Supabase client stores its session by default: the first part
  // of the host name between "sb-" and "-auth-token". A backend on localhost gives
  // sb-localhost-auth-token. With a different key the app would start signed out.
  const storageKey = `sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`;
  await page.addInitScript(
    ([key, session, id]) => {
      // Init scripts run on each load, but sessionStorage survives a reload in the same tab. The
      // guard makes this happen once, so reloading keeps what the app has stored since, such as a
      // renewed session.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      // Writes in the form the app's preferences take in a browser: a prefixed key and an object
      // with the type in t and the value in v. The session is already a JSON string, so it ends up
      // encoded twice.
      const put = (k: string, v: unknown) => localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify(v));
      put(key, { t: 's', v: session });
      put('isLoggedIn', { t: 'b', v: true });
      put('userId', { t: 's', v: id });
    },
    [storageKey, JSON.stringify(data.session), userId] as const,
  );
  await serveEnv(page, homeEnv(backend));
  return { userId, email, name };
}

async function insertRide(
  backend: E2eBackend,
  hostId: string,
  fields: {
    /**
     * May be null, to see how home names a ride without a title.
     */
    title: string | null;
    status: string;
    /**
     * Set by the caller, because home orders rides by it and rows inserted in quick succession
     * would otherwise have almost the same time.
     */
    createdAt: string;
    start?: string;
    end?: string;
    endedAt?: string | null;
    visibility?: string;
  },
): Promise<string> {
  const rows = await backend.sql(
    `insert into public.rides (host_id, title, status, created_at, start_location, end_location, ended_at, ride_visibility)
     values ($1, $2, $3, $4, $5, $6, $7, $8) returning id`,
    [
      hostId,
      fields.title,
      fields.status,
      fields.createdAt,
      fields.start ?? '',
      fields.end ?? '',
      fields.endedAt ?? null,
      fields.visibility ?? 'private',
    ],
  );
  const id: string = rows[0].id;
  // The host gets a membership row too, and it counts as a rider: with one friend added, the first
  // test expects "2 riders".
  await backend.sql("insert into public.ride_members (ride_id, member_id, status, role) values ($1, $2, 'approved', 'host')", [id, hostId]);
  return id;
}

/**
 * Finds a ride by its id, which also works for one without a title.
 */
const row = (page: Page, id: string) => page.locator(`[data-part="journey"][data-ride-id="${id}"]`);

test('a rider with an active ride resumes it, sees three recent rides with their chips and opens each page from home', async ({
  page,
  appUrl,
  backend,
}, testInfo) => {
  const rider = await signedInRider(page, backend, 'Aarav Krishnamurthy-Venkataraman', 'Royal Enfield Himalayan 450');
  const live = await insertRide(backend, rider.userId, {
    title: 'Sunrise run to the Western Ghats viewpoint',
    status: 'active',
    createdAt: '2026-03-09T06:00:00+05:30',
    start: 'Panaji, Goa, India',
    end: 'Amboli Ghat, Maharashtra',
  });
  // Has no title and bare coordinates for places, so home must fall back to other words for it.
  // The time, 08:00 at +05:30, is 02:30 UTC, which is March 7 in both zones.
  const planned = await insertRide(backend, rider.userId, {
    title: null,
    status: 'scheduled',
    createdAt: '2026-03-07T08:00:00+05:30',
    start: '15.4909, 73.8278',
    end: '15.0, 74.0',
  });
  const done = await insertRide(backend, rider.userId, {
    title: 'Coffee loop',
    status: 'completed',
    createdAt: '2026-03-05T08:00:00+05:30',
    start: 'Mapusa',
    end: 'Chorla',
    endedAt: '2026-03-05T12:00:00+05:30',
  });
  // The fourth ride by date. Home lists three, so this is the one that must be left out.
  const oldest = await insertRide(backend, rider.userId, {
    title: 'Oldest ride',
    status: 'scheduled',
    createdAt: '2026-02-01T08:00:00+05:30',
  });
  // A second approved member for the live ride. This account never signs in on a phone, so it
  // needs no password.
  const friend = await backend.admin.auth.admin.createUser({
    email: `f-${Math.random().toString(36).slice(2, 8)}@example.test`,
    email_confirm: true,
  });
  await backend.sql("insert into public.profiles (id, auth_user_id, name) values ($1, $1, 'Friend')", [friend.data.user!.id]);
  await backend.sql("insert into public.ride_members (ride_id, member_id, status) values ($1, $2, 'approved')", [
    live,
    friend.data.user!.id,
  ]);
  // The phone was in the live ride when the app closed.
  await page.addInitScript((id) => {
    // Without this guard a later load in the same tab would bring the ride id back even after the
    // app had removed it.
    if (sessionStorage.getItem('ride-seeded')) return;
    sessionStorage.setItem('ride-seeded', '1');
    localStorage.setItem('CapacitorStorage.activeRideId', JSON.stringify({ t: 's', v: id }));
  }, live);

  await page.goto(appUrl);
  const home = page.getByTestId('home-screen');
  await expect(home.getByText("Let's ride, Aarav Krishnamurthy-Venkataraman")).toBeVisible({ timeout: 20_000 });
  await expect(row(page, live)).toBeVisible();
  // Means something because the live ride was seen first; on a list still loading, a count of 0
  // would prove nothing.
  await expect(row(page, oldest)).toHaveCount(0);
  await expect(home.locator('[data-part="journey"]')).toHaveCount(3);
  // Read once without retrying, after the count of 3 has settled. The order is newest first: March
  // 9, 7 and 5.
  const chips = await home.locator('[data-part="status-chip"]').allTextContents();
  expect(chips).toEqual(['Live', 'Scheduled', 'Completed']);
  // Place names are cut at the first comma: "Panaji, Goa, India" becomes "Panaji", and "Amboli
  // Ghat, Maharashtra" becomes "Amboli Ghat".
  await expect(row(page, live)).toContainText('Panaji to Amboli Ghat  ·  2 riders');
  // With a null title the name is built from the destination, and the pair "15.0, 74.0" is shown
  // as a pinned location instead of as numbers.
  await expect(row(page, planned).locator('[data-part="ride-name"]')).toHaveText('Ride to Pinned location');
  await expect(row(page, planned)).toContainText('Mar 7');
  await expect(home.locator('[data-part="weather-value"]')).toHaveText(/21°C/, { timeout: 15_000 });
  // Offered because the stored activeRideId points at a ride that is still active.
  const resume = home.getByRole('button', { name: /Resume Ride/ });
  await expect(resume).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('home-with-rides.png') });

  await resume.click();
  await expect(page.getByTestId('ride-mode-screen')).toHaveAttribute('data-ride-id', live);
  // The live ride page has no back arrow: the rider leaves it with the phone's back action.
  await page.evaluate(
    async (path) => void (await import(path)).appNavigatorKey.currentState.maybePop(),
    '/src/services/app_navigation.tsx',
  );
  // The evaluate call neither returns nor awaits the result of maybePop, so this retrying check is
  // what waits for the page to leave.
  await expect(page.getByTestId('ride-mode-screen')).toHaveCount(0);

  // The tap rule: a scheduled ride opens its lobby, a finished one its summary.
  await row(page, planned).getByRole('button').first().click();
  await expect(page.getByTestId('ride-lobby-screen')).toHaveAttribute('data-ride-id', planned);
  await page.getByTestId('ride-lobby-screen').getByRole('button', { name: 'Back' }).click();
  // A row also holds the "Ride options" button, so the first button is taken, the one that opens
  // the ride.
  await row(page, done).getByRole('button').first().click();
  await expect(page.getByTestId('ride-summary-screen')).toBeVisible();
  await page.getByTestId('ride-summary-screen').getByRole('button', { name: 'Back' }).click();

  await home.getByRole('button', { name: 'View All' }).click();
  await expect(page.getByTestId('ride-history-screen')).toBeVisible();
  await page.getByTestId('ride-history-screen').getByRole('button', { name: 'Back' }).click();

  // The weather card refreshes and shows its sheet.
  await home.locator('[data-part="weather-card"]').click();
  // The locator is looked up anew on each use, so it also serves for the bike card's sheet further
  // down.
  const sheet = page.locator('[data-widget="HomeDetailSheet"]');
  await expect(sheet.getByText('Temperature')).toBeVisible();
  await expect(sheet.getByText('Ride notes')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('weather-sheet.png') });
  // A point near the top of the page, outside the sheet, so the click dismisses it.
  await page.mouse.click(195, 60);
  await expect(sheet).toHaveCount(0);

  await home.locator('[data-part="bike-card"]').click();
  await expect(sheet.getByText('Royal Enfield Himalayan 450')).toBeVisible();
  // The bike's name comes from the profile row. No vehicle was added to the garage, so the hint is
  // shown in place of the details.
  await expect(sheet.getByText('Add a vehicle in Garage to show model, CC, and nickname.')).toBeVisible();
  await page.mouse.click(195, 60);

  // The create button's sheet opens the plan-together page.
  await home.getByRole('button', { name: 'Create a ride' }).click();
  await page.getByText('Plan Together').click();
  await expect(page.getByTestId('plan-together-screen')).toBeVisible();
});

test('a rider named like markup is greeted with those very characters', async ({ page, appUrl, backend }) => {
  const name = '<img src=x onerror=alert(1)>';
  await signedInRider(page, backend, name);
  let dialogs = 0;
  // Registered before the page loads, so that a dialog opened during start-up is counted. It must
  // also be dismissed, or the page would stay blocked.
  page.on('dialog', (d) => {
    dialogs++;
    void d.dismiss();
  });
  await page.goto(appUrl);
  await expect(page.getByTestId('home-screen').getByRole('heading', { level: 1 })).toHaveText(`Let's ride, ${name}`, { timeout: 20_000 });
  // Two signs are checked: no image element was made from the name, and no alert ran from it.
  expect(await page.getByTestId('home-screen').locator('img[src="x"]').count()).toBe(0);
  expect(dialogs).toBe(0);
});

/**
 * A context of its own gives each rider separate storage, so the two stored sessions do not
 * overwrite each other. The caller has to close the context.
 */
async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ geolocation: { latitude: 15.49, longitude: 73.82 }, permissions: ['geolocation'] });
  return { context, page: await context.newPage() };
}

test('a ride the other rider hosts shows on home only for a member, who cannot delete it; its host can', async ({
  browser,
  appUrl,
  backend,
}, testInfo) => {
  const a = await phone(browser);
  const b = await phone(browser);
  const member = await signedInRider(a.page, backend, 'Member Maya');
  const host = await signedInRider(b.page, backend, 'Host Hari');
  // At this point the host is the ride's one member, and the ride is private by insertRide's
  // default.
  const shared = await insertRide(backend, host.userId, {
    title: 'Hari hosts this',
    status: 'scheduled',
    createdAt: '2026-03-08T08:00:00+05:30',
    start: 'Panaji',
    end: 'Vasco',
  });

  await a.page.goto(appUrl);
  await b.page.goto(appUrl);
  const aHome = a.page.getByTestId('home-screen');
  // The member's home must be empty while the host's already shows the ride. This makes the later
  // appearance a result of the membership row.
  await expect(aHome.getByText('No journeys yet')).toBeVisible({ timeout: 20_000 });
  await expect(row(b.page, shared)).toBeVisible({ timeout: 20_000 });

  // Once Maya is a member, her home lists the ride after the next load.
  await backend.sql("insert into public.ride_members (ride_id, member_id, status) values ($1, $2, 'approved')", [shared, member.userId]);
  await a.page.reload();
  await expect(row(a.page, shared)).toBeVisible({ timeout: 20_000 });

  await row(a.page, shared).getByRole('button', { name: 'Ride options' }).click();
  await a.page.getByRole('menuitem', { name: 'Delete Permanently' }).click();
  await expect(a.page.getByText('This permanently deletes this ride for everyone.')).toBeVisible();
  // Exact, because "Delete" is also part of "Delete Permanently".
  await a.page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(a.page.getByText("Could not delete ride. Only the ride's host can delete it.")).toBeVisible();
  // Comes after the refusal is visible, so the attempt has finished and a success message would
  // already be due.
  await expect(a.page.getByText('Ride deleted.')).toHaveCount(0);
  await a.page.screenshot({ path: testInfo.outputPath('member-delete-refused.png') });
  await expect(row(a.page, shared)).toBeVisible();
  // The screen alone could be showing an old list, so the row is counted in the database too. The
  // cast gives a plain integer; an uncast count is a bigint, which drivers often return as text,
  // and that would not equal 1.
  expect(await backend.sql('select count(*)::int as n from public.rides where id = $1', [shared])).toEqual([{ n: 1 }]);

  // The host deletes it for everyone.
  await row(b.page, shared).getByRole('button', { name: 'Ride options' }).click();
  await b.page.getByRole('menuitem', { name: 'Delete Permanently' }).click();
  await b.page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(b.page.getByText('Ride deleted.')).toBeVisible();
  await expect(row(b.page, shared)).toHaveCount(0);
  // The member's page is loaded anew to read the current list. The deleted ride was the only one
  // on it, so the empty message returns.
  await a.page.reload();
  await expect(a.page.getByTestId('home-screen').getByText('No journeys yet')).toBeVisible({ timeout: 20_000 });
  // These contexts were opened by hand in phone, so the test closes them itself.
  await a.context.close();
  await b.context.close();
});
