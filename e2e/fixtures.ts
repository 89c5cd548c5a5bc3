import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { runningTestBackend, startTestBackend, type TestBackend } from '../test/backend';

// Browser-test harness: one Vite dev server per worker, one in-memory local backend per test that
// asks for it, and the app's runtime `.env` served per page, so parallel tests can point their pages
// at different backends (or at none).

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createNetServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** The backend the harness started for one test; `harness` is the same object, for older specs. */
export type E2eBackend = TestBackend & { harness: TestBackend };

/** Kept for specs written before the harness landed; it is always there now. */
export const hasBackendHarness = true;

/** Text of a `.env` that points the app at `backend`. */
export function envFor(backend: { url: string; anonKey: string }, extra: Record<string, string> = {}): string {
  const lines = [`SUPABASE_URL=${backend.url}`, `SUPABASE_ANON_KEY=${backend.anonKey}`];
  for (const [k, v] of Object.entries(extra)) lines.push(`${k}=${v}`);
  return lines.join('\n') + '\n';
}

/** Serves `text` as the page's `.env`; null answers 404 as a missing asset does. */
export async function serveEnv(page: Page, text: string | null): Promise<void> {
  await page.route('**/.env', (route) =>
    text == null
      ? route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' })
      : route.fulfill({ status: 200, contentType: 'text/plain', body: text }),
  );
}

/**
 * Records when the page first shows each `data-testid` it is asked about, in page time (ms), so
 * tests can check durations without the polling delay of the test runner.
 */
export async function recordAppearances(page: Page, testIds: string[]): Promise<void> {
  await page.addInitScript((ids: string[]) => {
    const seen: Record<string, number> = {};
    (window as unknown as { __appearances: Record<string, number> }).__appearances = seen;
    const check = () => {
      for (const id of ids) if (!(id in seen) && document.querySelector(`[data-testid="${id}"]`)) seen[id] = performance.now();
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true });
  }, testIds);
}

export async function appearances(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => (window as unknown as { __appearances: Record<string, number> }).__appearances);
}

/**
 * Signs in from the welcome page the way a rider does: the sign-in page, the privacy tick, Google,
 * and on the local stand-in consent page the account with `email` (or a new one with `name`).
 */
export async function signInWithGoogle(page: Page, email: string, options: { newName?: string } = {}): Promise<void> {
  await page.getByTestId('welcome-screen').getByRole('button', { name: 'Continue with Google' }).click();
  await tickPrivacyAgreement(page, 'sign-in-screen');
  await page.getByTestId('sign-in-screen').getByRole('button', { name: 'Continue with Google' }).click();
  await chooseGoogleAccount(page, email, options);
}

/** Ticks the privacy agreement row of a page by its round tick (a tap on its link opens the policy instead). */
export async function tickPrivacyAgreement(page: Page, screenTestId: string): Promise<void> {
  await page
    .getByTestId(screenTestId)
    .getByRole('checkbox', { name: 'I agree to the Privacy Policy.' })
    .locator('[data-part="tick"]')
    .click();
}

/** On the local stand-in for Google's consent page: the listed account, or a new one when a name is given. */
export async function chooseGoogleAccount(page: Page, email: string, options: { newName?: string } = {}): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Choose an account' })).toBeVisible({ timeout: 20_000 });
  if (options.newName === undefined) {
    const account = page.locator(`button[data-email="${email}"]`);
    // The chooser lists only accounts this browser signed in with; a rider seeded for the test has
    // signed in to Google here already, as a real rider would have, so the browser gets that cookie.
    if ((await account.count()) === 0) {
      await rememberGoogleAccount(page, email);
      await page.reload();
    }
    await account.click();
    return;
  }
  await page.getByLabel('Name').fill(options.newName);
  await page.getByLabel('E-mail').fill(email);
  await page.getByRole('button', { name: 'Continue' }).click();
}

/** Gives the page's browser the stand-in's cookie of an account that signed in to Google there. */
async function rememberGoogleAccount(page: Page, email: string): Promise<void> {
  const url = new URL(page.url());
  const backend = runningTestBackend(url.origin);
  if (!backend) throw new Error(`No test backend runs at ${url.origin}.`);
  const cookie = await backend.googleSignedInCookie([email], await page.context().cookies(url.origin));
  await page.context().addCookies([{ ...cookie, domain: url.hostname, httpOnly: true, sameSite: 'Lax' }]);
}

type WorkerFixtures = { appServer: { url: string } };
type TestFixtures = { backend: E2eBackend; appUrl: string };

export const test = base.extend<TestFixtures, WorkerFixtures>({
  appServer: [
    async ({ browser }, use) => {
      // A dependency cache of its own: servers sharing one re-bundle under each other's feet.
      const cacheDir = mkdtempSync(path.join(tmpdir(), 'kestova-vite-'));
      const server: ViteDevServer = await createServer({
        root,
        cacheDir,
        configFile: path.join(root, 'vite.config.ts'),
        logLevel: 'error',
        clearScreen: false,
        // Built-in settings as a plain checkout has them, whatever this machine's environment says.
        define: { __KESTOVA_BUILD__: JSON.stringify({}) },
        // Port 0: the system picks a free port as the server binds, so no other process can take it first.
        server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false, watch: null },
        optimizeDeps: {
          // Bundled up front so no test page reloads when a lazily imported dependency is first seen.
          include: [
            'firebase/app',
            '@sentry/capacitor',
            '@sentry/react',
            '@aparajita/capacitor-secure-storage',
            '@supabase/supabase-js',
            'html-to-image',
            'leaflet',
            'date-fns',
            '@capacitor/share',
            '@capacitor/filesystem',
            '@capacitor/app-launcher',
            'leaflet-rotate',
          ],
        },
      });
      await server.listen();
      const address = server.httpServer?.address();
      if (!address || typeof address !== 'object') throw new Error('The app server did not report its port.');
      const url = `http://127.0.0.1:${address.port}/`;
      // One full start-up first, so every dependency is bundled and every module compiled before
      // a test's clock starts.
      const warm = await browser.newPage();
      await warm.route('**/.env', (route) => route.fulfill({ status: 404, body: '' }));
      await warm.route('http://127.0.0.1:54321/**', (route) => route.fulfill({ status: 200, body: '{}' }));
      await warm.goto(url);
      await warm
        .getByTestId('kestova-app')
        .waitFor({ timeout: 60_000 })
        .catch(() => undefined);
      await warm.waitForLoadState('networkidle').catch(() => undefined);
      await warm.close();
      await use({ url });
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  appUrl: async ({ appServer }, use) => {
    await use(appServer.url);
  },
  backend: async ({ appServer }, use) => {
    // Google sign-in returns only to the app's own address: this worker's dev server.
    const harness = await startTestBackend({ appOrigins: [new URL(appServer.url).origin] });
    await use(Object.assign(harness, { harness }));
    await harness.stop();
  },
});

export { expect };
