/*
 * Runs the data and ride services against small hand-written database schemas that lack columns or
 * tables the services would prefer. Each describe block starts a backend with its own schema, and
 * its tests create riders whose requests are recorded. A test then compares three views of one
 * operation: the value returned to the caller, the write request that succeeded, and the row read
 * back by direct SQL. The blocks share no data, but tests within a block share one database, so
 * they filter by their own rider or ride.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend';
import { RideRecord, RouteStop } from '../models';
import { BackendError } from './backend_errors';
import { VARIANT_GRANTS, spyRider, type RecordedRequest, type SpyRider } from '../../test/data_test_support';
import { RideService } from './ride_service';
import { SupabaseService } from './supabase_service';

// The fallback chains on older and partial schemas: each small schema below triggers some of
// them, and the tests show which request won and what the caller got.

type Rider = SpyRider & { data: SupabaseService; rides: RideService };

/**
 * The ride service is given the same data service, and so the same recorded client; requests made
 * through either one land in a single list.
 */
async function riderOn(be: TestBackend, name: string): Promise<Rider> {
  const spy = await spyRider(be, { name });
  const data = new SupabaseService(spy.client);
  return { ...spy, data, rides: new RideService({ supabaseService: data }) };
}

/**
 * Reads are left out, so the result shows the write attempts in the order they were sent, refused
 * ones included.
 */
const writes = (r: Rider, path: string) => r.dataRequests().filter((q) => q.path === path && q.method !== 'GET' && q.method !== 'HEAD');
/**
 * Picks the last write the backend accepted. With answers 400, 400, 201 it returns the third
 * request, whose body shows the column set that the schema allowed; with no accepted write it is
 * undefined.
 */
const winner = (r: Rider, path: string): RecordedRequest | undefined =>
  writes(r, path)
    .filter((q) => q.status < 300)
    .at(-1);

/**
 * The grants are appended after the schema text because they can only apply to tables that already
 * exist.
 */
async function withSchema(sql: string): Promise<TestBackend> {
  return startTestBackend({ migrationsSql: [sql + VARIANT_GRANTS] });
}

