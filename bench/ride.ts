// npm run bench:ride — the whole live ride page (map, top bar, buttons, panel, timer, the group
// picture and the data flow) on one phone while 49 other riders of the ride upload a new position
// every second through the local backend, beside the bare map and the map alone with 50 riders
// (the gallery's, as bench:map measures it) in the same run. Prints frame intervals, the map's
// marker loop per frame where the gallery can probe it, and long tasks.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { startBackend, tokenFor } from './bench_support';
import {
  frameFigures,
  galleryMapProbe,
  launchBrowser,
  measureFrames,
  openGalleryMap,
  phonePage,
  printFrameTable,
  startBenchApp,
  type FrameSamples,
} from './browser_support';
import { destinationPoint, type LatLng } from '../src/utils/geo';

const RIDERS = Number(process.env.BENCH_RIDERS ?? 50);
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 20_000);
// Each case is measured in rounds taking turns with the others, as bench:map does, so a busy
// moment of the machine falls on every case alike.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
const WARM_UP_MS = 3000;
const START: LatLng = { latitude: 12.9716, longitude: 77.5946 };
/** Seconds ridden: every rider, the phone too, is where this many seconds of riding took it. */
let second = 0;

type PhoneWindow = { __kestovaGeolocation?: { current: unknown; emit(f: unknown): void } };

/** Rider i rides north along its own lane at 5 to 9 m/s; its point after `seconds`. */
function positionOf(i: number, seconds: number): LatLng & { speed: number } {
  const speed = 5 + (i % 5);
  const lane = destinationPoint(START, (i % 10) * 30, 90);
  const p = destinationPoint(lane, 40 * Math.floor(i / 10) + speed * seconds, 0);
  return { ...p, speed };
}

async function main(): Promise<void> {
  const be = await startBackend();
  const app = await startBenchApp();
  const admin = createClient(be.url, be.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const riders = await Promise.all(
    Array.from({ length: RIDERS }, async (_, i) => {
      const email = `ride${i}-${randomUUID().slice(0, 8)}@example.test`;
      const name = `Rider ${i + 1}`;
      const { data, error } = await admin.auth.admin.createUser({ email, email_confirm: true, user_metadata: { full_name: name, name } });
      if (error) throw error;
      const userId = data.user!.id;
      const profile = await admin.from('profiles').insert({ id: userId, auth_user_id: userId, name, bike: 'Himalayan 450' });
      if (profile.error) throw profile.error;
      return { i, userId, email, name, token: await tokenFor(userId, email) };
    }),
  );
  // The phone is rider 0, a member; rider 1 hosts.
  const ride = await admin
    .from('rides')
    .insert({
      host_id: riders[1].userId,
      title: 'Bench ride to Nandi Hills',
      status: 'active',
      start_location: 'Cubbon Park',
      end_location: 'Nandi Hills',
    })
    .select('id')
    .single();
  if (ride.error) throw ride.error;
  const rideId: string = ride.data.id;
  const members = await admin
    .from('ride_members')
    .insert(riders.map((r) => ({ ride_id: rideId, member_id: r.userId, status: 'approved' })));
  if (members.error) throw members.error;

  const uploaders: { i: number; userId: string; name: string; client: SupabaseClient }[] = riders.slice(1).map((r) => ({
    ...r,
    client: createClient(be.url, be.anonKey, { accessToken: async () => r.token, realtime: { transport: WebSocket as never } }),
  }));
  const upload = () =>
    Promise.all(
      uploaders.map(({ i, userId, name, client }) => {
        const p = positionOf(i, second);
        return client.from('live_locations').upsert(
          {
            ride_id: rideId,
            profile_id: userId,
            user_name: name,
            bike_name: 'Himalayan 450',
            is_leader: i === 1,
            latitude: p.latitude,
            longitude: p.longitude,
            heading: 0,
            speed: p.speed,
            speed_mps: p.speed,
            battery: '80%',
            updated_at: new Date().toISOString(),
          },
          { onConflict: 'ride_id,profile_id' },
        );
      }),
    );
  await upload();

  const env = `SUPABASE_URL=${be.url}\nSUPABASE_ANON_KEY=${be.anonKey}\n${app.env}ROUTING_HOST=${app.geo.url}\nGEOCODING_HOST=${app.geo.url}\nWEATHER_HOST=${app.geo.url}\n`;
  const browser = await launchBrowser();
  const cases = ['bare', 'map', 'page'] as const;
  const samples = new Map<(typeof cases)[number], FrameSamples[]>(cases.map((c) => [c, []]));
  const ticker = setInterval(() => {
    second++;
    void upload();
  }, 1000);
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of cases) {
        const { context, page } = await phonePage(browser, c === 'page' ? env : app.env);
        if (c === 'page') await openRidePage(page, app.url, riders[0].email, rideId);
        else await openGalleryMap(page, app.url, c === 'bare' ? 0 : RIDERS);
        samples.get(c)!.push(await measureFrames(page, { durationMs: DURATION_MS / ROUNDS, ...(c === 'page' ? {} : galleryMapProbe) }));
        if (c === 'page') {
          const markers = await page.locator('[data-marker-key^="rider_"]').count();
          if (markers !== RIDERS) throw new Error(`The page drew ${markers} rider markers instead of ${RIDERS}.`);
        }
        await context.close();
      }
    }
  } finally {
    clearInterval(ticker);
    await browser.close();
    await app.close();
    for (const u of uploaders) u.client.realtime.disconnect();
    be.stop();
  }
  const rows = [
    frameFigures('bare map (0 riders)', samples.get('bare')!),
    frameFigures(`map, ${RIDERS} riders`, samples.get('map')!),
    frameFigures(`whole page, ${RIDERS}`, samples.get('page')!),
  ];
  printFrameTable(
    `Live ride, 390 x 844, ${RIDERS} riders each sending a fix every second, ${DURATION_MS / 1000} s each in ${ROUNDS} rounds`,
    rows,
  );
}

