// The live ride page: the map with the SOS overlay over it, the top bar, the falling-behind
// banner, the round buttons, the heads-up panel and the riders sheet.
// The map view's own stylesheet (panes, tiles, attribution), which the live map does not bring itself.
import 'leaflet/dist/leaflet.css';
import { memo, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { RealtimeCoordinator } from '../../coordinators/realtime_coordinator';
import type { RiderLocation } from '../../models/rider_location';
import type { RouteStop } from '../../models/ride_route';
import type { GroupRideSnapshot } from '../../services/group_ride_intelligence';
import type { LatLng } from '../../utils/geo';
import type { CameraModes } from '../../widgets/live_map/live_camera';
import { LiveRideMap, type LiveMapFix, type LiveRideMapHandle } from '../../widgets/live_map/live_ride_map';
import { usePageRoute, type AppRoute } from '../../services/app_navigation';
import { pushAppPage, replaceWithAppPage } from '../../services/app_pages';
import {
  AppPalette as P,
  AppTypography,
  RidePalette as R,
  copyStyle,
  cssAt,
  lerpColor,
  textCss,
  toCss,
  withOpacity,
  type FontWeight,
} from '../../theme';
import { showAppBottomSheet, type AppSheetHandle } from '../../widgets/surfaces/app_bottom_sheet';
import { showAppConfirmDialog } from '../../widgets/surfaces/app_dialog';
import { AppToastType, showAppToast } from '../../widgets/surfaces/app_toast';
import { ConnectionStatusBar } from '../../widgets/ride_hud/connection_status_bar';
import { AnimationController } from '../../widgets/motion/frame_loop';
import { Icon, type IconName } from '../../widgets/foundation/icons';
import { RealtimeRideHUD } from '../../widgets/ride_hud/realtime_ride_hud';
import { AnimatedPress } from '../../widgets/live_map/rider_marker';
import { RideLoadingIndicator } from '../../widgets/indicators/ride_loading_indicator';
import { blurStyle, ensureWidgetStyles } from '../../widgets/foundation/widget_styles';
import { useListenable } from '../../utils/use_listenable';
import { badgeText, liveRiderCount, ownRiderFromFix } from './ride_mode_rules';
import { SosOverlay } from './ride_mode_sos_overlay';
import { RideModeScreenState, defaultRideModeDeps, type ToastKind } from './ride_mode_state';

/**
 * Typed as a Record over ToastKind, so adding a kind without choosing its toast type here fails to
 * compile.
 */
const TOAST_TYPES: Record<ToastKind, AppToastType> = { info: AppToastType.info, success: AppToastType.success, error: AppToastType.error };

/**
 * Takes a shared typography style, sets the colour and turns the result into CSS, with extra
 * merged in for one-off properties. The line height comes last and defaults to 1.3, so a caller
 * that changes just the height passes undefined for extra.
 */
const text = (weight: FontWeight, size: number, color: number, extra?: React.CSSProperties, height = 1.3) =>
  textCss(copyStyle(AppTypography.style(weight, size, height), { color }), extra);

/**
 * Gives the state object its links to the UI: toasts, dialogs and navigation. The route is
 * captured once, but its flags are read inside the callbacks, so each decision uses where the page
 * stands at that moment and not where it stood when the state was built.
 */
function createState(rideId: string, route: AppRoute | null): RideModeScreenState {
  return new RideModeScreenState(
    rideId,
    defaultRideModeDeps({
      toast: (message, kind) => showAppToast(message, { type: TOAST_TYPES[kind] }),
      confirm: (options) => showAppConfirmDialog(options),
      // The navigation promise is dropped with void, so this resolves once the move has been
      // started and not when the summary is closed. With a null route the first branch runs too.
      openSummary: async (id) => {
        // In place of this page; should another page lie above it, the summary goes on top.
        if (!route || route.isCurrent) void replaceWithAppPage(route, 'rideSummary', { rideId: id });
        else void pushAppPage(route, 'rideSummary', { rideId: id });
      },
      // Pops only while this page is on top. A pop with another page above would remove that page
      // instead, so in that case, and without a route, nothing happens.
      close: () => {
        if (route?.isCurrent) route.navigator?.pop();
      },
      // Without a route there is nothing to say the page is hidden, so it counts as shown.
      isShown: () => route?.isActive ?? true,
    }),
  );
}

/**
 * Owns the ride state for as long as the component stays mounted. The state keeps the rideId of
 * the first render, so showing another ride needs a fresh mount, for example through a different
 * key.
 */
export function RideModeScreen({ rideId }: { rideId: string }): ReactElement {
  const route = usePageRoute();
  // The function form matters: React calls it for the initial state alone, while a plain
  // createState call would build another state object on every render.
  const [state] = useState(() => createState(rideId, route));
  // Starting happens in an effect and not during render, because it has side effects and needs a
  // matching dispose when the page goes away.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // The state is a mutable object whose identity stays the same, so this subscription is what
  // makes React read its fields again. A field changed without a notification stays invisible
  // until something else causes a render.
  useListenable(state);

  return (
    <div
      data-testid="ride-mode-screen"
      data-ride-id={rideId}
      data-loading={state._isLoading ? 'true' : 'false'}
      style={{ position: 'absolute', inset: 0, background: toCss(P.pageBackground), overflow: 'hidden' }}
    >
      {state._isLoading ? (
        <div
          data-testid="ride-mode-loading"
          style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <RideLoadingIndicator message="Starting live ride..." compact={false} color={P.brandOrange} />
        </div>
      ) : (
        <LivePage state={state} />
      )}
    </div>
  );
}
RideModeScreen.displayName = 'RideModeScreen';

/**
 * Lays out the page once loading is over. The positioned wrappers here carry no z-index, so their
 * order decides what covers what: the top bar and the heads-up panel come after the SOS overlay
 * and the round buttons before it. Moving a block changes the layering.
 */
function LivePage({ state }: { state: RideModeScreenState }): ReactElement {
  // Null while no position is known. That greys out the locate button and hands null coordinates
  // to the heads-up panel, so both have to be ready for it.
  const fix = state._currentPosition;
  return (
    <>
      <RideMapOf state={state} />
      {state.fallingBehind && <FallingBehindBanner />}
      <div style={{ position: 'absolute', right: 20, bottom: 116, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <CircleButton label="Locate me" icon="my_location" color={R.actionBlue} onTap={fix ? () => state.locateMe() : null} />
        <CircleButton
          label="Riders"
          icon="groups"
          color={R.ridersViolet}
          onTap={() => showRidersSheet(state)}
          badge={state.otherRiderCount}
        />
        <CircleButton
          label={state.mySosActive ? 'Stand down SOS' : 'SOS'}
          icon={state.mySosActive ? 'health_and_safety' : 'warning'}
          color={R.sosRed}
          onTap={() => void state._onSosPressed()}
          active={state.mySosActive}
          busy={state.sosBusy}
        />
      </div>
      {/* Over the banner and the round buttons: on the emergency card every tap is the card's. */}
      {(state.activeSosAlert || state.sosSendFailed) && <SosOverlay state={state} />}
      <div style={{ position: 'absolute', left: 0, right: 0, top: 0, paddingTop: 'env(safe-area-inset-top, 0px)' }}>
        <TopBar state={state} />
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
        <RealtimeRideHUD
          snapshot={state._groupSnapshot}
          currentUserId={state._userId}
          hostId={state._hostId}
          elapsedSeconds={state._elapsedSeconds}
          distanceKm={state._distanceKm}
          speedKmh={state._speedKmh}
          isOffline={state.connectionLost}
          followLeader={state.followHost}
          onFollowChanged={(v) => state.onFollowChanged(v)}
          onEndRide={() => void state._endRide()}
          isHost={state.isCurrentUserHost}
          latitude={fix ? fix.latitude : null}
          longitude={fix ? fix.longitude : null}
          stops={state._rideRoute?.stops ?? []}
          onAddPitStop={(category, name, lat, lng) => void state._addPitStop(category, name, lat, lng)}
        />
      </div>
    </>
  );
}

/**
 * Everything the map draws is a separate prop, because memo compares props one by one by identity.
 * The state object is the same on each render, so a value read from it inside RideMap would not
 * cause a redraw when it changes. New map data belongs here as its own prop.
 */
interface RideMapProps {
  /**
   * Used for the camera link and the callbacks, not as a source of things to draw.
   */
  state: RideModeScreenState;
  riders: readonly RiderLocation[];
  userId: string;
  hostId: string | null;
  sosRiderId: string | null;
  fix: LiveMapFix | null;
  connectionLost: boolean;
  userName: string;
  userBike: string;
  userAvatarUrl: string;
  destination: LatLng | null;
  destinationTitle: string | null;
  routePoints: readonly LatLng[];
  stops: readonly RouteStop[];
  groupSnapshot: GroupRideSnapshot;
  ownTrail: readonly LatLng[];
  modes: CameraModes;
}

// The map fills the page under every other layer; it redraws only when what it shows changes,
// not on every tick of the ride timer.
const RideMap = memo(function RideMap({ state, modes, fix, sosRiderId, ...data }: RideMapProps): ReactElement {
  // Reaches the map's imperative methods, which move the camera without a prop change.
  const handle = useRef<LiveRideMapHandle>(null);
  useEffect(() => {
    // Lets the state object steer the map without knowing about React. Each command looks up
    // handle.current when it is called, so a call made while no map is attached does nothing
    // instead of throwing.
    state.camera = {
      animateCamera: (target, zoom, bearing) => handle.current?.animateCamera(target, zoom, bearing),
      fitRiders: (riders) => handle.current?.fitRiders(riders),
      clearHold: () => handle.current?.clearHold(),
    };
    // Takes the commands back when the map unmounts, so the state must accept a null camera from
    // then on.
    return () => {
      state.camera = null;
    };
  }, [state]);
  // Browser tests read where the markers are drawn (the flag their init script sets; development builds only).
  useEffect(() => {
    // The optional chaining lets this run under tools that do not define import.meta.env; the
    // effect then simply ends here.
    if (!import.meta.env?.DEV) return;
    const w = window as unknown as { __kestovaBrowserTest?: unknown; __kestovaRideMap?: unknown };
    if (w.__kestovaBrowserTest !== true) return;
    // A rider without a drawn point and a map that is not attached both give null, so a test has
    // one value to wait on.
    w.__kestovaRideMap = { renderedPoint: (id: string) => handle.current?.renderedPoint(id) ?? null };
    return () => {
      delete w.__kestovaRideMap;
    };
  }, []);
  // Called during render so that the rules are in the document before this markup is attached; the
  // attribution is then not painted in its default corner first.
  ensurePageStyles();
  return (
    // Its own stacking context: the map view's panes stay under the page's other layers.
    <div className="kv-ride-map" style={{ position: 'absolute', inset: 0, isolation: 'isolate' }}>
      <LiveRideMap
        ref={handle}
        {...data}
        sosRiderId={sosRiderId}
        currentFix={fix}
        cameraModes={modes}
        onCameraModesChange={(m) => state.setCameraFlags(m)}
        onUserGesture={(holdUntil) => state.onUserGesture(holdUntil)}
      />
    </div>
  );
});

// The panel covers the bottom of the map, so the map's attribution sits under the top bar instead.
const PAGE_CSS = `
.kv-ride-map .leaflet-bottom.leaflet-right { bottom: auto; right: auto; left: 0; top: calc(env(safe-area-inset-top, 0px) + 56px); }
.kv-ride-map .leaflet-bottom.leaflet-right .leaflet-control { margin: 0 0 0 20px; float: left; clear: none; }
`;
/**
 * Module-wide, so opening the page again later adds no second style element.
 */
let pageStylesInstalled = false;
function ensurePageStyles(): void {
  // Where there is no document the function returns before the flag is set, so a later call in a
  // browser can still install the styles.
  if (pageStylesInstalled || typeof document === 'undefined') return;
  pageStylesInstalled = true;
  // The selectors in PAGE_CSS name three or more classes, which outranks Leaflet's own corner and
  // control rules. The result therefore does not depend on which stylesheet is loaded first.
  const el = document.createElement('style');
  el.id = 'kestova-ride-page';
  el.textContent = PAGE_CSS;
  document.head.appendChild(el);
}

/**
 * One shared frozen array. An array literal at the point of use would be a new object on each
 * render, and the memoised map would redraw every time for a ride without stops.
 */
const NO_STOPS: readonly RouteStop[] = Object.freeze([]);

/**
 * Runs on each state notification and turns mutable fields into props that keep their identity
 * while their content is the same. This step is what lets the memo on RideMap skip timer ticks, so
 * any object built here has to go through useMemo.
 */
function RideMapOf({ state }: { state: RideModeScreenState }): ReactElement {
  const position = state._currentPosition;
  const speedKmh = state._speedKmh;
  // Rebuilt when the position object or the speed changes. A position altered in place would go
  // unnoticed, so the state has to supply a new object for a new fix.
  const fix = useMemo<LiveMapFix | null>(
    () => (position ? { latitude: position.latitude, longitude: position.longitude, heading: position.heading, speedKmh } : null),
    [position, speedKmh],
  );
  const lat = state._destinationLat;
  const lng = state._destinationLng;
  // Tests against null and not for truthiness, because 0 is a real coordinate: latitude 0 with
  // longitude 32 still gives a destination. If either half is missing there is none.
  const destination = useMemo(() => (lat != null && lng != null ? { latitude: lat, longitude: lng } : null), [lat, lng]);
  const { autoFollow, followMe, followHost, fitAll } = state;
  // Gathers four separate flags into one object that is replaced only when a flag changes.
  const modes = useMemo<CameraModes>(() => ({ autoFollow, followMe, followHost, fitAll }), [autoFollow, followMe, followHost, fitAll]);
  // Undefined when the ride row is not there. The null check further down catches that as well;
  // otherwise String would turn it into the visible word "undefined".
  const title = state._rideRow?.['title'];
  // Lists such as riders, route points and the trail go in by reference, so one changed in place
  // does not by itself count as a change. An empty SOS rider id becomes null, leaving the map a
  // single value for "nobody".
  return (
    <RideMap
      state={state}
      riders={state._riders}
      userId={state._userId}
      hostId={state._hostId}
      sosRiderId={state._activeSosRiderId() || null}
      fix={fix}
      connectionLost={state.connectionLost}
      userName={state._userName}
      userBike={state._userBike}
      userAvatarUrl={state._userAvatarUrl}
      destination={destination}
      destinationTitle={title == null ? null : String(title)}
      routePoints={state._routePoints}
      stops={state._rideRoute?.stops ?? NO_STOPS}
      groupSnapshot={state._groupSnapshot}
      ownTrail={state._ownTrail}
      modes={modes}
    />
  );
}

/**
 * The zero minimum width lets the pill shrink below its text width on a narrow screen, which the
 * ellipsis on the rider count depends on.
 */
function HudPill({ children }: { children: ReactNode }): ReactElement {
  return (
    <div
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        background: cssAt(R.pillSurface, 0.95),
        borderRadius: 30,
        boxShadow: `0 2px 10px 0 ${cssAt(P.black, 0.1)}`,
        padding: '8px 16px',
        minWidth: 0,
      }}
    >
      {children}
    </div>
  );
}

/**
 * Animates by writing the colour straight to the element, so the pulse costs no React renders. The
 * JSX style leaves out the background, so a render of the top bar does not overwrite the animated
 * colour.
 */
function LiveDot(): ReactElement {
  const dot = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const pulse = new AnimationController(900);
    const paint = (t: number) => {
      if (dot.current) dot.current.style.backgroundColor = toCss(lerpColor(R.actionGreen, R.liveDotLight, t));
    };
    // Sets the first colour at once; the span has no background of its own and would be invisible
    // until the first animation step.
    paint(0);
    pulse.addListener(paint);
    pulse.repeat(true);
    // Ends the animation with the component; otherwise it would go on running for a dot that is
    // gone.
    return () => pulse.dispose();
  }, []);
  return <span ref={dot} style={{ width: 8, height: 8, borderRadius: '50%', flex: 'none' }} />;
}

