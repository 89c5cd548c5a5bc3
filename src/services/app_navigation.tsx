import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { ChangeNotifier } from '../utils/change_notifier';
import { useListenable } from '../utils/use_listenable';

// The app's page stack: an in-memory list of routes, each with a result promise, drawn as
// stacked layers with the app's two page transitions. One stack exists (the root); code without
// a component context reaches it through `appNavigatorKey`.

export const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
export const EASE_IN_CUBIC = 'cubic-bezier(0.55, 0.055, 0.675, 0.19)';

export interface RouteTransition {
  enterMs: number;
  exitMs: number;
  /** The page's look at the start of its entry (and the end of its exit). */
  from: Keyframe;
  to: Keyframe;
}

export const STANDARD_TRANSITION: RouteTransition = {
  enterMs: 320,
  exitMs: 240,
  // Fade, then a slide of 2.5 % of the width right and 1.8 % of the height down, then a
  // scale about the centre, outermost first.
  from: { opacity: 0, transform: 'translate(2.5%, 1.8%) scale(0.985)' },
  to: { opacity: 1, transform: 'translate(0%, 0%) scale(1)' },
};

export function horizontalTransition(forward: boolean): RouteTransition {
  return {
    enterMs: 280,
    exitMs: 240,
    from: { transform: `translateX(${forward ? '100%' : '-100%'})` },
    to: { transform: 'translateX(0%)' },
  };
}

export type RoutePhase = 'entering' | 'shown' | 'leaving' | 'removed';

/** Decides whether a leave attempt may close the page (a page's leave guard). */
export type LeaveGuard = () => boolean | Promise<boolean>;

let nextRouteId = 1;

/**
 * Now on the document's animation clock, or null without one. It is the clock an entry's start is
 * set on; within one task it stays at the time it was first read.
 */
export function animationClockNow(): number | null {
  const time = typeof document !== 'undefined' ? document.timeline?.currentTime : null;
  return typeof time === 'number' ? time : null;
}

export class AppRoute<T = unknown> {
  readonly id = nextRouteId++;
  readonly result: Promise<T | undefined>;
  phase: RoutePhase = 'entering';
  /**
   * When the page was put on a drawn stack (animation clock), where its entry counts from: as a
   * controller started then would, and not from a first frame that a slow phone takes long to draw.
   */
  enteringSince: number | null = null;
  /** False for the first page of a stack, which appears without a transition. */
  animateEntry = true;
  leaveGuard: LeaveGuard | null = null;
  private resolveResult!: (value: T | undefined) => void;
  private settled = false;
  private readonly controller = new AbortController();
  navigator: AppNavigator | null = null;

  constructor(
    readonly page: ReactNode,
    readonly transition: RouteTransition = STANDARD_TRANSITION,
  ) {
    this.result = new Promise<T | undefined>((resolve) => {
      this.resolveResult = resolve;
    });
  }

  /** Aborted as soon as the page leaves the stack: the page's "still shown" check. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** True while the page is in the stack. */
  get isActive(): boolean {
    return !this.controller.signal.aborted;
  }

  /** True while the page is the top of its stack. */
  get isCurrent(): boolean {
    return this.isActive && this.navigator?.currentRoute === this;
  }

  /** The page's component name, for page-view analytics. */
  get name(): string | null {
    const element = this.page as ReactElement<{ screenName?: unknown }> | null;
    if (typeof element?.props?.screenName === 'string') return element.props.screenName;
    const type = element?.type as { displayName?: string } | undefined;
    return typeof type === 'function' || typeof type === 'object' ? (type?.displayName ?? null) : null;
  }

  /** @internal */
  finish(result: T | undefined): void {
    if (this.settled) return;
    this.settled = true;
    this.controller.abort();
    this.resolveResult(result);
  }
}

/** Told of every change to a stack's routes. */
export interface NavigatorObserver {
  didPush?(route: AppRoute, previous: AppRoute | null): void;
  didPop?(route: AppRoute, previous: AppRoute | null): void;
  didReplace?(route: AppRoute, old: AppRoute | null): void;
  didRemove?(route: AppRoute, previous: AppRoute | null): void;
}

