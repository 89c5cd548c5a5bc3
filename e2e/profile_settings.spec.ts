import type { Page, Route } from '@playwright/test';
import { envFor, expect, serveEnv, test, type E2eBackend } from './fixtures';

// The rider's own pages on the local backend: settings, the profile with its garage and badges,
// the profile editor and the emergency contacts.

test.describe.configure({ timeout: 90_000 });

interface Rider {
  userId: string;
  email: string;
  password: string;
}

type Seed = Record<string, { t: string; v: unknown }>;

/** A rider with a profile row, signed in on this phone earlier; `prefs` are stored beside the session. */
async function signedInRider(page: Page, backend: E2eBackend, name: string, prefs: Seed = {}, existing?: Rider): Promise<Rider> {
  let rider = existing;
  if (!rider) {
    const email = `r-${Math.random().toString(36).slice(2, 10)}@example.test`;
    const password = 'a-long-test-password';
    const created = await backend.admin.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { name } });
    if (created.error) throw created.error;
    rider = { userId: created.data.user.id, email, password };
    await backend.sql('insert into public.profiles (id, auth_user_id, name, bike) values ($1, $1, $2, $3)', [rider.userId, name, 'Himalayan 450']);
  }
  const { data, error } = await backend.anonClient().auth.signInWithPassword({ email: rider.email, password: rider.password });
  if (error || !data.session) throw error ?? new Error('no session');
  const storageKey = `sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`;
  const seed: Seed = { [storageKey]: { t: 's', v: JSON.stringify(data.session) }, isLoggedIn: { t: 'b', v: true }, userId: { t: 's', v: rider.userId }, userEmail: { t: 's', v: rider.email }, ...prefs };
  await page.addInitScript((values: Seed) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(values)) localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify(v));
  }, seed);
  await serveEnv(page, envFor(backend));
  return rider;
}

async function openSettings(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
}

async function insertRide(backend: E2eBackend, hostId: string, title: string): Promise<string> {
  const rows = await backend.sql(
    `insert into public.rides (host_id, title, status, created_at, ended_at) values ($1, $2, 'completed', now() - interval '2 days', now() - interval '2 days') returning id`,
    [hostId, title],
  );
  const id: string = rows[0].id;
  await backend.sql("insert into public.ride_members (ride_id, member_id, status, role) values ($1, $2, 'approved', 'host')", [id, hostId]);
  return id;
}

const snapshot = (rideId: string, km: number, hours: number, maxKmh: number, score: number) =>
  JSON.stringify({ rideId, startedAt: '2026-12-20T08:00:00+00:00', updatedAt: '2026-12-20T12:00:00+00:00', completedAt: '2026-12-20T12:00:00+00:00', durationSeconds: hours * 3600, distanceKm: km, maxSpeedKmh: maxKmh, rideScore: score, memberCount: 1 });

/** Holds every request matching `pattern` until the returned function is called. */
async function holdRequests(page: Page, pattern: string): Promise<() => void> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route: Route) => {
    await gate;
    await route.fallback();
  });
  return release;
}

test('the profile paints from the phone at once, then from the backend, with statistics of the rider\'s rides and their badges', async ({ page, appUrl, backend }, testInfo) => {
  const rider = await signedInRider(page, backend, 'Meera Backend');
  const rideA = await insertRide(backend, rider.userId, 'Coast run');
  const rideB = await insertRide(backend, rider.userId, 'Ghats loop');
  await page.addInitScript(([a, b, snapA, snapB]) => {
    if (sessionStorage.getItem('seeded-2')) return;
    sessionStorage.setItem('seeded-2', '1');
    const put = (k: string, v: unknown) => localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify(v));
    put('statTotalRides', { t: 'i', v: 7 });
    put(`rideAnalytics:${a}`, { t: 's', v: snapA });
    put(`rideAnalytics:${b}`, { t: 's', v: snapB });
    put('rideAnalyticsIndex', { t: 'l', v: [a, b, 'a-ride-of-someone-else'] });
    put('unlockedRideAchievements', { t: 'l', v: ['Night Rider'] });
  }, [rideA, rideB, snapshot(rideA, 60, 2, 92, 80), snapshot(rideB, 55, 1.5, 101, 90)] as const);
  await openSettings(page, appUrl);
  // Renamed elsewhere after this phone last loaded the profile.
  await backend.sql("update public.profiles set name = 'Meera Renamed' where id = $1", [rider.userId]);

  const release = await holdRequests(page, '**/rest/v1/profiles**');
  await page.getByRole('button', { name: 'Garage & Achievements' }).click();
  const profile = page.getByTestId('profile-screen');
  await expect(profile.locator('[data-part="rider-name"]')).toHaveText('Meera Backend');
  await expect(profile.locator('[data-part="stat-card"][data-label="Total Rides"] [data-part="value"]')).toHaveText('7');
  release();
  await expect(profile.locator('[data-part="rider-name"]')).toHaveText('Meera Renamed');
  const value = (label: string) => profile.locator(`[data-part="stat-card"][data-label="${label}"] [data-part="value"]`);
  await expect(value('Total Rides')).toHaveText('2');
  await expect(value('Total Distance')).toHaveText('115 km');
  await expect(value('Hours Ridden')).toHaveText('3.5 h');
  await expect(value('Fastest Ride')).toHaveText('101 km/h');
  await expect(profile.getByText('RIDE TELEMETRY')).toBeVisible();
  await expect(profile.getByText('Bengaluru, India')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('profile-stats.png') });

  await profile.getByRole('tab', { name: 'BADGES' }).click();
  const badge = (title: string) => profile.locator(`[data-part="badge"][data-title="${title}"]`);
  await expect(badge('First Ride')).toHaveAttribute('data-unlocked', 'true');
  await expect(badge('100 km Club')).toHaveAttribute('data-unlocked', 'true');
  await expect(badge('Night Rider')).toHaveAttribute('data-unlocked', 'true');
  await expect(badge('500 km Club')).toHaveAttribute('data-unlocked', 'false');
  await expect(badge('SOS Hero').locator('[data-part="status"]')).toHaveText('LOCKED');
  await page.screenshot({ path: testInfo.outputPath('profile-badges.png') });

  await profile.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await expect(page.getByTestId('settings-profile-card').locator('[data-part="name"]')).toHaveText('Meera Renamed');
});
