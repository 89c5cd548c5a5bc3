/*
 * Exercises SupabaseService as riders, as a signed-out visitor and as the operator, covering
 * profiles, garages, contacts, photos, deletion requests and feedback. Most checks go through
 * three stages: call the service as one account, inspect the recorded requests or the returned
 * value, then read the row by SQL or fetch the photo address to see what was really stored. One
 * backend serves nearly all tests and is not reset between them, so each test makes fresh riders
 * and narrows its queries to them. The operator account is the exception: it is created once and
 * shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { BackendError, BackendUnreachableError } from './backend_errors';
import { spyAnon, spyRider, type SpyRider } from '../../test/data_test_support';
import { SupabaseService, avatarObjectPath, bikePhotoObjectPath, safeStorageId } from './supabase_service';

// The data service against the local backend with the project's own schema and access rules.

let be: TestBackend;

beforeAll(async () => {
  // The address given here must match the one used by operatorClient below, because it decides
  // which account gets the operator's rights.
  be = await startTestBackend({ ownerEmail: 'owner@example.test' });
});

afterAll(async () => {
  await be?.stop();
});

/** What a public photo address answers: "served", or "not found" as storage reports a missing object. */
async function photoAt(url: string): Promise<'served' | 'not found' | string> {
  const res = await fetch(url);
  if (res.ok) return 'served';
  // Storage puts the code of a missing object in the body, so the HTTP status alone is not relied
  // on. A body that is not JSON becomes an empty object and falls through to the "status ..."
  // answer.
  const body = (await res.json().catch(() => ({}))) as { statusCode?: string };
  return body.statusCode === '404' ? 'not found' : `status ${res.status}`;
}

let operatorRider: SpyRider | null = null;
async function operatorClient(): Promise<SpyRider['client']> {
  // Created on first use and then kept, so that tests needing the operator share one sign-in
  // instead of registering the same address again.
  operatorRider ??= await spyRider(be, { name: 'Owner', email: 'owner@example.test' });
  return operatorRider.client;
}
async function asOperator(): Promise<SupabaseService> {
  return new SupabaseService(await operatorClient());
}

async function riderWithProfile(name: string, extra: { phone?: string; bike?: string } = {}): Promise<SpyRider & { svc: SupabaseService }> {
  const rider = await spyRider(be, { name });
  const svc = new SupabaseService(rider.client);
  await svc.fetchOrCreateCurrentUserProfile({ name, bike: extra.bike ?? 'Duke 390', phone: extra.phone });
  // Truncating the array in place drops the set-up requests while the recorder keeps writing to
  // the same array. Assigning a new array would cut the test off from later requests; the spread
  // below copies the reference, so it still sees them.
  rider.requests.length = 0;
  return { ...rider, svc };
}

