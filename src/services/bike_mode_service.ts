/*
 * Holds one rider's call-handling state for riding and copies it to the phone's preferences, the
 * native side and the rider's `profiles` row. `initialize` has to run first: it clears what
 * another rider left, loads the preferences, takes capability and switch from the native side,
 * then lets the cloud row replace the messages. A change of switch or message sets the fields,
 * writes the preferences, pushes the whole state to native and updates the cloud. Filter settings
 * and ride numbers stop at the native side. Cloud failures and native platform errors are logged
 * instead of thrown, so a local change stands without them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { getAppPreferences } from '../platform/app_preferences';
import { capacitorBikeModeNative, type BikeModeNative, type BikeModeNativeState, type NativeMap } from '../platform/bike_mode_native';
import { MissingNativeImplementationError, NativePlatformError } from '../platform/native_errors';
import type { Preferences } from '../platform/preferences';
import { ChangeNotifier } from '../utils/change_notifier';
import { getSupabaseClient, hasSupabaseClient } from './backend_client';
import { parseBackendTime, toLocalIsoString } from '../utils/time';
import { registerSignOutHook } from './session_hooks';
import { errorText } from '../utils/error_text';
import { SingletonSlot } from '../utils/singleton';

export class BikeModeCapability {
  /**
   * Stands for "nothing known or granted": the starting capability, and the answer when the native
   * side returns no map.
   */
  static readonly none = new BikeModeCapability(false, false, false, false, false);

  constructor(
    readonly callScreeningAvailable: boolean,
    readonly callScreeningGranted: boolean,
    readonly smsGranted: boolean,
    readonly contactsGranted: boolean,
    readonly directSmsSupported: boolean,
  ) {}

  /**
   * Both halves are needed: a phone may offer call screening that the rider has not granted.
   * `setEnabled(true)` refuses to switch on while this is false.
   */
  get canScreenCalls(): boolean {
    return this.callScreeningAvailable && this.callScreeningGranted;
  }
}

export const DEFAULT_BIKE_MODE_MESSAGE =
  "I'm currently riding and can't take your call. I'll get back to you when I stop. Sent by Kestova Bike Mode.";

/**
 * These strings are the keys of data already stored on phones. Changing one makes the old value
 * unreadable, and the field then loads with its default.
 */
export const BikeModePrefs = {
  enabled: 'bikeModeEnabled',
  messages: 'bikeModeMessages',
  selectedMessage: 'bikeModeSelectedMessage',
  sendSms: 'rideModeSendSms',
  allowEmergency: 'rideModeAllowEmergency',
  allowFavorites: 'rideModeAllowFavorites',
  allowRepeatCallers: 'rideModeAllowRepeatCallers',
  allowRideMembers: 'rideModeAllowRideMembers',
  remindWhenStopped: 'rideModeRemindWhenStopped',
  autoTurnOff: 'rideModeAutoTurnOff',
  stationaryMinutes: 'rideModeStationaryMinutes',
  activatedAt: 'rideModeActivatedAt',
  rideMemberPhones: 'activeRideMemberPhones',
  // Whose Bike Mode the stored state is, so another rider on this phone never inherits it.
  owner: 'bikeModeProfileId',
  emergencyContacts: 'emergencyContacts',
} as const;

const MIN_STATIONARY_MINUTES = 5;
const MAX_STATIONARY_MINUTES = 30;

/**
 * Rounds before limiting, so the result is a whole number from 5 to 30: 12.5 gives 13, 2 gives 5
 * and 45 gives 30.
 */
export function clampStationaryMinutes(minutes: number): number {
  const whole = Math.round(minutes);
  return Math.min(MAX_STATIONARY_MINUTES, Math.max(MIN_STATIONARY_MINUTES, whole));
}

/**
 * Drops the plus sign along with spaces and dashes, so "+1 555-0100" becomes "15550100". A number
 * written without its country code stays a different string.
 */
function onlyDigits(text: string): string {
  return text.replace(/\D/g, '');
}

/**
 * A Set iterates in insertion order, so the first of several equal values keeps its place.
 */
