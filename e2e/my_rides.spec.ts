/*
 * Checks the ride list, the ride journal and the resume card in a browser, against rides written
 * straight into the database. Each test creates riders, inserts rides and memberships with SQL,
 * and only then signs a phone in and opens pages, so the rows exist before a page loads them. The
 * ids returned by the inserts tie cards, opened pages and the tracked ride back to their rows.
 * State held by the app itself, such as ride analytics and the tracked ride, is set by importing
 * the app's modules inside the page.
 */
import type { Page } from '@playwright/test';
import { expect, test, type E2eBackend } from './fixtures';
import { MODULES, XSS, openPage, phone, riderWithProfile } from './rider_pages';

// My rides and the ride journal against the local backend: a rider signs in through the consent
// stand-in, the home page stores their id, and the pages open as the bottom bar opens them.

test.describe.configure({ timeout: 120_000 });

/**
 * Writes the row directly, so a ride can start out in any status and with past dates. Nothing
 * links the two here: a caller that wants a completed ride with an end time must pass endedAt
 * itself.
 */
async function addRide(
  backend: E2eBackend,
  hostId: string,
  title: string,
  status: string,
  opts: { endedAt?: string; createdAt?: string; endLocation?: string } = {},
): Promise<string> {
  // An explicit null would be stored instead of a column default, so coalesce supplies now() when
  // no createdAt is given. A missing end time or end location stays null.
  const rows = await backend.harness.sql(
    'insert into public.rides (host_id, title, status, ended_at, created_at, end_location) values ($1, $2, $3, $4, coalesce($5::timestamptz, now()), $6) returning id',
    [hostId, title, status, opts.endedAt ?? null, opts.createdAt ?? null, opts.endLocation ?? null],
  );
  // Later checks compare this id strictly with data-ride-id attributes, which are strings.
  return String(rows[0].id);
}

/**
 * Links a rider to a ride hosted by someone else. The status matters: the approved ride is
 * expected under Upcoming Rides, the rejected one nowhere.
 */
async function addMember(backend: E2eBackend, rideId: string, memberId: string, status: string): Promise<void> {
  await backend.harness.sql('insert into public.ride_members (ride_id, member_id, status) values ($1, $2, $3)', [rideId, memberId, status]);
}

/**
 * Covered pages can stay in the DOM, so this takes the last page that is shown or still sliding
 * in. The locator is evaluated again at each use and follows navigation.
 */
const top = (page: Page) => page.locator('[data-route-phase="shown"], [data-route-phase="entering"]').last();

/** The live ride page has no back arrow: the phone's back action, unless a failed start already closed it. */
async function leaveLivePage(page: Page): Promise<void> {
  // Importing the same URL the app loaded yields the same module instance, and with it the live
  // navigator.
  await page.evaluate(async (path) => {
    const nav = (await import(path)).appNavigatorKey.currentState;
    // The pop is not awaited, so callers have to wait for its visible result before going on.
    if (nav.currentRoute?.name === 'RideModeScreen') void nav.maybePop();
  }, '/src/services/app_navigation.tsx');
}

async function back(page: Page): Promise<void> {
  // Searching inside the top page keeps the click off Back buttons of pages underneath.
  await top(page).getByRole('button', { name: 'Back' }).first().click();
}