describe('an old schema: integer profile keys, creator_id, destination, no ride_members', () => {
  let be: TestBackend;
  beforeAll(async () => {
    be = await withSchema(`
      create table public.profiles (id bigserial primary key, auth_user_id text unique, phone text, name text);
      create table public.rides (
        id uuid primary key default gen_random_uuid(), creator_id text, title text, start_location text,
        destination text, visibility text, status text, created_at timestamptz default now());
      create table public.ride_routes (
        ride_id uuid primary key, profile_id text, start_label text, end_label text, stops jsonb,
        updated_at timestamptz, destination_lat double precision, destination_lng double precision, route_points jsonb);
    `);
  });
  // The optional call covers a failed start, which leaves the variable unset; without it the
  // teardown would add a second error over the first.
  afterAll(async () => be?.stop());

  it('looks a UUID up only in auth_user_id and inserts a row keyed by the database', async () => {
    const r = await riderOn(be, 'Old');
    // The id column is a bigint here, and Postgres refuses to compare it with a UUID string. The
    // lookup must therefore go by auth_user_id alone, which the recorded filters confirm.
    expect(await r.data.fetchUserById(r.userId)).toBeNull();
    const sentToId = r.dataRequests().filter((q) => q.path === 'profiles' && (q.query.get('id') ?? '').includes(r.userId));
    expect(sentToId).toEqual([]);

    // The returned map carries the bike the caller asked for although the table cannot store it.
    // The insert that succeeded, checked below, holds just the name and the auth user id.
    const map = await r.data.fetchOrCreateCurrentUserProfile({ bike: 'Bullet 350', phone: '+91 3' });
    expect(map).toMatchObject({ id: r.userId, auth_user_id: r.userId, name: 'Old', bike: 'Bullet 350', avatar_url: '' });
    // The database's own numeric key is reported apart from id, which stays the auth user id in
    // this map.
    expect(map?.['profile_row_id']).toMatch(/^\d+$/);
    // The table has no bike column: the name-only insert wins, and it keeps the auth user id.
    expect(winner(r, 'profiles')?.body).toEqual({ name: 'Old', auth_user_id: r.userId });

    // With the row already stored, the name given here is ignored and the stored one returned. In
    // this raw row id is the numeric key, hence the conversion from the digit string.
    const found = await r.data.fetchOrCreateCurrentUserProfile({ name: 'Again' });
    expect(found).toMatchObject({ auth_user_id: r.userId, name: 'Old', id: Number(map?.['profile_row_id']) });
    expect(await be.sql('select count(*)::int as n from public.profiles')).toEqual([{ n: 1 }]);

    // The requested bike again comes back in the map, while the accepted PATCH carries the name
    // alone and finds the row through auth_user_id.
    const updated = await r.data.updateUserProfile({ userId: r.userId, name: 'Renamed', bike: 'Classic' });
    expect(updated).toMatchObject({ id: r.userId, name: 'Renamed', bike: 'Classic', profile_row_id: map?.['profile_row_id'] });
    const update = winner(r, 'profiles');
    expect([update?.method, update?.body, update?.query.get('auth_user_id')]).toEqual(['PATCH', { name: 'Renamed' }, `eq.${r.userId}`]);
  });

  it('creates rides through the legacy destination path with the creator in creator_id', async () => {
    const r = await riderOn(be, 'Legacy');
    // This table names the creator creator_id and the end point destination, and it has no column
    // for the rider limit; the insert has to drop or rename those fields without losing the
    // private flag.
    const secret = await r.rides.createRide({
      hostId: r.userId,
      title: 'Hidden',
      startLocation: 'A',
      endLocation: 'Cliffs',
      maxRiders: 4,
      rideVisibility: 'private',
    });
    expect(secret).toMatchObject({ hostId: r.userId, endLocation: 'Cliffs', visibility: 'private', isPublic: false });
    const won = winner(r, 'rides')?.body as Record<string, unknown>;
    expect(won).toMatchObject({ destination: 'Cliffs', creator_id: r.userId, visibility: 'private' });
    expect(won).not.toHaveProperty('end_location');
    // Reading by SQL goes around the service's own mapping, so a value put back into the returned
    // record could not hide a lost column.
    const [row] = await be.sql('select creator_id, destination, visibility from public.rides where id = $1', [secret.id]);
    expect(row).toEqual({ creator_id: r.userId, destination: 'Cliffs', visibility: 'private' });

    // Calling the data service directly returns the raw row, with the legacy column name still in
    // it. No visibility was requested, and the record built from the row counts as public.
    const open = await r.data.createRide({ creatorId: r.userId, title: 'Open', startLocation: 'A', endLocation: 'Beach', maxRiders: 4 });
    expect(open).toHaveProperty('destination', 'Beach');
    expect(open).not.toHaveProperty('end_location');
    expect(RideRecord.fromRow(open).isPublic).toBe(true);

    // Sorting the titles keeps this check independent of the order in which the two rides come
    // back.
    expect((await r.data.fetchRecentRidesByCreator(r.userId, 5)).map((x) => x['title']).sort()).toEqual(['Hidden', 'Open']);
    // This schema has no membership table. Reads take that as "no membership" and answer null or
    // an empty list, but a join request must fail with 42P01, Postgres's code for an undefined
    // table, as nothing could be saved.
    expect(await r.data.fetchRideMembershipStatus(secret.id, r.userId)).toBeNull();
    expect(await r.data.fetchParticipantsByUser(r.userId)).toEqual([]);
    await expect(r.rides.requestJoinRide(secret.id, r.userId)).rejects.toMatchObject({ code: '42P01' });
  });

  it('sets the status without started_at, saves the route author in profile_id and deletes through creator_id', async () => {
    const r = await riderOn(be, 'Keeper');
    const other = await riderOn(be, 'Other');
    const record = await r.rides.createRide({ hostId: r.userId, title: 'Go', startLocation: 'A', endLocation: 'B', maxRiders: 2 });
    // The rides table has no started_at column, so the accepted update is the one that sets the
    // status alone.
    await r.rides.startRide(record.id);
    expect(await be.sql('select status from public.rides where id = $1', [record.id])).toEqual([{ status: 'active' }]);
    expect(winner(r, 'rides')?.body).toEqual({ status: 'active' });

    // The route table offers profile_id as its author column and has no host_id, so the host's id
    // has to end up there.
    await r.rides.saveRideRoute({
      rideId: record.id,
      hostId: r.userId,
      startLabel: 'A',
      endLabel: 'B',
      stops: [new RouteStop({ label: 'A', order: 0 })],
    });
    expect(await be.sql('select profile_id, stops from public.ride_routes where ride_id = $1', [record.id])).toEqual([
      { profile_id: r.userId, stops: [{ label: 'A', order: 0 }] },
    ]);

    // A delete by someone other than the creator resolves without an error and removes nothing.
    // The row count is therefore the proof: 1 after this call, 0 after the creator's own.
    await other.rides.deleteRideAsCreator(other.userId, record.id);
    expect(await be.sql('select count(*)::int as n from public.rides where id = $1', [record.id])).toEqual([{ n: 1 }]);
    await r.rides.deleteRideAsCreator(r.userId, record.id);
    expect(await be.sql('select count(*)::int as n from public.rides where id = $1', [record.id])).toEqual([{ n: 0 }]);
  });

  it('ends a garage or contacts save quietly on a schema without those columns; a save matching no row still fails', async () => {
    const r = await riderOn(be, 'NoGarage');
    // The profile row must exist first, so that the null reads and quiet saves below come from the
    // missing columns and not from a missing row.
    await r.data.fetchOrCreateCurrentUserProfile();
    expect(await r.data.fetchGarage(r.userId)).toBeNull();
    expect(await r.data.fetchEmergencyContacts(r.userId)).toBeNull();
    // Both saves resolve although nothing can be stored; the garage still reads as null
    // afterwards, not as an empty garage.
    await expect(r.data.saveGarage('b', [{ id: 'b' }], r.userId)).resolves.toBeUndefined();
    await expect(r.data.saveEmergencyContacts([], r.userId)).resolves.toBeUndefined();
    expect(await r.data.fetchGarage(r.userId)).toBeNull();
  });
});

