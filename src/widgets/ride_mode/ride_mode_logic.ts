/*
 * Pure functions that turn the switch state and the Android grants into texts, colours and icons.
 * The caller passes in the clock, so equal input gives equal output and the tests can fix the
 * time. The card, toast and status functions are ladders of checks in which the first match wins,
 * so reordering them changes what riders read. Throughout, the SMS grant matters only on a phone
 * that supports direct SMS.
 */
import type { BikeModeCapability } from '../../services/bike_mode_service';
import { AppPalette } from '../../theme';
import type { IconName } from '../foundation/icons';

// What the Ride Mode card, status sheet and settings page show, from the service's state.

export const RIDE_MODE_UNSUPPORTED = 'Ride Mode call rejection is not supported on this phone.';

/**
 * A plain snapshot of the service, so the functions below can be called with hand-built values.
 */
export interface RideModeView {
  enabled: boolean;
  busy: boolean;
  capability: BikeModeCapability;
  /**
   * Null is allowed even while enabled; the elapsed time then reads "0m".
   */
  activatedAt: Date | null;
  /** No native side at all (the web): nothing can be switched on. */
  nativeMissing: boolean;
}

export function elapsedText(activatedAt: Date | null, now: Date): string {
  // The clamp covers a start later than now, for example after the phone's clock was set back,
  // which would otherwise give negative minutes.
  const ms = activatedAt ? Math.max(0, now.getTime() - activatedAt.getTime()) : 0;
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 60) return `${Math.min(999, minutes)}m`;
  // 61 minutes gives "1h 1m". Hours are not folded into days, so 1503 minutes gives "25h 3m".
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

export function rideModeActiveDetail(view: RideModeView, now: Date): string {
  // The grant alone is not enough: without direct SMS support the text must not promise replies.
  const replying = view.capability.directSmsSupported && view.capability.smsGranted;
  return `Active for ${elapsedText(view.activatedAt, now)} - ${replying ? 'rejecting calls + replying' : 'rejecting incoming calls'}`;
}

export function rideModeCardText(view: RideModeView, now: Date): { pill: string; detail: string } {
  // Busy comes first because a switch in progress can already have the enabled flag and the grants
  // set.
  if (view.busy) return { pill: 'SETTING UP', detail: 'Waiting for Android call-screening access...' };
  // Both are required: enabled without the grant falls through to the set-up text below, since no
  // call would be rejected.
  if (view.enabled && view.capability.callScreeningGranted) return { pill: 'ACTIVE', detail: rideModeActiveDetail(view, now) };
  if (view.nativeMissing) return { pill: 'UNAVAILABLE', detail: 'Call rejection needs the Kestova Android app' };
  if (view.capability.callScreeningAvailable && !view.capability.callScreeningGranted)
    return { pill: 'OFF', detail: 'Turn on to set up call rejection' };
  // Left for a phone without the role, and for one that has the grant but is switched off.
  return { pill: 'OFF', detail: 'Reject incoming calls while you ride' };
}

export type ToastKind = 'info' | 'success' | 'warning';

/** The toast after the home switch asked for `on`; `enabled` is the service's flag read afterwards. */
export function rideModeSwitchToast(on: boolean, capability: BikeModeCapability, enabled: boolean): { message: string; kind: ToastKind } {
  const c = capability;
  // Turning off needs no grants, so the capability is not consulted.
  if (!on) return { message: 'Ride Mode off. Calls will ring normally.', kind: 'info' };
  // A phone without direct SMS has no SMS grant to wait for, so call screening and contacts are
  // enough for the success toast there.
  if (c.callScreeningGranted && c.contactsGranted && (c.smsGranted || !c.directSmsSupported)) {
    return { message: 'Ride Mode active. Incoming calls will be declined.', kind: 'success' };
  }
  // When contacts and SMS are both missing, this line is skipped and the next one names Contacts,
  // so the rider is told about one grant at a time.
  if (enabled && c.contactsGranted)
    return { message: 'Ride Mode is active. Call rejection works, but automatic SMS still needs access.', kind: 'warning' };
  if (enabled) return { message: 'Ride Mode is active. Allow Contacts so saved callers are handled too.', kind: 'warning' };
  // Reached only with the flag off. If the phone has the role, the rider can still grant it;
  // otherwise the feature is unsupported.
  if (c.callScreeningAvailable)
    return { message: 'Ride Mode was not turned on. Select Kestova for caller ID & spam access.', kind: 'warning' };
  return { message: RIDE_MODE_UNSUPPORTED, kind: 'warning' };
}

export interface AccessRow {
  label: string;
  icon: IconName;
  /**
   * Can be true together with unavailable; accessStatus then lets ready win.
   */
  ready: boolean;
  unavailable: boolean;
}

/**
 * The three grant rows. The settings page counts call rejection unavailable when the phone lacks
 * the role; the home sheet never does. Without a native side every row is unavailable.
 */
export function accessRows(view: Pick<RideModeView, 'capability' | 'nativeMissing'>, where: 'home' | 'settings'): AccessRow[] {
  const c = view.capability;
  const none = view.nativeMissing;
  // The array order is the order on screen, and the tests compare the status words by position.
  return [
    {
      label: 'Call rejection',
      icon: 'phone_disabled',
      ready: c.callScreeningGranted,
      unavailable: none || (where === 'settings' && !c.callScreeningAvailable),
    },
    { label: 'Saved contacts', icon: 'contacts', ready: c.contactsGranted, unavailable: none },
    { label: 'Automatic reply', icon: 'sms', ready: c.directSmsSupported && c.smsGranted, unavailable: none || !c.directSmsSupported },
  ];
}

export function accessStatus(row: Pick<AccessRow, 'ready' | 'unavailable'>): { word: string; color: number; icon: IconName } {
  if (row.ready) return { word: 'Ready', color: AppPalette.successGreen, icon: 'check_circle' };
  if (row.unavailable) return { word: 'Unavailable', color: AppPalette.subtleGrey, icon: 'info' };
  return { word: 'Needs access', color: AppPalette.statusAmberText, icon: 'info' };
}

export function accessReviewNeeded(view: Pick<RideModeView, 'capability' | 'nativeMissing'>): boolean {
  const c = view.capability;
  // Without a native side there is nothing the rider could grant, so no review is asked for.
  if (view.nativeMissing) return false;
  return !c.callScreeningGranted || !c.contactsGranted || (c.directSmsSupported && !c.smsGranted);
}

/**
 * The const assertion makes the list read-only and keeps the four literal values in its type.
 */
export const STATIONARY_CHOICES = [5, 10, 15, 30] as const;
