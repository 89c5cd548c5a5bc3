import type { Browser, BrowserContext, Page } from '@playwright/test';
import { FakeGeoServer } from '../test/fake_geo_server';
import { destinationPoint, haversineM, type LatLng } from '../src/utils/geo';
import { envFor, expect, serveEnv, signInWithGoogle, type E2eBackend } from './fixtures';
import { seedRider as seedRiderWithProfile, type SeededRider } from './riders';

// Riders of a live ride, each on a phone of their own: seeded accounts, sign-in through the local
// consent page, positions through the position fake the app installs for browser tests.

export const START: LatLng = { latitude: 12.9716, longitude: 77.5946 };

/**
 * The point `metres` north of `from` (south when negative), at most that far by the app's distance
 * (never a hair more), so a test can put a rider exactly on a limit.
 */
export function northOf(from: LatLng, metres: number): LatLng {
  const d = Math.abs(metres);
  const step = metres < 0 ? 1e-9 : -1e-9;
  let p = destinationPoint(from, d, metres < 0 ? 180 : 0);
  for (let i = 0; i < 1000 && haversineM(from.latitude, from.longitude, p.latitude, p.longitude) > d; i++) {
    p = { latitude: p.latitude + step, longitude: p.longitude };
  }
  return p;
}

export type { SeededRider } from './riders';

export function seedRider(backend: E2eBackend, name: string, phone = ''): Promise<SeededRider> {
  return seedRiderWithProfile(backend, name, { phone });
}

export async function seedRide(
  backend: E2eBackend,
  host: SeededRider,
  members: SeededRider[],
  opts: { title?: string; destination?: LatLng } = {},
): Promise<string> {
  const destination = opts.destination ?? northOf(START, 8000);
  const [ride] = await backend.harness.sql(
    `insert into public.rides (host_id, title, start_location, end_location, status, started_at) values ($1, $2, 'Cubbon Park', 'Nandi Hills', 'active', now()) returning id`,
    [host.userId, opts.title ?? 'Sunrise run to Nandi Hills with the crew'],
  );
  for (const r of [host, ...members]) {
    await backend.harness.sql(`insert into public.ride_members (ride_id, member_id, status, role) values ($1, $2, 'approved', $3)`, [
      ride.id,
      r.userId,
      r === host ? 'host' : 'member',
    ]);
  }
  const stops = [
    { label: 'Cubbon Park', order: 0 },
    { label: 'Nandi Hills', latitude: destination.latitude, longitude: destination.longitude, order: 1 },
  ];
  await backend.harness.sql(
    `insert into public.ride_routes (ride_id, host_id, start_label, end_label, stops) values ($1, $2, 'Cubbon Park', 'Nandi Hills', $3::jsonb)`,
    [ride.id, host.userId, JSON.stringify(stops)],
  );
  return ride.id as string;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Every app toast text the phone showed, in order. */
  toasts(): Promise<string[]>;
  /** How many times the ride summary page was put on screen. */
  summaryOpenings(): Promise<number>;
  /** The modes of every SOS overlay the phone showed, in order. */
  sosModes(): Promise<string[]>;
}

/** Where the app's outside services go in these tests. */
export function geoEnv(geo: FakeGeoServer): Record<string, string> {
  return {
    ROUTING_HOST: geo.url,
    GEOCODING_HOST: geo.url,
    WEATHER_HOST: geo.url,
    MAP_FEATURES_HOST: geo.url,
    MAP_SEARCH_HOST: geo.url,
    OSM_TILE_URL: `${geo.url}/tiles/{z}/{x}/{y}.png`,
  };
}

