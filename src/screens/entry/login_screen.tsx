import { useEffect, type ReactElement } from 'react';
import { getAppPreferences } from '../../platform/app_preferences';
import { backendClientReady, hasSupabaseClient } from '../../services/backend_client';
import { usePageRoute } from '../../services/app_navigation';
import { appPage, preloadAppPage, pushAppPage } from '../../services/app_pages';
import { pendingGoogleSignIn, type GoogleSignInOrigin } from '../../services/google_sign_in_pending';
import { loadIconSet } from '../../widgets/foundation/icons';

// Once the welcome page is up, what its two ways in need is fetched behind it.
const WARM_UP_AFTER_MS = 700;

/**
 * The signed-out entry page: the welcome page. A web sign-in comes back to a reloaded app, which
 * starts here; the page that started it is opened again to finish it.
 */
export function LoginScreen(): ReactElement {
  const route = usePageRoute();

  useEffect(() => {
    let origin: GoogleSignInOrigin | null = null;
    try {
      if (!hasSupabaseClient()) return;
      origin = pendingGoogleSignIn(getAppPreferences());
    } catch {
      return;
    }
    if (!origin || route?.isActive === false) return;
    if (origin === 'createAccount') void pushAppPage(route, 'createAccount', { resumeGoogle: true });
    else void pushAppPage(route, 'signIn', { resumeGoogle: true });
  }, [route]);

  useEffect(() => {
    const timer = setTimeout(() => {
      void loadIconSet().catch(() => undefined);
      void backendClientReady().catch(() => undefined);
      preloadAppPage('signIn');
      preloadAppPage('createAccount');
    }, WARM_UP_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <div data-testid="login-screen" style={{ position: 'absolute', inset: 0 }}>
      {appPage('welcome')}
    </div>
  );
}
LoginScreen.displayName = 'LoginScreen';
