import {
  EMERGENCY_CONTACTS_PREF,
  decodeEmergencyContactLines,
  encodeEmergencyContactLine,
  type EmergencyContact,
} from '../models/emergency_contact';
import type { Preferences } from '../platform/preferences';
import type { SupabaseService } from './supabase_service';

// The rider's emergency contacts live on their profile row and in a list on the phone, which the
// in-ride SOS and Ride Mode read; every phone the rider signs in on takes the backend's list.

/** Marks a contact list saved on this phone that the backend has not taken yet. */
export const CONTACTS_PENDING_PREF = 'emergencyContactsPendingSync';

export interface EmergencyContactsDeps {
  prefs: () => Preferences;
  data: Pick<SupabaseService, 'fetchEmergencyContacts' | 'saveEmergencyContacts'>;
}

/**
 * Stores the list on the phone, then on the profile row. Until the backend has taken it the list
 * is marked as waiting, so a later load sends it again instead of taking the backend's older one.
 */
export async function storeEmergencyContacts(
  deps: EmergencyContactsDeps,
  contacts: readonly EmergencyContact[],
  syncCloud = true,
): Promise<void> {
  const prefs = deps.prefs();
  await prefs.setStringList(
    EMERGENCY_CONTACTS_PREF,
    contacts.map((c) => encodeEmergencyContactLine({ ...c })),
  );
  if (!syncCloud) return;
  const id = (prefs.getString('userId') ?? '').trim();
  if (!id) return;
  await prefs.setBool(CONTACTS_PENDING_PREF, true);
  try {
    await deps.data.saveEmergencyContacts(
      contacts.map((c) => ({ ...c })),
      id,
    );
    await prefs.remove(CONTACTS_PENDING_PREF);
  } catch (error) {
    console.debug(`Emergency contact cloud sync failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The backend's list when the phone holds nothing newer; a waiting local list is sent instead. */
export async function refreshEmergencyContacts(deps: EmergencyContactsDeps, profileId: string): Promise<EmergencyContact[] | null> {
  const prefs = deps.prefs();
  if (prefs.getBool(CONTACTS_PENDING_PREF) === true) {
    const local = decodeEmergencyContactLines(prefs.getStringList(EMERGENCY_CONTACTS_PREF) ?? []);
    await storeEmergencyContacts(deps, local, true);
    return prefs.getBool(CONTACTS_PENDING_PREF) === true ? null : local;
  }
  const cloud = await deps.data.fetchEmergencyContacts(profileId);
  if (cloud == null) return null;
  await storeEmergencyContacts(deps, cloud, false);
  return cloud;
}

/** As `refreshEmergencyContacts`, for loads that go on without it: a failure keeps the phone's list. */
export async function syncEmergencyContactsQuietly(deps: EmergencyContactsDeps, profileId: string): Promise<EmergencyContact[] | null> {
  if (!profileId.trim()) return null;
  try {
    return await refreshEmergencyContacts(deps, profileId.trim());
  } catch (error) {
    console.debug(`[EmergencyContacts] fetch failed: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}
