import { Fragment, Suspense, useEffect, useState, type ComponentType, type ReactElement, type ReactNode } from 'react';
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
type AnyPage = ComponentType<any>;

// Pages whose code came with start-up: drawn at once, without waiting a turn for their code.
let readyPages: Partial<Record<AppPageName, AnyPage>> = {};
// Pages whose code has arrived since: drawn at once too. The others show the loading page until
// their code is there, and not a moment longer: behind a lazy component and its fallback, React
// held every first opening on a blank page for a while after the code had come.
const loadedPages = new Map<AppPageName, AnyPage>();
const loadingPages = new Map<AppPageName, Promise<AnyPage>>();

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
  loadedPages.clear();
  loadingPages.clear();
  readyPages = ready;
}

function loadPage(name: AppPageName): Promise<AnyPage> {
  const registered = loaders;
  if (!registered) return Promise.reject(new Error(`No pages are registered, so "${name}" cannot open.`));
  const underWay = loadingPages.get(name);
  if (underWay) return underWay;
  const loading: Promise<AnyPage> = loadWithRetry(registered[name] as () => Promise<AnyPage>).then(
    (page) => {
      if (loaders === registered) loadedPages.set(name, page);
      return page;
    },
    (error: unknown) => {
      // A later opening asks for the code again instead of reusing this failure.
      if (loadingPages.get(name) === loading) loadingPages.delete(name);
      throw error;
    },
  );
  loadingPages.set(name, loading);
  return loading;
}

/** Fetches a page's code ahead of its first opening (a failure is left for the opening to meet). */
export function preloadAppPage(name: AppPageName): Promise<void> {
  return loadPage(name).then(
    () => undefined,
    () => undefined,
  );
}

function PageLoading(): ReactElement {
  return <div data-page-loading="true" style={{ position: 'absolute', inset: 0, background: toCss(AppPalette.pageBackground) }} />;
}

/** The page once its code is there; a failure to load it goes to the page's frame. */
function PageBody<K extends AppPageName>({ page, args }: { page: K; args: AppPageArgs[K] }): ReactElement {
  const known = readyPages[page] ?? loadedPages.get(page) ?? null;
  const [loaded, setLoaded] = useState<{ page: AnyPage } | { failure: unknown } | null>(null);
  useEffect(() => {
    if (known) return;
    let live = true;
    loadPage(page).then(
      (code) => live && setLoaded({ page: code }),
      (failure: unknown) => live && setLoaded({ failure }),
    );
    return () => {
      live = false;
    };
  }, [page, known]);
  if (loaded && 'failure' in loaded) throw loaded.failure;
  const Page = (known ?? loaded?.page) as ComponentType<AppPageArgs[K]> | undefined;
  return Page ? <Page {...args} /> : <PageLoading />;
}

function AppPage<K extends AppPageName>({ page, args, screenName }: { page: K; args: AppPageArgs[K]; screenName: string }): ReactElement {
  const [attempt, setAttempt] = useState(0);
  // The boundary is for what a page itself waits on; its code is waited for by the body.
  return (
    <PageFrame name={screenName} onRetry={() => setAttempt((n) => n + 1)}>
      <Suspense key={attempt} fallback={<PageLoading />}>
        <PageBody page={page} args={args} />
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