export class AppNavigator extends ChangeNotifier {
  private readonly stack: AppRoute[] = [];
  // Routes still drawn after leaving the stack: popped pages playing their exit, and replaced
  // pages kept under the page that replaced them until it has finished entering.
  private readonly leaving = new Set<AppRoute>();
  private readonly waitingFor = new Map<AppRoute, AppRoute[]>();
  private views = 0;
  readonly observers: NavigatorObserver[] = [];

  constructor(observers: NavigatorObserver[] = []) {
    super();
    this.observers.push(...observers);
  }

  /** The routes in the stack, bottom first. */
  get routes(): readonly AppRoute[] {
    return this.stack;
  }

  get currentRoute(): AppRoute | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  /** Every route that is drawn, in paint order. */
  get renderedRoutes(): AppRoute[] {
    const drawn = new Set<AppRoute>();
    for (const [, removed] of this.waitingFor) removed.forEach((r) => drawn.add(r));
    const out: AppRoute[] = [];
    const all = [...drawn, ...this.stack, ...this.leaving];
    for (const r of all) if (!out.includes(r)) out.push(r);
    return out.sort((a, b) => order(this, a) - order(this, b));
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Makes `route` the first page, shown without a transition. Only for an empty stack. */
  setRoot<T>(route: AppRoute<T>): Promise<T | undefined> {
    if (this.stack.length > 0) throw new Error('The page stack already has a first page.');
    route.animateEntry = false;
    route.phase = 'shown';
    return this.push(route);
  }

  push<T>(route: AppRoute<T>): Promise<T | undefined> {
    const previous = this.currentRoute;
    this.adopt(route);
    this.stack.push(route as AppRoute);
    this.emit((o) => o.didPush?.(route as AppRoute, previous));
    this.changed();
    return route.result;
  }

  /** Closes the top page with `result`. The last page of the stack is never closed. */
  pop<T>(result?: T): boolean {
    if (!this.canPop()) return false;
    const route = this.stack.pop()!;
    route.finish(result);
    route.phase = 'leaving';
    this.leaving.add(route);
    this.emit((o) => o.didPop?.(route, this.currentRoute));
    this.changed();
    if (!this.animates(route)) this.didFinishLeaving(route);
    return true;
  }

  /** A leave attempt: asks the page's leave guard first, then closes it when one lies below. */
  async maybePop<T>(result?: T): Promise<boolean> {
    const route = this.currentRoute;
    if (!route) return false;
    if (route.leaveGuard && !(await route.leaveGuard())) return false;
    if (route !== this.currentRoute) return false;
    return this.pop(result);
  }

  /** Replaces the top page; the old page's promise completes with `result`. */
  replace<T, R = unknown>(route: AppRoute<T>, result?: R): Promise<T | undefined> {
    const old = this.stack.pop() ?? null;
    this.adopt(route);
    this.stack.push(route as AppRoute);
    if (old) {
      old.finish(result);
      old.phase = 'removed';
      this.waitingFor.set(route as AppRoute, [old]);
    }
    this.emit((o) => o.didReplace?.(route as AppRoute, old));
    this.changed();
    if (!this.animates(route as AppRoute)) this.didFinishEntering(route as AppRoute);
    return route.result;
  }

  /** Pushes `route` and removes every page below it, so it becomes the only one. */
  replaceAll<T>(route: AppRoute<T>): Promise<T | undefined> {
    const removed = this.stack.splice(0, this.stack.length);
    this.adopt(route);
    this.stack.push(route as AppRoute);
    for (const old of removed) {
      old.finish(undefined);
      old.phase = 'removed';
    }
    if (removed.length) this.waitingFor.set(route as AppRoute, removed);
    for (const old of removed.reverse()) this.emit((o) => o.didRemove?.(old, null));
    this.emit((o) => o.didPush?.(route as AppRoute, null));
    this.changed();
    if (!this.animates(route as AppRoute)) this.didFinishEntering(route as AppRoute);
    return route.result;
  }

  /** Closes pages from the top until `keep` says stop (the bottom page always stays). */
  popUntil(keep: (route: AppRoute) => boolean): void {
    while (this.canPop() && !keep(this.currentRoute!)) this.pop();
  }

  /** @internal Called by the view when a route's entry has played. */
  didFinishEntering(route: AppRoute): void {
    if (route.phase === 'entering') route.phase = 'shown';
    const removed = this.waitingFor.get(route);
    this.waitingFor.delete(route);
    removed?.forEach((r) => this.leaving.delete(r));
    this.changed();
  }

  /** @internal Called by the view when a popped route's exit has played. */
  didFinishLeaving(route: AppRoute): void {
    route.phase = 'removed';
    this.leaving.delete(route);
    // A page that was popped while it still covered replaced pages releases them too.
    const removed = this.waitingFor.get(route);
    this.waitingFor.delete(route);
    removed?.forEach((r) => this.leaving.delete(r));
    this.changed();
  }

  /** @internal The view counts itself in, so a stack without a view settles at once. */
  attachView(): () => void {
    this.views++;
    return () => {
      this.views--;
    };
  }

  /** @internal Lets the route observer tell the top page about overlays above it. */
  emit(call: (observer: NavigatorObserver) => void): void {
    for (const observer of [...this.observers]) {
      try {
        call(observer);
      } catch (error) {
        console.error('Navigator observer failed:', error);
      }
    }
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  private adopt(route: AppRoute<any>): void {
    if (route.navigator) throw new Error('A route can be shown only once.');
    route.navigator = this;
    if (this.views === 0 || !route.animateEntry) route.phase = 'shown';
    else route.enteringSince = animationClockNow();
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  private animates(route: AppRoute<any>): boolean {
    return this.views > 0 && route.animateEntry;
  }

  private changed(): void {
    this.notifyListeners();
  }
}

// Paint order: replaced pages sit under their replacement, popped pages above the stack.
function order(nav: AppNavigator, route: AppRoute): number {
  const index = nav.routes.indexOf(route);
  if (index >= 0) return index * 2 + 1;
  if (route.phase === 'leaving') return 10_000 + route.id;
  for (const r of nav.routes) {
    if (r.id > route.id) return nav.routes.indexOf(r) * 2;
  }
  return 0;
}

// --- Routes and helpers -------------------------------------------------------------------

/** The app's page route: fades in with a slight slide and scale over 320 ms, leaves in 240 ms. */
export function buildAppRoute<T = unknown>(page: ReactNode): AppRoute<T> {
  return new AppRoute<T>(page, STANDARD_TRANSITION);
}

/** Slides the page in from the right (`forward`) or the left over 280 ms; leaves in 240 ms. */
export function buildHorizontalAppRoute<T = unknown>(page: ReactNode, options: { forward?: boolean } = {}): AppRoute<T> {
  return new AppRoute<T>(page, horizontalTransition(options.forward ?? true));
}

/** Handle to the root page stack for code without a component context. */
export const appNavigatorKey = {
  _state: null as AppNavigator | null,
  /** The root stack, created on first use. */
  get currentState(): AppNavigator {
    this._state ??= new AppNavigator([appRouteObserver]);
    return this._state;
  },
  /** Start-up (and tests) install a fresh root stack. */
  reset(navigator: AppNavigator | null = null): void {
    this._state = navigator;
  },
};

/** Where a helper finds its stack: a page's navigator, or the root when none is given. */
export type NavigationContext = AppNavigator | { navigator: AppNavigator | null } | null | undefined;

function navigatorOf(context: NavigationContext): AppNavigator {
  if (context instanceof AppNavigator) return context;
  if (context && 'navigator' in context && context.navigator) return context.navigator;
  return appNavigatorKey.currentState;
}

export function pushAppRoute<T = unknown>(context: NavigationContext, page: ReactNode): Promise<T | undefined> {
  return navigatorOf(context).push(buildAppRoute<T>(page));
}

export function replaceWithAppRoute<T = unknown>(context: NavigationContext, page: ReactNode): Promise<T | undefined> {
  return navigatorOf(context).replace(buildAppRoute<T>(page));
}

/** Shows `page` as the only page of the root stack. */
export function replaceAllWithAppRoute<T = unknown>(context: NavigationContext, page: ReactNode): Promise<T | undefined> {
  void context;
  return appNavigatorKey.currentState.replaceAll(buildAppRoute<T>(page));
}

// --- Route observer -----------------------------------------------------------------------

/** What a page can hear about its place in the stack. */
export interface RouteAware {
  didPush?(): void;
  /** The route directly above this one was closed (a page, a sheet or a dialog). */
  didPopNext?(): void;
  didPop?(): void;
  didPushNext?(): void;
}

export class RouteObserver implements NavigatorObserver {
  private readonly subscribers = new Map<AppRoute, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: AppRoute): void {
    let set = this.subscribers.get(route);
    if (!set) this.subscribers.set(route, (set = new Set()));
    if (set.has(aware)) return;
    set.add(aware);
    aware.didPush?.();
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this.subscribers) {
      set.delete(aware);
      if (set.size === 0) this.subscribers.delete(route);
    }
  }

  didPush(route: AppRoute, previous: AppRoute | null): void {
    if (previous) this.each(previous, (a) => a.didPushNext?.());
  }

  didPop(route: AppRoute, previous: AppRoute | null): void {
    this.each(route, (a) => a.didPop?.());
    this.subscribers.delete(route);
    if (previous) this.each(previous, (a) => a.didPopNext?.());
  }

  didRemove(route: AppRoute): void {
    this.subscribers.delete(route);
  }

  didReplace(_route: AppRoute, old: AppRoute | null): void {
    if (old) this.subscribers.delete(old);
  }

  /** A dialog or sheet opened over `route`. */
  overlayOpened(route: AppRoute): void {
    this.each(route, (a) => a.didPushNext?.());
  }

  /** A dialog or sheet over `route` was closed. */
  overlayClosed(route: AppRoute): void {
    this.each(route, (a) => a.didPopNext?.());
  }

  private each(route: AppRoute, call: (aware: RouteAware) => void): void {
    for (const aware of [...(this.subscribers.get(route) ?? [])]) {
      try {
        call(aware);
      } catch (error) {
        console.error('Route observer subscriber failed:', error);
      }
    }
  }
}

export const appRouteObserver = new RouteObserver();

// --- Back button --------------------------------------------------------------------------

/** Returns true when it handled the back press. */
export type BackHandler = () => boolean | void;

const backHandlers: BackHandler[] = [];

/**
 * Lets an overlay (dialog, sheet, menu) claim the back button before the page does; the latest
 * claim goes first. Call the returned function when the overlay closes.
 */
export function pushBackHandler(handler: BackHandler): () => void {
  backHandlers.push(handler);
  return () => {
    const index = backHandlers.lastIndexOf(handler);
    if (index >= 0) backHandlers.splice(index, 1);
  };
}

/**
 * For dialogs and sheets: claims the back button and tells the route observer, so the page
 * under the overlay hears `didPopNext` when it closes. Returns the function to call on close.
 */
export function registerModalOverlay(onBack: () => void, navigator: AppNavigator = appNavigatorKey.currentState): () => void {
  const route = navigator.currentRoute;
  const release = pushBackHandler(() => {
    onBack();
    return true;
  });
  if (route) appRouteObserver.overlayOpened(route);
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    release();
    if (route && route.isActive) appRouteObserver.overlayClosed(route);
  };
}

