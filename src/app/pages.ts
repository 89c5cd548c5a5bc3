import { PageErrorBoundary } from '../widgets/surfaces/error_boundary';
import { pushAppPage, registerAppPages, type AppPageLoaders, type AppPageName } from '../services/app_pages';

// One entry per page; each page's code is its own chunk, loaded the first time it opens.
export const APP_PAGES: AppPageLoaders = {
  login: () => import('../screens/entry/login_screen').then((m) => m.LoginScreen),
  welcome: () => import('../screens/entry/welcome_screen').then((m) => m.WelcomeScreen),
  signIn: () => import('../screens/entry/sign_in_screen').then((m) => m.SignInScreen),
  createAccount: () => import('../screens/entry/create_account_screen').then((m) => m.CreateAccountScreen),
  home: () => import('../screens/home/home_screen').then((m) => m.HomeScreen),
  adminDashboard: () => import('../screens/operator_dashboard/admin_dashboard_screen').then((m) => m.AdminDashboardScreen),
  createRide: () => import('../screens/create_ride/create_ride_screen').then((m) => m.CreateRideScreen),
  rideLobby: () => import('../screens/ride_lobby/ride_lobby_screen').then((m) => m.RideLobbyScreen),
  rideMode: () => import('../screens/live_ride/ride_mode_screen').then((m) => m.RideModeScreen),
  rideSummary: () => import('../screens/ride_summary/ride_summary_screen').then((m) => m.RideSummaryScreen),
  sosAlert: () => import('../screens/sos_alert/sos_alert_screen').then((m) => m.SosAlertScreen),
  planTogether: () => import('../screens/ride_flow/plan_together_screen').then((m) => m.PlanTogetherScreen),
  exploreSolo: () => import('../screens/ride_flow/explore_solo_screen').then((m) => m.ExploreSoloScreen),
  nearbyRides: () => import('../screens/nearby_rides/nearby_rides_screen').then((m) => m.NearbyRidesScreen),
  explore: () => import('../screens/explore/explore_screen').then((m) => m.ExploreScreen),
  nearbyEssentials: () => import('../screens/nearby_essentials/nearby_essentials_screen').then((m) => m.NearbyEssentialsScreen),
  myRides: () => import('../screens/ride_lists/my_rides_screen').then((m) => m.MyRidesScreen),
  rideHistory: () => import('../screens/ride_lists/ride_history_screen').then((m) => m.RideHistoryScreen),
  profile: () => import('../screens/profile/profile_screen').then((m) => m.ProfileScreen),
  editProfile: () => import('../screens/profile/edit_profile_screen').then((m) => m.EditProfileScreen),
  settings: () => import('../screens/settings/settings_screen').then((m) => m.SettingsScreen),
  rideModeSettings: () => import('../screens/settings/ride_mode_settings_screen').then((m) => m.RideModeSettingsScreen),
  notificationCenter: () => import('../screens/notification_center/notification_center_screen').then((m) => m.NotificationCenterScreen),
};

export function registerAllPages(): void {
  registerAppPages(APP_PAGES, PageErrorBoundary);
  // Browser tests and benchmarks open a page as the app's lists do (their init script sets the
  // flag; development builds only).
  if (import.meta.env?.DEV && typeof window !== 'undefined') {
    const w = window as unknown as { __kestovaBrowserTest?: unknown; kestovaOpenPage?: (name: AppPageName, args: unknown) => void };
    if (w.__kestovaBrowserTest === true) w.kestovaOpenPage = (name, args) => void pushAppPage(null, name, args as never);
  }
}
