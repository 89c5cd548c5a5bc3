/*
 * Writes notification rows straight into the database, then checks them on the riders' phones and
 * reads them back after each tap or menu choice. The id returned by the insert ties the two sides
 * together: it selects the card on screen and names the row in the flags read from the backend.
 * The first test follows rows from arrival through reading to clearing, with reloads to show that
 * the changes last. The second cuts the phone off from the table to set the local state against
 * the stored one.
 */
import type { Page } from '@playwright/test';
import { expect, test, type E2eBackend } from './fixtures';
import { XSS, openPage, phone, riderWithProfile } from './rider_pages';

// The notification center with two riders on one backend: rows arrive live over the realtime
// channel, taps and the menu write through to the backend, and each rider sees only their own.

test.describe.configure({ timeout: 120_000 });

/**
 * Inserts one row without going through the app and returns its id. Without minutesAgo the row is
 * dated now; a larger value dates it back, which fixes the age its card shows.
 */
async function addNotification(
  backend: E2eBackend,
  profileId: string,
  row: { title: string; body?: string; category: string; rideId?: string; minutesAgo?: number },
): Promise<string> {
  const rows = await backend.harness.sql(
    'insert into public.notifications (profile_id, ride_id, title, body, category, created_at) values ($1, $2, $3, $4, $5, now() - make_interval(mins => $6)) returning id',
    [profileId, row.rideId ?? null, row.title, row.body ?? '', row.category, row.minutesAgo ?? 0],
  );
  // Made a string so that it can be compared with the card's attribute and used in the flag
  // strings.
  return String(rows[0].id);
}

/**
 * Gives one "id:true" or "id:false" string per row of the rider, and an empty list when there are
 * none. The query sets no order, so the strings are sorted to make whole lists comparable.
 */
const readFlags = async (backend: E2eBackend, profileId: string) =>
  (await backend.harness.sql('select id, read from public.notifications where profile_id = $1', [profileId]))
    .map((r) => `${r.id}:${r.read}`)
    .sort();

/**
 * Waits for the syncing text to go as well as for the screen, so callers do not count cards in a
 * list that is still loading.
 */
async function openCenter(page: Page): Promise<void> {
  await openPage(page, 'notificationCenter');
  await expect(page.getByTestId('notification-center-screen')).toBeVisible();
  await expect(page.getByText('Syncing alerts')).toHaveCount(0);
}

