import { Capacitor } from '@capacitor/core';

/** One contact chosen from the phone's address book. */
export interface PickedContact {
  name: string;
  phones: string[];
}

/** The phone's contacts picker. */
export interface PhoneContacts {
  /** Whether this device has a contact picker at all (a browser may have none). */
  isAvailable(): boolean;
  /** Asks for the contacts permission; whether it is granted. */
  requestPermission(): Promise<boolean>;
  /** The system picker; null when the rider chose nothing. */
  pick(): Promise<PickedContact | null>;
}

interface BrowserContactsManager {
  select(properties: string[], options?: { multiple?: boolean }): Promise<Array<{ name?: string[]; tel?: string[] }>>;
}

function browserContacts(): BrowserContactsManager | null {
  const manager = (navigator as unknown as { contacts?: BrowserContactsManager }).contacts;
  return manager && typeof manager.select === 'function' ? manager : null;
}

/** @capacitor-community/contacts on the phone; the browser's Contact Picker where it has one. */
export class CapacitorPhoneContacts implements PhoneContacts {
  isAvailable(): boolean {
    return Capacitor.isNativePlatform() || browserContacts() != null;
  }

  async requestPermission(): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) return browserContacts() != null;
    try {
      const { Contacts } = await import('@capacitor-community/contacts');
      const status = await Contacts.requestPermissions();
      return status.contacts === 'granted' || status.contacts === 'limited';
    } catch {
      return false;
    }
  }

  async pick(): Promise<PickedContact | null> {
    if (!Capacitor.isNativePlatform()) {
      const manager = browserContacts();
      if (!manager) return null;
      const [chosen] = await manager.select(['name', 'tel'], { multiple: false });
      if (!chosen) return null;
      return { name: chosen.name?.[0] ?? '', phones: (chosen.tel ?? []).filter((t) => typeof t === 'string') };
    }
    const { Contacts } = await import('@capacitor-community/contacts');
    try {
      const { contact } = await Contacts.pickContact({ projection: { name: true, phones: true } });
      if (!contact) return null;
      const phones = (contact.phones ?? []).map((p) => p.number ?? '').filter((n) => n !== '');
      return { name: contact.name?.display ?? '', phones };
    } catch (error) {
      if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return null;
      throw error;
    }
  }
}

/** For tests: a prepared answer for each step. */
export class FakePhoneContacts implements PhoneContacts {
  available = true;
  granted = true;
  next: PickedContact | null = null;

  isAvailable(): boolean {
    return this.available;
  }

  async requestPermission(): Promise<boolean> {
    return this.granted;
  }

  async pick(): Promise<PickedContact | null> {
    return this.next;
  }
}

let current: PhoneContacts | null = null;

export function getPhoneContacts(): PhoneContacts {
  return (current ??= new CapacitorPhoneContacts());
}

export function setPhoneContacts(contacts: PhoneContacts | null): void {
  current = contacts;
}