/** Signs rider 0 in, opens the ride page as the app's lists do, and waits for the whole group and a warm-up. */
async function openRidePage(page: Page, url: string, email: string, rideId: string): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { __kestovaBrowserTest: boolean }).__kestovaBrowserTest = true;
  });
  await page.goto(url);
  // Welcome, the privacy agreement, sign-in, and the backend's stand-in for Google's consent page.
  await page.getByTestId('welcome-screen').getByRole('button', { name: 'Continue with Google' }).click();
  await page
    .getByTestId('sign-in-screen')
    .getByRole('checkbox', { name: 'I agree to the Privacy Policy.' })
    .locator('[data-part="tick"]')
    .click();
  await page.getByTestId('sign-in-screen').getByRole('button', { name: 'Continue with Google' }).click();
  await page.locator(`button[data-email="${email}"]`).click();
  await page.locator('[data-testid="home-screen"]').waitFor({ timeout: 30_000 });
  // The phone rides too: a fix a second through the position fake of development builds.
  const gps = () =>
    page
      .evaluate(
        (f) => {
          const geo = (window as unknown as PhoneWindow).__kestovaGeolocation;
          if (geo) {
            geo.current = f;
            geo.emit(f);
          }
        },
        { ...positionOf(0, second), heading: 0, altitude: null, timestamp: Date.now() },
      )
      .catch(() => undefined);
  await gps();
  const own = setInterval(() => void gps(), 1000);
  page.once('close', () => clearInterval(own));
  await page.evaluate((id) => {
    (window as unknown as { kestovaOpenPage(name: string, args: unknown): void }).kestovaOpenPage('rideMode', { rideId: id });
  }, rideId);
  await page.locator('[data-testid="ride-mode-screen"][data-loading="false"]').waitFor({ timeout: 60_000 });
  await page.locator('[data-testid="live-rider-count"]', { hasText: `${RIDERS} LIVE` }).waitFor({ timeout: 60_000 });
  await page.waitForTimeout(WARM_UP_MS);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
