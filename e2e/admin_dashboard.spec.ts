/*
 * Tests the dashboard with several browser contexts against one backend: the owner's page and the
 * phones of seeded riders. Riders do not click through their settings here; asRider runs the app's
 * own service inside their page, so each call carries that rider's session. The first test follows
 * requests from filing to approval, failure and rejection, comparing the tiles with known row
 * counts and the accounts with SQL. The second opens the same page as an ordinary rider and
 * expects no data.
 */
import type { Page } from '@playwright/test';
import { startTestBackend } from '../test/backend';
import { envFor, expect, serveEnv, signInWithGoogle, test as base, type E2eBackend } from './fixtures';
import { seedRider, signedInPhone, type SeededRider } from './riders';

// The operator's dashboard against a backend that knows the owner address; riders file their
// deletion request and feedback from phones of their own.

const OWNER = 'owner-ops@example.test';

/**
 * Replaces the shared backend fixture with one that knows the owner address. It starts and stops
 * around each test, and the exact totals below rely on that fresh database. Only the origin of the
 * app's URL is passed on, so any path is dropped.
 */
const test = base.extend<{ backend: E2eBackend }>({
  backend: async ({ appServer }, use) => {
    const harness = await startTestBackend({ ownerEmail: OWNER, appOrigins: [new URL(appServer.url).origin] });
    // The harness gets a `harness` property pointing at itself, so backend.sql and
    // backend.harness.sql are the same function.
    await use(Object.assign(harness, { harness }));
    await harness.stop();
  },
});

test.describe.configure({ timeout: 120_000 });

/**
 * The owner gets a profile row too and therefore counts as a rider: with two seeded riders the
 * Riders tile shows 3.
 */
async function seedOwner(backend: E2eBackend): Promise<void> {
  const created = await backend.harness.admin.auth.admin.createUser({
    email: OWNER,
    email_confirm: true,
    user_metadata: { full_name: 'Owner', name: 'Owner' },
  });
  if (created.error) throw created.error;
  await backend.harness.sql("insert into public.profiles (id, auth_user_id, name) values ($1, $1, 'Owner')", [created.data.user.id]);
}

async function openDashboard(page: Page, appUrl: string, email: string): Promise<void> {
  await page.goto(appUrl);
  await signInWithGoogle(page, email);
  await expect(page.getByTestId('admin-dashboard-screen')).toBeVisible({ timeout: 20_000 });
}

/**
 * Returns a locator, not a value, so each assertion reads the tile afresh and waits for it to
 * change after a refresh or an approval.
 */
function metric(page: Page, label: string) {
  return page.getByTestId(`metric-${label}`).locator('[data-part="value"]');
}

/**
 * Source paths as the app server serves them. A browser keeps one instance of a module per URL, so
 * importing these inside the page reaches the app's own client and session guard, not fresh
 * copies.
 */
const MODULES = {
  data: '/src/services/supabase_service.ts',
  client: '/src/services/backend_client.ts',
  guard: '/src/services/app_session_guard.ts',
  pages: '/src/services/app_pages.tsx',
};

/** Runs `steps` in the page with the app's own data service over its signed-in client. */
async function asRider(page: Page, steps: string, args: unknown[]): Promise<unknown> {
  // The steps travel as text and the arguments as serialised values, since the callback runs in
  // the browser and cannot use variables of the test.
  return page.evaluate(
    async ([modules, body, values]) => {
      const { SupabaseService } = await import(modules.data);
      const { getSupabaseClient } = await import(modules.client);
      const service = new SupabaseService(getSupabaseClient());
      // The async wrapper lets the steps use await, and returning its promise makes evaluate wait
      // for them. An error thrown in the steps rejects the call in the test.
      return new Function('service', 'args', `return (async () => { ${body} })()`)(service, values);
    },
    [MODULES, steps, args] as const,
  );
}

