import type { Browser, BrowserContext, Page } from '@playwright/test';
import { envFor, expect, serveEnv, signInWithGoogle, type E2eBackend } from './fixtures';

// Riders as phones: a seeded account with a profile, one browser context each, signed in through
// the local stand-in for Google's consent page.

/**
 * The app's modules as the dev server serves them: a test that imports one in the page gets the
 * very instance the app uses (its singletons and adapters included).
 */
export const APP_MODULES = {
  pages: '/src/services/app_pages.tsx',
  navigation: '/src/services/app_navigation.tsx',
  preferences: '/src/platform/app_preferences.ts',
  rideService: '/src/services/ride_service.ts',
  analytics: '/src/services/ride_analytics_engine.ts',
  share: '/src/platform/share.ts',
  files: '/src/platform/files.ts',
  urlLauncher: '/src/platform/url_launcher.ts',
  realtime: '/src/coordinators/realtime_coordinator.ts',
  activeRide: '/src/coordinators/active_ride_coordinator.ts',
} as const;

export interface SeededRider {
  email: string;
  userId: string;
  name: string;
}

export async function seedRider(
  backend: E2eBackend,
  name: string,
  profile: { bike?: string; phone?: string | null; avatarUrl?: string | null } = {},
): Promise<SeededRider> {
  const email = `rider-${Math.random().toString(36).slice(2, 10)}@example.test`;
  const created = await backend.harness.admin.auth.admin.createUser({
    email,
    email_confirm: true,
    user_metadata: { full_name: name, name },
  });
  if (created.error) throw created.error;
  const userId: string = created.data.user.id;
  await backend.harness.sql(
    'insert into public.profiles (id, auth_user_id, name, bike, phone, avatar_url) values ($1, $1, $2, $3, $4, $5)',
    [userId, name, profile.bike ?? 'Himalayan 450', profile.phone ?? null, profile.avatarUrl ?? null],
  );
  return { email, userId, name };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
}

const BLANK_TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGN49uwRAAVkAq/zjeONAAAAAElFTkSuQmCC', 'base64');

export async function openPhone(browser: Browser, backend: E2eBackend, options: Parameters<Browser['newContext']>[0] = {}): Promise<Phone> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  await serveEnv(page, envFor(backend));
  // Map tiles come from a blank image; no test reaches a real tile server.
  await page.route(/\/\d+\/\d+\/\d+\.png(\?.*)?$/, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_TILE }));
  return { context, page };
}

export async function signIn(page: Page, appUrl: string, rider: SeededRider): Promise<void> {
  await page.goto(appUrl);
  await signInWithGoogle(page, rider.email);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  // The home page keeps the profile id once its first load is through.
  await page.waitForFunction(async (path) => {
    const prefs = await import(path);
    return (prefs.getAppPreferences().getString('userId') ?? '') !== '';
  }, APP_MODULES.preferences);
}

export async function signedInPhone(
  browser: Browser,
  backend: E2eBackend,
  appUrl: string,
  rider: SeededRider,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<Phone> {
  const phone = await openPhone(browser, backend, options);
  await signIn(phone.page, appUrl, rider);
  return phone;
}

/** Opens a page of the registry the way another page or a notification tap does. */
export async function pushPage(page: Page, name: string, args: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    async ([path, n, a]) => {
      const pages = await import(path);
      void pages.pushAppPage(null, n, a);
    },
    [APP_MODULES.pages, name, args] as const,
  );
}

export async function stackDepth(page: Page): Promise<number> {
  return page.evaluate(async (path) => (await import(path)).appNavigatorKey.currentState.routes.length, APP_MODULES.navigation);
}

/** True when the page holding `testId` is the top of the stack, not one still showing under a page coming in. */
export function isTopPage(page: Page, testId: string): Promise<boolean> {
  return page.evaluate((id) => {
    const layers = document.querySelectorAll('[data-route-phase="shown"], [data-route-phase="entering"]');
    const top = layers[layers.length - 1];
    return top !== undefined && top.querySelector(`[data-testid="${id}"]`) !== null;
  }, testId);
}

/** Back to home with the phone's back action, one page at a time. */
export async function backToHome(page: Page, timeout = 20_000): Promise<void> {
  for (let i = 0; i < 6 && !(await isTopPage(page, 'home-screen')); i++) {
    await page.goBack();
    await page.waitForTimeout(400);
  }
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout });
}
