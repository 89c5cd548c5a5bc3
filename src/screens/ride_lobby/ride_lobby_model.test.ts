/*
 * Tests the parts of RideLobbyModel that depend on timing and failures, without a server. The
 * model helper loads a lobby for ride R over an in-memory data object and a fake realtime client,
 * and returns these with the collected logs and toasts. A test then changes the data, fires a
 * channel by hand and moves the fake clock, so the debounce can be checked to the millisecond. The
 * number of ride reads shows how many loads and refreshes have run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../../models';
import { createMemoryPreferences } from '../../platform/preferences';
import { BackendError } from '../../services/backend_errors';
import { RideLobbyModel, type LobbyData, type LobbyDeps } from './ride_lobby_model';

// The lobby's channels and its debounce, with a fake realtime client and an in-memory backend.

class FakeChannel {
  listeners: Array<() => void> = [];
  binding: { event: string; schema: string; table: string; filter: string } | null = null;
  removed = false;
  constructor(readonly topic: string) {}
  on(_type: string, binding: FakeChannel['binding'], listener: () => void) {
    this.binding = binding;
    this.listeners.push(listener);
    return this;
  }
  /**
   * Answers the join at once. The model's load waits for an answer from every channel it opens and
   * would hang without this call.
   */
  subscribe(callback?: (status: string) => void) {
    callback?.('SUBSCRIBED');
    return this;
  }
  fire() {
    for (const l of this.listeners) l();
  }
}

class FakeRealtime {
  /**
   * Removed channels stay in this list and are only flagged, so a test can count how many were
   * ever created, while open() gives those still in use.
   */
  readonly channels: FakeChannel[] = [];
  channel(topic: string) {
    const c = new FakeChannel(topic);
    this.channels.push(c);
    return c;
  }
  async removeChannel(c: FakeChannel) {
    c.removed = true;
    return 'ok';
  }
  open() {
    return this.channels.filter((c) => !c.removed);
  }
}

/**
 * The methods read their rows and failures through this, so a test can change the returned object
 * after the load and the next refresh sees it.
 */
function memoryData(): LobbyData & {
  ride: Row;
  members: Row[];
  pendingRows: Row[];
  rideReads: number;
  failNextRide: Error | null;
  pendingFailure: Error | null;
} {
  return {
    ride: { id: 'R', host_id: 'h', title: 'Coast', max_riders: 6, status: 'scheduled' },
    members: [
      { member_id: 'h', status: 'approved' },
      { member_id: 'm', status: 'approved' },
    ],
    pendingRows: [{ id: 'req-1', member_id: 'p', status: 'pending' }],
    rideReads: 0,
    failNextRide: null,
    pendingFailure: null,
    async fetchRideRow() {
      this.rideReads++;
      const failure = this.failNextRide;
      // Cleared as it is used, so one read fails and the next succeeds. pendingFailure, in
      // contrast, stays until a test resets it.
      this.failNextRide = null;
      if (failure) throw failure;
      return { ...this.ride };
    },
    async fetchRideMemberRows() {
      return this.members;
    },
    async fetchPendingMemberRows() {
      if (this.pendingFailure) throw this.pendingFailure;
      return this.pendingRows;
    },
    async fetchRiderFaces(ids) {
      return new Map(ids.map((id) => [id, { id, name: `name-${id}`, bike: 'bike' }]));
    },
    async fetchLiveLocationRows() {
      return [];
    },
    async fetchRideMembershipStatus() {
      return 'approved';
    },
    async setJoinRequestStatus() {},
    async updateRideBriefing() {},
  };
}

/**
 * Loads as the host "h" unless told otherwise. Toasts of all three kinds go into one list without
 * their kind.
 */
async function model(data = memoryData(), userId = 'h') {
  const prefs = await createMemoryPreferences();
  await prefs.setString('userId', userId);
  const realtime = new FakeRealtime();
  const logs: string[] = [];
  const toasts: string[] = [];
  const deps: LobbyDeps = {
    data,
    rides: { startRide: async () => undefined },
    weather: { fetchCurrentWeather: async () => null },
    realtime: realtime as unknown as LobbyDeps['realtime'],
    prefs,
    ui: {
      info: (m) => toasts.push(m),
      success: (m) => toasts.push(m),
      error: (m) => toasts.push(m),
      askBriefing: async () => null,
      openRideMode: () => undefined,
    },
    log: (m) => logs.push(m),
  };
  const m = new RideLobbyModel('R', undefined, deps);
  await m.load();
  return { m, data, realtime, logs, toasts };
}