function uniqueInOrder(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

/** Digit-only phone numbers of "name|phone|relation" lines; lines without a phone part are skipped. */
export function phoneNumbersFromRows(rows: readonly string[]): string[] {
  const numbers: string[] = [];
  for (const row of rows) {
    const parts = row.split('|');
    if (parts.length < 2) continue;
    // For "Mum|555-0100|mother" this takes "555-0100" and yields "5550100". A phone part without
    // digits yields an empty string and is left out.
    const digits = onlyDigits(parts[1]);
    if (digits) numbers.push(digits);
  }
  // Duplicates are removed after the formatting is gone, so "555-0100" and "555 0100" count as one
  // number.
  return uniqueInOrder(numbers);
}

export function normalizePhoneNumbers(phones: readonly string[]): string[] {
  return uniqueInOrder(phones.map(onlyDigits).filter((p) => p.length > 0));
}

/**
 * Takes unknown values because the cloud column is untyped here. The type test must come before
 * `trim`, which would throw on a number or null. Duplicates are kept.
 */
function cleanMessages(values: readonly unknown[]): string[] {
  return values
    .filter((v): v is string => typeof v === 'string')
    .map((v) => v.trim())
    .filter((v) => v.length > 0);
}

export function capabilityFromMap(map: NativeMap | null | undefined): BikeModeCapability {
  if (!map) return BikeModeCapability.none;
  // Only a real `true` counts as granted; a missing key, 1 or "true" reads as false.
  const flag = (key: string) => map[key] === true;
  return new BikeModeCapability(
    flag('callScreeningAvailable'),
    flag('callScreeningGranted'),
    flag('smsGranted'),
    flag('contactsGranted'),
    flag('directSmsSupported'),
  );
}

/**
 * A field left out keeps its current value, while an explicit `false` is applied.
 */
export interface BikeModePreferenceUpdate {
  sendSms?: boolean;
  allowEmergencyContacts?: boolean;
  allowFavorites?: boolean;
  allowRepeatCallers?: boolean;
  allowRideMembers?: boolean;
  remindWhenStopped?: boolean;
  autoTurnOff?: boolean;
  stationaryMinutes?: number;
}

export interface BikeModeServiceDeps {
  prefs?: () => Preferences;
  native?: BikeModeNative;
  client?: () => SupabaseClient | null;
  now?: () => Date;
  log?: (message: string) => void;
}

export class BikeModeService extends ChangeNotifier {
  private static readonly slot = new SingletonSlot((deps: BikeModeServiceDeps) => {
    const service = new BikeModeService(deps);
    // Registered inside the factory, so a service built directly with `new` gets no sign-out hook
    // from here.
    registerSignOutHook('bikeMode', () => service.clearForSignOut());
    return service;
  }, {});

  static get instance(): BikeModeService {
    return BikeModeService.slot.instance;
  }

  /** Start-up (or a test) sets the collaborators the singleton is made with. */
  static configure(deps: BikeModeServiceDeps): void {
    BikeModeService.slot.configure(deps);
  }

  /**
   * Set after the first load from preferences and not cleared at sign-out. From then on the fields
   * in memory are the source, and `initialize` does not load them again.
   */
  private _initialized = false;
  enabled = false;
  /**
   * True while `setEnabled` or `prepareAccess` is running; `setEnabled` ignores calls made in that
   * time.
   */
  busy = false;
  /**
   * Empty means no rider, and cloud reads and writes are then skipped.
   */
  profileId = '';
  /**
   * The methods here keep this list non-empty and keep `selectedMessage` one of its entries. They
   * replace the array instead of changing it in place.
   */
  private _messages: string[] = [DEFAULT_BIKE_MODE_MESSAGE];
  selectedMessage = DEFAULT_BIKE_MODE_MESSAGE;
  capability = BikeModeCapability.none;
  sendSms = true;
  allowEmergencyContacts = true;
  allowFavorites = true;
  allowRepeatCallers = true;
  allowRideMembers = true;
  remindWhenStopped = true;
  autoTurnOff = false;
  stationaryMinutes = 10;
  activatedAt: Date | null = null;
  emergencyNumbers: string[] = [];
  rideMemberNumbers: string[] = [];
  /** True once a call found no native side (the web, or a build without it): there is no call screening to offer. */
  nativeMissing = false;

  /**
   * Set when a rider's state is reset and cleared once a push to the native side succeeds. Until
   * then an "enabled" reported by native is not believed.
   */
  private nativeHoldsPreviousRider = false;
  private readonly prefs: () => Preferences;
  private readonly native: BikeModeNative;
  private readonly client: () => SupabaseClient | null;
  private readonly now: () => Date;
  private readonly log: (message: string) => void;

  constructor(deps: BikeModeServiceDeps = {}) {
    super();
    this.prefs = deps.prefs ?? getAppPreferences;
    this.native = deps.native ?? capacitorBikeModeNative;
    // Checks for a client first, so that without a configured backend the cloud steps get null and
    // end quietly.
    this.client = deps.client ?? (() => (hasSupabaseClient() ? getSupabaseClient() : null));
    this.now = deps.now ?? (() => new Date());
    this.log = deps.log ?? ((message) => console.debug(message));
  }

  get messages(): readonly string[] {
    // Each read returns a new frozen copy. Callers cannot alter the list through it, and two reads
    // are never the same array object.
    return Object.freeze([...this._messages]);
  }

  get initialized(): boolean {
    return this._initialized;
  }

  async initialize(profileId: string): Promise<void> {
    const id = profileId.trim();
    const prefs = this.prefs();
    // Before the first load only the stored owner id can tell whose state is on the phone;
    // afterwards the id in memory does. After a sign-out that id is empty, so the reset below is
    // not run a second time.
    const previousOwner = this._initialized ? this.profileId : (prefs.getString(BikeModePrefs.owner) ?? '').trim();
    if (id && previousOwner && previousOwner !== id) {
      // Another rider on this phone: nothing of the previous rider's Bike Mode carries over.
      await this.resetRiderState();
      try {
        // `pushNativeState` already absorbs a missing native side and platform errors. This catch
        // takes whatever else it throws, so the new rider's start-up goes on.
        await this.pushNativeState();
      } catch (error) {
        this.log(`[BikeMode] Could not update Android state: ${errorText(error)}`);
      }
      this.notifyListeners();
    }
    if (id) {
      this.profileId = id;
      if (prefs.getString(BikeModePrefs.owner) !== id) await prefs.setString(BikeModePrefs.owner, id);
    }
    if (!this._initialized) {
      // Runs once per service. A second load would replace the fields in memory with what was last
      // written.
      this.loadFromPreferences(prefs);
      this._initialized = true;
    }
    // Listeners are told after the native answer but before the cloud read, so screens show the
    // phone's state without waiting for the network.
    await this.refreshNativeState();
    this.notifyListeners();
    await this.hydrateFromCloud();
  }

  /** Sign-out: the next rider starts with Bike Mode off, default messages and no ride numbers. */
  async clearForSignOut(): Promise<void> {
    // No cloud write happens during sign-out. The rider's messages stay in the `profiles` row,
    // from which `hydrateFromCloud` can bring them back at the next sign-in.
    await this.resetRiderState();
    this.profileId = '';
    await this.prefs().remove(BikeModePrefs.owner);
    try {
      await this.pushNativeState();
    } catch (error) {
      this.log(`[BikeMode] Could not update Android state: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  private async resetRiderState(): Promise<void> {
    const prefs = this.prefs();
    // The fields change before the first await, so code that runs while the preferences are being
    // written already sees the cleared state.
    this.enabled = false;
    this.activatedAt = null;
    this._messages = [DEFAULT_BIKE_MODE_MESSAGE];
    this.selectedMessage = DEFAULT_BIKE_MODE_MESSAGE;
    this.rideMemberNumbers = [];
    this.nativeHoldsPreviousRider = true;
    await Promise.all([
      prefs.setBool(BikeModePrefs.enabled, false),
      prefs.remove(BikeModePrefs.activatedAt),
      prefs.remove(BikeModePrefs.rideMemberPhones),
      prefs.setStringList(BikeModePrefs.messages, this._messages),
      prefs.setString(BikeModePrefs.selectedMessage, this.selectedMessage),
    ]);
    // The contact rows are only read in this class, never written, so the numbers are derived
    // afresh from what is stored now.
    this.emergencyNumbers = phoneNumbersFromRows(prefs.getStringList(BikeModePrefs.emergencyContacts) ?? []);
  }

  private loadFromPreferences(prefs: Preferences): void {
    this.enabled = prefs.getBool(BikeModePrefs.enabled) ?? false;
    const stored = cleanMessages(prefs.getStringList(BikeModePrefs.messages) ?? []);
    // An empty or all-blank stored list falls back to the default message, so index 0 below
    // exists.
    this._messages = stored.length > 0 ? stored : [DEFAULT_BIKE_MODE_MESSAGE];
    const selected = (prefs.getString(BikeModePrefs.selectedMessage) ?? '').trim();
    // A stored selection that is no longer in the list gives way to the first message.
    this.selectedMessage = selected && this._messages.includes(selected) ? selected : this._messages[0];
    this.sendSms = prefs.getBool(BikeModePrefs.sendSms) ?? true;
    this.allowEmergencyContacts = prefs.getBool(BikeModePrefs.allowEmergency) ?? true;
    this.allowFavorites = prefs.getBool(BikeModePrefs.allowFavorites) ?? true;
    this.allowRepeatCallers = prefs.getBool(BikeModePrefs.allowRepeatCallers) ?? true;
    this.allowRideMembers = prefs.getBool(BikeModePrefs.allowRideMembers) ?? true;
    this.remindWhenStopped = prefs.getBool(BikeModePrefs.remindWhenStopped) ?? true;
    this.autoTurnOff = prefs.getBool(BikeModePrefs.autoTurnOff) ?? false;
    // Clamped on load too, so a stored 60 becomes 30 in memory.
    this.stationaryMinutes = clampStationaryMinutes(prefs.getInt(BikeModePrefs.stationaryMinutes) ?? 10);
    const activated = prefs.getString(BikeModePrefs.activatedAt);
    this.activatedAt = activated ? parseBackendTime(activated) : null;
    this.emergencyNumbers = phoneNumbersFromRows(prefs.getStringList(BikeModePrefs.emergencyContacts) ?? []);
    this.rideMemberNumbers = prefs.getStringList(BikeModePrefs.rideMemberPhones) ?? [];
  }

  async setEnabled(on: boolean): Promise<BikeModeCapability> {
    // A call that comes while another is running, or that changes nothing, returns the last known
    // capability. Callers should read `enabled` to learn whether the switch moved.
    if (this.busy || this.enabled === on) return this.capability;
    // Set before the first await, so a quick second tap meets the guard above instead of starting
    // a second run.
    this.busy = true;
    this.notifyListeners();
    try {
      const prefs = this.prefs();
      let switched = true;
      if (on) {
        // Only switching on asks for access; switching off works whatever the capability is.
        this.capability = await this.prepareAndroidCapability();
        if (!this.capability.canScreenCalls) {
          switched = false;
          this.enabled = false;
          // A refused switch-on is still written everywhere as off, so preferences, native side
          // and cloud agree with the field.
          await prefs.setBool(BikeModePrefs.enabled, false);
          await this.pushNativeState();
          await this.syncCloud();
        }
      }
      if (switched) {
        this.enabled = on;
        // The start time exists only while the mode is on. Switching off sets it to null, and its
        // stored key is removed below.
        this.activatedAt = on ? this.now() : null;
        await prefs.setBool(BikeModePrefs.enabled, on);
        if (this.activatedAt) await prefs.setString(BikeModePrefs.activatedAt, toLocalIsoString(this.activatedAt));
        else await prefs.remove(BikeModePrefs.activatedAt);
        await this.pushNativeState();
        await this.syncCloud();
      }
      return this.capability;
    } finally {
      // In `finally`, so an error on the way cannot leave the service busy and the switch blocked.
      this.busy = false;
      this.notifyListeners();
    }
  }

  /**
   * Runs the same native setup as switching on but leaves `enabled` alone, then pushes the current
   * state to native.
   */
  async prepareAccess(): Promise<BikeModeCapability> {
    this.busy = true;
    this.notifyListeners();
    try {
      this.capability = await this.prepareAndroidCapability();
      await this.pushNativeState();
      return this.capability;
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  async refreshCapability(): Promise<void> {
    await this.refreshNativeState();
    this.notifyListeners();
  }

  async updatePreferences(update: BikeModePreferenceUpdate): Promise<void> {
    this.sendSms = update.sendSms ?? this.sendSms;
    this.allowEmergencyContacts = update.allowEmergencyContacts ?? this.allowEmergencyContacts;
    this.allowFavorites = update.allowFavorites ?? this.allowFavorites;
    this.allowRepeatCallers = update.allowRepeatCallers ?? this.allowRepeatCallers;
    this.allowRideMembers = update.allowRideMembers ?? this.allowRideMembers;
    this.remindWhenStopped = update.remindWhenStopped ?? this.remindWhenStopped;
    this.autoTurnOff = update.autoTurnOff ?? this.autoTurnOff;
    if (update.stationaryMinutes != null) this.stationaryMinutes = clampStationaryMinutes(update.stationaryMinutes);
    const prefs = this.prefs();
    // Writes all eight values even when the update names one: `{ sendSms: false }` changes one
    // field and stores the other seven as they were. None of them goes to the cloud row.
    await Promise.all([
      prefs.setBool(BikeModePrefs.sendSms, this.sendSms),
      prefs.setBool(BikeModePrefs.allowEmergency, this.allowEmergencyContacts),
      prefs.setBool(BikeModePrefs.allowFavorites, this.allowFavorites),
      prefs.setBool(BikeModePrefs.allowRepeatCallers, this.allowRepeatCallers),
      prefs.setBool(BikeModePrefs.allowRideMembers, this.allowRideMembers),
      prefs.setBool(BikeModePrefs.remindWhenStopped, this.remindWhenStopped),
      prefs.setBool(BikeModePrefs.autoTurnOff, this.autoTurnOff),
      prefs.setInt(BikeModePrefs.stationaryMinutes, this.stationaryMinutes),
    ]);
    // The push below sends the complete state, so both number lists are read again first to
    // include what was stored since the last load.
    this.emergencyNumbers = phoneNumbersFromRows(prefs.getStringList(BikeModePrefs.emergencyContacts) ?? []);
    this.rideMemberNumbers = prefs.getStringList(BikeModePrefs.rideMemberPhones) ?? [];
    await this.pushNativeState();
    this.notifyListeners();
  }

  async addMessage(text: string): Promise<void> {
    const message = text.trim();
    if (!message) return;
    // A message already in the list is not added twice, only selected.
    if (!this._messages.includes(message)) this._messages = [...this._messages, message];
    this.selectedMessage = message;
    await this.afterMessagesChanged();
  }

  async selectMessage(text: string): Promise<void> {
    const message = text.trim();
    if (!message || !this._messages.includes(message)) return;
    this.selectedMessage = message;
    // The list is unchanged, so only the selection is stored, not both keys as in
    // `persistMessages`.
    await this.prefs().setString(BikeModePrefs.selectedMessage, message);
    await this.pushNativeState();
    await this.syncCloud();
    this.notifyListeners();
  }

  async updateMessage(oldText: string, newText: string): Promise<void> {
    const message = newText.trim();
    if (!message) return;
    // The old text is compared exactly, without trimming; if it is not found, nothing changes.
    const index = this._messages.indexOf(oldText);
    if (index < 0) return;
    const replaced = [...this._messages];
    replaced[index] = message;
    // Editing a message into the text of another merges the two: with A, B, C, changing B to A
    // gives A, C.
    this._messages = uniqueInOrder(replaced);
    // The selection follows the edited text; otherwise it would name a message that has left the
    // list.
    if (this.selectedMessage === oldText) this.selectedMessage = message;
    await this.afterMessagesChanged();
  }

  async removeMessage(text: string): Promise<boolean> {
    const remaining = this._messages.filter((m) => m !== text);
    // Refuses to empty the list. The second test covers duplicates: removing A from A, A leaves
    // nothing even though the length is 2.
    if (this._messages.length <= 1 || remaining.length === 0) return false;
    this._messages = remaining;
    if (!remaining.includes(this.selectedMessage)) this.selectedMessage = remaining[0];
    await this.afterMessagesChanged();
    return true;
  }

  async updateRideMemberNumbers(phones: readonly string[]): Promise<void> {
    // Stored already normalized, because the loading code takes this list as it is, without
    // cleaning it.
    this.rideMemberNumbers = normalizePhoneNumbers(phones);
    await this.prefs().setStringList(BikeModePrefs.rideMemberPhones, this.rideMemberNumbers);
    await this.pushNativeState();
  }

  /** The map the native side receives; keys in the order it expects. */
  nativeState(): BikeModeNativeState {
    // The start time goes over as epoch milliseconds, with 0 for "not active". The number lists
    // are copied so the receiver does not share the service's arrays.
    return {
      enabled: this.enabled,
      message: this.selectedMessage,
      sendSms: this.sendSms,
      allowEmergencyContacts: this.allowEmergencyContacts,
      allowFavorites: this.allowFavorites,
      allowRepeatCallers: this.allowRepeatCallers,
      allowRideMembers: this.allowRideMembers,
      remindWhenStopped: this.remindWhenStopped,
      autoTurnOff: this.autoTurnOff,
      stationaryMinutes: this.stationaryMinutes,
      activatedAt: this.activatedAt ? this.activatedAt.getTime() : 0,
      emergencyNumbers: [...this.emergencyNumbers],
      rideMemberNumbers: [...this.rideMemberNumbers],
    };
  }

  /**
   * Saves on the phone first, so the change is kept there before the native and network steps run.
   */
  private async afterMessagesChanged(): Promise<void> {
    await this.persistMessages();
    await this.pushNativeState();
    await this.syncCloud();
    this.notifyListeners();
  }

  private async persistMessages(): Promise<void> {
    const prefs = this.prefs();
    await prefs.setStringList(BikeModePrefs.messages, this._messages);
    await prefs.setString(BikeModePrefs.selectedMessage, this.selectedMessage);
  }

  private async pushNativeState(): Promise<void> {
    try {
      await this.native.setBikeModeState(this.nativeState());
      // Reached only when the call succeeded: the native side now holds this service's state, and
      // its "enabled" can be believed again.
      this.nativeHoldsPreviousRider = false;
      this.nativeMissing = false;
    } catch (error) {
      // Having no native side is an expected case, so it is only recorded in `nativeMissing`, with
      // no log entry.
      if (error instanceof MissingNativeImplementationError) {
        this.nativeMissing = true;
        return;
      }
      if (error instanceof NativePlatformError) {
        this.log(`[BikeMode] Could not update Android state: ${error.message}`);
        return;
      }
      // Other errors are passed on; `initialize` and `clearForSignOut` catch them around their own
      // push.
      throw error;
    }
  }

  private async refreshNativeState(): Promise<void> {
    let map: NativeMap | null;
    try {
      map = await this.native.getBikeModeState();
      this.nativeMissing = false;
    } catch (error) {
      if (error instanceof MissingNativeImplementationError) {
        this.nativeMissing = true;
        // Without a native side there is nothing to adopt or push, so the fields stay as loaded.
        return;
      }
      if (error instanceof NativePlatformError) {
        this.log(`[BikeMode] Native state unavailable: ${error.message}`);
        // A platform error counts as "no answer": nothing is adopted, but the push at the end
        // still sends the phone's own state.
        map = null;
      } else {
        throw error;
      }
    }
    if (map) {
      this.capability = capabilityFromMap(map);
      // Until the native side has heard that the previous rider's Bike Mode is off, its "enabled"
      // speaks for that rider, not this one.
      if (typeof map.enabled === 'boolean' && !(map.enabled && this.nativeHoldsPreviousRider)) {
        // Otherwise the native value wins over the stored one, so a switch changed on that side
        // shows up here. A reported `false` is taken even while the previous rider's flag is set.
        this.enabled = map.enabled;
      }
      // The mode cannot stay on without the screening grant, for example after it was withdrawn in
      // the system settings. The stored switch and start time are cleared as well, so a restart
      // does not bring them back.
      if (this.enabled && !this.capability.callScreeningGranted) {
        this.enabled = false;
        this.activatedAt = null;
        const prefs = this.prefs();
        await prefs.setBool(BikeModePrefs.enabled, false);
        await prefs.remove(BikeModePrefs.activatedAt);
      }
    }
    await this.pushNativeState();
  }

  private async prepareAndroidCapability(): Promise<BikeModeCapability> {
    try {
      return capabilityFromMap(await this.native.prepareBikeMode());
    } catch (error) {
      if (error instanceof MissingNativeImplementationError) this.nativeMissing = true;
      if (error instanceof NativePlatformError) {
        this.log(`[BikeMode] Android setup failed: ${error.message}`);
        // After a platform error the last known capability stands, and `setEnabled` decides by
        // that.
        return this.capability;
      }
      throw error;
    }
  }

  private async signedInClient(): Promise<SupabaseClient | null> {
    // Cloud access needs a profile id, a configured client and a live session; if one is missing
    // the caller gets null and skips its work.
    if (!this.profileId) return null;
    const client = this.client();
    if (!client) return null;
    const { data } = await client.auth.getSession();
    return data.session ? client : null;
  }

  private async hydrateFromCloud(): Promise<void> {
    try {
      const client = await this.signedInClient();
      if (!client) return;
      const { data, error } = await client
        .from('profiles')
        .select('bike_mode_enabled,bike_mode_message,bike_mode_messages')
        .eq('id', this.profileId)
        .maybeSingle();
      // The query returns its error as a value, so it is thrown here to reach the log below and
      // leave the local messages untouched.
      if (error) throw error;
      if (!data) return;
      const row = data as Record<string, unknown>;
      // A column that is not an array leaves the phone's list alone, while an empty array resets
      // it to the default message.
      if (Array.isArray(row.bike_mode_messages)) {
        const cloud = cleanMessages(row.bike_mode_messages);
        this._messages = cloud.length > 0 ? cloud : [DEFAULT_BIKE_MODE_MESSAGE];
      }
      const cloudSelected = typeof row.bike_mode_message === 'string' ? row.bike_mode_message.trim() : '';
      if (cloudSelected) {
        // Keeps the selection inside the list: cloud messages A with B selected become A, B.
        if (!this._messages.includes(cloudSelected)) this._messages = [...this._messages, cloudSelected];
        this.selectedMessage = cloudSelected;
      } else if (!this._messages.includes(this.selectedMessage)) {
        // The new list may lack the phone's earlier selection, so the first message takes over.
        this.selectedMessage = this._messages[0];
      }
      // The phone's own switch stands over the cloud copy.
      await this.prefs().setBool(BikeModePrefs.enabled, this.enabled);
      // The merged messages are stored locally, so the next start has them even without a
      // connection.
      await this.persistMessages();
      await this.pushNativeState();
      this.notifyListeners();
    } catch (error) {
      this.log(`[BikeMode] Cloud state unavailable: ${errorText(error)}`);
    }
  }

  /**
   * Sends the switch and messages as they are now. A failure is only logged and not retried here;
   * the next change that syncs sends the full values again.
   */
  private async syncCloud(): Promise<void> {
    try {
      const client = await this.signedInClient();
      if (!client) return;
      const { error } = await client
        .from('profiles')
        .update({
          bike_mode_enabled: this.enabled,
          bike_mode_message: this.selectedMessage,
          bike_mode_messages: this._messages,
          bike_mode_updated_at: this.now().toISOString(),
        })
        .eq('id', this.profileId);
      if (error) throw error;
    } catch (error) {
      this.log(`[BikeMode] Cloud update unavailable: ${errorText(error)}`);
    }
  }
}
