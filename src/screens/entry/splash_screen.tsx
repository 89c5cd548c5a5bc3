/*
 * Plays the intro animation while start-up runs, then replaces itself with the page that fits the
 * login state. Two layout effects share the time the launch splash was already visible: the first
 * reads it and starts the animation part-way, the second passes it to decideNavigation, so their
 * order matters. Animation frames are written straight to the DOM through refs and cause no React
 * render. Routing reads its surroundings through SplashCollaborators, waits for the minimum time
 * and start-up, and checks after its awaits that the splash is still showing before it navigates.
 */
import { useLayoutEffect, useRef, type CSSProperties, type ReactElement } from 'react';
import { AppPalette as P, AppShadows, AppTypography, shadowCss, textCss, toCss, withOpacity } from '../../theme';
import { getAppPreferences } from '../../platform/app_preferences';
import type { Preferences } from '../../platform/preferences';
import { getSupabaseClient, hasSupabaseClient } from '../../services/backend_client';
import { appConfig, isKestovaAdminEmail } from '../../services/app_config';
import { replaceWithAppRoute, usePageRoute, type AppNavigator } from '../../services/app_navigation';
import { signOutStaleSession } from '../../services/startup_steps';
import { AnimationController } from '../../widgets/motion/frame_loop';
import { appPage } from '../../services/app_pages';
import { SetupErrorScreen } from './setup_error_screen';
import { takeOverLaunchSplash } from './launch_splash';
import {
  INTRO_DURATION_MS,
  MIN_SPLASH_MS,
  ROUTE_CANVAS,
  introFrame,
  partialCurve,
  routeCurves,
  startupDestination,
} from './splash_timeline';
import { errorText } from '../../utils/error_text';

export { isKestovaAdminEmail };

export const APP_VERSION_TEXT = 'v1.3.0';

/** What the splash's routing reads; tests hand in their own. */
export interface SplashCollaborators {
  /**
   * A function rather than a value, so the preferences are not asked for until both waits are over
   * and start-up has succeeded.
   */
  preferences: () => Preferences;
  /** The backend client's current session, or null when it holds none. */
  currentSession: () => Promise<{ email: string | null } | null>;
  /**
   * May reject: decideNavigation logs the error and still opens the login page.
   */
  clearSession: () => Promise<void>;
  /**
   * Receives the address already trimmed and lower-cased, and an empty one when neither the
   * session nor the preferences hold an e-mail.
   */
  isOwner: (email: string) => boolean;
  delay: (ms: number) => Promise<void>;
}

/**
 * Checks for a client first, so an app without one counts as signed out and getSupabaseClient is
 * not called.
 */
async function backendSession(): Promise<{ email: string | null } | null> {
  if (!hasSupabaseClient()) return null;
  const { data } = await getSupabaseClient().auth.getSession();
  const session = data.session;
  if (!session) return null;
  // A session without an e-mail stays a session. The null makes startupDestination fall back to
  // the stored userEmail instead of treating the user as signed out.
  return { email: session.user?.email ?? null };
}

