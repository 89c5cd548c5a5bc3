/*
 * Runs the real tracking, alert and active-ride classes against a local test backend, with several
 * riders in one process. rider() builds one phone's worth of services around its own client and
 * fake device parts, and rideWith() writes the shared ride straight into the database. What one
 * rider sends travels through the backend and comes back in the lists, alerts and shown arrays of
 * the others, which the tests poll with waitFor(). The live-position tests share one ride and
 * depend on their order: the second removes Bo's row, and the third goes on with Ana and the host.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeClient, startTestBackend, type TestBackend, type TestRider } from '../../test/backend';
import { LiveTrackingService, resetAvatarCacheForTests } from './live_tracking_service';
import { RideService } from './ride_service';
import { SupabaseService } from './supabase_service';
import { RealtimeCoordinator, type RideAlertRow } from '../coordinators/realtime_coordinator';
import { ActiveRideCoordinator, type ActiveRideReads } from '../coordinators/active_ride_coordinator';
import { createMemoryPreferences, type Preferences } from '../platform/preferences';
import { FakeGeolocation, type PositionFix } from '../platform/geolocation';
import { FakeForegroundService } from '../platform/foreground_service';
import { FakeConnectivity } from '../platform/connectivity';
import type { RiderLocation } from '../models/rider_location';

// Several riders on one local backend: positions and alerts reach the ride's members and nobody else.

let be: TestBackend;

beforeAll(async () => {
  be = await startTestBackend();
});
afterAll(async () => {
  await be?.stop();
});

/**
 * Polls every 25 ms because delivery through the backend offers no promise to await. A condition
 * that already holds returns at once; after ms it throws instead of polling on.
 */