test('rides in every state sit in their sections, open by the tap rule, and show in the journal with their pills', async ({
  browser,
  appUrl,
  backend,
}, testInfo) => {
  const me = await riderWithProfile(backend, 'Mara');
  const host = await riderWithProfile(backend, 'Theo');
  const live = await addRide(backend, me.userId, 'Hosting the coast run live now, all the way', 'active', { endLocation: 'Porto Harbour' });
  const joined = await addRide(backend, host.userId, XSS, 'scheduled');
  await addMember(backend, joined, me.userId, 'approved');
  const rejected = await addRide(backend, host.userId, 'Rejected ride', 'scheduled');
  await addMember(backend, rejected, me.userId, 'rejected');
  const withRecord = await addRide(backend, me.userId, 'Mountain loop', 'completed', { endedAt: '2026-12-20T12:00:00Z' });
  // The blank title tests the fallback, shown later as "Ride". No analytics are saved for this
  // ride.
  const withoutRecord = await addRide(backend, me.userId, '   ', 'completed', { endedAt: '2026-12-21T12:00:00Z' });

  const page = await phone(browser, backend, appUrl, me.email);
  // The callback runs in the browser and cannot see test variables, so the id and module paths go
  // in as an argument. Saving happens before My rides opens, through the app's own store, so the
  // page finds the record in the form it expects.
  await page.evaluate(
    async ({ rideId, paths }) => {
      const prefs = ((await import(paths.prefs)) as typeof import('../src/platform/app_preferences')).getAppPreferences();
      const store = (await import(paths.analytics)) as typeof import('../src/services/ride_analytics_store');
      await new store.RideAnalyticsStore(prefs).saveSnapshot(store.RideAnalyticsSnapshot.fromMap({ rideId, distanceKm: 42.6 }));
    },
    { rideId: withRecord, paths: MODULES },
  );

  await openPage(page, 'myRides');
  const screen = page.getByTestId('my-rides-screen');
  await expect(screen.getByText('Loading rides')).toHaveCount(0);
  const stat = (label: string) => screen.locator(`[data-stat="${label}"] [data-part="value"]`);
  // Five rides were inserted, but the rejected one does not count: one active, one joined and two
  // completed make 4.
  await expect(stat('Total')).toHaveText('4');
  await expect(stat('Completed')).toHaveText('2');
  // Only one completed ride has a record, and its 42.6 km is shown rounded to 43.
  await expect(stat('Distance')).toHaveText('43 km');

  const section = (title: string) => screen.locator(`[data-section="${title}"]`);
  // evaluateAll reads the DOM once without retrying, so call this only after the retrying checks
  // above have seen loaded numbers.
  const ids = (title: string) =>
    section(title)
      .getByTestId('my-ride-card')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-ride-id')));
  expect(await ids('Active Ride')).toEqual([live]);
  expect(await ids('Upcoming Rides')).toEqual([joined]);
  // The ride without a record comes first: it ended on 21 December, the other on the 20th, and it
  // was also inserted later.
  expect(await ids('Ride History')).toEqual([withoutRecord, withRecord]);
  await expect(section('Saved Routes').getByText('No saved routes')).toBeVisible();
  await expect(screen.getByText('Rejected ride')).toHaveCount(0);
  // Another rider's title is text, never markup.
  await expect(section('Upcoming Rides').locator('[data-part="title"]')).toHaveText(XSS);
  await expect(section('Ride History').locator(`[data-ride-id="${withoutRecord}"] [data-part="title"]`)).toHaveText('Ride');
  await expect(section('Active Ride').locator('[data-part="line"]')).toHaveText('Porto Harbour');
  await page.screenshot({ path: testInfo.outputPath('my-rides.png'), fullPage: true });

  // Section, ride and the page a tap must open: live page, lobby or summary.
  const opens: [string, string, string][] = [
    ['Active Ride', live, 'ride-mode-screen'],
    ['Upcoming Rides', joined, 'ride-lobby-screen'],
    ['Ride History', withRecord, 'ride-summary-screen'],
  ];
  for (const [title, id, testId] of opens) {
    await section(title).locator(`[data-ride-id="${id}"]`).click();
    await expect(page.getByTestId(testId)).toHaveAttribute('data-ride-id', id);
    // The live ride page has no back arrow: the rider leaves it with the phone's back action.
    if (testId === 'ride-mode-screen') {
      await page.evaluate(async (path) => {
        // A live page whose start failed has already closed itself; pop only the live page.
        const nav = (await import(path)).appNavigatorKey.currentState;
        if (nav.currentRoute?.name === 'RideModeScreen') void nav.maybePop();
      }, '/src/services/app_navigation.tsx');
    } else await back(page);
    // The opened page must be gone before the next card is tapped, or it could still cover the
    // list.
    await expect(page.getByTestId(testId)).toHaveCount(0);
  }

  await back(page);
  await expect(screen).toHaveCount(0);
  await openPage(page, 'rideHistory');
  const journal = page.getByTestId('ride-history-screen');
  await expect(journal.getByTestId('history-card')).toHaveCount(4);
  const card = (id: string) => journal.locator(`[data-testid="history-card"][data-ride-id="${id}"]`);
  const pills: [string, string, string, boolean][] = [
    [live, 'Live', 'Join Live Ride', false],
    [joined, 'Scheduled', 'Open Lobby', false],
    [withRecord, 'Completed', 'View Summary', true],
    [withoutRecord, 'Completed', 'View Summary', true],
  ];
  for (const [id, pill, action, replay] of pills) {
    await expect(card(id).locator('[data-part="status"]')).toHaveText(pill);
    await expect(card(id).getByRole('button', { name: action })).toBeVisible();
    // A count of 0 asserts that live and scheduled rides offer no replay. Both completed rides do,
    // even the one without saved analytics.
    await expect(card(id).getByRole('button', { name: 'Replay Route' })).toHaveCount(replay ? 1 : 0);
  }
  // The host alone is one rider, as the ride's summary counts.
  await expect(card(withRecord).locator('[data-part="line"]')).toHaveText('Destination • 1 riders');
  await page.screenshot({ path: testInfo.outputPath('ride-history.png'), fullPage: true });

  const journalOpens: [string, string, string][] = [
    [live, 'Join Live Ride', 'ride-mode-screen'],
    [joined, 'Open Lobby', 'ride-lobby-screen'],
    [withRecord, 'View Summary', 'ride-summary-screen'],
  ];
  for (const [id, action, testId] of journalOpens) {
    await card(id).getByRole('button', { name: action }).click();
    await expect(page.getByTestId(testId)).toHaveAttribute('data-ride-id', id);
    // The live ride page has no back arrow: the rider leaves it with the phone's back action.
    if (testId === 'ride-mode-screen') {
      await page.evaluate(async (path) => {
        // A live page whose start failed has already closed itself; pop only the live page.
        const nav = (await import(path)).appNavigatorKey.currentState;
        if (nav.currentRoute?.name === 'RideModeScreen') void nav.maybePop();
      }, '/src/services/app_navigation.tsx');
    } else await back(page);
    await expect(page.getByTestId(testId)).toHaveCount(0);
    // The journal reloads when the page it opened closes.
    await expect(journal.getByTestId('history-card')).toHaveCount(4);
  }

  await card(withRecord).getByRole('button', { name: 'Replay Route' }).click();
  const dialog = page.getByTestId('replay-dialog');
  await expect(dialog.getByText('Replaying: Mountain loop')).toBeVisible();
  // Replay starts playing when the dialog opens, which is why the button reads Pause at first.
  await dialog.getByRole('button', { name: 'Pause' }).click();
  await expect(dialog.getByRole('button', { name: 'Resume' })).toBeVisible();
  // Dragging while paused moves the drawing without resuming it.
  await dialog.getByTestId('replay-slider').fill('0.5');
  await expect(dialog.getByTestId('replay-percent')).toHaveText('50%');
  await expect(dialog.getByTestId('replay-canvas')).toHaveAttribute('data-progress', '0.5');
  await expect(dialog.getByRole('button', { name: 'Resume' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('replay.png') });
  await dialog.getByTestId('replay-slider').fill('1');
  await expect(dialog.getByTestId('replay-percent')).toHaveText('100%');
  // Restart also resumes: the replay was paused at 100%, and Pause is offered again afterwards.
  await dialog.getByRole('button', { name: 'Restart' }).click();
  await expect(dialog.getByRole('button', { name: 'Pause' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await page.context().close();
});

test('a tracked ride older than the 80 newest stays tracked, and the resume card takes the rider back into it', async ({
  browser,
  appUrl,
  backend,
}, testInfo) => {
  const me = await riderWithProfile(backend, 'Ines');
  const old = await addRide(backend, me.userId, 'The long ride that started first', 'active', { createdAt: '2026-11-01T08:00:00Z' });
  // With 84 newer rides the list's 80 places fill up and the November ride falls outside. Months
  // count from zero, so 11 is December, and minutes past 59 roll over: i = 83 gives 09:23. Odd
  // numbers are completed and get an end time, even ones are scheduled.
  for (let i = 0; i < 84; i++) {
    await addRide(backend, me.userId, `Newer ride ${i}`, i % 2 ? 'completed' : 'scheduled', {
      createdAt: new Date(Date.UTC(2026, 11, 1, 8, i)).toISOString(),
      endedAt: i % 2 ? '2026-12-02T08:00:00Z' : undefined,
    });
  }

  const page = await phone(browser, backend, appUrl, me.email);
  // A type alias vanishes at compile time, so the browser callbacks below can use it without
  // capturing anything.
  type Active = typeof import('../src/coordinators/active_ride_coordinator');
  const track = (rideId: string) =>
    page.evaluate(
      async ({ rideId, userId, path }) => {
        const m = (await import(path)) as Active;
        await m.ActiveRideCoordinator.instance.attachRide(userId, rideId);
      },
      { rideId, userId: me.userId, path: MODULES.active },
    );
  const trackedId = () =>
    page.evaluate(async (path) => ((await import(path)) as Active).ActiveRideCoordinator.instance.snapshot.rideId, MODULES.active);
  // Tracking starts before My rides opens, so the page's first load already has to cope with a
  // tracked ride missing from its list.
  await track(old);

  await openPage(page, 'myRides');
  const screen = page.getByTestId('my-rides-screen');
  // 85 rides exist, but the total covers only the 80 loaded.
  await expect(screen.locator('[data-stat="Total"] [data-part="value"]')).toHaveText('80');
  const resume = screen.getByTestId('resume-ride-card');
  await expect(resume).toContainText('Active ride');
  await expect(resume.locator('[data-part="line"]')).toHaveText('ACTIVE');
  // Being absent from the loaded list must not be taken as the ride having ended, which would drop
  // the tracking.
  expect(await trackedId()).toBe(old);
  await page.screenshot({ path: testInfo.outputPath('resume-card.png') });

  await resume.click();
  await expect(page.getByTestId('ride-mode-screen')).toHaveAttribute('data-ride-id', old);
  await leaveLivePage(page);
  await expect(screen.getByTestId('resume-ride-card')).toBeVisible();
  // Leaving the live page closes only the view; the ride stays tracked. The read does not retry,
  // so it follows the wait for the card.
  expect(await trackedId()).toBe(old);

  await page.context().close();
});