export type BackOutcome = 'overlay' | 'popped' | 'blocked' | 'exited';

/** Android back: the top overlay first, then the top page; on the last page, leave the app. */
export async function handleBackButton(
  lifecycle: Pick<AppLifecycle, 'exitApp'>,
  navigator: AppNavigator = appNavigatorKey.currentState,
): Promise<BackOutcome> {
  for (let i = backHandlers.length - 1; i >= 0; i--) {
    if (backHandlers[i]() !== false) return 'overlay';
  }
  const route = navigator.currentRoute;
  if (navigator.canPop()) return (await navigator.maybePop()) ? 'popped' : 'blocked';
  if (route?.leaveGuard && !(await route.leaveGuard())) return 'blocked';
  await lifecycle.exitApp();
  return 'exited';
}

/** Routes the platform's back button to the stack; returns the unsubscribe. */
export function installBackButton(lifecycle: AppLifecycle, navigator?: AppNavigator): () => void {
  let busy = false;
  return lifecycle.onBackButton(() => {
    if (busy) return;
    busy = true;
    void handleBackButton(lifecycle, navigator ?? appNavigatorKey.currentState).finally(() => {
      busy = false;
    });
  });
}

/** @internal For tests: drop every claimed back handler. */
export function clearBackHandlersForTests(): void {
  backHandlers.splice(0, backHandlers.length);
}