test('entries arrive live, taps mark them read, SOS opens its ride, and the menu holds after a reload', async ({
  browser,
  appUrl,
  backend,
}, testInfo) => {
  const ana = await riderWithProfile(backend, 'Ana');
  const bo = await riderWithProfile(backend, 'Bo');
  const ride = (
    await backend.harness.sql("insert into public.rides (host_id, title, status) values ($1, 'Coast run', 'active') returning id", [
      bo.userId,
    ])
  )[0].id as string;
  // 8 h 20 min is 500 minutes and shows as "8h ago". The extra 20 minutes keep the age clear of
  // the hour's edge, with 40 minutes left before it would read 9h.
  const sos = await addNotification(backend, ana.userId, {
    title: 'SOS from Bo',
    body: 'Bo needs help near the bridge.',
    category: 'sos',
    rideId: ride,
    minutesAgo: 8 * 60 + 20,
  });
  const invite = await addNotification(backend, ana.userId, {
    title: XSS,
    body: 'Join the coast run on Saturday.',
    category: 'invitation',
    minutesAgo: 5 * 60 + 20,
  });

  // Both phones open after the two rows are written, so these come with the first load; only the
  // row added later tests live arrival.
  const a = await phone(browser, backend, appUrl, ana.email);
  const b = await phone(browser, backend, appUrl, bo.email);
  await openCenter(a);
  await openCenter(b);
  const cards = (p: Page) => p.getByTestId('notification-center-screen').getByTestId('notification-card');
  // Picks a card by its row's id, so a check stays on the same entry when a new one pushes the
  // others down.
  const card = (p: Page, id: string) => p.locator(`[data-testid="notification-card"][data-notification-id="${id}"]`);
  const counts = (p: Page) => p.getByTestId('notifications-summary').locator('[data-part="counts"]');

  await expect(cards(a)).toHaveCount(2);
  await expect(counts(a)).toHaveText('2 unread of 2 total');
  // The title is markup, and the element's text must equal it character for character; had it been
  // parsed as HTML, that text would be missing.
  await expect(card(a, invite).locator('[data-part="title"]')).toHaveText(XSS);
  await expect(card(a, invite).locator('[data-part="time"]')).toHaveText('5h ago');
  await expect(card(a, sos).locator('[data-part="time"]')).toHaveText('8h ago');
  await expect(card(a, sos).locator('[data-part="pill"]')).toHaveText('SOS');
  await expect(b.getByText('All clear')).toBeVisible();

  // A row written for Ana while her center is open shows up without a reload, and only for her.
  const started = await addNotification(backend, ana.userId, { title: 'Coast run started', category: 'ride_started' });
  await expect(card(a, started)).toBeVisible();
  // Written with no age, it is newer than the entries from 5 and 8 hours ago and must stand first.
  await expect(cards(a).first()).toHaveAttribute('data-notification-id', started);
  await expect(counts(a)).toHaveText('3 unread of 3 total');
  // Checked after Ana's card has appeared, when the row has demonstrably been sent out, rather
  // than at a moment when nobody could have it.
  await expect(b.getByText('All clear')).toBeVisible();
  await a.screenshot({ path: testInfo.outputPath('notifications.png'), fullPage: true });
  await b.screenshot({ path: testInfo.outputPath('notifications-empty.png') });

  await card(a, invite).click();
  await expect(card(a, invite)).toHaveAttribute('data-read', 'true');
  await expect.poll(() => readFlags(backend, ana.userId)).toContain(`${invite}:true`);
  // The invitation has no ride and is not an SOS, so its tap may only mark it read.
  await expect(a.getByTestId('sos-alert-screen')).toHaveCount(0);

  await card(a, sos).click();
  await expect(a.getByTestId('sos-alert-screen')).toBeVisible();
  await a.getByTestId('sos-alert-screen').getByRole('button', { name: 'Back' }).click();
  // The alert must be gone before the card behind it is checked and tapped again.
  await expect(a.getByTestId('sos-alert-screen')).toHaveCount(0);
  await expect(card(a, sos)).toHaveAttribute('data-read', 'true');
  // A read SOS entry still opens its ride's alert.
  await card(a, sos).click();
  await expect(a.getByTestId('sos-alert-screen')).toBeVisible();
  await a.getByTestId('sos-alert-screen').getByRole('button', { name: 'Back' }).click();
  await expect(a.getByTestId('sos-alert-screen')).toHaveCount(0);

  await a.getByTestId('notifications-menu').click();
  // The taps have already read the invitation and the SOS, so the entry that arrived live is the
  // one still unread here.
  await a.getByRole('menuitem', { name: 'Mark all read' }).click();
  await expect(counts(a)).toHaveText('0 unread of 3 total');
  // Waiting for the stored rows before the reload matters: leaving the page sooner could cut off a
  // write still on its way.
  await expect.poll(() => readFlags(backend, ana.userId)).toEqual([`${invite}:true`, `${sos}:true`, `${started}:true`].sort());
  await a.reload();
  // A reload lands on home, not on the center, so the center has to be opened again.
  await expect(a.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await openCenter(a);
  await expect(counts(a)).toHaveText('0 unread of 3 total');

  await a.getByTestId('notifications-menu').click();
  await a.getByRole('menuitem', { name: 'Clear all' }).click();
  await expect(a.getByText('All clear')).toBeVisible();
  await expect(a.getByTestId('notifications-menu')).toHaveCount(0);
  // An empty list means that the rows are gone from the table, not just hidden on the phone.
  await expect.poll(() => readFlags(backend, ana.userId)).toEqual([]);
  await a.reload();
  await expect(a.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await openCenter(a);
  await expect(a.getByText('All clear')).toBeVisible();
  await a.context().close();
  await b.context().close();
});

test('a write the backend never gets keeps the local change on screen', async ({ browser, appUrl, backend }) => {
  const ana = await riderWithProfile(backend, 'Ana');
  // 26 hours is 1560 minutes, just over one day of 1440, hence "1d ago".
  const id = await addNotification(backend, ana.userId, { title: 'Route changed', category: 'route_changed', minutesAgo: 60 * 26 });
  const a = await phone(browser, backend, appUrl, ana.email);
  await openCenter(a);
  const card = a.locator(`[data-testid="notification-card"][data-notification-id="${id}"]`);
  await expect(card.locator('[data-part="time"]')).toHaveText('1d ago');
  await expect(card).toHaveAttribute('data-read', 'false');

  // The phone loses the backend: the write fails and so does the reload it starts.
  await a.route('**/rest/v1/notifications**', (route) => route.abort('internetdisconnected'));
  await card.click();
  await expect(card).toHaveAttribute('data-read', 'true');
  await expect(a.getByTestId('notifications-summary').locator('[data-part="counts"]')).toHaveText('0 unread of 1 total');
  // This query goes through the harness, not through the phone's blocked requests, so it sees the
  // stored row, which the tap never changed.
  expect(await backend.harness.sql('select read from public.notifications where id = $1', [id])).toEqual([{ read: false }]);

  // Back online, a pull-free refresh from the backend restores what it holds.
  await a.unroute('**/rest/v1/notifications**');
  // Runs inside the page and imports the coordinator by its source path. The refresh reaches the
  // open screen only if the app loaded the module under that same path, since another address
  // would give a second instance. The cast adds types and does nothing at run time.
  await a.evaluate(async (path) => {
    const m = (await import(path)) as typeof import('../src/coordinators/notification_coordinator');
    await m.NotificationCoordinator.instance.refresh();
  }, '/src/coordinators/notification_coordinator.ts');
  // The stored value wins: the refresh brings back false and does not send the lost tap again.
  await expect(card).toHaveAttribute('data-read', 'false');
  await a.context().close();
});
