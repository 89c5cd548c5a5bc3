import type { Preferences } from '../platform/preferences';

// A web sign-in leaves the app for the provider and comes back to a reloaded app: these keys say
// that one is under way and which page started it. The welcome page reads them before the
// sign-in service has loaded.

/** Set while a Google sign-in is under way (the web leaves the app for it). */
export const GOOGLE_SIGN_IN_PENDING_KEY = 'googleSignInPending';
/** Which page started the pending sign-in, so that page picks it up again after the reload. */
export const GOOGLE_SIGN_IN_ORIGIN_KEY = 'googleSignInOrigin';

/** The pages that start a Google sign-in. */
export type GoogleSignInOrigin = 'signIn' | 'createAccount';

export function signInOrigin(value: string | null): GoogleSignInOrigin {
  return value === 'createAccount' ? 'createAccount' : 'signIn';
}

/** The page that started a sign-in still under way, or null. */
export function pendingGoogleSignIn(prefs: Preferences): GoogleSignInOrigin | null {
  if (prefs.getBool(GOOGLE_SIGN_IN_PENDING_KEY) !== true) return null;
  return signInOrigin(prefs.getString(GOOGLE_SIGN_IN_ORIGIN_KEY));
}