// --- View -----------------------------------------------------------------------------------

interface RouteContextValue {
  route: AppRoute;
  navigator: AppNavigator;
}

const RouteContext = createContext<RouteContextValue | null>(null);

/** The stack the calling page belongs to (the root stack outside of a page). */
export function useAppNavigator(): AppNavigator {
  return useContext(RouteContext)?.navigator ?? appNavigatorKey.currentState;
}

/** The calling page's route: `route.signal` aborts and `route.isActive` turns false when it leaves. */
export function usePageRoute(): AppRoute | null {
  return useContext(RouteContext)?.route ?? null;
}

/** Whether the calling page is still on the stack; work that ends after it closed must not touch it. */
export function usePageShown(): () => boolean {
  const route = usePageRoute();
  return useCallback(() => !(route?.signal.aborted ?? false), [route]);
}

/** Subscribes the calling page to the route observer for as long as it is mounted. */
export function useRouteAware(aware: RouteAware): void {
  const route = usePageRoute();
  const latest = useRef(aware);
  latest.current = aware;
  useEffect(() => {
    if (!route) return;
    const proxy: RouteAware = {
      didPush: () => latest.current.didPush?.(),
      didPopNext: () => latest.current.didPopNext?.(),
      didPop: () => latest.current.didPop?.(),
      didPushNext: () => latest.current.didPushNext?.(),
    };
    appRouteObserver.subscribe(proxy, route);
    return () => appRouteObserver.unsubscribe(proxy);
  }, [route]);
}