describe('a partial schema: no auth_user_id, name/start/destination rides, ride_members requiring user_id', () => {
  let be: TestBackend;
  beforeAll(async () => {
    be = await withSchema(`
      create table public.profiles (
        id uuid primary key, phone text, name text, bike text, avatar_url text,
        garage_bikes jsonb, active_bike_id text, emergency_contacts jsonb);
      create table public.rides (
        id uuid primary key default gen_random_uuid(), user_id text, name text, start text, destination text,
        status text, is_archived boolean, archived boolean, created_at timestamptz default now());
      create table public.ride_members (
        id bigserial primary key, ride_id uuid not null, member_id text not null, user_id text not null,
        status text, role text, unique (ride_id, member_id));
      create table public.ride_routes (ride_id uuid primary key, start_label text, end_label text, stops jsonb, updated_at timestamptz);
    `);
  });
  afterAll(async () => be?.stop());

  it('upserts without auth_user_id and keys every lookup and update on id', async () => {
    const r = await riderOn(be, 'Partial');
    // The returned auth_user_id comes from the caller's argument, since the table has no such
    // column. The row key equals the rider's id because id is a UUID in this schema.
    const map = await r.data.upsertAuthenticatedUserProfile({ authUserId: r.userId, phone: '+1 5', name: 'Partial', bike: 'Ninja' });
    expect(map).toEqual({
      id: r.userId,
      profile_row_id: r.userId,
      auth_user_id: r.userId,
      phone: '+1 5',
      name: 'Partial',
      bike: 'Ninja',
      avatar_url: '',
    });
    expect(winner(r, 'profiles')?.body).toEqual({ id: r.userId, phone: '+1 5', name: 'Partial', bike: 'Ninja' });

    // Emptying the list limits the filter check at the end to the requests that follow, leaving
    // out the attempts made during the upsert.
    r.requests.length = 0;
    // Both richer column sets name auth_user_id, so the read settles on "id,phone".
    expect(await r.data.fetchUserById(r.userId)).toEqual({ id: r.userId, phone: '+1 5' });
    // An empty bike is stored as the default text "No bike added", as the SQL read at the end
    // shows.
    await r.data.updateUserProfile({ userId: r.userId, name: 'P2', bike: '' });
    await r.data.saveGarage('x', [{ id: 'x', brand: 'K' }], r.userId);
    // The save gave just an id and a brand, so the nickname "Motorcycle" is a default.
    expect((await r.data.fetchGarage(r.userId))?.bikes[0]).toMatchObject({ id: 'x', brand: 'K', nickname: 'Motorcycle' });
    // This looks at filters, not at selected columns: a read may still name auth_user_id in its
    // select list, but none may search by it.
    const byAuthId = r.dataRequests().filter((q) => q.query.has('auth_user_id'));
    expect(byAuthId).toEqual([]);
    expect(await be.sql('select name, bike from public.profiles where id = $1', [r.userId])).toEqual([
      { name: 'P2', bike: 'No bike added' },
    ]);
  });

  it('reads legacy ride rows into records', async () => {
    const r = await riderOn(be, 'Reader');
    // The three rows differ in their archive flags: none set, is_archived set, then archived set.
    // The padded status in the first row checks trimming.
    await be.sql(
      `insert into public.rides (user_id, name, start, destination, status, is_archived, archived, created_at) values
       ($1, 'Hills', '12.9,77.5', 'Nandi', ' active ', null, null, '2026-12-20T10:00:00Z'),
       ($1, 'Old one', 'X', 'Y', 'scheduled', true, null, '2026-12-19T10:00:00Z'),
       ($1, 'Older', 'X', 'Y', 'scheduled', null, true, '2026-12-18T10:00:00Z')`,
      [r.userId],
    );
    // Either archive column marks a record as archived. Visibility and ride mode have no columns
    // here and come out as public and group.
    const records = await r.rides.fetchNearbyRides();
    expect(
      records.map((x) => [x.title, x.hostId, x.startLocation, x.endLocation, x.status, x.isArchived, x.visibility, x.rideMode]),
    ).toEqual([
      ['Hills', r.userId, '12.9,77.5', 'Nandi', 'active', false, 'public', 'group'],
      ['Old one', r.userId, 'X', 'Y', 'scheduled', true, 'public', 'group'],
      ['Older', r.userId, 'X', 'Y', 'scheduled', true, 'public', 'group'],
    ]);
    // Unlike the nearby list, the recent list leaves archived rides out, so one of the three
    // remains.
    expect((await r.rides.fetchRecentRides(r.userId, 5)).map((x) => x.title)).toEqual(['Hills']);
    // Reading understands the name and start columns, but creating a ride on this table is
    // refused, and the refusal reaches the caller as a BackendError.
    await expect(
      r.rides.createRide({ hostId: r.userId, title: 'New', startLocation: 'A', endLocation: 'B', maxRiders: 3 }),
    ).rejects.toBeInstanceOf(BackendError);
  });

  it('writes a membership with user_id after a not-null refusal, and a route without an author', async () => {
    const r = await riderOn(be, 'Member');
    // The ride is inserted by SQL because the service cannot create one on this schema. Its
    // creator is someone else, so the rider joins as an ordinary member.
    const [{ id }] = await be.sql("insert into public.rides (user_id, name) values ('someone', 'Joinable') returning id::text as id");
    await r.rides.joinRide(id, r.userId);
    const tries = writes(r, 'ride_members');
    // The first attempt leaves user_id out and is refused by the not-null rule; the second adds it
    // and is accepted. Two attempts are expected, no more.
    expect(tries.map((q) => q.status >= 300)).toEqual([true, false]);
    expect(tries[1].body).toEqual({ ride_id: id, member_id: r.userId, status: 'approved', role: 'member', user_id: r.userId });
    // The padded id is trimmed and the blank one dropped, so the list of two asks for a single
    // ride.
    expect(await r.data.fetchParticipantsByRideIds([` ${id} `, ''])).toEqual([{ ride_id: id, user_id: r.userId, status: 'approved' }]);

    // This route table has no author column at all, so the save must go through without naming the
    // host.
    await r.rides.saveRideRoute({ rideId: id, hostId: r.userId, startLabel: 'A', endLabel: 'B', stops: [] });
    expect(winner(r, 'ride_routes')?.body).not.toHaveProperty('host_id');
    expect(winner(r, 'ride_routes')?.body).not.toHaveProperty('profile_id');
    expect(await be.sql('select start_label from public.ride_routes where ride_id = $1', [id])).toEqual([{ start_label: 'A' }]);
  });
});

