import { PageErrorBoundary } from '../widgets/surfaces/error_boundary';
import { loadIconSet } from '../widgets/foundation/icons';
import { backendClientReady } from '../services/backend_client';
import { LoginScreen } from '../screens/entry/login_screen';
import { WelcomeScreen } from '../screens/entry/welcome_screen';
import { pushAppPage, registerAppPages, type AppPageLoaders, type AppPageName } from '../services/app_pages';

// The welcome page is drawn with what start-up loaded; every other page also waits for the full
// icon set and the whole backend client, which the first page goes without.
function afterFirstPage<T>(load: () => Promise<T>): () => Promise<T> {
  return () => Promise.all([load(), loadIconSet(), backendClientReady()]).then(([page]) => page);
}

// One entry per page; each page's code is its own chunk, loaded the first time it opens. The welcome
// page is the exception: a signed-out start shows it first, so it comes with the start-up code.
export const APP_PAGES: AppPageLoaders = {
  login: () => Promise.resolve(LoginScreen),
  welcome: () => Promise.resolve(WelcomeScreen),
  signIn: afterFirstPage(() => import('../screens/entry/sign_in_screen').then((m) => m.SignInScreen)),
  createAccount: afterFirstPage(() => import('../screens/entry/create_account_screen').then((m) => m.CreateAccountScreen)),
  home: afterFirstPage(() => import('../screens/home/home_screen').then((m) => m.HomeScreen)),
  adminDashboard: afterFirstPage(() => import('../screens/operator_dashboard/admin_dashboard_screen').then((m) => m.AdminDashboardScreen)),
  createRide: afterFirstPage(() => import('../screens/create_ride/create_ride_screen').then((m) => m.CreateRideScreen)),
  rideLobby: afterFirstPage(() => import('../screens/ride_lobby/ride_lobby_screen').then((m) => m.RideLobbyScreen)),
  rideMode: afterFirstPage(() => import('../screens/live_ride/ride_mode_screen').then((m) => m.RideModeScreen)),
  rideSummary: afterFirstPage(() => import('../screens/ride_summary/ride_summary_screen').then((m) => m.RideSummaryScreen)),
  sosAlert: afterFirstPage(() => import('../screens/sos_alert/sos_alert_screen').then((m) => m.SosAlertScreen)),
  planTogether: afterFirstPage(() => import('../screens/ride_flow/plan_together_screen').then((m) => m.PlanTogetherScreen)),
  exploreSolo: afterFirstPage(() => import('../screens/ride_flow/explore_solo_screen').then((m) => m.ExploreSoloScreen)),
  nearbyRides: afterFirstPage(() => import('../screens/nearby_rides/nearby_rides_screen').then((m) => m.NearbyRidesScreen)),
  explore: afterFirstPage(() => import('../screens/explore/explore_screen').then((m) => m.ExploreScreen)),
  nearbyEssentials: afterFirstPage(() =>
    import('../screens/nearby_essentials/nearby_essentials_screen').then((m) => m.NearbyEssentialsScreen),
  ),
  myRides: afterFirstPage(() => import('../screens/ride_lists/my_rides_screen').then((m) => m.MyRidesScreen)),
  rideHistory: afterFirstPage(() => import('../screens/ride_lists/ride_history_screen').then((m) => m.RideHistoryScreen)),
  profile: afterFirstPage(() => import('../screens/profile/profile_screen').then((m) => m.ProfileScreen)),
  editProfile: afterFirstPage(() => import('../screens/profile/edit_profile_screen').then((m) => m.EditProfileScreen)),
  settings: afterFirstPage(() => import('../screens/settings/settings_screen').then((m) => m.SettingsScreen)),
  rideModeSettings: afterFirstPage(() => import('../screens/settings/ride_mode_settings_screen').then((m) => m.RideModeSettingsScreen)),
  notificationCenter: afterFirstPage(() =>
    import('../screens/notification_center/notification_center_screen').then((m) => m.NotificationCenterScreen),
  ),
};

export function registerAllPages(): void {
  registerAppPages(APP_PAGES, PageErrorBoundary, { login: LoginScreen, welcome: WelcomeScreen });
  // Browser tests and benchmarks open a page as the app's lists do (their init script sets the
  // flag; development builds only).
  if (import.meta.env?.DEV && typeof window !== 'undefined') {
    const w = window as unknown as { __kestovaBrowserTest?: unknown; kestovaOpenPage?: (name: AppPageName, args: unknown) => void };
    if (w.__kestovaBrowserTest === true) w.kestovaOpenPage = (name, args) => void pushAppPage(null, name, args as never);
  }
}