/** Installs a leave guard for the calling page (back button and back arrow ask it first). */
export function useLeaveGuard(guard: LeaveGuard | null): void {
  const route = usePageRoute();
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    if (!route) return;
    route.leaveGuard = () => (latest.current ? latest.current() : true);
    return () => {
      route.leaveGuard = null;
    };
  }, [route]);
}

const layerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
  transformOrigin: '50% 50%',
};

function RouteLayer({ route, navigator, covered }: { route: AppRoute; navigator: AppNavigator; covered: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const phase = route.phase;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const t = route.transition;
    if (phase === 'entering') {
      if (typeof el.animate !== 'function') {
        navigator.didFinishEntering(route);
        return;
      }
      const animation = el.animate([t.from, t.to], { duration: t.enterMs, easing: EASE_OUT_CUBIC, fill: 'backwards' });
      if (route.enteringSince !== null) animation.startTime = route.enteringSince;
      let done = false;
      animation.finished.then(
        () => {
          done = true;
          navigator.didFinishEntering(route);
        },
        () => undefined,
      );
      return () => {
        if (!done) animation.cancel();
      };
    }
    if (phase === 'leaving') {
      if (typeof el.animate !== 'function') {
        navigator.didFinishLeaving(route);
        return;
      }
      // Played backwards so the ease-in curve runs from the page's shown state to its start.
      const animation = el.animate([t.from, t.to], { duration: t.exitMs, easing: EASE_IN_CUBIC, direction: 'reverse', fill: 'forwards' });
      animation.finished.then(
        () => navigator.didFinishLeaving(route),
        () => undefined,
      );
      return () => animation.cancel();
    }
    return undefined;
  }, [phase, route, navigator]);

  const inactive = phase === 'leaving' || phase === 'removed' || covered;
  return (
    <div
      ref={ref}
      data-route-id={route.id}
      data-route-phase={phase}
      aria-hidden={inactive || undefined}
      inert={inactive || undefined}
      style={{ ...layerStyle, visibility: covered ? 'hidden' : 'visible', pointerEvents: inactive ? 'none' : 'auto' }}
    >
      <RouteContext.Provider value={{ route, navigator }}>{route.page}</RouteContext.Provider>
    </div>
  );
}

/** Draws a stack: every page stays mounted; pages under a fully shown page are hidden. */
export function AppNavigatorView({ navigator = appNavigatorKey.currentState, style }: { navigator?: AppNavigator; style?: CSSProperties }) {
  useListenable(navigator);
  useLayoutEffect(() => navigator.attachView(), [navigator]);
  const routes = navigator.renderedRoutes;
  // The topmost settled page of the stack hides everything below it.
  let coverIndex = -1;
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i].phase === 'shown' && routes[i].isActive) {
      coverIndex = i;
      break;
    }
  }
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', ...style }}>
      {routes.map((route, i) => (
        <RouteLayer key={route.id} route={route} navigator={navigator} covered={i < coverIndex} />
      ))}
    </div>
  );
}