describe('rides tables without the optional or the creator columns', () => {
  let withVisibility: TestBackend;
  let bare: TestBackend;
  beforeAll(async () => {
    // The two databases are independent and start in parallel. The first lacks the rider limit and
    // ride_visibility; the second also lacks the old visibility column and any creator column.
    [withVisibility, bare] = await Promise.all([
      withSchema(`create table public.rides (
        id uuid primary key default gen_random_uuid(), host_id text, title text, start_location text, end_location text,
        visibility text, status text, created_at timestamptz default now());`),
      withSchema(`create table public.rides (
        id uuid primary key default gen_random_uuid(), title text, start_location text, end_location text,
        status text, created_at timestamptz default now());`),
    ]);
  });
  afterAll(async () => {
    await withVisibility?.stop();
    await bare?.stop();
  });

  it('keeps a private ride private in the old visibility column when ride_visibility is missing', async () => {
    const r = await riderOn(withVisibility, 'Private');
    // The upper-case value checks normalisation: the record built from the stored row reads
    // "private".
    const row = await r.data.createRide({
      creatorId: r.userId,
      title: 'P',
      startLocation: 'A',
      endLocation: 'B',
      maxRiders: 3,
      visibility: 'PRIVATE',
    });
    expect(row).not.toHaveProperty('max_riders');
    expect(RideRecord.fromRow(row)).toMatchObject({ hostId: r.userId, visibility: 'private', isPublic: false });
    const open = await r.data.createRide({ creatorId: r.userId, title: 'O', startLocation: 'A', endLocation: 'B', maxRiders: 3 });
    // The exact comparison shows that an open ride is saved without any visibility, even though
    // this table has the column. The creation time is sent by the client, so only its type can be
    // checked.
    expect(winner(r, 'rides')?.body).toEqual({
      title: 'O',
      start_location: 'A',
      end_location: 'B',
      created_at: expect.any(String),
      status: 'scheduled',
      host_id: r.userId,
    });
    expect(RideRecord.fromRow(open).isPublic).toBe(true);
  });

  it('creates no ride that would lose its privacy or its creator', async () => {
    const r = await riderOn(bare, 'Bare');
    // Dropping the visibility column to get the insert accepted would publish a private ride, so
    // the service refuses with its own sentence.
    await expect(
      r.data.createRide({ creatorId: r.userId, title: 'P', startLocation: 'A', endLocation: 'B', maxRiders: 3, visibility: 'private' }),
    ).rejects.toThrow('This server cannot keep a ride private, so the ride was not created.');
    // PGRST204 is PostgREST's code for a column it does not find. A public ride may lose optional
    // fields, but not its creator, so the error is passed on.
    await expect(
      r.data.createRide({ creatorId: r.userId, title: 'O', startLocation: 'A', endLocation: 'B', maxRiders: 3 }),
    ).rejects.toMatchObject({ code: 'PGRST204' });
    // Neither refusal may leave a row behind from an earlier attempt.
    expect(await bare.sql('select count(*)::int as n from public.rides')).toEqual([{ n: 0 }]);
  });
});

