/*
 * Runs RideModeScreenState against in-memory fakes and checks its toasts, its calls and what it
 * leaves running when a ride starts, ends, raises an SOS or gains a pit stop. setup() builds a
 * page without starting it, and started() also runs initState and waits for loading to finish.
 * Tests then feed events in through activeRide.push for ride snapshots, and through fire and join
 * on the first channel for status changes. The fakes log calls in arrays, so the assertions cover
 * order and repetition as well as outcome. Each page is registered in a shared list and disposed
 * after its test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { ActiveRideSnapshot, ActiveRideStatus } from '../../coordinators/active_ride_coordinator';
import type { RideAlertRow } from '../../coordinators/realtime_coordinator';
import { RideRoute, RouteStop } from '../../models/ride_route';
import { RiderLocation } from '../../models/rider_location';
import { FakeBattery } from '../../platform/battery';
import { FakeGeolocation } from '../../platform/geolocation';
import { FakeHaptics } from '../../platform/haptics';
import { createMemoryPreferences } from '../../platform/preferences';
import { FakeUrlLauncher } from '../../platform/url_launcher';
import { RideGeometry } from '../../services/ride_geometry_service';
import { ChangeNotifier } from '../../utils/change_notifier';
import { RideModeScreenState, type ConfirmOptions, type RideModeDeps, type ToastKind } from './ride_mode_state';

/**
 * The default viewer is ME, a plain member, and the default ride row names HOST as host. A test
 * that needs host rights passes userId: HOST.
 */
const RIDE = 'ride-1';
const HOST = 'host-1';
const ME = 'member-1';

/**
 * Stands in for the active ride coordinator. calls keeps the order of the page's requests, and
 * just attachRide and push notify listeners.
 */
class FakeActiveRide extends ChangeNotifier {
  snapshot = ActiveRideSnapshot.idle;
  calls: string[] = [];
  attachError: Error | null = null;
  async attachRide(userId: string, rideId: string) {
    this.calls.push('attach');
    // Thrown after the call is logged but before the snapshot changes, so a failed attach shows up
    // in calls while the fake stays as it was.
    if (this.attachError) throw this.attachError;
    this.snapshot = new ActiveRideSnapshot({
      rideId,
      userId,
      hostId: HOST,
      isHost: userId === HOST,
      status: ActiveRideStatus.active,
      route: null,
      members: [],
      locations: [],
      lastAlert: null,
    });
    this.notifyListeners();
  }
  async markCompleted() {
    this.calls.push('markCompleted');
  }
  async refreshRoute() {
    this.calls.push('refreshRoute');
  }
  /**
   * Returns to the idle snapshot without notifying, so a test sees a rollback through calls, not
   * through a listener.
   */
  async clear() {
    this.calls.push('clear');
    this.snapshot = ActiveRideSnapshot.idle;
  }
  /**
   * Delivers a coordinator update the way the page receives one: a changed snapshot followed by a
   * notification. Tests read the page's state directly after it, with no await between.
   */
  push(changes: { route?: RideRoute; lastAlert?: RideAlertRow; locations?: RiderLocation[] }) {
    this.snapshot = this.snapshot.copyWith(changes);
    this.notifyListeners();
  }
}

/**
 * Stands in for the realtime coordinator. Every alert method goes through insert(), so inserted
 * holds the successful writes in order, whatever their type.
 */
class FakeRealtime extends ChangeNotifier {
  connectionState = 'connected' as const;
  inserted: RideAlertRow[] = [];
  recent: RideAlertRow[] = [];
  failNext: Error | null = null;
  /** Runs while the insert is in flight (the echo of the row can arrive then). */
  duringInsert: ((row: RideAlertRow) => void) | null = null;
  /**
   * Builds a row from either argument shape. Own alerts carry profileId, while answers carry
   * sosRiderId, so an acknowledgement is filed under the rider in trouble: when HOST answers ME's
   * alert, profile_id is member-1.
   */
  private async insert(type: string, args: Record<string, unknown>): Promise<RideAlertRow> {
    if (this.failNext) {
      const e = this.failNext;
      // Cleared before the throw, so exactly one write fails and a retry in the same test
      // succeeds. The failed write adds nothing to inserted.
      this.failNext = null;
      throw e;
    }
    const row = {
      type,
      profile_id: args['profileId'] ?? args['sosRiderId'],
      user_name: args['userName'] ?? args['sosRiderName'],
      created_at: new Date().toISOString(),
    };
    this.inserted.push(row);
    // Called before the row is returned, so a test can deliver the echo while the caller is still
    // awaiting its insert.
    this.duringInsert?.(row);
    return row;
  }
  /**
   * Mirrors the choice made in trigger(): a host's own SOS goes straight to the group as
   * group_sos, a member's is a plain sos.
   */
  triggerSOS = (a: Record<string, unknown>) => this.insert(a['broadcastToGroup'] ? 'group_sos' : 'sos', a);
  clearSOS = async (a: Record<string, unknown>) => void (await this.insert('safe', a));
  acknowledgeSOS = async (a: Record<string, unknown>) => void (await this.insert('sos_acknowledged', a));
  alertGroupSOS = (a: Record<string, unknown>) => this.insert('group_sos', a);
  acknowledgeGroupSOS = async (a: Record<string, unknown>) => void (await this.insert('group_acknowledged', a));
  updateMyPresence = async () => undefined;
  /**
   * Empty unless a test fills recent, and an empty list makes restoreFromAlerts() return without
   * touching the state.
   */
  fetchRecentRideAlerts = async () => this.recent;
}

