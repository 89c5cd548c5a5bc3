/*
 * Runs RideService and SupabaseService end to end against one test backend, started once and
 * shared by the tests. Each test makes its own riders through rider(), usually adds rides through
 * ride(), and then compares what the service returns with what be.sql reads from the tables and,
 * in places, with the requests the rider's client sent. Direct SQL also sets up states such as
 * pending or rejected memberships, fixed ids and chosen creation times. Nothing here clears rows
 * between tests, so the checks look for particular ids or stay within one ride or user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend';
import { JoinByCodeStatus, RouteStop } from '../models';
import { FakeGeolocation } from '../platform/geolocation';
import { ArgumentError, BackendError } from './backend_errors';
import { spyRider, type SpyRider } from '../../test/data_test_support';
import { RideService, rideCodeFromId } from './ride_service';
import { REJECTED_MESSAGE, SupabaseService } from './supabase_service';

// The ride service against the local backend with the project's schema and access rules.

let be: TestBackend;

beforeAll(async () => {
  be = await startTestBackend();
});

afterAll(async () => {
  // If the start failed, be is still unset; the optional call keeps a second error from piling
  // onto the one that matters.
  await be?.stop();
});

/**
 * Keeps the spying client's fields next to the services built on that client, so a test can act
 * through rides or data and then inspect what the same user sent.
 */
type Rider = SpyRider & { data: SupabaseService; rides: RideService; geo: FakeGeolocation };

/**
 * The profile is created up front because later checks read its name and bike back, for example in
 * member lists and search results. Location starts out denied, so a search without coordinates
 * runs without a position unless the test grants permission.
 */
async function rider(name: string): Promise<Rider> {
  const spy = await spyRider(be, { name });
  const data = new SupabaseService(spy.client);
  await data.fetchOrCreateCurrentUserProfile({ name, bike: `${name}'s bike` });
  const geo = new FakeGeolocation();
  geo.permission = 'denied';
  // Setting the length empties the same array that the spread below hands on, so the profile
  // set-up above is gone from it before a test looks at its requests.
  spy.requests.length = 0;
  return {
    ...spy,
    data,
    geo,
    rides: new RideService({ supabaseService: data, geolocation: geo, locationServiceEnabled: async () => true }),
  };
}

/**
 * The extra fields are spread last, so a test can override any default. The default places are
 * words, not coordinates, which means a ride made without extra has no position to measure a
 * distance from.
 */
function ride(host: Rider, title: string, extra: Partial<Parameters<RideService['createRide']>[0]> = {}) {
  return host.rides.createRide({ hostId: host.userId, title, startLocation: 'Start', endLocation: 'End', maxRiders: 6, ...extra });
}

/**
 * Returns all matching rows as the database holds them, not as a rider may see them. Comparing the
 * result with a one-element array therefore also proves that no second membership row exists.
 */
const membershipOf = async (rideId: string, memberId: string) =>
  be.sql('select status, role from public.ride_members where ride_id = $1 and member_id = $2', [rideId, memberId]);

