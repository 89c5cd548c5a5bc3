import { Fragment, Suspense, lazy, useState, type ComponentType, type LazyExoticComponent, type ReactElement, type ReactNode } from 'react';
import { AppPalette, toCss } from '../theme';
import { loadWithRetry } from './lazy_page';
import { pushAppRoute, replaceAllWithAppRoute, replaceWithAppRoute, type NavigationContext } from './app_navigation';

/** Kinds of place the nearby-essentials page lists. */
export type EssentialKind = 'fuel' | 'cafes' | 'mechanics';

/** Every page other code opens, with what it is opened with. */
export interface AppPageArgs {
  login: Record<string, never>;
  welcome: Record<string, never>;
  /** `resumeGoogle`: finish the web sign-in this page started before the page reloaded. */
  signIn: { resumeGoogle?: boolean };
  createAccount: { resumeGoogle?: boolean };
  home: Record<string, never>;
  adminDashboard: Record<string, never>;
  createRide: { initialRideName?: string; initialDestination?: string };
  rideLobby: { rideId: string; maxRiders?: number };
  rideMode: { rideId: string };
  rideSummary: { rideId: string };
  sosAlert: { rideId: string; alertId?: string; riderId?: string };
  planTogether: Record<string, never>;
  exploreSolo: Record<string, never>;
  nearbyRides: Record<string, never>;
  explore: Record<string, never>;
  nearbyEssentials: { type: EssentialKind };
  myRides: Record<string, never>;
  rideHistory: Record<string, never>;
  profile: Record<string, never>;
  editProfile: Record<string, never>;
  settings: Record<string, never>;
  rideModeSettings: Record<string, never>;
  notificationCenter: Record<string, never>;
}

export type AppPageName = keyof AppPageArgs;

/** Loads a page's component on first use, so the first page carries only its own code. */
export type AppPageLoaders = { [K in AppPageName]: () => Promise<ComponentType<AppPageArgs[K]>> };

type ArgsParam<K extends AppPageName> = Record<string, never> extends AppPageArgs[K] ? [args?: AppPageArgs[K]] : [args: AppPageArgs[K]];

/** Wraps every page; the app gives its error boundary here (`onRetry` loads and draws the page afresh). */
export type AppPageFrame = ComponentType<{ name: string; onRetry: () => void; children?: ReactNode }>;

let loaders: AppPageLoaders | null = null;
let PageFrame: AppPageFrame = ({ children }) => <Fragment>{children}</Fragment>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const lazyPages = new Map<AppPageName, LazyExoticComponent<ComponentType<any>>>();

// Pages whose code came with start-up: drawn at once, without waiting a turn for their code.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
let readyPages: Partial<Record<AppPageName, ComponentType<any>>> = {};

/**
 * The app wires its pages here at start (and tests wire theirs), so lower layers never import screens.
 * `ready`: pages already loaded with the start-up code.
 */
export function registerAppPages(
  pages: AppPageLoaders,
  frame?: AppPageFrame,
  ready: { [K in AppPageName]?: ComponentType<AppPageArgs[K]> } = {},
): void {
  loaders = pages;
  if (frame) PageFrame = frame;
  lazyPages.clear();
  readyPages = ready;
}

/** Fetches a page's code ahead of its first opening (a failure is left for the opening to meet). */
export function preloadAppPage(name: AppPageName): void {
  loaders?.[name]().catch(() => undefined);
}

function lazyPage<K extends AppPageName>(name: K): LazyExoticComponent<ComponentType<AppPageArgs[K]>> {
  let page = lazyPages.get(name);
  if (!page) {
    if (!loaders) throw new Error(`No pages are registered, so "${name}" cannot open.`);
    const load = loaders[name];
    page = lazy(async () => {
      try {
        return { default: await loadWithRetry(load) };
      } catch (error) {
        // A later opening asks for the code again instead of reusing this failure.
        lazyPages.delete(name);
        throw error;
      }
    });
    lazyPages.set(name, page);
  }
  return page as unknown as LazyExoticComponent<ComponentType<AppPageArgs[K]>>;
}

function PageLoading(): ReactElement {
  return <div data-page-loading="true" style={{ position: 'absolute', inset: 0, background: toCss(AppPalette.pageBackground) }} />;
}

function AppPage<K extends AppPageName>({ page, args, screenName }: { page: K; args: AppPageArgs[K]; screenName: string }): ReactElement {
  const [attempt, setAttempt] = useState(0);
  const Page = (readyPages[page] ?? lazyPage(page)) as unknown as ComponentType<AppPageArgs[K]>;
  return (
    <PageFrame name={screenName} onRetry={() => setAttempt((n) => n + 1)}>
      <Suspense key={attempt} fallback={<PageLoading />}>
        <Page {...args} />
      </Suspense>
    </PageFrame>
  );
}

const SCREEN_NAMES: Record<AppPageName, string> = {
  login: 'LoginScreen',
  welcome: 'WelcomeScreen',
  signIn: 'SignInScreen',
  createAccount: 'CreateAccountScreen',
  home: 'HomeScreen',
  adminDashboard: 'AdminDashboardScreen',
  createRide: 'CreateRideScreen',
  rideLobby: 'RideLobbyScreen',
  rideMode: 'RideModeScreen',
  rideSummary: 'RideSummaryScreen',
  sosAlert: 'SosAlertScreen',
  planTogether: 'PlanTogetherScreen',
  exploreSolo: 'ExploreSoloScreen',
  nearbyRides: 'NearbyRidesScreen',
  explore: 'ExploreScreen',
  nearbyEssentials: 'NearbyEssentialsScreen',
  myRides: 'MyRidesScreen',
  rideHistory: 'RideHistoryScreen',
  profile: 'ProfileScreen',
  editProfile: 'EditProfileScreen',
  settings: 'SettingsScreen',
  rideModeSettings: 'RideModeSettingsScreen',
  notificationCenter: 'NotificationCenterScreen',
};

/** The element of a registered page; it loads the page's code the first time it is shown. */
export function appPage<K extends AppPageName>(page: K, ...[args]: ArgsParam<K>): ReactElement {
  return <AppPage page={page} args={(args ?? {}) as AppPageArgs[K]} screenName={SCREEN_NAMES[page]} />;
}

export function pushAppPage<T = unknown, K extends AppPageName = AppPageName>(
  context: NavigationContext,
  page: K,
  ...args: ArgsParam<K>
): Promise<T | undefined> {
  return pushAppRoute<T>(context, appPage(page, ...args));
}

export function replaceWithAppPage<T = unknown, K extends AppPageName = AppPageName>(
  context: NavigationContext,
  page: K,
  ...args: ArgsParam<K>
): Promise<T | undefined> {
  return replaceWithAppRoute<T>(context, appPage(page, ...args));
}

/** Shows the page as the only page of the root stack. */
export function replaceAllWithAppPage<T = unknown, K extends AppPageName = AppPageName>(
  context: NavigationContext,
  page: K,
  ...args: ArgsParam<K>
): Promise<T | undefined> {
  return replaceAllWithAppRoute<T>(context, appPage(page, ...args));
}
