/*
 * Draws the rider's home page and connects it to the app's services. A set of collaborators is
 * built once and handed to a HomeController, whose state the sections below draw; a change
 * signalled by the controller or a listened-to service renders the page again. Taps come back up
 * as callbacks that record a feature, push a page or open a sheet, and many of them then ask the
 * controller to load home again. Callbacks that wait for a page, sheet, dialog or refresh check
 * controller.isShown before going on, because the page may have changed meanwhile. The controller
 * is started on mount and disposed on unmount.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { ActiveRideCoordinator } from '../../coordinators/active_ride_coordinator';
import { NotificationCoordinator } from '../../coordinators/notification_coordinator';
import type { RideRecord } from '../../models';
import type { GarageBike } from '../../models/garage_bike';
import { getAppPreferences } from '../../platform/app_preferences';
import { getLocalPhotos } from '../../platform/local_photos';
import { AppPalette as P, AppShadows, AppTypography, copyStyle, cssAt, shadowCss, textCss, toCss } from '../../theme';
import { AppSessionGuard } from '../../services/app_session_guard';
import { useAppNavigator, useLeaveGuard, usePageRoute, useRouteAware, type AppNavigator } from '../../services/app_navigation';
import { pushAppPage, replaceAllWithAppPage } from '../../services/app_pages';
import { createAuthService } from '../../services/auth_service_factory';
import { getSupabaseClient } from '../../services/backend_client';
import { BikeModeService } from '../../services/bike_mode_service';
import { FeedbackPromptService } from '../../services/feedback_prompt_service';
import { RideAnalyticsEngine } from '../../services/ride_analytics_engine';
import { RideService } from '../../services/ride_service';
import { SupabaseService } from '../../services/supabase_service';
import { WeatherService } from '../../services/weather_service';
import { useListenable } from '../../utils/use_listenable';
import { showAppBottomSheet } from '../../widgets/surfaces/app_bottom_sheet';
import { showAppConfirmDialog } from '../../widgets/surfaces/app_dialog';
import { EmptyStateCard } from '../../widgets/surfaces/app_state_panels';
import { AppTextButton } from '../../widgets/controls/app_text_button';
import { Icon, type IconName } from '../../widgets/foundation/icons';
import { AppMainTab, KestovaBottomNav, mainNavActions } from '../../widgets/surfaces/kestova_bottom_nav';
import { showKestovaFeedbackSheet } from '../../widgets/surfaces/kestova_feedback_sheet';
import { AppPopupMenuButton } from '../../widgets/controls/app_popup_menu';
import { PremiumToastType, showPremiumToast } from '../../widgets/premium/premium_toast';
import { RideLoadingIndicator, WeatherLoadingTile } from '../../widgets/indicators/ride_loading_indicator';
import { RideMapThumbnail } from '../../widgets/live_map/ride_map_thumbnail';
import { ensureWidgetStyles } from '../../widgets/foundation/widget_styles';
import { HomeController, type HomeDeps, type HomeState } from './home_controller';
import { HomeRideModeCard } from './home_ride_mode_card';
import {
  bikeDetailRows,
  formatDate,
  nearbyLine,
  rideDisplayName,
  rideRouteLabel,
  ridersLabel,
  rideStatusColors,
  rideStatusLabel,
  rideTapTarget,
  showsResumeCard,
  unreadBadge,
  weatherAgeLabel,
  weatherDetailRows,
  weatherCardChecking,
  type DetailRow,
} from './home_texts';

/** The home page's collaborators on the app's services. */
export function defaultHomeDeps(): HomeDeps {
  // One client is created here and shared by the data service, the ride service and the client
  // getter, so they all work through the same connection object.
  const client = getSupabaseClient();
  return {
    client: () => client,
    prefs: getAppPreferences,
    data: new SupabaseService(client),
    rides: new RideService({ supabaseService: new SupabaseService(client) }),
    weather: new WeatherService(),
    photos: getLocalPhotos(),
    // The shared services are passed as functions, not as objects, so the instance is looked up at
    // the moment of use and not when this set is built.
    guard: () => AppSessionGuard.instance,
    notifications: () => NotificationCoordinator.instance,
    bikeMode: () => BikeModeService.instance,
    feedback: () => FeedbackPromptService.instance,
    activeRideId: () => ActiveRideCoordinator.instance.snapshot.rideId,
    // Completes the active ride only when it is the ride being asked about, so ending one ride
    // cannot stop the tracking of another. Only the snapshot's id is trimmed: a stored " r1 "
    // matches an argument of "r1", but an argument with spaces around it would match nothing, so
    // callers must pass a trimmed id.
    endActiveRide: async (rideId) => {
      const active = ActiveRideCoordinator.instance;
      if (active.snapshot.rideId.trim() === rideId) await active.markCompleted();
    },
    deleteSnapshot: (rideId) => RideAnalyticsEngine.deleteSnapshot(rideId),
    clearSession: () => createAuthService().clearSession(),
    openLogin: () => void replaceAllWithAppPage(null, 'login'),
    showFeedbackSheet: () => showKestovaFeedbackSheet(),
    // Runs the callback with the next animation frame. Where requestAnimationFrame does not exist,
    // a zero-delay timer still puts it off until the current call stack has finished, so callers
    // can rely on it never running synchronously.
    afterNextFrame: (callback) =>
      typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => callback()) : setTimeout(callback, 0),
    // Any kind other than 'success' is shown as an error toast.
    toast: (message, kind) => showPremiumToast(message, kind === 'success' ? PremiumToastType.success : PremiumToastType.error),
  };
}