async function waitFor(check: () => boolean, ms = 8000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Rider extends TestRider {
  name: string;
  geo: FakeGeolocation;
  tracking: LiveTrackingService;
  lists: RiderLocation[][];
  realtime: RealtimeCoordinator;
  alerts: RideAlertRow[];
  shown: string[];
}

/**
 * Tracking and realtime share one geo object, so setting geo.current or calling geo.emit() moves
 * this rider for both. Notifications are not stored; the bodies of local ones land in shown for
 * the tests to read.
 */
async function rider(name: string): Promise<Rider> {
  const r = await be.createRider({ name });
  await new SupabaseService(r.client).fetchOrCreateCurrentUserProfile({ name, bike: `${name}'s bike` });
  const geo = new FakeGeolocation();
  const prefs = await createMemoryPreferences();
  const tracking = new LiveTrackingService({
    client: r.client,
    preferences: prefs,
    geolocation: geo,
    foregroundService: new FakeForegroundService(),
    log: () => undefined,
    intervalScale: 0.05,
  });
  const shown: string[] = [];
  const realtime = new RealtimeCoordinator({
    client: r.client,
    rides: new RideService({ supabaseService: new SupabaseService(r.client), geolocation: geo }),
    notifications: { persist: async () => undefined },
    localNotifications: { showLocal: async (_t, body) => void shown.push(body) },
    connectivity: new FakeConnectivity(),
    geolocation: geo,
    log: () => undefined,
  });
  return { ...r, name, geo, tracking, lists: [], realtime, alerts: [], shown };
}

/**
 * Sets each membership to 'approved' directly, with no request or approval step. The conflict
 * clause lets the loop include the host even where that membership row already exists.
 */
async function rideWith(host: Rider, members: Rider[]): Promise<string> {
  const [ride] = await be.sql(`insert into public.rides (host_id, title, status) values ($1, 'Coast run', 'active') returning id`, [
    host.userId,
  ]);
  for (const m of [host, ...members]) {
    await be.sql(`insert into public.ride_members (ride_id, member_id, status) values ($1, $2, 'approved') on conflict do nothing`, [
      ride.id,
      m.userId,
    ]);
  }
  return ride.id as string;
}

const fix = (lat: number, speed = 8): PositionFix => ({ latitude: lat, longitude: 11.5, heading: 90, speed, timestamp: Date.now() });
const idsOf = (list: RiderLocation[] | undefined) => (list ?? []).map((l) => l.userId);

describe('live positions between riders', () => {
  let host: Rider, ana: Rider, bo: Rider, outsider: Rider, rideId: string;

  beforeAll(async () => {
    resetAvatarCacheForTests();
    [host, ana, bo, outsider] = await Promise.all([rider('Host'), rider('Ana'), rider('Bo'), rider('Outsider')]);
    rideId = await rideWith(host, [ana, bo]);
    // The outsider listens to the same ride id as the members, so its lists show what the backend
    // lets through to a non-member. Uploads begin after all four channels report connected.
    for (const r of [host, ana, bo, outsider]) r.tracking.watchRideLocations(rideId).listen((list) => r.lists.push(list));
    await waitFor(() => [host, ana, bo, outsider].every((r) => r.tracking.channelConnected));
  });

  afterAll(async () => {
    for (const r of [host, ana, bo]) await r.tracking.stopSyncing();
  });

  it('brings every upload to every member, oldest first, and nothing to an outsider', async () => {
    host.geo.current = fix(48.1);
    await host.tracking.startSyncing({ rideId, profileId: host.userId, userName: 'Host', bikeName: 'Tenere', isLeader: true });
    // updated_at has millisecond precision and decides the list order, so the 30 ms gaps keep the
    // uploads from sharing a time. startSyncing() uploads the first position itself, which gives
    // the order host, Ana, Bo.
    await pause(30);
    ana.geo.current = fix(48.2);
    await ana.tracking.startSyncing({ rideId, profileId: ana.userId, userName: 'Ana', bikeName: null, isLeader: false });
    await pause(30);
    bo.geo.current = fix(48.3);
    await bo.tracking.startSyncing({ rideId, profileId: bo.userId, userName: 'Bo', bikeName: null, isLeader: false });

    const order = [host.userId, ana.userId, bo.userId];
    for (const r of [host, ana, bo]) await waitFor(() => idsOf(r.lists.at(-1)).length === 3);
    for (const r of [host, ana, bo]) expect(idsOf(r.lists.at(-1))).toEqual(order);
    const seenByAna = ana.lists.at(-1)!.find((l) => l.userId === host.userId)!;
    expect(seenByAna).toMatchObject({ userName: 'Host', bikeName: 'Tenere', isLeader: true, latitude: 48.1, heading: 90, speed: 8 });

    // The host moves on: every member sees the new position on the same row.
    host.geo.emit(fix(48.15));
    await waitFor(() => ana.lists.at(-1)!.find((l) => l.userId === host.userId)!.latitude === 48.15);
    // The host's new upload has the latest time and moves it to the end: [host, ana, bo] becomes
    // [ana, bo, host]. The count stays at 3 because an upload replaces the rider's row for this
    // ride rather than adding one.
    expect(idsOf(ana.lists.at(-1))).toEqual([ana.userId, bo.userId, host.userId]);
    const rows = await be.sql('select count(*)::int as n from public.live_locations where ride_id = $1', [rideId]);
    expect(rows[0].n).toBe(3);

    // Absence cannot be polled for, so a stray delivery gets 300 ms to arrive. Empty lists are
    // allowed for the outsider, lists with a rider are not.
    await pause(300);
    expect(outsider.lists.every((l) => l.length === 0)).toBe(true);
  });

  it('removes a rider whose live row is deleted', async () => {
    // Syncing stops first, as a running cycle could upload again and bring the row back after the
    // delete. clearLiveLocation() also resets active_ride_id in the rider's profile, checked
    // below.
    await bo.tracking.stopSyncing();
    await bo.tracking.clearLiveLocation(rideId, bo.userId);
    await waitFor(() => !idsOf(host.lists.at(-1)).includes(bo.userId));
    expect(idsOf(ana.lists.at(-1))).not.toContain(bo.userId);
    const [profile] = await be.sql('select active_ride_id from public.profiles where id = $1', [bo.userId]);
    expect(profile.active_ride_id).toBeNull();
  });

  it('keeps positions while the network is down and replays them, ending on the newest fix', async () => {
    // This client points at a local port where no backend answers, so uploads fail and go to the
    // queue. Both services below share prefs: the queue stored there is what survives the
    // simulated restart.
    const broken = makeClient('http://127.0.0.1:9', be.anonKey);
    const prefs = await createMemoryPreferences();
    const geo = new FakeGeolocation();
    geo.current = fix(48.5);
    // One service whose uploads fail, then a fresh one after the "restart" on a working connection.
    const offline = new LiveTrackingService({
      client: broken,
      preferences: prefs,
      geolocation: geo,
      foregroundService: new FakeForegroundService(),
      log: () => undefined,
      intervalScale: 0.05,
    });
    await ana.tracking.stopSyncing();
    await offline.startSyncing({ rideId, profileId: ana.userId, userName: 'Ana', isLeader: false });
    offline.setEmergencySync(true); // every cycle uploads and nothing merges
    for (const lat of [48.51, 48.52, 48.53]) {
      geo.emit(fix(lat));
      await pause(120);
    }
    // The last failed upload must be queued before the service stops. flush() then finishes
    // pending writes, since the next service can learn of the queue only through prefs.
    await waitFor(() => offline.offlineQueue.some((r) => r.latitude === 48.53), 5000);
    await offline.stopSyncing();
    await prefs.flush();

    const seen: number[] = [];
    host.lists.length = 0;
    const sub = host.tracking.watchRideLocations(rideId).listen((list) => {
      const a = list.find((l) => l.userId === ana.userId);
      if (a) seen.push(a.latitude);
    });
    const online = new LiveTrackingService({
      client: ana.client,
      preferences: prefs,
      geolocation: geo,
      foregroundService: new FakeForegroundService(),
      log: () => undefined,
      intervalScale: 0.05,
    });
    geo.current = fix(48.6);
    await online.startSyncing({ rideId, profileId: ana.userId, userName: 'Ana', isLeader: false });
    // The direct upload puts 48.6 on the row first, then the queued positions replay over it and
    // 48.6 is sent once more. The length condition keeps the wait from ending on that first 48.6,
    // and the pause after it would expose a late replay that leaves Ana on an old position.
    await waitFor(() => seen.at(-1) === 48.6 && seen.length >= 3);
    await pause(300);
    expect(seen.at(-1)).toBe(48.6);
    expect(seen).toContain(48.53);
    expect(online.offlineQueue).toEqual([]);
    const [row] = await be.sql('select latitude from public.live_locations where ride_id = $1 and profile_id = $2', [rideId, ana.userId]);
    expect(row.latitude).toBe(48.6);
    await sub.cancel();
    await online.stopSyncing();
  });
});

describe('SOS between riders', () => {
  it('reaches the ride’s riders in the right order and never an outsider', async () => {
    const [host, ana, bo, outsider] = await Promise.all([rider('Host'), rider('Ana'), rider('Bo'), rider('Outsider')]);
    const rideId = await rideWith(host, [ana, bo]);
    for (const r of [host, ana, bo, outsider]) {
      await r.realtime.startRideSession({
        onAlert: (row) => r.alerts.push(row),
        onMembers: () => undefined,
        onRoute: () => undefined,
        userId: r.userId,
        rideId,
      });
    }
    await pause(200);
    const types = (r: Rider) => r.alerts.map((a) => a.type);

    const sos = await ana.realtime.triggerSOS({
      rideId,
      profileId: ana.userId,
      userName: 'Ana',
      avatarUrl: '',
      latitude: 48.2,
      longitude: 11.5,
      broadcastToGroup: false,
    });
    // Ana is included: the sender gets her own alert back as well. The stored row's id is read
    // next because the acknowledgements refer to it as original_alert_id.
    await waitFor(() => types(host).includes('sos') && types(bo).includes('sos') && types(ana).includes('sos'));
    const [stored] = await be.sql('select id from public.ride_alerts where ride_id = $1 and type = $2', [rideId, 'sos']);
    expect(host.alerts[0]).toMatchObject({ type: 'sos', profile_id: ana.userId, user_name: 'Ana', latitude: 48.2 });
    expect(sos.type).toBe('sos');
    expect(host.shown).toContain('Ana needs help now.');

    await host.realtime.acknowledgeSOS({
      rideId,
      sosRiderId: ana.userId,
      sosRiderName: 'Ana',
      acknowledgedBy: host.userId,
      originalAlertId: stored.id,
      latitude: 48.2,
      longitude: 11.5,
    });
    await host.realtime.alertGroupSOS({
      rideId,
      sosRiderId: ana.userId,
      sosRiderName: 'Ana',
      acknowledgedBy: host.userId,
      originalAlertId: stored.id,
      latitude: 48.2,
      longitude: 11.5,
    });
    await bo.realtime.acknowledgeGroupSOS({
      rideId,
      sosRiderId: ana.userId,
      sosRiderName: 'Ana',
      acknowledgedBy: bo.userId,
      originalAlertId: stored.id,
    });
    await ana.realtime.clearSOS({ rideId, profileId: ana.userId, userName: 'Ana', latitude: 48.2, longitude: 11.5 });
    const all = ['sos', 'sos_acknowledged', 'group_sos', 'group_acknowledged', 'safe'];
    // The calls above were awaited one after another, so each rider must hold the five types in
    // exactly that order. Waiting for length 5 first separates slow delivery from wrong order.
    for (const r of [host, ana, bo]) await waitFor(() => types(r).length === 5);
    for (const r of [host, ana, bo]) expect(types(r)).toEqual(all);
    expect(ana.alerts[1]).toMatchObject({ acknowledged_by: host.userId, original_alert_id: stored.id });

    // A member cannot relay an SOS to the group, and the refusal does not fall back on the procedure.
    await expect(
      bo.realtime.alertGroupSOS({ rideId, sosRiderId: ana.userId, sosRiderName: 'Ana', acknowledgedBy: bo.userId }),
    ).rejects.toThrow('You are not allowed to send alerts for this ride.');
    // Nor can an outsider raise one.
    await expect(
      outsider.realtime.triggerSOS({
        rideId,
        profileId: outsider.userId,
        userName: 'Outsider',
        latitude: null,
        longitude: null,
        broadcastToGroup: false,
      }),
    ).rejects.toThrow('You are not allowed to send alerts for this ride.');
    // Leaves time for a refused alert to show up anyway: the outsider must still have nothing and
    // the host just the five from before.
    await pause(300);
    expect(outsider.alerts).toEqual([]);
    expect(types(host)).toHaveLength(5);
    for (const r of [host, ana, bo, outsider]) await r.realtime.stopRideSession();
  });
});

describe('active ride across a restart', () => {
  function reads(client: SupabaseClient): ActiveRideReads {
    const rides = new RideService({ supabaseService: new SupabaseService(client) });
    return {
      fetchRideById: (id) => rides.data.fetchRideById(id),
      fetchRideMembers: (id) => rides.fetchRideMembers(id),
      fetchRideRoute: (id) => rides.fetchRideRoute(id),
    };
  }

  // A new coordinator over the same prefs stands for a restarted app: its memory is empty and
  // stored values carry over. The client is a parameter so that one start can be made without a
  // reachable backend.
  function coordinator(r: Rider, client: SupabaseClient, prefs: Preferences) {
    return new ActiveRideCoordinator({
      client,
      preferences: prefs,
      rides: reads(client),
      realtime: r.realtime,
      liveTracking: new LiveTrackingService({
        client,
        preferences: prefs,
        geolocation: r.geo,
        foregroundService: new FakeForegroundService(),
        log: () => undefined,
      }),
      log: () => undefined,
      restoreTimeLimitMs: 1500,
    });
  }

  it('re-attaches after a restart, waits out an offline start and forgets a deleted ride', async () => {
    const [host, ana] = await Promise.all([rider('Host'), rider('Ana')]);
    const rideId = await rideWith(host, [ana]);
    const prefs = await createMemoryPreferences();
    // restore() below takes no arguments, so the rider and the ride must be found in prefs. The
    // rider's id is stored here by hand; the ride's id is there after attachRide().
    await prefs.setString('userId', ana.userId);
    const first = coordinator(ana, ana.client, prefs);
    await first.attachRide(ana.userId, rideId);
    expect(first.snapshot.members.map((m) => m.id).sort()).toEqual([host.userId, ana.userId].sort());
    await prefs.flush();

    // The app starts without a network: the ride stays stored and start-up goes on.
    const broken = makeClient('http://127.0.0.1:9', be.anonKey);
    const offline = coordinator(ana, broken, prefs);
    const started = Date.now();
    // 'deferred' means the ride could not be read but is not given up: activeRideId stays stored.
    // The 1500 ms restore limit keeps the start well under the 5 s checked here.
    await expect(offline.restore()).resolves.toBe('deferred');
    expect(Date.now() - started).toBeLessThan(5000);
    expect(prefs.getString('activeRideId')).toBe(rideId);

    // The backend restarts; the next start finds the ride again.
    await be.restart();
    const again = coordinator(ana, ana.client, prefs);
    await expect(again.restore()).resolves.toBe('attached');
    expect(again.snapshot).toMatchObject({ rideId, hostId: host.userId, isHost: false });
    expect(again.snapshot.status).toBe('active');

    // The host deletes the ride: the next start forgets it.
    await again.clear();
    // The id is written back after clear() to give the next start something to look up. This time
    // the backend answers and the ride is missing, which yields 'gone' and removes the key; the
    // unreachable backend above left it stored.
    await prefs.setString('activeRideId', rideId);
    await be.sql('delete from public.rides where id = $1', [rideId]);
    const last = coordinator(ana, ana.client, prefs);
    await expect(last.restore()).resolves.toBe('gone');
    expect(prefs.containsKey('activeRideId')).toBe(false);
  });
});
