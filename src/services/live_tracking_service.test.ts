/*
 * Tests LiveTrackingService and parseLiveLocationRow() on a fake clock, with a fake backend that
 * records requests and with fake device parts. setup() builds a fresh set, run() moves the clock
 * while letting requests finish, and bodies() reads back the rows sent. The upload side goes from
 * a fix, through the cadence timer, to an upsert, or into the stored offline queue when that
 * fails. The watching side goes from a first load and channel events to emitted rider lists. The
 * avatar cache outlives a service, so it is reset before each test along with the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LiveTrackingService,
  offlineQueueKey,
  parseLiveLocationRow,
  resetAvatarCacheForTests,
  type LiveRow,
} from './live_tracking_service';
import { FakeBackend, FAKE_TIMERS, backendError, settle, type FakeAnswer } from '../../test/live_test_support';
import { createMemoryPreferences, type Preferences } from '../platform/preferences';
import { FakeGeolocation, type PositionFix } from '../platform/geolocation';
import { FakeForegroundService } from '../platform/foreground_service';
import { FakeBattery, type BatterySource } from '../platform/battery';
import { parseBackendTime } from '../utils/time';
import type { RiderLocation } from '../models/rider_location';
import { RideEngineCore } from './ride_engine_core';

const START = new Date('2026-12-21T10:00:00.000Z');
const RIDE = 'ride-1';
const ME = 'rider-me';

/**
 * timestamp is the fake clock's current time, and extra is spread last so that a test can override
 * it. Steps also serve as labels: fixAt(3, 5).latitude is 48.0003 and identifies the third fix in
 * later checks.
 */
function fixAt(step: number, speed: number, extra: Partial<PositionFix> = {}): PositionFix {
  // ~11 m north per step: always past the 3 m filter and the 4 m upload threshold.
  return { latitude: 48 + step * 0.0001, longitude: 11, heading: 0, speed, timestamp: Date.now(), ...extra };
}

async function setup(options: { prefs?: Preferences; fix?: PositionFix | null; battery?: BatterySource } = {}) {
  const backend = new FakeBackend();
  const prefs = options.prefs ?? (await createMemoryPreferences());
  const geo = new FakeGeolocation();
  // Leaving fix out gives a standing rider at step 0, while an explicit null means the phone has
  // no position. Using ?? here would merge the two cases.
  geo.current = options.fix === undefined ? fixAt(0, 0) : options.fix;
  const foreground = new FakeForegroundService();
  const logs: string[] = [];
  const battery = options.battery ?? new FakeBattery(null);
  const service = new LiveTrackingService({
    client: backend.client,
    preferences: prefs,
    geolocation: geo,
    foregroundService: foreground,
    battery,
    log: (l) => logs.push(l),
  });
  return { backend, prefs, geo, foreground, logs, service };
}

const upserts = (b: FakeBackend) => b.to('live_locations', 'POST');
const bodies = (b: FakeBackend) => upserts(b).map((r) => r.body as LiveRow);

/** Advances fake time in small steps, letting requests finish between them. */
async function run(ms: number, onStep?: () => void): Promise<void> {
  // One large jump could fire several cycles before the first one's requests had answered. The
  // clock moves in whole steps of 100 ms, so run(3050) in fact advances 3100 ms, and onStep sees
  // an event up to 100 ms late.
  for (let t = 0; t < ms; t += 100) {
    await vi.advanceTimersByTimeAsync(100);
    await settle(3);
    onStep?.();
  }
}

beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS);
  vi.setSystemTime(START);
  resetAvatarCacheForTests();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('upload cadence', () => {
  // Each row gives a speed in m/s and the expected gaps between uploads in ms. The last one shows
  // a second rule: after five gaps of 10 s at speed 0 the gap grows to 20 s, although new
  // positions keep coming.
  it.each([
    ['riding fast', 4.2, [2000, 2000, 2000, 2000]],
    ['riding slowly', 2.0, [4000, 4000, 4000]],
    ['walking pace', 0.5, [6000, 6000, 6000]],
    ['standing, then standing longer', 0, [10000, 10000, 10000, 10000, 10000, 20000, 20000]],
  ])('%s uploads on the matching interval', async (_name, speed, expected) => {
    const { backend, geo, service } = await setup({ fix: fixAt(0, speed) });
    await service.startSyncing({ rideId: RIDE, profileId: ME, userName: 'Ana', bikeName: 'Duke', isLeader: false });
    const times: number[] = [Date.now()];
    let seen = upserts(backend).length;
    let step = 1;
    expect(seen).toBe(1);
    // A new position after every upload, so each cycle has something worth sending.
    geo.emit(fixAt(step++, speed));
    const total = expected.reduce((a, b) => a + b, 0) + 50;
    await run(total, () => {
      const now = upserts(backend).length;
      if (now > seen) {
        seen = now;
        times.push(Date.now());
        geo.emit(fixAt(step++, speed));
      }
    });
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(gaps.length).toBe(expected.length);
    // The lower bound is exact, as an upload must not come early. The extra 100 ms above it is the
    // step size of run(), which notices an upload at the end of a step.
    gaps.forEach((gap, i) => {
      expect(gap).toBeGreaterThanOrEqual(expected[i]);
      expect(gap).toBeLessThanOrEqual(expected[i] + 100);
    });
    await service.stopSyncing();
  });

  it.each([
    ['standing with a steady heading', 0],
    ['whose last fix was still rolling at 2 m/s', 2],
  ])('a rider %s is sent again every 20 s with the current time and stays "stopped" on the map', async (_name, lastSpeed) => {
    const { backend, geo, service } = await setup({ fix: fixAt(0, lastSpeed, { heading: 90 }) });
    await service.startSyncing({ rideId: RIDE, profileId: ME, isLeader: false });
    // The heading changes from 90 to 92 at the same place: too little to upload, but it becomes
    // the latest fix, so the rows sent again carry 92. The next fix, with heading 93, is dropped
    // and leaves no trace in them.
    geo.emit(fixAt(0, lastSpeed, { heading: 92 })); // no move worth sending
    geo.emit({ ...fixAt(0, 0.3, { heading: 93 }), latitude: 48.00001 }); // 1 m: dropped by the 3 m filter
    const statuses = new Set<string>();
    await run(5 * 60_000, () => {
      // From the first time it is sent again on (a rider rolling at 2 m/s was moving until then).
      if (bodies(backend).length < 2) return;
      // Judges the newest row by its age and speed at this moment. Without a repeat its age would
      // keep growing, and looking after each 100 ms step catches even a short change of status.
      const last = bodies(backend).at(-1)!;
      const row = { updatedAt: parseBackendTime(last.updated_at)!, speed: last.speed as number | null };
      statuses.add(RideEngineCore.statusFor(row, false, false));
    });
    expect(statuses).toEqual(new Set(['stopped']));
    const rows = bodies(backend);
    expect(rows).toHaveLength(16);
    const times = rows.map((r) => parseBackendTime(r.updated_at)!.getTime() - START.getTime());
    // Five minutes hold 15 intervals of 20 s, plus the first upload at 0: 16 rows, the last at 300
    // 000 ms. From the second row on the speed is 0, even where the last accepted fix said 2 m/s.
    expect(times).toEqual(Array.from({ length: 16 }, (_, i) => i * 20_000));
    for (const row of rows.slice(1)) expect(row).toMatchObject({ latitude: 48, longitude: 11, heading: 92, speed: 0 });
    await service.stopSyncing();
    await run(60_000);
    expect(rows).toHaveLength(16);
  });

  it('a rider whose fixes keep coming is not sent again on top of them', async () => {
    const { backend, geo, service } = await setup({ fix: fixAt(0, 0) });
    await service.startSyncing({ rideId: RIDE, profileId: ME, isLeader: false });
    // A small move every 15 s: each one is worth sending, and none waits 20 s.
    let step = 0;
    for (let i = 0; i < 8; i++) {
      await run(15_000);
      geo.emit(fixAt(++step, 0));
    }
    await run(1000);
    const rows = bodies(backend);
    // Row i must carry position i: a row sent again would repeat a latitude and shift the later
    // ones.
    expect(rows.map((r) => r.latitude)).toEqual(Array.from({ length: rows.length }, (_, i) => fixAt(i, 0).latitude));
    await service.stopSyncing();
  });

  it('switches to 1 s uploads in an emergency and back when it ends', async () => {
    const { backend, service } = await setup({ fix: fixAt(0, 0) });
    await service.startSyncing({ rideId: RIDE, profileId: ME, isLeader: false });
    expect(upserts(backend)).toHaveLength(1);
    service.setEmergencySync(true);
    // The repeated call must change nothing: the total is 2, from the start and from the switch,
    // not 3. The run after it adds uploads at 1, 2 and 3 s, which makes 5, although the rider has
    // not moved.
    service.setEmergencySync(true);
    await settle();
    expect(upserts(backend)).toHaveLength(2);
    await run(3050);
    expect(upserts(backend)).toHaveLength(5);
    service.setEmergencySync(false);
    await settle();
    // Leaving the emergency uploads nothing new (same fix) and goes back to the slow cadence.
    const before = upserts(backend).length;
    // 9 s stays below the 10 s interval of a standing rider, so a leftover 1 s timer would show up
    // as extra uploads.
    await run(9000);
    expect(upserts(backend)).toHaveLength(before);
    await service.stopSyncing();
  });

  it('stops rescheduling once syncing stops, even with an upload in flight', async () => {
    const { backend, geo, service } = await setup({ fix: fixAt(0, 5) });
    await service.startSyncing({ rideId: RIDE, profileId: ME, isLeader: false });
    geo.emit(fixAt(1, 5));
    let release: () => void = () => undefined;
    const gate = new Promise<FakeAnswer>((r) => (release = () => r(undefined)));
    backend.handler = (req) => (req.method === 'POST' ? gate : undefined);
    await vi.advanceTimersByTimeAsync(2000); // the cycle fires and waits on its upload
    await settle();
    expect(upserts(backend)).toHaveLength(2);
    // stopSyncing() has to return while the upload is still held open by the gate. Whatever the
    // cycle does after its upload then runs with syncing already stopped, and it must not set a
    // new timer.
    await service.stopSyncing();
    release();
    await settle();
    await run(30_000);
    expect(service.hasPendingTimer).toBe(false);
    expect(upserts(backend)).toHaveLength(2);
  });
});

