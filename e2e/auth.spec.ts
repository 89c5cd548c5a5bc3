/*
 * Drives the app in real browser contexts to check how a sign-in is stored, kept over a reload and
 * taken over by a later sign-in. Each test seeds a rider, opens one or two contexts as phones,
 * signs in through the page, then sets what the screen shows against the session token the
 * database holds for that rider. That token is the shared state: a new sign-in or an app restart
 * replaces it, and a phone that finds another phone's token in its place is sent to the login
 * screen.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { envFor, expect, hasBackendHarness, serveEnv, signInWithGoogle, test, type E2eBackend } from './fixtures';
import { seedRider, type SeededRider } from './riders';

// Sign-in through the local stand-in for Google's consent page, and the one-phone rule, with
// two browser contexts as two phones on one account.

test.skip(!hasBackendHarness, 'needs the local backend harness');
// Each test starts its own backend and goes through the provider page more than once.
test.describe.configure({ timeout: 120_000 });

function riderWithProfile(backend: E2eBackend, name: string): Promise<SeededRider> {
  return seedRider(backend, name, { phone: '' });
}

/**
 * A new context has its own localStorage and cookies, so two calls give two phones that share
 * nothing but the backend. The environment is served before the caller navigates, so it is in
 * place when the app first loads. The caller closes the context.
 */
async function phone(browser: Browser, backend: E2eBackend): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await serveEnv(page, envFor(backend));
  return { context, page };
}

async function signIn(page: Page, appUrl: string, email: string): Promise<void> {
  await page.goto(appUrl);
  // Through the welcome and sign-in pages to the stand-in consent page of the local backend.
  await signInWithGoogle(page, email);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
}

/**
 * Asks the database directly, so the answer is what the backend holds and not what the page
 * believes. It gives null while the rider has no row, which lets callers poll it during sign-in.
 */
async function sessionToken(backend: E2eBackend, userId: string): Promise<string | null> {
  const rows = await backend.harness.sql('select session_token from public.user_device_sessions where profile_id = $1', [userId]);
  return rows[0]?.session_token ?? null;
}

test('a rider signs in through the consent page and still holds the session after a reload', async ({ browser, appUrl, backend }) => {
  const { email, userId } = await riderWithProfile(backend, 'Ana');
  const { context, page } = await phone(browser, backend);
  await signIn(page, appUrl, email);
  // The code was used and taken off the address.
  expect(new URL(page.url()).searchParams.has('code')).toBe(false);
  await expect.poll(() => sessionToken(backend, userId)).toMatch(/^[0-9a-f]{48}$/);
  const stored = await page.evaluate(() => Object.keys(localStorage).join(' '));
  expect(stored).not.toMatch(/phoneEmail(Access|Jwt)Token/);

  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
  await context.close();
});

test('the same account signing in on a second phone forces the first out with the message', async ({
  browser,
  appUrl,
  backend,
}, testInfo) => {
  const { email, userId } = await riderWithProfile(backend, 'Bo');
  const first = await phone(browser, backend);
  await signIn(first.page, appUrl, email);
  // A passing poll hands back no value, so the token is read once more after the pattern has
  // matched.
  const firstToken = await expect
    .poll(() => sessionToken(backend, userId))
    .toMatch(/^[0-9a-f]{48}$/)
    .then(() => sessionToken(backend, userId));

  const second = await phone(browser, backend);
  await signIn(second.page, appUrl, email);
  await expect.poll(() => sessionToken(backend, userId)).not.toBe(firstToken);

  await expect(first.page.getByText('Kestova was opened on another phone.')).toBeVisible({ timeout: 15_000 });
  await expect(first.page.getByTestId('login-screen')).toBeVisible();
  await first.page.screenshot({ path: testInfo.outputPath('forced-logout.png') });
  await expect(first.page.getByTestId('home-screen')).toHaveCount(0);
  // A forced logout must also drop the stored user id, looked for in any key that contains userId.
  expect(await first.page.evaluate(() => Object.keys(localStorage).some((k) => k.includes('userId')))).toBe(false);
  // The second phone keeps riding.
  await second.page.waitForTimeout(1500);
  await expect(second.page.getByTestId('home-screen')).toBeVisible();
  await first.context.close();
  await second.context.close();
});

test('a registration that fails does not log the rider out as opened on another phone', async ({ browser, appUrl, backend }) => {
  const { email, userId } = await riderWithProfile(backend, 'Cy');
  const { context, page } = await phone(browser, backend);
  await signIn(page, appUrl, email);
  await expect.poll(() => sessionToken(backend, userId)).toMatch(/^[0-9a-f]{48}$/);
  const before = await sessionToken(backend, userId);

  // Offline for the registration: the app starts again and cannot register its new token.
  let blocked = true;
  // The handler reads the flag at the time of each request, so flipping it later lets
  // registrations through without removing the route.
  await page.route('**/rest/v1/rpc/register_device_session', (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  const resume = () => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await resume(); // still offline
  await page.waitForTimeout(1500);
  blocked = false;
  await resume(); // back online: the registration is made before any comparison
  await page.waitForTimeout(1500);

  await expect(page.getByText('Kestova was opened on another phone.')).toHaveCount(0);
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
  // A changed token proves that a registration did go through after the block was lifted, so the
  // absent message above is not just a phone that failed to reach the backend.
  await expect.poll(() => sessionToken(backend, userId)).not.toBe(before);
  await context.close();
});