/**
 * A small Supabase client with just the channel calls the page needs. Each opened channel is
 * recorded with handles that let a test play the server's side.
 */
function fakeClient() {
  const channels: { name: string; removed: boolean; fire: (row: Record<string, unknown>) => void; join: () => void }[] = [];
  const client = {
    channel(name: string) {
      const entry = {
        name,
        removed: false,
        // Both handles do nothing until the page calls on() and subscribe(), so using them too
        // early is silent, not an error.
        fire: (_row: Record<string, unknown>) => undefined as void,
        join: () => undefined as void,
      };
      const ch = {
        on(_kind: string, _filter: unknown, cb: (payload: unknown) => void) {
          // Wraps the row as the new record of a change payload, the shape Supabase hands to a
          // database change callback. The entry keeps one callback, so a second on() for the same
          // channel would replace the first.
          entry.fire = (row) => cb({ new: row });
          return ch;
        },
        subscribe(cb?: (status: string) => void) {
          // Subscribing does not report success by itself. A test calls join() to deliver
          // SUBSCRIBED, and may call it again to act out a rejoin.
          entry.join = () => cb?.('SUBSCRIBED');
          return ch;
        },
        entry,
      };
      channels.push(entry);
      return ch;
    },
    async removeChannel(ch: { entry: { removed: boolean } }) {
      // The entry stays in the list with its flag set, so a test can tell a channel that was
      // opened and removed from one that was never opened.
      ch.entry.removed = true;
      return 'ok';
    },
  };
  return { client: client as unknown as SupabaseClient, channels };
}

/**
 * Wires a page to fresh fakes without starting it, so a test can arrange failures or an earlier
 * session before initState. The returned object holds the same fakes the page uses.
 */
