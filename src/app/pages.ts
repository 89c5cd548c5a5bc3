import { PageErrorBoundary } from '../widgets/error_boundary';
import { pushAppPage, registerAppPages, type AppPageLoaders, type AppPageName } from '../services/app_pages';

// One entry per page; each page's code is its own chunk, loaded the first time it opens.
export const APP_PAGES: AppPageLoaders = {
  login: () => import('../screens/login_screen').then((m) => m.LoginScreen),
  welcome: () => import('../screens/welcome_screen').then((m) => m.WelcomeScreen),
  signIn: () => import('../screens/sign_in_screen').then((m) => m.SignInScreen),
  createAccount: () => import('../screens/create_account_screen').then((m) => m.CreateAccountScreen),
  home: () => import('../screens/home_screen').then((m) => m.HomeScreen),
  adminDashboard: () => import('../screens/admin_dashboard_screen').then((m) => m.AdminDashboardScreen),
  createRide: () => import('../screens/create_ride_screen').then((m) => m.CreateRideScreen),
  rideLobby: () => import('../screens/ride_lobby_screen').then((m) => m.RideLobbyScreen),
  rideMode: () => import('../screens/ride_mode_screen').then((m) => m.RideModeScreen),
  rideSummary: () => import('../screens/ride_summary_screen').then((m) => m.RideSummaryScreen),
  sosAlert: () => import('../screens/sos_alert_screen').then((m) => m.SosAlertScreen),
  planTogether: () => import('../screens/plan_together_screen').then((m) => m.PlanTogetherScreen),
  exploreSolo: () => import('../screens/explore_solo_screen').then((m) => m.ExploreSoloScreen),
  nearbyRides: () => import('../screens/nearby_rides_screen').then((m) => m.NearbyRidesScreen),
  explore: () => import('../screens/explore_screen').then((m) => m.ExploreScreen),
  nearbyEssentials: () => import('../screens/nearby_essentials_screen').then((m) => m.NearbyEssentialsScreen),
  myRides: () => import('../screens/my_rides_screen').then((m) => m.MyRidesScreen),
  rideHistory: () => import('../screens/ride_history_screen').then((m) => m.RideHistoryScreen),
  profile: () => import('../screens/profile_screen').then((m) => m.ProfileScreen),
  editProfile: () => import('../screens/edit_profile_screen').then((m) => m.EditProfileScreen),
  settings: () => import('../screens/settings_screen').then((m) => m.SettingsScreen),
  rideModeSettings: () => import('../screens/ride_mode_settings_screen').then((m) => m.RideModeSettingsScreen),
  notificationCenter: () => import('../screens/notification_center_screen').then((m) => m.NotificationCenterScreen),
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