describe('start and stop', () => {
  it('refuses to start without location permission and tells the caller', async () => {
    const { geo, foreground, logs, service } = await setup();
    geo.permission = 'deniedForever';
    await expect(service.startSyncing({ rideId: RIDE, profileId: ME, isLeader: false })).rejects.toThrow(/location/i);
    expect(logs).toContain('[LiveTracking] Location permission denied — cannot start sync');
    // Permission is asked for once even when it is denied for good, and the check comes before
    // anything is started: no foreground service, watcher or timer is left behind. The ride id is
    // set all the same.
    expect(geo.permissionRequests).toBe(1);
    expect(foreground.calls).toEqual([]);
    expect(geo.watcherCount).toBe(0);
    expect(service.hasPendingTimer).toBe(false);
    expect(service.rideId).toBe(RIDE);
  });

  it('asks once for a denied permission and starts when it is granted', async () => {
    const { geo, service, foreground } = await setup();
    geo.permission = 'prompt';
    geo.permissionAfterRequest = 'granted';
    await service.startSyncing({ rideId: RIDE, profileId: ME, isLeader: false });
    expect(foreground.calls).toEqual(['startLocationService']);
    expect(geo.watcherCount).toBe(1);
    await service.stopSyncing();
    expect(foreground.calls).toEqual(['startLocationService', 'stopLocationService']);
    expect(geo.watcherCount).toBe(0);
  });

  it.each([
    ['the stream gives its first fix', 'stream'],
    ['the phone knows its last position', 'lastKnown'],
  ])('the first position goes out at once when %s before the one-off request answers', async (_name, source) => {
    // A browser leaves the one-off request unanswered while its stream runs.
    const { backend, geo, logs, service } = await setup({ fix: null });
    const first = fixAt(1, 0);
    if (source === 'lastKnown') geo.lastKnown = first;
    let startedAt: number | null = null;
    // Not awaited, because run() has to move the clock meanwhile. startedAt records when the start
    // finished: the stream case emits at 300 ms and may finish by 400, while the last-known case
    // needs no new fix and must finish within the first 100 ms step.
    void service.startSyncing({ rideId: RIDE, profileId: ME, isLeader: false }).then(() => (startedAt = Date.now()));
    await run(300);
    if (source === 'stream') geo.emit(first);
    await run(200);
    expect(startedAt).not.toBeNull();
    expect(startedAt! - START.getTime()).toBeLessThanOrEqual(source === 'stream' ? 400 : 100);
    expect(bodies(backend).map((r) => r.latitude)).toEqual([first.latitude]);
    // The request still runs out its 8 s, quietly: a position was had.
    await run(8000);
    expect(logs.filter((l) => l.startsWith('[LiveTracking] Initial GPS sync unavailable: '))).toEqual([]);
    await service.stopSyncing();
  });

  it('a one-off answer that comes after the last known position goes out too', async () => {
    const { backend, geo, service } = await setup({ fix: null });
    // The last known position is an hour old but still goes out as the first one. The one-off
    // answer comes 1.5 s later from about 330 m away and follows at once, without waiting for the
    // 10 s interval of a standing rider.
    geo.lastKnown = { ...fixAt(0, 0), timestamp: START.getTime() - 3_600_000 };
    const precise = fixAt(30, 0);
    geo.getCurrentPosition = () => new Promise((resolve) => setTimeout(() => resolve(precise), 1500));
    await service.startSyncing({ rideId: RIDE, profileId: ME, isLeader: false });
    expect(bodies(backend).map((r) => r.latitude)).toEqual([fixAt(0, 0).latitude]);
    await run(1600);
    expect(bodies(backend).map((r) => r.latitude)).toEqual([fixAt(0, 0).latitude, precise.latitude]);
    await service.stopSyncing();
  });

  it('keeps syncing without the foreground service and without a first fix', async () => {
    const { backend, geo, foreground, logs, service } = await setup({ fix: null });
    foreground.failWith = new Error('not implemented');
    // Awaiting the start here would block the test: with no position from any source it waits out
    // the 8 s limit of the one-off request, and the fake clock stands still until run() moves it.
    // Both problems are logged, and the start still succeeds.
    const started = service.startSyncing({ rideId: RIDE, profileId: ME, isLeader: false });
    await run(8100);
    await started;
    expect(logs.some((l) => l.startsWith('[LiveTracking] Could not start foreground service: '))).toBe(true);
    expect(logs.some((l) => l.startsWith('[LiveTracking] Initial GPS sync unavailable: '))).toBe(true);
    expect(upserts(backend)).toHaveLength(0);
    geo.emit(fixAt(1, 0));
    await run(10_100);
    expect(upserts(backend)).toHaveLength(1);
    await service.stopSyncing();
  });
});

