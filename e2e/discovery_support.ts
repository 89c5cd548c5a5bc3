import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { AppPageArgs, AppPageName } from '../src/services/app_pages';
import { FakeGeoServer } from '../test/fake_geo_server';
import { envFor, expect, serveEnv, type E2eBackend, signInWithGoogle } from './fixtures';
import { seedRider } from './riders';

// Riders, rides and pages for the discovery specs (nearby rides, explore, nearby essentials).

export const HOME = { latitude: 12.9716, longitude: 77.5946 };

export async function riderWithProfile(backend: E2eBackend, name: string): Promise<{ email: string; userId: string }> {
  return seedRider(backend, name, { phone: '' });
}

/** A phone at `position` whose geo services are the fake ones. */
export async function phone(
  browser: Browser,
  backend: E2eBackend,
  geo: FakeGeoServer | null,
  position: { latitude: number; longitude: number } | null = HOME,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(position ? { geolocation: position, permissions: ['geolocation'] } : {});
  const page = await context.newPage();
  const extra: Record<string, string> = {};
  if (geo)
    Object.assign(extra, {
      WEATHER_HOST: geo.url,
      MAP_FEATURES_HOST: geo.url,
      GEOCODING_HOST: geo.url,
      ROUTING_HOST: geo.url,
      MAP_SEARCH_HOST: 'https://maps.example.test',
    });
  await serveEnv(page, envFor(backend, extra));
  return { context, page };
}

export async function signIn(page: Page, appUrl: string, email: string): Promise<void> {
  await page.goto(appUrl);
  await signInWithGoogle(page, email);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  // The home page keeps the profile id the discovery pages read.
  await expect.poll(() => page.evaluate(() => Object.keys(localStorage).some((k) => k.includes('userId')))).toBe(true);
}

/**
 * Opens a page on the app's stack through its page registry, as the home page's buttons do (the
 * dev server hands the test the app's own module).
 */
export async function openPage<K extends AppPageName>(page: Page, name: K, args?: AppPageArgs[K]): Promise<void> {
  await page.evaluate(
    async ([n, a, modulePath]) => {
      const pages = (await import(/* @vite-ignore */ modulePath)) as { pushAppPage: (c: null, n: string, a: unknown) => Promise<unknown> };
      void pages.pushAppPage(null, n, a ?? {});
    },
    [name, args ?? null, '/src/services/app_pages.tsx'] as const,
  );
}

export interface SeededRide {
  id: string;
  code: string;
}

/** The host's own client creates the ride and joins it, as create ride does. */
export async function hostRide(
  backend: E2eBackend,
  host: { userId: string },
  fields: { title: string; visibility?: 'public' | 'private'; start?: string; end?: string; status?: string },
): Promise<SeededRide> {
  const [row] = await backend.harness.sql(
    `insert into public.rides (host_id, title, start_location, end_location, ride_visibility, status, max_riders, ride_mode)
     values ($1, $2, $3, $4, $5, $6, 12, 'group') returning id`,
    [
      host.userId,
      fields.title,
      fields.start ?? `${HOME.latitude + 0.01},${HOME.longitude + 0.01}`,
      fields.end ?? 'Nandi Hills',
      fields.visibility ?? 'public',
      fields.status ?? 'scheduled',
    ],
  );
  const id = String(row.id);
  await backend.harness.sql("insert into public.ride_members (ride_id, member_id, status, role) values ($1, $2, 'approved', 'host')", [
    id,
    host.userId,
  ]);
  return {
    id,
    code: `KV-${id
      .replace(/[^a-zA-Z0-9]/g, '')
      .slice(-4)
      .toUpperCase()}`,
  };
}

export async function memberStatus(backend: E2eBackend, rideId: string, userId: string): Promise<string | null> {
  const rows = await backend.harness.sql('select status from public.ride_members where ride_id = $1 and member_id = $2', [rideId, userId]);
  return rows[0]?.status ?? null;
}
