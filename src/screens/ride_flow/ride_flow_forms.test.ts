/*
 * Pins down the rules of the two ride forms without a backend or a screen. A fake flow records
 * every service call in order and can be told to fail one, while a second fake turns the forms'
 * callbacks into lines of text. The tests fill a form, await its action and compare both logs.
 * Most weight lies on what happens after a partial failure: the plan form continues with the ride
 * it already made, while the solo form first tries to take its ride back.
 */
import { describe, expect, it } from 'vitest';
import { RideRecord } from '../../models';
import { RideFlowLocation } from '../../services/ride_flow_service';
import {
  ExploreSoloForm,
  PlanTogetherForm,
  planDateRange,
  planDateText,
  planStops,
  scheduledAt,
  type RideFlowPort,
} from './ride_flow_forms';

/**
 * Stands in for the ride service. Each method goes through `step`, so the log holds all calls in
 * the order the form made them, failed ones included.
 */
class FakeFlow implements RideFlowPort {
  readonly calls: Array<[string, unknown]> = [];
  location: RideFlowLocation = new RideFlowLocation('12.971600,77.594600', 12.9716, 77.5946);
  /**
   * Errors to raise, keyed by method name. Each entry works once and is then removed, so a test
   * can let the first attempt fail and the retry succeed without resetting anything.
   */
  fail: Partial<Record<keyof RideFlowPort, Error>> = {};
  private n = 0;
  /**
   * Records the call before deciding its outcome, which is why a failed call still shows up in
   * `names()`. Failures come as rejected promises, not synchronous throws, as with a real
   * asynchronous service.
   */
  private step<T>(name: keyof RideFlowPort, args: unknown, value: T): Promise<T> {
    this.calls.push([name, args]);
    const failure = this.fail[name];
    if (failure) {
      delete this.fail[name];
      return Promise.reject(failure);
    }
    return Promise.resolve(value);
  }
  createRide(args: Parameters<RideFlowPort['createRide']>[0]) {
    // The id counter rises with each call, so "ride-2" in a log proves that a second ride was
    // created and "ride-1" that the first was reused.
    return this.step('createRide', args, RideRecord.fromRow({ id: `ride-${++this.n}`, title: args.title, status: args.status }));
  }
  saveSimpleRoute(args: Parameters<RideFlowPort['saveSimpleRoute']>[0]) {
    // Logs the ride's id in place of the record, so expectations can compare against a plain
    // string.
    return this.step('saveSimpleRoute', { ...args, ride: args.ride.id }, undefined);
  }
  saveDescription(rideId: string, text: string) {
    return this.step('saveDescription', [rideId, text], undefined);
  }
  updateRide(rideId: string, args: Parameters<RideFlowPort['updateRide']>[1]) {
    return this.step('updateRide', [rideId, args], undefined);
  }
  startRide(rideId: string) {
    return this.step('startRide', rideId, undefined);
  }
  resolveCurrentLocation() {
    // Reads the field at call time, so a test may replace `location` after constructing the fake.
    return this.step('resolveCurrentLocation', null, this.location);
  }
  discardRide(rideId: string) {
    return this.step('discardRide', rideId, undefined);
  }
  names() {
    return this.calls.map(([n]) => n);
  }
}

/**
 * All callbacks write to one array, so a test can check their order as well as their text, for
 * example that the success message comes before the lobby opens.
 */
function ui() {
  const log: string[] = [];
  return {
    log,
    success: (m: string) => log.push(`success: ${m}`),
    error: (m: string) => log.push(`error: ${m}`),
    openLobby: (id: string, max: number) => log.push(`lobby: ${id} ${max}`),
    openRideMode: (id: string) => log.push(`ride mode: ${id}`),
  };
}

describe('plan rules', () => {
  // The chosen date carries a stray 18:45:12; only its day may count. The result takes 07:00 from
  // the time and has seconds and milliseconds at zero. Month 11 is December.
  it('the planned start is the chosen day at the chosen time, local', () => {
    const at = scheduledAt(new Date(2026, 11, 22, 18, 45, 12), { hour: 7, minute: 0 });
    expect([at.getFullYear(), at.getMonth(), at.getDate(), at.getHours(), at.getMinutes(), at.getSeconds(), at.getMilliseconds()]).toEqual([
      2026, 11, 22, 7, 0, 0, 0,
    ]);
  });

  it.each<[Date, string]>([
    [new Date(2026, 2, 5), '5/3/2026'],
    [new Date(2026, 11, 21), '21/12/2026'],
  ])('date %s reads %s', (date, text) => {
    expect(planDateText(date)).toBe(text);
  });

  // No 29 February lies between the two dates, so 365 days on from 21 December 2026 is the same
  // day in 2027. The 10:00 in the input must not affect either limit.
  it('the picker offers today to 365 days ahead', () => {
    expect(planDateRange(new Date(2026, 11, 21, 10))).toEqual({ min: '2026-12-21', max: '2027-12-21' });
  });

  // The second text splits at its commas into three pieces; the blank middle one is dropped and
  // the others are trimmed. Empty text gives an empty list, not a list with one empty stop.
  it.each<[string, string[]]>([
    ['', []],
    [' Fuel stop ,  , Breakfast point', ['Fuel stop', 'Breakfast point']],
  ])('stops of %j', (text, stops) => {
    expect(planStops(text)).toEqual(stops);
  });
});

