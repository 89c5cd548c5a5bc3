/*
 * Runs RideLobbyModel against a real local backend, with each rider signed in on their own client.
 * A test creates riders and a ride, opens one or more lobbies through the lobby helper, acts as
 * one rider and then checks the state, the toasts and sometimes the stored rows. A lobby that
 * performs an action can be checked as soon as the call resolves, while the other lobbies learn of
 * it through realtime events and have to be polled. The backend is shared by the whole run, so
 * tests stay apart by making fresh riders and rides.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestRider } from '../../../test/backend';
import { createMemoryPreferences } from '../../platform/preferences';
import { BackendUnreachableError, HostOnlyRefusal } from '../../services/backend_errors';
import { RideService } from '../../services/ride_service';
import { REJECTED_MESSAGE, SupabaseService } from '../../services/supabase_service';
import { RideLobbyModel, type LobbyData, type LobbyUi } from './ride_lobby_model';

// The lobby's state against the local backend: several riders, each with their own client,
// watching one ride.

let be: TestBackend;
/**
 * Lobbies opened through the helper, held here so they can be closed after the test even when an
 * assertion fails midway.
 */
const models: RideLobbyModel[] = [];

beforeAll(async () => {
  be = await startTestBackend();
});
afterEach(() => {
  // splice(0) empties the list as it hands over the models, so the next test starts with none.
  // Disposing cancels a waiting refresh and closes the channels, which keeps one test's events out
  // of the next.
  for (const m of models.splice(0)) m.dispose();
});
afterAll(async () => {
  // If the backend failed to start, be is still unset, and the optional call keeps that first
  // error from being buried under a second one.
  await be?.stop();
});

type Rider = TestRider & { name: string; data: SupabaseService; rides: RideService };

/**
 * Makes a signed-in rider whose profile carries the name that the crew lists are checked against.
 * Both services sit on the rider's own client, so the backend judges each call as that rider.
 */
async function rider(name: string, bike = `${name}'s bike`): Promise<Rider> {
  const r = await be.createRider({ name });
  const data = new SupabaseService(r.client);
  await data.fetchOrCreateCurrentUserProfile({ name, bike });
  return { ...r, name, data, rides: new RideService({ supabaseService: data }) };
}

/**
 * Stands in for the page: toasts are kept in order with their kind in front, and opened ride ids
 * are collected. The briefing dialog answers at once with briefingAnswer, where null means it was
 * cancelled, and asked keeps the text each dialog began with.
 */
class RecordingUi implements LobbyUi {
  readonly toasts: string[] = [];
  readonly opened: string[] = [];
  briefingAnswer: string | null = null;
  asked: string[] = [];
  info(m: string) {
    this.toasts.push(`info: ${m}`);
  }
  success(m: string) {
    this.toasts.push(`success: ${m}`);
  }
  error(m: string) {
    this.toasts.push(`error: ${m}`);
  }
  async askBriefing(initial: string) {
    this.asked.push(initial);
    return this.briefingAnswer;
  }
  openRideMode(rideId: string) {
    this.opened.push(rideId);
  }
}

/**
 * Opens a lobby and returns it after its first load, when it is ready, failed or declined. With
 * asUserId the preferences name another rider while the client stays signed in as r, so the model
 * and the backend disagree about who is asking.
 */
async function lobby(r: Rider, rideId: string, opts: { asUserId?: string; maxRiders?: number; data?: LobbyData } = {}) {
  const prefs = await createMemoryPreferences();
  await prefs.setString('userId', opts.asUserId ?? r.userId);
  await prefs.setString('userName', r.name);
  const ui = new RecordingUi();
  const weather = {
    calls: [] as unknown[],
    fetchCurrentWeather: async (args?: unknown) => {
      weather.calls.push(args);
      return null;
    },
  };
  const model = new RideLobbyModel(rideId, opts.maxRiders, {
    data: opts.data ?? r.data,
    rides: r.rides,
    weather,
    realtime: r.client,
    prefs,
    ui,
    log: () => undefined,
  });
  // Registered before the load so that a load that throws still leaves the model to be disposed.
  models.push(model);
  await model.load();
  return { model, ui, weather };
}

