import { useEffect, useRef, type ReactElement } from 'react';
import { getAppPreferences } from '../../platform/app_preferences';
import { backendClientReady, hasSupabaseClient } from '../../services/backend_client';
import { usePageRoute } from '../../services/app_navigation';
import { appPage, preloadAppPage, pushAppPage } from '../../services/app_pages';
import { pendingGoogleSignIn, type GoogleSignInOrigin } from '../../services/google_sign_in_pending';
import { loadIconSet } from '../../widgets/foundation/icons';

// Once the welcome page has come in, what its two ways in need is fetched behind it, a step a
// task. Counted from its mount, the fetch landed in the entrance's last frames on a slow phone and
// held the page back from being tappable.
export const WARM_UP_AFTER_MS = 300;

/**
 * Runs `steps` one task each, `delayMs` after every finite animation under `el` has ended (at
 * once when there are none). Returns a cancel.
 */
export function afterEntrance(el: Element | null, delayMs: number, steps: (() => unknown)[]): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = (i: number) => {
    if (cancelled || i >= steps.length) return;
    try {
      steps[i]();
    } catch {
      /* a warm-up step that fails leaves the page to load on demand */
    }
    timer = setTimeout(() => run(i + 1), 0);
  };
  const entrance = (el && typeof el.getAnimations === 'function' ? el.getAnimations({ subtree: true }) : []).filter((a) =>
    Number.isFinite(Number(a.effect?.getComputedTiming().endTime)),
  );
  void Promise.allSettled(entrance.map((a) => a.finished)).then(() => {
    if (!cancelled) timer = setTimeout(() => run(0), delayMs);
  });
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}

/**
 * The signed-out entry page: the welcome page. A web sign-in comes back to a reloaded app, which
 * starts here; the page that started it is opened again to finish it.
 */
export function LoginScreen(): ReactElement {
  const route = usePageRoute();
  const page = useRef<HTMLDivElement>(null);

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

  useEffect(
    () =>
      afterEntrance(page.current, WARM_UP_AFTER_MS, [
        () => loadIconSet().catch(() => undefined),
        () => backendClientReady().catch(() => undefined),
        () => preloadAppPage('signIn'),
        () => preloadAppPage('createAccount'),
      ]),
    [],
  );

  return (
    <div ref={page} data-testid="login-screen" style={{ position: 'absolute', inset: 0 }}>
      {appPage('welcome')}
    </div>
  );
}
LoginScreen.displayName = 'LoginScreen';
