import type { EmergencyContact } from '../../models/emergency_contact';

// The settings page's rules as pure functions: the card's bike line, the contact form and rows, the dialer link.

export const NO_BIKE = 'No bike added';
export const CONTACT_PERMISSION_MESSAGE = 'Contacts permission is needed to pick a contact.';
export const CONTACT_PICKER_UNAVAILABLE_MESSAGE = 'The contact picker is not available on this device.';
export const DIALER_FAILED_MESSAGE = 'Could not open phone dialer.';
export const DELETION_SENT_MESSAGE = 'Account deletion request sent.';
export const DELETION_FAILED_MESSAGE = 'Could not send deletion request.';
export const DELETION_PENDING_MESSAGE = 'Your account deletion request is already pending review.';
export const SIGN_OUT_FAILED_MESSAGE = 'Error signing out.';
export { CONTACTS_PENDING_PREF } from '../../services/emergency_contacts_sync';

/** The bike line of the profile card: the bike, or "Kestova Rider" when there is none. */
export function settingsBikeLine(bike: string): string {
  const b = bike.trim();
  return b === '' || b === NO_BIKE ? 'Kestova Rider' : b;
}

/** Save is offered exactly while the trimmed name and phone are both filled in. */
export function canSaveContact(name: string, phone: string): boolean {
  return name.trim() !== '' && phone.trim() !== '';
}

/** The contact the form gives back; a blank relation reads "Emergency". */
export function contactFormResult(name: string, phone: string, relation: string): EmergencyContact {
  return { name: name.trim(), phone: phone.trim(), relation: relation.trim() || 'Emergency' };
}

/** The round avatar's letter: the name's first character, "E" when there is none. */
export function contactInitial(name: string | undefined): string {
  const first = Array.from((name ?? '').trim())[0];
  return first ? first.toUpperCase() : 'E';
}

/** "Relation  phone" under a contact's name. */
export function contactSubtitle(contact: Partial<EmergencyContact>): string {
  return `${contact.relation ?? 'Contact'}  ${contact.phone ?? ''}`;
}

/** The dialer link of a typed phone: only digits and "+" are kept; null when none is left. */
export function dialLink(phone: string): string | null {
  const kept = phone.replace(/[^0-9+]/g, '');
  return kept ? `tel:${kept}` : null;
}

/** A picked contact's name and first number, trimmed, to fill the form's fields. */
export function pickedContactFields(picked: { name: string; phones: readonly string[] }): { name: string; phone: string } {
  return { name: picked.name.trim(), phone: (picked.phones[0] ?? '').trim() };
}