/**
 * The destination is coordinates written as text, which the load test expects back as the weather
 * point. Values in extra are spread last and so replace the defaults.
 */
async function ride(host: Rider, title = 'Coast Run', extra: Partial<Parameters<RideService['createRide']>[0]> = {}) {
  return host.rides.createRide({ hostId: host.userId, title, startLocation: 'Cafe', endLocation: '46.5,8.1', maxRiders: 8, ...extra });
}

/**
 * Writes the join request straight into the table and returns the row's id, which is the id that
 * approving and rejecting work on.
 */
async function pending(rideId: string, r: Rider): Promise<string> {
  const [row] = await be.sql("insert into public.ride_members (ride_id, member_id, status) values ($1, $2, 'pending') returning id", [
    rideId,
    r.userId,
  ]);
  return row.id as string;
}

const names = (m: RideLobbyModel) => m.state.crew.map((c) => c.name);
/**
 * An update from another rider takes a realtime event, the 350 ms debounce and several reads, so
 * checks are repeated every 50 ms for up to 8 seconds.
 */
const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 8000, interval: 50 });

describe('load', () => {
  it('reads the crew, the requests, the live count and the limit, and asks the weather at the destination', async () => {
    const host = await rider('Zoe');
    const bob = await rider('bob');
    const ana = await rider('Ana');
    const pia = await rider('Pia');
    const record = await ride(host);
    await bob.rides.joinRide(record.id, bob.userId);
    await ana.rides.joinRide(record.id, ana.userId);
    await pending(record.id, pia);
    // Bob's position is 30 seconds old and Ana's is 10 minutes old. Only the fresh one counts,
    // which gives the live count of 1 below.
    await be.sql(
      "insert into public.live_locations (ride_id, profile_id, latitude, longitude, updated_at) values ($1, $2, 1, 2, now() - interval '30 seconds'), ($1, $3, 1, 2, now() - interval '10 minutes')",
      [record.id, bob.userId, ana.userId],
    );

    // The limit of 3 passed in here loses to the 8 stored on the ride.
    const { model, weather } = await lobby(host, record.id, { maxRiders: 3 });
    expect(model.state.phase).toBe('ready');
    // Zoe comes first as host although her name sorts last, and Ana precedes bob although he
    // joined before her.
    expect(names(model)).toEqual(['Zoe', 'Ana', 'bob']);
    expect(model.state.crew[0].isHost).toBe(true);
    expect(model.state.requests.map((r) => r.name)).toEqual(['Pia']);
    expect(model.state.liveCount).toBe(1);
    expect(model.state.riderLimit).toBe(8);
    expect(model.isHost).toBe(true);
    // The model starts the weather lookup without awaiting it, so the call may come after load has
    // resolved.
    await waitFor(() => expect(weather.calls).toEqual([{ latitude: 46.5, longitude: 8.1 }]));
  });

  it('shows why it could not open, and opens on a retry', async () => {
    const host = await rider('Host');
    // A well-formed id that belongs to no ride, so the failure comes from the missing row and not
    // from a malformed id.
    const ghost = await lobby(host, '00000000-0000-4000-8000-000000000001');
    expect(ghost.model.state).toMatchObject({ phase: 'failed', failure: 'This ride is no longer available.' });

    const record = await ride(host);
    let offline = true;
    // The real service is the prototype, so only the ride read is replaced and the other calls
    // reach the backend. The offline flag is read on each call, which lets the same model fail
    // first and succeed later.
    const flaky: LobbyData = Object.create(host.data, {
      fetchRideRow: {
        value: (id: string) => (offline ? Promise.reject(new BackendUnreachableError('fetch failed')) : host.data.fetchRideRow(id)),
      },
    });
    const { model } = await lobby(host, record.id, { data: flaky });
    expect(model.state).toMatchObject({ phase: 'failed', failure: 'Could not reach the server. Check your connection and try again.' });
    // Channels are opened after a successful read, so a failed load leaves none. The retry opens
    // four: members, locations, ride and profiles.
    expect(host.client.getChannels().filter((c) => c.topic.includes(record.id))).toEqual([]);
    offline = false;
    await model.reload();
    expect(model.state.phase).toBe('ready');
    expect(host.client.getChannels().filter((c) => c.topic.includes(record.id))).toHaveLength(4);
  });

  it('a lobby left while it loads opens no channel and changes nothing', async () => {
    const host = await rider('Early');
    const record = await ride(host);
    const prefs = await createMemoryPreferences();
    await prefs.setString('userId', host.userId);
    const before = host.client.getChannels().length;
    const model = new RideLobbyModel(record.id, undefined, {
      data: host.data,
      rides: host.rides,
      realtime: host.client,
      prefs,
      ui: new RecordingUi(),
      weather: { fetchCurrentWeather: async () => null },
    });
    // The load is deliberately not awaited: dispose runs while the first read is in flight. The
    // reads still finish, but load then sees the model is disposed and returns before it sets
    // state or subscribes.
    const loading = model.load();
    model.dispose();
    await loading;
    expect(model.state.phase).toBe('loading');
    expect(host.client.getChannels().length).toBe(before);
  });
});

