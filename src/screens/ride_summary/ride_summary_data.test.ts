/*
 * Runs loadRideSummary against one test backend that starts before the tests and stops after them.
 * Helpers insert rows through be.sql: a rider gets a client and a profile, a ride gets its
 * members, and in-memory preferences play the part of the viewer's phone. A test then loads a ride
 * through one rider's client, so the result depends on who is asking; some riders also replace
 * chosen HTTP answers to drive the fallbacks. Nothing deletes rows between tests, so each test
 * makes its own riders and rides.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../test/backend';
import { createMemoryPreferences } from '../../platform/preferences';
import { spyRider, type SpyRider } from '../../../test/data_test_support';
import { RideAnalyticsStore } from '../../services/ride_analytics_store';
import { RIDE_NOT_AVAILABLE, SUMMARY_LOAD_FAILED, loadRideSummary } from './ride_summary_data';

// The summary's reads against the local backend with the project's access rules.

let be: TestBackend;

beforeAll(async () => {
  be = await startTestBackend();
});

afterAll(async () => {
  // If the start failed, be is still undefined; the optional call keeps a second error from hiding
  // the first.
  await be?.stop();
});

/**
 * The profile takes the spy's user id as its own id, so ids from ride_members, rides and the
 * preferences all lead to it. The answer option lets a test replace single responses.
 */
async function rider(name: string, opts: Parameters<typeof spyRider>[1] = {}): Promise<SpyRider> {
  const spy = await spyRider(be, { name, ...opts });
  await be.sql('insert into public.profiles (id, auth_user_id, name, bike) values ($1, $1, $2, $3)', [spy.userId, name, `${name}'s bike`]);
  return spy;
}

/**
 * The default name 'Me' differs from the profile names on purpose of the checks: a result with
 * 'Me' came from the preferences, one with 'Host' from the database. Without a rider no userId is
 * stored, and ownIdentity then reads an empty id.
 */
async function prefsOf(who: { userId: string } | null, name = 'Me') {
  const prefs = await createMemoryPreferences();
  await prefs.setString('userName', name);
  await prefs.setString('userBike', 'My bike');
  if (who) await prefs.setString('userId', who.userId);
  return prefs;
}

/**
 * The host gets a member row only when listed in members.
 */
async function rideHostedBy(host: SpyRider, members: [SpyRider, string][]): Promise<string> {
  const [ride] = await be.sql(
    "insert into public.rides (host_id, title, status, ride_visibility) values ($1, 'Coast', 'completed', 'public') returning id",
    [host.userId],
  );
  for (const [m, status] of members)
    await be.sql('insert into public.ride_members (ride_id, member_id, status) values ($1, $2, $3)', [ride.id, m.userId, status]);
  return ride.id;
}

const noRecord = async () => null;

describe('riders who took part', () => {
  it('the host, the approved members and the viewer, each once; pending riders are left out', async () => {
    const host = await rider('Host');
    const member = await rider('Member');
    const pending = await rider('Pending');
    const rideId = await rideHostedBy(host, [
      [host, 'approved'],
      [member, 'approved'],
      [pending, 'pending'],
    ]);
    const viewer = await rider('Viewer');
    // The 'removed' row fails the approved filter, so the viewer can enter the list only through
    // the userId in the preferences.
    await be.sql('insert into public.ride_members (ride_id, member_id, status) values ($1, $2, $3)', [rideId, viewer.userId, 'removed']);

    const data = await loadRideSummary(rideId, { client: viewer.client, prefs: await prefsOf(viewer), loadAnalytics: noRecord });
    const names = data.participants.map((p) => `${p.name}${p.isViewer ? ' (you)' : ''}`).sort();
    expect(names).toEqual(['Host', 'Member', 'Viewer (you)']);
  });

  it('a database without profile cards, whose profiles lack the photo column, is read all the same', async () => {
    const json = (body: unknown, status: number) =>
      new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
    const host = await rider('Host', {
      // The profiles read is refused only while it asks for avatar_url, so a second read without
      // that column still gets an answer.
      answer: (url: URL) => {
        if (url.pathname.endsWith('/profile_cards'))
          return json({ code: 'PGRST205', message: "Could not find the table 'public.profile_cards' in the schema cache" }, 404);
        if (url.pathname.endsWith('/profiles') && url.searchParams.get('select')?.includes('avatar_url'))
          return json({ code: '42703', message: 'column profiles.avatar_url does not exist' }, 400);
        return null;
      },
    });
    const rideId = await rideHostedBy(host, [[host, 'approved']]);
    const data = await loadRideSummary(rideId, { client: host.client, prefs: await prefsOf(host), loadAnalytics: noRecord });
    // The name is the profile's 'Host' and not 'Me', which shows that the fallback list was not
    // used. The bike is the default text for a row that came back without one.
    expect(data.participants).toEqual([{ name: 'Host', bike: 'No bike added', avatarUrl: '', isViewer: true }]);
  });

  // The own name is trimmed before the check, so two blanks count as no name and leave the
  // fallback list empty.
  it.each([
    ['the viewer alone', 'Me', [{ name: 'Me', bike: 'My bike', avatarUrl: '', isViewer: true }]],
    ['nobody, without an own name', '  ', []],
  ])('failed member reads give %s', async (_case, ownName, expected) => {
    const host = await rider('Host', {
      answer: (url) =>
        url.pathname.endsWith('/ride_members')
          ? new Response(JSON.stringify({ code: '42501', message: 'permission denied' }), {
              status: 403,
              headers: { 'content-type': 'application/json' },
            })
          : null,
    });
    const rideId = await rideHostedBy(host, [[host, 'approved']]);
    const data = await loadRideSummary(rideId, { client: host.client, prefs: await prefsOf(host, ownName), loadAnalytics: noRecord });
    expect(data.participants).toEqual(expected);
  });
});

describe('the page sentences', () => {
  it('a ride that is not there, or not readable, is not available', async () => {
    const host = await rider('Host');
    const stranger = await rider('Stranger');
    const [ride] = await be.sql(
      "insert into public.rides (host_id, title, ride_visibility) values ($1, 'Secret', 'private') returning id",
      [host.userId],
    );
    const deps = { client: stranger.client, prefs: await prefsOf(stranger), loadAnalytics: noRecord };
    // A ride hidden by the access rules reads as no row, not as an error, and so ends in the same
    // sentence as an unknown id.
    await expect(loadRideSummary(ride.id, deps)).rejects.toThrow(RIDE_NOT_AVAILABLE);
    await expect(loadRideSummary('00000000-0000-0000-0000-000000000001', deps)).rejects.toThrow(RIDE_NOT_AVAILABLE);
  });

  it('a failed ride read or a damaged analytics record cannot load the summary', async () => {
    const host = await rider('Host');
    const rideId = await rideHostedBy(host, [[host, 'approved']]);
    const prefs = await prefsOf(host);
    await prefs.setString(`rideAnalytics:${rideId}`, '{not json');
    const store = new RideAnalyticsStore(prefs);
    await expect(loadRideSummary(rideId, { client: host.client, prefs, loadAnalytics: (id) => store.load(id) })).rejects.toThrow(
      SUMMARY_LOAD_FAILED,
    );
    // The value is no uuid, so the query itself fails instead of finding nothing.
    await expect(loadRideSummary('not-a-uuid', { client: host.client, prefs, loadAnalytics: noRecord })).rejects.toThrow(
      SUMMARY_LOAD_FAILED,
    );
  });
});
