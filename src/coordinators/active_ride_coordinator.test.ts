/*
 * Exercises ActiveRideCoordinator with real realtime and live tracking services on top of a fake
 * backend and fake device parts. setup() wires them together and returns a state object that tests
 * change to steer what the ride reads answer, while emitted channel rows play the server's live
 * updates. The groups follow a ride's life: reading its row, attaching and clearing it, then
 * restoring it after a restart. Results are read from the snapshot, the stored keys and the
 * recorded requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ActiveRideCoordinator,
  ActiveRideSnapshot,
  ActiveRideStatus,
  hostIdFromRide,
  statusFromRide,
  type ActiveRideReads,
} from './active_ride_coordinator';
import { RealtimeCoordinator } from './realtime_coordinator';
import { LiveTrackingService, resetAvatarCacheForTests } from '../services/live_tracking_service';
import { FakeBackend, settle, type FakeAnswer } from '../../test/live_test_support';
import { createMemoryPreferences, type Preferences } from '../platform/preferences';
import { FakeConnectivity } from '../platform/connectivity';
import { FakeGeolocation } from '../platform/geolocation';
import { FakeForegroundService } from '../platform/foreground_service';
import { RideRoute, RouteStop } from '../models/ride_route';
import type { RideMember } from '../models/ride_member';
import type { Row } from '../models/row_values';
import { ACTIVE_RIDE_SIGN_OUT_HOOK, signOutHook } from '../services/session_hooks';

const route = (label: string) => new RideRoute([new RouteStop({ label, latitude: null, longitude: null, order: 0 })]);

/**
 * Gives each test its own backend, store and coordinator. A restore test passes in preferences
 * that already hold a ride, as they would after a restart.
 */
async function setup(options: { prefs?: Preferences } = {}) {
  const backend = new FakeBackend();
  const prefs = options.prefs ?? (await createMemoryPreferences());
  const foreground = new FakeForegroundService();
  const state = {
    ride: { id: 'ride-1', status: 'Live', host_id: null, creator_id: 'u7' } as Row | null,
    members: [{ id: 'u7', name: 'Host', avatarUrl: '' }] as RideMember[],
    route: route('Start') as RideRoute | null,
    failMembers: false,
  };
  // These reads look at state on every call, so a test can change the answer after setup. They
  // ignore the ride id they are asked for: 'ride-2' gets the same row, members and route as
  // 'ride-1'.
  const rides: ActiveRideReads = {
    fetchRideById: async () => state.ride,
    fetchRideMembers: async () => {
      if (state.failMembers) throw new Error('down');
      return state.members;
    },
    fetchRideRoute: async () => state.route,
  };
  const logs: string[] = [];
  const realtime = new RealtimeCoordinator({
    client: backend.client,
    rides: { ...rides, searchNearbyRides: async () => [] },
    notifications: { persist: async () => undefined },
    localNotifications: { showLocal: async () => undefined },
    connectivity: new FakeConnectivity(),
    geolocation: new FakeGeolocation(),
    log: (l) => logs.push(l),
  });
  const liveTracking = new LiveTrackingService({
    client: backend.client,
    preferences: prefs,
    geolocation: new FakeGeolocation(),
    foregroundService: foreground,
    log: (l) => logs.push(l),
  });
  const coordinator = new ActiveRideCoordinator({
    client: backend.client,
    preferences: prefs,
    rides,
    realtime,
    liveTracking,
    log: (l) => logs.push(l),
    restoreTimeLimitMs: 2000,
  });
  let notified = 0;
  coordinator.addListener(() => notified++);
  return { backend, prefs, foreground, state, coordinator, realtime, liveTracking, logs, notified: () => notified };
}

// The avatar cache belongs to the module, not to a service object, so a new setup alone would not
// empty it.
beforeEach(() => resetAvatarCacheForTests());
afterEach(() => {
  // Drops the shared configuration that the singleton test leaves behind.
  ActiveRideCoordinator.configure(null);
});

