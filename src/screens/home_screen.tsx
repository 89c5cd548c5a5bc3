/*
 * Loads the signed-in rider's session for the home page and draws a simple page meanwhile. The
 * component runs the load when it mounts and again when the page above it is closed. Each load
 * goes from the backend session to the profile row, then to the stored id, and last to the
 * services that need that id.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { useCallback, useEffect } from 'react';
import { NotificationCoordinator } from '../coordinators/notification_coordinator';
import { getAppPreferences } from '../platform/app_preferences';
import type { Preferences } from '../platform/preferences';
import { AppSessionGuard } from '../services/app_session_guard';
import { usePageRoute, useRouteAware } from '../services/app_navigation';
import { replaceAllWithAppPage } from '../services/app_pages';
import { createAuthService } from '../services/auth_service_factory';
import { getSupabaseClient } from '../services/backend_client';
import { SupabaseService } from '../services/supabase_service';
import { AppPalette as P, AppTypography, textCss, toCss } from '../theme';

/**
 * Each field left out falls back to the app's own service at the moment it is needed.
 */
export interface HomeSessionDeps {
  client?: SupabaseClient;
  prefs?: Preferences;
  guard?: Pick<AppSessionGuard, 'start'>;
  notifications?: Pick<NotificationCoordinator, 'start'>;
  clearSession?: () => Promise<void>;
  openLogin?: () => void;
}

/**
 * What the home page does with the services each time it is shown: without a backend session
 * it signs out and opens sign-in; otherwise it makes sure of the profile row, keeps its id and
 * starts the session guard and the notification list for it.
 */
export async function loadHomeSession(isShown: () => boolean = () => true, deps: HomeSessionDeps = {}): Promise<void> {
  const client = deps.client ?? getSupabaseClient();
  const { data } = await client.auth.getSession();
  if (!data.session) {
    // A failed sign-out is only logged, so the rider still reaches sign-in.
    try {
      await (deps.clearSession ?? (() => createAuthService().clearSession()))();
    } catch (error) {
      console.debug('[Home] Sign-out without a session failed:', error);
    }
    // Asked after the awaits, since the rider may have moved to another page in the meantime and
    // opening sign-in replaces all pages.
    if (isShown()) (deps.openLogin ?? (() => void replaceAllWithAppPage(null, 'login')))();
    return;
  }
  const prefs = deps.prefs ?? getAppPreferences();
  const profile = await new SupabaseService(client).fetchOrCreateCurrentUserProfile({
    name: prefs.getString('userName'),
    phone: prefs.getString('userPhone'),
    bike: prefs.getString('userBike'),
  });
  // The second column is used only when id is null or missing, not when it is blank.
  const raw = profile?.['id'] ?? profile?.['auth_user_id'];
  const profileId = raw == null ? '' : String(raw).trim();
  // Without an id nothing is stored or started.
  if (!profileId) return;
  // These three steps run one after another; if one fails, the later ones are skipped and the
  // error goes to the caller.
  await prefs.setString('userId', profileId);
  await (deps.guard ?? AppSessionGuard.instance).start(profileId);
  await (deps.notifications ?? NotificationCoordinator.instance).start(profileId);
}

/** Placeholder page until its screen is built; it already runs the home page's first load. */
export function HomeScreen() {
  const route = usePageRoute();
  const load = useCallback(() => {
    // Reads the route when called, not when the load began. Without a route the page counts as
    // shown.
    const isShown = () => route?.isActive ?? true;
    void loadHomeSession(isShown).catch((error) => console.debug('[Home] Load failed:', error));
  }, [route]);

  useEffect(load, [load]);
  useRouteAware({ didPopNext: load });

  return (
    <main data-testid="home-screen" style={{ position: 'absolute', inset: 0, background: toCss(P.pageBackground), display: 'flex', justifyContent: 'center' }}>
      <div style={{ width: '100%', maxWidth: 540, padding: 'calc(24px + env(safe-area-inset-top, 0px)) 20px 24px' }}>
        <h1 style={{ ...textCss(AppTypography.headlineLarge), color: toCss(P.deepGreen), margin: 0 }}>Home</h1>
        <p style={{ ...textCss(AppTypography.bodyMedium), color: toCss(P.mutedText), margin: '8px 0 0' }}>Your rides, garage and group in one place.</p>
      </div>
    </main>
  );
}
