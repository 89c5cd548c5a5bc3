import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import { Preferences, type PreferencesBackend } from './preferences';

// The device-backed store behind `Preferences`: Android's SharedPreferences through
// @capacitor/preferences, which keeps the same keys in localStorage on the web.
export class CapacitorPreferencesBackend implements PreferencesBackend {
  async keys(): Promise<string[]> {
    return (await CapacitorPreferences.keys()).keys;
  }

  async get(key: string): Promise<string | null> {
    return (await CapacitorPreferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await CapacitorPreferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await CapacitorPreferences.remove({ key });
  }
}

/** The app's preferences over the device store, loaded and ready for synchronous reads. */
export async function createDevicePreferences(backend: PreferencesBackend = new CapacitorPreferencesBackend()): Promise<Preferences> {
  const prefs = new Preferences(backend);
  await prefs.load();
  return prefs;
}

/**
 * The backend client's session storage over the preferences store, so a signed-in session
 * survives restarts and sign-out wipes it with the other local data.
 */
export function preferencesAuthStorage(prefs: Preferences) {
  return {
    getItem: (key: string): string | null => prefs.getString(key),
    setItem: (key: string, value: string): Promise<void> => prefs.setString(key, value),
    removeItem: (key: string): Promise<void> => prefs.remove(key),
  };
}
