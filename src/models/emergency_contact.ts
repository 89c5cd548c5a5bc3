import { asText, isPlainObject } from './row_values';

/** An emergency contact: exactly the keys "name", "phone" and "relation". */
export interface EmergencyContact {
  name: string;
  phone: string;
  relation: string;
}

export const EMERGENCY_CONTACTS_PREF = 'emergencyContacts';

/** One cache line: name|phone|relation, each value with "|" replaced by a space, then trimmed. */
export function encodeEmergencyContactLine(contact: Partial<Record<string, unknown>>): string {
  return (['name', 'phone', 'relation'] as const).map((key) => asText(contact[key]).replace(/\|/g, ' ').trim()).join('|');
}

/** Reads cache lines; contacts whose phone is blank are dropped. Values are not trimmed again. */
export function decodeEmergencyContactLines(lines: readonly string[]): EmergencyContact[] {
  return lines
    .map((line) => {
      const parts = line.split('|');
      return { name: parts[0] ?? '', phone: parts[1] ?? '', relation: parts[2] ?? '' };
    })
    .filter((c) => c.phone.trim() !== '');
}

/** The cloud array decoded: a non-list is empty, non-objects skipped, blank phones dropped. */
export function emergencyContactsFromCloud(value: unknown): EmergencyContact[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isPlainObject)
    .map((entry) => ({
      name: entry['name'] == null ? '' : asText(entry['name']),
      phone: entry['phone'] == null ? '' : asText(entry['phone']),
      relation: entry['relation'] == null ? '' : asText(entry['relation']),
    }))
    .filter((c) => c.phone.trim() !== '');
}