describe('PlanTogetherForm', () => {
  // The clock is passed in, so "tomorrow" is fixed: 21 December gives 22 December.
  it('opens with tomorrow, 07:00, 12 riders and a community ride', () => {
    const now = new Date(2026, 11, 21, 10, 0);
    const f = new PlanTogetherForm(new FakeFlow(), ui(), now);
    expect(planDateText(f.state.date)).toBe('22/12/2026');
    expect(f.state).toMatchObject({ time: { hour: 7, minute: 0 }, riderLimit: 12, community: true });
  });

  // Text fields are given with outer spaces and must arrive trimmed. The limit of 8.6 is rounded
  // to 9, and the same 9 must reach both the ride and the lobby. The date and time are left alone,
  // so the start is the default: the day after the supplied clock, at 07:00.
  it('saves a scheduled ride with the meeting point, the stops, the destination and the description', async () => {
    const flow = new FakeFlow();
    const u = ui();
    const f = new PlanTogetherForm(flow, u, new Date(2026, 11, 21, 10, 0));
    f.set({
      name: ' Coast Run ',
      meetingPoint: ' Old Mill ',
      destination: ' Lighthouse ',
      stops: 'Fuel, Cafe',
      description: ' Bring layers ',
      community: false,
      riderLimit: 8.6,
    });
    await f.savePlan();
    // Unpacking by position also checks the order: the ride comes first because the route and the
    // description both need its id.
    const [create, route, description] = flow.calls;
    expect(create[0]).toBe('createRide');
    expect(create[1]).toMatchObject({
      title: 'Coast Run',
      startLocation: 'Old Mill',
      endLocation: 'Lighthouse',
      maxRiders: 9,
      rideMode: 'group',
      rideVisibility: 'private',
      status: 'scheduled',
    });
    expect((create[1] as { scheduledStartTime: Date }).scheduledStartTime).toEqual(new Date(2026, 11, 22, 7, 0, 0));
    expect(route).toEqual([
      'saveSimpleRoute',
      { destinationLabel: 'Lighthouse', ride: 'ride-1', startLabel: 'Old Mill', via: ['Fuel', 'Cafe'] },
    ]);
    expect(description).toEqual(['saveDescription', ['ride-1', 'Bring layers']]);
    expect(u.log).toEqual(['success: Ride plan created. Invite your crew from the lobby.', 'lobby: ride-1 9']);
  });

  // Two spaces count as empty. The check has to come before the first service call, since a ride
  // made from incomplete input would be left behind.
  it('an empty meeting point creates nothing', async () => {
    const flow = new FakeFlow();
    const u = ui();
    const f = new PlanTogetherForm(flow, u);
    f.set({ name: 'Run', destination: 'Pass', meetingPoint: '  ' });
    await f.savePlan();
    expect(u.log).toEqual(['error: Add ride name, meeting point, and destination.']);
    expect(flow.calls).toEqual([]);
  });

  it('a retry after the route failed goes on with the ride already made', async () => {
    const flow = new FakeFlow();
    const u = ui();
    const f = new PlanTogetherForm(flow, u);
    f.set({ name: 'Run', meetingPoint: 'Mill', destination: 'Pass' });
    flow.fail.saveSimpleRoute = new Error('Profile session unavailable. Sign in again.');
    // Two saves start together, but only one error is logged and only one ride is made: the second
    // call finds a save under way and does nothing.
    await Promise.all([f.savePlan(), f.savePlan()]);
    expect(u.log).toEqual(['error: Could not save plan: Exception: Profile session unavailable. Sign in again.']);
    expect(f.state.saving).toBe(false);
    await f.savePlan();
    // One `createRide` and two route saves show that the retry resumed at the step that failed.
    // Nothing was edited in between, so no `updateRide` appears, and with an empty description
    // `saveDescription` is left out.
    expect(flow.names()).toEqual(['createRide', 'saveSimpleRoute', 'saveSimpleRoute']);
    expect(u.log.at(-1)).toBe('lobby: ride-1 12');
  });

  // The ride row was written before the edit, so resuming with the route alone would leave the old
  // title, limit and visibility in it. The update must therefore come first, and it carries the
  // unchanged meeting point along with the edited fields.
  it('a retry after an edit brings the ride row up to the form before the route is saved again', async () => {
    const flow = new FakeFlow();
    const u = ui();
    const f = new PlanTogetherForm(flow, u);
    f.set({ name: 'Run', meetingPoint: 'Mill', destination: 'Pass', riderLimit: 12 });
    flow.fail.saveSimpleRoute = new Error('route table offline');
    await f.savePlan();
    f.set({ name: 'Dawn run', destination: 'Summit', riderLimit: 6, community: false });
    await f.savePlan();
    expect(flow.names()).toEqual(['createRide', 'saveSimpleRoute', 'updateRide', 'saveSimpleRoute']);
    expect(flow.calls[2][1]).toEqual([
      'ride-1',
      expect.objectContaining({ title: 'Dawn run', endLocation: 'Summit', maxRiders: 6, rideVisibility: 'private', startLocation: 'Mill' }),
    ]);
    expect(flow.calls[3][1]).toMatchObject({ destinationLabel: 'Summit', ride: 'ride-1' });
    expect(u.log.at(-1)).toBe('lobby: ride-1 6');
  });
});

