/*
 * Exercises BikeModeService from outside, through its getters, the preferences it writes and the
 * states it pushes to a scripted native side. A test seeds the store, adjusts the fake, calls
 * `initialize` with a rider id and then performs the action it is about; the order matters because
 * `initialize` is what reads the store and the native state. Most groups pass a null client to
 * keep the profile row out of play, while the last one runs against a test backend. Later groups
 * reuse one store across two riders or two service instances to check what may carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPreferences, type Preferences } from '../platform/preferences';
import type { BikeModeNative, BikeModeNativeState, NativeMap } from '../platform/bike_mode_native';
import { MissingNativeImplementationError, NativePlatformError } from '../platform/native_errors';
import {
  BikeModePrefs,
  BikeModeService,
  DEFAULT_BIKE_MODE_MESSAGE,
  normalizePhoneNumbers,
  phoneNumbersFromRows,
} from './bike_mode_service';

/**
 * The reply of a phone where everything is available and allowed. Tests spread it and override one
 * field to describe a lesser phone. It has no `enabled` key, so by itself it says nothing about
 * the switch.
 */
const granted: NativeMap = {
  callScreeningAvailable: true,
  callScreeningGranted: true,
  smsGranted: true,
  contactsGranted: true,
  directSmsSupported: true,
};

/**
 * Stands in for the phone's native side and records what it is told. `missing` makes all three
 * calls fail as if no native code existed, while `failPush` breaks the state push alone.
 */
class FakeNative implements BikeModeNative {
  /**
   * Null is the reply until a test sets a state, and pushes do not create one. A test that needs
   * the fake to remember the switch has to assign this first.
   */
  state: NativeMap | null = null;
  prepareReply: NativeMap = granted;
  pushes: BikeModeNativeState[] = [];
  prepareCalls = 0;
  missing = false;
  failPush = false;
  async getBikeModeState() {
    if (this.missing) throw new MissingNativeImplementationError();
    return this.state;
  }
  async prepareBikeMode() {
    // Counted before the `missing` check, so a failed attempt counts too.
    this.prepareCalls++;
    if (this.missing) throw new MissingNativeImplementationError();
    // The short wait keeps a switch in progress long enough for a test to make a second call
    // during it.
    await new Promise((r) => setTimeout(r, 5));
    return this.prepareReply;
  }
  async setBikeModeState(state: BikeModeNativeState) {
    if (this.missing) throw new MissingNativeImplementationError();
    // Thrown before anything is recorded, so `pushes` and `state` keep what they held before the
    // failed call, including an old enabled flag.
    if (this.failPush) throw new NativePlatformError('binder died');
    this.pushes.push(state);
    // Copies the pushed switch into a new object, so the shared `granted` constant is not altered
    // when a test used it as the state.
    if (this.state) this.state = { ...this.state, enabled: state.enabled };
  }
}

/**
 * Seeds the store before the service is built and leaves `initialize` to the test, which can then
 * still change the native fake first. The clock is fixed at 09:30 UTC so activation times can be
 * compared exactly, and log lines are collected for assertions.
 */
async function setup(seed: (prefs: Preferences) => Promise<void> = async () => {}) {
  const prefs = await createMemoryPreferences();
  await seed(prefs);
  const native = new FakeNative();
  const logs: string[] = [];
  const service = new BikeModeService({
    prefs: () => prefs,
    native,
    client: () => null,
    now: () => new Date('2026-12-21T09:30:00Z'),
    log: (m) => logs.push(m),
  });
  return { prefs, native, service, logs };
}

