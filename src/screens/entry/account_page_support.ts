/*
 * Builds the set of callbacks that the account flows work through: reading the session, showing
 * toasts, changing pages and syncing contacts. The caller supplies the auth service and the check
 * for whether its page is still shown, and both are passed on as they are.
 */
import { appConfig, isKestovaAdminEmail } from '../../services/app_config';
import type { AccountFlowDeps, AccountToastKind } from '../../services/account_flows';
import { replaceAllWithAppPage, replaceWithAppPage } from '../../services/app_pages';
import type { AuthService } from '../../services/auth_service';
import { getSupabaseClient } from '../../services/backend_client';
import { syncEmergencyContactsQuietly } from '../../services/emergency_contacts_sync';
import { SupabaseService } from '../../services/supabase_service';
import { getAppPreferences } from '../../platform/app_preferences';
import { PremiumToastType, showPremiumToast } from '../../widgets/premium/premium_toast';

/**
 * The Record type makes a toast kind without an entry here a compile error.
 */
const TOAST_TYPES: Record<AccountToastKind, PremiumToastType> = {
  info: PremiumToastType.info,
  success: PremiumToastType.success,
  error: PremiumToastType.error,
};

/** The sign-in and account pages' flows wired to the app's backend client, pages and toasts. */
export function accountFlowDeps(auth: AuthService, isShown: () => boolean): AccountFlowDeps {
  return {
    auth,
    sessionUser: async () => {
      const { data } = await getSupabaseClient().auth.getSession();
      const user = data.session?.user;
      // No session gives null. A user without an email gets null for it, and missing metadata
      // becomes an empty object, so neither reaches the flows as undefined.
      return user ? { email: user.email ?? null, metadata: (user.user_metadata ?? {}) as Record<string, unknown> } : null;
    },
    isOwner: (email) => isKestovaAdminEmail(email, appConfig.ownerEmail),
    isShown,
    toast: (message, kind) => showPremiumToast(message, TOAST_TYPES[kind]),
    // `void` drops the promise, so a flow that opens a page does not wait for the change to
    // finish.
    openHome: () => void replaceAllWithAppPage(null, 'home'),
    openAdminDashboard: () => void replaceAllWithAppPage(null, 'adminDashboard'),
    openCreateAccount: () => void replaceWithAppPage(null, 'createAccount'),
    syncEmergencyContacts: (profileId) =>
      syncEmergencyContactsQuietly({ prefs: getAppPreferences, data: new SupabaseService(getSupabaseClient()) }, profileId),
  };
}