export async function openPhone(browser: Browser, backend: E2eBackend, geo: FakeGeoServer): Promise<Phone> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { __kestovaBrowserTest: boolean; __toasts: string[]; __summaries: number; __sosModes: string[] };
    w.__kestovaBrowserTest = true;
    w.__toasts = [];
    w.__summaries = 0;
    w.__sosModes = [];
    const seen = new WeakSet<Element>();
    new MutationObserver((records) => {
      for (const r of records) {
        for (const node of r.addedNodes) {
          if (!(node instanceof Element)) continue;
          const found = [
            node,
            ...node.querySelectorAll('[data-widget="AppToast"], [data-testid="ride-summary-screen"], [data-testid="sos-overlay"]'),
          ];
          for (const el of found) {
            if (seen.has(el)) continue;
            if (el.getAttribute('data-widget') === 'AppToast') {
              seen.add(el);
              w.__toasts.push(el.textContent ?? '');
            } else if (el.getAttribute('data-testid') === 'ride-summary-screen') {
              seen.add(el);
              w.__summaries++;
            } else if (el.getAttribute('data-testid') === 'sos-overlay') {
              seen.add(el);
              w.__sosModes.push(el.getAttribute('data-mode') ?? '');
            }
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await serveEnv(page, envFor(backend, geoEnv(geo)));
  return {
    context,
    page,
    toasts: () => page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]),
    summaryOpenings: () => page.evaluate(() => (window as unknown as { __summaries: number }).__summaries),
    sosModes: () => page.evaluate(() => [...(window as unknown as { __sosModes: string[] }).__sosModes]),
  };
}

export async function signIn(page: Page, appUrl: string, email: string): Promise<void> {
  await page.goto(appUrl);
  await signInWithGoogle(page, email);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
}

/** Opens the live ride page the way the app's lists do: through the page registry. */
export async function openRidePage(page: Page, rideId: string): Promise<void> {
  await page.evaluate((id) => {
    (window as unknown as { kestovaOpenPage(name: string, args: unknown): void }).kestovaOpenPage('rideMode', { rideId: id });
  }, rideId);
  await expect(page.getByTestId('ride-mode-screen')).toBeVisible({ timeout: 30_000 });
}

export interface Fix {
  latitude: number;
  longitude: number;
  speed?: number;
  heading?: number;
  altitude?: number;
}

/** The phone's position: the current answer and, for the running streams, a new fix. */
export async function gps(page: Page, fix: Fix): Promise<void> {
  await page.evaluate((f) => {
    const geo = (window as unknown as { __kestovaGeolocation?: { current: unknown; emit(f: unknown): void } }).__kestovaGeolocation;
    if (!geo) throw new Error('The position fake is not installed.');
    const full = { heading: -1, speed: -1, altitude: null, timestamp: Date.now(), ...f };
    geo.current = full;
    geo.emit(full);
  }, fix);
}

/** The live ride page has finished its start. */
export async function live(page: Page): Promise<void> {
  await expect(page.getByTestId('ride-mode-screen')).toHaveAttribute('data-loading', 'false', { timeout: 30_000 });
}

/** Where a phone draws a rider, to within `withinM` of `at`; fixes are sent again meanwhile so uploads keep coming. */
export async function seesRiderAt(
  viewer: Page,
  riderId: string,
  at: LatLng,
  mover: { page: Page; fix: Fix },
  { withinM = 15, timeoutMs = 30_000 }: { withinM?: number; timeoutMs?: number } = {},
): Promise<void> {
  let flip = 0;
  await expect
    .poll(
      async () => {
        // A change of speed makes the mover's next upload worth sending (uploads are 2 s apart, fixes 1 s).
        await gps(mover.page, { ...mover.fix, speed: (mover.fix.speed ?? 5) + (flip++ % 3) });
        const p = await markerPoint(viewer, riderId);
        return p ? Math.round(haversineM(p.latitude, p.longitude, at.latitude, at.longitude)) : Infinity;
      },
      { timeout: timeoutMs, intervals: [1000] },
    )
    .toBeLessThanOrEqual(withinM);
}

/** Where the phone's map draws a rider's marker now. */
export async function markerPoint(page: Page, riderId: string): Promise<LatLng | null> {
  return page.evaluate((id) => {
    const map = (window as unknown as { __kestovaRideMap?: { renderedPoint(id: string): LatLng | null } }).__kestovaRideMap;
    return map?.renderedPoint(id) ?? null;
  }, riderId);
}

export async function setPreferenceList(page: Page, key: string, values: string[]): Promise<void> {
  await page.evaluate(
    async ([k, v]) => {
      const url = '/src/platform/app_preferences.ts';
      const prefs = (await import(url)) as { getAppPreferences(): { setStringList(k: string, v: string[]): Promise<void> } };
      await prefs.getAppPreferences().setStringList(k as string, v as string[]);
    },
    [key, values] as const,
  );
}
