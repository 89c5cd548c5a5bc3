/*
 * Builds the root view and the page stack it draws. On its first render KestovaApp has
 * prepareRootStack attach the observers and place the splash, which receives the services promise.
 * The stack is then drawn inside an error boundary, while effects set up the document and the back
 * button after mounting.
 */
import { useEffect, useRef } from 'react';
import { installAppTheme } from '../theme';
import type { Analytics } from '../platform/analytics';
import type { AppLifecycle } from '../platform/app_lifecycle';
import {
  AppNavigatorView,
  appNavigatorKey,
  appRouteObserver,
  buildAppRoute,
  installBackButton,
  type AppNavigator,
  type NavigatorObserver,
} from '../services/app_navigation';
import { SplashScreen } from '../screens/entry/splash_screen';
import { ErrorBoundary, PageFailure } from '../widgets/surfaces/error_boundary';

export const APP_TITLE = 'Kestova';

/** Sends a page view for every page that becomes the top of the stack. */
export function analyticsRouteObserver(analytics: Analytics): NavigatorObserver {
  // Routes without a name send nothing. A failed send is swallowed, since an unhandled rejection
  // would be recorded as a fatal crash by the crash hooks.
  const log = (name: string | null) => {
    if (name) analytics.logScreenView(name).catch(() => undefined);
  };
  return {
    didPush: (route) => log(route.name),
    didReplace: (route) => log(route.name),
    // A pop logs the page it uncovers: with A below B, popping B sends A.
    didPop: (_route, previous) => log(previous?.name ?? null),
  };
}

export interface KestovaAppProps {
  servicesFuture: Promise<void>;
  /** Present only when Firebase started. */
  analytics?: Analytics | null;
  lifecycle: AppLifecycle;
  navigator?: AppNavigator;
}

/** Puts the splash at the bottom of an empty stack and wires the stack's observers, once. */
export function prepareRootStack(navigator: AppNavigator, servicesFuture: Promise<void>, analytics?: Analytics | null): void {
  if (!navigator.observers.includes(appRouteObserver)) navigator.observers.unshift(appRouteObserver);
  // Each call would build a new observer object, so identity cannot reveal a repeat; the
  // `analytics` tag attached below is compared instead.
  if (analytics && !navigator.observers.some((o) => (o as { analytics?: unknown }).analytics === analytics)) {
    navigator.observers.push(Object.assign(analyticsRouteObserver(analytics), { analytics }));
  }
  if (navigator.routes.length === 0) navigator.setRoot(buildAppRoute(<SplashScreen servicesFuture={servicesFuture} />));
}

/** The root view: one page stack whose first page is the splash. */
export function KestovaApp({ servicesFuture, analytics, lifecycle, navigator = appNavigatorKey.currentState }: KestovaAppProps) {
  // Preparation happens during render, so the stack already has its splash when AppNavigatorView
  // first draws. Later changes to the services or analytics props do not prepare it again.
  const prepared = useRef(false);
  if (!prepared.current) {
    prepared.current = true;
    prepareRootStack(navigator, servicesFuture, analytics);
  }

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    installAppTheme(document);
  }, []);

  useEffect(() => installBackButton(lifecycle, navigator), [lifecycle, navigator]);

  return (
    <div
      data-testid="kestova-app"
      style={{ position: 'fixed', inset: 0, overflow: 'hidden', transition: 'background-color 200ms, color 200ms' }}
    >
      <ErrorBoundary
        name="KestovaApp"
        fallback={(_error, reset) => (
          <PageFailure
            onRetry={reset}
            onBack={
              navigator.canPop()
                ? () => {
                    // The pop comes before the reset so the boundary redraws without the page that
                    // was on top; resetting first would retry that page.
                    navigator.pop();
                    reset();
                  }
                : undefined
            }
          />
        )}
      >
        <AppNavigatorView navigator={navigator} />
      </ErrorBoundary>
    </div>
  );
}