export const defaultSplashCollaborators: SplashCollaborators = {
  preferences: getAppPreferences,
  currentSession: backendSession,
  clearSession: signOutStaleSession,
  // The owner address is read from appConfig on each call, not captured when this object is built.
  isOwner: (email) => isKestovaAdminEmail(email, appConfig.ownerEmail),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Waits for both the minimum splash time and start-up, then replaces the splash with the
 * first real page. Stops quietly whenever the splash is no longer shown. `shownForMs`: how long
 * the splash was already on screen (drawn by the page) before this started; the minimum counts from then.
 */
export async function decideNavigation(
  servicesFuture: Promise<void>,
  navigator: AppNavigator,
  isShown: () => boolean,
  deps: SplashCollaborators = defaultSplashCollaborators,
  shownForMs = 0,
): Promise<void> {
  // Both waits end before anything happens, even when start-up fails early.
  const rest = Math.min(MIN_SPLASH_MS, Math.max(0, MIN_SPLASH_MS - shownForMs));
  // allSettled waits for both and does not reject, where Promise.all would end at the first
  // failure and cut the splash short. With 900 ms already shown, rest is 500; with 2,600 it is 0
  // and only start-up counts. The outer min keeps a negative shownForMs from stretching the wait
  // past 1,400 ms.
  const outcomes = await Promise.allSettled([rest > 0 ? deps.delay(rest) : Promise.resolve(), servicesFuture]);
  const rejected = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
  // Judged by the outcome, not by the reason, so a promise rejected with undefined still counts as
  // a failure.
  const failed = rejected != null;
  const failure: unknown = rejected?.reason;
  // Another page may have taken over during an await, and replacing now would throw that page out.
  // The same check therefore follows the later awaits too.
  if (!isShown()) return;
  if (failed) {
    replaceWithAppRoute(navigator, <SetupErrorScreen errorText={errorText(failure)} />);
    return;
  }
  const prefs = deps.preferences();
  // Loaded before the first read, since the flag and the stored e-mail below come from the same
  // store.
  await prefs.load();
  if (!isShown()) return;
  const isLoggedIn = prefs.getBool('isLoggedIn') ?? false;
  // Without the flag the session is not looked up. hasSession is then false even if one exists,
  // which changes nothing because startupDestination tests the flag first.
  const session = isLoggedIn ? await deps.currentSession() : null;
  if (!isShown()) return;
  const destination = startupDestination({
    failed: false,
    isLoggedIn,
    hasSession: session != null,
    sessionEmail: session?.email ?? null,
    storedEmail: prefs.getString('userEmail'),
    isOwner: deps.isOwner,
  });
  // 'setupError' cannot come back here, as failed is passed as false; 'login' is what reaches the
  // default branch.
  switch (destination) {
    case 'admin':
      replaceWithAppRoute(navigator, appPage('adminDashboard'));
      return;
    case 'home':
      replaceWithAppRoute(navigator, appPage('home'));
      return;
    case 'clearThenLogin':
      // The clean-up is awaited before the login page opens, so that page does not start beside a
      // half-finished sign-out. An error is only logged, because letting it escape would skip the
      // navigation below.
      try {
        await deps.clearSession();
      } catch (error) {
        console.warn('Clearing the stale session failed:', error);
      }
      if (!isShown()) return;
      replaceWithAppRoute(navigator, appPage('login'));
      return;
    default:
      replaceWithAppRoute(navigator, appPage('login'));
  }
}

// --- View ---------------------------------------------------------------------------------------

const ORANGE = toCss(P.brandOrange);
const GREEN = toCss(P.deepGreen);

/**
 * Strokes both route curves up to the given share of their length. Coordinates are in CSS pixels,
 * while the canvas holds device pixels so the lines stay sharp on dense screens.
 */
function drawRoutes(canvas: HTMLCanvasElement, progress: number): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const ratio = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
  const { width: w, height: h } = ROUTE_CANVAS;
  // Assigning a canvas size clears it and resets its context, so it happens only when the size
  // differs. At a ratio of 2, the 360 by 260 canvas becomes 720 by 520.
  if (canvas.width !== Math.round(w * ratio)) {
    canvas.width = Math.round(w * ratio);
    canvas.height = Math.round(h * ratio);
  }
  // Sets the scale outright. Calling scale() instead would multiply with the previous frame's, as
  // the context is kept between frames.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, w, h);
  ctx.lineWidth = 4;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const curve of routeCurves(w, h)) {
    const pts = partialCurve(curve, progress);
    // At progress 0 partialCurve returns no points, and reading pts[0] below would throw.
    if (pts.length < 2) continue;
    ctx.strokeStyle = toCss(withOpacity(curve.color, curve.alpha));
    ctx.beginPath();
    ctx.moveTo(pts[0][0], pts[0][1]);
    for (let i = 1; i < pts.length; i++) ctx.lineTo(pts[i][0], pts[i][1]);
    ctx.stroke();
  }
}

/**
 * The path's second part is a circle drawn in the opposite direction to the outline, so the
 * default non-zero fill rule leaves it open as the hole in the pin.
 */