describe('the live row', () => {
  // A heading or speed of -1 or NaN counts as unknown and is sent as null, so that nobody takes it
  // for a real value. A known speed fills speed and speed_mps alike, and a battery of 54 becomes
  // '54%'.
  it.each([
    ['missing heading and speed', { heading: -1, speed: -1 }, null, { heading: null, speed: null, speed_mps: null, battery: null }],
    ['known values and battery', { heading: 270.5, speed: 3.25 }, 54, { heading: 270.5, speed: 3.25, speed_mps: 3.25, battery: '54%' }],
    ['NaN values', { heading: Number.NaN, speed: Number.NaN }, null, { heading: null, speed: null, speed_mps: null, battery: null }],
  ])('%s', async (_name, fixPart, battery, expected) => {
    const { backend, service } = await setup({ fix: fixAt(0, 0, fixPart) });
    if (battery != null) service.batteryProvider = async () => battery;
    await service.startSyncing({ rideId: RIDE, profileId: ME, userName: null, bikeName: null, isLeader: true });
    const [row] = bodies(backend);
    expect(row).toMatchObject({
      ride_id: RIDE,
      profile_id: ME,
      user_name: 'Rider',
      bike_name: 'No bike added',
      is_leader: true,
      ...expected,
    });
    // The time is sent with milliseconds and a numeric offset such as +00:00 rather than Z, and
    // must be the same instant as START whatever the offset. The on_conflict columns below make a
    // second upload replace the rider's row in that ride.
    expect(row.updated_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}$/);
    expect(parseBackendTime(row.updated_at)?.getTime()).toBe(START.getTime());
    expect(upserts(backend)[0].query.get('on_conflict')).toBe('ride_id,profile_id');
    await service.stopSyncing();
  });

  const failingBattery: BatterySource = { percentage: () => Promise.reject(new Error('no battery API')) };
  // The battery source is asked because batteryProvider is not set here. 53.6 is rounded to '54%';
  // an unknown or failed reading gives null and does not hold back the position.
  it.each([
    ['the phone reports 54 %', new FakeBattery(54), '54%'],
    ['the phone reports a fraction', new FakeBattery(53.6), '54%'],
    ['the phone cannot tell', new FakeBattery(null), null],
    ['the battery read fails', failingBattery, null],
  ])('without a screen provider the phone battery is read: %s', async (_name, battery, expected) => {
    const { backend, service } = await setup({ fix: fixAt(0, 0), battery });
    await service.startSyncing({ rideId: RIDE, profileId: ME, isLeader: false });
    expect(bodies(backend)[0].battery).toBe(expected);
    await service.stopSyncing();
  });
});