describe('ride rows', () => {
  // Case and surrounding spaces do not count, so 'Live' and ' active ' both give active. A row
  // without a status is scheduled, but a word that is not recognised, such as 'cancelled', is
  // unknown and not scheduled.
  it.each([
    [{ status: 'Live' }, ActiveRideStatus.active],
    [{ status: ' active ' }, ActiveRideStatus.active],
    [{ status: 'ENDED' }, ActiveRideStatus.completed],
    [{ status: 'pending' }, ActiveRideStatus.scheduled],
    [{}, ActiveRideStatus.scheduled],
    [{ status: 'cancelled' }, ActiveRideStatus.unknown],
  ])('status of %j is %s', (row, expected) => {
    expect(statusFromRide(row)).toBe(expected);
  });

  it('takes the first creator column that is present', () => {
    // Null columns are passed over, so host_id and profile_id give way to creator_id. Its value is
    // trimmed to 'u7', and the later user_id 'u9' is not reached.
    expect(hostIdFromRide({ host_id: null, profile_id: null, creator_id: ' u7 ', user_id: 'u9' })).toBe('u7');
    expect(hostIdFromRide({ host_id: '', creator_id: 'u7' })).toBe('');
    expect(hostIdFromRide(null)).toBe('');
  });

  it('copyWith keeps a field that is given as none', () => {
    const s = new ActiveRideSnapshot({ ...ActiveRideSnapshot.idle, rideId: 'r', route: route('A'), lastAlert: { type: 'sos' } });
    // For copyWith null means "not given", so route and lastAlert survive while members is
    // replaced. A copy therefore cannot be used to erase these two fields.
    const copy = s.copyWith({ route: null, lastAlert: null, members: [{ id: 'm', name: 'M', avatarUrl: '' }] });
    expect(copy.route).toBe(s.route);
    expect(copy.lastAlert).toEqual({ type: 'sos' });
    expect(copy.members.map((m) => m.id)).toEqual(['m']);
    expect(ActiveRideSnapshot.idle.hasActiveRide).toBe(false);
  });
});

