/*
 * Drives the lobby page in real browser contexts and checks what each rider sees against a ride
 * created through the seeded host's own service. The first test keeps four pages open side by
 * side, so one rider's action on one page has to show up on the others. The second checks the
 * invitation texts on the host's page, and the third makes the ride request fail and then recover.
 * Each test seeds its own riders and ride and closes its contexts at the end, while the geo server
 * is shared.
 */
import { FakeGeoServer } from '../test/fake_geo_server';
import { rideCodeFromId } from '../src/services/ride_service';
import { expect, test } from './fixtures';
import { openPage, phoneOf, seedRider, signedInPhoneOf, type SeedRider } from './ride_support';

// The ride lobby with one phone per rider on one backend: the crew arriving, join requests
// answered, the briefing, the invitation and the start.

test.describe.configure({ timeout: 120_000 });

/**
 * Assigned in beforeAll, so it can be read inside a test body but not while the file is being
 * loaded.
 */
let geo: FakeGeoServer;
test.beforeAll(async () => {
  geo = await FakeGeoServer.start();
});
test.afterAll(async () => {
  await geo.stop();
});

/**
 * Writes the membership row directly with status 'pending'. Going through joinRide would not do
 * here: it puts Kai straight into the crew, with no request for the host to answer.
 */
async function pending(backend: { sql(q: string, p?: unknown[]): Promise<any[]> }, rideId: string, r: SeedRider): Promise<void> {
  await backend.sql("insert into public.ride_members (ride_id, member_id, status) values ($1, $2, 'pending')", [rideId, r.userId]);
}

/**
 * Returns a locator, not names, so each assertion queries the page again and retries. Comparing it
 * with an array checks the number of names and their order too.
 */
const crewNames = (page: import('@playwright/test').Page) => page.getByTestId('crew-member').locator('[data-part="name"]');

