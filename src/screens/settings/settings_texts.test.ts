/*
 * Pins the emergency-contact rules at three levels: the one-line text a contact is stored as, the
 * pure form and row helpers, and the exchange between phone and backend. The first two are tables
 * of input and expected output with no shared state. The last runs the store and refresh functions
 * on in-memory preferences and a fake backend; changing `cloud` between refreshes changes what the
 * next one meets, so the order of steps matters there.
 */
import { describe, expect, it } from 'vitest';
import {
  EMERGENCY_CONTACTS_PREF,
  decodeEmergencyContactLines,
  encodeEmergencyContactLine,
  type EmergencyContact,
} from '../../models/emergency_contact';
import { createMemoryPreferences } from '../../platform/preferences';
import { refreshEmergencyContacts, storeEmergencyContacts } from './settings_screen';
import {
  CONTACTS_PENDING_PREF,
  canSaveContact,
  contactFormResult,
  contactInitial,
  contactSubtitle,
  dialLink,
  pickedContactFields,
  settingsBikeLine,
} from './settings_texts';

describe('contact line format', () => {
  it.each([
    [
      'plain',
      { name: 'Asha Rao', phone: '+91 98450 12345', relation: 'Sister' },
      'Asha Rao|+91 98450 12345|Sister',
      { name: 'Asha Rao', phone: '+91 98450 12345', relation: 'Sister' },
    ],
    [
      'commas stay',
      { name: 'Rao, Asha', phone: '98450,12345', relation: 'Mum, Dad' },
      'Rao, Asha|98450,12345|Mum, Dad',
      { name: 'Rao, Asha', phone: '98450,12345', relation: 'Mum, Dad' },
    ],
    ['separator inside values', { name: 'A|B', phone: '1|2', relation: '|x|' }, 'A B|1 2|x', { name: 'A B', phone: '1 2', relation: 'x' }],
    ['spaces trimmed', { name: '  Ravi ', phone: ' 100 ', relation: '' }, 'Ravi|100|', { name: 'Ravi', phone: '100', relation: '' }],
  ])('%s', (_name, contact, line, back) => {
    // A bar inside a value would shift the later parts, so the expected lines show it as a space
    // with the ends trimmed: '|x|' comes out as 'x', and 'A|B' reads back as 'A B'.
    const encoded = encodeEmergencyContactLine(contact);
    expect(encoded).toBe(line);
    expect(encoded.split('|')).toHaveLength(3);
    expect(decodeEmergencyContactLines([encoded])).toEqual([back]);
  });

  // Lines too short or too long for the format; one without a usable phone must vanish from the
  // list, not come back as a half-filled contact.
  it.each([
    ['name and phone only', 'Ravi|100', [{ name: 'Ravi', phone: '100', relation: '' }]],
    ['phone of spaces dropped', 'Ravi|   |Friend', []],
    ['name only dropped', 'Ravi', []],
    ['extra parts ignored', 'A|1|B|C|D', [{ name: 'A', phone: '1', relation: 'B' }]],
  ])('reads %s', (_name, line, expected) => {
    expect(decodeEmergencyContactLines([line])).toEqual(expected);
  });
});

describe('contact form and rows', () => {
  it.each([
    ['Asha', '100', true],
    ['Asha', '   ', false],
    ['  ', '100', false],
    ['', '', false],
  ])('save with name %j and phone %j: %s', (name, phone, ok) => {
    expect(canSaveContact(name, phone)).toBe(ok);
  });

  it('trims the fields and names a blank relation "Emergency"', () => {
    const c = contactFormResult(' Asha ', ' 100 ', '  ');
    expect(c).toEqual({ name: 'Asha', phone: '100', relation: 'Emergency' });
    expect(contactSubtitle(c)).toBe('Emergency  100');
    // A missing field differs from a blank one: an absent relation reads "Contact", and an absent
    // phone leaves the two separating spaces at the end.
    expect(contactSubtitle({ name: 'x' })).toBe('Contact  ');
  });

  it.each([
    ['asha', 'A'],
    ['  ', 'E'],
    [undefined, 'E'],
  ])('avatar letter of %j', (name, letter) => {
    expect(contactInitial(name)).toBe(letter);
  });

  it.each([
    ['+91 (984) 501-2345', 'tel:+919845012345'],
    ['call me', null],
    ['', null],
    ['100;ext=2', 'tel:1002'],
  ])('dials %j as %j', (phone, link) => {
    // 'call me' keeps no character, so the result is null and not a bare 'tel:'; the plus sign
    // survives, while spaces, brackets and dashes go.
    expect(dialLink(phone)).toBe(link);
  });

  it('a picked contact without a number fills only the name', () => {
    expect(pickedContactFields({ name: ' Asha ', phones: [] })).toEqual({ name: 'Asha', phone: '' });
    expect(pickedContactFields({ name: '', phones: [' 100 ', '200'] })).toEqual({ name: '', phone: '100' });
  });

  it.each([
    ['', 'Kestova Rider'],
    ['No bike added', 'Kestova Rider'],
    [' KTM 390 ', 'KTM 390'],
  ])('bike line of %j', (bike, line) => {
    expect(settingsBikeLine(bike)).toBe(line);
  });
});