describe('attach and clear', () => {
  it('builds the snapshot, stores the ride and starts its session', async () => {
    const { backend, prefs, coordinator, realtime } = await setup();
    // Both ids are padded with spaces on purpose: the snapshot, the stored key and the channel
    // names below must all hold the trimmed form.
    await coordinator.attachRide(' u7 ', ' ride-1 ');
    const s = coordinator.snapshot;
    // The user counts as host because the row's creator_id 'u7' equals the attached user id;
    // host_id is null and is skipped.
    expect([s.rideId, s.status, s.hostId, s.userId, s.isHost]).toEqual(['ride-1', ActiveRideStatus.active, 'u7', 'u7', true]);
    expect(s.route?.stops[0].label).toBe('Start');
    expect(prefs.getString('activeRideId')).toBe('ride-1');
    // What is stored is the normalised status: the row says 'Live', the key says 'active'.
    expect(prefs.getString('activeRideStatus')).toBe('active');
    expect(realtime.sessionRideId).toBe('ride-1');
    // Lets the work that attaching set off finish before its requests and channels are counted.
    await settle();
    expect(backend.to('profiles', 'PATCH')).toHaveLength(1);
    expect(backend.channelsNamed('live_tracking:ride-1')).toHaveLength(1);
  });

  it('attaches a ride whose row cannot be read as scheduled without a host', async () => {
    const { state, coordinator } = await setup();
    // An unreadable row does not stop the attach, unlike unreadable members in the next test.
    state.ride = null;
    await coordinator.attachRide('me', 'ride-1');
    expect([coordinator.snapshot.status, coordinator.snapshot.hostId, coordinator.snapshot.isHost]).toEqual([
      ActiveRideStatus.scheduled,
      '',
      false,
    ]);
  });

  it('fails without changing anything when the members cannot be read', async () => {
    const { state, prefs, coordinator } = await setup();
    state.failMembers = true;
    await expect(coordinator.attachRide('me', 'ride-1')).rejects.toThrow('down');
    // toBe compares identity, so this shows that the idle snapshot was never replaced, not merely
    // that an equal one was put back.
    expect(coordinator.snapshot).toBe(ActiveRideSnapshot.idle);
    // The key must not be written for a failed attach, or the next start would try to restore a
    // ride that was never joined.
    expect(prefs.containsKey('activeRideId')).toBe(false);
  });

  it('takes alert rows, member lists and locations from the ride', async () => {
    const { backend, coordinator } = await setup();
    await coordinator.attachRide('me', 'ride-1');
    await settle();
    const alerts = backend.channelsNamed('ride:ride-1:alerts')[0];
    alerts.emit('INSERT', { new: { id: 1, type: 'sos', profile_id: 'a' } });
    alerts.emit('INSERT', { new: { id: 2, type: 'safe', profile_id: 'a' } });
    // Only the latest alert is kept: the 'safe' row with id 2 takes the place of the 'sos' row
    // with id 1.
    expect(coordinator.snapshot.lastAlert).toMatchObject({ id: 2, type: 'safe' });
    backend.channelsNamed('live_tracking:ride-1')[0].emit('INSERT', {
      new: { ride_id: 'ride-1', profile_id: 'a', latitude: 1, longitude: 2, updated_at: '2026-12-21T10:00:00Z' },
    });
    // The rider is known by the row's profile_id, which the location exposes as userId.
    expect(coordinator.snapshot.locations.map((l) => l.userId)).toEqual(['a']);
  });

  it('keeps the riders already shown when the same ride is attached again, not for another ride', async () => {
    const { backend, coordinator } = await setup();
    await coordinator.attachRide('me', 'ride-1');
    await settle();
    backend.channelsNamed('live_tracking:ride-1')[0].emit('INSERT', {
      new: { ride_id: 'ride-1', profile_id: 'a', latitude: 1, longitude: 2, updated_at: '2026-12-21T10:00:00Z' },
    });
    // Attaching the same ride again keeps the one location received so far. For 'ride-2' the list
    // starts at 0, since riders of one ride must not show up in another.
    await coordinator.attachRide('me', 'ride-1');
    expect(coordinator.snapshot.locations).toHaveLength(1);
    await coordinator.attachRide('me', 'ride-2');
    expect(coordinator.snapshot.locations).toHaveLength(0);
  });

  it('clear stops everything and forgets the stored ride; markCompleted deletes the live row first', async () => {
    const { backend, prefs, foreground, coordinator, realtime } = await setup();
    await coordinator.attachRide('me', 'ride-1');
    await coordinator.markCompleted();
    expect(backend.to('live_locations', 'DELETE')).toHaveLength(1);
    expect(coordinator.snapshot).toBe(ActiveRideSnapshot.idle);
    expect(realtime.sessionRideId).toBe('');
    expect(foreground.calls).toContain('stopLocationService');
    expect(prefs.containsKey('activeRideId')).toBe(false);
    expect(prefs.containsKey('activeRideStatus')).toBe(false);
    // Empties the request log so that the next count covers only the second markCompleted, which
    // has no ride attached and so must send no DELETE.
    backend.requests.length = 0;
    await coordinator.markCompleted();
    expect(backend.to('live_locations', 'DELETE')).toHaveLength(0);
  });

  it('registers its clear for sign-out when the singleton is made', async () => {
    const { coordinator } = await setup();
    // A second setup supplies the parts for the singleton. The first coordinator was constructed
    // directly, so it serves to show that the constructor does not register itself as the shared
    // instance.
    const ctx = await setup();
    ActiveRideCoordinator.configure({
      rides: { fetchRideById: async () => null, fetchRideMembers: async () => [], fetchRideRoute: async () => null },
      realtime: ctx.realtime,
      liveTracking: ctx.liveTracking,
      preferences: ctx.prefs,
      client: ctx.backend.client,
    });
    // Reading instance creates the singleton from the configuration, and that is when the sign-out
    // hook is registered, so it has to come before the hook is looked up.
    const shared = ActiveRideCoordinator.instance;
    expect(shared).toBe(ActiveRideCoordinator.instance);
    expect(shared).not.toBe(coordinator);
    await shared.attachRide('me', 'ride-9');
    // If no hook were registered, the optional call would do nothing, the ride would stay attached
    // and the next check would fail.
    await signOutHook(ACTIVE_RIDE_SIGN_OUT_HOOK)?.();
    expect(shared.snapshot.hasActiveRide).toBe(false);
  });
});

