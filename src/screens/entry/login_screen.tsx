import { useEffect, type ReactElement } from 'react';
import { usePageRoute } from '../../services/app_navigation';
import { appPage, pushAppPage } from '../../services/app_pages';
import type { GoogleSignInOrigin } from '../../services/auth_service';
import { createAuthService } from '../../services/auth_service_factory';

/**
 * The signed-out entry page: the welcome page. A web sign-in comes back to a reloaded app, which
 * starts here; the page that started it is opened again to finish it.
 */
export function LoginScreen(): ReactElement {
  const route = usePageRoute();

  useEffect(() => {
    let origin: GoogleSignInOrigin | null = null;
    try {
      origin = createAuthService().pendingGoogleSignIn();
    } catch {
      return;
    }
    if (!origin || route?.isActive === false) return;
    if (origin === 'createAccount') void pushAppPage(route, 'createAccount', { resumeGoogle: true });
    else void pushAppPage(route, 'signIn', { resumeGoogle: true });
  }, [route]);

  return (
    <div data-testid="login-screen" style={{ position: 'absolute', inset: 0 }}>
      {appPage('welcome')}
    </div>
  );
}
LoginScreen.displayName = 'LoginScreen';