describe('creating rides', () => {
  // The limit is on open rides, not on rides ever made: ten creations succeed, the eleventh is
  // refused, and finishing the first leaves nine open, so the next one fits again.
  it('an eleventh open ride is refused with a sentence, and an ended one makes room', async () => {
    const host = await rider('Busy');
    const made = [];
    for (let i = 0; i < 10; i++) made.push(await ride(host, `Ride ${i}`));
    // The catch turns the rejection into a value so that class and message can both be checked.
    // Had the creation gone through, the returned ride would fail the class check.
    const refused = await ride(host, 'One too many').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(BackendError);
    expect((refused as BackendError).message).toBe('You already have 10 open rides. End or cancel one before creating another.');
    await host.rides.finishRide(made[0].id);
    expect((await ride(host, 'Room again')).title).toBe('Room again');
  });

  // Case does not matter for the private setting, and the two other inputs, an unknown word and a
  // missing value, both end as public.
  it.each([
    ['Private', 'private', false],
    ['friends', 'public', true],
    [undefined, 'public', true],
  ])('visibility %j is stored as %j, with the host as first member', async (given, stored, isPublic) => {
    const host = await rider('Host');
    const start = new Date('2026-12-24T07:30:00Z');
    // The padded title and the empty mode test the clean-up of input: ' Coast friends ' comes back
    // as 'Coast friends' and '' becomes 'group'.
    const record = await ride(host, ` Coast ${given} `, { rideVisibility: given, startTime: start, rideMode: '' });
    expect(record).toMatchObject({
      hostId: host.userId,
      title: `Coast ${given}`,
      status: 'scheduled',
      visibility: stored,
      rideMode: 'group',
      isPublic,
    });
    const [row] = await be.sql('select ride_visibility, max_riders, start_time, created_at from public.rides where id = $1', [record.id]);
    expect(row.ride_visibility).toBe(stored);
    expect(row.max_riders).toBe(6);
    // Compared as instants, because the same moment can come back from the database in another
    // text form than the one sent.
    expect(new Date(row.start_time).getTime()).toBe(start.getTime());
    expect(await membershipOf(record.id, host.userId)).toEqual([{ status: 'approved', role: 'member' }]);
    const insert = host.dataRequests().find((r) => r.method === 'POST' && r.path === 'rides');
    // The creation time must end in a numeric offset such as +00:00; a text ending in Z would not
    // match.
    expect((insert?.body as Record<string, string>).created_at).toMatch(/[+-]\d{2}:\d{2}$/);
  });

  it('never creates a ride for another rider or without a host', async () => {
    const a = await rider('A');
    const b = await rider('B');
    await expect(
      a.rides.createRide({ hostId: b.userId, title: 'Spoof', startLocation: '', endLocation: '', maxRiders: 2 }),
    ).rejects.toMatchObject({ code: '42501' });
    await expect(a.rides.createRide({ hostId: ' ', title: 'Nobody', startLocation: '', endLocation: '', maxRiders: 2 })).rejects.toThrow(
      'Sign in again to create a ride.',
    );
    // Two attempts but one POST: the foreign host id travels to the backend and is refused there
    // with 42501, while the blank host id is stopped before a ride insert is sent.
    expect(a.dataRequests().filter((r) => r.method === 'POST' && r.path === 'rides')).toHaveLength(1);
  });
});