describe('live updates', () => {
  it("a rider who joins appears in the host's crew; an approved request moves to the crew on both lobbies", async () => {
    const host = await rider('Hana');
    const kai = await rider('Kai');
    const lea = await rider('Lea');
    const record = await ride(host);
    const leaRequest = await pending(record.id, lea);
    const h = await lobby(host, record.id);
    const l = await lobby(lea, record.id);
    // Lea's request is still pending, so even her own lobby leaves her out of the crew.
    expect(names(l.model)).toEqual(['Hana']);

    await kai.rides.joinRide(record.id, kai.userId);
    await waitFor(() => expect(names(h.model)).toEqual(['Hana', 'Kai']));

    // Approving reloads the host's lobby before it resolves, so the host's state is checked
    // directly. Lea's lobby depends on the event and is polled.
    await h.model.approve(h.model.state.requests.find((r) => r.id === leaRequest)!);
    expect(names(h.model)).toEqual(['Hana', 'Kai', 'Lea']);
    expect(h.model.state.requests).toEqual([]);
    await waitFor(() => expect(names(l.model)).toEqual(['Hana', 'Kai', 'Lea']));
  });

  it('follows only the profiles of the riders it shows, and of those who join later', async () => {
    const host = await rider('Ivo');
    const member = await rider('Max');
    const stranger = await rider('Ned');
    const late = await rider('Ole');
    const record = await ride(host);
    await member.rides.joinRide(record.id, member.userId);
    // The stranger shares another ride with the host, so the host may read their profile.
    const other = await ride(host, 'Other');
    await stranger.rides.joinRide(other.id, stranger.userId);
    const { model } = await lobby(host, record.id);
    // The spy is set after the load, so the refresh that load schedules for itself is not counted.
    // It still calls the real method, so refreshes go on working.
    const events = vi.spyOn(model, 'scheduleRefresh');

    // Changes arrive in commit order: once the member's shows, the stranger's would have too.
    await stranger.data.updateUserProfile({ userId: stranger.userId, name: 'Ned renamed', bike: 'x' });
    // This second change is the marker: without it, the absence of an event for the stranger could
    // only be tested by waiting some arbitrary time.
    await member.data.updateUserProfile({ userId: member.userId, name: 'Max renamed', bike: 'Guzzi' });
    await waitFor(() => expect(names(model)).toEqual(['Ivo', 'Max renamed']));
    expect(events).toHaveBeenCalledTimes(1);

    await late.rides.joinRide(record.id, late.userId);
    await waitFor(() => expect(names(model)).toEqual(['Ivo', 'Max renamed', 'Ole']));
    // The client puts "realtime:" before the topic the model chose. The cast reaches the channel's
    // internal bindings, the place where its current filter can be read.
    const profileChannel = () =>
      host.client.getChannels().find((c) => c.topic === `realtime:lobby:${record.id}:profiles`) as unknown as
        { state: string; bindings: { postgres_changes: Array<{ filter: { filter: string } }> } } | undefined;
    // A new crew member makes the model replace the profile channel. Ole's rename must wait until
    // the new channel has joined, since a change made before that would bring no event.
    await waitFor(() => {
      expect(profileChannel()?.bindings.postgres_changes[0].filter.filter).toContain(late.userId);
      expect(profileChannel()?.state).toBe('joined');
    });
    await late.data.updateUserProfile({ userId: late.userId, name: 'Ole renamed', bike: 'x' });
    await waitFor(() => expect(names(model)).toEqual(['Ivo', 'Max renamed', 'Ole renamed']));
  });

  it("the host's start takes every lobby of the crew to the live ride; a second tap while starting does nothing", async () => {
    const host = await rider('Uma');
    const member = await rider('Vic');
    const record = await ride(host);
    await member.rides.joinRide(record.id, member.userId);
    const h = await lobby(host, record.id);
    const m = await lobby(member, record.id);
    const start = vi.spyOn(host.rides, 'startRide');

    // The first call sets starting before it awaits anything, so the second finds it set and
    // returns. That leaves one backend call, one toast and one opened page.
    await Promise.all([h.model.startRide(), h.model.startRide()]);
    expect(start).toHaveBeenCalledTimes(1);
    expect(h.ui.toasts).toEqual(['success: Ride started']);
    expect(h.ui.opened).toEqual([record.id]);
    // The member's lobby leaves when a refresh finds the ride running, which is why it shows no
    // toast.
    await waitFor(() => expect(m.ui.opened).toEqual([record.id]));
    expect(m.ui.toasts).toEqual([]);
  });

  it('the briefing the host saves reaches the members; an empty one is stored empty', async () => {
    const host = await rider('Wes');
    const member = await rider('Xia');
    const record = await ride(host);
    await member.rides.joinRide(record.id, member.userId);
    const h = await lobby(host, record.id);
    const m = await lobby(member, record.id);

    h.ui.briefingAnswer = '  Fuel up before 7, rain gear on.  ';
    await h.model.editBriefing();
    expect(h.ui.toasts).toEqual(['info: Ride briefing updated.']);
    // The text is trimmed before it is stored, so the spaces around the answer are gone.
    await waitFor(() => expect(m.model.state.ride?.['description']).toBe('Fuel up before 7, rain gear on.'));

    h.ui.briefingAnswer = '';
    await h.model.editBriefing();
    // The second dialog begins with the text saved by the first, which shows that the reload after
    // saving took effect.
    expect(h.ui.asked).toEqual(['', 'Fuel up before 7, rain gear on.']);
    const [row] = await be.sql('select description from public.rides where id = $1', [record.id]);
    expect(row.description).toBe('');
    // Null is a cancelled dialog, unlike the empty text above: nothing is written and the toast
    // count stays at two.
    h.ui.briefingAnswer = null;
    await h.model.editBriefing();
    expect(h.ui.toasts).toHaveLength(2);
  });
});

