/*
 * Checks the realtime coordinator without a server: a fake backend records requests and channels,
 * and connectivity, position and clock are driven by hand. The cases cover the reconnect back-off,
 * presence, the ride session, the ways an alert row is written and the radar for nearby rides.
 * Most tests call setup, change what the fake reads return, emit a channel event or move the
 * clock, and then look at the recorded notifications, logs and requests. settle is awaited where
 * work started by an event or timer has to finish before the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RADAR_ERROR_TEXT,
  RealtimeCoordinator,
  isMissingAlertOptionalColumn,
  parseRadarLatLng,
  reconnectDelayMs,
  type NotificationRecorder,
  type RealtimeRideReads,
} from './realtime_coordinator';
import { FakeBackend, FAKE_TIMERS, backendError, settle, type FakeAnswer, type FakeRequest } from '../../test/live_test_support';
import { FakeConnectivity } from '../platform/connectivity';
import { FakeGeolocation } from '../platform/geolocation';
import { AppNotificationCategory } from '../models/app_notification';
import type { RideMember } from '../models/ride_member';
import { NearbyRide, RideRecord } from '../models/ride_record';

const member = (id: string, name = id): RideMember => ({ id, name, avatarUrl: '' });

/**
 * By default the ride belongs to someone else and is not joined, so the radar may announce it.
 * isHost stays false even when hostId is the rider, so a test of own rides depends on hostId
 * alone.
 */
function nearby(id: string, start: string, extra: { hostId?: string; isJoined?: boolean; title?: string } = {}): NearbyRide {
  return new NearbyRide({
    ride: new RideRecord({
      id,
      hostId: extra.hostId ?? 'host-x',
      title: extra.title ?? `Ride ${id}`,
      startLocation: start,
      endLocation: '',
      createdAt: null,
      status: 'scheduled',
      endedAt: null,
      isArchived: false,
      participantCount: 0,
      visibility: 'public',
      rideMode: 'group',
    }),
    hostName: 'Host',
    hostBike: 'Bike',
    hostAvatarUrl: '',
    isJoined: extra.isJoined ?? false,
    isHost: false,
  });
}

/**
 * Builds a fresh coordinator with its fakes for each test. Saved and shown notifications go into
 * separate arrays, because a member joining, for example, can be checked as saved while an SOS is
 * checked as shown.
 */
function setup() {
  const backend = new FakeBackend();
  const connectivity = new FakeConnectivity();
  const geo = new FakeGeolocation();
  geo.current = { latitude: 12.5, longitude: 77.6, heading: -1, speed: -1, timestamp: 0 };
  const persisted: Parameters<NotificationRecorder['persist']>[0][] = [];
  const shown: { title: string; body: string }[] = [];
  const logs: string[] = [];
  // The ride reads below look into this object at each call, so a test can change members,
  // membersError or search after the coordinator has been built.
  const reads = {
    members: [] as RideMember[],
    membersError: null as Error | null,
    search: async (): Promise<NearbyRide[]> => [],
    searches: 0,
  };
  const rides: RealtimeRideReads = {
    fetchRideMembers: async () => {
      if (reads.membersError) throw reads.membersError;
      // Returns a copy, so the coordinator never holds the very array that a test owns.
      return [...reads.members];
    },
    fetchRideRoute: async () => null,
    searchNearbyRides: async () => {
      // Counted before the search runs, so failing searches are included.
      reads.searches++;
      return reads.search();
    },
  };
  const coordinator = new RealtimeCoordinator({
    client: backend.client,
    rides,
    notifications: { persist: async (n) => void persisted.push(n) },
    localNotifications: { showLocal: async (title, body) => void shown.push({ title, body }) },
    connectivity,
    geolocation: geo,
    log: (l) => logs.push(l),
  });
  return { backend, connectivity, geo, persisted, shown, logs, reads, coordinator };
}

/**
 * The default mock is created anew for each call. Pass your own onAlert when a test has to see
 * which callback was used.
 */