describe('offline queue', () => {
  const KEY = offlineQueueKey(RIDE, ME)!;

  async function failingService(prefs?: Preferences) {
    const ctx = await setup({ prefs, fix: null });
    // With an error in place of a position, startSyncing() uploads nothing and so puts no row of
    // its own into the queue. Just POSTs fail; other requests get the default answer.
    ctx.geo.current = new Error('no fix yet');
    ctx.backend.handler = (req) => (req.method === 'POST' ? 'network' : undefined);
    await ctx.service.startSyncing({ rideId: RIDE, profileId: ME, isLeader: false });
    return ctx;
  }

  // Uploads one fix at a chosen time without the cadence timer, by setting the clock and latestFix
  // itself. The backend handler in force decides whether the upload fails; later tests use this
  // for good uploads too.
  async function failAt(ctx: Awaited<ReturnType<typeof setup>>, step: number, at: number) {
    vi.setSystemTime(START.getTime() + at);
    ctx.service.latestFix = fixAt(step, 5);
    await ctx.service.uploadPosition();
  }

  it('names its key after the trimmed ride and rider, and has none without both', () => {
    expect(offlineQueueKey(' r1 ', ' p1 ')).toBe('liveTrackingOfflineQueue:r1:p1');
    expect(offlineQueueKey('r1', '  ')).toBeNull();
    expect(offlineQueueKey(null, 'p1')).toBeNull();
  });

  // Failed rows at 0 and 1500 ms become one, which holds the newer position of step 2; at 0 and
  // 2000 ms both stay, so 2 s is already outside the merge window. In an emergency the full track
  // is kept.
  it.each([
    ['1.5 s apart merge into the newer row', 1500, false, 1],
    ['2.0 s apart stay two rows', 2000, false, 2],
    ['in an emergency both stay', 1500, true, 2],
  ])('failed uploads %s', async (_name, gap, emergency, count) => {
    const ctx = await failingService();
    // Set as a field, since setEmergencySync(true) would also upload at once.
    ctx.service.emergencySync = emergency;
    await failAt(ctx, 1, 0);
    await failAt(ctx, 2, gap);
    const queue = ctx.service.offlineQueue;
    expect(queue).toHaveLength(count);
    expect(queue[queue.length - 1].latitude).toBe(fixAt(2, 5).latitude);
    expect(ctx.service.uploadFailing).toBe(true);
    await ctx.prefs.flush();
    expect(JSON.parse(ctx.prefs.getString(KEY)!)).toEqual(queue);
    await ctx.service.stopSyncing();
  });

  it('keeps at most 200 rows, dropping the oldest', async () => {
    const ctx = await failingService();
    ctx.service.emergencySync = true;
    // Rows 1 s apart would merge outside an emergency, so the flag is needed to reach 201 of them.
    // Step 1 is then dropped, leaving steps 2 to 201.
    for (let i = 1; i <= 201; i++) await failAt(ctx, i, i * 1000);
    const queue = ctx.service.offlineQueue;
    expect(queue).toHaveLength(200);
    expect(queue[0].latitude).toBe(fixAt(2, 5).latitude);
    expect(queue[199].latitude).toBe(fixAt(201, 5).latitude);
    await ctx.service.stopSyncing();
  });

  it('flushes in time order after coming back, stops at a failing row and re-sends the newest fix last', async () => {
    const ctx = await failingService();
    for (let i = 1; i <= 5; i++) await failAt(ctx, i, i * 3000);
    expect(ctx.service.offlineQueue).toHaveLength(5);

    // Back online, but the third queued row fails during the flush.
    let flushCalls = 0;
    ctx.backend.handler = (req) => {
      if (req.method !== 'POST') return undefined;
      const body = req.body as LiveRow;
      // flushCalls goes up just for step 3, because && stops at other latitudes; the first attempt
      // fails and the later one gets through.
      if (body.latitude === fixAt(3, 5).latitude && flushCalls++ === 0) return 'network';
      return undefined;
    };
    ctx.backend.requests.length = 0;
    await failAt(ctx, 6, 20_000);
    await settle();
    const sent = bodies(ctx.backend).map((r) => r.latitude);
    // Step 6 is uploaded directly and its success starts the flush: 1 and 2 get through, 3 fails
    // and ends it. 3 stays at the head of the queue with 4 and 5 behind it, so time order holds on
    // the next try.
    expect(sent).toEqual([fixAt(6, 5).latitude, fixAt(1, 5).latitude, fixAt(2, 5).latitude, fixAt(3, 5).latitude]);
    expect(ctx.service.offlineQueue.map((r) => r.latitude)).toEqual([3, 4, 5].map((s) => fixAt(s, 5).latitude));
    expect(ctx.logs.some((l) => l.startsWith('[LiveTracking] Flush failed: '))).toBe(true);
    await ctx.prefs.flush();
    expect(JSON.parse(ctx.prefs.getString(KEY)!)).toHaveLength(3);

    // The next good upload flushes the rest; the live row then ends on the newest fix, not a replayed one.
    ctx.backend.requests.length = 0;
    await failAt(ctx, 7, 23_000);
    await settle();
    const after = bodies(ctx.backend).map((r) => r.latitude);
    // Replayed rows overwrite the same live row, so after 7, 3, 4 and 5 it would show step 5, an
    // old position; sending 7 again corrects that. The stored key is removed once the queue is
    // empty.
    expect(after).toEqual([7, 3, 4, 5, 7].map((s) => fixAt(s, 5).latitude));
    expect(ctx.service.offlineQueue).toEqual([]);
    await ctx.prefs.flush();
    expect(ctx.prefs.containsKey(KEY)).toBe(false);
    await ctx.service.stopSyncing();
  });

  it('restores the first 200 stored rows and flushes them after the first good upload', async () => {
    const prefs = await createMemoryPreferences();
    const stored = Array.from({ length: 250 }, (_, i) => ({
      ride_id: RIDE,
      profile_id: ME,
      latitude: i,
      longitude: 0,
      updated_at: new Date(START.getTime() - (250 - i) * 5000).toISOString(),
    }));
    await prefs.setString(KEY, JSON.stringify(stored));
    const ctx = await setup({ prefs, fix: fixAt(0, 0) });
    await ctx.service.startSyncing({ rideId: RIDE, profileId: ME, isLeader: false });
    await settle(20);
    const sent = bodies(ctx.backend).map((r) => r.latitude);
    // The first upload, the 200 restored rows in order, then the newest fix again.
    expect(sent).toHaveLength(202);
    expect(sent.slice(1, 201)).toEqual(stored.slice(0, 200).map((r) => r.latitude));
    expect(sent[201]).toBe(fixAt(0, 0).latitude);
    await ctx.prefs.flush();
    expect(prefs.containsKey(KEY)).toBe(false);
    await ctx.service.stopSyncing();
  });

  it.each([
    ['not a JSON array', '{"a":1}'],
    ['not JSON at all', 'oops['],
  ])('a stored text that is %s leaves the queue in memory as it was', async (_name, textValue) => {
    const ctx = await failingService();
    await failAt(ctx, 1, 0);
    await ctx.service.stopSyncing();
    // The text is replaced while syncing is stopped, so the next start reads it. The row from the
    // failed upload is still in the service's memory, and an unreadable text must not wipe it.
    await ctx.prefs.setString(KEY, textValue);
    await ctx.service.startSyncing({ rideId: RIDE, profileId: ME, isLeader: false });
    expect(ctx.service.offlineQueue.map((r) => r.latitude)).toEqual([fixAt(1, 5).latitude]);
    await ctx.service.stopSyncing();
  });

  it('never sends one ride’s queue into the next ride', async () => {
    const ctx = await failingService();
    await failAt(ctx, 1, 0);
    await failAt(ctx, 2, 5000);
    await ctx.service.stopSyncing();
    ctx.backend.handler = () => undefined;
    ctx.backend.requests.length = 0;
    ctx.geo.current = fixAt(9, 0);
    // The same service, with two ride-1 rows queued, starts another ride on a working connection.
    // A good upload flushes the queue, so those rows must be out of memory by then; they stay in
    // storage under the ride-1 key.
    await ctx.service.startSyncing({ rideId: 'ride-2', profileId: ME, isLeader: false });
    await settle(20);
    expect(bodies(ctx.backend).map((r) => r.ride_id)).toEqual(['ride-2']);
    expect(ctx.service.offlineQueue).toEqual([]);
    await ctx.prefs.flush();
    expect(JSON.parse(ctx.prefs.getString(KEY)!)).toHaveLength(2);
    expect(ctx.prefs.containsKey(offlineQueueKey('ride-2', ME)!)).toBe(false);
    await ctx.service.stopSyncing();
  });
});