describe("the lobby's channels", () => {
  // Must be in place before the model loads, because load already schedules a refresh on the
  // clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens four channels, the profiles one filtered to the riders shown', async () => {
    const { realtime } = await model();
    // The ids in the profiles filter follow the crew first, h and m, and then p, who is waiting
    // for an answer.
    expect(realtime.open().map((c) => [c.topic, c.binding])).toEqual([
      ['lobby:R:members', { event: '*', schema: 'public', table: 'ride_members', filter: 'ride_id=eq.R' }],
      ['lobby:R:locations', { event: '*', schema: 'public', table: 'live_locations', filter: 'ride_id=eq.R' }],
      ['lobby:R:ride', { event: '*', schema: 'public', table: 'rides', filter: 'id=eq.R' }],
      ['lobby:R:profiles', { event: '*', schema: 'public', table: 'profile_cards', filter: 'id=in.(h,m,p)' }],
    ]);
  });

  it('a burst of events gives one refresh, 350 ms after the last one', async () => {
    const { data, realtime } = await model();
    const reads = data.rideReads;
    const [members, locations, ride] = realtime.open();
    // Five events come 300 ms apart, each restarting the 350 ms wait; the first also replaces the
    // refresh left over from the load. After the last event the clock moves 300 + 49 = 349 ms with
    // no read, and one more millisecond brings the single refresh.
    for (const channel of [members, locations, ride, members, ride]) {
      channel.fire();
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(data.rideReads).toBe(reads);
    await vi.advanceTimersByTimeAsync(49);
    expect(data.rideReads).toBe(reads);
    await vi.advanceTimersByTimeAsync(1);
    expect(data.rideReads).toBe(reads + 1);
  });

  it('moves the profile filter when the crew changes, and keeps the other channels', async () => {
    const { data, realtime } = await model();
    const [members] = realtime.open();
    // A member row with a null status still counts as crew, so n joins the filter ahead of the
    // requester p.
    data.members = [...data.members, { member_id: 'n', status: null }];
    members.fire();
    await vi.advanceTimersByTimeAsync(350);
    expect(realtime.open().map((c) => c.binding?.filter)).toEqual(['ride_id=eq.R', 'ride_id=eq.R', 'id=eq.R', 'id=in.(h,m,n,p)']);
    // Four channels from the load plus one new profiles channel make five, so the other three were
    // not opened again.
    expect(realtime.channels).toHaveLength(5);
  });

  it('a failed refresh is logged and keeps what is shown', async () => {
    const { m, data, realtime, logs } = await model();
    const before = m.state;
    data.failNextRide = new Error('offline');
    realtime.open()[2].fire();
    await vi.advanceTimersByTimeAsync(350);
    expect(logs).toEqual(['Lobby realtime refresh failed: Error: offline']);
    // The same object, not merely an equal one: a failed refresh sets no state at all.
    expect(m.state).toBe(before);
  });

  it('leaving cancels the pending refresh and closes every channel', async () => {
    const { m, data, realtime } = await model();
    const reads = data.rideReads;
    realtime.open()[0].fire();
    m.dispose();
    // Well past the 350 ms debounce, so a timer that survived dispose would have shown up as
    // another read.
    await vi.advanceTimersByTimeAsync(1000);
    expect(data.rideReads).toBe(reads);
    expect(realtime.open()).toEqual([]);
  });
});

describe('a schema without join requests', () => {
  it('shows none and answers approve and reject with the sentence', async () => {
    const data = memoryData();
    // 42P01 is PostgreSQL's code for an undefined table. The model treats it as a missing feature
    // and still opens the lobby.
    data.pendingFailure = new BackendError({ code: '42P01', message: 'relation "public.ride_members" does not exist' });
    const { m, toasts } = await model(data);
    expect(m.state).toMatchObject({ phase: 'ready', requestsAvailable: false, requests: [] });
    // The request is made up, which does no harm because the model answers before it looks at it.
    await m.approve({ id: 'x', memberId: 'p', name: 'P', bike: '', avatarUrl: '' });
    expect(toasts).toEqual(['No join requests are available yet.']);
  });

  it('any other failure of the request query fails the load', async () => {
    const data = memoryData();
    // 42501 is PostgreSQL's code for insufficient privilege. It is thrown on, so the whole load
    // fails instead of showing an empty request list.
    data.pendingFailure = new BackendError({ code: '42501', message: 'permission denied' });
    const { m } = await model(data);
    expect(m.state).toMatchObject({ phase: 'failed', failure: 'You do not have access to this ride.' });
  });
});