test('the crew gathers, requests are answered, the briefing reaches everyone and the start takes every lobby to the live ride', async ({
  browser,
  appUrl,
  backend,
}, testInfo) => {
  const host = await seedRider(backend, 'Hana Okonkwo-Lindqvist', 'Triumph Tiger 900 Rally Pro');
  const member = await seedRider(backend, 'Kai', 'KTM 890');
  const asker = await seedRider(backend, 'Lea', 'BMW R 1250 GS');
  const refused = await seedRider(backend, '<img src=x onerror=alert(1)>', 'Ducati');
  // The limit of 12 gives the 'Crew: 1/12' expected below: the host already counts as one of the
  // crew.
  const ride = await host.rides.createRide({
    hostId: host.userId,
    title: 'Sunday Breakfast Run to the Lake Pass',
    startLocation: '48.137400,11.575500',
    endLocation: '47.5,11.1',
    maxRiders: 12,
  });

  // Four riders, four phones, started together: each starts signed in as after an earlier sign-in,
  // so the test is about the lobby and not four walks through the consent page.
  const [h, m, a, r] = await Promise.all([host, member, asker, refused].map((x) => signedInPhoneOf(browser, appUrl, backend, geo, x)));
  await openPage(h.page, 'rideLobby', { rideId: ride.id });
  await expect(h.page.getByTestId('ride-lobby-screen')).toHaveAttribute('data-phase', 'ready');
  await expect(crewNames(h.page)).toHaveText(['You']);
  await expect(h.page.getByTestId('crew-count')).toHaveText('Crew: 1/12');
  await expect(h.page.getByText('No join requests yet.')).toBeVisible();

  // A rider joins: the host's crew grows without a reload.
  await member.rides.joinRide(ride.id, member.userId);
  await expect(crewNames(h.page)).toHaveText(['You', 'Kai']);

  await openPage(m.page, 'rideLobby', { rideId: ride.id });
  // A viewer's own row reads 'You' in its normal place, so the same crew gives a different list on
  // each phone.
  await expect(crewNames(m.page)).toHaveText(['Hana Okonkwo-Lindqvist', 'You']);
  await expect(m.page.getByTestId('waiting-for-host')).toBeVisible();
  await expect(m.page.getByTestId('ride-action-panel')).toHaveCount(0);

  // The top bar's menu: the host edits the briefing or refreshes; a member can only refresh.
  const menuItems = async (page: import('@playwright/test').Page) => {
    // The menu is closed again and its absence awaited, so it does not cover the page for the
    // steps that follow. The labels come back in menu order, which the toEqual checks rely on.
    await page.getByRole('button', { name: 'More options' }).click();
    const items = await page.getByRole('menu').getByRole('menuitem').allTextContents();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
    return items.map((t) => t.trim());
  };
  expect(await menuItems(h.page)).toEqual(['Edit Ride Briefing', 'Refresh']);
  expect(await menuItems(m.page)).toEqual(['Refresh']);

  // Two requests: one approved, one rejected.
  await pending(backend, ride.id, asker);
  await pending(backend, ride.id, refused);
  await expect(h.page.getByTestId('join-request')).toHaveCount(2);
  await expect(h.page.getByTestId('join-requests-count')).toHaveText('2 Pending');
  // The filter matches text content, so it finds this request only if the name is shown literally.
  // A name parsed as an image element would leave no text to match.
  await expect(h.page.getByTestId('join-request').filter({ hasText: '<img src=x onerror=alert(1)>' })).toBeVisible();
  await h.page.screenshot({ path: testInfo.outputPath('host-lobby.png'), fullPage: true });

  // Opened while the request is still pending: the list lacks this rider. After the approval the
  // same open page must gain 'You' as its third name.
  await openPage(a.page, 'rideLobby', { rideId: ride.id });
  await expect(crewNames(a.page)).toHaveText(['Hana Okonkwo-Lindqvist', 'Kai']);
  await openPage(r.page, 'rideLobby', { rideId: ride.id });
  // This page has to be ready before the rejection, because the declined notice is expected to
  // appear on it without a reload.
  await expect(r.page.getByTestId('ride-lobby-screen')).toHaveAttribute('data-phase', 'ready');

  await h.page.getByRole('button', { name: 'Approve Lea' }).click();
  await expect(crewNames(h.page)).toHaveText(['You', 'Kai', 'Lea']);
  await expect(crewNames(a.page)).toHaveText(['Hana Okonkwo-Lindqvist', 'Kai', 'You']);
  await expect(crewNames(m.page)).toHaveText(['Hana Okonkwo-Lindqvist', 'You', 'Lea']);

  // One of the two requests was approved, so rejecting this one empties the list and the empty
  // text returns.
  await h.page.getByRole('button', { name: 'Reject <img src=x onerror=alert(1)>' }).click();
  await expect(h.page.getByText('No join requests yet.')).toBeVisible();
  await expect(r.page.getByTestId('lobby-declined')).toHaveText('The host declined your request to join this ride.');
  // The reload drops whatever the page held in memory, so the notice seen afterwards must come
  // from stored state. Reloading lands on the home screen, which is why the lobby is opened again.
  await r.page.reload();
  await expect(r.page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await openPage(r.page, 'rideLobby', { rideId: ride.id });
  await expect(r.page.getByTestId('lobby-declined')).toBeVisible();
  await expect(r.page.getByTestId('lobby-crew')).toHaveCount(0);

  // The briefing.
  await h.page.getByTestId('lobby-briefing-card').click();
  await h.page.getByPlaceholder('Add instructions for your group').fill('Fuel up before 7. Rain gear on.');
  await h.page.getByRole('button', { name: 'Save' }).click();
  await expect(h.page.getByText('Ride briefing updated.')).toBeVisible();
  await expect(m.page.getByTestId('lobby-briefing')).toHaveText('Fuel up before 7. Rain gear on.');
  await expect(a.page.getByTestId('lobby-briefing')).toHaveText('Fuel up before 7. Rain gear on.');
  // The same card that opens the editor for the host opens no dialog for a member.
  await m.page.getByTestId('lobby-briefing-card').click();
  await expect(m.page.getByRole('dialog')).toHaveCount(0);
  await m.page.screenshot({ path: testInfo.outputPath('member-lobby.png'), fullPage: true });

  // The start.
  await h.page.getByRole('button', { name: 'Start ride' }).click();
  // Only the host pressed the button; the other two pages must move by themselves. The ride id
  // check rules out a live screen for some other ride, and the zero count shows the lobby was
  // replaced, not covered.
  for (const phone of [h, m, a]) {
    await expect(phone.page.getByTestId('ride-mode-screen')).toBeVisible();
    await expect(phone.page.getByTestId('ride-mode-screen')).toHaveAttribute('data-ride-id', ride.id);
    await expect(phone.page.getByTestId('ride-lobby-screen')).toHaveCount(0);
  }
  // Reads the stored row, so the start is confirmed in the database and not just by the pages
  // changing screen.
  const [row] = await backend.sql('select status from public.rides where id = $1', [ride.id]);
  expect(row.status).toBe('active');
  for (const phone of [h, m, a, r]) await phone.context.close();
});

test("the invitation: the copied code and the shared text are the ride's", async ({ browser, appUrl, backend }) => {
  const host = await seedRider(backend, 'Ines');
  const ride = await host.rides.createRide({
    hostId: host.userId,
    title: '  Alpine Loop  ',
    startLocation: 'Garage',
    endLocation: 'Pass',
    maxRiders: 6,
  });
  // The expected code is computed from the ride id, not read off the page, so the sheet, the
  // clipboard, the shared text and the route sheet are all held to one independent value.
  const code = rideCodeFromId(ride.id);
  const h = await phoneOf(browser, appUrl, backend, geo, host);
  await openPage(h.page, 'rideLobby', { rideId: ride.id });

  await h.page.getByTestId('invite-card').click();
  await expect(h.page.getByTestId('invite-code')).toHaveText(code);
  await h.page.getByRole('button', { name: 'Copy' }).click();
  await expect(h.page.getByText('Code copied')).toBeVisible();
  await expect(h.page.getByTestId('invite-sheet')).toHaveCount(0);
  expect(await h.page.evaluate(() => navigator.clipboard.readText())).toBe(code);

  // Copying closed the sheet, so it must be opened again before sharing.
  await h.page.getByTestId('invite-card').click();
  await h.page.getByRole('button', { name: 'Share' }).click();
  await expect(h.page.getByTestId('invite-sheet')).toHaveCount(0);
  // The title was entered with spaces around it, yet the text must read 'Join Alpine Loop on'.
  // Comparing the whole array also fails if a second share was recorded.
  expect(await h.page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)).toEqual([
    { title: `Kestova ride code ${code}`, text: `Join Alpine Loop on Kestova. Open Nearby Rides, tap Join with code, and enter ${code}.` },
  ]);

  await h.page.getByTestId('lobby-route-strip').click();
  await expect(h.page.getByTestId('route-sheet')).toContainText('Join Code');
  await expect(h.page.getByTestId('route-sheet')).toContainText(code);
  await expect(h.page.getByTestId('route-sheet')).toContainText('Pending Start');
  await h.context.close();
});