describe('rejected riders and host-only actions', () => {
  it('a rejected rider sees the declined state on the open lobby, on reopening and when joining again', async () => {
    const host = await rider('Yan');
    const rae = await rider('Rae');
    const record = await ride(host, 'Invite only', { rideVisibility: 'private' });
    const request = await pending(record.id, rae);
    const h = await lobby(host, record.id);
    const r = await lobby(rae, record.id);
    // A pending request does not keep the rider out of the lobby; only a rejection changes the
    // phase.
    expect(r.model.state.phase).toBe('ready');

    await h.model.reject(h.model.state.requests.find((x) => x.id === request)!);
    expect(h.model.state.requests).toEqual([]);
    expect(names(h.model)).toEqual(['Yan']);
    // The rejection arrives as a members event, and the refresh it causes checks the rider's own
    // status before reading the ride.
    await waitFor(() => expect(r.model.state.phase).toBe('declined'));

    const reopened = await lobby(rae, record.id);
    expect(reopened.model.state.phase).toBe('declined');
    // Asking again must not turn the rejected row back into a pending one, so the stored status is
    // checked as well.
    await expect(rae.rides.requestJoinRide(record.id, rae.userId)).rejects.toThrow(REJECTED_MESSAGE);
    const [row] = await be.sql('select status from public.ride_members where id = $1', [request]);
    expect(row.status).toBe('rejected');
  });

  it('the backend refuses approve, reject, start and briefing to a member, with the sentence the rider sees', async () => {
    const host = await rider('Ola');
    const member = await rider('Pam');
    const asker = await rider('Quin');
    const record = await ride(host);
    await member.rides.joinRide(record.id, member.userId);
    const request = await pending(record.id, asker);

    // These calls go through the member's own services without a lobby model, so the model's host
    // check plays no part in the refusals.
    const refusals: Array<[string, () => Promise<unknown>]> = [
      ['Only the host can manage join requests.', () => member.data.setJoinRequestStatus(request, 'approved')],
      ['Only the host can manage join requests.', () => member.data.setJoinRequestStatus(request, 'rejected')],
      ['Only the host can start this ride.', () => member.rides.startRide(record.id)],
      ['Only host can edit ride briefing.', () => member.data.updateRideBriefing(record.id, 'hijacked')],
    ];
    for (const [sentence, act] of refusals) {
      // Turns a rejection into a value. An action that wrongly succeeds gives null, which then
      // fails the type check.
      const failure = await act().then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(HostOnlyRefusal);
      expect((failure as Error).message).toBe(sentence);
    }
    // An error alone would not prove that nothing was written, so the ride and the request are
    // read back.
    const [rideRow] = await be.sql('select status, description from public.rides where id = $1', [record.id]);
    expect(rideRow).toEqual({ status: 'scheduled', description: null });
    const [requestRow] = await be.sql('select status from public.ride_members where id = $1', [request]);
    expect(requestRow.status).toBe('pending');

    // A phone that believes it is the host gets the same sentences from the backend's refusal.
    const spoof = await lobby(member, record.id, { asUserId: host.userId });
    // The model compares the id in the preferences with the ride's host, so here it believes it is
    // the host and lets the four actions through to the backend.
    expect(spoof.model.isHost).toBe(true);
    spoof.ui.briefingAnswer = 'hijacked';
    // A refused answer returns before the reload, so the same request is still first in the list
    // for the reject that follows.
    await spoof.model.approve(spoof.model.state.requests[0]);
    await spoof.model.reject(spoof.model.state.requests[0]);
    await spoof.model.startRide();
    await spoof.model.editBriefing();
    expect(spoof.ui.toasts).toEqual([
      'info: Only the host can manage join requests.',
      'info: Only the host can manage join requests.',
      'info: Only the host can start this ride.',
      'info: Only host can edit ride briefing.',
    ]);
    expect(spoof.ui.opened).toEqual([]);
    // A refused start must clear the flag, or later taps on the start button would be ignored.
    expect(spoof.model.state.starting).toBe(false);

    // And a member's own lobby never sends them: it answers before asking.
    const own = await lobby(member, record.id);
    await own.model.startRide();
    await own.model.editBriefing();
    expect(own.ui.toasts).toEqual(['info: Only the host can start this ride.', 'info: Only host can edit ride briefing.']);
  });
});
