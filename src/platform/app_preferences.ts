import { MemoryPreferencesBackend, Preferences } from './preferences';

// The app-wide preferences store. Start-up replaces it with the device-backed one and loads it
// before anything reads; until then (and in tests) it is an empty in-memory store.
let current = new Preferences(new MemoryPreferencesBackend());
void current.load();

export function getAppPreferences(): Preferences {
  return current;
}

export function setAppPreferences(prefs: Preferences): void {
  current = prefs;
}