test('a lobby that cannot open says why, and opens on a retry', async ({ browser, appUrl, backend }, testInfo) => {
  const host = await seedRider(backend, 'Oda');
  const ride = await host.rides.createRide({
    hostId: host.userId,
    title: 'Retry ride',
    startLocation: 'A',
    endLocation: 'B',
    maxRiders: 4,
  });
  const h = await phoneOf(browser, appUrl, backend, geo, host);
  let down = true;
  // Registered before the page opens, so the first load already fails. The handler reads the flag
  // on each request, so changing the flag is enough to let later ones through, and abort gives a
  // network failure instead of an error status.
  await h.page.route('**/rest/v1/rides?*', (route) => (down ? route.abort('internetdisconnected') : route.continue()));
  await openPage(h.page, 'rideLobby', { rideId: ride.id });
  await expect(h.page.getByText('Could not reach the server. Check your connection and try again.')).toBeVisible();
  await h.page.screenshot({ path: testInfo.outputPath('lobby-failed.png') });
  // Must come before the click, or the retry would be aborted as well.
  down = false;
  await h.page.getByRole('button', { name: 'Try Again' }).click();
  await expect(h.page.getByTestId('lobby-title')).toHaveText('Retry ride');
  await h.page.getByRole('button', { name: 'Back' }).click();
  await expect(h.page.getByTestId('home-screen')).toBeVisible();
  await h.context.close();
});
