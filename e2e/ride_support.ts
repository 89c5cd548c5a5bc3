import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { TestRider } from '../test/backend';
import { FakeGeoServer } from '../test/fake_geo_server';
import { SupabaseService } from '../src/services/supabase_service';
import { RideService } from '../src/services/ride_service';
import { envFor, expect, serveEnv, type E2eBackend, signInWithGoogle } from './fixtures';

// Riders of the ride pages: each a signed-in phone (its own browser context) on one backend,
// with the geo services answered by the fake geo server.

export type SeedRider = TestRider & { name: string; data: SupabaseService; rides: RideService };

/** A rider with a profile, and a data-layer client for the test's own set-up. */
export async function seedRider(backend: E2eBackend, name: string, bike = 'Himalayan 450'): Promise<SeedRider> {
  const r = await backend.createRider({
    name,
    email: `${name.replace(/[^a-z0-9]/gi, '').toLowerCase() || 'rider'}-${Math.random().toString(36).slice(2, 8)}@example.test`,
  });
  const data = new SupabaseService(r.client);
  await data.fetchOrCreateCurrentUserProfile({ name, bike });
  return { ...r, name, data, rides: new RideService({ supabaseService: data }) };
}

export function geoEnv(geo: FakeGeoServer): Record<string, string> {
  return {
    GEOCODING_HOST: geo.url,
    ROUTING_HOST: geo.url,
    WEATHER_HOST: geo.url,
    MAP_FEATURES_HOST: geo.url,
    OSM_TILE_URL: `${geo.url}/tiles/{z}/{x}/{y}.png`,
    OSM_SINGLE_HOST_TILE_URL: `${geo.url}/tiles/{z}/{x}/{y}.png`,
    TOPO_TILE_URL: `${geo.url}/tiles/{z}/{x}/{y}.png`,
    GEOCODER_CONTACT: 'e2e@kestova.test',
  };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
}

/**
 * A phone signed in as `rider` through the backend's stand-in consent page, at the home page.
 * The page's share sheet is recorded in `window.__shared`.
 */
export async function phoneOf(
  browser: Browser,
  appUrl: string,
  backend: E2eBackend,
  geo: FakeGeoServer,
  rider: SeedRider,
  options: { position?: { latitude: number; longitude: number } | null } = {},
): Promise<Phone> {
  const position = options.position === undefined ? { latitude: 48.1374, longitude: 11.5755 } : options.position;
  const context = await browser.newContext({
    geolocation: position ?? undefined,
    permissions: position ? ['geolocation', 'clipboard-read', 'clipboard-write'] : ['clipboard-read', 'clipboard-write'],
  });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    (window as unknown as { __shared: unknown[] }).__shared = shared;
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: unknown) => void shared.push(data) });
  });
  await serveEnv(page, envFor(backend, geoEnv(geo)));
  await page.goto(appUrl);
  await signInWithGoogle(page, rider.email);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  return { context, page };
}

/**
 * As `phoneOf`, but the phone starts already signed in, as one where the rider signed in earlier:
 * its own session is stored before the app starts, so no consent page is walked through. For
 * tests about what comes after sign-in that start several phones.
 */
export async function signedInPhoneOf(
  browser: Browser,
  appUrl: string,
  backend: E2eBackend,
  geo: FakeGeoServer,
  rider: SeedRider,
): Promise<Phone> {
  const position = { latitude: 48.1374, longitude: 11.5755 };
  const context = await browser.newContext({ geolocation: position, permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] });
  const page = await context.newPage();
  const { data, error } = await backend.anonClient().auth.signInWithPassword({ email: rider.email, password: rider.password });
  if (error || !data.session) throw error ?? new Error('no session');
  const seed = {
    [`sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`]: { t: 's', v: JSON.stringify(data.session) },
    isLoggedIn: { t: 'b', v: true },
    userId: { t: 's', v: rider.userId },
    userEmail: { t: 's', v: rider.email },
    userName: { t: 's', v: rider.name },
  };
  await page.addInitScript((values: Record<string, unknown>) => {
    const shared: unknown[] = [];
    (window as unknown as { __shared: unknown[] }).__shared = shared;
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (d: unknown) => void shared.push(d) });
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(values)) localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify(v));
  }, seed);
  await serveEnv(page, envFor(backend, geoEnv(geo)));
  await page.goto(appUrl);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  return { context, page };
}

/** Opens a registered page the way another page would (the home page that opens these is built elsewhere). */
export async function openPage(page: Page, name: string, args: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(
    async ([pageName, pageArgs]) => {
      const registry = '/src/services/app_pages.tsx';
      const pages = (await import(/* @vite-ignore */ registry)) as { pushAppPage(c: null, n: string, a: unknown): Promise<unknown> };
      void pages.pushAppPage(null, pageName as string, pageArgs);
    },
    [name, args] as const,
  );
}