function TopBar({ state }: { state: RideModeScreenState }): ReactElement {
  // A second subscription beside the page's own, so a change in the connection redraws the bar
  // even when the ride state has nothing to report.
  const realtime = useListenable(RealtimeCoordinator.instance);
  // The ride's own verdict wins: once it considers the connection lost, the bar says reconnecting
  // whatever the coordinator reports.
  const connection = state.connectionLost ? 'reconnecting' : realtime.connectionState;
  const count = liveRiderCount(state._riders, state._userId, state._currentPosition != null);
  return (
    <div
      data-part="top-bar"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '8px 20px', gap: 8 }}
    >
      <div style={{ minWidth: 0, flexShrink: 1, display: 'flex' }}>
        <ConnectionStatusBar state={connection} />
      </div>
      <div style={{ minWidth: 0, flexShrink: 1, display: 'flex' }}>
        <HudPill>
          <LiveDot />
          <span
            data-testid="live-rider-count"
            className="kv-ellipsis"
            style={text(700, 12, R.liveText, { marginLeft: 6 })}
          >{`${count} LIVE`}</span>
        </HudPill>
      </div>
    </div>
  );
}

/**
 * Whether this appears is decided by state.fallingBehind, while the 2 km in the text is fixed
 * here, so a changed limit means changing both. The status role lets screen readers announce the
 * banner without moving focus. Layout properties follow the blur style so that they win over equal
 * keys in it.
 */