function LocationPinIcon({ size, color }: { size: number; color: string }): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ display: 'block' }}>
      <path
        fill={color}
        d="M12 2.2a7.3 7.3 0 0 0-7.3 7.3c0 5.3 7.3 12.3 7.3 12.3s7.3-7 7.3-12.3A7.3 7.3 0 0 0 12 2.2zm0 10a2.7 2.7 0 1 1 0-5.4 2.7 2.7 0 0 1 0 5.4z"
      />
    </svg>
  );
}

/**
 * Puts an element's top-left corner at the middle; a translate of -50% on both axes is still
 * needed to centre it. For the pin and logo, paint supplies that translate.
 */
const centred: CSSProperties = { position: 'absolute', left: '50%', top: '50%' };

/** The first page: the intro animation while start-up runs, then the first real page. */
export function SplashScreen({ servicesFuture, collaborators }: { servicesFuture: Promise<void>; collaborators?: SplashCollaborators }) {
  const route = usePageRoute();
  const introRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const routesRef = useRef<HTMLDivElement>(null);
  const pinRef = useRef<HTMLDivElement>(null);
  const logoRef = useRef<HTMLDivElement>(null);
  const shineRef = useRef<HTMLDivElement>(null);
  const wordmarkRef = useRef<HTMLDivElement>(null);
  // Stays true across effect re-runs, so routing starts once per mounted splash.
  const started = useRef(false);
  // How long the page's own splash was on screen before this one replaced it.
  const shownBefore = useRef<number | null>(null);

  // Before the first paint, so the intro goes on from the page's splash without a blank frame.
  useLayoutEffect(() => {
    // Asked once and then kept: a re-run of this effect reuses the first number, and the routing
    // effect below reads it too.
    shownBefore.current ??= takeOverLaunchSplash();
    // Starts the run where the launch splash left off: 900 ms of 1,800 gives 0.5. The cap at 1
    // covers a launch splash that was up longer than the whole intro.
    const controller = new AnimationController(INTRO_DURATION_MS, Math.min(1, shownBefore.current / INTRO_DURATION_MS));
    // Lies outside the 0 to 1 range of routeProgress, so the first visible frame draws even at
    // progress 0.
    let lastProgress = -1;
    const paint = (t: number) => {
      const f = introFrame(t);
      if (introRef.current) introRef.current.style.opacity = String(f.introOpacity);
      if (routesRef.current) routesRef.current.style.opacity = String(f.routeOpacity);
      // Routes that have faded out are not drawn: taken over late, the splash would size and fill
      // a canvas nobody sees while the first page is waiting for the main thread.
      if (canvasRef.current && f.routeOpacity > 0 && f.routeProgress !== lastProgress) {
        // routeProgress rests at 0 until t = 0.32 and at 1 from 0.57, so remembering it spares
        // identical redraws in those stretches.
        lastProgress = f.routeProgress;
        drawRoutes(canvasRef.current, f.routeProgress);
      }
      if (pinRef.current) {
        pinRef.current.style.opacity = String(f.pinOpacity);
        // Assigning transform replaces the whole value, so the centring translate has to be
        // written again with each scale.
        pinRef.current.style.transform = `translate(-50%, -50%) scale(${f.pinScale})`;
      }
      if (logoRef.current) {
        logoRef.current.style.opacity = String(f.logoOpacity);
        logoRef.current.style.transform = `translate(-50%, -50%) scale(${f.logoScale})`;
      }
      // Moves the stripe within the logo tile, whose hidden overflow clips it at both ends of the
      // sweep.
      if (shineRef.current) shineRef.current.style.transform = `translateX(${f.shineShift}px)`;
      if (wordmarkRef.current) wordmarkRef.current.style.opacity = String(f.wordmarkOpacity);
    };
    // Applies the starting frame by hand before the controller runs; otherwise the intro's initial
    // opacity of 0 from the markup could be what is painted first.
    paint(controller.value);
    const off = controller.addListener(paint);
    controller.forward();
    // Detaches paint and disposes the controller, so no frame is written after the splash has been
    // replaced.
    return () => {
      off();
      controller.dispose();
    };
  }, []);

  // Started with the first frame: the wait counts from when the splash was first shown.
  useLayoutEffect(() => {
    // Without a navigator this returns with started still false, so the effect tries again when
    // the route changes.
    if (started.current || !route?.navigator) return;
    started.current = true;
    const navigator = route.navigator;
    // isActive is read inside the arrow, so each check sees the route's current state. An
    // undefined collaborators selects the default set. The catch logs what decideNavigation does
    // not handle itself, such as a failed preferences load.
    void decideNavigation(servicesFuture, navigator, () => route.isActive, collaborators, shownBefore.current ?? 0).catch((error) => {
      console.error('Start-up routing failed:', error);
    });
  }, [route, servicesFuture, collaborators]);

  return (
    <main
      data-testid="splash-screen"
      aria-label="Kestova is starting"
      style={{
        position: 'absolute',
        inset: 0,
        background: `linear-gradient(180deg, ${toCss(P.pageBackground)} 0%, ${toCss(P.softSurface)} 50%, ${toCss(P.pageBackground)} 100%)`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <div ref={introRef} style={{ position: 'relative', width: '100%', height: 430, opacity: 0 }}>
        <div
          ref={routesRef}
          style={{ ...centred, transform: 'translate(-50%, -50%)', width: ROUTE_CANVAS.width, height: ROUTE_CANVAS.height }}
        >
          <canvas
            ref={canvasRef}
            width={ROUTE_CANVAS.width}
            height={ROUTE_CANVAS.height}
            style={{ width: ROUTE_CANVAS.width, height: ROUTE_CANVAS.height, display: 'block' }}
          />
        </div>
        <div
          ref={pinRef}
          style={{
            ...centred,
            width: 54,
            height: 54,
            borderRadius: '50%',
            background: toCss(withOpacity(P.white, 0.88)),
            border: `1.5px solid ${toCss(withOpacity(P.brandOrange, 0.28))}`,
            boxShadow: `0 0 30px 6px ${toCss(withOpacity(P.brandOrange, 0.24))}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            opacity: 0,
          }}
        >
          <LocationPinIcon size={30} color={ORANGE} />
        </div>
        <div
          ref={logoRef}
          style={{
            ...centred,
            width: 96,
            height: 96,
            borderRadius: 26,
            background: ORANGE,
            boxShadow: shadowCss(AppShadows.primary),
            overflow: 'hidden',
            opacity: 0,
          }}
        >
          <img
            src={`${import.meta.env.BASE_URL}assets/logo.png`}
            alt=""
            width={96}
            height={96}
            style={{ display: 'block', width: 96, height: 96, borderRadius: 26 }}
          />
          <div
            ref={shineRef}
            aria-hidden="true"
            style={{
              position: 'absolute',
              top: 0,
              left: (96 - 34) / 2,
              width: 34,
              height: 96,
              background: `linear-gradient(90deg, ${toCss(withOpacity(P.white, 0))}, ${toCss(withOpacity(P.white, 0.34))}, ${toCss(withOpacity(P.white, 0))})`,
              transform: 'translateX(-134.4px)',
            }}
          />
        </div>
        <div
          ref={wordmarkRef}
          style={{
            position: 'absolute',
            top: 270,
            left: 0,
            right: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            opacity: 0,
          }}
        >
          <h1 style={{ ...textCss(AppTypography.displayLarge), color: GREEN, margin: 0 }}>Kestova</h1>
          <div
            style={{
              width: 54,
              height: 5,
              borderRadius: 999,
              margin: '10px 0 12px',
              background: `linear-gradient(90deg, ${ORANGE}, ${GREEN})`,
            }}
          />
          <p style={{ ...textCss(AppTypography.bodyMedium), color: toCss(P.mutedText), margin: 0 }}>Ride Together. Stay Together.</p>
        </div>
      </div>
      <p
        style={{
          ...textCss(AppTypography.caption),
          color: toCss(P.subtleGrey),
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 'calc(24px + env(safe-area-inset-bottom, 0px))',
          textAlign: 'center',
          margin: 0,
        }}
      >
        {APP_VERSION_TEXT}
      </p>
    </main>
  );
}