describe('profiles', () => {
  it('asks the schema probes once per client, whichever service instance reads', async () => {
    const rider = await riderWithProfile('Probe');
    // A probe is recognised here as a profiles read limited to one row with no rider filter of
    // either kind.
    const probes = () =>
      rider
        .dataRequests()
        .filter((r) => r.path === 'profiles' && r.query.get('limit') === '1' && !r.query.has('auth_user_id') && !r.query.has('id'));
    await rider.svc.fetchGarage(rider.userId);
    await new SupabaseService(rider.client).fetchGarage(rider.userId);
    await new SupabaseService(rider.client).fetchEmergencyContacts(rider.userId);
    // Three service instances over one client send no probe after the set-up. The reads below go
    // straight to the columns they need, one request per call.
    expect(probes().map((r) => r.query.get('select'))).toEqual([]);
    const reads = rider.dataRequests().filter((r) => r.path === 'profiles');
    expect(reads.map((r) => r.query.get('select'))).toEqual([
      'garage_bikes,active_bike_id',
      'garage_bikes,active_bike_id',
      'emergency_contacts',
    ]);
  });

  it('creates the signed-in rider profile once and returns the merged map, then the stored row', async () => {
    const rider = await spyRider(be, { name: 'Asha' });
    const svc = new SupabaseService(rider.client);
    // The blank bike becomes the default text and the phone is trimmed. No name is passed, so it
    // has to come from the account itself.
    const created = await svc.fetchOrCreateCurrentUserProfile({ bike: ' ', phone: ' +91 98450 ' });
    expect(created).toEqual({
      id: rider.userId,
      profile_row_id: rider.userId,
      auth_user_id: rider.userId,
      phone: '+91 98450',
      name: 'Asha', // from the sign-in metadata
      bike: 'No bike added',
      avatar_url: '',
    });
    // Once a row exists it wins over the arguments: the name "Other" is neither returned nor
    // written.
    const again = await svc.fetchOrCreateCurrentUserProfile({ name: 'Other' });
    expect(again).toMatchObject({ id: rider.userId, name: 'Asha', phone: '+91 98450' });
    expect(await be.sql('select count(*)::int as n from public.profiles where id = $1', [rider.userId])).toEqual([{ n: 1 }]);
  });

  it("never resolves a signed-in account to another rider's profile by phone or e-mail", async () => {
    const first = await riderWithProfile('First', { phone: '+44 7700 900123' });
    const second = await spyRider(be, { name: 'Second' });
    const svc = new SupabaseService(second.client);
    // The second rider shares a ride with the first, so the first profile is readable to them.
    const ride = (
      await first.svc.createRide({ creatorId: first.userId, title: 'Shared', startLocation: 'A', endLocation: 'B', maxRiders: 4 })
    )['id'] as string;
    // Writes the membership directly, without going through the join request steps.
    await new SupabaseService(second.client)._writeRideMembership(ride, second.userId);
    // Both the phone and the user id passed here belong to the first rider. The signed-in account
    // must still decide, otherwise the second rider would be handed someone else's profile.
    const profile = await svc.fetchOrCreateCurrentUserProfile({ phone: '+44 7700 900123', userId: first.userId });
    expect(profile?.['id']).toBe(second.userId);
    expect(profile?.['name']).toBe('Second');
    // The first row is read back to show that the call did not write to it either.
    const [firstRow] = await be.sql('select name, phone from public.profiles where id = $1', [first.userId]);
    expect(firstRow).toEqual({ name: 'First', phone: '+44 7700 900123' });
  });

  it('returns null while signed out with no match, and writes nothing', async () => {
    const anon = spyAnon(be);
    expect(await new SupabaseService(anon.client).fetchOrCreateCurrentUserProfile({ userId: '', phone: '' })).toBeNull();
    // Lookups are allowed while signed out; what must not happen is an insert for a visitor who
    // has no account.
    expect(anon.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('clears a stored phone when saved blank, and defaults name and bike', async () => {
    const rider = await riderWithProfile('Ravi', { phone: '+91 1' });
    // A phone of two spaces is returned as an empty string but stored as null, so the column never
    // holds blank text from this call.
    const map = await rider.svc.upsertAuthenticatedUserProfile({ authUserId: rider.userId, phone: '  ', name: '', bike: '' });
    expect(map).toMatchObject({ id: rider.userId, phone: '', name: 'Rider', bike: 'No bike added' });
    expect(await be.sql('select phone from public.profiles where id = $1', [rider.userId])).toEqual([{ phone: null }]);
  });

  it('updates the own profile, never writing a phone', async () => {
    const rider = await riderWithProfile('Meera', { phone: '+91 2' });
    const map = await rider.svc.updateUserProfile({ userId: rider.userId, name: ' Meera K ', bike: '' });
    expect(map).toMatchObject({ id: rider.userId, name: 'Meera K', bike: 'No bike added', phone: '+91 2' });
    const update = rider.dataRequests().find((r) => r.method === 'PATCH');
    // The body is compared exactly, so a phone field slipping into the update would fail here. The
    // phone in the returned map comes from the stored row.
    expect(update?.body).toEqual({ name: 'Meera K', bike: 'No bike added' });
    expect(update?.query.get('auth_user_id')).toBe(`eq.${rider.userId}`);
  });

  it("refuses to change another rider's profile and says so", async () => {
    const owner = await riderWithProfile('Owner');
    const intruder = await riderWithProfile('Intruder');
    // Each of these saves targets the owner's row with the intruder's sign-in. The service has to
    // turn the refusal into an error, or the caller would believe the change was saved.
    await expect(intruder.svc.updateUserProfile({ userId: owner.userId, name: 'Hacked', bike: 'x' })).rejects.toThrow(
      'Could not update profile.',
    );
    await expect(intruder.svc.updateUserAvatar('http://evil/x.jpg', owner.userId)).rejects.toBeInstanceOf(BackendError);
    await expect(intruder.svc.saveGarage('b1', [{ id: 'b1' }], owner.userId)).rejects.toThrow('Could not save your garage.');
    await expect(intruder.svc.saveEmergencyContacts([{ name: 'x', phone: '1', relation: '' }], owner.userId)).rejects.toThrow(
      'Could not save your emergency contacts.',
    );
    // Direct SQL confirms the row is untouched: the name is the original, no avatar is set and the
    // garage is still the empty list.
    expect(await be.sql('select name, avatar_url, garage_bikes from public.profiles where id = $1', [owner.userId])).toEqual([
      { name: 'Owner', avatar_url: null, garage_bikes: [] },
    ]);
  });

  it('lists profiles with one "in" query, ids trimmed and deduplicated', async () => {
    const rider = await riderWithProfile('Lister');
    // Four entries reduce to one id: the second is a padded duplicate and the last two are blank.
    // The filter below must name that id once.
    const map = await rider.svc.fetchUsersByIds([rider.userId, ` ${rider.userId} `, '', '  ']);
    expect([...map.keys()]).toEqual([rider.userId]);
    expect(map.get(rider.userId)).toMatchObject({ name: 'Lister', bike: 'Duke 390' });
    const reads = rider.dataRequests();
    expect(reads).toHaveLength(1);
    // The list reads the cards, not the profile rows themselves; those serve as the fallback
    // tested further down.
    expect(reads[0].path).toBe('profile_cards');
    expect(reads[0].query.get('id')).toBe(`in.(${rider.userId})`);
    // When no usable id is left, the result is an empty map.
    expect((await rider.svc.fetchUsersByIds([' ', ''])).size).toBe(0);
  });

  it('sets the avatar URL and returns the updated row', async () => {
    const rider = await riderWithProfile('Avatar');
    const photo = `${be.url}/storage/v1/object/public/avatars/profiles/${rider.userId}/x.jpg`;
    // The padding is trimmed before saving. No object was uploaded at this address, so the call
    // stores the text without requiring the photo to exist.
    const row = await rider.svc.updateUserAvatar(` ${photo} `, rider.userId);
    expect(row).toMatchObject({ id: rider.userId, avatar_url: photo, name: 'Avatar' });
  });

  // A refusal part-way down a column fallback is not retried with fewer columns: the last, smallest
  // read would slip past a refusal of the columns it leaves out.
  it.each([
    [
      'a profile read',
      'GET',
      ['id,auth_user_id,phone,name,bike,avatar_url', 'id,auth_user_id,phone,name', 'id,phone'],
      (svc: SupabaseService, id: string) => svc.fetchUserById(id),
    ],
    [
      'a profile list',
      'GET',
      ['id,phone,name,bike,avatar_url', 'id,phone,name', 'id,phone'],
      (svc: SupabaseService, id: string) => svc.fetchUsersByIds([id]),
    ],
    [
      'an avatar update',
      'PATCH',
      ['id,phone,name,bike,avatar_url', 'id,phone,name,avatar_url', 'id,avatar_url'],
      (svc: SupabaseService, id: string) => svc.updateUserAvatar('https://cdn/y.jpg', id),
    ],
  ] as const)('passes a refusal in %s on without a smaller retry', async (_label, method, [first, second, third], op) => {
    // Stays off while the profile is created, so the set-up reaches the real backend and only the
    // tested operation meets the staged errors.
    let armed = false;
    const fail = (code: string, status: number) =>
      new Response(JSON.stringify({ code, message: `${code} on profiles`, details: null, hint: null }), { status });
    const rider = await spyRider(be, {
      name: 'Refused',
      // Returning null lets a request go on to the backend; a Response answers it on the spot.
      answer: (url, init) => {
        // an older database without profile cards: the list reads the profile rows themselves
        if (armed && url.pathname.endsWith('/rest/v1/profile_cards')) {
          return new Response(
            JSON.stringify({ code: '42P01', message: 'relation "public.profile_cards" does not exist', details: null, hint: null }),
            { status: 404 },
          );
        }
        // Matching the method as well keeps the staged errors to the request kind under test, so
        // the avatar case interferes with the PATCH and not with reads.
        if (!armed || !url.pathname.endsWith('/rest/v1/profiles') || (init?.method ?? 'GET').toUpperCase() !== method) return null;
        const select = url.searchParams.get('select');
        // 42703 is Postgres's code for an undefined column, which is a valid reason to retry with
        // fewer columns. 42501 means insufficient privilege, and there the fallback has to stop.
        if (select === first) return fail('42703', 400);
        if (select === second) return fail('42501', 403);
        return null;
      },
    });
    const svc = new SupabaseService(rider.client);
    await svc.fetchOrCreateCurrentUserProfile({ bike: 'x' });
    armed = true;
    rider.requests.length = 0;
    await expect(op(svc, rider.userId)).rejects.toMatchObject({ code: '42501' });
    // The third column set would have been let through to the backend, so its absence shows that
    // the service stopped at the refusal.
    expect(rider.dataRequests().map((q) => q.query.get('select'))).not.toContain(third);
  });
});

describe('garage and emergency contacts', () => {
  it('round-trips the garage and reads old photo keys and defaults', async () => {
    const rider = await riderWithProfile('Garage');
    // The active id is trimmed, and the numeric cc of the second bike is stored as the text "650".
    // Its missing fields are not filled in when saving; defaults appear on reading.
    await rider.svc.saveGarage(
      ' b2 ',
      [
        { id: 'b1', brand: 'KTM', model: 'Duke', cc: '390', nickname: 'D', fuelType: '', imagePath: '' },
        { id: 'b2', cc: 650 },
      ],
      rider.userId,
    );
    const [row] = await be.sql('select garage_bikes, active_bike_id from public.profiles where id = $1', [rider.userId]);
    expect(row.active_bike_id).toBe('b2');
    expect(row.garage_bikes[1]).toEqual({ id: 'b2', cc: '650' });
    // Puts in older data by hand: a photo under the key photo_url, and an entry that is not an
    // object. The read below maps the first to imagePath and drops the 5.
    await be.sql(`update public.profiles set garage_bikes = $2::jsonb where id = $1`, [
      rider.userId,
      JSON.stringify([{ id: 'o', photo_url: 'http://p' }, 5]),
    ]);
    expect(await rider.svc.fetchGarage(rider.userId)).toEqual({
      activeBikeId: 'b2',
      bikes: [{ id: 'o', brand: '', model: '', cc: '', nickname: 'Motorcycle', fuelType: '', imagePath: 'http://p' }],
    });
    await rider.svc.saveGarage('', [], rider.userId);
    // An emptied garage is a real answer with an empty list, unlike null, which a blank user id
    // gives.
    expect(await rider.svc.fetchGarage(rider.userId)).toEqual({ activeBikeId: '', bikes: [] });
    expect(await rider.svc.fetchGarage(' ')).toBeNull();
  });

  it('reads by id when auth_user_id is empty, but reports a save that matched no row', async () => {
    const rider = await riderWithProfile('NoAuthCopy');
    // The second contact has a blank phone. It is stored with the first but left out when the list
    // is read.
    await rider.svc.saveEmergencyContacts(
      [
        { name: 'Mum', phone: '112', relation: 'Mother' },
        { name: 'Blank', phone: ' ', relation: '' },
      ],
      rider.userId,
    );
    // Removes the link that saves search by while leaving the row's id intact, so reading and
    // saving now behave differently.
    await be.sql('update public.profiles set auth_user_id = null where id = $1', [rider.userId]);
    expect(await rider.svc.fetchEmergencyContacts(rider.userId)).toEqual([{ name: 'Mum', phone: '112', relation: 'Mother' }]);
    // The update matches no row, and the service must report that instead of treating it as a
    // completed save.
    await expect(rider.svc.saveEmergencyContacts([], rider.userId)).rejects.toThrow('Could not save your emergency contacts.');
    // The length is still 2: the failed save did not empty the list, and the contact with the
    // blank phone was stored all along.
    expect(await be.sql('select jsonb_array_length(emergency_contacts) as n from public.profiles where id = $1', [rider.userId])).toEqual([
      { n: 2 },
    ]);
  });
});

describe('photos', () => {
  // Characters outside the permitted set become underscores. Dots stay inside a longer name, but
  // an id that is just "." or ".." is replaced completely, as it would otherwise act as a path
  // step.
  it.each([
    ['a/b c', 'a_b_c'],
    ['', 'unknown'],
    ['..', '__'],
    ['.', '_'],
    ['v1.2-x_y', 'v1.2-x_y'],
  ])('safe id of %j is %j', (id, safe) => {
    expect(safeStorageId(id)).toBe(safe);
  });

  it('uploads under the signed-in rider folder, each upload at an address of its own, and serves the public URL', async () => {
    const rider = await riderWithProfile('Photo');
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    // The id passed here is a fallback and is ignored while a rider is signed in; the folder in
    // the address is the rider's own.
    const url = await rider.svc.uploadAvatar(bytes, 'someone-else');
    const folder = `/storage/v1/object/public/avatars/profiles/${rider.userId}/`;
    expect(url).toMatch(new RegExp(`${folder}avatar-[0-9a-z]+\\.jpg$`));
    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
    const upload = rider.requests.find((r) => r.method === 'POST' && r.path.startsWith('object/'));
    // The uploaded object's path and the tail of the public address must be the same, or the
    // returned address would lead nowhere.
    expect(upload?.path).toBe(`object/avatars/${url.split('/object/public/avatars/')[1]}`);

    const second = new Uint8Array([0xff, 0xd8, 0xff, 9, 9]);
    // The slash in the bike id becomes an underscore, so "../up" turns into ".._up" and the photo
    // stays inside the rider's bikes folder.
    const bikeUrl = await rider.svc.uploadBikePhoto('../up', second);
    expect(bikeUrl).toMatch(new RegExp(`${folder}bikes/\\.\\._up-[0-9a-z]+\\.jpg$`));
    expect(bikePhotoObjectPath(rider.userId, '../up', 'v1')).toBe(`profiles/${rider.userId}/bikes/.._up-v1.jpg`);
    // The id is trimmed before it is made fit for a path: " a/b " gives a_b, without underscores
    // for the outer spaces.
    expect(avatarObjectPath(' a/b ', 'v1')).toBe('profiles/a_b/avatar-v1.jpg');
    expect(new Uint8Array(await (await fetch(bikeUrl)).arrayBuffer())).toEqual(second);

    // A changed photo gets a new address; once it is stored, the one it replaced is removed.
    const newer = await rider.svc.uploadAvatar(second);
    expect(newer).not.toBe(url);
    expect(new Uint8Array(await (await fetch(newer)).arrayBuffer())).toEqual(second);
    // The old address is removed after the new photo is stored. In the opposite order a failed
    // upload would leave the rider without a photo.
    await rider.svc.removeReplacedPhoto(url, newer);
    expect([await photoAt(url), await photoAt(newer)]).toEqual(['not found', 'served']);
  });

  it("removes only the rider's own replaced photos", async () => {
    const owner = await riderWithProfile('Keeper');
    const other = await riderWithProfile('Other');
    const kept = await owner.svc.uploadAvatar(new Uint8Array([0xff, 0xd8, 0xff, 1, 2]));
    // Three calls that must delete nothing: another rider's photo, an address outside this
    // storage, and a photo said to replace itself. None of them throws, so the fetch at the end is
    // the actual check.
    await other.svc.removeReplacedPhoto(kept, 'x');
    await owner.svc.removeReplacedPhoto('https://elsewhere.example/avatar.jpg', kept);
    await owner.svc.removeReplacedPhoto(kept, kept);
    expect(await photoAt(kept)).toBe('served');
  });

  it('refuses uploads without a signed-in rider, and names a missing bucket', async () => {
    const anon = spyAnon(be);
    // The fallback id does not stand in for a sign-in. The empty request list shows that the
    // refusal comes before anything is sent.
    await expect(new SupabaseService(anon.client).uploadAvatar(new Uint8Array([1]), 'fallback')).rejects.toThrow(
      'Sign in again to upload a photo.',
    );
    expect(anon.requests).toEqual([]);
    const rider = await riderWithProfile('Bucket');
    // The bucket name is overridden for this service alone, to reach the message that tells an
    // administrator which bucket and setting to look at.
    const svc = new SupabaseService(rider.client, { avatarBucket: 'nope' });
    await expect(svc.uploadAvatar(new Uint8Array([1]))).rejects.toThrow(
      /^Storage bucket "nope" not found\. Create this bucket in Supabase Storage.*SUPABASE_AVATAR_BUCKET/,
    );
  });
});

describe('a photo bucket of another name', () => {
  it('is the one the backend is set to, and the default bucket is closed', async () => {
    // The bucket name is fixed when a backend starts, so this test needs one of its own; the
    // finally block stops it even when an expectation fails.
    const other = await startTestBackend({ avatarBucket: 'rider-photos' });
    try {
      const rider = await spyRider(other, { name: 'Elsewhere' });
      const bytes = new Uint8Array([0xff, 0xd8, 0xff, 7]);
      const url = await new SupabaseService(rider.client, { avatarBucket: 'rider-photos' }).uploadAvatar(bytes);
      expect(url).toContain(`/object/public/rider-photos/profiles/${rider.userId}/avatar-`);
      expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(bytes);
      // The same signed-in rider is refused on the default name, so a service set to a different
      // bucket than its backend fails visibly.
      await expect(new SupabaseService(rider.client, { avatarBucket: 'avatars' }).uploadAvatar(bytes)).rejects.toBeTruthy();
    } finally {
      await other.stop();
    }
  });
});

describe('account deletion requests and feedback', () => {
  it('files a deletion request once, reporting success both times', async () => {
    const rider = await riderWithProfile('Leaving');
    // The address is trimmed and put in lower case, and the blank name is stored as "Rider".
    await rider.svc.requestAccountDeletion(' Leaving@Example.TEST ', ' ', rider.userId);
    // The repeat resolves like the first call but adds no row, and its name does not replace the
    // stored one.
    await rider.svc.requestAccountDeletion('leaving@example.test', 'Leaving', rider.userId);
    const rows = await be.sql(
      'select user_id, auth_user_id, email, rider_name, status from public.account_deletion_requests where user_id = $1',
      [rider.userId],
    );
    expect(rows).toEqual([
      { user_id: rider.userId, auth_user_id: rider.userId, email: 'leaving@example.test', rider_name: 'Rider', status: 'pending' },
    ]);
    await expect(rider.svc.requestAccountDeletion('x', 'y', ' ')).rejects.toThrow('Sign in again to request account deletion.');
  });

  // The range is checked before wholeness: 2.5 + 3 gives 5.5, which is neither in range nor whole,
  // and it gets the range message. NaN is treated as out of range too, while 2.5 lies inside and
  // gets the whole-number message.
  it.each([
    [0, 'Must be between 1 and 5.'],
    [6, 'Must be between 1 and 5.'],
    [2.5 + 3, 'Must be between 1 and 5.'],
    [Number.NaN, 'Must be between 1 and 5.'],
    [2.5, 'Must be a whole number of stars.'],
  ])('refuses rating %s before any request', async (rating, message) => {
    const rider = await riderWithProfile('Rater');
    await expect(rider.svc.submitFeedback('text', rating, rider.userId)).rejects.toMatchObject({ message, argumentName: 'rating' });
    // The set-up requests were already cleared, so an empty list means the rating was rejected
    // before anything went to the backend.
    expect(rider.dataRequests()).toEqual([]);
  });

  it('stores feedback with the app version, and blank text as null', async () => {
    const rider = await riderWithProfile('Feedback');
    // The two ratings differ so that sorting by rating gives the rows a fixed order: the blank
    // text with 5 first, then the trimmed text with 1.
    await rider.svc.submitFeedback('   ', 5, rider.userId);
    await rider.svc.submitFeedback(' More maps ', 1, rider.userId);
    const rows = await be.sql(
      'select user_id, auth_user_id, rating, improvement_feedback, app_version, platform from public.app_feedback where user_id = $1 order by rating desc',
      [rider.userId],
    );
    expect(rows).toEqual([
      {
        user_id: rider.userId,
        auth_user_id: rider.userId,
        rating: 5,
        improvement_feedback: null,
        app_version: 'Kestova v1.3.0',
        platform: 'android',
      },
      {
        user_id: rider.userId,
        auth_user_id: rider.userId,
        rating: 1,
        improvement_feedback: 'More maps',
        app_version: 'Kestova v1.3.0',
        platform: 'android',
      },
    ]);
    await expect(rider.svc.submitFeedback('x', 3, '')).rejects.toThrow('Sign in again to send feedback.');
  });

  it('lets the operator list and reject requests; a rider sees only their own', async () => {
    const rider = await riderWithProfile('Pending');
    await rider.svc.requestAccountDeletion('pending@example.test', 'Pending', rider.userId);
    const ops = await asOperator();
    const pending = await ops.fetchAccountDeletionRequests();
    // The database also holds requests filed by other tests, so the operator's list is searched
    // for this rider's entry.
    const mine = pending.find((r) => r['user_id'] === rider.userId);
    expect(mine).toBeDefined();
    await ops.rejectAccountDeletionRequest(String(mine!['id']));
    const [after] = await be.sql('select status, reviewed_at from public.account_deletion_requests where id = $1', [mine!['id']]);
    expect(after.status).toBe('rejected');
    // Rejecting also records when the request was reviewed.
    expect(after.reviewed_at).not.toBeNull();
    // The same method gives different lists: the operator's contains requests of others, while
    // this rider's may contain nothing but their own.
    expect((await rider.svc.fetchAccountDeletionRequests()).every((r) => r['user_id'] === rider.userId)).toBe(true);
    expect(await ops.countRows('profiles')).toBeGreaterThan(0);
    expect((await ops.fetchAdminFeedback()).length).toBeLessThanOrEqual(30);
  });
});

describe('approving an account deletion', () => {
  it("removes every photo under the rider's folder, so their addresses answer 404, and leaves other riders' photos", async () => {
    const leaving = await riderWithProfile('Leaving Photos');
    const staying = await riderWithProfile('Staying Photos');
    // The avatar lies directly in the rider's folder and the bike photos one level deeper, so a
    // removal that read just the top level would leave two of the three behind.
    const urls = [
      await leaving.svc.uploadAvatar(new Uint8Array([0xff, 0xd8, 0xff, 1])),
      await leaving.svc.uploadBikePhoto('b1', new Uint8Array([0xff, 0xd8, 0xff, 2])),
      await leaving.svc.uploadBikePhoto('b2', new Uint8Array([0xff, 0xd8, 0xff, 3])),
    ];
    // Guards against removing too much: this photo is in the same bucket but in another rider's
    // folder.
    const kept = await staying.svc.uploadAvatar(new Uint8Array([0xff, 0xd8, 0xff, 4]));
    await leaving.svc.requestAccountDeletion('leaving-photos@example.test', 'Leaving Photos', leaving.userId);
    const [request] = await be.sql('select id from public.account_deletion_requests where user_id = $1', [leaving.userId]);
    await (await asOperator()).approveAccountDeletionRequest(String(request.id));
    expect(await Promise.all(urls.map(photoAt))).toEqual(['not found', 'not found', 'not found']);
    expect(await photoAt(kept)).toBe('served');
    // Approval removes the profile row along with the photos.
    expect(await be.sql('select 1 from public.profiles where id = $1', [leaving.userId])).toEqual([]);
  });

  it("the operator lists and removes a rider's photos through storage, as hosted storage needs; a rider cannot touch another's", async () => {
    const a = await riderWithProfile('Photo A');
    const b = await riderWithProfile('Photo B');
    const url = await a.svc.uploadAvatar(new Uint8Array([0xff, 0xd8, 0xff, 5]));
    // Storage calls take the object's name inside the bucket, which is the part of the public
    // address after the bucket name.
    const name = url.split('/object/public/avatars/')[1];
    const listed = await b.client.storage.from('avatars').list(`profiles/${a.userId}`);
    // Another rider gets empty results here, not an error. An empty removal could be mistaken for
    // success, so the photo is fetched to show that it is still there.
    expect(listed.data).toEqual([]);
    const removed = await b.client.storage.from('avatars').remove([name]);
    expect(removed.data).toEqual([]);
    expect(await photoAt(url)).toBe('served');
    const own = await a.client.storage.from('avatars').list(`profiles/${a.userId}`);
    // Listing returns names relative to the folder, hence the comparison with the last path
    // segment.
    expect(own.data?.map((e) => e.name)).toEqual([name.split('/').pop()]);

    const ops = await operatorClient();
    expect((await ops.storage.from('avatars').list(`profiles/${a.userId}`)).data?.length).toBe(1);
    // The same call that gave the other rider an empty list reports the removed object to the
    // operator.
    expect((await ops.storage.from('avatars').remove([name])).data?.map((o) => o.name)).toEqual([name]);
    expect(await photoAt(url)).toBe('not found');
  });
});

describe('an unreachable backend', () => {
  it('reaches the caller as a plain sentence, never as a quiet success', async () => {
    // The test relies on nothing listening at this local port, so the connection fails without any
    // outside network.
    const client = createClient('http://127.0.0.1:9', 'key', {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    const svc = new SupabaseService(client);
    // One call checks the error's class, which code can test for, and the other its sentence,
    // which the rider reads. Both are writes, where a swallowed failure would look like a saved
    // change.
    await expect(svc.updateRideStatus('r', 'active', { timestampColumn: 'started_at' })).rejects.toThrow(BackendUnreachableError);
    await expect(svc.rejectAccountDeletionRequest('r')).rejects.toThrow('Could not reach the server. Check your connection and try again.');
  });
});