function FallingBehindBanner(): ReactElement {
  ensureWidgetStyles();
  return (
    <div
      data-testid="falling-behind-banner"
      role="status"
      className="kv-blur"
      style={{
        ...blurStyle(10, withOpacity(R.warningOrange, 0.85), R.warningOrange),
        position: 'absolute',
        left: 20,
        right: 20,
        top: 'calc(110px + env(safe-area-inset-top, 0px))',
        borderRadius: 16,
        border: `1.5px solid ${cssAt(R.warningOrangeLight, 0.5)}`,
        boxShadow: `0 4px 10px 0 ${cssAt(P.black, 0.15)}`,
        padding: '12px 16px',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <Icon name="warning" size={24} color={P.white} />
      <div style={{ marginLeft: 12, minWidth: 0 }}>
        <div style={text(700, 13, P.white, { letterSpacing: 1 })}>YOU&apos;RE FALLING BEHIND</div>
        <div style={text(400, 11, P.white, { marginTop: 2 })}>Leader is more than 2 km ahead. Increase speed.</div>
      </div>
    </div>
  );
}

/** A round map button; without `onTap` it is greyed but still shrinks when pressed. */
function CircleButton({
  label,
  icon,
  color,
  onTap,
  badge = null,
  active = false,
  busy = false,
}: {
  label: string;
  icon: IconName;
  color: number;
  /**
   * Null means disabled. The button is marked with aria-disabled and not the disabled attribute,
   * so it can still receive focus and be read out.
   */
  onTap: (() => void) | null;
  /**
   * Goes through badgeText, and an empty or null result draws no badge.
   */
  badge?: number | null;
  active?: boolean;
  /**
   * Swaps the icon for a spinner and sets aria-busy, but does not hold back onTap; coping with
   * repeated taps is up to the handler.
   */
  busy?: boolean;
}): ReactElement {
  const enabled = onTap != null;
  // Active is tested first, then enabled. With the SOS colour this gives a white icon on red while
  // active, a red icon on white when merely available, and the two disabled greys when onTap is
  // null.
  const fill = active ? color : enabled ? P.white : R.disabledFill;
  const iconColor = active ? P.white : enabled ? color : R.disabledIcon;
  const shadow = active ? `0 2px 14px 0 ${cssAt(color, 0.34)}` : `0 2px 8px 0 ${cssAt(P.black, 0.12)}`;
  const badgeLabel = badgeText(badge);
  return (
    <AnimatedPress onTap={() => onTap?.()}>
      <button
        type="button"
        className="kv-reset-button"
        aria-label={label}
        aria-disabled={!enabled}
        aria-busy={busy || undefined}
        aria-pressed={active || undefined}
        // Pointer taps reach the press wrapper; keyboards and screen readers click without a pointer.
        onClick={(e) => {
          // A mouse or touch click carries a count of 1 or more in detail and has already been
          // handled by AnimatedPress, so running onTap here as well would fire it twice. Enter or
          // Space gives 0.
          if (e.detail === 0) onTap?.();
        }}
        style={{ position: 'relative', display: 'block', width: 52, height: 52 }}
      >
        <span
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            background: toCss(fill),
            boxShadow: shadow,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {busy ? <Spinner color={iconColor} /> : <Icon name={icon} size={24} color={iconColor} />}
        </span>
        {badgeLabel && (
          <span
            data-part="badge"
            style={{
              position: 'absolute',
              top: -2,
              right: -2,
              minWidth: 20,
              height: 20,
              boxSizing: 'border-box',
              padding: '0 5px',
              borderRadius: 10,
              background: toCss(color),
              border: `2px solid ${toCss(P.white)}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              ...text(800, 10, P.white, undefined, 1),
            }}
          >
            {badgeLabel}
          </span>
        )}
      </button>
    </AnimatedPress>
  );
}

/**
 * Turns by writing the transform directly, as the live dot does with its colour, so no render is
 * needed per step.
 */
function Spinner({ color }: { color: number }): ReactElement {
  const ring = useRef<SVGSVGElement>(null);
  useEffect(() => {
    const turn = new AnimationController(900);
    // Progress runs from 0 to 1, so 0.25 is a quarter turn of 90 degrees. The end at 360 degrees
    // looks the same as the start at 0, which makes the repeat seamless.
    turn.addListener((t) => {
      if (ring.current) ring.current.style.transform = `rotate(${t * 360}deg)`;
    });
    turn.repeat(false);
    return () => turn.dispose();
  }, []);
  // The circumference is 2 × π × 8.8, about 55.3, so a dash of 41 draws roughly three quarters of
  // the ring. The gap of 100 is longer than what remains, so no second dash appears. Radius 8.8
  // plus half the 2.4 stroke is exactly 10, which just fits the 20 wide box.
  return (
    <svg ref={ring} width={20} height={20} viewBox="0 0 20 20" role="progressbar" aria-label="Working">
      <circle cx={10} cy={10} r={8.8} fill="none" stroke={toCss(color)} strokeWidth={2.4} strokeDasharray="41 100" strokeLinecap="round" />
    </svg>
  );
}

// ---- riders sheet ------------------------------------------------------------------------------

function showRidersSheet(state: RideModeScreenState): void {
  // A copy, because the own row may be added at the front below and the state's list must not
  // change with it. It is also a snapshot: the open sheet does not follow riders who join or leave
  // later.
  const list = [...state._riders];
  const fix = state._currentPosition;
  // The own row is made up from the local fix only if the live list does not already hold this
  // user. Two rows with one userId would also clash as React keys.
  if (fix && !list.some((r) => r.userId === state._userId)) {
    // Dividing by 3.6 turns km/h into metres per second, so 72 km/h is passed as 20.
    const own = ownRiderFromFix(
      fix,
      {
        userId: state._userId,
        rideId: state.rideId,
        userName: state._userName,
        userBike: state._userBike,
        avatarUrl: state._userAvatarUrl,
        isHost: state.isCurrentUserHost,
      },
      new Date(),
      state._speedKmh / 3.6,
    );
    // No row is added when the fix yields no rider. A row added here comes first, while one
    // already in the live list keeps its place there.
    if (own) list.unshift(own);
  }
  void showAppBottomSheet<void>((sheet) => <RidersSheet sheet={sheet} state={state} riders={list} />);
}

function RiderAvatar({ rider, own }: { rider: RiderLocation; own: boolean }): ReactElement {
  // Once the picture fails to load, the letter stays for as long as this row is mounted. The flag
  // is not reset for a new address, which fits a sheet whose rider list is fixed.
  const [failed, setFailed] = useState(false);
  // Trimmed so that an address of nothing but spaces counts as no picture.
  const url = (rider.avatarUrl ?? '').trim();
  // Array.from splits by code point, so a name starting with an emoji is not cut in half. " anna"
  // gives A, a blank name gives R, and the own row gives Y to go with its title "You".
  const letter = own ? 'Y' : (Array.from(rider.userName.trim())[0] ?? 'R').toUpperCase();
  return (
    <span
      style={{
        width: 40,
        height: 40,
        borderRadius: '50%',
        background: cssAt(P.brandOrange, 0.12),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        flex: 'none',
      }}
    >
      {url && !failed ? (
        <img src={url} alt="" onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : (
        <span style={text(800, 16, P.brandOrange)}>{letter}</span>
      )}
    </span>
  );
}

/**
 * Draws the snapshot it is given and uses the state just for the own user id and the camera
 * actions.
 */
function RidersSheet({
  sheet,
  state,
  riders,
}: {
  sheet: AppSheetHandle<void>;
  state: RideModeScreenState;
  riders: RiderLocation[];
}): ReactElement {
  // Closes the sheet before asking for the camera move, so the map is being uncovered as it goes
  // to the rider.
  const locate = (rider: RiderLocation) => {
    sheet.close();
    state.locateRider(rider);
  };
  // Fits the riders listed in the sheet, including an own row that was added for it, and not the
  // live list at the time of the tap. The button is offered from two riders up, since a single one
  // has its own locate button.
  const fitAll = () => {
    sheet.close();
    state.fitAllRiders(riders);
  };
  return (
    <div data-testid="riders-sheet">
      <div style={text(800, 18, P.ink, { marginBottom: 12 }, 1.26)}>Live Riders</div>
      {riders.length === 0 ? (
        <div style={text(400, 14, P.mutedText, undefined, 1.5)}>No riders are broadcasting yet.</div>
      ) : (
        riders.map((rider) => {
          // Decided by id and not by name, so another rider with the same name keeps that name
          // while the own row reads "You".
          const own = rider.userId === state._userId;
          return (
            <div
              key={rider.userId}
              data-part="rider-row"
              data-rider-id={rider.userId}
              style={{ display: 'flex', alignItems: 'center', padding: '8px 0' }}
            >
              <RiderAvatar rider={rider} own={own} />
              <div style={{ flex: 1, minWidth: 0, marginLeft: 16 }}>
                <div className="kv-ellipsis" style={text(800, 14, P.ink, undefined, 1.4)}>
                  {own ? 'You' : rider.userName}
                </div>
                <div className="kv-ellipsis" style={text(400, 12, P.mutedText, undefined, 1.5)}>
                  {rider.bikeName}
                </div>
              </div>
              <button
                type="button"
                className="kv-reset-button"
                aria-label={`Locate ${own ? 'me' : rider.userName}`}
                onClick={() => locate(rider)}
                style={{ padding: 8, display: 'flex' }}
              >
                <Icon name="my_location" size={24} color={P.brandOrange} />
              </button>
            </div>
          );
        })
      )}
      {riders.length > 1 && (
        <button
          type="button"
          className="kv-reset-button"
          onClick={fitAll}
          style={{
            marginTop: 12,
            width: '100%',
            height: 48,
            borderRadius: 14,
            border: `1.5px solid ${cssAt(P.brandOrange, 0.5)}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
            ...text(700, 14, P.brandOrange),
          }}
        >
          <Icon name="groups" size={20} color={P.brandOrange} />
          Fit all riders on map
        </button>
      )}
    </div>
  );
}