async function setup(
  options: { userId?: string; row?: Record<string, unknown> | null; speedFix?: number; analyticsStartedAt?: Date } = {},
) {
  const prefs = await createMemoryPreferences();
  // The fallback applies to a missing userId, not to an empty one, so a test can pass an empty
  // string to act as a viewer without an id.
  await prefs.setString('userId', options.userId ?? ME);
  await prefs.setString('userName', 'Mia');
  await prefs.setString('userAvatarUrl', 'https://x/a.png');
  const { client, channels } = fakeClient();
  const activeRide = new FakeActiveRide();
  const realtime = new FakeRealtime();
  const geo = new FakeGeolocation();
  const trackingCalls: string[] = [];
  // rideId doubles as the sign that uploads are running: starting sets it, stopping clears it, and
  // a test presets it to act out a page reopened during a ride.
  const tracking = {
    rideId: null as string | null,
    channelConnected: true,
    uploadFailing: false,
    batteryProvider: null as RideModeDeps['tracking']['batteryProvider'],
    emergency: false,
    // Writes through the tracking variable instead of this, so the method still works when a test
    // takes it off the object and wraps it.
    async startSyncing(a: { rideId: string }) {
      trackingCalls.push('start');
      tracking.rideId = a.rideId;
    },
    async stopSyncing() {
      trackingCalls.push('stop');
      tracking.rideId = null;
    },
    async clearLiveLocation() {
      trackingCalls.push('clearLive');
    },
    setEmergencySync(on: boolean) {
      tracking.emergency = on;
    },
    watchRideLocations: () => ({ listen: () => ({ cancel: async () => undefined }) }),
  };
  const toasts: [string, ToastKind][] = [];
  const confirms: ConfirmOptions[] = [];
  let answer: boolean | undefined = true;
  const summaries: string[] = [];
  const rideCalls: string[] = [];
  let finishError: Error | null = null;
  let closed = 0;
  let shown = true;
  const errors: unknown[] = [];
  // An undefined option means the default ride, while null means the ride does not exist, hence
  // the strict comparison. The variable is read on each fetch, so setRow changes what the next
  // read returns.
  let row =
    options.row === undefined ? { id: RIDE, host_id: HOST, title: 'Alps', end_location: 'Lake', start_location: 'Home' } : options.row;
  // Tests replace members such as now and weather on this same object after the page has been
  // built and before initState runs.
  const deps: RideModeDeps = {
    prefs,
    client,
    rides: {
      fetchProfileSummary: async () => null,
      fetchRideRouteMap: async () => null,
      finishRide: async () => {
        // Logged before the possible throw, so a refused finish counts as an attempt in rideCalls
        // too.
        rideCalls.push('finish');
        if (finishError) throw finishError;
      },
      saveRideRoute: async (a) => {
        rideCalls.push(`save:${a.stops.map((s) => s.label).join(',')}`);
      },
    },
    data: { fetchRideById: async () => row, fetchUsersByIds: async () => new Map() },
    activeRide: activeRide as unknown as RideModeDeps['activeRide'],
    realtime: realtime as unknown as RideModeDeps['realtime'],
    tracking: tracking as unknown as RideModeDeps['tracking'],
    bikeMode: { updateRideMemberNumbers: async () => undefined },
    notifications: { showLocal: async () => undefined },
    weather: { fetchCurrentWeather: async () => null },
    geometry: { resolveFor: async () => RideGeometry.empty },
    geolocation: geo,
    battery: new FakeBattery(77),
    foreground: { setKeepScreenOn: async () => undefined },
    haptics: new FakeHaptics(),
    launcher: new FakeUrlLauncher(),
    analytics: () => ({
      distanceKm: 0,
      startedAt: options.analyticsStartedAt,
      start: async () => undefined,
      recordPosition: () => undefined,
      recordGroupSnapshot: () => undefined,
      recordRouteStops: () => undefined,
      recordSos: () => undefined,
      complete: async () => ({ rideScore: 88.6, scoreLabel: 'great' }) as never,
    }),
    toast: (m, k) => toasts.push([m, k]),
    // Records what was asked and then gives the preset answer: true by default, false for a
    // refusal, undefined for a dialog dismissed without a choice.
    confirm: async (o) => {
      confirms.push(o);
      return answer;
    },
    openSummary: async (id) => {
      summaries.push(id);
    },
    close: () => {
      closed++;
    },
    isShown: () => shown,
    reportError: (e) => errors.push(e),
    now: () => Date.now(),
    nextFrame: (callback) => queueMicrotask(callback),
    log: () => undefined,
  };
  const state = new RideModeScreenState(RIDE, deps);
  states.push(state);
  return {
    state,
    deps,
    activeRide,
    realtime,
    geo,
    tracking,
    trackingCalls,
    toasts,
    confirms,
    summaries,
    rideCalls,
    channels,
    errors,
    // These are functions because the values are locals of setup. Returning closed or shown
    // directly would hand the test a copy frozen at the time of the call.
    answer: (v: boolean | undefined) => (answer = v),
    failFinish: (e: Error | null) => (finishError = e),
    closedCount: () => closed,
    hide: () => (shown = false),
    setRow: (next: Record<string, unknown>) => (row = next),
  };
}

/**
 * Declared below setup() but still ready in time: setup runs inside tests, after the whole module
 * has been evaluated.
 */
const states: RideModeScreenState[] = [];
// splice(0) empties the list while handing over its pages, so none is disposed twice. Disposal
// comes before real timers return, so an interval created under fake timers is cleared by the
// matching fake clearInterval.
afterEach(() => {
  for (const s of states.splice(0)) s.dispose();
  vi.useRealTimers();
});

/**
 * Suits starts that succeed. A missing, failed or already ended ride leaves _isLoading true or
 * closes the page, so those tests call setup() and wait for another sign.
 */
async function started(options: Parameters<typeof setup>[0] = {}) {
  const ctx = await setup(options);
  ctx.state.initState();
  await vi.waitFor(() => expect(ctx.state._isLoading).toBe(false));
  return ctx;
}