const session = (c: RealtimeCoordinator, onAlert = vi.fn(), rideId = 'ride-1', userId = 'me') =>
  c.startRideSession({ onAlert, onMembers: vi.fn(), onRoute: vi.fn(), userId, rideId });

beforeEach(() => {
  // Back-off and debounce waits would take minutes in real time; with fake timers they pass only
  // when a test advances the clock. The fixed start time makes each run begin at the same moment.
  vi.useFakeTimers(FAKE_TIMERS);
  vi.setSystemTime(new Date('2026-12-21T12:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('connection state and back-off', () => {
  // The input is the number of attempts already made. The wait doubles from 4 s, and the fourth
  // value would be 32 s but is held at 30 s, as are all later ones here.
  it('gives 4, 8, 16 and then 30 s delays', () => {
    expect([0, 1, 2, 3, 4, 9].map(reconnectDelayMs)).toEqual([4000, 8000, 16000, 30000, 30000, 30000]);
  });

  it('goes offline without a network and reconnects when it returns; a good refresh ends the wait', async () => {
    const { connectivity, coordinator, logs } = setup();
    coordinator.start();
    connectivity.goOffline();
    expect(coordinator.connectionState).toBe('offline');
    connectivity.goOnline();
    expect(coordinator.connectionState).toBe('reconnecting');
    expect(coordinator.hasReconnectTimer).toBe(true);
    expect(logs).toContain('[Realtime] Reconnecting in 4s (attempt 1)');
    // No time is advanced before this, so the 4 s timer has not fired. It is the successful
    // refresh of the session that cancels it and sets the attempt count back to 0.
    await session(coordinator);
    expect(coordinator.connectionState).toBe('connected');
    expect(coordinator.hasReconnectTimer).toBe(false);
    expect(coordinator.reconnectAttempt).toBe(0);
  });

  it('backs off 4, 8, 16, 30, 30 s while the radar keeps failing, then gives up as disconnected', async () => {
    const { backend, coordinator, reads, logs } = setup();
    backend.channelsSubscribe = false;
    reads.search = async () => {
      throw new Error('offline');
    };
    await coordinator.startRideRadar('me');
    // Each retry runs a debounced search that fails again and schedules the next attempt.
    for (let i = 0; i < 12; i++) {
      // One round of 31 s is longer than the longest wait of 30 s plus the 450 ms debounce, so at
      // least one retry fits into each. Twelve rounds are more than the ten attempts expected.
      await vi.advanceTimersByTimeAsync(31_000);
      await settle();
    }
    // The waits are read back from the log lines, since the timers themselves are not visible from
    // outside. The filter guarantees the prefix that the pattern needs.
    const delays = logs.filter((l) => l.startsWith('[Realtime] Reconnecting in ')).map((l) => Number(/in (\d+)s/.exec(l)![1]));
    expect(delays.slice(0, 6)).toEqual([4, 8, 16, 30, 30, 30]);
    // After ten scheduled retries no other follows. Giving up also clears the timer and the
    // attempt count, so a later reconnect would begin at 4 s again.
    expect(delays).toHaveLength(10);
    expect(coordinator.connectionState).toBe('disconnected');
    expect(coordinator.reconnectAttempt).toBe(0);
    expect(coordinator.hasReconnectTimer).toBe(false);
    expect(coordinator.radarError).toBe(RADAR_ERROR_TEXT);
  });

  // Unlike the radar back-off, a failing session refresh does not climb: the last two log lines
  // both say 4 s and attempt 1. Once the member read works again, the next retry is enough to be
  // connected.
  it('retries a failing session refresh every 4 s', async () => {
    const { backend, coordinator, reads, logs } = setup();
    backend.channelsSubscribe = false;
    reads.membersError = new Error('down');
    await session(coordinator);
    expect(coordinator.connectionState).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(4000);
    await settle();
    await vi.advanceTimersByTimeAsync(4000);
    await settle();
    const delays = logs.filter((l) => l.startsWith('[Realtime] Reconnecting in '));
    expect(delays.slice(-2)).toEqual(['[Realtime] Reconnecting in 4s (attempt 1)', '[Realtime] Reconnecting in 4s (attempt 1)']);
    reads.membersError = null;
    await vi.advanceTimersByTimeAsync(4000);
    await settle();
    expect(coordinator.connectionState).toBe('connected');
  });
});

describe('presence', () => {
  it("hears the rider's own profile row and other riders' profile cards", async () => {
    const { backend, connectivity, coordinator } = setup();
    // Neither a session nor the radar is started here, so the presence channel is shown to exist
    // without them.
    coordinator.start();
    connectivity.goOffline();
    connectivity.goOnline();
    await settle();
    const [presence] = backend.channelsNamed('presence');
    expect(presence.bindings.map((b) => [b.event, b.table, b.filter])).toEqual([
      ['*', 'profiles', undefined],
      ['*', 'profile_cards', undefined],
    ]);
    let heard = 0;
    coordinator.addListener(() => heard++);
    for (const b of presence.bindings) b.callback({ eventType: 'UPDATE', new: { id: 'rider-2' }, old: {} });
    // a row without an id says nothing
    for (const b of presence.bindings) b.callback({ eventType: 'UPDATE', new: {}, old: {} });
    // Two bindings with an id give two notifications to the listener; the two calls with an empty
    // row add none.
    expect(heard).toBe(2);
  });
});

describe('ride session', () => {
  it('announces every other member on the first refresh and riders who leave later', async () => {
    const { backend, coordinator, reads, persisted } = setup();
    reads.members = [member('me'), member('a', 'Ana'), member('b', 'Bo')];
    await session(coordinator);
    // The rider's own entry, me, is left out, and each notification is saved under the rider who
    // is watching, not under the one who joined.
    expect(persisted.map((p) => [p.title, p.body, p.category, p.profileId, p.rideId])).toEqual([
      ['Member joined', 'Ana has joined the ride.', AppNotificationCategory.memberJoined, 'me', 'ride-1'],
      ['Member joined', 'Bo has joined the ride.', AppNotificationCategory.memberJoined, 'me', 'ride-1'],
    ]);
    reads.members = [member('me'), member('a', 'Ana')];
    // The event carries only the ride id, so the new member list has to come from another read.
    // This is why reads.members is changed before the event is emitted.
    backend.channelsNamed('ride:ride-1:members')[0].emit('DELETE', { old: { ride_id: 'ride-1' } });
    await settle();
    expect(persisted.at(-1)).toMatchObject({
      title: 'Member left',
      body: 'A rider has left the ride.',
      category: AppNotificationCategory.memberLeft,
    });
    expect(coordinator.sessionMembers.map((m) => m.id)).toEqual(['me', 'a']);
  });

  it('subscribes the three ride channels with ride filters', async () => {
    const { backend, coordinator } = setup();
    await session(coordinator);
    const topics = backend.channels.map((c) => c.topic);
    expect(topics).toEqual(['ride:ride-1:members', 'ride:ride-1:route', 'ride:ride-1:alerts']);
    // Members and routes are watched for every kind of change, alerts only for inserts: an update
    // to an existing alert row must not raise it again.
    expect(backend.channels.map((c) => [c.bindings[0].table, c.bindings[0].event, c.bindings[0].filter])).toEqual([
      ['ride_members', '*', 'ride_id=eq.ride-1'],
      ['ride_routes', '*', 'ride_id=eq.ride-1'],
      ['ride_alerts', 'INSERT', 'ride_id=eq.ride-1'],
    ]);
  });

  // A second call for the same ride and user keeps the three channels open and only replaces who
  // is told. Another ride id closes them first, and the new ones are appended, so the first three
  // entries are the old session's.
  it('only swaps callbacks for the same session and stops the old one for another ride', async () => {
    const { backend, coordinator } = setup();
    const first = vi.fn();
    const second = vi.fn();
    await session(coordinator, first);
    await session(coordinator, second);
    expect(backend.channels).toHaveLength(3);
    backend.channelsNamed('ride:ride-1:alerts')[0].emit('INSERT', { new: { type: 'safe', profile_id: 'x' } });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    await session(coordinator, second, 'ride-2');
    expect(backend.channels.slice(0, 3).every((c) => c.removed)).toBe(true);
    expect(coordinator.sessionRideId).toBe('ride-2');
  });

  it.each([
    ['an SOS written in capitals with blanks', { type: '  SOS ', user_name: 'Ana', profile_id: 'a' }, 'Ana needs help now.'],
    ['an SOS without a name', { type: 'group_sos', user_name: null, profile_id: 'a' }, 'A rider needs help now.'],
    ['a safe row', { type: 'safe', user_name: 'Ana', profile_id: 'a' }, null],
  ])('an inserted alert row: %s', async (_name, row, body) => {
    const { backend, coordinator, shown } = setup();
    const onAlert = vi.fn();
    await session(coordinator, onAlert);
    backend.channelsNamed('ride:ride-1:alerts')[0].emit('INSERT', { new: row });
    await settle();
    // The type is trimmed and lowercased to decide whether a row is an SOS, but the callback gets
    // it as written, blanks and capitals included.
    expect(onAlert).toHaveBeenCalledWith(expect.objectContaining({ type: row.type }));
    expect(shown).toEqual(body ? [{ title: 'Ride SOS alert', body }] : []);
  });
});

describe('alert rows', () => {
  // Padded ids and a blank name on purpose: the row must hold the trimmed ids and the fallback
  // name Rider.
  const sosArgs = { rideId: ' ride-1 ', profileId: ' me ', userName: '  ', avatarUrl: null, latitude: null, longitude: null };

  // Gives each table its own queue of answers, used up one per request. The lists are copied, so
  // shift does not empty the test table. An undefined entry, or a queue that has run out, leaves
  // the request to the fake's normal answer.
  function answering(backend: FakeBackend, answers: Record<string, FakeAnswer[]>) {
    const queues = Object.fromEntries(Object.entries(answers).map(([k, v]) => [k, [...v]]));
    backend.handler = (req: FakeRequest) => queues[req.table]?.shift();
  }

  it('builds the sos row in column order with defaults, records and shows its notification', async () => {
    const { backend, coordinator, persisted, shown } = setup();
    const stored = await coordinator.triggerSOS({ ...sosArgs, broadcastToGroup: false });
    const [req] = backend.to('ride_alerts', 'POST');
    // The keys are compared as a list because toMatchObject below ignores their order and any
    // additional keys.
    expect(Object.keys(req.body as object)).toEqual([
      'ride_id',
      'profile_id',
      'user_name',
      'type',
      'message',
      'avatar_url',
      'latitude',
      'longitude',
      'created_at',
    ]);
    expect(req.body).toMatchObject({
      ride_id: 'ride-1',
      profile_id: 'me',
      user_name: 'Rider',
      type: 'sos',
      message: 'SOS alert triggered',
      avatar_url: '',
      latitude: null,
      longitude: null,
    });
    expect(stored).toEqual(req.body);
    expect(persisted).toEqual([
      {
        title: 'SOS alert sent',
        body: 'Emergency alert is live for your ride.',
        category: AppNotificationCategory.sos,
        profileId: ' me ',
        rideId: ' ride-1 ',
        data: stored,
      },
    ]);
    expect(shown).toEqual([{ title: 'SOS alert sent', body: 'Emergency alert is live for your ride.' }]);
  });

  it('writes the answer rows with who answered and the original alert', async () => {
    const { backend, coordinator } = setup();
    const args = {
      rideId: 'ride-1',
      sosRiderId: 'a',
      sosRiderName: 'Ana',
      sosRiderAvatarUrl: 'u',
      acknowledgedBy: 'host',
      originalAlertId: ' 42 ',
      latitude: 1,
      longitude: 2,
    };
    // All three calls write a row about the rider in need: profile_id is a, while the one who
    // answers goes into acknowledged_by. The original id 42 is trimmed, and a blank one leaves the
    // column out of the row, which reads as undefined below.
    await coordinator.acknowledgeSOS(args);
    await coordinator.alertGroupSOS({ ...args, originalAlertId: '  ' });
    await coordinator.acknowledgeGroupSOS(args);
    const rows = backend.to('ride_alerts', 'POST').map((r) => r.body as Record<string, unknown>);
    expect(rows.map((r) => [r.type, r.message, r.profile_id, r.acknowledged_by, r.original_alert_id])).toEqual([
      ['sos_acknowledged', 'Host acknowledged SOS', 'a', 'host', '42'],
      ['group_sos', 'SOS alert broadcast to the ride group', 'a', 'host', undefined],
      ['group_acknowledged', 'Rider acknowledged group SOS', 'a', 'host', '42'],
    ]);
    expect(Object.keys(rows[0])).toEqual([
      'ride_id',
      'profile_id',
      'user_name',
      'type',
      'message',
      'avatar_url',
      'acknowledged_by',
      'original_alert_id',
      'latitude',
      'longitude',
      'created_at',
    ]);
  });

  const missingLatitude = backendError('42703', 'column "latitude" of relation "ride_alerts" does not exist');
  // Each case lists the answers in the order they are used, then the expected number of requests.
  // The path is: full row; without the optional columns if one of them is missing; then the
  // procedure, for an SOS only. A refusal by row-level security or a lost network ends the path at
  // once with its own error. Example: an error about latitude followed by 23502 gives two inserts
  // and one procedure call.
  it.each<[string, 'sos' | 'safe', Record<string, FakeAnswer[]>, { inserts: number; rpc: number; error?: RegExp }]>([
    ['a missing optional column retries a smaller row', 'sos', { ride_alerts: [missingLatitude, undefined] }, { inserts: 2, rpc: 0 }],
    [
      'a smaller row that fails too goes to the procedure',
      'sos',
      { ride_alerts: [missingLatitude, backendError('23502', 'null value')], rpc: [{ body: { id: 'x', type: 'sos' } }] },
      { inserts: 2, rpc: 1 },
    ],
    [
      'another backend error goes straight to the procedure',
      'sos',
      { ride_alerts: [backendError('42P01', 'relation does not exist')], rpc: [{ body: { id: 'x' } }] },
      { inserts: 1, rpc: 1 },
    ],
    [
      'a safe row cannot use the procedure',
      'safe',
      { ride_alerts: [missingLatitude, backendError('42703', 'column does not exist')] },
      { inserts: 2, rpc: 0, error: /^SOS alert insert failed\.$/ },
    ],
    [
      'a refusal is not retried at all',
      'sos',
      { ride_alerts: [backendError('42501', 'new row violates row-level security policy', 403)] },
      { inserts: 1, rpc: 0, error: /not allowed/ },
    ],
    ['no network reaches the caller', 'sos', { ride_alerts: ['network'] }, { inserts: 1, rpc: 0, error: /connection/ }],
    [
      'a procedure answer that is not an object fails',
      'sos',
      { ride_alerts: [backendError('42P01', 'missing')], rpc: [{ body: [1] }] },
      { inserts: 1, rpc: 1, error: /^SOS alert insert failed\.$/ },
    ],
  ])('%s', async (_name, kind, answers, expected) => {
    const { backend, coordinator } = setup();
    // The procedure is requested under its own path, so its answers are filed under that name.
    // With none listed, the queue is empty and the call count still shows whether it was tried.
    answering(backend, { ...answers, 'rpc/create_ride_alert_sos': answers.rpc ?? [] });
    const run = kind === 'sos' ? coordinator.triggerSOS({ ...sosArgs, broadcastToGroup: false }) : coordinator.clearSOS(sosArgs);
    if (expected.error) await expect(run).rejects.toThrow(expected.error);
    else await run;
    const inserts = backend.to('ride_alerts', 'POST');
    expect(inserts).toHaveLength(expected.inserts);
    // The retry drops avatar_url and both coordinates together, although the error named only
    // latitude. One smaller row thus fits a table that lacks any of them.
    if (inserts.length === 2)
      expect(Object.keys(inserts[1].body as object)).toEqual(['ride_id', 'profile_id', 'user_name', 'type', 'message', 'created_at']);
    const rpc = backend.to('rpc/create_ride_alert_sos');
    expect(rpc).toHaveLength(expected.rpc);
    if (rpc.length) {
      // The procedure gets the same trimmed ids and fallback name as the row, and the coordinates
      // again, even after a smaller row was tried.
      expect(rpc[0].body).toEqual({
        p_ride_id: 'ride-1',
        p_profile_id: 'me',
        p_profile_name: 'Rider',
        p_avatar_url: '',
        p_latitude: null,
        p_longitude: null,
        p_broadcast_to_group: false,
      });
    }
  });

  // The column named in the message matters as well as the code: 42703 counts for latitude but not
  // for foo, and a null violation, 23502, counts here because it names latitude.
  it.each([
    ['42703', 'column latitude does not exist', true],
    ['PGRST204', "Could not find the 'avatar_url' column of 'ride_alerts' in the schema cache", true],
    ['23502', 'null value in column "latitude"', true],
    ['42P01', 'relation ride_alerts does not exist', false],
    ['42703', 'column foo does not exist', false],
  ])('optional column test for %s %s', (code, message, expected) => {
    expect(isMissingAlertOptionalColumn({ code, message })).toBe(expected);
  });

  // A row without a type is neither an SOS nor safe, so the two checks are not opposites of each
  // other.
  it.each([
    [' sos ', true, false],
    ['GROUP_SOS', true, false],
    ['safe', false, true],
    [undefined, false, false],
  ])('type %s', (type, sos, safe) => {
    expect(RealtimeCoordinator.isSosAlert({ type })).toBe(sos);
    expect(RealtimeCoordinator.isSafeAlert({ type })).toBe(safe);
  });
});

describe('ride radar', () => {
  // Exactly two numbers are accepted, with or without a blank after the comma. 95 is refused
  // because a latitude ends at 90, and a place name gives null, so such a ride has no distance.
  it.each([
    ['12.5, 77.6', { latitude: 12.5, longitude: 77.6 }],
    ['12.5,77.6,3', null],
    ['95,10', null],
    ['Munich', null],
  ])('reads the start %s', (value, expected) => {
    expect(parseRadarLatLng(value)).toEqual(expected);
  });

  it('announces new nearby rides once, with their distance, never own or joined ones', async () => {
    const { coordinator, reads, persisted, shown, geo } = setup();
    // At latitude 12.5 one degree of longitude is about 108.6 km, so this puts the rider 3.46 km
    // east of r1. That is within 0.05 of 3.5 and appears as 3.5 km in the text.
    geo.current = { latitude: 12.5, longitude: 77.6 + 3.46 / 108.6, heading: -1, speed: -1, timestamp: 0 };
    reads.search = async () => [
      nearby('r1', '12.5, 77.6', { title: 'Coast run' }),
      nearby('r2', 'somewhere', { title: 'Hills' }),
      nearby('r3', '12.5,77.6', { hostId: 'me' }),
      nearby('r4', '12.5,77.6', { isJoined: true }),
    ];
    await coordinator.startRideRadar('me');
    expect(coordinator.radarRides[0].distanceKm).toBeCloseTo(3.5, 1);
    // r2 has no readable start and is announced without a distance. r3 is the rider's own ride and
    // r4 is already joined, so both stay silent.
    expect(shown.map((s) => s.body)).toEqual(['Coast run is 3.5 km away.', 'Hills is near you.']);
    expect(persisted.map((p) => [p.title, p.category, p.profileId, p.rideId])).toEqual([
      ['Nearby ride discovered', AppNotificationCategory.nearbyRide, 'me', 'r1'],
      ['Nearby ride discovered', AppNotificationCategory.nearbyRide, 'me', 'r2'],
    ]);
    await coordinator.stopRideRadar();
    await coordinator.startRideRadar('me');
    // The radar was stopped and started again with the same rides, and nothing new is shown: the
    // memory of announced rides outlives a stop.
    expect(shown).toHaveLength(2);
    expect(coordinator.connectionState).toBe('connected');
  });

  it('runs one search for fifty ride changes within the debounce', async () => {
    const { backend, coordinator, reads } = setup();
    await coordinator.startRideRadar('me');
    // The start itself runs one search at once, so the burst below has to bring the count to 2 and
    // no further.
    expect(reads.searches).toBe(1);
    const [rides] = backend.channelsNamed('radar:rides');
    const [members] = backend.channelsNamed('radar:members');
    // Changes alternate between the member and the ride channel, which share one wait. Each change
    // begins that wait anew: the first lies 841 ms back at the next check, well over 450 ms, and
    // still no search has run.
    for (let i = 0; i < 50; i++) {
      (i % 2 ? rides : members).emit('UPDATE', { new: { id: `r${i}`, status: 'scheduled' } });
      await vi.advanceTimersByTimeAsync(8);
    }
    // The loop ends 8 ms after the last change, and 8 + 441 = 449 ms. One more millisecond
    // completes the 450 ms.
    await vi.advanceTimersByTimeAsync(441); // 449 ms after the last change
    expect(reads.searches).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(reads.searches).toBe(2);
  });

  it('announces a ride going live once and its end only after a start', async () => {
    const { coordinator, persisted } = setup();
    await coordinator.startRideRadar('me');
    // Feeds rows straight to the handler, without a channel, so only the rules for a status change
    // are tested.
    const change = (eventType: string, row: Record<string, unknown>) => coordinator.handleRideChange({ eventType, new: row });
    // Ride a is announced at Live, in any letter case; active counts as the same state and is not
    // repeated. Its end is announced because the start was seen, while b ends without one and
    // stays silent.
    change('UPDATE', { id: 'a', status: 'Live', title: 'Dawn' });
    change('UPDATE', { id: 'a', status: 'active', title: 'Dawn' });
    change('UPDATE', { id: 'a', status: 'ended', title: 'Dawn' });
    change('UPDATE', { id: 'b', status: 'completed', title: 'Dusk' });
    // A ride that is already active when inserted is not announced, and the later update does not
    // make up for it. Ride d goes live through an update and gets the fallback title Ride.
    change('INSERT', { id: 'c', status: 'active' });
    change('UPDATE', { id: 'c', status: 'active' });
    change('UPDATE', { id: 'd', status: 'live' });
    expect(persisted.map((p) => [p.title, p.body, p.rideId])).toEqual([
      ['Ride started', 'Dawn is now live!', 'a'],
      ['Ride ended', 'Dawn has ended.', 'a'],
      ['Ride started', 'Ride is now live!', 'd'],
    ]);
  });

  it('keeps the list on a failed search and schedules a retry even when already reconnecting', async () => {
    const { coordinator, reads, connectivity } = setup();
    reads.search = async () => [nearby('r1', '12.5,77.6')];
    await coordinator.startRideRadar('me');
    reads.search = async () => {
      throw new Error('timeout');
    };
    connectivity.goOnline(); // reconnecting, with a 4 s timer and a debounced search
    // Only the debounced search has run by now, not the 4 s timer. Its failure sets the error text
    // but leaves r1 from the earlier search in the list.
    await vi.advanceTimersByTimeAsync(450);
    await settle();
    expect(coordinator.radarError).toBe(RADAR_ERROR_TEXT);
    expect(coordinator.radarRides.map((r) => r.ride.ride.id)).toEqual(['r1']);
    expect(coordinator.connectionState).toBe('reconnecting');
    // The 4 s retry fires, its search fails while the state is already reconnecting: another retry is due.
    await vi.advanceTimersByTimeAsync(4000);
    await settle();
    await vi.advanceTimersByTimeAsync(450);
    await settle();
    expect(coordinator.connectionState).toBe('reconnecting');
    expect(coordinator.hasReconnectTimer).toBe(true);
    reads.search = async () => [nearby('r1', '12.5,77.6')];
    // Covers even a 16 s wait with its debounce, 16.45 s in total. The successful search then
    // clears the error and ends the reconnecting state.
    await vi.advanceTimersByTimeAsync(17_000);
    await settle();
    expect(coordinator.radarError).toBe('');
    expect(coordinator.connectionState).toBe('connected');
  });
});