describe('BikeModeService state', () => {
  // With no stored values and a native state of null, these are the values a new rider starts
  // with. Ten minutes lies inside the range of 5 to 30 that the next test checks.
  it('starts from an empty store with the defaults', async () => {
    const { service } = await setup();
    await service.initialize('rider-1');
    expect(service.enabled).toBe(false);
    expect(service.messages).toEqual([DEFAULT_BIKE_MODE_MESSAGE]);
    expect(service.selectedMessage).toBe(DEFAULT_BIKE_MODE_MESSAGE);
    expect([service.sendSms, service.allowEmergencyContacts, service.allowFavorites, service.allowRepeatCallers]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect([service.allowRideMembers, service.remindWhenStopped, service.autoTurnOff]).toEqual([true, true, false]);
    expect(service.stationaryMinutes).toBe(10);
    expect(service.activatedAt).toBeNull();
  });

  // Stored minutes are clamped to 5 through 30 when read: 2 becomes 5 and 45 becomes 30, while 5,
  // 17 and 30 pass unchanged.
  it.each([
    [2, 5],
    [5, 5],
    [17, 17],
    [30, 30],
    [45, 30],
  ])('reads a stored stationary minutes of %i as %i', async (stored, expected) => {
    const { service } = await setup((p) => p.setInt(BikeModePrefs.stationaryMinutes, stored));
    await service.initialize('rider-1');
    expect(service.stationaryMinutes).toBe(expected);
  });

  // The clamp applies on writing as well, so 45 is both stored and pushed as 30. `allowFavorites`
  // is not named in the call and must still be true in the store afterwards.
  it('clamps and stores the minutes given to updatePreferences, keeping unnamed switches', async () => {
    const { service, prefs, native } = await setup();
    await service.initialize('rider-1');
    await service.updatePreferences({ stationaryMinutes: 45, sendSms: false });
    expect(prefs.getInt(BikeModePrefs.stationaryMinutes)).toBe(30);
    expect(prefs.getBool(BikeModePrefs.sendSms)).toBe(false);
    expect(prefs.getBool(BikeModePrefs.allowFavorites)).toBe(true);
    expect(native.pushes.at(-1)?.stationaryMinutes).toBe(30);
  });

  it('pushes the whole state with the keys, order and types the native side reads', async () => {
    const { service, native } = await setup(async (p) => {
      // The phone is the second field between bars, reduced to digits, so the first row gives
      // 919845012345. The second row has no bar and yields no number.
      await p.setStringList(BikeModePrefs.emergencyContacts, ['Mum|+91 98450-12345|mother', 'no phone here']);
    });
    native.state = { ...granted };
    await service.initialize('rider-1');
    await service.setEnabled(true);
    const pushed = native.pushes.at(-1)!;
    // Comparing the key list as an array fixes the order as well as the names; a renamed, added or
    // moved key fails here. `toMatchObject` below would let an extra key pass.
    expect(Object.keys(pushed)).toEqual([
      'enabled',
      'message',
      'sendSms',
      'allowEmergencyContacts',
      'allowFavorites',
      'allowRepeatCallers',
      'allowRideMembers',
      'remindWhenStopped',
      'autoTurnOff',
      'stationaryMinutes',
      'activatedAt',
      'emergencyNumbers',
      'rideMemberNumbers',
    ]);
    expect(pushed).toMatchObject({
      enabled: true,
      message: DEFAULT_BIKE_MODE_MESSAGE,
      stationaryMinutes: 10,
      activatedAt: Date.parse('2026-12-21T09:30:00Z'),
      emergencyNumbers: ['919845012345'],
      rideMemberNumbers: [],
    });
    expect(Number.isInteger(pushed.stationaryMinutes)).toBe(true);
  });
});

describe('BikeModeService.setEnabled', () => {
  // Available but not granted is not enough to switch on. The call resolves with the capability,
  // so the caller can see what is lacking, and the off state is both stored and pushed.
  it('stays off when call screening is available but not granted', async () => {
    const { service, native, prefs } = await setup();
    native.prepareReply = { ...granted, callScreeningGranted: false };
    await service.initialize('rider-1');
    const capability = await service.setEnabled(true);
    expect(capability.callScreeningAvailable).toBe(true);
    expect(capability.callScreeningGranted).toBe(false);
    expect(service.enabled).toBe(false);
    expect(prefs.getBool(BikeModePrefs.enabled)).toBe(false);
    expect(native.pushes.at(-1)?.enabled).toBe(false);
  });

  it('switches on, records the activation and switches off without asking the native side', async () => {
    const { service, native, prefs } = await setup();
    await service.initialize('rider-1');
    await service.setEnabled(true);
    expect(service.enabled).toBe(true);
    // The stored text is local time with its offset. The hour and offset are left open in the
    // pattern because they follow the time zone of the machine running the test.
    expect(prefs.getString(BikeModePrefs.activatedAt)).toMatch(/^2026-12-21T\d\d:30:00\.000[+-]\d\d:\d\d$/);
    // Taken before switching off, so the comparison shows that turning off asks for no permission
    // or setup. Switching off also removes the stored activation time instead of leaving an old
    // one behind.
    const prepared = native.prepareCalls;
    await service.setEnabled(false);
    expect(native.prepareCalls).toBe(prepared);
    expect(service.enabled).toBe(false);
    expect(service.activatedAt).toBeNull();
    expect(prefs.containsKey(BikeModePrefs.activatedAt)).toBe(false);
  });

  it('does not start a second switch while one runs', async () => {
    const { service, native } = await setup();
    await service.initialize('rider-1');
    // Not awaited, so the first switch is still waiting on the fake when the second call comes.
    // `busy` must be set before the first call yields. The second call then returns the current
    // capability object itself, and `prepareCalls` stays at 1.
    const first = service.setEnabled(true);
    expect(service.busy).toBe(true);
    const second = await service.setEnabled(true);
    expect(second).toBe(service.capability);
    await first;
    expect(native.prepareCalls).toBe(1);
    expect(service.busy).toBe(false);
  });

  // `initialize` has to survive a missing native side, whereas `setEnabled(true)` passes the error
  // on. `busy` must be cleared on that path too, or later switches would be turned away as
  // overlapping.
  it('fails to the caller when there is no native side, and clears busy', async () => {
    const { service, native } = await setup();
    native.missing = true;
    await service.initialize('rider-1');
    await expect(service.setEnabled(true)).rejects.toBeInstanceOf(MissingNativeImplementationError);
    expect(service.busy).toBe(false);
    expect(service.enabled).toBe(false);
  });

  // The flag is not permanent: one answered `refreshCapability` resets it without a new
  // `initialize`.
  it('reports a missing native side so the pages can say Ride Mode is unavailable, and clears it once one answers', async () => {
    const { service, native } = await setup();
    native.missing = true;
    await service.initialize('rider-1');
    expect(service.nativeMissing).toBe(true);
    native.missing = false;
    await service.refreshCapability();
    expect(service.nativeMissing).toBe(false);
  });

  it('keeps the previous capability when the native setup reports a platform error', async () => {
    const { service, native, logs } = await setup();
    await service.initialize('rider-1');
    // Replaces the method on this one instance. A platform error, unlike a missing implementation,
    // does not reject `setEnabled`; it is logged and the switch stays off.
    native.prepareBikeMode = async () => {
      throw new NativePlatformError('role request cancelled');
    };
    await service.setEnabled(true);
    expect(service.enabled).toBe(false);
    expect(logs).toContain('[BikeMode] Android setup failed: role request cancelled');
  });
});

describe('BikeModeService native state', () => {
  // The store and the native side both say on, yet the missing screening grant overrules them. The
  // stored flag and activation time are corrected as well, so the next start does not read them
  // back.
  it('forces Bike Mode off when the native side reports it on without granted screening', async () => {
    const { service, native, prefs } = await setup(async (p) => {
      await p.setBool(BikeModePrefs.enabled, true);
      await p.setString(BikeModePrefs.activatedAt, '2026-12-21T08:00:00.000+01:00');
    });
    native.state = { ...granted, enabled: true, callScreeningGranted: false };
    await service.initialize('rider-1');
    expect(service.enabled).toBe(false);
    expect(service.activatedAt).toBeNull();
    expect(prefs.getBool(BikeModePrefs.enabled)).toBe(false);
    expect(prefs.containsKey(BikeModePrefs.activatedAt)).toBe(false);
  });

  // Nothing is seeded in the store, so the true value can come only from the native state.
  it('takes the native enabled flag for the same rider', async () => {
    const { service, native } = await setup();
    native.state = { ...granted, enabled: true };
    await service.initialize('rider-1');
    expect(service.enabled).toBe(true);
  });
});

describe('BikeModeService messages', () => {
  // Seeds the list and the selection as raw stored values, so they can be blank, untrimmed or
  // inconsistent, and then initializes the service.
  async function withMessages(list: string[], selected: string) {
    const ctx = await setup(async (p) => {
      await p.setStringList(BikeModePrefs.messages, list);
      await p.setString(BikeModePrefs.selectedMessage, selected);
    });
    await ctx.service.initialize('rider-1');
    return ctx;
  }

  // 'Z' is not in the cleaned list of A and B, so the selection falls to A. This keeps the
  // selected message a member of the list.
  it('drops blank stored messages and falls back to the first when the selected one is not listed', async () => {
    const { service } = await withMessages(['  A  ', '', '   ', 'B'], 'Z');
    expect(service.messages).toEqual(['A', 'B']);
    expect(service.selectedMessage).toBe('A');
  });

  it('adds a trimmed message and selects it; blank does nothing', async () => {
    const { service, prefs } = await withMessages(['A'], 'A');
    await service.addMessage('  ');
    expect(service.messages).toEqual(['A']);
    await service.addMessage('  Busy riding ');
    expect(service.messages).toEqual(['A', 'Busy riding']);
    expect(prefs.getString(BikeModePrefs.selectedMessage)).toBe('Busy riding');
    // Adding a text that is already listed creates no duplicate but does select it, moving the
    // selection from 'Busy riding' back to 'A'.
    await service.addMessage('A');
    expect(service.messages).toEqual(['A', 'Busy riding']);
    expect(service.selectedMessage).toBe('A');
  });

  // An unknown text is ignored without an error, and surrounding blanks are trimmed before the
  // lookup.
  it('selects only listed messages', async () => {
    const { service } = await withMessages(['A', 'B'], 'A');
    await service.selectMessage('C');
    expect(service.selectedMessage).toBe('A');
    await service.selectMessage(' B ');
    expect(service.selectedMessage).toBe('B');
  });

  // Changing C to A would give A, B, A; the later copy is dropped and A, B remain. The selection
  // was on C and follows the edit to A. Editing a text that is not listed changes nothing.
  it('editing a message to another listed text leaves one copy at the first position', async () => {
    const { service } = await withMessages(['A', 'B', 'C'], 'C');
    await service.updateMessage('C', 'A');
    expect(service.messages).toEqual(['A', 'B']);
    expect(service.selectedMessage).toBe('A');
    await service.updateMessage('missing', 'X');
    expect(service.messages).toEqual(['A', 'B']);
  });

  // The last remaining message cannot be removed, and that is the case that returns false.
  // Removing the selected B moves the selection to the first message, A. An unknown text returns
  // true with the list untouched, so true does not prove that something was removed.
  it.each([
    { list: ['A'], selected: 'A', remove: 'A', result: false, after: ['A'], selectedAfter: 'A' },
    { list: ['A', 'B', 'C'], selected: 'B', remove: 'B', result: true, after: ['A', 'C'], selectedAfter: 'A' },
    { list: ['A', 'B'], selected: 'B', remove: 'Q', result: true, after: ['A', 'B'], selectedAfter: 'B' },
  ])('removing $remove from $list returns $result', async ({ list, selected, remove, result, after, selectedAfter }) => {
    const { service } = await withMessages(list, selected);
    expect(await service.removeMessage(remove)).toBe(result);
    expect(service.messages).toEqual(after);
    expect(service.selectedMessage).toBe(selectedAfter);
  });

  it('hands out a copy of the messages', async () => {
    const { service } = await withMessages(['A'], 'A');
    // The cast lets the test attempt a change that must throw, and the second read confirms that
    // the service's own list stayed the same.
    expect(() => (service.messages as string[]).push('B')).toThrow();
    expect(service.messages).toEqual(['A']);
  });
});

describe('the native channel on a phone without it', () => {
  it('reports every call as a missing implementation, with a sentence for the rider', async () => {
    const { capacitorBikeModeNative } = await import('../platform/bike_mode_native');
    // Given an error object, `toThrow` compares its message, so this pins the sentence shown to
    // the rider; the next assertion checks the class.
    await expect(capacitorBikeModeNative.prepareBikeMode()).rejects.toThrow(
      new MissingNativeImplementationError('Ride Mode is not available on this device.'),
    );
    await expect(capacitorBikeModeNative.getBikeModeState()).rejects.toBeInstanceOf(MissingNativeImplementationError);
  });

  it('leaves the service usable: reads and pushes are skipped quietly', async () => {
    const { capacitorBikeModeNative } = await import('../platform/bike_mode_native');
    const prefs = await createMemoryPreferences();
    const logs: string[] = [];
    const service = new BikeModeService({
      prefs: () => prefs,
      native: capacitorBikeModeNative,
      client: () => null,
      log: (m) => logs.push(m),
    });
    await service.initialize('rider-1');
    await service.addMessage('On the road');
    expect(service.selectedMessage).toBe('On the road');
    // An empty log is part of the rule: a phone without the native side is an expected condition
    // here, while the new message is still saved and selected.
    expect(logs).toEqual([]);
  });
});

describe('phone numbers', () => {
  // An empty phone field gives no number. '1-1-1' reduces to 111, which is already listed, so it
  // is dropped and the order of first appearance stays.
  it.each([
    [['Mum|+91 98450-12345|mother'], ['919845012345']],
    [['no bar at all'], []],
    [['Dad||father'], []],
    [
      ['A|111', 'B|1-1-1', 'C|222'],
      ['111', '222'],
    ],
  ])('emergency rows %j give %j', (rows, numbers) => {
    expect(phoneNumbersFromRows(rows)).toEqual(numbers);
  });

  // Both spellings of the first number reduce to 15550100000 and count once. Entries without
  // digits vanish, and '42' shows that short numbers are kept.
  it.each([
    [['+1 (555) 010-0000', '15550100000'], ['15550100000']],
    [['', 'abc', '42'], ['42']],
  ])('ride member phones %j give %j', (phones, numbers) => {
    expect(normalizePhoneNumbers(phones)).toEqual(numbers);
  });

  it('stores the ride members\u2019 numbers and pushes them', async () => {
    const { service, prefs, native } = await setup();
    await service.initialize('rider-1');
    // Two spellings of one number, so the store and the push must each hold a single entry.
    await service.updateRideMemberNumbers(['+44 20 7946 0000', '442079460000']);
    expect(prefs.getStringList(BikeModePrefs.rideMemberPhones)).toEqual(['442079460000']);
    expect(native.pushes.at(-1)?.rideMemberNumbers).toEqual(['442079460000']);
  });
});

describe('another rider on the same phone', () => {
  it('clears the previous rider\u2019s state on a profile switch and ignores the native flag left over', async () => {
    const { service, native, prefs } = await setup();
    // Gives the fake a state to update, so switching on for rider-1 leaves it reporting enabled.
    native.state = { ...granted };
    await service.initialize('rider-1');
    await service.setEnabled(true);
    await service.addMessage('Call you back');
    await service.updateRideMemberNumbers(['111', '222']);

    native.failPush = true; // the native side never hears the switch
    await service.initialize('rider-2');
    expect(service.profileId).toBe('rider-2');
    expect(service.enabled).toBe(false);
    expect(service.messages).toEqual([DEFAULT_BIKE_MODE_MESSAGE]);
    expect(service.rideMemberNumbers).toEqual([]);
    expect(prefs.getBool(BikeModePrefs.enabled)).toBe(false);
    expect(prefs.containsKey(BikeModePrefs.rideMemberPhones)).toBe(false);
    // Confirms the premise of the test: the fake still reports on from rider-1, and the service
    // stayed off for rider-2 despite it.
    expect(native.state?.enabled).toBe(true);
  });

  it('clears the state after a restart when a different rider signs in', async () => {
    const first = await setup();
    first.native.state = { ...granted };
    await first.service.initialize('rider-1');
    await first.service.setEnabled(true);
    await first.service.updateRideMemberNumbers(['111']);

    // A new instance over the same store and native fake acts as the restarted app. It has no
    // memory of rider-1, so the change of rider has to be recognised from what was stored.
    const restarted = new BikeModeService({ prefs: () => first.prefs, native: first.native, client: () => null, log: () => {} });
    await restarted.initialize('rider-2');
    expect(restarted.enabled).toBe(false);
    expect(restarted.rideMemberNumbers).toEqual([]);
    expect(first.native.pushes.at(-1)?.enabled).toBe(false);
  });

  // Signing out has to reach both places: the store loses the ride numbers and the owner, and the
  // native side receives an off state with an empty number list.
  it('sign-out leaves Bike Mode off with no ride numbers for whoever signs in next', async () => {
    const { service, native, prefs } = await setup();
    native.state = { ...granted };
    await service.initialize('rider-1');
    await service.setEnabled(true);
    await service.updateRideMemberNumbers(['111']);
    await service.clearForSignOut();
    expect(service.enabled).toBe(false);
    expect(native.pushes.at(-1)).toMatchObject({ enabled: false, rideMemberNumbers: [] });
    expect(prefs.containsKey(BikeModePrefs.rideMemberPhones)).toBe(false);
    expect(prefs.containsKey(BikeModePrefs.owner)).toBe(false);
  });
});

describe('sign-out hook', () => {
  it('the app-wide instance clears itself when the rider signs out', async () => {
    const { runSignOutHooks } = await import('./session_hooks');
    const service = BikeModeService.instance;
    // Placed before the hooks run, and it replaces the real clearing, so this checks only that the
    // hook calls the instance once. A hook that had captured the method earlier would bypass the
    // spy.
    const spy = vi.spyOn(service, 'clearForSignOut').mockResolvedValue();
    await runSignOutHooks();
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

describe('BikeModeService and the profile row', () => {
  // Needs the test backend, because the profile row is read and written through the rider's own
  // client.
  it('takes the messages from the cloud, keeps the phone\u2019s switch, and mirrors changes back in UTC', async () => {
    const { startTestBackend } = await import('../../test/backend');
    const backend = await startTestBackend();
    try {
      const rider = await backend.createRider({ name: 'Ravi' });
      await backend.sql(
        `insert into profiles (id, auth_user_id, name, bike_mode_enabled, bike_mode_message, bike_mode_messages)
         values ($1, $1, 'Ravi', true, ' Riding, call later ', '["Busy", "  ", "Back soon"]'::jsonb)`,
        [rider.userId],
      );
      const prefs = await createMemoryPreferences();
      const native = new FakeNative();
      const service = new BikeModeService({ prefs: () => prefs, native, client: () => rider.client, log: () => {} });
      await service.initialize(rider.userId);

      // The blank entry is dropped. The selected text is trimmed to 'Riding, call later', is not
      // in the list, and is therefore appended and selected. The row says enabled, but the service
      // stays off, because the switch belongs to the phone.
      expect(service.messages).toEqual(['Busy', 'Back soon', 'Riding, call later']);
      expect(service.selectedMessage).toBe('Riding, call later');
      expect(service.enabled).toBe(false);
      expect(prefs.getStringList(BikeModePrefs.messages)).toEqual(['Busy', 'Back soon', 'Riding, call later']);

      await service.setEnabled(true);
      const [row] = await backend.sql(
        `select bike_mode_enabled, bike_mode_message, bike_mode_messages, abs(extract(epoch from now() - bike_mode_updated_at)) < 120 as stamped_now
           from profiles where id = $1`,
        [rider.userId],
      );
      expect(row.bike_mode_enabled).toBe(true);
      expect(row.bike_mode_message).toBe('Riding, call later');
      expect(row.stamped_now).toBe(true);

      await backend.sql(`update profiles set bike_mode_messages = '[]'::jsonb, bike_mode_message = null where id = $1`, [rider.userId]);
      // Reuses the store that still holds the earlier messages. An emptied row must win over that
      // local copy, so the result is the single default message and not the old list.
      const fresh = new BikeModeService({ prefs: () => prefs, native, client: () => rider.client, log: () => {} });
      await fresh.initialize(rider.userId);
      expect(fresh.messages).toEqual([DEFAULT_BIKE_MODE_MESSAGE]);
      expect(fresh.selectedMessage).toBe(DEFAULT_BIKE_MODE_MESSAGE);
    } finally {
      // Runs after a failed assertion too, so a broken test does not leave the backend running.
      await backend.stop();
    }
  });
});