describe('starting', () => {
  // The row is read before uploads or channels begin, so a missing ride leaves nothing to undo.
  // _isLoading stays true because the page closes without ever showing the ride.
  it('a missing ride closes the page with the sentence, having started nothing', async () => {
    const ctx = await setup({ row: null });
    ctx.state.initState();
    await vi.waitFor(() => expect(ctx.closedCount()).toBe(1));
    expect(ctx.toasts).toEqual([['Error starting ride: Exception: Ride not found', 'error']]);
    expect(ctx.trackingCalls).toEqual([]);
    expect(ctx.channels).toEqual([]);
    expect(ctx.state._isLoading).toBe(true);
  });

  it('a start that fails after syncing began undoes the uploads, the channel and the active ride', async () => {
    // Just the interval functions are faked; setTimeout and the clock stay real, so pauses inside
    // the start still elapse.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const ctx = await setup();
    ctx.activeRide.attachError = new Error('Realtime is down.');
    ctx.state.initState();
    await vi.waitFor(() => expect(ctx.closedCount()).toBe(1));
    expect(ctx.toasts).toEqual([['Error starting ride: Realtime is down.', 'error']]);
    expect(ctx.trackingCalls).toEqual(['start']);
    // The attach was this page's own doing, so its failure is followed by a clear. The status
    // channel had been opened by then and must be removed as well.
    expect(ctx.activeRide.calls).toEqual(['attach', 'clear']);
    expect(ctx.channels.map((c) => [c.name, c.removed])).toEqual([[`ride:${RIDE}:status`, true]]);
    vi.advanceTimersByTime(5000);
    expect(ctx.state._elapsedSeconds).toBe(0);
  });

  // The counterpart of the previous test. Uploads and the active ride already belong to this ride
  // before the page opens, so a failed start must not clear them: no clear follows the attach.
  it('reopening a ride that was already running leaves its uploads running when the start fails', async () => {
    const ctx = await setup();
    ctx.tracking.rideId = RIDE;
    ctx.activeRide.snapshot = new ActiveRideSnapshot({ ...ActiveRideSnapshot.idle, rideId: RIDE, userId: ME });
    ctx.activeRide.attachError = new Error('Realtime is down.');
    ctx.state.initState();
    await vi.waitFor(() => expect(ctx.closedCount()).toBe(1));
    expect(ctx.trackingCalls).toEqual(['start']);
    expect(ctx.activeRide.calls).toEqual(['attach']);
  });

  // A refused upload start is not fatal. The message is shown without the start error prefix, the
  // page stays open and the active ride is still attached.
  it('without the location permission the rider is told why and still follows the ride', async () => {
    const ctx = await setup();
    ctx.tracking.startSyncing = async () => {
      throw new Error('Allow location access so the group can see where you are.');
    };
    ctx.state.initState();
    await vi.waitFor(() => expect(ctx.state._isLoading).toBe(false));
    expect(ctx.toasts).toEqual([['Allow location access so the group can see where you are.', 'error']]);
    expect(ctx.closedCount()).toBe(0);
    expect(ctx.activeRide.calls).toEqual(['attach']);
  });

  it('hands its battery reader to the uploads', async () => {
    const ctx = await started();
    expect(await ctx.tracking.batteryProvider?.()).toBe(77);
  });

  // Replays an sos followed by its acknowledgement. The result is an active, acknowledged SOS
  // whose displayed row is still a1, because the acknowledgement sets a flag and does not replace
  // the alert. Emergency uploads must come back on too, since the reopened page did not send the
  // SOS itself.
  it("gives the rider their own live SOS back from the ride's alerts", async () => {
    const ctx = await setup();
    ctx.realtime.recent = [
      { id: 'a1', type: 'sos', profile_id: ME, user_name: 'Mia', created_at: '2026-12-21T10:00:00Z' },
      { id: 'a2', type: 'sos_acknowledged', profile_id: ME, user_name: 'Mia', created_at: '2026-12-21T10:00:05Z' },
    ];
    ctx.state.initState();
    await vi.waitFor(() => expect(ctx.state._isLoading).toBe(false));
    expect(ctx.state.mySosActive).toBe(true);
    expect(ctx.state.hostAcknowledged).toBe(true);
    expect(ctx.state.activeSosAlert?.['id']).toBe('a1');
    expect(ctx.tracking.emergency).toBe(true);
    // The same last row handed over by the active ride is not handled a second time.
    ctx.activeRide.push({ lastAlert: ctx.realtime.recent[1] });
    expect(ctx.state.hostAcknowledged).toBe(true);
  });
});