describe('access to private rides', () => {
  it('hides a private ride from another rider until they join by its code', async () => {
    const host = await rider('PrivHost');
    const guest = await rider('Guest');
    const record = await ride(host, 'Secret', { rideVisibility: 'private' });
    // To an outsider a private ride looks absent rather than forbidden: the single fetch gives
    // null, the nearby list leaves it out and the member list is empty, all without an error.
    expect(await guest.data.fetchRideById(record.id)).toBeNull();
    expect((await guest.rides.fetchNearbyRides()).map((r) => r.id)).not.toContain(record.id);
    expect(await guest.rides.fetchRideMembers(record.id)).toEqual([]);

    // Turns a code such as KV-A370 into 'kv a370', so the join below also proves that letter case
    // and the separator do not matter.
    const typed = rideCodeFromId(record.id).toLowerCase().replace('-', ' ');
    const joined = await guest.rides.joinRideByAccessCode(typed, guest.userId);
    expect(joined).toEqual({ status: JoinByCodeStatus.joinedDirectly, rideId: record.id, rideTitle: 'Secret', rideStatus: 'scheduled' });
    expect(guest.dataRequests().some((r) => r.path === 'rpc/find_ride_by_access_code')).toBe(true);
    // the server's lookup wrote the membership: a rider's own approved row would be refused
    expect(guest.dataRequests().some((r) => r.path === 'ride_members' && r.method === 'POST')).toBe(false);
    expect((await guest.data.fetchRideById(record.id))?.['title']).toBe('Secret');
    // Using the code a second time is not an error; the existing membership is reported instead.
    expect((await guest.rides.joinRideByAccessCode(rideCodeFromId(record.id), guest.userId)).status).toBe(JoinByCodeStatus.alreadyJoined);
    const members = await guest.rides.fetchRideMembers(record.id);
    // Sorted because the check is about who is listed, not in which order. The guest got an empty
    // list from this same call before joining, so it also shows that membership opens the member
    // list.
    expect(members.map((m) => m.name).sort()).toEqual(['Guest', 'PrivHost']);
  });

  it('gives each refusal of the code join its own sentence', async () => {
    const host = await rider('CodeHost');
    const other = await rider('CodeOther');
    const open = await ride(host, 'Open');
    await expect(host.rides.joinRideByAccessCode(rideCodeFromId(open.id), host.userId)).rejects.toThrow('This is your own ride.');
    // Three characters follow the prefix where a valid code has four, so this is refused for its
    // form, unlike the well-formed but unknown code further down.
    await expect(other.rides.joinRideByAccessCode('KV037', other.userId)).rejects.toThrow('Enter a valid code like KV-0370.');
    // The code itself is well formed here, which leaves the blank user id as the reason for the
    // refusal.
    await expect(other.rides.joinRideByAccessCode('KV-0370', ' ')).rejects.toThrow('Missing user session. Please login again.');
    // Ride ids are hexadecimal, so no ride carries this code.
    await expect(other.rides.joinRideByAccessCode('kvzzzz', other.userId)).rejects.toThrow(
      'No ride found for code KV-ZZZZ. Check the code with your host.',
    );
    const done = await ride(host, 'Done');
    await host.rides.finishRide(done.id);
    // A finished ride is still recognised by its code, so the rider learns that it is over instead
    // of reading that no ride was found.
    await expect(other.rides.joinRideByAccessCode(rideCodeFromId(done.id), other.userId)).rejects.toThrow(
      'That ride has already finished.',
    );
  });

  it('joins the newest open ride when a finished one shares its code', async () => {
    const host = await rider('ShareHost');
    const guest = await rider('ShareGuest');
    // The ids differ just before their last four characters, and the code comes from those four,
    // so all three rides answer to KV-C0DE.
    const ids = ['00000000-0000-4000-8000-00000000c0de', '00000000-0000-4000-8000-00000001c0de', '00000000-0000-4000-8000-00000002c0de'];
    await be.sql(
      `insert into public.rides (id, host_id, title, status, created_at, ride_visibility) values
       ($1, $4, 'Old open', 'scheduled', '2026-01-01T00:00:00Z', 'private'),
       ($2, $4, 'New open', 'scheduled', '2026-02-01T00:00:00Z', 'private'),
       ($3, $4, 'Newest done', 'completed', '2026-03-01T00:00:00Z', 'private')`,
      [...ids, host.userId],
    );
    const result = await guest.rides.joinRideByAccessCode('KV-C0DE', guest.userId);
    // The March ride is the newest but completed, so it is passed over. Of the two open rides
    // February beats January, which makes ids[1] the answer. A lookup that took the newest ride
    // first and checked its status afterwards would refuse the join.
    expect([result.rideId, result.rideTitle]).toEqual([ids[1], 'New open']);
  });

  it('lets only the creator delete a ride, and keeps its members otherwise', async () => {
    const host = await rider('DelHost');
    const member = await rider('DelMember');
    const record = await ride(host, 'Delete me');
    await member.rides.joinRide(record.id, member.userId);
    // A delete by someone other than the creator resolves quietly and changes nothing, so the
    // proof lies in the count below: two rows, the host's and the member's, are still there.
    await member.rides.deleteRideAsCreator(member.userId, record.id);
    await expect(member.rides.deleteRideAsCreator(' ', record.id)).rejects.toThrow('Ride delete failed: invalid ride/user id.');
    expect(await be.sql('select count(*)::int as n from public.ride_members where ride_id = $1', [record.id])).toEqual([{ n: 2 }]);
    await host.rides.deleteRideAsCreator(host.userId, record.id);
    expect(await be.sql('select count(*)::int as n from public.rides where id = $1', [record.id])).toEqual([{ n: 0 }]);
    // Deleting the ride must take its membership rows along; both counts drop to zero after the
    // creator's single call.
    expect(await be.sql('select count(*)::int as n from public.ride_members where ride_id = $1', [record.id])).toEqual([{ n: 0 }]);
  });
});

