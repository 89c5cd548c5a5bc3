/*
 * Pins how the models read backend rows, cloud arrays and cache lines: which column wins, what a
 * missing or blank value becomes, and which inputs throw. Many checks are tables of input and
 * expected values run through it.each, so a new rule usually means a new table row. Where age or a
 * fallback time is checked, a fixed date is passed in, so the result does not depend on when the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  AppNotification,
  AppNotificationCategory,
  JoinByCodeStatus,
  NearbyRide,
  RideRecord,
  RideRoute,
  RiderLocation,
  RouteStop,
  decodeEmergencyContactLines,
  decodeGarageCacheLine,
  emergencyContactsFromCloud,
  encodeEmergencyContactLine,
  encodeGarageCacheLine,
  garageBikesFromCloud,
  joinByCodeStatusText,
  mergeProfileMap,
  notificationCategoryCode,
  notificationCategoryFromString,
} from './index';

describe('RideRecord.fromRow', () => {
  // A column that is present but blank still hides its older alternative: with ride_visibility "
  // " and visibility "private", the old column is not consulted, and the blank then becomes
  // "public". When profile_id and user_id are both set, profile_id names the host.
  it.each([
    [
      'modern columns',
      { id: 'r1', host_id: 'h', title: 'T', start_location: 'A', end_location: 'B' },
      { hostId: 'h', title: 'T', startLocation: 'A', endLocation: 'B' },
    ],
    [
      'legacy columns',
      { id: 7, creator_id: ' h2 ', name: 'Old', start: 'S', destination: 'D' },
      { id: '7', hostId: 'h2', title: 'Old', startLocation: 'S', endLocation: 'D' },
    ],
    ['profile_id creator', { id: 'r', profile_id: 'p', user_id: 'u' }, { hostId: 'p' }],
    ['user_id creator', { id: 'r', user_id: 'u' }, { hostId: 'u' }],
    [
      'nothing present',
      {},
      { id: '', hostId: '', title: 'Ride', startLocation: '', endLocation: '', status: '', visibility: 'public', rideMode: 'group' },
    ],
    ['null falls through, blank does not', { title: null, name: 'N', start_location: '', start: 'S' }, { title: 'N', startLocation: '' }],
    ['visibility from the old column', { visibility: 'PRIVATE' }, { visibility: 'PRIVATE', isPublic: false }],
    ['blank ride_visibility is public', { ride_visibility: '  ', visibility: 'private' }, { visibility: 'public', isPublic: true }],
    ['blank ride mode is group', { ride_mode: ' ' }, { rideMode: 'group' }],
    ['status trimmed', { status: ' Active ' }, { status: 'Active', isActive: true }],
  ])('%s', (_name, row, expected) => {
    const record = RideRecord.fromRow(row as Record<string, unknown>);
    // Compares the listed keys only, so each case names just the fields its rule is about.
    for (const [key, value] of Object.entries(expected)) expect((record as unknown as Record<string, unknown>)[key]).toEqual(value);
    // None of these rows carries a count, so a fresh record starts at 0 until copyWith sets one.
    expect(record.participantCount).toBe(0);
  });

  // The predicates are not exclusive states: an "active" ride with ended_at set is both active and
  // completed. Any value in archived_at archives the ride, even one that is no time, while
  // archived must be the boolean true. Being archived, completed, cancelled or private is each
  // enough to make a ride undiscoverable.
  it.each([
    [
      { archived_at: 'anything', status: 'active' },
      { isArchived: true, isActive: true, isDiscoverable: false },
    ],
    [{ is_archived: true }, { isArchived: true }],
    [{ archived: 'true' }, { isArchived: false, isDiscoverable: true }],
    [{ status: 'ARCHIVED' }, { isArchived: true }],
    [
      { ended_at: '2026-12-21T10:00:00Z', status: 'active' },
      { isActive: true, isCompleted: true, isDiscoverable: false },
    ],
    [{ status: 'completed' }, { isCompleted: true }],
    [{ status: 'Canceled' }, { isCancelled: true, isDiscoverable: false }],
    [{ status: 'live' }, { isActive: true, isDiscoverable: true }],
    [{ ride_visibility: 'private' }, { isPublic: false, isDiscoverable: false }],
  ])('predicates of %j', (row, expected) => {
    const record = RideRecord.fromRow(row);
    for (const [key, value] of Object.entries(expected)) expect((record as unknown as Record<string, unknown>)[key]).toBe(value);
  });

  it('reads times zoned or not and ignores unparsable ones', () => {
    const r = RideRecord.fromRow({ created_at: '2026-12-21T10:00:00+01:00', ended_at: 'soon' });
    // The offset is applied: 10:00 at +01:00 is 09:00 UTC.
    expect(r.createdAt?.toISOString()).toBe('2026-12-21T09:00:00.000Z');
    expect(r.endedAt).toBeNull();
  });

  it('copyWith changes only the participant count; NearbyRide.copyWith marks joined', () => {
    const r = RideRecord.fromRow({ id: 'x', title: 'T', created_at: '2026-12-21T10:00:00Z' });
    const c = r.copyWith(4);
    expect(c.participantCount).toBe(4);
    // With the count put back to 0 the copy must equal the original, so any other field that
    // copyWith altered would fail here.
    expect({ ...c.fields(), participantCount: 0 }).toEqual(r.fields());
    const n = new NearbyRide({ ride: r, hostName: 'H', hostBike: 'B', hostAvatarUrl: '', isJoined: false, isHost: false });
    // The copy takes the ride it is given, here the one with 4 participants, and keeps the host
    // details.
    const joined = n.copyWith(c);
    expect([joined.ride, joined.isJoined, joined.hostName, joined.isHost]).toEqual([c, true, 'H', false]);
  });
});

describe('JoinByCodeStatus', () => {
  it('keeps index order and its text form', () => {
    // Compares the numeric values, so moving one of these members fails the test.
    expect([
      JoinByCodeStatus.requestSent,
      JoinByCodeStatus.joinedDirectly,
      JoinByCodeStatus.alreadyRequested,
      JoinByCodeStatus.alreadyJoined,
    ]).toEqual([0, 1, 2, 3]);
    expect(joinByCodeStatusText(JoinByCodeStatus.alreadyJoined)).toBe('JoinByCodeStatus.alreadyJoined');
  });
});

describe('RouteStop and RideRoute', () => {
  it('writes keys in order and leaves out missing coordinates', () => {
    // Comparing JSON text rather than objects pins the key order, which toEqual would ignore.
    expect(JSON.stringify(new RouteStop({ label: 'A', latitude: 1.5, longitude: 2, order: 0 }).toJson())).toBe(
      '{"label":"A","latitude":1.5,"longitude":2,"order":0}',
    );
    expect(JSON.stringify(new RouteStop({ label: 'B', order: 3 }).toJson())).toBe('{"label":"B","order":3}');
  });

  it('reads stops: trims labels, truncates order, defaults order to 0, sorts', () => {
    // The stop without an order gets 0 and so moves ahead of "end", whose 2.9 is cut to 2. The
    // string "junk" is skipped rather than rejected.
    const route = RideRoute.fromStopsValue([{ label: ' end ', order: 2.9 }, 'junk', { label: 'start', latitude: 1, longitude: 2 }]);
    expect(route.stops.map((s) => [s.label, s.order, s.latitude])).toEqual([
      ['start', 0, 1],
      ['end', 2, null],
    ]);
    // Null means a route without stops, whereas the wrongly typed values below throw.
    expect(RideRoute.fromStopsValue(null).stops).toEqual([]);
  });

  // Numeric text is not converted: a latitude or order of "1" throws. The extra brackets are
  // needed because it.each spreads each inner array into arguments.
  it.each([[{ stops: 'x' }], [[{ label: 'a', latitude: '1' }]], [[{ label: 'a', order: '1' }]]])('fails on malformed stops %j', (value) => {
    // Only the first case wraps its value in an object with stops; the arrays have no such
    // property, so ?? passes the array itself.
    expect(() => RideRoute.fromStopsValue((value as { stops?: unknown }).stops ?? value)).toThrow(TypeError);
  });
});

describe('RiderLocation', () => {
  const at = new Date('2026-12-21T10:00:00Z');
  // Speed is left out because each test below supplies its own.
  const base = {
    userId: 'u',
    rideId: 'r',
    latitude: 1,
    longitude: 2,
    updatedAt: at,
    userName: 'Ann',
    bikeName: 'B',
    isLeader: false,
    heading: null,
    battery: null,
    signal: null,
    avatarUrl: null,
  };
  // The limit itself is still fresh: at exactly 120,000 ms, two minutes, the location is not
  // stale, and one millisecond more makes it so.
  it.each([
    [120_000, false],
    [120_001, true],
    [0, false],
  ])('%i ms old is stale: %s', (age, stale) => {
    expect(new RiderLocation({ ...base, speed: 1 }).isStale(new Date(at.getTime() + age))).toBe(stale);
  });
  // Speed is held in metres per second and printed in km/h: 10 × 3.6 gives 36.0. A negative speed
  // prints as null, just like a missing one.
  it.each([
    [10, 'RiderLocation(Ann @ 1,2 speed=36.0 km/h)'],
    [null, 'RiderLocation(Ann @ 1,2 speed=null km/h)'],
    [-1, 'RiderLocation(Ann @ 1,2 speed=null km/h)'],
  ])('text form with speed %s', (speed, text) => {
    expect(String(new RiderLocation({ ...base, speed }))).toBe(text);
  });
});

describe('AppNotification', () => {
  // Input is trimmed and lower-cased before both lookups, so " Emergency " reaches the alias
  // "emergency". The empty string and "party" match nothing and fall back to system.
  it.each([
    ['sos', AppNotificationCategory.sos],
    [' Emergency ', AppNotificationCategory.sos],
    ['ride_started', AppNotificationCategory.rideStarted],
    ['RIDESTARTED', AppNotificationCategory.rideStarted],
    ['invite', AppNotificationCategory.invitation],
    ['weather_alert', AppNotificationCategory.weather],
    ['', AppNotificationCategory.system],
    ['party', AppNotificationCategory.system],
  ])('category of %j', (text, category) => {
    expect(notificationCategoryFromString(text)).toBe(category);
  });

  it('round-trips every category code', () => {
    // The bound 9 is the last category number; a category added after it needs a higher bound to
    // be covered.
    for (let c = 0; c <= 9; c++) expect(notificationCategoryFromString(notificationCategoryCode(c))).toBe(c);
  });

  it('reads a row with alternatives and defaults', () => {
    const now = new Date('2026-01-01T00:00:00Z');
    // Each second-choice column is used because the first is absent: user_id, message, type,
    // is_read and data. The unparsable created_at "x" makes the entry take the injected clock's
    // time.
    const n = AppNotification.fromMap(
      { id: 5, user_id: 'p', message: 'hi', type: 'member_left', ride_id: '  ', is_read: true, data: { a: 1 }, created_at: 'x' },
      () => now,
    );
    expect(n).toMatchObject({
      id: '5',
      profileId: 'p',
      title: 'Kestova',
      body: 'hi',
      category: AppNotificationCategory.memberLeft,
      rideId: null,
      read: true,
      data: { a: 1 },
      createdAt: now,
    });
    // Text "true" is not the boolean, so the entry stays unread.
    expect(AppNotification.fromMap({ read: 'true', payload: [1] }).read).toBe(false);
    expect(n.copyWith().read).toBe(true);
  });
});

describe('garage and contact lines', () => {
  it('encodes seven values with "|" replaced, and decodes short lines with defaults', () => {
    const line = encodeGarageCacheLine({
      id: 'b1',
      brand: 'A|B',
      model: ' M ',
      cc: '650',
      nickname: '',
      fuelType: '',
      imagePath: 'http://x',
    });
    // The bar in "A|B" becomes a space, while " M " keeps its spaces because garage lines are not
    // trimmed. The empty nickname and fuelType leave the three bars in a row.
    expect(line).toBe('b1|A B| M |650|||http://x');
    // Decoding goes by position, so a bar left inside a value would shift every later part.
    expect(line.split('|')).toHaveLength(7);
    // The nickname default applies only when the part is missing; an empty nickname, as in the
    // line encoded above, decodes as empty.
    expect(decodeGarageCacheLine('b2|Brand')).toEqual({
      id: 'b2',
      brand: 'Brand',
      model: '',
      cc: '',
      nickname: 'Motorcycle',
      fuelType: '',
      imagePath: '',
    });
  });

  it('reads the cloud garage: non-list empty, non-objects skipped, image alternatives', () => {
    expect(garageBikesFromCloud({ id: 'x' })).toEqual([]);
    // The number 1 is skipped, cc 650 becomes text, and image_url is preferred to photo_url when
    // both are there.
    expect(garageBikesFromCloud([1, { id: 'a', cc: 650, photo_url: 'p' }, { id: 'b', image_url: 'i', photo_url: 'p' }])).toEqual([
      { id: 'a', brand: '', model: '', cc: '650', nickname: 'Motorcycle', fuelType: '', imagePath: 'p' },
      { id: 'b', brand: '', model: '', cc: '', nickname: 'Motorcycle', fuelType: '', imagePath: 'i' },
    ]);
  });

  it('encodes and decodes contact lines, dropping blank phones', () => {
    // Contact values are trimmed, unlike garage values, and the missing relation still leaves its
    // closing bar.
    expect(encodeEmergencyContactLine({ name: ' Ann|B ', phone: '112' })).toBe('Ann B|112|');
    // "Bob" has a phone of spaces and "Cy" has no phone part at all; both are dropped.
    expect(decodeEmergencyContactLines(['Ann|112|', 'Bob|  |x', 'Cy'])).toEqual([{ name: 'Ann', phone: '112', relation: '' }]);
    // The numeric phone 5 is kept as text, since only blank phones drop a contact.
    expect(emergencyContactsFromCloud([{ name: 'A', phone: 5 }, { phone: ' ' }, 'x'])).toEqual([{ name: 'A', phone: '5', relation: '' }]);
    expect(emergencyContactsFromCloud(null)).toEqual([]);
  });
});

describe('mergeProfileMap', () => {
  // Values in the row beat the requested ones, which fill gaps: "Row" wins over "Req", but "Bk" is
  // taken because the row has no bike. The resulting id is the auth id when one is known, and the
  // row's own id moves to profile_row_id. In the second case the requested empty name is kept, so
  // "Rider" appears only when neither side has a name.
  it.each([
    [
      'integer key with auth id requested',
      { id: 42, name: 'Row' },
      { id: 'auth-1', auth_user_id: 'auth-1', phone: null, name: 'Req', bike: 'Bk' },
      { id: 'auth-1', profile_row_id: '42', auth_user_id: 'auth-1', phone: '', name: 'Row', bike: 'Bk', avatar_url: '' },
    ],
    [
      'row auth id wins',
      { id: 'u', auth_user_id: 'a2', bike: null, extra: 1 },
      { id: 'u', name: '' },
      { id: 'a2', profile_row_id: 'u', auth_user_id: 'a2', phone: '', name: '', bike: 'No bike added', avatar_url: '', extra: 1 },
    ],
    [
      'nothing known',
      {},
      {},
      { id: '', profile_row_id: '', auth_user_id: '', phone: '', name: 'Rider', bike: 'No bike added', avatar_url: '' },
    ],
  ])('%s', (_name, row, requested, expected) => {
    // The whole object is compared, so an unexpected additional key fails too, while a column such
    // as extra must pass through.
    expect(mergeProfileMap(row, requested)).toEqual(expected);
  });
});