describe('ExploreSoloForm', () => {
  // The position is resolved first because its text becomes the ride's start location. The
  // destination serves as both title and end, and one rider with private visibility keeps the ride
  // solo.
  it('creates a private active ride of one from the position, starts it, saves its route and opens the live ride', async () => {
    const flow = new FakeFlow();
    const u = ui();
    const f = new ExploreSoloForm(flow, u);
    f.set({ destination: ' Nandi Hills ' });
    await f.startSoloRide();
    expect(flow.names()).toEqual(['resolveCurrentLocation', 'createRide', 'startRide', 'saveSimpleRoute']);
    expect(flow.calls[1][1]).toEqual({
      endLocation: 'Nandi Hills',
      maxRiders: 1,
      rideMode: 'solo',
      rideVisibility: 'private',
      startLocation: '12.971600,77.594600',
      status: 'active',
      title: 'Nandi Hills',
      scheduledStartTime: null,
    });
    expect(flow.calls[3][1]).toEqual({ destinationLabel: 'Nandi Hills', ride: 'ride-1', startLabel: '12.971600,77.594600' });
    expect(u.log).toEqual(['ride mode: ride-1']);
  });

  // Both results stand for a missing position. Their own label must not leak into the ride row or
  // the route, so the test checks the start in both places.
  it.each([
    ['without permission', RideFlowLocation.permissionDenied],
    ['without a position', RideFlowLocation.unavailable],
  ])('%s the ride still starts, from "Current location", never a status sentence', async (_case, location) => {
    const flow = new FakeFlow();
    flow.location = location;
    const f = new ExploreSoloForm(flow, ui());
    f.set({ destination: 'Pass' });
    await f.startSoloRide();
    expect(flow.calls[1][1]).toMatchObject({ startLocation: 'Current location' });
    expect(flow.calls[3][1]).toMatchObject({ startLabel: 'Current location' });
  });

  // Here the ride is already started when the route fails, so it is discarded by its id. The next
  // attempt ends at "ride-2", which shows that the form forgot the first ride and created a new
  // one.
  it('a failure after the ride was made takes the ride back and says why; the next tap starts afresh', async () => {
    const flow = new FakeFlow();
    const u = ui();
    const f = new ExploreSoloForm(flow, u);
    f.set({ destination: 'Pass' });
    flow.fail.saveSimpleRoute = new Error('route table offline');
    await f.startSoloRide();
    expect(flow.names()).toEqual(['resolveCurrentLocation', 'createRide', 'startRide', 'saveSimpleRoute', 'discardRide']);
    expect(flow.calls[4][1]).toBe('ride-1');
    expect(u.log).toEqual(['error: Could not start solo ride: Exception: route table offline']);
    await f.startSoloRide();
    expect(u.log.at(-1)).toBe('ride mode: ride-2');
  });

  // Both the start and the discard fail. The user sees the first error, "offline", not the one
  // from the cleanup. Because the ride still exists, the form holds on to it, and the retry opens
  // "ride-1" without creating a duplicate.
  it('a ride that cannot be taken back is kept, and the retry goes on with it', async () => {
    const flow = new FakeFlow();
    const u = ui();
    const f = new ExploreSoloForm(flow, u);
    f.set({ destination: 'Pass' });
    flow.fail.startRide = new Error('offline');
    flow.fail.discardRide = new Error('still offline');
    await f.startSoloRide();
    await f.startSoloRide();
    expect(flow.names().filter((n) => n === 'createRide')).toHaveLength(1);
    expect(u.log).toEqual(['error: Could not start solo ride: Exception: offline', 'ride mode: ride-1']);
  });

  // The first call stops at the empty destination with a message and no service call. Of the two
  // parallel starts only one gets through, so a double tap cannot create two rides.
  it('an empty destination and a second tap while starting do nothing', async () => {
    const flow = new FakeFlow();
    const u = ui();
    const f = new ExploreSoloForm(flow, u);
    await f.startSoloRide();
    expect(u.log).toEqual(['error: Add a destination for your solo ride.']);
    f.set({ destination: 'Pass' });
    await Promise.all([f.startSoloRide(), f.startSoloRide()]);
    expect(flow.names().filter((n) => n === 'createRide')).toHaveLength(1);
  });
});