describe('ending the ride', () => {
  // Ending depends on the last known speed, so the host gets a position fix first. The speed is in
  // metres per second.
  async function hostAt(speedMps: number) {
    const ctx = await started({ userId: HOST });
    ctx.geo.emit({ latitude: 46.5, longitude: 7.9, speed: speedMps });
    return ctx;
  }

  // Brackets the limit in km/h converted to m/s: 5.0 km/h is about 1.389 m/s and still allowed,
  // 5.1 km/h is about 1.417 m/s and refused. The refusal comes before the dialog, so confirms
  // stays empty. The allowed case answers no, which keeps the ride from really ending.
  it.each([
    [5.1 / 3.6, ['Stop safely before ending the ride.', 'info']],
    [5.0 / 3.6, null],
  ])('at %s m/s', async (speed, refusal) => {
    const ctx = await hostAt(speed);
    ctx.answer(false);
    await ctx.state._endRide();
    if (refusal) {
      expect(ctx.toasts).toContainEqual(refusal);
      expect(ctx.confirms).toEqual([]);
    } else {
      expect(ctx.confirms.map((c) => c.title)).toEqual(['End Ride?']);
    }
  });

  // In the second case the ride has no host and the viewer has an empty id. Two blanks must not
  // count as a match, or anyone without an id would become host.
  it.each([
    ['a member', ME, { host_id: HOST }],
    ['a ride without a host, viewed without a user id', '', { id: RIDE }],
  ])('%s cannot end it', async (_name, userId, row) => {
    const ctx = await started({ userId, row });
    await ctx.state._endRide();
    expect(ctx.toasts).toContainEqual(['Only the host can end the ride session.', 'info']);
    expect(ctx.rideCalls).toEqual([]);
  });

  // A dismissed dialog gives undefined, which has to count as no, just like an explicit refusal.
  it('cancelling changes nothing', async () => {
    const ctx = await hostAt(0);
    ctx.answer(undefined);
    await ctx.state._endRide();
    expect(ctx.rideCalls).toEqual([]);
    expect(ctx.trackingCalls).toEqual(['start']);
  });

  it('finishes the ride before uploads stop, and the echo of its own status change opens nothing more', async () => {
    const ctx = await hostAt(0);
    // Left unawaited on purpose of timing: the status echo has to arrive after finishRide was
    // called and while the rest of the ending is still under way.
    const ending = ctx.state._endRide();
    await vi.waitFor(() => expect(ctx.rideCalls).toEqual(['finish']));
    ctx.channels[0].fire({ id: RIDE, status: 'completed' });
    ctx.channels[0].fire({ id: RIDE, status: 'Completed' });
    await ending;
    // A short real pause gives a late reaction to the echoes time to show up before the counts are
    // checked. One summary, one finish and one stop prove the ending ran once.
    await new Promise((r) => setTimeout(r, 20));
    expect(ctx.summaries).toEqual([RIDE]);
    expect(ctx.rideCalls).toEqual(['finish']);
    expect(ctx.trackingCalls).toEqual(['start', 'stop', 'clearLive']);
    expect(ctx.activeRide.calls).toEqual(['attach', 'markCompleted']);
  });

  // Finishing comes first, so when it fails the uploads are still running and no summary opens.
  // The second call must go through, which shows that the failed attempt does not block later
  // ones.
  it('a failed finish keeps the ride running and can be tried again', async () => {
    const ctx = await hostAt(0);
    ctx.failFinish(new Error('The backend is down.'));
    await ctx.state._endRide();
    expect(ctx.toasts).toContainEqual(['Error ending ride: The backend is down.', 'error']);
    expect(ctx.trackingCalls).toEqual(['start']);
    expect(ctx.summaries).toEqual([]);
    ctx.failFinish(null);
    await ctx.state._endRide();
    expect(ctx.summaries).toEqual([RIDE]);
  });

  // The SOS belongs to a member and is seen by the host, so the warning covers anyone's live
  // alert, not just the host's own. Answering no leaves the ride running once the message has been
  // captured.
  it('says so when an SOS is live', async () => {
    const ctx = await hostAt(0);
    ctx.activeRide.push({ lastAlert: { id: 's1', type: 'sos', profile_id: ME, user_name: 'Mia', created_at: 'x' } });
    ctx.answer(false);
    await ctx.state._endRide();
    expect(ctx.confirms[0].message).toBe('An SOS alert is still live on this ride. This will stop tracking and complete your journey.');
  });

  // Two end statuses in a row still open a single summary, letter case is ignored, and cancelled,
  // active or empty statuses do not end anything. rideCalls stays empty because a page that merely
  // hears of the end must not finish the ride again.
  it.each([
    [['completed', 'ended'], 1],
    [['cancelled', 'active', ''], 0],
    [['ENDED'], 1],
  ])('status changes %j end the session %s time(s)', async (statuses, times) => {
    const ctx = await started();
    for (const status of statuses) ctx.channels[0].fire({ id: RIDE, status });
    await new Promise((r) => setTimeout(r, 20));
    expect(ctx.summaries).toHaveLength(times);
    expect(ctx.rideCalls).toEqual([]);
  });

  // Cleanup does not depend on the page being visible: the active ride is still marked completed,
  // and just the navigation is dropped.
  it('a page that is no longer shown ends the ride without opening the summary', async () => {
    const ctx = await started();
    ctx.hide();
    ctx.channels[0].fire({ id: RIDE, status: 'completed' });
    await vi.waitFor(() => expect(ctx.activeRide.calls).toContain('markCompleted'));
    expect(ctx.summaries).toEqual([]);
  });
});