/** What a rider's settings do: file the deletion request and send feedback through the app's data layer. */
async function fileRequestAndFeedback(page: Page, rider: SeededRider, note: string): Promise<void> {
  // The steps read their arguments by position: 0 email, 1 name, 2 user id, 3 note. The order of
  // the array must match the string.
  await asRider(
    page,
    'await service.requestAccountDeletion(args[0], args[1], args[2]); await service.submitFeedback(args[3], 4, args[2]);',
    [rider.email, rider.name, rider.userId, note],
  );
}

test('the owner sees exact totals, approves one request and rejects another; the deleted rider is signed out', async ({
  browser,
  appUrl,
  backend,
}) => {
  await seedOwner(backend);
  // The name is markup on purpose: if the dashboard inserted it as HTML, the text lookup further
  // down would find nothing.
  const ana = await seedRider(backend, '<img src=x onerror=alert(1)>');
  const bo = await seedRider(backend, 'Bo Ridesalot With A Rather Long Name');
  // More feedback than the list shows: the tile counts them all.
  for (let i = 0; i < 32; i++) {
    // Written directly by SQL, which is quicker than 32 submissions through a page. All belong to
    // Bo, so deleting Ana leaves them alone.
    await backend.harness.sql(
      'insert into public.app_feedback (user_id, auth_user_id, rating, improvement_feedback) values ($1, $1, 5, $2)',
      [bo.userId, `Old note ${i}`],
    );
  }
  const anaPhone = await signedInPhone(browser, backend, appUrl, ana);
  const boPhone = await signedInPhone(browser, backend, appUrl, bo);

  const ownerContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const owner = await ownerContext.newPage();
  await serveEnv(owner, envFor(backend, { KESTOVA_OWNER_EMAIL: OWNER }));
  await openDashboard(owner, appUrl, OWNER);
  // the first load follows the sign-in's own requests
  await expect(metric(owner, 'Riders')).toHaveText('3', { timeout: 20_000 });
  await expect(metric(owner, 'Feedback')).toHaveText('32');
  await expect(metric(owner, 'Deletion requests')).toHaveText('0');
  await expect(owner.getByText('No pending deletion requests.')).toBeVisible();

  await fileRequestAndFeedback(anaPhone.page, ana, 'Please add a night map');
  await fileRequestAndFeedback(boPhone.page, bo, 'Keep it');
  // Both riders have filed by now, so one refresh must show 2 requests and 32 + 2 = 34 feedback
  // entries.
  await owner.getByRole('button', { name: 'Refresh dashboard' }).click();
  await expect(metric(owner, 'Deletion requests')).toHaveText('2');
  await expect(metric(owner, 'Feedback')).toHaveText('34');
  // The list stops at 30 rows while the tile counts all 34.
  await expect(owner.getByTestId('feedback-row')).toHaveCount(30);
  // Newest come first: one of the two new notes must stand above the 32 old ones, and either is
  // accepted.
  await expect(owner.getByTestId('feedback-row').first()).toContainText(/Please add a night map|Keep it/);
  const anaCard = owner.getByTestId('deletion-request').filter({ hasText: ana.email });
  // Another rider's name shows as typed, never as markup.
  await expect(anaCard.getByText('<img src=x onerror=alert(1)>')).toBeVisible();
  await owner.screenshot({ path: test.info().outputPath('dashboard.png') });

  // Cancel in the dialog changes nothing.
  await anaCard.getByRole('button', { name: 'Approve delete' }).click();
  await owner.getByRole('button', { name: 'Cancel' }).click();
  await expect(owner.getByTestId('deletion-request')).toHaveCount(2);

  await anaCard.getByRole('button', { name: 'Approve delete' }).click();
  await owner.getByRole('button', { name: 'Delete permanently' }).click();
  await expect(owner.getByTestId('deletion-request')).toHaveCount(1);
  await expect(metric(owner, 'Deletion requests')).toHaveText('1');
  await expect(metric(owner, 'Riders')).toHaveText('2');
  // The approval must remove the sign-in account itself, not just the profile that the Riders tile
  // counts.
  expect(await backend.harness.sql('select id from auth.users where id = $1', [ana.userId])).toHaveLength(0);

  // The deleted rider's next request is refused and the phone is signed out with the message.
  const refused = await asRider(
    anaPhone.page,
    "try { await service.submitFeedback('still here?', 3, args[0]); return false; } catch { return true; }",
    [ana.userId],
  );
  // The steps turn the expected error into true, so a submission that went through would give
  // false and fail here.
  expect(refused).toBe(true);
  // Runs the guard's check at once instead of waiting for the app to start one by itself.
  await anaPhone.page.evaluate(async (path) => (await import(path)).AppSessionGuard.instance.validate(), MODULES.guard);
  await expect(anaPhone.page.getByText('Your Kestova account was deleted.')).toBeVisible();
  await expect(anaPhone.page.getByTestId('login-screen')).toBeVisible();

  // A failed approval says why and leaves the request listed.
  const rpc = '**/rest/v1/rpc/admin_approve_account_deletion_request';
  // The reply is made up in the browser and the call never reaches the backend, so Bo's account
  // and request stay intact for the rejection below.
  await owner.route(rpc, (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ message: 'Backend is down for maintenance' }) }),
  );
  // Only Bo's card is left, so the button needs no filter by rider.
  await owner.getByRole('button', { name: 'Approve delete' }).click();
  await owner.getByRole('button', { name: 'Delete permanently' }).click();
  await expect(owner.getByText(/The account was not deleted\. .*Backend is down for maintenance/)).toBeVisible();
  await expect(owner.getByTestId('deletion-request')).toHaveCount(1);
  // The button must be usable again after the failure, so the owner can retry.
  await expect(owner.getByRole('button', { name: 'Approve delete' })).toBeEnabled();
  await owner.unroute(rpc);

  // Rejecting keeps the account.
  await owner.getByTestId('deletion-request').getByRole('button', { name: 'Reject' }).click();
  await expect(owner.getByText('No pending deletion requests.')).toBeVisible();
  await expect(metric(owner, 'Deletion requests')).toHaveText('0');
  expect(await backend.harness.sql('select id from auth.users where id = $1', [bo.userId])).toHaveLength(1);
  // These contexts were opened by hand, so they are closed here, before the fixture stops the
  // backend they talk to.
  await closeAll([anaPhone.context, boPhone.context, ownerContext]);
});