// --- Small pieces -----------------------------------------------------------------------------

const CARD_RADIUS = 22;

/**
 * Shared look of the white cards. The extra styles are spread last, so they replace the defaults:
 * card({ borderRadius: 20 }) gives 20 in place of 22 and keeps the hairline border and small
 * shadow.
 */
function card(extra: React.CSSProperties = {}): React.CSSProperties {
  return {
    background: toCss(P.white),
    borderRadius: CARD_RADIUS,
    border: `1px solid ${toCss(P.hairline)}`,
    boxShadow: shadowCss(AppShadows.sm),
    ...extra,
  };
}

/** A photo given by address or by a path on the phone (read back from the phone's files). */
function usePhotoSource(path: string): string | null {
  // The object URL is stored together with the path it was made from. After a path change the old
  // pair stays in state until the new read finishes, and the stored path is what reveals that it
  // belongs to another photo.
  const [local, setLocal] = useState<{ path: string; url: string } | null>(null);
  const trimmed = path.trim();
  const isNetwork = trimmed.startsWith('http');
  useEffect(() => {
    // Blank paths and network addresses need no read, and without createObjectURL the bytes could
    // not be shown, so in these cases the effect does nothing and has nothing to clean up.
    if (!trimmed || isNetwork || typeof URL.createObjectURL !== 'function') return;
    let alive = true;
    let url = '';
    void getLocalPhotos()
      .read(trimmed)
      .then((bytes) => {
        // A read that ends after the path changed or the tile was unmounted must not create a URL,
        // since the cleanup has already run and nothing would release it. Missing bytes leave the
        // state alone, and the tile keeps its icon.
        if (!alive || !bytes) return;
        url = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setLocal({ path: trimmed, url });
      });
    // Runs when the path changes and on unmount. Object URLs keep their data in memory until
    // revoked, so the one made by this run of the effect is released here.
    return () => {
      alive = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [trimmed, isNetwork]);
  if (!trimmed) return null;
  if (isNetwork) return trimmed;
  // Returns the local URL only if it was made for the current path. When the path goes from a.jpg
  // to b.jpg, the stored pair still says a.jpg, so the result is null and the icon shows until
  // b.jpg has been read, not the previous photo.
  return local?.path === trimmed ? local.url : null;
}

/**
 * Square photo with an icon in its place while there is no source, which covers a blank path, a
 * read still running and a file that gave no bytes. The icon is half the tile, rounded: a 56 px
 * tile gets a 28 px icon and a 46 px tile gets 23 px. The tile has a fixed size, so nothing shifts
 * when the photo arrives.
 */
function PhotoTile({ path, icon, size, radius }: { path: string; icon: IconName; size: number; radius: number }): ReactElement {
  const src = usePhotoSource(path);
  return (
    <div
      style={{
        width: size,
        height: size,
        borderRadius: radius,
        overflow: 'hidden',
        flex: 'none',
        background: cssAt(P.brandOrange, 0.1),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {src ? (
        <img src={src} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      ) : (
        <Icon name={icon} size={Math.round(size * 0.5)} color={P.brandOrange} />
      )}
    </div>
  );
}

/**
 * Body of the weather and bike sheets: a tile and title above label and value rows. Each row's
 * label is also its React key, so labels must be unique within one set of rows. Labels have a
 * fixed width of 104 px to line the values up, and long values break anywhere so that they cannot
 * push the sheet wider.
 */
function DetailSheet({
  title,
  icon,
  rows,
  imagePath,
}: {
  title: string;
  icon: IconName;
  rows: DetailRow[];
  imagePath: string;
}): ReactElement {
  return (
    <div data-widget="HomeDetailSheet" style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <PhotoTile path={imagePath} icon={icon} size={56} radius={16} />
        <div style={textCss(copyStyle(AppTypography.headlineSmall, { color: P.ink }))}>{title}</div>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {rows.map((row) => (
          <div key={row.label} style={{ display: 'flex', gap: 12, alignItems: 'baseline' }}>
            <div style={textCss(copyStyle(AppTypography.labelMedium, { color: P.mutedText }), { width: 104, flex: 'none' })}>
              {row.label}
            </div>
            <div
              style={textCss(copyStyle(AppTypography.bodyMedium, { fontWeight: 600, color: P.ink }), {
                flex: 1,
                minWidth: 0,
                overflowWrap: 'anywhere',
              })}
            >
              {row.value}
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}

/** The white route mark on the Create Ride card, drawn once for its size. */
function RouteMark(): ReactElement {
  const canvas = useRef<HTMLCanvasElement>(null);
  // A layout effect runs before the browser paints, so the mark is already there in the first
  // frame the card appears in.
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const draw = () => {
      const ctx = el.getContext('2d');
      const { width: w, height: h } = el.getBoundingClientRect();
      // A canvas that has no size yet is skipped. Where ResizeObserver exists, the drawing runs
      // again once the element gets a size.
      if (!ctx || w === 0 || h === 0) return;
      const dpr = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
      // The backing store is sized in device pixels to keep the line sharp: 220 CSS px at a ratio
      // of 3 gives 660 px. Assigning width or height also resets the whole context, so the
      // transform, colours and line settings have to be set after these two lines on every draw.
      el.width = Math.round(w * dpr);
      el.height = Math.round(h * dpr);
      // Scales the context so that the coordinates below can stay in CSS pixels. With a width of
      // 220, the starting x of 0.12 * w is 26.4, and at a ratio of 3 it lands on device pixel
      // 79.2.
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      ctx.clearRect(0, 0, w, h);
      ctx.strokeStyle = toCss(P.white);
      ctx.fillStyle = toCss(P.white);
      ctx.lineWidth = 16;
      ctx.lineCap = 'round';
      ctx.beginPath();
      ctx.moveTo(0.12 * w, 0.78 * h);
      // The two curves join at 0.66 w, 0.38 h, where the first ends and the second begins. All
      // points are fractions of the size, so the route stretches with the card while the line
      // width and the dots stay constant.
      ctx.bezierCurveTo(0.28 * w, 0.48 * h, 0.58 * w, 0.72 * h, 0.66 * w, 0.38 * h);
      ctx.bezierCurveTo(0.72 * w, 0.16 * h, 0.86 * w, 0.2 * h, 0.94 * w, 0.06 * h);
      ctx.stroke();
      // Marks both ends of the route. A radius of 13 makes each dot 26 px across, wider than the
      // 16 px line, so it stands out from the rounded line cap. These two points must match the
      // curve's start and end above.
      for (const [x, y] of [
        [0.12 * w, 0.78 * h],
        [0.94 * w, 0.06 * h],
      ]) {
        ctx.beginPath();
        ctx.arc(x, y, 13, 0, Math.PI * 2);
        ctx.fill();
      }
    };
    draw();
    // Without ResizeObserver the single draw above has to do, and there is nothing to disconnect
    // on unmount.
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(draw);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return (
    <canvas
      ref={canvas}
      aria-hidden="true"
      style={{ position: 'absolute', top: 0, right: 0, bottom: 0, width: 220, height: '100%', opacity: 0.14, pointerEvents: 'none' }}
    />
  );
}

function IconTile({ icon, light = false }: { icon: IconName; light?: boolean }): ReactElement {
  return (
    <span
      style={{
        width: 46,
        height: 46,
        borderRadius: 16,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: light ? cssAt(P.white, 0.22) : cssAt(P.brandOrange, 0.1),
      }}
    >
      <Icon name={icon} size={24} color={light ? P.white : P.brandOrange} />
    </span>
  );
}

/**
 * Full-width button for a whole card. The caller's style is spread after the defaults and can
 * override them. When no label is given, the aria-label is left out and the text inside the button
 * names it for screen readers.
 */
function Tappable({
  onTap,
  label,
  style,
  children,
}: {
  onTap: () => void;
  label?: string;
  style: React.CSSProperties;
  children: ReactNode;
}): ReactElement {
  return (
    <button
      type="button"
      className="kv-reset-button kv-ripple"
      aria-label={label}
      onClick={onTap}
      style={{ display: 'block', width: '100%', textAlign: 'start', ...style }}
    >
      {children}
    </button>
  );
}

// --- The page ---------------------------------------------------------------------------------

/** The rider's dashboard: weather and bike, the ways to ride, the ride to resume and the latest rides. */
export function HomeScreen(): ReactElement {
  ensureWidgetStyles();
  const route = usePageRoute();
  const navigator = useAppNavigator();
  const controllerRef = useRef<HomeController | null>(null);
  // The ??= builds the controller and its collaborators on the first render only; later renders
  // reuse the one in the ref, so its state survives them. The callback reads the route when it is
  // called, and a missing route counts as active.
  controllerRef.current ??= new HomeController(defaultHomeDeps(), () => route?.isActive ?? true);
  const controller = controllerRef.current;
  // These subscriptions make the page render again on a change. The result for BikeModeService is
  // not kept, because that call is there only for the re-render, while the notification and active
  // ride objects are read further down.
  useListenable(controller);
  useListenable(BikeModeService.instance);
  const notifications = useListenable(NotificationCoordinator.instance);
  const active = useListenable(ActiveRideCoordinator.instance);
  const [, setMinute] = useState(0);
  const state = controller.state;

  // The controller comes from a ref and stays the same object, so a re-render does not restart
  // this effect. It starts on mount, and the cleanup stops the timer before disposing the
  // controller, so no tick can reach a disposed one.
  useEffect(() => {
    controller.start();
    // Ride Mode's card counts the minutes it has been on.
    const timer = setInterval(() => {
      // The counter's value is never read; changing it just renders the page again once a minute.
      // Ticks are ignored while home is not shown or Ride Mode is off, which avoids needless
      // renders.
      if (controller.isShown && BikeModeService.instance.enabled) setMinute((m) => m + 1);
    }, 60_000);
    return () => {
      clearInterval(timer);
      controller.dispose();
    };
  }, [controller]);

  // Whatever closed above home (a page, a sheet or a dialog), home loads again.
  useRouteAware({ didPopNext: () => void controller.loadHomeData() });

  useLeaveGuard(async () => {
    const answer = await showAppConfirmDialog({
      title: 'Exit Kestova?',
      message: 'Your active sync state stays saved. Close the app now?',
      confirmLabel: 'Exit',
      cancelLabel: 'Stay',
      destructive: true,
    });
    // Only an explicit Exit gives true. Closing the dialog without an answer counts as staying,
    // and so does a confirmation that arrives when home is no longer shown.
    return answer === true && controller.isShown;
  });

  // Takes the promise of a page that is already being opened, waits for it to settle successfully,
  // and then loads home again if it is shown. A ride created, joined or changed on that page can
  // then appear here.
  const reloadAfter = async (opened: Promise<unknown>) => {
    await opened;
    if (controller.isShown) await controller.loadHomeData();
  };
  // Chooses the page by the ride's tap target: 'rideMode' and 'rideSummary' have their own pages,
  // and any other target falls through to the lobby. All three get the ride's id and load home
  // again afterwards.
  const openRide = (ride: RideRecord) => {
    const target = rideTapTarget(ride);
    if (target === 'rideMode') void reloadAfter(pushAppPage(route, 'rideMode', { rideId: ride.id }));
    else if (target === 'rideSummary') void reloadAfter(pushAppPage(route, 'rideSummary', { rideId: ride.id }));
    else void reloadAfter(pushAppPage(route, 'rideLobby', { rideId: ride.id }));
  };

  // The bottom navigation lies over the scrolling column and takes no space in it. The column's
  // bottom padding of 120 px plus the safe area makes up for that: with an inset of 34 px it is
  // 154 px, which lets the last journey scroll clear of the bar.
  return (
    <main data-testid="home-screen" style={{ position: 'absolute', inset: 0, background: toCss(P.pageBackground) }}>
      <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', overflowX: 'hidden' }}>
        <div
          style={{
            maxWidth: 540,
            margin: '0 auto',
            display: 'flex',
            flexDirection: 'column',
            gap: 16,
            padding: 'calc(16px + env(safe-area-inset-top)) 18px calc(120px + env(safe-area-inset-bottom))',
          }}
        >
          {state.loadError && <LoadErrorBanner text={state.loadError} />}
          <Header name={state.riderName} unread={notifications.unreadCount} onBell={() => void pushAppPage(route, 'notificationCenter')} />
          <QuickStatus state={state} controller={controller} />
          <HomeRideModeCard />
          <PrimaryActions
            nearbyCount={state.nearbyRides.length}
            onCreate={() => {
              // The feature is recorded before the page is pushed, so the use counts even if the
              // rider turns back at once.
              controller.recordFeature('create_ride');
              void reloadAfter(pushAppPage(route, 'createRide'));
            }}
            onNearby={() => {
              controller.recordFeature('radar');
              void reloadAfter(pushAppPage(route, 'nearbyRides'));
            }}
          />
          {showsResumeCard(active.snapshot.rideId, active.snapshot.status, state.recentRides) && (
            <ResumeRideCard onTap={() => void reloadAfter(pushAppPage(route, 'rideMode', { rideId: active.snapshot.rideId.trim() }))} />
          )}
          <RecentJourneys
            rides={state.recentRides}
            busyRideId={state.busyRideId}
            onViewAll={() => void pushAppPage(route, 'rideHistory')}
            onOpen={openRide}
            onDelete={(ride) => void confirmDelete(controller, ride)}
          />
        </div>
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
        <HomeBottomNav navigator={navigator} controller={controller} />
      </div>
    </main>
  );
}
HomeScreen.displayName = 'HomeScreen';

/**
 * Asks before deleting, as the deletion affects everyone on the ride. Cancelling or dismissing the
 * dialog ends here, and so does an answer that comes after home stopped being shown. The
 * controller does the deletion itself; its busyRideId is what turns the row's menu into a spinner.
 */
async function confirmDelete(controller: HomeController, ride: RideRecord): Promise<void> {
  const answer = await showAppConfirmDialog({
    title: 'Delete ride?',
    message: 'This permanently deletes this ride for everyone.',
    confirmLabel: 'Delete',
    cancelLabel: 'Cancel',
    destructive: true,
  });
  if (answer !== true || !controller.isShown) return;
  await controller.deleteRide(ride);
}

/**
 * Drawn above the header only when the state carries an error text. The sections below are still
 * drawn with whatever the state holds. The status role lets screen readers announce the text
 * without moving the focus.
 */
function LoadErrorBanner({ text }: { text: string }): ReactElement {
  return (
    <div
      role="status"
      data-part="load-error"
      style={{
        display: 'flex',
        gap: 10,
        alignItems: 'flex-start',
        padding: '12px 14px',
        ...card({ borderRadius: 18, border: `1.5px solid ${toCss(P.brandOrange)}` }),
      }}
    >
      <Icon name="info" size={20} color={P.brandOrange} />
      <div style={textCss(copyStyle(AppTypography.bodySmall, { fontWeight: 600, color: P.ink }), { flex: 1, minWidth: 0 })}>{text}</div>
    </div>
  );
}

function Header({ name, unread, onBell }: { name: string; unread: number; onBell: () => void }): ReactElement {
  // One value drives both the visible badge and the spoken label, so the two cannot disagree. When
  // it is falsy, the badge is left out and the button is announced simply as "Notifications".
  const badge = unreadBadge(unread);
  return (
    <header style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={textCss(copyStyle(AppTypography.labelSmall, { fontWeight: 800, color: P.brandOrange }), { letterSpacing: 1.2 })}>
          WELCOME BACK
        </div>
        <h1
          className="kv-clamp2"
          style={textCss(copyStyle(AppTypography.headlineLarge, { color: P.deepGreen }), { margin: '4px 0 0', overflowWrap: 'anywhere' })}
        >
          Let&apos;s ride, {name || 'Rider'}
        </h1>
      </div>
      <button
        type="button"
        className="kv-reset-button kv-ripple"
        aria-label={badge ? `Notifications, ${badge} unread` : 'Notifications'}
        onClick={onBell}
        style={{
          position: 'relative',
          width: 48,
          height: 48,
          borderRadius: 18,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'visible',
          ...card({ borderRadius: 18 }),
        }}
      >
        <Icon name="notifications" size={24} color={P.deepGreen} />
        {badge && (
          <span
            data-part="badge"
            style={textCss(copyStyle(AppTypography.labelSmall, { fontWeight: 800, color: P.white }), {
              position: 'absolute',
              top: -4,
              right: -4,
              minWidth: 20,
              height: 20,
              padding: '0 5px',
              boxSizing: 'border-box',
              borderRadius: 10,
              background: toCss(P.dangerRed),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              border: `2px solid ${toCss(P.white)}`,
            })}
          >
            {badge}
          </span>
        )}
      </button>
    </header>
  );
}

function QuickStatus({ state, controller }: { state: HomeState; controller: HomeController }): ReactElement {
  // One flag drives both the moving tile and the "Checking..." text, so the previous weather text
  // is hidden for as long as the tile animates.
  const animating = weatherCardChecking(state);
  // The age is worked out against the clock at render time, so it moves on only when the page
  // renders. Before the first update there is no time to compare with, and the caption is plain
  // "Weather".
  const caption = state.weatherUpdatedAt ? `Weather · ${weatherAgeLabel(state.weatherUpdatedAt, new Date())}` : 'Weather';
  const tile: React.CSSProperties = { flex: 1, minWidth: 0, padding: 12, ...card({ borderRadius: 20 }) };
  const showWeather = () => {
    // Reads the controller's current state, not the state prop. The tap handler was created before
    // the refresh it waits for, so its prop would still hold the old weather.
    const s = controller.state;
    void showAppBottomSheet(() => (
      <DetailSheet title="Weather" icon="sunny" imagePath="" rows={weatherDetailRows(s.weatherText, s.weatherSnapshot)} />
    ));
  };
  // Takes its values from the render that was tapped. Unlike the weather card, nothing is awaited
  // first, so they match what the rider sees on the card.
  const showBike = (name: string, path: string, bike: GarageBike | null) =>
    void showAppBottomSheet(() => <DetailSheet title="My Bike" icon="motorcycle" imagePath={path} rows={bikeDetailRows(name, bike)} />);
  return (
    <div style={{ display: 'flex', gap: 12 }}>
      <button
        type="button"
        className="kv-reset-button kv-ripple"
        data-part="weather-card"
        onClick={async () => {
          // Refreshes first and opens the sheet afterwards, so that the sheet shows the new
          // readings. The sheet stays closed if the rider left home during the refresh.
          await controller.refreshHomeWeather();
          if (controller.isShown) showWeather();
        }}
        style={{ ...tile, display: 'flex', alignItems: 'center', gap: 10, textAlign: 'start' }}
      >
        <WeatherLoadingTile compact animate={animating} />
        <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span className="kv-ellipsis" style={textCss(copyStyle(AppTypography.caption, { color: P.mutedText }))}>
            {caption}
          </span>
          <span className="kv-ellipsis" data-part="weather-value" style={textCss(copyStyle(AppTypography.titleMedium, { color: P.ink }))}>
            {animating ? 'Checking...' : state.weatherText}
          </span>
        </span>
      </button>
      <button
        type="button"
        className="kv-reset-button kv-ripple"
        data-part="bike-card"
        onClick={() => showBike(state.bikeName, state.bikeImagePath, state.bikeDetails)}
        style={{ ...tile, display: 'flex', alignItems: 'center', gap: 10, textAlign: 'start' }}
      >
        <PhotoTile path={state.bikeImagePath} icon="motorcycle" size={46} radius={12} />
        <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span style={textCss(copyStyle(AppTypography.caption, { color: P.mutedText }))}>My Bike</span>
          <span className="kv-ellipsis" style={textCss(copyStyle(AppTypography.titleMedium, { color: P.ink }))}>
            {state.bikeName}
          </span>
        </span>
      </button>
    </div>
  );
}

function PrimaryActions({
  nearbyCount,
  onCreate,
  onNearby,
}: {
  nearbyCount: number;
  onCreate: () => void;
  onNearby: () => void;
}): ReactElement {
  // In the Create Ride card the text wrapper is positioned as well as the mark. The mark is
  // absolutely positioned, and without a position of its own the text would be painted underneath
  // it. The card's hidden overflow keeps the mark inside the rounded corners. On the nearby card,
  // the LIVE pill appears from a count of 1.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <Tappable
        onTap={onCreate}
        style={{
          position: 'relative',
          overflow: 'hidden',
          padding: 18,
          borderRadius: 24,
          boxShadow: shadowCss(AppShadows.primary),
          background: `linear-gradient(to bottom right, ${toCss(P.lightOrange)}, ${toCss(P.brandOrange)} 55%, ${toCss(P.deepOrange)})`,
        }}
      >
        <RouteMark />
        <span style={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 14 }}>
          <IconTile icon="add_location" light />
          <span style={{ display: 'flex', flexDirection: 'column' }}>
            <span style={textCss(copyStyle(AppTypography.headlineSmall, { color: P.white }))}>Create Ride</span>
            <span style={textCss(copyStyle(AppTypography.bodySmall, { fontWeight: 600, color: P.white }), { opacity: 0.88 })}>
              Plan a route and invite friends
            </span>
          </span>
        </span>
      </Tappable>
      <Tappable
        onTap={onNearby}
        style={{ position: 'relative', padding: 18, ...card({ borderRadius: 24, border: `1.5px solid ${cssAt(P.brandOrange, 0.5)}` }) }}
      >
        <span style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
          <IconTile icon="radar" />
          <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
            <span style={textCss(copyStyle(AppTypography.headlineSmall, { color: P.ink }))}>Nearby Active Rides</span>
            <span style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }))}>{nearbyLine(nearbyCount)}</span>
          </span>
        </span>
        {nearbyCount > 0 && (
          <span
            data-part="live-pill"
            style={{
              position: 'absolute',
              top: 12,
              right: 12,
              display: 'flex',
              alignItems: 'center',
              gap: 5,
              padding: '4px 9px',
              borderRadius: 999,
              background: cssAt(P.successGreen, 0.14),
            }}
          >
            <span style={{ width: 7, height: 7, borderRadius: '50%', background: toCss(P.successGreen) }} />
            <span style={textCss(copyStyle(AppTypography.labelSmall, { fontWeight: 800, color: P.successGreen }))}>LIVE</span>
          </span>
        )}
      </Tappable>
    </div>
  );
}

function ResumeRideCard({ onTap }: { onTap: () => void }): ReactElement {
  return (
    <Tappable onTap={onTap} style={{ padding: 16, ...card({ borderRadius: 22, border: `1.5px solid ${toCss(P.brandOrange)}` }) }}>
      <span data-part="resume-ride" style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <IconTile icon="navigation" />
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span style={textCss(copyStyle(AppTypography.titleLarge, { color: P.ink }))}>Resume Ride</span>
          <span style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }))}>Your live session is still available.</span>
        </span>
        <Icon name="arrow_forward" size={22} color={P.brandOrange} />
      </span>
    </Tappable>
  );
}

