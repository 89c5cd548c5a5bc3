import type { Browser, Page } from '@playwright/test';
import { envFor, expect, serveEnv, type E2eBackend } from './fixtures';

// Riders signed in through the consent stand-in, and the rider's own pages opened as the app opens them.

/** A name or title another rider typed; it must show as these characters. */
export const XSS = '<img src=x onerror=alert(1)>';

// The app's own modules as the dev server serves them: importing one in the page gives the
// instance the app runs on.
export const MODULES = {
  prefs: '/src/platform/app_preferences.ts',
  pages: '/src/services/app_pages.tsx',
  analytics: '/src/services/ride_analytics_store.ts',
  active: '/src/coordinators/active_ride_coordinator.ts',
};

export async function riderWithProfile(backend: E2eBackend, name: string): Promise<{ email: string; userId: string }> {
  const email = `${name.toLowerCase()}-${Math.random().toString(36).slice(2, 8)}@example.test`;
  const created = await backend.harness.admin.auth.admin.createUser({ email, email_confirm: true, user_metadata: { full_name: name, name } });
  if (created.error) throw created.error;
  const userId: string = created.data.user.id;
  await backend.harness.sql("insert into public.profiles (id, auth_user_id, name, bike, phone) values ($1, $1, $2, 'Himalayan 450', '')", [userId, name]);
  return { email, userId };
}

export async function phone(browser: Browser, backend: E2eBackend, appUrl: string, email: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('dialog', () => {
    throw new Error('A rider-typed text ran as markup.');
  });
  await serveEnv(page, envFor(backend));
  await signIn(page, appUrl, email);
  return page;
}

export async function signIn(page: Page, appUrl: string, email: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  await page.locator(`button[data-email="${email}"]`).click();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  // The home page keeps the rider's id once it has made sure of the profile.
  await expect.poll(() => page.evaluate(async (path) => {
    const m = (await import(path)) as typeof import('../src/platform/app_preferences');
    return m.getAppPreferences().getString('userId');
  }, MODULES.prefs)).toBeTruthy();
}

/** Opens a page the way the bottom bar and the home page do, through the page registry. */
export async function openPage(page: Page, name: 'myRides' | 'rideHistory' | 'notificationCenter'): Promise<void> {
  await page.evaluate(async ({ n, path }) => {
    const m = (await import(path)) as typeof import('../src/services/app_pages');
    void m.pushAppPage(null, n);
  }, { n: name, path: MODULES.pages });
}