describe('row parsing', () => {
  const base = { ride_id: 'r', profile_id: 'p', latitude: 1, longitude: 2, updated_at: '2026-12-21T10:00:00' };
  // An expected null means the row is dropped, which happens without a rider id or without a
  // readable time. A blank name is trimmed to '' and kept, whereas a missing one gets the default
  // 'Rider'.
  it.each([
    ['profile id from user_id when profile_id is null', { ...base, profile_id: null, user_id: 'p1' }, { userId: 'p1' }],
    ['no rider id at all', { ...base, profile_id: null }, null],
    ['speed from speed_mps', { ...base, speed: null, speed_mps: 3.5 }, { speed: 3.5 }],
    ['a negative speed as none', { ...base, speed: -1 }, { speed: null }],
    [
      'integers as coordinates and defaults for names',
      { ...base, latitude: 48 },
      { latitude: 48, userName: 'Rider', bikeName: 'No bike added', isLeader: false },
    ],
    ['an empty name stays empty', { ...base, user_name: '  ' }, { userName: '' }],
    ['blank battery and signal as none', { ...base, battery: ' ', signal: '' }, { battery: null, signal: null }],
    ['no time', { ...base, updated_at: 'soon' }, null],
  ])('%s', (_name, row, expected) => {
    const loc = parseLiveLocationRow(row as LiveRow);
    if (expected === null) expect(loc).toBeNull();
    else expect(loc).toMatchObject(expected);
  });

  it.each([
    ['latitude', { ...base, latitude: '48.1' }],
    ['is_leader', { ...base, is_leader: 'yes' }],
  ])('a wrongly typed %s throws', (_name, row) => {
    // A wrong type throws instead of giving null, so code that handles several rows has to catch
    // per row. The stream tests below show a bad row or event leaving the other riders intact.
    expect(() => parseLiveLocationRow(row as LiveRow)).toThrow();
  });
});