describe('a ride that has already ended', () => {
  // A snapshot as an earlier visit would have left it: attached to the given ride and still
  // active.
  const attachedTo = (rideId: string) =>
    new ActiveRideSnapshot({ ...ActiveRideSnapshot.idle, rideId, userId: ME, status: ActiveRideStatus.active });

  // Three signs of an ended ride. The status is compared without regard to case or surrounding
  // spaces, and an end time counts even when the status still says active.
  it.each([
    ['completed', { status: 'completed' }],
    ['ended in any letter case', { status: ' Ended ' }],
    ['carrying its end time', { status: 'active', ended_at: '2026-12-21T11:00:00.000+01:00' }],
  ])('opened %s, the page stops the uploads and opens the summary instead of starting', async (_name, end) => {
    const ctx = await setup({ row: { id: RIDE, host_id: HOST, ...end } });
    ctx.tracking.rideId = RIDE;
    ctx.activeRide.snapshot = attachedTo(RIDE);
    ctx.state.initState();
    await vi.waitFor(() => expect(ctx.summaries).toEqual([RIDE]));
    // Uploads are stopped because tracking was preset to this very ride. No channel is opened,
    // nothing is attached, and the page leaves through the summary instead of close().
    expect(ctx.trackingCalls).toEqual(['stop', 'clearLive']);
    expect(ctx.activeRide.calls).toEqual(['markCompleted']);
    expect(ctx.channels).toEqual([]);
    expect(ctx.closedCount()).toBe(0);
    expect(ctx.state._isLoading).toBe(true);
  });

  // Tracking and the snapshot belong to ride-2, so neither is stopped or marked completed. The
  // live location is still cleared and the summary of the opened ride still shows.
  it('leaves the uploads and active ride of another ride alone', async () => {
    const ctx = await setup({ row: { id: RIDE, host_id: HOST, status: 'completed' } });
    ctx.tracking.rideId = 'ride-2';
    ctx.activeRide.snapshot = attachedTo('ride-2');
    ctx.state.initState();
    await vi.waitFor(() => expect(ctx.summaries).toEqual([RIDE]));
    expect(ctx.trackingCalls).toEqual(['clearLive']);
    expect(ctx.activeRide.calls).toEqual([]);
  });

  // The channel delivers just the changes made while it is joined, so the page reads the row again
  // on each join. The first join finds a running ride and does nothing; the second finds it
  // completed and ends the session once.
  it('an end that landed before the status channel joined is read once it has joined', async () => {
    const ctx = await started();
    ctx.channels[0].join();
    await new Promise((r) => setTimeout(r, 20));
    expect(ctx.summaries).toEqual([]);
    ctx.setRow({ id: RIDE, host_id: HOST, status: 'completed' });
    ctx.channels[0].join();
    await vi.waitFor(() => expect(ctx.summaries).toEqual([RIDE]));
    expect(ctx.trackingCalls).toEqual(['start', 'stop', 'clearLive']);
  });

  it('an end heard while the page is still starting leaves nothing running', async () => {
    const ctx = await setup();
    // The weather request serves as a foothold inside the start, before uploads begin. The ride
    // ends there, and the delay lets the page handle it before the start goes on.
    ctx.deps.weather = {
      fetchCurrentWeather: async () => {
        ctx.setRow({ id: RIDE, host_id: HOST, status: 'completed' });
        ctx.channels[0].join();
        await new Promise((r) => setTimeout(r, 10));
        return null;
      },
    };
    ctx.state.initState();
    await vi.waitFor(() => expect(ctx.summaries).toEqual([RIDE]));
    // Gives the interrupted start time to run on, so a late upload start or attach would be caught
    // by the checks below.
    await new Promise((r) => setTimeout(r, 20));
    expect(ctx.trackingCalls).not.toContain('start');
    expect(ctx.activeRide.calls).not.toContain('attach');
  });

  it('an end heard while the uploads start stops them again', async () => {
    const ctx = await setup();
    const startSyncing = ctx.tracking.startSyncing;
    // The original start runs first and sets rideId, then the end arrives while the page still
    // awaits this promise. The page must undo an upload that had really begun, so the test checks
    // that rideId is null again and that nothing follows markCompleted.
    ctx.tracking.startSyncing = async (a) => {
      await startSyncing(a);
      ctx.channels[0].fire({ id: RIDE, status: 'completed' });
      await new Promise((r) => setTimeout(r, 10));
    };
    ctx.state.initState();
    await vi.waitFor(() => expect(ctx.summaries).toEqual([RIDE]));
    await new Promise((r) => setTimeout(r, 20));
    expect(ctx.tracking.rideId).toBeNull();
    expect(ctx.activeRide.calls.at(-1)).toBe('markCompleted');
  });
});

describe('the ride time', () => {
  const T0 = Date.parse('2026-12-21T10:00:00Z');

  // The clock opens 369 seconds after the recorded start. A first open ignores that and shows 0,
  // then 61 after 61 more seconds; a reopened page shows 369, then 430. The recorded start is
  // supplied in both cases, so the earlier attachment alone makes the difference.
  it.each([
    ['a first open counts from the open', false, 0, 61],
    ['a reopened page goes on from the ride record', true, 369, 430],
  ])('%s', async (_name, resumed, atOpen, aMinuteLater) => {
    let now = T0 + 369_000;
    const ctx = await setup({ analyticsStartedAt: new Date(T0) });
    ctx.deps.now = () => now;
    if (resumed) {
      ctx.tracking.rideId = RIDE;
      ctx.activeRide.snapshot = new ActiveRideSnapshot({ ...ActiveRideSnapshot.idle, rideId: RIDE, userId: ME });
    }
    ctx.state.initState();
    await vi.waitFor(() => expect(ctx.state._isLoading).toBe(false));
    expect(ctx.state._elapsedSeconds).toBe(atOpen);
    // The interval set by initState is a real one that fake time cannot move. Restarting the timer
    // after the switch creates one that advanceTimersByTime can fire.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    ctx.state._startRideTimer();
    // A page in the background ticks late: the clock, not the count of ticks, gives the time.
    now += 61_000;
    vi.advanceTimersByTime(1000);
    expect(ctx.state._elapsedSeconds).toBe(aMinuteLater);
  });
});

