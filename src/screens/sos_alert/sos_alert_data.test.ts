/*
 * Runs `loadSosData` against one backend shared by the tests, then passes most results through
 * `sosViewOf`, so the checks cover what the page would show. A test first makes its riders, then a
 * ride holding two of them, and then raises the SOS through the client of the rider who is down.
 * Failed reads are staged for one rider at a time, by an `answer` function that replies in place
 * of the chosen tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../test/backend';
import { spyRider, type SpyRider } from '../../../test/data_test_support';
import { SOS_LOAD_FAILED, SOS_UNAVAILABLE, loadSosData } from './sos_alert_data';
import { sosViewOf } from './sos_alert_logic';

// The SOS page's reads against the local backend with the project's access rules.

let be: TestBackend;

beforeAll(async () => {
  be = await startTestBackend();
});

// The `?.` covers a failed start: `be` is then still undefined and there is nothing to stop.
afterAll(async () => {
  await be?.stop();
});

/**
 * Builds an `answer` that fails requests for one table and gives null for other URLs, so several
 * can be chained with `??`. The slash before the table name makes the last path segment match
 * whole. The default code goes out with status 403, any other code with 400.
 */
const refuse =
  (table: string, code = '42501') =>
  (url: URL) =>
    url.pathname.endsWith(`/${table}`)
      ? new Response(JSON.stringify({ code, message: `refused ${table}` }), {
          status: code === '42501' ? 403 : 400,
          headers: { 'content-type': 'application/json' },
        })
      : null;

/**
 * The user id fills both `id` and `auth_user_id`, so `userId` also serves as the `profile_id` of
 * alerts and positions. The phone comes from the length of the name: 'Down' has 4 letters and gets
 * '+91 40000', the number the tests expect.
 */
async function rider(name: string, answer?: (url: URL) => Response | null): Promise<SpyRider> {
  const spy = await spyRider(be, { name, answer });
  await be.sql("insert into public.profiles (id, auth_user_id, name, bike, phone) values ($1, $1, $2, 'Bike', $3)", [
    spy.userId,
    name,
    `+91 ${name.length}0000`,
  ]);
  return spy;
}

/**
 * The host gets an approved member row too, beside the one for `member`.
 */
async function rideWith(host: SpyRider, member: SpyRider, visibility = 'public'): Promise<string> {
  const [ride] = await be.sql(
    "insert into public.rides (host_id, title, status, ride_visibility) values ($1, 'Ride', 'active', $2) returning id",
    [host.userId, visibility],
  );
  await be.sql("insert into public.ride_members (ride_id, member_id, status) values ($1, $2, 'approved'), ($1, $3, 'approved')", [
    ride.id,
    host.userId,
    member.userId,
  ]);
  return ride.id;
}

/**
 * Both writes go through the rider's own client, so they run under that rider's session. The
 * client returns errors instead of throwing them; without the rethrows a refused write would
 * surface later as a puzzling view.
 */
async function raiseSos(who: SpyRider, rideId: string): Promise<void> {
  const { error } = await who.client
    .from('ride_alerts')
    .insert({ ride_id: rideId, profile_id: who.userId, user_name: 'Down', type: 'sos', message: 'SOS alert triggered' });
  if (error) throw error;
  const live = await who.client.from('live_locations').upsert(
    {
      ride_id: rideId,
      profile_id: who.userId,
      latitude: 12.9,
      longitude: 77.6,
      speed_mps: 5,
      battery: '40%',
      updated_at: new Date().toISOString(),
    },
    { onConflict: 'ride_id,profile_id' },
  );
  if (live.error) throw live.error;
}