async function closeAll(contexts: { close(): Promise<void> }[]): Promise<void> {
  for (const c of contexts) await c.close();
}

test('a rider who forces the dashboard open gets the blocked message and no rows', async ({ browser, appUrl, backend }) => {
  const rider = await seedRider(backend, 'Curious Cat');
  const phone = await signedInPhone(browser, backend, appUrl, rider, { viewport: { width: 390, height: 844 } });
  // The rider files rows of their own first, so the empty lists below mean blocked data and not an
  // empty database.
  await asRider(
    phone.page,
    "await service.submitFeedback('my own note', 2, args[0]); await service.requestAccountDeletion('cat@example.test', 'Curious Cat', args[0]);",
    [rider.userId],
  );
  // Opens the dashboard through the app's own navigation. `void` discards the call's result, which
  // evaluate would otherwise try to send back to the test.
  await phone.page.evaluate(async (path) => void (await import(path)).replaceAllWithAppPage(null, 'adminDashboard'), MODULES.pages);
  await expect(phone.page.getByTestId('dashboard-error')).toHaveText('Dashboard data is blocked. Apply the admin feedback RLS migration.');
  await expect(phone.page.getByTestId('deletion-request')).toHaveCount(0);
  await expect(phone.page.getByTestId('feedback-row')).toHaveCount(0);
  // At least one rider, one request and one feedback entry exist at this point, so zeros show that
  // not even a count reaches this page.
  for (const label of ['Riders', 'Rides', 'Deletion requests', 'Feedback']) await expect(metric(phone.page, label)).toHaveText('0');
  await phone.context.close();
});