describe('ending never leaves the host stuck', () => {
  async function hostEnding() {
    const ctx = await started({ userId: HOST });
    ctx.geo.emit({ latitude: 46.5, longitude: 7.9, speed: 0 });
    return ctx;
  }

  // Each case swaps one cleanup step for a function that rejects. Once the ride is finished there
  // is no way back, so these errors must neither keep the summary closed nor show as an error
  // toast.
  it.each([
    ['stopping the uploads', (ctx: Awaited<ReturnType<typeof hostEnding>>) => (ctx.tracking.stopSyncing = fail)],
    ['clearing the live location', (ctx: Awaited<ReturnType<typeof hostEnding>>) => (ctx.tracking.clearLiveLocation = fail)],
    ['clearing the active ride', (ctx: Awaited<ReturnType<typeof hostEnding>>) => (ctx.activeRide.markCompleted = fail)],
  ])('a failure of %s after the ride is finished still opens the summary', async (_name, breakStep) => {
    const ctx = await hostEnding();
    breakStep(ctx);
    await ctx.state._endRide();
    expect(ctx.rideCalls).toEqual(['finish']);
    expect(ctx.summaries).toEqual([RIDE]);
    expect(ctx.toasts.filter(([, kind]) => kind === 'error')).toEqual([]);
  });

  // The replaced stopSyncing logs nothing, so the test looks for the two steps behind it, which
  // shows that each step is guarded separately.
  it('the steps after a failed one still run', async () => {
    const ctx = await hostEnding();
    ctx.tracking.stopSyncing = fail;
    await ctx.state._endRide();
    expect(ctx.trackingCalls).toContain('clearLive');
    expect(ctx.activeRide.calls).toContain('markCompleted');
  });
});

/**
 * A function declaration is hoisted, so the tests above can refer to it before this point.
 */
async function fail(): Promise<never> {
  throw new Error('The backend is down.');
}