describe('reading an SOS', () => {
  // The stored 5 m/s reads as 5 × 3.6 = 18 km/h, and 12.9 is padded to five decimals.
  it("the host reads the rider's alert, live row and profile", async () => {
    const host = await rider('Host');
    const down = await rider('Down');
    const rideId = await rideWith(host, down);
    await raiseSos(down, rideId);
    const data = await loadSosData(host.client, rideId);
    const view = sosViewOf({ ...data, viewerId: host.userId, ownPosition: null, now: new Date() });
    expect(view).toMatchObject({
      mode: 'other',
      name: 'Down',
      phone: '+91 40000',
      battery: '40%',
      speed: '18 km/h',
      coordinates: '12.90000, 77.60000',
    });
  });

  // The name survives because it comes from the alert's own `user_name`. The phone is read only
  // from the profile and the battery only from the live row, and this alert carries no coordinates
  // to fall back on.
  it('a profile or position that cannot be read leaves those values unknown, not an error', async () => {
    const down = await rider('Down');
    const host = await rider(
      'Host',
      (url) => refuse('profile_cards')(url) ?? refuse('profiles')(url) ?? refuse('live_locations', '42703')(url),
    );
    const rideId = await rideWith(host, down);
    await raiseSos(down, rideId);
    const view = sosViewOf({ ...(await loadSosData(host.client, rideId)), viewerId: host.userId, ownPosition: null, now: new Date() });
    expect(view).toMatchObject({ mode: 'other', name: 'Down', phone: '', battery: '--', coordinates: 'Location unavailable' });
  });

  it("the ride's SOS details reach its riders' page, and a stranger's read of the ride carries none", async () => {
    const host = await rider('Host');
    const down = await rider('Down');
    const rideId = await rideWith(host, down);
    await raiseSos(down, rideId);
    // An update, not an insert: the details row is the backend's doing, and only the elevation is
    // added here. Without that row the view would read '--'.
    await be.sql("update public.ride_sos_details set alert_elevation = '920 m' where ride_id = $1", [rideId]);
    const data = await loadSosData(host.client, rideId);
    expect(data.ride).toMatchObject({ id: rideId, alert_profile_id: down.userId, alert_by: '+91 40000' });
    expect(sosViewOf({ ...data, viewerId: host.userId, ownPosition: null, now: new Date() }).elevation).toBe('920 m');

    const stranger = await rider('Stranger');
    // `toMatchObject` tells null from a missing key, so the ride row itself must carry these
    // columns, empty. Details that could be read would have been spread over them.
    const seen = await loadSosData(stranger.client, rideId);
    expect(seen.ride).toMatchObject({ id: rideId, alert_profile_id: null, alert_by: null, alert_lat: null, alert_battery: null });
    // an older backend without the details table still opens the page
    const older = await rider('Older', refuse('ride_sos_details', '42P01'));
    // Approved membership leaves the refused table as the only reason for the details to be
    // missing.
    await be.sql("insert into public.ride_members (ride_id, member_id, status) values ($1, $2, 'approved')", [rideId, older.userId]);
    const view = sosViewOf({ ...(await loadSosData(older.client, rideId)), viewerId: older.userId, ownPosition: null, now: new Date() });
    expect(view).toMatchObject({ mode: 'other', name: 'Down', elevation: '--' });
  });

  // A ride hidden by the access rules comes back as no row and no error, which gives the
  // "unavailable" message. A read that returns an error gives the "could not load" one. The
  // stranger joins no ride, so public visibility is what lets the second case get past the ride to
  // the alerts.
  it.each([
    ['a ride that is not readable', 'private', undefined, SOS_UNAVAILABLE],
    ['alerts that are refused', 'public', refuse('ride_alerts'), SOS_LOAD_FAILED],
    ['a ride read that fails', 'public', refuse('rides', '42703'), SOS_LOAD_FAILED],
  ])('%s', async (_case, visibility, answer, message) => {
    const host = await rider('Host');
    const down = await rider('Down');
    const rideId = await rideWith(host, down, visibility);
    const stranger = await rider('Stranger', answer);
    await expect(loadSosData(stranger.client, rideId)).rejects.toThrow(message);
  });
});
