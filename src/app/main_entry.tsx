import { applyGeoEnv } from './geo_env';
import { wireApp } from './wiring';
import { AppPalette as P, installAppTheme } from '../theme';
import { CapacitorAnalytics, type Analytics } from '../platform/analytics';
import { CapacitorAppLifecycle, type AppLifecycle } from '../platform/app_lifecycle';
import { CapacitorCrashReporting, type CrashReporting } from '../platform/crash_reporting';
import { SentryErrorTracking, type ErrorTracking } from '../platform/error_tracking';
import { CapacitorFirebaseCore, type FirebaseCore } from '../platform/firebase_core';
import { CapacitorSystemBars, type SystemBars } from '../platform/system_bars';
import { appConfig, type AppConfig, type EnvFetcher } from '../services/app_config';
import { AppLogger } from '../utils/app_logger';
import { installCrashHooks, type CrashHooks } from './crash_hooks';
import { KestovaApp } from './kestova_app';
import { _initializeServices } from './startup';
import { loadReactDom, type ReactDomParts } from '../widgets/surfaces/react_dom_loader';

/** `#RRGGBB` of an opaque ARGB colour, the form the platform's bar calls take. */
export function hexColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

export interface MainCollaborators {
  config: AppConfig;
  envFetcher?: EnvFetcher;
  systemBars: SystemBars;
  firebase: FirebaseCore;
  crashReporting: CrashReporting;
  errorTracking: ErrorTracking;
  analytics: Analytics;
  lifecycle: AppLifecycle;
  initializeServices: () => Promise<void>;
  /** Starts the UI with the root view. */
  runApp: (app: {
    servicesFuture: Promise<void>;
    analytics: Analytics | null;
    lifecycle: AppLifecycle;
    crashHooks: CrashHooks | null;
  }) => void;
}

function renderRoot(app: Parameters<MainCollaborators['runApp']>[0]): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no root element.');
  loadReactDom().then(
    ({ createRoot }) => drawRoot(container, createRoot, app),
    (error: unknown) => console.error('The app could not start drawing:', error),
  );
}

function drawRoot(container: HTMLElement, createRoot: ReactDomParts['createRoot'], app: Parameters<MainCollaborators['runApp']>[0]): void {
  const root = createRoot(container, {
    onUncaughtError: (error) => {
      app.crashHooks?.recordUiError(error);
      console.error(error);
    },
  });
  root.render(<KestovaApp servicesFuture={app.servicesFuture} analytics={app.analytics} lifecycle={app.lifecycle} />);
}

export function defaultMainCollaborators(): MainCollaborators {
  return {
    config: appConfig,
    systemBars: new CapacitorSystemBars(),
    firebase: new CapacitorFirebaseCore(),
    crashReporting: new CapacitorCrashReporting(),
    errorTracking: new SentryErrorTracking(),
    analytics: new CapacitorAnalytics(),
    lifecycle: new CapacitorAppLifecycle(),
    initializeServices: () => _initializeServices(),
    runApp: renderRoot,
  };
}

/** The process entry point: platform services in a fixed order, then the root view. */
export async function main(deps: MainCollaborators = defaultMainCollaborators()): Promise<void> {
  // 0. The layers are connected before any of them runs.
  wireApp();

  // 1. The page is ready for platform calls; the theme's stylesheet goes in before any paint.
  if (typeof document !== 'undefined') installAppTheme(document);

  // 2. System bars.
  try {
    await deps.systemBars.apply({
      statusBarColor: hexColor(P.pageBackground),
      statusBarDarkIcons: true,
      navigationBarColor: hexColor(P.black),
      navigationBarLightIcons: true,
    });
  } catch (error) {
    console.warn('System bars could not be styled:', error);
  }

  // 3. The runtime .env asset; a failure leaves the built-in defaults in force.
  await deps.config.loadEnv(deps.envFetcher);
  applyGeoEnv(deps.config);

  // 4. Firebase and the crash hooks.
  AppLogger.configure({ crashReporting: deps.crashReporting, errorTracking: null });
  let crashHooks: CrashHooks | null = null;
  try {
    await deps.firebase.initializeApp();
    crashHooks = installCrashHooks(deps.crashReporting);
  } catch (error) {
    await AppLogger.error(error, 'Failed to initialize Firebase');
  }

  // 5. Services start now; only the splash waits for them.
  const servicesFuture = deps.initializeServices();
  servicesFuture.catch(() => undefined); // the splash reports it

  // 6. Error tracking, then the UI.
  const config = deps.config;
  const dsn = config.isEnvLoaded ? (config.envValue('SENTRY_DSN') ?? '') : '';
  try {
    await deps.errorTracking.init({ dsn, tracesSampleRate: 0.1, environment: 'production' });
    AppLogger.configure({ errorTracking: deps.errorTracking });
  } catch (error) {
    console.warn('Error tracking could not start:', error);
  }
  deps.runApp({
    servicesFuture,
    analytics: deps.firebase.hasApps() ? deps.analytics : null,
    lifecycle: deps.lifecycle,
    crashHooks,
  });
}
