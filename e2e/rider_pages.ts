import type { Browser, Page } from '@playwright/test';
import { expect, signInWithGoogle, type E2eBackend } from './fixtures';
import { openPhone, seedRider } from './riders';

// Riders signed in through the consent stand-in, and the rider's own pages opened as the app opens them.

/** A name or title another rider typed; it must show as these characters. */
export const XSS = '<img src=x onerror=alert(1)>';

// The app's own modules as the dev server serves them: importing one in the page gives the
// instance the app runs on.
export const MODULES = {
  prefs: '/src/platform/app_preferences.ts',
  analytics: '/src/services/ride_analytics_store.ts',
  active: '/src/coordinators/active_ride_coordinator.ts',
};

export const riderWithProfile = (backend: E2eBackend, name: string) => seedRider(backend, name);

export async function phone(browser: Browser, backend: E2eBackend, appUrl: string, email: string): Promise<Page> {
  const { page } = await openPhone(browser, backend);
  await signIn(page, appUrl, email);
  return page;
}

export async function signIn(page: Page, appUrl: string, email: string): Promise<void> {
  await page.goto(appUrl);
  await signInWithGoogle(page, email);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  // The home page keeps the rider's id once it has made sure of the profile.
  await expect
    .poll(() =>
      page.evaluate(async (path) => {
        const m = (await import(path)) as typeof import('../src/platform/app_preferences');
        return m.getAppPreferences().getString('userId');
      }, MODULES.prefs),
    )
    .toBeTruthy();
}

/** Opens one of the rider's own pages from the home page, as the rider does. */
export async function openPage(page: Page, name: 'myRides' | 'rideHistory' | 'notificationCenter'): Promise<void> {
  const home = page.getByTestId('home-screen');
  if (name === 'myRides') await home.locator('[data-nav-item="Rides"]').click();
  else if (name === 'rideHistory') await home.getByRole('button', { name: 'View All' }).click();
  else await home.getByRole('button', { name: /^Notifications/ }).click();
}