describe('memberships', () => {
  it('joins from a list, approves a pending request, and keeps a rejection', async () => {
    const host = await rider('MemHost');
    const joiner = await rider('Joiner');
    const pending = await rider('Pending');
    const rejected = await rider('Rejected');
    const record = await ride(host, 'Members');
    expect(await joiner.rides.requestJoinRide(record.id, joiner.userId)).toBe(JoinByCodeStatus.joinedDirectly);
    expect(await joiner.rides.requestJoinRide(record.id, joiner.userId)).toBe(JoinByCodeStatus.alreadyJoined);

    // These two states are written directly, since joining through the service yields an approved
    // membership at once.
    await be.sql("insert into public.ride_members (ride_id, member_id, status) values ($1, $2, 'pending'), ($1, $3, 'rejected')", [
      record.id,
      pending.userId,
      rejected.userId,
    ]);
    // The two ways of joining treat a waiting request differently. The code join reports it as
    // already joined and leaves it pending, while requestJoinRide below turns the same row into an
    // approved one.
    expect((await pending.rides.joinRideByAccessCode(rideCodeFromId(record.id), pending.userId)).status).toBe(
      JoinByCodeStatus.alreadyJoined,
    );
    expect(await membershipOf(record.id, pending.userId)).toEqual([{ status: 'pending', role: 'member' }]);
    expect(await pending.rides.requestJoinRide(record.id, pending.userId)).toBe(JoinByCodeStatus.joinedDirectly);
    expect(await membershipOf(record.id, pending.userId)).toEqual([{ status: 'approved', role: 'member' }]);

    await expect(rejected.rides.requestJoinRide(record.id, rejected.userId)).rejects.toThrow(REJECTED_MESSAGE);
    await expect(rejected.rides.joinRideByAccessCode(rideCodeFromId(record.id), rejected.userId)).rejects.toThrow(REJECTED_MESSAGE);
    await expect(rejected.rides.joinRide(record.id, rejected.userId)).rejects.toThrow(REJECTED_MESSAGE);
    expect(await membershipOf(record.id, rejected.userId)).toEqual([{ status: 'rejected', role: 'member' }]);
    // After three refused joins the client has sent nothing but reads to the membership table, so
    // a rejection is noticed before any write from the app that could overwrite it.
    expect(rejected.dataRequests().filter((r) => r.path === 'ride_members' && r.method !== 'GET')).toEqual([]);

    await expect(joiner.rides.requestJoinRide(' ', joiner.userId)).rejects.toThrow('This ride is no longer available.');
    await expect(joiner.rides.requestJoinRide(record.id, '')).rejects.toThrow('Missing user session. Please login again.');
    await expect(joiner.data._writeRideMembership('', joiner.userId)).rejects.toThrow('A ride id and member id are required to join.');
    // The blank member id is reported under its own argument name, so a caller can tell which of
    // the two ids was at fault.
    await expect(joiner.data._writeRideMembership(record.id, ' ')).rejects.toMatchObject({
      name: 'ArgumentError',
      argumentName: 'memberId',
    });
    await expect(joiner.data._writeRideMembership(' ', joiner.userId)).rejects.toBeInstanceOf(ArgumentError);
  });

  it('counts two joins at the same moment as one membership', async () => {
    const host = await rider('RaceHost');
    const racer = await rider('Racer');
    const record = await ride(host, 'Race');
    // Promise.all rejects as soon as one call fails, so all three overlapping joins must succeed
    // and still leave a single row behind.
    await Promise.all([
      racer.rides.joinRide(record.id, racer.userId),
      racer.rides.joinRide(record.id, racer.userId),
      racer.rides.joinRide(record.id, racer.userId),
    ]);
    expect(await membershipOf(record.id, racer.userId)).toEqual([{ status: 'approved', role: 'member' }]);
  });

  it('reads membership rows under user_id and a ride without members lists its host', async () => {
    const host = await rider('ListHost');
    const record = await ride(host, 'Alone');
    // Removes even the host's own row, so the list below can name the host only by way of the ride
    // itself.
    await be.sql('delete from public.ride_members where ride_id = $1', [record.id]);
    expect(await host.rides.fetchRideMembers(record.id)).toEqual([{ id: host.userId, name: 'ListHost', avatarUrl: '' }]);
    await host.rides.joinRide(record.id, host.userId);
    // The table calls the column member_id, but the service hands the rows out with user_id; code
    // that reads them depends on that name.
    expect(await host.data.fetchParticipantsByUser(host.userId)).toContainEqual({
      ride_id: record.id,
      user_id: host.userId,
      status: 'approved',
    });
    expect(await host.data.fetchRideMembershipStatus(record.id, host.userId)).toBe('approved');
    // A user without a row gives null, which keeps having no membership distinct from every stored
    // status.
    expect(await host.data.fetchRideMembershipStatus(record.id, '00000000-0000-0000-0000-000000000001')).toBeNull();
  });
});

