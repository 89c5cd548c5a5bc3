/*
 * Runs Google sign-in from two entry points: an effect that resumes a sign-in on mount, and the
 * button's handler. Both pass their result to finishSignIn, which picks the next page, and hand
 * errors to reportFailure, which picks a toast. They share busyRef, which blocks overlapping
 * attempts, and aliveRef, which stops state updates and toasts after unmount.
 */
import { useEffect, useRef, useState } from 'react';
import { isKestovaAdminEmail } from '../services/app_config';
import { replaceAllWithAppPage } from '../services/app_pages';
import type { AuthService, GoogleAuthResult } from '../services/auth_service';
import { createAuthService } from '../services/auth_service_factory';
import { getSupabaseClient } from '../services/backend_client';
import { AppPalette as P, AppTypography, textCss, toCss } from '../theme';
import { AppButton, AppButtonSize, AppButtonVariant } from '../widgets/app_button';
import { PremiumToastType, showPremiumToast } from '../widgets/premium/premium_toast';

/**
 * Gives '' for null, primitives and objects without a code. A numeric code becomes text, so 42501
 * and ' 42501 ' both match the string compared in reportFailure.
 */
function errorCode(error: unknown): string {
  return error && typeof error === 'object' && 'code' in error ? String((error as { code: unknown }).code).trim() : '';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : String(error);
}

/** After Google: the owner goes to the dashboard, a rider with a profile to home. */
async function finishSignIn(auth: AuthService, result: GoogleAuthResult, alive: () => boolean): Promise<void> {
  // A missing session turns into an empty email here instead of throwing.
  const { data } = await getSupabaseClient().auth.getSession();
  if (isKestovaAdminEmail(data.session?.user.email ?? '')) {
    void replaceAllWithAppPage(null, 'adminDashboard');
    return;
  }
  const user = await auth.resolveUser('', '', result.identity, false);
  // Awaited before the page change, so a failed save goes to the caller's catch and home does not
  // open. The alive check below guards just the navigation; the session is saved even if the
  // screen has gone.
  await auth.saveSession(result.accessToken, result.idToken, user);
  if (alive()) void replaceAllWithAppPage(null, 'home');
}

function reportFailure(error: unknown): void {
  // The text test comes first, so an error with both that text and code 42501 gets the info toast.
  const text = errorText(error);
  if (text.includes('No account found')) showPremiumToast('No Kestova profile found. Create your account first.', PremiumToastType.info);
  else if (errorCode(error) === '42501') showPremiumToast('Supabase policies blocked sign in.', PremiumToastType.error);
  else showPremiumToast(`Google sign-in failed: ${text}`, PremiumToastType.error);
}

/** The signed-out entry page. */
export function LoginScreen() {
  const [busy, setBusy] = useState(false);
  const aliveRef = useRef(true);
  // A ref changes at once, while the busy state waits for a render; a second tap in between is
  // stopped by the ref.
  const busyRef = useRef(false);

  useEffect(() => {
    // Set again on each mount, because the cleanup leaves it false and a remount keeps the same
    // ref.
    aliveRef.current = true;
    const alive = () => aliveRef.current;
    // A web sign-in left the page for the provider; the reloaded app finishes it here.
    let auth: AuthService;
    try {
      auth = createAuthService();
    } catch {
      return;
    }
    busyRef.current = true;
    setBusy(true);
    auth
      .resumeGoogleSignIn()
      .then((result) => (result ? finishSignIn(auth, result, alive) : undefined))
      .catch((error) => alive() && reportFailure(error))
      .finally(() => {
        busyRef.current = false;
        if (alive()) setBusy(false);
      });
    return () => {
      aliveRef.current = false;
    };
  }, []);

  async function signIn() {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    const alive = () => aliveRef.current;
    try {
      const auth = createAuthService();
      const result = await auth.authenticateWithGoogle();
      await finishSignIn(auth, result, alive);
    } catch (error) {
      if (alive()) reportFailure(error);
    } finally {
      busyRef.current = false;
      if (alive()) setBusy(false);
    }
  }

  // The base must end in a slash: '/app/' gives '/app/assets/google_logo.svg'.
  const logo = `${import.meta.env.BASE_URL ?? '/'}assets/google_logo.svg`;
  return (
    <main data-testid="login-screen" style={{ position: 'absolute', inset: 0, background: toCss(P.pageBackground), display: 'flex', justifyContent: 'center' }}>
      <div style={{ width: '100%', maxWidth: 540, padding: 'calc(24px + env(safe-area-inset-top, 0px)) 20px 24px', display: 'flex', flexDirection: 'column', gap: 24 }}>
        <div>
          <h1 style={{ ...textCss(AppTypography.headlineLarge), color: toCss(P.deepGreen), margin: 0 }}>Sign in</h1>
          <p style={{ ...textCss(AppTypography.bodyMedium), color: toCss(P.mutedText), margin: '8px 0 0' }}>Sign in to ride with your group.</p>
        </div>
        <AppButton
          label="Continue with Google"
          variant={AppButtonVariant.primary}
          size={AppButtonSize.large}
          fullWidth
          loading={busy}
          leading={busy ? undefined : <img src={logo} alt="" width={24} height={24} style={{ objectFit: 'contain' }} />}
          onPressed={signIn}
        />
      </div>
    </main>
  );
}
