// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from './preferences';
import { CapacitorPreferencesBackend, createDevicePreferences, preferencesAuthStorage } from './preferences_store';
import { WebSecureStore } from './secure_store';

// On the web @capacitor/preferences keeps values in localStorage, so a second store built over
// the same backend stands for the app after a restart.
beforeEach(() => localStorage.clear());

describe('device preferences', () => {
  it('keep every type apart across a restart', async () => {
    // Every call below updates the in-memory copy at once and queues its backend write behind the
    // previous one, so starting all of them together still stores them one after another.
    const prefs = await createDevicePreferences();
    await Promise.all([
      prefs.setString('userName', 'Asha'),
      prefs.setString('numberText', '42'),
      prefs.setStringList('garageBikes', ['b1|Royal|Hunter|350||petrol|', 'b2|KTM|Duke|390|Orange|petrol|']),
      prefs.setStringList('empty', []),
      prefs.setBool('isLoggedIn', true),
      prefs.setInt('statTotalRides', 3),
      prefs.setDouble('statTotalDistance', 12.5),
      prefs.setDouble('wholeDouble', 7),
    ]);
    await prefs.flush();

    // A new Preferences starts with an empty cache, so everything read from here on was decoded
    // from localStorage, not left over from the first instance.
    const restarted = await createDevicePreferences(new CapacitorPreferencesBackend());
    expect(restarted.getString('userName')).toBe('Asha');
    expect(restarted.getString('numberText')).toBe('42');
    // The text is stored as {"t":"s","v":"42"}; getInt accepts only the tag "i", so digits in a
    // string never turn into a number.
    expect(restarted.getInt('numberText')).toBeNull();
    expect(restarted.getStringList('garageBikes')).toEqual(['b1|Royal|Hunter|350||petrol|', 'b2|KTM|Duke|390|Orange|petrol|']);
    expect(restarted.getStringList('empty')).toEqual([]);
    expect(restarted.getBool('isLoggedIn')).toBe(true);
    expect(restarted.getString('isLoggedIn')).toBeNull();
    expect(restarted.getInt('statTotalRides')).toBe(3);
    expect(restarted.getDouble('statTotalDistance')).toBe(12.5);
    expect(restarted.getDouble('wholeDouble')).toBe(7);
    // JSON writes 7 the same way for an int and a double. Only the tag "d" tells them apart, and
    // getInt refuses it, while getDouble accepts both "d" and "i".
    expect(restarted.getInt('wholeDouble')).toBeNull();
    // Sorted because the order in which the backend lists its keys is not part of what is checked.
    expect(restarted.keys().sort()).toEqual([
      'empty',
      'garageBikes',
      'isLoggedIn',
      'numberText',
      'statTotalDistance',
      'statTotalRides',
      'userName',
      'wholeDouble',
    ]);
  });

  it('forget removed keys across a restart', async () => {
    const prefs = await createDevicePreferences();
    await prefs.setString('userId', 'p1');
    await prefs.setString('cachedWeatherText', 'Sunny');
    // The await covers the backend removal as well as the cache, so the next instance cannot load
    // the key again.
    await prefs.removeAll(['userId']);
    const restarted = await createDevicePreferences();
    expect(restarted.containsKey('userId')).toBe(false);
    expect(restarted.getString('cachedWeatherText')).toBe('Sunny');
  });

  it('read a value another writer left as plain text as a string', async () => {
    // On the web the plugin puts "CapacitorStorage." in front of its keys, so this entry is loaded
    // as "legacy". Its text is not valid JSON, and decode falls back to a plain string.
    localStorage.setItem('CapacitorStorage.legacy', 'plain text');
    const prefs = await createDevicePreferences();
    expect(prefs.getString('legacy')).toBe('plain text');
  });

  it('hold the backend session for the backend client', async () => {
    const prefs = await createDevicePreferences();
    const storage = preferencesAuthStorage(prefs);
    // The session text is itself JSON, but it is wrapped as the "v" of a tagged string, so it
    // comes back unparsed.
    await storage.setItem('sb-127-auth-token', '{"access_token":"a"}');
    expect(storage.getItem('sb-127-auth-token')).toBe('{"access_token":"a"}');
    const restarted = await createDevicePreferences();
    expect(preferencesAuthStorage(restarted).getItem('sb-127-auth-token')).toBe('{"access_token":"a"}');
    await preferencesAuthStorage(restarted).removeItem('sb-127-auth-token');
    expect((await createDevicePreferences()).getString('sb-127-auth-token')).toBeNull();
  });
});

describe('the web secure store', () => {
  it('keeps the device id across restarts but never writes a token to browser storage', async () => {
    const prefs = new Preferences(new CapacitorPreferencesBackend());
    await prefs.load();
    const store = new WebSecureStore(prefs);
    await store.write('kestovaDeviceId', 'ab'.repeat(24));
    await store.write('kestovaSessionToken', 'cd'.repeat(24));
    await prefs.flush();
    // Spreading localStorage copies its entries into a plain object, so the search covers every
    // stored key and value.
    expect(JSON.stringify({ ...localStorage })).not.toContain('cd'.repeat(24));
    expect(await store.read('kestovaSessionToken')).toBe('cd'.repeat(24));

    const restarted = new WebSecureStore(await createDevicePreferences());
    expect(await restarted.read('kestovaDeviceId')).toBe('ab'.repeat(24));
    // The token lived only in the first store's memory map; the device id went through the
    // preferences under the "secure:" prefix.
    expect(await restarted.read('kestovaSessionToken')).toBeNull();
  });
});