describe('SOS', () => {
  it('ignores the echo of its own row even when it arrives before the insert returns', async () => {
    const ctx = await started();
    // Pushes the row back through the active ride while the insert is still pending. trigger() has
    // set mySosSentAt by then, which is how the echo is recognised as the rider's own.
    ctx.realtime.duringInsert = (row) => ctx.activeRide.push({ lastAlert: { ...row, id: 'echo' } });
    await ctx.state._onSosPressed();
    expect(ctx.confirms[0]).toMatchObject({ title: 'Send SOS alert?', confirmLabel: 'Send SOS', destructive: true });
    expect(ctx.state.mySosActive).toBe(true);
    // Just the impact of the press is logged. Had the echo been taken for a new alert, vibrate
    // calls would follow it.
    expect((ctx.deps.haptics as FakeHaptics).calls).toEqual(['heavyImpact']);
    expect(ctx.tracking.emergency).toBe(true);
  });

  it('a failed send disarms the echo guard and ends emergency uploads', async () => {
    const ctx = await started();
    ctx.realtime.failNext = new Error('offline');
    await ctx.state._onSosPressed();
    expect(ctx.toasts).toContainEqual(['Could not send SOS. Please try again.', 'error']);
    // trigger() puts back the earlier guard value, null here. Left armed, the guard could swallow
    // the genuine alert pushed at the end of this test.
    expect(ctx.state.mySosSentAt).toBeNull();
    expect(ctx.state.mySosActive).toBe(false);
    expect(ctx.tracking.emergency).toBe(false);
    // A row of the rider's SOS written from elsewhere (another phone) is shown at once.
    ctx.activeRide.push({ lastAlert: { id: 'x', type: 'sos', profile_id: ME, created_at: '1' } });
    expect(ctx.state.mySosActive).toBe(true);
  });

  it('a failed send keeps the call options on screen with a retry that needs no second confirmation', async () => {
    const ctx = await started();
    ctx.realtime.failNext = new Error('offline');
    await ctx.state._onSosPressed();
    expect(ctx.toasts).toEqual([['Could not send SOS. Please try again.', 'error']]);
    expect(ctx.state.sosSendFailed).toBe(true);
    expect(ctx.state.activeSosAlert).toBeNull();
    // The failure was used up by the first send, so this one succeeds. It goes through retry(),
    // which skips the dialog: one confirmation in total, and one inserted row, since the failed
    // send wrote none.
    await ctx.state.retrySos();
    expect(ctx.confirms).toHaveLength(1);
    expect(ctx.state.sosSendFailed).toBe(false);
    expect(ctx.state.mySosActive).toBe(true);
    expect(ctx.realtime.inserted.map((r) => r.type)).toEqual(['sos']);
  });

  // The same button does both jobs: the second press finds mySosActive set and goes to the
  // stand-down. The default yes answers both dialogs.
  it('pressing SOS while it is live stands it down after asking', async () => {
    const ctx = await started();
    await ctx.state._onSosPressed();
    await ctx.state._onSosPressed();
    expect(ctx.confirms.map((c) => [c.title, c.confirmLabel, c.cancelLabel])).toEqual([
      ['Send SOS alert?', 'Send SOS', 'Cancel'],
      ['Mark yourself safe?', "I'm safe", 'Keep alert on'],
    ]);
    expect(ctx.realtime.inserted.map((r) => r.type)).toEqual(['sos', 'safe']);
    expect(ctx.state.mySosActive).toBe(false);
    expect(ctx.state.activeSosAlert).toBeNull();
    expect(ctx.tracking.emergency).toBe(false);
  });

  // The pushed row has to be on display first, because both host actions do nothing without one.
  // Both written rows carry ME as profile, the rider who needs help, although HOST is the one
  // acting.
  it('the host acknowledges, then relays to the group', async () => {
    const ctx = await started({ userId: HOST });
    ctx.activeRide.push({ lastAlert: { id: 's1', type: 'sos', profile_id: ME, user_name: 'Mia', created_at: '1' } });
    expect(ctx.state.activeSosAlert?.['id']).toBe('s1');
    await ctx.state._acknowledgeSosAsHost();
    expect(ctx.state.hostAcknowledged).toBe(true);
    await ctx.state._alertGroupForActiveSos();
    expect(ctx.realtime.inserted.map((r) => [r.type, r.profile_id])).toEqual([
      ['sos_acknowledged', ME],
      ['group_sos', ME],
    ]);
    expect(ctx.state.groupAlerted).toBe(true);
    expect(ctx.toasts).toContainEqual(['Emergency alert sent to the ride group.', 'info']);
  });

  // Spaces, brackets and hyphens are dropped, so the first number becomes +4917012345. Text
  // without digits gives no link, and callNumber() returns before the launcher is asked, so opened
  // still holds one entry.
  it('dials only digits and +, and says so when no dialer takes the link', async () => {
    const ctx = await started();
    const launcher = ctx.deps.launcher as FakeUrlLauncher;
    await ctx.state._callNumber('+49 (170) 123-45');
    await ctx.state._callNumber('no digits');
    expect(launcher.opened).toEqual(['tel:+4917012345']);
    launcher.result = false;
    await ctx.state._callNumber('112');
    expect(ctx.toasts).toContainEqual(['Cannot launch phone dialer.', 'error']);
  });
});

describe('pit stops', () => {
  // A planned route whose last stop, Lake, has coordinates and is therefore the destination the
  // pit stop test expects to keep.
  const planned = new RideRoute([
    new RouteStop({ label: 'Home', order: 0 }),
    new RouteStop({ label: 'Lake', order: 1, latitude: 46.8, longitude: 7.9 }),
  ]);

  it('the host adds one after the planned stops and every phone is told of it', async () => {
    const ctx = await started({ userId: HOST });
    ctx.activeRide.push({ route: planned });
    await ctx.state._addPitStop('Tea', 'Chai Point', 46.6, 7.9);
    // The whole list is saved, with the new stop last and its kind placed before the name.
    expect(ctx.rideCalls).toEqual(['save:Home,Lake,Tea: Chai Point']);
    expect(ctx.activeRide.calls).toContain('refreshRoute');
    expect(ctx.toasts).toContainEqual(['Pit stop added: Chai Point', 'success']);
    // Acts out the refreshed route coming back. The extra stop is announced by name without its
    // kind, and the destination stays at Lake even though the pit stop is now last in the list.
    ctx.activeRide.push({
      route: new RideRoute([...planned.stops, new RouteStop({ label: 'Tea: Chai Point', order: 3, latitude: 46.6, longitude: 7.9 })]),
    });
    expect(ctx.toasts).toContainEqual(['New Pit Stop: Chai Point', 'success']);
    expect(ctx.state._getDestinationCoords()).toEqual({ latitude: 46.8, longitude: 7.9 });
  });

  // The refusal comes before any write, so rideCalls stays empty and the route is unchanged.
  it('a member cannot add one', async () => {
    const ctx = await started();
    await ctx.state._addPitStop('Food', 'Dhaba', 46.6, 7.9);
    expect(ctx.toasts).toContainEqual(['Only the host can add pit stops.', 'info']);
    expect(ctx.rideCalls).toEqual([]);
  });
});