describe('contacts kept while the backend is away', () => {
  // Both stub methods read `cloud` at call time, so a test can flip `down` or swap `list` after
  // setup. A throw plays an unreachable backend, while a null list is an answer that holds none.
  async function setup(cloud: { list: EmergencyContact[] | null; down: boolean }) {
    const prefs = await createMemoryPreferences();
    await prefs.setString('userId', 'rider-1');
    const saved: EmergencyContact[][] = [];
    const data = {
      fetchEmergencyContacts: async () => {
        if (cloud.down) throw new Error('offline');
        return cloud.list;
      },
      saveEmergencyContacts: async (list: ReadonlyArray<Record<string, unknown>>) => {
        if (cloud.down) throw new Error('offline');
        cloud.list = list.map((c) => ({ ...(c as unknown as EmergencyContact) }));
        // Records each accepted list, so an empty `saved` proves that nothing was sent.
        saved.push(cloud.list);
      },
    };
    return { prefs, saved, deps: { prefs: () => prefs, data: data as never } };
  }
  const asha = { name: 'Asha', phone: '100', relation: 'Sister' };
  const ravi = { name: 'Ravi', phone: '200', relation: 'Emergency' };

  it("a list saved offline is not replaced by the backend's older one, and is sent once it answers", async () => {
    const cloud = { list: [asha] as EmergencyContact[] | null, down: true };
    const { prefs, deps } = await setup(cloud);
    await storeEmergencyContacts(deps, [asha, ravi]);
    // The store call resolves although the backend threw; this flag is what remembers the unsent
    // list.
    expect(prefs.getBool(CONTACTS_PENDING_PREF)).toBe(true);
    await expect(refreshEmergencyContacts(deps, 'rider-1')).resolves.toBeNull();
    expect(decodeEmergencyContactLines(prefs.getStringList(EMERGENCY_CONTACTS_PREF) ?? [])).toEqual([asha, ravi]);

    cloud.down = false;
    // The backend still holds only Asha here, so getting both contacts back shows that the waiting
    // list went up instead of the older one coming down.
    await expect(refreshEmergencyContacts(deps, 'rider-1')).resolves.toEqual([asha, ravi]);
    expect(cloud.list).toEqual([asha, ravi]);
    expect(prefs.getBool(CONTACTS_PENDING_PREF)).toBeNull();
  });

  it("with nothing waiting, the backend's list (an empty one too) replaces the phone's; no list keeps it", async () => {
    const cloud = { list: [] as EmergencyContact[] | null, down: false };
    const { prefs, deps, saved } = await setup(cloud);
    await prefs.setStringList(EMERGENCY_CONTACTS_PREF, ['Asha|100|Sister']);
    await expect(refreshEmergencyContacts(deps, 'rider-1')).resolves.toEqual([]);
    expect(prefs.getStringList(EMERGENCY_CONTACTS_PREF)).toEqual([]);
    expect(saved).toEqual([]);

    // The refresh above emptied the phone's list, so it is filled again before the null case.
    await prefs.setStringList(EMERGENCY_CONTACTS_PREF, ['Asha|100|Sister']);
    cloud.list = null;
    await expect(refreshEmergencyContacts(deps, 'rider-1')).resolves.toBeNull();
    expect(prefs.getStringList(EMERGENCY_CONTACTS_PREF)).toEqual(['Asha|100|Sister']);
  });
});