describe('finding rides', () => {
  it('keeps discoverable rides in range, own rides first, then newest', async () => {
    const me = await rider('Searcher');
    const host = await rider('FarHost');
    const here = { currentLat: 12.9716, currentLng: 77.5946 };
    const near = await ride(host, 'Near', { startLocation: '12.99,77.60' }); // ~2 km
    const far = await ride(host, 'Far', { startLocation: '13.2,77.6' }); // ~25 km
    const named = await ride(host, 'Named', { startLocation: 'Cubbon Park' });
    const privateRide = await ride(host, 'Hidden', { rideVisibility: 'private', startLocation: '12.97,77.59' });
    const done = await ride(host, 'Done', { startLocation: '12.97,77.59' });
    await host.rides.finishRide(done.id);
    // This ride lies far more than a thousand kilometres from the search point, yet must come
    // first in the results: a rider's own rides are exempt from the distance limit.
    const mineFar = await ride(me, 'Mine far', { startLocation: '28.6,77.2' });
    // Archiving takes this ride out of the results although it is still scheduled and public.
    await be.sql('update public.rides set archived_at = now() where id = $1', [named.id]);
    // Three comma-separated parts do not form a coordinate pair. A ride whose start cannot be
    // placed is kept in the results rather than treated as out of range.
    const named2 = await ride(host, 'Named 2', { startLocation: 'not,a,point' });
    await me.rides.joinRide(near.id, me.userId);
    const stranger = await rider('Stranger');
    await be.sql("insert into public.ride_members (ride_id, member_id, status) values ($1, $2, 'pending')", [near.id, stranger.userId]);

    const found = await me.rides.searchNearbyRides(me.userId, here);
    const ids = found.map((n) => n.ride.id);
    expect(ids[0]).toBe(mineFar.id);
    expect(ids).toEqual(expect.arrayContaining([near.id, named2.id]));
    expect(ids).not.toContain(far.id);
    expect(ids).not.toContain(privateRide.id);
    expect(ids).not.toContain(done.id);
    expect(ids).not.toContain(named.id);
    // Both rides belong to the other host, so the creation order decides, and Named 2 was made
    // after Near.
    expect(ids.indexOf(named2.id)).toBeLessThan(ids.indexOf(near.id));
    const nearEntry = found.find((n) => n.ride.id === near.id)!;
    expect(nearEntry).toMatchObject({ hostName: 'FarHost', hostBike: "FarHost's bike", hostAvatarUrl: '', isJoined: true, isHost: false });
    expect(nearEntry.ride.participantCount).toBe(2); // the host and the approved member; the pending request is no rider yet
    expect(found[0]).toMatchObject({ isHost: true, isJoined: true });
    // The stranger's request waits, so the ride is theirs to open; a declined rider sees the join again.
    expect((await stranger.rides.searchNearbyRides(stranger.userId, here)).find((n) => n.ride.id === near.id)?.isJoined).toBe(true);
    await be.sql("update public.ride_members set status = 'rejected' where ride_id = $1 and member_id = $2", [near.id, stranger.userId]);
    expect((await stranger.rides.searchNearbyRides(stranger.userId, here)).find((n) => n.ride.id === near.id)?.isJoined).toBe(false);

    // Far is missing from the default search but appears at 30 km, so the distance limit, and no
    // other rule, had left it out.
    const wide = await me.rides.searchNearbyRides(me.userId, { ...here, maxDistanceKm: 30 });
    expect(wide.map((n) => n.ride.id)).toContain(far.id);
    // No position given and location refused: every discoverable ride of the newest 50.
    const anywhere = await me.rides.searchNearbyRides(me.userId);
    expect(anywhere.map((n) => n.ride.id)).toContain(far.id);
    // Neither the searches with a position nor the one without it asked this rider for permission;
    // a denied state is accepted as it is.
    expect(me.geo.permissionRequests).toBe(0);
  });

  it('takes one high-accuracy fix when location is allowed, and fails when it does not arrive', async () => {
    const me = await rider('Fixer');
    me.geo.permission = 'granted';
    me.geo.current = { latitude: 50, longitude: 8, heading: -1, speed: -1, timestamp: Date.now() };
    const host = await rider('FixHost');
    // A thousandth of a degree is roughly a hundred metres, while the whole degree of latitude in
    // the next ride is about 111 km, so the two fall clearly on either side of the limit.
    const close = await ride(host, 'Close', { startLocation: '50.001,8.001' });
    const away = await ride(host, 'Away', { startLocation: '51,8' });
    const ids = (await me.rides.searchNearbyRides(me.userId)).map((n) => n.ride.id);
    expect(ids).toContain(close.id);
    expect(ids).not.toContain(away.id);
    // Once permission is granted, a failed fix is passed on to the caller. It does not fall back
    // to the unfiltered list that a denied permission gives.
    me.geo.current = new Error('No position fix arrived in time.');
    await expect(me.rides.searchNearbyRides(me.userId)).rejects.toThrow('No position fix arrived in time.');
  });

  it('lists own and joined rides newest first, archived dropped, with member counts', async () => {
    const me = await rider('Recent');
    const host = await rider('RecentHost');
    const own: string[] = [];
    for (const [i, title] of ['o1', 'o2', 'o3', 'o4'].entries()) {
      const r = await ride(me, title);
      // Fixed dates make the order certain: o1 to o4 fall on 1 to 4 January, before the joined
      // ride in February and the archived one in March.
      await be.sql('update public.rides set created_at = $2 where id = $1', [r.id, `2026-01-0${i + 1}T10:00:00Z`]);
      own.push(r.id);
    }
    const joined = await ride(host, 'joined');
    await be.sql("update public.rides set created_at = '2026-02-01T10:00:00Z' where id = $1", [joined.id]);
    await me.rides.joinRide(joined.id, me.userId);
    const archived = await ride(host, 'archived');
    await be.sql("update public.rides set created_at = '2026-03-01T10:00:00Z', archived_at = now() where id = $1", [archived.id]);
    await me.rides.joinRide(archived.id, me.userId);
    const pendingRide = await ride(host, 'pending');
    await be.sql("insert into public.ride_members (ride_id, member_id, status) values ($1, $2, 'pending')", [pendingRide.id, me.userId]);

    const recent = await me.rides.fetchRecentRides(me.userId, 3);
    // The limit of 3 applies before archived rides are dropped. The newest three are archived,
    // joined and o4, as the raw query below shows; archived then goes, and o3 does not move up to
    // fill the gap.
    expect(recent.map((r) => r.title)).toEqual(['joined', 'o4']);
    expect(recent[0].participantCount).toBe(2);
    expect((await me.data.fetchRecentRidesByCreator(me.userId, 3)).map((r) => r['title'])).toEqual(['archived', 'joined', 'o4']);
    expect(await me.rides.fetchRecentRides(' ', 3)).toEqual([]);
  });
});