describe('restore', () => {
  // Writes only the keys it is given; null leaves a key absent, as on a phone where it was never
  // stored.
  async function stored(rideId: string | null, userId: string | null) {
    const prefs = await createMemoryPreferences();
    if (rideId) await prefs.setString('activeRideId', rideId);
    if (userId) await prefs.setString('userId', userId);
    return prefs;
  }

  // Each row gives a name, the answer to the rides query, the outcome and whether the ride key
  // stays. Only a successful answer without rows counts as proof that the ride is gone; a network
  // failure or a 503 proves nothing, so the key is kept for the next start.
  it.each<[string, FakeAnswer, string, boolean]>([
    ['re-attaches a ride that still exists', { body: [{ id: 'ride-1' }] }, 'attached', true],
    ['forgets a ride that is gone', { body: [] }, 'gone', false],
    ['keeps the ride for later when the backend cannot be reached', 'network', 'deferred', true],
    ['keeps the ride for later on a server failure', { status: 503, body: { code: 'PGRST000', message: 'unavailable' } }, 'deferred', true],
  ])('%s', async (_name, answer, outcome, keepsKey) => {
    const prefs = await stored('ride-1', 'me');
    const { backend, coordinator, foreground } = await setup({ prefs });
    // The existence check goes through the backend client, so it is steered here and not through
    // setup's ride reads, which still find a ride in all four rows.
    backend.handler = (req) => (req.table === 'rides' ? answer : undefined);
    // Failures come back as an outcome and not as a rejection. Start-up awaits this call and would
    // fail as a whole if it threw.
    await expect(coordinator.restore()).resolves.toBe(outcome);
    expect(prefs.containsKey('activeRideId')).toBe(keepsKey);
    expect(coordinator.snapshot.hasActiveRide).toBe(outcome === 'attached');
    // A ride found to be gone also has its location service stopped, since the service may have
    // outlived the app's last run.
    if (outcome === 'gone') expect(foreground.calls).toContain('stopLocationService');
    expect(coordinator.restoring).toBe(false);
  });

  it('does nothing without a stored user and leaves the key', async () => {
    const prefs = await stored('ride-1', null);
    const { backend, coordinator } = await setup({ prefs });
    // A ride id without a user id cannot be attached, so the restore stops before sending any
    // request.
    await expect(coordinator.restore()).resolves.toBe('none');
    expect(prefs.getString('activeRideId')).toBe('ride-1');
    expect(backend.requests).toHaveLength(0);
  });

  it('does not hold up start-up when the backend never answers', async () => {
    const prefs = await stored('ride-1', 'me');
    const { backend, coordinator } = await setup({ prefs });
    // The rides query never settles, so only the 2000 ms limit given in setup can end the restore.
    // The test waits that time for real, and the 5000 ms check leaves room for a slow machine.
    backend.handler = (req) => (req.table === 'rides' ? new Promise<FakeAnswer>(() => undefined) : undefined);
    const started = Date.now();
    await expect(coordinator.restore()).resolves.toBe('deferred');
    expect(Date.now() - started).toBeLessThan(5000);
    expect(prefs.getString('activeRideId')).toBe('ride-1');
  });

  it('runs one restore at a time and none while a ride is attached', async () => {
    const prefs = await stored('ride-1', 'me');
    const { backend, coordinator } = await setup({ prefs });
    backend.handler = (req) => (req.table === 'rides' ? { body: [{ id: 'ride-1' }] } : undefined);
    // Both calls start in the same turn. The first takes the restore and the second returns 'none'
    // at once instead of waiting to share its result.
    const [a, b] = await Promise.all([coordinator.restore(), coordinator.restore()]);
    expect([a, b]).toEqual(['attached', 'none']);
    // This time no restore is running; the ride that is already attached is what makes the call
    // return 'none'.
    await expect(coordinator.restore()).resolves.toBe('none');
  });
});