describe('ride location stream', () => {
  const row = (id: string, time: string, extra: LiveRow = {}): LiveRow => ({
    ride_id: RIDE,
    profile_id: id,
    latitude: 48,
    longitude: 11,
    user_name: id,
    updated_at: `2026-12-21T${time}.000+00:00`,
    ...extra,
  });

  function collect(service: LiveTrackingService, rideId = RIDE) {
    const lists: RiderLocation[][] = [];
    service.watchRideLocations(rideId).listen((l) => lists.push(l));
    return lists;
  }

  it('loads once and opens one channel when the same ride is watched twice', async () => {
    const { backend, service } = await setup();
    backend.handler = (req) => (req.table === 'live_locations' ? { body: [row('a', '10:00:01')] } : undefined);
    const first = collect(service);
    const second = collect(service);
    await settle();
    expect(backend.to('live_locations', 'GET')).toHaveLength(1);
    expect(backend.to('live_locations', 'GET')[0].query.get('order')).toBe('updated_at.desc.nullslast');
    expect(backend.channelsNamed(`live_tracking:${RIDE}`)).toHaveLength(1);
    expect(first.at(-1)?.map((l) => l.userId)).toEqual(['a']);
    expect(second.at(-1)?.map((l) => l.userId)).toEqual(['a']);
    expect(service.channelConnected).toBe(true);
  });

  it('skips a malformed row in the first load and keeps the others', async () => {
    const { backend, service, logs } = await setup();
    backend.handler = (req) =>
      req.table === 'live_locations'
        ? { body: [row('a', '10:00:01'), row('bad', '10:00:02', { latitude: 'x' }), row('c', '10:00:03')] }
        : undefined;
    const lists = collect(service);
    await settle();
    expect(lists.at(-1)?.map((l) => l.userId)).toEqual(['a', 'c']);
    expect(logs.some((l) => l.includes('malformed'))).toBe(true);
  });

  it('emits an empty list when the first load fails and still subscribes', async () => {
    const { backend, service, logs } = await setup();
    backend.handler = (req) => (req.table === 'live_locations' ? 'network' : undefined);
    const lists = collect(service);
    await run(8000); // the client retries a failed read three times
    expect(lists).toEqual([[]]);
    expect(logs.some((l) => l.startsWith('[LiveTracking] prime failed: '))).toBe(true);
    expect(backend.channelsNamed(`live_tracking:${RIDE}`)).toHaveLength(1);
  });

  it('applies changes: sorted oldest first, a delete removes the rider, a bad event changes nothing', async () => {
    const { backend, service } = await setup();
    const lists = collect(service);
    await settle();
    const [channel] = backend.channelsNamed(`live_tracking:${RIDE}`);
    channel.emit('INSERT', { new: row('c', '10:00:05') });
    channel.emit('INSERT', { new: row('a', '10:00:01') });
    channel.emit('UPDATE', { new: row('b', '10:00:03') });
    expect(lists.at(-1)?.map((l) => l.userId)).toEqual(['a', 'b', 'c']);
    const count = lists.length;
    // This delete names no rider, and the update after it has a heading of the wrong type. Neither
    // may emit, so the number of lists stays the same; the delete that carries a profile_id then
    // removes b.
    channel.emit('DELETE', { old: { id: 9 } });
    channel.emit('UPDATE', { new: row('b', '10:00:04', { heading: 'north' }) });
    expect(lists).toHaveLength(count);
    channel.emit('DELETE', { old: row('b', '10:00:03') });
    expect(lists.at(-1)?.map((l) => l.userId)).toEqual(['a', 'c']);
  });

  it('re-subscribes 5 s after a channel error, only while the ride is still watched', async () => {
    const { backend, service, logs } = await setup();
    collect(service);
    await settle();
    const [first] = backend.channelsNamed(`live_tracking:${RIDE}`);
    first.fail('boom');
    expect(logs).toContain('[LiveTracking] channel error: boom');
    expect(service.channelConnected).toBe(false);
    // Checks both sides of the delay: nothing new at 4.9 s, a second channel at 5 s. The failed
    // channel is removed, so the two cannot both deliver events.
    await vi.advanceTimersByTimeAsync(4900);
    expect(backend.channelsNamed(`live_tracking:${RIDE}`)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(backend.channelsNamed(`live_tracking:${RIDE}`)).toHaveLength(2);
    expect(first.removed).toBe(true);
    expect(logs).toContain(`[LiveTracking] Reconnecting channel for ride ${RIDE}…`);

    // The second channel fails too, which starts another 5 s wait, but ride-2 is watched before it
    // ends. The count for ride-1 has to stay at 2; a third channel could feed positions of the old
    // ride into the new one.
    backend.channelsNamed(`live_tracking:${RIDE}`)[1].fail();
    collect(service, 'ride-2');
    await settle();
    await vi.advanceTimersByTimeAsync(6000);
    await settle();
    expect(backend.channelsNamed(`live_tracking:${RIDE}`)).toHaveLength(2);
    expect(backend.channelsNamed('live_tracking:ride-2')).toHaveLength(1);
  });

  it.each<[string, FakeAnswer, boolean]>([
    ['a missing avatar column stops look-ups for good', backendError('PGRST204', "Could not find the 'avatar_url' column"), true],
    ['a network failure pauses look-ups for 30 s', 'network', false],
  ])('%s', async (_name, failure, permanent) => {
    const { backend, service } = await setup();
    backend.handler = (req) => (req.table === 'profile_cards' ? failure : undefined);
    collect(service);
    await settle();
    const [channel] = backend.channelsNamed(`live_tracking:${RIDE}`);
    channel.emit('INSERT', { new: row('a', '10:00:01') });
    await run(8000);
    expect(backend.to('profile_cards')).toHaveLength(1);
    // Rider b appears 8 s after the failure, inside the 30 s pause, so no look-up is made. Moving
    // the clock 31 s further ends the pause: rider c causes a second look-up after a network
    // failure, none after the missing column.
    channel.emit('INSERT', { new: row('b', '10:00:02') });
    await run(8000);
    expect(backend.to('profile_cards')).toHaveLength(1);
    vi.setSystemTime(Date.now() + 31_000);
    channel.emit('INSERT', { new: row('c', '10:00:03') });
    await run(8000);
    expect(backend.to('profile_cards')).toHaveLength(permanent ? 1 : 2);
    expect(backend.to('profiles')).toHaveLength(0);
  });

  // the cards are what other riders may read; a database made before them has only the profiles
  it.each([
    ['profile_cards', null],
    ['profiles', backendError('PGRST205', "Could not find the table 'public.profile_cards' in the schema cache")],
  ] as [string, FakeAnswer | null][])(
    'completes avatars from %s once per rider and caches riders without one',
    async (table, cardsAnswer) => {
      const { backend, service } = await setup();
      const avatars = {
        body: [
          { id: 'a', avatar_url: ' https://x/a.png ' },
          { id: 'b', avatar_url: null },
        ],
      };
      backend.handler = (req) =>
        req.table === 'profile_cards' ? (cardsAnswer ?? avatars) : req.table === 'profiles' ? avatars : undefined;
      const lists = collect(service);
      await settle();
      const [channel] = backend.channelsNamed(`live_tracking:${RIDE}`);
      channel.emit('INSERT', { new: row('a', '10:00:01') });
      channel.emit('INSERT', { new: row('b', '10:00:02') });
      await settle(20);
      expect(lists.at(-1)?.map((l) => l.avatarUrl)).toEqual(['https://x/a.png', null]);
      // b has no avatar, and that answer is remembered too: a new event for b starts no second
      // request. The single request covered both riders, and the spaces around a's address were
      // trimmed.
      channel.emit('UPDATE', { new: row('b', '10:00:03') });
      await settle(20);
      expect(backend.to(table)).toHaveLength(1);
    },
  );
});

describe('clearLiveLocation', () => {
  it('tries both steps and logs each failure with its prefix, refused or unreachable', async () => {
    const { backend, logs, service } = await setup();
    backend.handler = (req) =>
      req.table === 'live_locations'
        ? { status: 403, body: { code: '42501', message: 'permission denied for table live_locations' } }
        : 'network';
    // The DELETE is refused by the backend and the PATCH fails on the network. The call still
    // resolves, and the second step runs although the first failed.
    await service.clearLiveLocation(RIDE, ME);
    expect(backend.requests.map((r) => [r.method, r.table])).toEqual([
      ['DELETE', 'live_locations'],
      ['PATCH', 'profiles'],
    ]);
    expect(logs.filter((l) => l.startsWith('[LiveTracking] Could not clear'))).toEqual([
      '[LiveTracking] Could not clear the live location: permission denied for table live_locations',
      '[LiveTracking] Could not clear the active ride: TypeError: fetch failed',
    ]);
  });
});