describe('ride status, routes and lookups', () => {
  it('starts and finishes a ride with their times', async () => {
    const host = await rider('Status');
    const record = await ride(host, 'Go');
    await host.rides.startRide(record.id);
    let [row] = await be.sql('select status, started_at, ended_at from public.rides where id = $1', [record.id]);
    expect(row.status).toBe('active');
    expect(row.started_at).not.toBeNull();
    await host.rides.finishRide(record.id);
    [row] = await be.sql('select status, ended_at from public.rides where id = $1', [record.id]);
    expect(row.status).toBe('completed');
    expect(row.ended_at).not.toBeNull();
  });

  it('stores stops and geometry in one route row, read back sorted', async () => {
    const host = await rider('Router');
    const record = await ride(host, 'Route');
    // The stops are given in reverse, so the sorted result below must come from their order values
    // and not from their place in the array.
    await host.rides.saveRideRoute({
      rideId: record.id,
      hostId: host.userId,
      startLabel: ' Home ',
      endLabel: 'Coast',
      stops: [new RouteStop({ label: 'Coast', latitude: 1, longitude: 2, order: 1 }), new RouteStop({ label: 'Home', order: 0 })],
    });
    // A second write to the same row. The labels found next to the points below show that saving
    // the geometry leaves the columns of the first write alone.
    await host.data.upsertRideRoute({ rideId: record.id, routePoints: [{ lat: 1, lng: 2 }], destinationLat: 1, destinationLng: 2 });
    const route = await host.rides.fetchRideRoute(record.id);
    expect(route?.stops.map((s) => [s.label, s.order, s.latitude])).toEqual([
      ['Home', 0, null],
      ['Coast', 1, 1],
    ]);
    const map = await host.rides.fetchRideRouteMap(record.id);
    expect(map).toMatchObject({
      start_label: 'Home',
      end_label: 'Coast',
      host_id: host.userId,
      destination_lat: 1,
      route_points: [{ lat: 1, lng: 2 }],
    });
    // This stores a JSON null, which is a value and not an absent column, so the reader must cope
    // with something that is not an array and return no stops.
    await be.sql("update public.ride_routes set stops = 'null'::jsonb where ride_id = $1", [record.id]);
    expect((await host.rides.fetchRideRoute(record.id))?.stops).toEqual([]);
    expect(await host.rides.fetchRideRoute(' ')).toBeNull();
  });

  it('tells "no such ride" apart from a failure to ask', async () => {
    const host = await rider('Lookup');
    expect(await host.data.fetchRideById('00000000-0000-0000-0000-00000000beef')).toBeNull();
    // A text that is not a valid id counts as no such ride, just like an unused id or a blank one,
    // and does not surface as an error.
    expect(await host.data.fetchRideById('not-a-ride-id')).toBeNull();
    expect(await host.data.fetchRideById(' ')).toBeNull();
    const broken = await spyRider(be, {
      // The pattern is anchored at the end, so requests for the rides and profiles tables get the
      // 500 while a path such as /rest/v1/ride_members gets null.
      answer: (url) =>
        /\/rest\/v1\/(rides|profiles)$/.test(url.pathname)
          ? new Response(JSON.stringify({ code: 'XX000', message: 'database is down', details: null, hint: null }), { status: 500 })
          : null,
    });
    const failing = new SupabaseService(broken.client);
    await expect(failing.fetchRideById('00000000-0000-0000-0000-00000000beef')).rejects.toBeInstanceOf(BackendError);
    // The same failure ends differently by method: the ride lookup above rejects, while the
    // profile summary gives null.
    expect(await new RideService({ supabaseService: failing }).fetchProfileSummary(broken.userId)).toBeNull();
    expect(await new RideService({ supabaseService: host.data }).fetchProfileSummary(host.userId)).toEqual({
      avatarUrl: '',
      bike: "Lookup's bike",
      name: 'Lookup',
    });
  });
});