function RecentJourneys({
  rides,
  busyRideId,
  onViewAll,
  onOpen,
  onDelete,
}: {
  rides: readonly RideRecord[];
  busyRideId: string;
  onViewAll: () => void;
  onOpen: (ride: RideRecord) => void;
  onDelete: (ride: RideRecord) => void;
}): ReactElement {
  // Shows the first three rides in the order received, without sorting: of five rides, the last
  // two are reachable only through View All. The busy id is compared with each ride's id, so a
  // running deletion shows its spinner on that ride's row alone.
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <h2 style={textCss(copyStyle(AppTypography.headlineSmall, { color: P.deepGreen }), { margin: 0 })}>Recent Journeys</h2>
        <AppTextButton label="View All" onPressed={onViewAll} />
      </div>
      {rides.length === 0 ? (
        <div style={card()}>
          <EmptyStateCard title="No journeys yet" message="Create a ride to start tracking your group route." icon="route" />
        </div>
      ) : (
        rides
          .slice(0, 3)
          .map((ride) => (
            <JourneyRow
              key={ride.id}
              ride={ride}
              busy={busyRideId === ride.id}
              onOpen={() => onOpen(ride)}
              onDelete={() => onDelete(ride)}
            />
          ))
      )}
    </section>
  );
}

function JourneyRow({
  ride,
  busy,
  onOpen,
  onDelete,
}: {
  ride: RideRecord;
  busy: boolean;
  onOpen: () => void;
  onDelete: () => void;
}): ReactElement {
  const label = rideStatusLabel(ride);
  // The colours are looked up by the status label, not by the ride, so the chip's text and colours
  // always come from the same status.
  const colors = rideStatusColors(label);
  // The opening button and the options menu are siblings, since a button may not contain another
  // button and a tap on the menu must not open the ride. While the row is busy a spinner of fixed
  // size replaces the menu, so a second deletion cannot be started from it.
  return (
    <div
      data-part="journey"
      data-ride-id={ride.id}
      style={{ position: 'relative', display: 'flex', alignItems: 'center', ...card({ borderRadius: 20 }) }}
    >
      <button
        type="button"
        className="kv-reset-button kv-ripple"
        onClick={onOpen}
        style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 12, padding: 10, textAlign: 'start', borderRadius: 20 }}
      >
        <RideMapThumbnail ride={ride} size={68} />
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
          <span className="kv-ellipsis" data-part="ride-name" style={textCss(copyStyle(AppTypography.titleLarge, { color: P.ink }))}>
            {rideDisplayName(ride)}
          </span>
          <span className="kv-ellipsis" style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }), { whiteSpace: 'pre' })}>
            {rideRouteLabel(ride)} · {ridersLabel(ride.participantCount)}
          </span>
          <span
            data-part="status-chip"
            style={textCss(copyStyle(AppTypography.labelSmall, { fontWeight: 800, color: colors.text }), {
              alignSelf: 'flex-start',
              padding: '3px 9px',
              borderRadius: 999,
              background: toCss(colors.background),
              marginTop: 2,
            })}
          >
            {label}
          </span>
        </span>
      </button>
      <div style={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, padding: '10px 10px 10px 0' }}>
        <span style={textCss(copyStyle(AppTypography.caption, { fontWeight: 700, color: P.mutedText }))}>{formatDate(ride.createdAt)}</span>
        {busy ? (
          <span data-part="busy" style={{ width: 36, height: 36, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <RideLoadingIndicator compact />
          </span>
        ) : (
          <AppPopupMenuButton
            ariaLabel="Ride options"
            items={[{ value: 'delete', label: 'Delete Permanently', icon: 'delete', destructive: true }]}
            onSelected={(value) => {
              if (value === 'delete') onDelete();
            }}
          />
        )}
      </div>
    </div>
  );
}