describe('ride_members without a cascade on the ride', () => {
  let be: TestBackend;
  beforeAll(async () => {
    // The foreign key has no delete rule, so Postgres refuses to delete a ride while membership
    // rows still point to it.
    be = await withSchema(`
      create table public.rides (id uuid primary key default gen_random_uuid(), host_id text, title text, created_at timestamptz default now());
      create table public.ride_members (id bigserial primary key, ride_id uuid not null references public.rides (id), member_id text not null, status text);`);
  });
  afterAll(async () => be?.stop());

  it('removes the members only when the ride delete needs it, then the ride', async () => {
    const host = await riderOn(be, 'FkHost');
    const [{ id }] = await be.sql("insert into public.rides (host_id, title) values ($1, 'Fk') returning id::text as id", [host.userId]);
    await be.sql("insert into public.ride_members (ride_id, member_id, status) values ($1, 'm1', 'approved'), ($1, 'm2', 'pending')", [id]);
    await host.data.deleteRideAsCreator(host.userId, id);
    // The ride delete is tried first and refused by the foreign key, then succeeds once the
    // members are gone. Trying it first leaves the members alone wherever the database does not
    // need them removed.
    expect(writes(host, 'rides').map((q) => [q.method, q.status >= 300])).toEqual([
      ['DELETE', true],
      ['DELETE', false],
    ]);
    // One request removes both membership rows, whatever their status.
    expect(writes(host, 'ride_members').map((q) => q.method)).toEqual(['DELETE']);
    expect(
      await be.sql('select (select count(*)::int from public.rides) as rides, (select count(*)::int from public.ride_members) as members'),
    ).toEqual([{ rides: 0, members: 0 }]);
  });
});
