import type { AuthService, GoogleAuthResult } from './auth_service';

// What the sign-in and account-creation pages do after their Google button, apart from the pages
// so tests can drive every branch with fakes. Each step after a wait checks that the page is still
// shown before it reports or navigates.

export type AccountToastKind = 'info' | 'success' | 'error';

type SignInAuth = Pick<AuthService, 'authenticateWithGoogle' | 'resumeGoogleSignIn' | 'resolveUser' | 'saveSession'>;

export interface AccountFlowDeps {
  auth: SignInAuth;
  /** The backend client's current session user, or null without a session. */
  sessionUser: () => Promise<{ email: string | null; metadata: Record<string, unknown> } | null>;
  isOwner: (email: string) => boolean;
  isShown: () => boolean;
  toast: (message: string, kind: AccountToastKind) => void;
  openHome: () => void;
  openAdminDashboard: () => void;
  /** Replaces the sign-in page with account creation. */
  openCreateAccount: () => void;
  /** Takes the rider's emergency contacts from the backend onto this phone; never fails. */
  syncEmergencyContacts?: (profileId: string) => Promise<unknown>;
}

function text(value: unknown): string {
  return value == null ? '' : String(value).trim();
}

function errorCode(error: unknown): string {
  return error && typeof error === 'object' && 'code' in error ? text((error as { code: unknown }).code) : '';
}

/** The text of a failure as the rider is shown it. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

/** A sign-in whose page left for the provider (the web) is finished instead of started again. */
async function google(auth: SignInAuth, resume: boolean, origin: 'signIn' | 'createAccount'): Promise<GoogleAuthResult> {
  if (!resume) return auth.authenticateWithGoogle({ origin });
  const result = await auth.resumeGoogleSignIn();
  if (!result) throw new Error('Google sign-in was not completed.');
  return result;
}

/** The sign-in page's Google sign-in: the owner to the dashboard, a rider to home, a newcomer to account creation. */
export async function signInWithGoogle(deps: AccountFlowDeps, options: { resume?: boolean } = {}): Promise<void> {
  try {
    const result = await google(deps.auth, options.resume ?? false, 'signIn');
    const user = await deps.sessionUser();
    if (deps.isOwner(text(user?.email).toLowerCase())) {
      // The owner's road resolves no profile and keeps nothing on the phone.
      deps.openAdminDashboard();
      return;
    }
    const resolved = await deps.auth.resolveUser('', '', result.identity, false);
    await deps.auth.saveSession(result.accessToken, result.idToken, resolved);
    await deps.syncEmergencyContacts?.(resolved.id);
    if (deps.isShown()) deps.openHome();
  } catch (error) {
    if (!deps.isShown()) return;
    const message = failureText(error);
    if (message.includes('No account found')) {
      deps.toast('No Kestova profile found. Create your account first.', 'info');
      deps.openCreateAccount();
    } else if (errorCode(error) === '42501') {
      deps.toast('Supabase policies blocked sign in.', 'error');
    } else {
      deps.toast(`Google sign-in failed: ${message}`, 'error');
    }
  }
}

export interface ConnectedGoogle {
  result: GoogleAuthResult;
  name: string;
  email: string;
}

/** Step one of account creation: the Google account, with the name and e-mail it gives. Null on failure. */
export async function connectGoogleForAccount(deps: AccountFlowDeps, options: { resume?: boolean } = {}): Promise<ConnectedGoogle | null> {
  try {
    const result = await google(deps.auth, options.resume ?? false, 'createAccount');
    const user = await deps.sessionUser();
    const name = text(user?.metadata?.['name']) || result.identity.fullName.trim() || 'Rider';
    const email = text(user?.email).toLowerCase();
    if (!deps.isShown()) return null;
    deps.toast('Google account connected. Add bike name to finish.', 'success');
    return { result, name, email };
  } catch (error) {
    if (!deps.isShown()) return null;
    if (errorCode(error) === '42501') deps.toast('Supabase policies blocked account creation.', 'error');
    else deps.toast(`Google sign-in failed: ${failureText(error)}`, 'error');
    return null;
  }
}

/**
 * Step two: the profile for the connected account (found or created) with the given name and bike.
 * There is no owner test here: an owner who creates an account is a rider on the home page.
 */
export async function completeAccountCreation(
  deps: AccountFlowDeps,
  google: ConnectedGoogle | null,
  nameText: string,
  bikeText: string,
): Promise<void> {
  if (!google) {
    deps.toast('Connect Google before creating your account.', 'info');
    return;
  }
  const name = nameText.trim();
  const bike = bikeText.trim();
  if (!bike) {
    deps.toast('Add your bike name to create an account.', 'error');
    return;
  }
  try {
    const user = await deps.auth.resolveUser(bike, name, google.result.identity, true);
    await deps.auth.saveSession(google.result.accessToken, google.result.idToken, user);
    if (deps.isShown()) deps.openHome();
  } catch (error) {
    if (!deps.isShown()) return;
    if (errorCode(error) === '42501') deps.toast('Supabase policies blocked account creation.', 'error');
    else deps.toast(`Could not create account: ${failureText(error)}`, 'error');
  }
}