function HomeBottomNav({ navigator, controller }: { navigator: AppNavigator; controller: HomeController }): ReactElement {
  // Holds what the create sheet returned. It belongs to one render, and the handlers made in that
  // render share it. If home renders again while the sheet is open, the waiting handler and its
  // showSheet still use this same variable, so the result is not lost.
  let chosen: string | undefined;
  // The create button's sheet is the shared one; home also needs to know whether a page opened.
  const showSheet = (<T,>(builder: Parameters<typeof showAppBottomSheet<T>>[0]) =>
    showAppBottomSheet<T>(builder).then((value) => {
      // Noted before the value is passed on, so it is already set when the caller of showSheet
      // receives its result.
      chosen = value as unknown as string | undefined;
      return value;
    })) as typeof showAppBottomSheet;
  const actions = mainNavActions(AppMainTab.home, {
    navigator,
    recordFeatureUse: (key) => controller.recordFeature(key),
    isShown: () => controller.isShown,
    showSheet,
  });
  return (
    <KestovaBottomNav
      onCreate={async () => {
        // Clears the previous choice, since the same handlers can be used for several taps without
        // a render in between. Otherwise a sheet dismissed on the second tap would look like a
        // repeat of the first choice.
        chosen = undefined;
        await actions.showCreateRideSheet();
        // Home loads again only if the sheet returned something and home is shown. A sheet
        // dismissed with undefined changes nothing here.
        if (chosen !== undefined && controller.isShown) await controller.loadHomeData();
      }}
      destinations={[
        { icon: 'home', label: 'Home', selected: true },
        { icon: 'explore', label: 'Explore', selected: false, onTap: actions.goExplore },
        { icon: 'motorcycle', label: 'Rides', selected: false, onTap: actions.goRides },
        {
          icon: 'person',
          label: 'Profile',
          selected: false,
          onTap: () => {
            controller.recordFeature('settings');
            actions.goProfile();
          },
        },
      ]}
    />
  );
}
