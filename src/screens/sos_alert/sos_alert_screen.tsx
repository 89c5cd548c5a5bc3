/*
 * Draws the full-screen page for an SOS on a ride: a banner, a map with the phone's and the
 * rider's markers, and a panel with figures and action buttons. SosAlertScreen holds the raw rows
 * in its page state, and each render turns them into display values through sosViewOf, so the
 * parts below it only draw ready-made strings. Loading comes first; once content is there, a
 * subscription adds new alert rows and position rows to the same state. The map is driven by
 * Leaflet inside effects, and the page reaches its camera only through a small handle that SosMap
 * hands up when the map exists and takes back when it goes.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { ActiveRideCoordinator } from '../../coordinators/active_ride_coordinator';
import { RealtimeCoordinator } from '../../coordinators/realtime_coordinator';
import { getAppPreferences } from '../../platform/app_preferences';
import {
  capacitorGeolocation,
  ensureLocationPermission,
  locationServicesEnabled,
  type GeolocationSource,
} from '../../platform/geolocation';
import type { Preferences } from '../../platform/preferences';
import { getUrlLauncher, telUri } from '../../platform/url_launcher';
import { useAppNavigator, usePageRoute } from '../../services/app_navigation';
import { replaceAllWithAppPage } from '../../services/app_pages';
import { getSupabaseClient } from '../../services/backend_client';
import { getGeoSettings } from '../../services/geo_settings';
import { AppPalette as P, AppShadows, AppTypography, copyStyle, cssAt, shadow, shadowCss, textCss, toCss, withOpacity } from '../../theme';
import type { LatLng } from '../../utils/geo';
import { showAppConfirmDialog } from '../../widgets/surfaces/app_dialog';
import { AppErrorState } from '../../widgets/surfaces/app_state_panels';
import { AppToastType, showAppToast } from '../../widgets/surfaces/app_toast';
import { Icon, iconElement, type IconName } from '../../widgets/foundation/icons';
import { KestovaBackButton, KestovaScreen } from '../../widgets/surfaces/kestova_screen';
import { createMapView, dotIcon, L } from '../../widgets/live_map/leaflet_map';
import { MAP_ATTRIBUTION, TOPO_ATTRIBUTION, getTileSettings } from '../../widgets/live_map/map_tiles';
import { RideLoadingIndicator } from '../../widgets/indicators/ride_loading_indicator';
import { ensureWidgetStyles } from '../../widgets/foundation/widget_styles';
import { fetchRiderDetails, loadSosData, pageRiderId, watchSosRide, type SosData } from './sos_alert_data';
import { EMERGENCY_NUMBER_URI, alertRiderId, directionsUrl, sosViewOf, type SosFocus, type SosView } from './sos_alert_logic';

/** What the page works with. */
interface SosAlertDeps {
  client: SupabaseClient;
  prefs: Preferences;
  geolocation: GeolocationSource;
  locationServicesEnabled: () => Promise<boolean>;
  /**
   * Both coordinators are wrapped in functions, so the current instance is looked up at the moment
   * of use and not when the page is first built.
   */
  realtime: () => Pick<RealtimeCoordinator, 'clearSOS' | 'updateMyPresence'>;
  /** The phone's own position upload, when this phone runs the ride. */
  tracking: () => { rideId: string | null; setEmergencySync(on: boolean): void };
}

const defaultDeps = (): SosAlertDeps => ({
  client: getSupabaseClient(),
  prefs: getAppPreferences(),
  geolocation: capacitorGeolocation,
  locationServicesEnabled,
  realtime: () => RealtimeCoordinator.instance,
  tracking: () => ActiveRideCoordinator.instance.liveTracking,
});

/**
 * The three states exclude each other. The content state carries only what was read; mode, texts
 * and positions are derived from it at render, so an update has to change the rows and nothing
 * else.
 */
type Page = { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'content'; data: SosData };

/**
 * Latitude comes first, as Leaflet expects. This is the centre only when neither the rider's nor
 * the phone's position is known at the time the map is created.
 */
const FALLBACK_CENTER: [number, number] = [12.9716, 77.5946];
const ALERT_ZOOM = 15.5;

/** The phone's position once, or null when the service is off, the rider refuses or no fix comes in 8 s. */
async function ownPositionOnce(deps: SosAlertDeps): Promise<LatLng | null> {
  // The steps run from cheap to costly: with the location service off the permission is not asked
  // for, and without permission no fix is requested. Any rejection also ends as null, so callers
  // have one case to handle and need no catch of their own.
  try {
    if (!(await deps.locationServicesEnabled())) return null;
    if (!(await ensureLocationPermission(deps.geolocation))) return null;
    const fix = await deps.geolocation.getCurrentPosition({ highAccuracy: true, timeLimitMs: 8000 });
    return { latitude: fix.latitude, longitude: fix.longitude };
  } catch {
    return null;
  }
}

// ---- map -----------------------------------------------------------------------------------

function styled<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  ...children: Node[]
): HTMLElementTagNameMap[K] {
  // Children are appended as real nodes and styles are set as properties, so nothing passed in is
  // parsed as HTML.
  const el = document.createElement(tag);
  Object.assign(el.style, style);
  for (const child of children) el.appendChild(child);
  return el;
}

const ownMarkerLook = { size: 36, fill: P.white, border: P.deepGreen, borderWidth: 2 };
/**
 * This is a function because a DOM element can sit in only one place; each marker needs an icon
 * element of its own.
 */
const ownMarkerIcon = () => iconElement('navigation', 18, P.deepGreen);

// The red dot in its soft halo; built as elements, never as markup.
function sosMarkerElement(): HTMLElement {
  const dot = styled(
    'div',
    {
      position: 'absolute',
      left: '14px',
      top: '14px',
      width: '42px',
      height: '42px',
      borderRadius: '50%',
      background: toCss(P.dangerRed),
      boxShadow: `0 0 18px ${cssAt(P.dangerRed, 0.45)}`,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    },
    iconElement('priority_high', 22, P.white),
  );
  const halo = styled('div', {
    position: 'absolute',
    left: '9px',
    top: '9px',
    width: '52px',
    height: '52px',
    borderRadius: '50%',
    background: cssAt(P.dangerRed, 0.18),
  });
  // Both circles share the centre of the 70 px box: the halo at 9 + 52 / 2 = 35 and the dot at 14
  // + 42 / 2 = 35. The halo is added first so that the dot is painted over it.
  const root = styled('div', { position: 'relative', width: '70px', height: '70px' }, halo, dot);
  root.dataset.part = 'sos-marker';
  return root;
}

/**
 * The anchor is half the icon size, which puts the centre of the dot on the coordinate. If the box
 * changes size, iconSize, iconAnchor and the offsets inside the element have to change together.
 */
const sosMarkerIcon = () => L.divIcon({ className: 'kv-map-dot', html: sosMarkerElement(), iconSize: [70, 70], iconAnchor: [35, 35] });

/**
 * The page's only access to the map. It moves the camera and leaves markers and tiles to SosMap.
 */
interface SosMapHandle {
  moveTo(point: LatLng, zoom: number): void;
}

function SosMap({
  alertAt,
  own,
  topo,
  onReady,
}: {
  alertAt: LatLng | null;
  own: LatLng | null;
  topo: boolean;
  onReady: (handle: SosMapHandle | null) => void;
}): ReactElement {
  // The map and its layers live in refs because Leaflet changes them in place, outside React's
  // rendering. State would cause extra renders and gain nothing.
  const el = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const layers = useRef<{ tiles: L.TileLayer | null; own: L.Marker | null; sos: L.Marker | null; line: L.Polyline | null }>({
    tiles: null,
    own: null,
    sos: null,
    line: null,
  });
  // Keeps the positions of the first render for the opening camera. The creating effect can then
  // leave them out of its dependencies; with them in, each new position would tear the map down
  // and build it again.
  const initial = useRef({ alertAt, own });

  // Creates the map once and must stay the first of the three effects: React runs them in order on
  // mount, and the other two return early while map.current is null. onReady has to keep its
  // identity, since a new function would rebuild the map without rerunning the tile effect, whose
  // only dependency is topo.
  useEffect(() => {
    const node = el.current;
    if (!node) return;
    const first = initial.current;
    const center = first.alertAt ?? first.own;
    const m = createMapView(node, {
      interactive: 'dragAndPinch',
      center: center ? [center.latitude, center.longitude] : FALLBACK_CENTER,
      zoom: first.alertAt ? ALERT_ZOOM : 13,
      tileTemplate: getTileSettings().osm,
      attributionPosition: 'bottomleft',
    });
    m.setMinZoom(3);
    m.setMaxZoom(18);
    // Picks up the tile layer that createMapView added, so that the next effect can remove it.
    // Otherwise two tile layers would lie on top of each other.
    m.eachLayer((layer) => {
      if (layer instanceof L.TileLayer) layers.current.tiles = layer;
    });
    // The line goes over both markers.
    m.createPane('sos-line').style.zIndex = '650';
    map.current = m;
    // The camera jumps without animation. The handle is given out only after the map is complete,
    // so a caller that holds one can use it at once.
    onReady({ moveTo: (p, zoom) => m.setView([p.latitude, p.longitude], zoom, { animate: false }) });
    // The handle is withdrawn before the map is removed, so later camera calls find null and do
    // nothing. The layer refs are emptied too, because markers of a removed map must not be reused
    // on a new one.
    return () => {
      onReady(null);
      map.current = null;
      layers.current = { tiles: null, own: null, sos: null, line: null };
      m.remove();
    };
  }, [onReady]);

  // Swaps the tiles when the map style is toggled, and also runs on mount, where it replaces the
  // layer found above. The layer is replaced whole because the attribution changes along with the
  // tile source.
  useEffect(() => {
    const m = map.current;
    if (!m) return;
    layers.current.tiles?.remove();
    const settings = getTileSettings();
    layers.current.tiles = L.tileLayer(topo ? settings.topo : settings.osm, {
      subdomains: ['a', 'b', 'c'],
      attribution: topo ? TOPO_ATTRIBUTION : MAP_ATTRIBUTION,
      maxZoom: 19,
      crossOrigin: true,
    }).addTo(m);
  }, [topo]);

  // Brings markers and line in line with the two positions. Existing layers are moved and not
  // recreated, so running this again with equal coordinates changes nothing on screen.
  useEffect(() => {
    const m = map.current;
    if (!m) return;
    const l = layers.current;
    // Returns the marker to keep in the ref: null after removing it when there is no position, the
    // same marker after moving it, or a new one that is added to the map. Since make is called
    // only when the position is present, the non-null assertions in the two callers hold.
    const place = (marker: L.Marker | null, at: LatLng | null, make: () => L.Marker): L.Marker | null => {
      if (!at) {
        marker?.remove();
        return null;
      }
      if (marker) {
        marker.setLatLng([at.latitude, at.longitude]);
        return marker;
      }
      return make().addTo(m);
    };
    l.own = place(l.own, own, () =>
      L.marker([own!.latitude, own!.longitude], { icon: dotIcon(ownMarkerLook, ownMarkerIcon()), interactive: false, keyboard: false }),
    );
    l.sos = place(l.sos, alertAt, () =>
      L.marker([alertAt!.latitude, alertAt!.longitude], { icon: sosMarkerIcon(), interactive: false, keyboard: false }),
    );
    // The line needs both ends and disappears as soon as one is missing. Its pane was made with
    // the map: Leaflet puts markers at z-index 600 and ordinary lines at 400, so 650 lifts this
    // line above the markers.
    if (own && alertAt) {
      const points: [number, number][] = [
        [own.latitude, own.longitude],
        [alertAt.latitude, alertAt.longitude],
      ];
      if (l.line) l.line.setLatLngs(points);
      else
        l.line = L.polyline(points, { pane: 'sos-line', color: toCss(P.dangerRed), opacity: 0.82, weight: 4, interactive: false }).addTo(m);
    } else {
      l.line?.remove();
      l.line = null;
    }
  }, [own, alertAt]);

  // React renders no children into this element, because Leaflet fills it and manages what is
  // inside.
  return <div ref={el} data-testid="sos-map" style={{ position: 'absolute', inset: 0, background: toCss(P.mapBackdrop) }} />;
}

// ---- parts of the page ---------------------------------------------------------------------

const smallCaps = copyStyle(AppTypography.labelSmall, { color: P.subtleGrey, letterSpacing: 0.8, fontWeight: 700 });

function Banner({ view, onBack }: { view: SosView; onBack: () => void }): ReactElement {
  // Only a live SOS, one's own or another rider's, gets the red banner with the warning icon. An
  // ended alert and a ride without an alert share the green one.
  const live = view.mode === 'self' || view.mode === 'other';
  const [from, to] = live ? [P.deepRed, P.dangerRed] : [P.deepGreen, P.greenContainer];
  return (
    <div
      data-testid="sos-banner"
      style={{
        flex: 'none',
        background: `linear-gradient(to bottom right, ${toCss(from)}, ${toCss(to)})`,
        padding: 'calc(env(safe-area-inset-top, 0px) + 12px) 16px 14px 16px',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <button
        type="button"
        className="kv-reset-button"
        aria-label="Back"
        onClick={onBack}
        style={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}
      >
        <Icon name="arrow_back" size={24} color={P.white} />
      </button>
      <Icon name={live ? 'warning' : 'check_circle'} size={30} color={P.white} style={{ margin: '0 12px 0 4px' }} />
      <div style={{ minWidth: 0, flex: 1 }}>
        <h1 style={textCss(copyStyle(AppTypography.style(700, 24, 1.2), { color: P.white }), { margin: 0 })}>{view.title}</h1>
        <div
          className="kv-ellipsis"
          data-testid="sos-subtitle"
          style={textCss(copyStyle(AppTypography.bodySmall, { color: P.white, fontWeight: 600 }), { opacity: 0.92 })}
        >
          {view.subtitle}
        </div>
      </div>
    </div>
  );
}

function FloatingStats({ view }: { view: SosView }): ReactElement {
  // Leaflet's panes have z-indexes in the hundreds, so the card needs its 900 to stay above them,
  // the line's pane at 650 included. The map buttons use the same value for the same reason.
  return (
    <div
      style={{
        position: 'absolute',
        top: 14,
        left: 14,
        right: 14,
        zIndex: 900,
        display: 'flex',
        alignItems: 'stretch',
        background: cssAt(P.white, 0.96),
        borderRadius: 18,
        boxShadow: shadowCss(AppShadows.md),
        padding: '12px 14px',
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={textCss(smallCaps, { textTransform: 'uppercase' })}>Target Coordinates</div>
        <div
          data-testid="sos-coordinates"
          className="kv-ellipsis"
          style={textCss(copyStyle(AppTypography.titleMedium, { color: P.ink }), { marginTop: 2 })}
        >
          {view.coordinates}
        </div>
      </div>
      <div style={{ width: 1, background: toCss(P.hairline), margin: '0 12px' }} />
      <div style={{ flex: 'none', textAlign: 'end' }}>
        <div style={textCss(smallCaps, { textTransform: 'uppercase' })}>Elevation</div>
        <div data-testid="sos-elevation" style={textCss(copyStyle(AppTypography.titleMedium, { color: P.ink }), { marginTop: 2 })}>
          {view.elevation}
        </div>
      </div>
    </div>
  );
}

/**
 * The handler may be synchronous or return a promise. The result is dropped on click, so each
 * handler has to tell the user about its own failures.
 */
function MapButton({ icon, label, onPress }: { icon: IconName; label: string; onPress: () => unknown }): ReactElement {
  return (
    <button
      type="button"
      className="kv-reset-button kv-ripple"
      aria-label={label}
      onClick={() => void onPress()}
      style={{
        width: 48,
        height: 48,
        borderRadius: 14,
        background: toCss(P.white),
        boxShadow: shadowCss(AppShadows.md),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon name={icon} size={22} color={P.deepGreen} />
    </button>
  );
}

function AvatarCard({ view }: { view: SosView }): ReactElement {
  // Stores the address that failed and not just a flag. If the page turns to another rider, the
  // new address differs from the stored one and the image is tried again, with no reset needed.
  const [failed, setFailed] = useState<string | null>(null);
  const url = view.avatarUrl;
  const box: CSSProperties = {
    width: 68,
    height: 68,
    boxSizing: 'border-box',
    borderRadius: 18,
    flex: 'none',
    overflow: 'hidden',
    background: toCss(P.white),
    border: `2px solid ${cssAt(P.dangerRed, 0.3)}`,
  };
  if (url && failed !== url) {
    return (
      <div style={box}>
        <img
          src={url}
          alt=""
          onError={() => setFailed(url)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      </div>
    );
  }
  // Stands in when there is no address or the image failed to load: the first letter of the name
  // in upper case, so the default name "Rider" gives "R".
  return (
    <div style={box}>
      <div
        style={{
          width: '100%',
          height: '100%',
          background: toCss(P.hairline),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span style={textCss(copyStyle(AppTypography.displaySmall, { color: P.mutedText }))}>
          {view.name.trim().charAt(0).toUpperCase() || 'R'}
        </span>
      </div>
    </div>
  );
}

/**
 * The value is shown as it comes, including the "--" that sosViewOf supplies for a missing figure,
 * so the tile has no empty state of its own.
 */
function StatTile({ label, value, highlight = false }: { label: string; value: string; highlight?: boolean }): ReactElement {
  return (
    <div
      style={{
        flex: 1,
        minWidth: 0,
        background: toCss(P.white),
        borderRadius: 16,
        padding: '10px 8px',
        textAlign: 'center',
        boxShadow: shadowCss(AppShadows.sm),
      }}
    >
      <div
        data-stat={label}
        className="kv-ellipsis"
        style={textCss(copyStyle(AppTypography.titleMedium, { color: highlight ? P.deepGreen : P.ink }))}
      >
        {value}
      </div>
      <div style={textCss(smallCaps, { marginTop: 2, textTransform: 'uppercase' })}>{label}</div>
    </div>
  );
}

/**
 * The two red tones are filled with white text and a shadow in their own colour. The white tone
 * has dark text and the neutral shadow, and the outline tone has a transparent fill, a red border
 * and no shadow.
 */
type Tone = 'deepRed' | 'red' | 'white' | 'outline';

function SosButton({ label, icon, tone, onPress }: { label: string; icon: IconName; tone: Tone; onPress: () => unknown }): ReactElement {
  const filled = tone === 'deepRed' || tone === 'red';
  const fill = tone === 'deepRed' ? P.deepRed : tone === 'red' ? P.dangerRed : tone === 'outline' ? P.transparent : P.white;
  const fg = filled ? P.white : tone === 'outline' ? P.dangerRed : P.ink;
  return (
    <button
      type="button"
      className="kv-reset-button kv-ripple"
      onClick={() => void onPress()}
      style={{
        flex: 1,
        minWidth: 0,
        width: '100%',
        minHeight: 52,
        boxSizing: 'border-box',
        borderRadius: 16,
        background: toCss(fill),
        border: tone === 'outline' ? `2px solid ${toCss(P.dangerRed)}` : 'none',
        boxShadow: tone === 'outline' ? 'none' : shadowCss(filled ? [shadow(withOpacity(fill, 0.25), 6, 16)] : AppShadows.sm),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '0 12px',
        color: toCss(fg),
      }}
    >
      <Icon name={icon} size={20} color={fg} style={{ marginRight: 8 }} />
      <span className="kv-ellipsis" style={textCss(copyStyle(AppTypography.buttonMedium, { color: fg, fontWeight: 700 }))}>
        {label}
      </span>
    </button>
  );
}

// ---- the page ------------------------------------------------------------------------------

/** The way back while the page has no banner (loading, error). */
function PageBack({ onBack }: { onBack: () => void }): ReactElement {
  return (
    <div style={{ position: 'absolute', left: 8, top: 'calc(env(safe-area-inset-top, 0px) + 8px)', zIndex: 1 }}>
      <KestovaBackButton onPressed={onBack} />
    </div>
  );
}

/** Opened for one alert (its row or its rider); the ride id alone shows the ride's live alert. */
export function SosAlertScreen({ rideId, alertId, riderId }: { rideId: string; alertId?: string; riderId?: string }): ReactElement {
  ensureWidgetStyles();
  const route = usePageRoute();
  const navigator = useAppNavigator();
  // Made once per mounted page. The load callback and the effects depend on this object, so a new
  // one at each render would start the loading again after every state change.
  const deps = useMemo(defaultDeps, []);
  const [page, setPage] = useState<Page>({ kind: 'loading' });
  const [own, setOwn] = useState<LatLng | null>(null);
  const [topo, setTopo] = useState(false);
  const [viewerId, setViewerId] = useState('');
  const mapHandle = useRef<SosMapHandle | null>(null);
  // Set when the rider's position is first taken for the camera. After that, new positions move
  // the marker but leave the view where the user has dragged it.
  const fitted = useRef(false);
  const cancelling = useRef(false);
  // Asked after each wait, so that a result arriving when the page is no longer the active one
  // causes no state change, toast or navigation. Without a route the page counts as shown.
  const isShown = useCallback(() => route?.isActive ?? true, [route]);
  // Memoised by its two ids because load and the subscription depend on its identity; an object
  // literal made at each render would restart both.
  const focus = useMemo<SosFocus>(() => ({ alertId, riderId }), [alertId, riderId]);

  const load = useCallback(async () => {
    try {
      const session = await deps.client.auth.getSession().catch(() => null);
      // The id of the signed-in session wins, and the stored one is used when the session is
      // missing or cannot be read. If both are missing the id is empty, and sosViewOf then never
      // treats the viewer as the rider in distress.
      const id = (session?.data.session?.user.id ?? deps.prefs.getString('userId') ?? '').trim();
      const data = await loadSosData(deps.client, rideId, focus);
      if (!isShown()) return;
      // The viewer id is set before the content, so the first drawing of the page already knows
      // whether the alert is the viewer's own. In the other order it could briefly offer the
      // buttons meant for other riders.
      setViewerId(id);
      setPage({ kind: 'content', data });
    } catch (error) {
      // The messages thrown by loadSosData are written for display, so they go to the error panel
      // unchanged. Its retry button calls this same function.
      if (isShown()) setPage({ kind: 'error', message: error instanceof Error ? error.message : String(error) });
    }
  }, [deps, rideId, focus, isShown]);

  useEffect(() => {
    void load();
    // The position comes in when it comes; the page does not wait for it.
    void ownPositionOnce(deps).then((p) => {
      if (p && isShown()) setOwn(p);
    });
  }, [load, deps, isShown]);

  // Reduced to a boolean so that the subscription depends on content being there and not on the
  // content itself. Depending on page would close and reopen the channel with every row that
  // arrives.
  const loaded = page.kind === 'content';
  // New alert rows and position changes while the page is open.
  useEffect(() => {
    if (!loaded) return;
    return watchSosRide(deps.client, rideId, {
      onAlert: (row) => {
        // The updater form is needed because the handlers outlive the render that created them; a
        // page value captured here would lose rows received since.
        setPage((current) => {
          if (current.kind !== 'content') return current;
          const alerts = [...current.data.alerts, row];
          // The new row can change whom the page is about. With no focus, an SOS of rider A
          // followed by one of rider B moves the page to B; when B then sends "safe", A's SOS is
          // the live one again and A's details are read anew. A row that leaves the rider the same
          // starts no read.
          const rider = pageRiderId(alerts, focus);
          if (rider && rider !== pageRiderId(current.data.alerts, focus)) {
            void fetchRiderDetails(deps.client, rideId, rider).then((details) => {
              if (!isShown()) return;
              // The rider is checked again when the details arrive, because another alert may have
              // changed the subject meanwhile. A late answer for A is then dropped and not shown
              // under B. Only the live row and the profile are merged, so alert rows received
              // during the wait stay.
              setPage((latest) =>
                latest.kind === 'content' && pageRiderId(latest.data.alerts, focus) === rider
                  ? { kind: 'content', data: { ...latest.data, ...details } }
                  : latest,
              );
            });
          }
          return { kind: 'content', data: { ...current.data, alerts } };
        });
      },
      onLive: (row) => {
        setPage((current) => {
          // The feed covers all riders of the ride, so rows of anyone but the page's rider are
          // ignored. A matching row replaces the previous one whole.
          if (current.kind !== 'content' || alertRiderId(row) !== pageRiderId(current.data.alerts, focus)) return current;
          return { kind: 'content', data: { ...current.data, live: row } };
        });
      },
    });
  }, [loaded, deps, rideId, focus, isShown]);

  // Null exactly when the page has no content. The clock is read at each render, so the ages in
  // the texts are recomputed with each state change.
  const view = page.kind === 'content' ? sosViewOf({ ...page.data, focus, viewerId, ownPosition: own, now: new Date() }) : null;
  const alertPosition = view?.position ?? null;

  // Must keep the same identity for the life of the page, since SosMap rebuilds its map when this
  // function changes.
  const onMapReady = useCallback((handle: SosMapHandle | null) => {
    mapHandle.current = handle;
  }, []);

  // Once the rider's position is known, after the map has drawn, the camera goes there.
  useEffect(() => {
    if (!alertPosition || fitted.current) return;
    fitted.current = true;
    const frame = requestAnimationFrame(() => {
      if (isShown()) mapHandle.current?.moveTo(alertPosition, ALERT_ZOOM);
    });
    return () => cancelAnimationFrame(frame);
  }, [alertPosition, isShown]);

  // Without the rider's position, the camera goes to the phone's own once it is known.
  useEffect(() => {
    // Leaves fitted unset on purpose of the rule above it: the phone's position is only a stopgap,
    // and a rider's position that arrives later may still claim the camera. The flag is read again
    // inside the frame because it can change between scheduling and drawing.
    if (alertPosition || !own || fitted.current) return;
    const frame = requestAnimationFrame(() => {
      if (isShown() && !fitted.current) mapHandle.current?.moveTo(own, 13);
    });
    return () => cancelAnimationFrame(frame);
  }, [own, alertPosition, isShown]);

  // Goes back when there is a page beneath; when this is the only one on the stack, home takes its
  // place so that the way back does not lead nowhere.
  const close = useCallback(() => {
    if (navigator.canPop()) void navigator.maybePop();
    else void replaceAllWithAppPage(null, 'home');
  }, [navigator]);

  // A refused launch is reported only while the page is shown, since opening another app can take
  // the user away from it.
  const launch = async (url: string, failure: string) => {
    const ok = await getUrlLauncher().open(url);
    if (!ok && isShown()) showAppToast(failure, { type: AppToastType.error });
  };
  const toast = (message: string) => showAppToast(message, { type: AppToastType.error });

  if (page.kind === 'loading') {
    return (
      <div
        data-testid="sos-alert-screen"
        data-state="loading"
        style={{
          position: 'absolute',
          inset: 0,
          background: toCss(P.pageBackground),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <RideLoadingIndicator message="Opening SOS" />
        <PageBack onBack={close} />
      </div>
    );
  }
  // The check on view also narrows its type, so all the handlers and the markup below can use it
  // without null checks.
  if (page.kind === 'error' || !view) {
    return (
      <div data-testid="sos-alert-screen" data-state="error">
        <KestovaScreen>
          <AppErrorState message={page.kind === 'error' ? page.message : ''} onRetry={load} />
        </KestovaScreen>
        <PageBack onBack={close} />
      </div>
    );
  }

  const callEmergency = () => launch(EMERGENCY_NUMBER_URI, 'Could not contact emergency services.');
  // A missing number, or one telUri makes no address of, ends in a toast and nothing is launched.
  const callRider = () => {
    const uri = telUri(view.phone);
    if (!uri) return toast('Rider phone number is not available.');
    return launch(uri, 'Could not start the call.');
  };
  const navigateToRider = () => {
    if (!view.position) return toast('Rider coordinates are not available yet.');
    return launch(directionsUrl(getGeoSettings().mapSearchHost, view.position), 'Could not open navigation.');
  };
  // Uses the position already held and asks the device only when there is none. A position
  // obtained here is stored as well, so the marker, the line and the distance appear with it.
  const focusMyLocation = async () => {
    let at = own;
    if (!at) {
      at = await ownPositionOnce(deps);
      if (at && isShown()) setOwn(at);
    }
    if (!at) {
      if (isShown()) toast('Your current location is unavailable.');
      return;
    }
    mapHandle.current?.moveTo(at, ALERT_ZOOM);
  };
  const focusRider = () => {
    if (!view.position) return toast('Rider location is not available yet.');
    mapHandle.current?.moveTo(view.position, 16);
  };
  const cancelAlert = async () => {
    if (cancelling.current) return;
    const confirmed = await showAppConfirmDialog({
      title: 'Mark yourself safe?',
      message: 'This clears your SOS for everyone on the ride. Only do this if you no longer need help.',
      confirmLabel: "I'm safe",
      cancelLabel: 'Keep alert on',
    });
    // Anything but an explicit yes, such as a dismissed dialog, keeps the alert on. Nothing has
    // been sent up to this point.
    if (confirmed !== true || !isShown()) return;
    cancelling.current = true;
    try {
      // The phone's position goes along when it is known and is null otherwise; clearing does not
      // wait for a fix.
      await deps.realtime().clearSOS({
        rideId,
        profileId: viewerId,
        userName: deps.prefs.getString('userName') ?? 'Rider',
        avatarUrl: deps.prefs.getString('userAvatarUrl') ?? '',
        latitude: own?.latitude ?? null,
        longitude: own?.longitude ?? null,
      });
    } catch {
      // After a failure the flag is released so that the button can be used again. The return also
      // skips the steps below, so the emergency upload keeps running while the alert is still
      // live.
      cancelling.current = false;
      if (isShown()) toast('Could not clear the SOS. Your alert is still live.');
      return;
    }
    const tracking = deps.tracking();
    // The emergency upload is switched off only after the SOS has been cleared, and only if this
    // phone is tracking this very ride; tracking of another ride is left as it is. The presence
    // update is not waited for.
    if (tracking.rideId === rideId) {
      tracking.setEmergencySync(false);
      void deps.realtime().updateMyPresence(rideId, viewerId);
    }
    cancelling.current = false;
    // Checked only after the tracking step, because the SOS is already cleared by then: leaving
    // the page skips the toast and the navigation, but not the end of the emergency upload.
    if (!isShown()) return;
    showAppToast('SOS cleared. Riders have been told you are safe.', { type: AppToastType.info });
    close();
  };

  // Stays true after the viewer's own alert has ended. The emergency call then remains, while the
  // cancel button also requires the mode "self". With no alert at all this is false, and the rider
  // buttons answer with their "not available" toasts.
  const selfButtons = view.isSelf;
  const chipColour = view.mode === 'ended' ? P.successGreen : view.mode === 'none' ? P.mutedText : P.dangerRed;
  return (
    <div
      data-testid="sos-alert-screen"
      data-state="content"
      data-mode={view.mode}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: toCss(P.softSurface) }}
    >
      <Banner view={view} onBack={close} />
      <div style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <SosMap alertAt={alertPosition} own={own} topo={topo} onReady={onMapReady} />
        <FloatingStats view={view} />
        <div style={{ position: 'absolute', right: 14, bottom: 22, zIndex: 900, display: 'flex', flexDirection: 'column', gap: 10 }}>
          <MapButton icon="my_location" label="My location" onPress={focusMyLocation} />
          <MapButton icon="person_pin_circle" label="Rider location" onPress={focusRider} />
          <MapButton icon="layers" label="Map layers" onPress={() => setTopo((t) => !t)} />
        </div>
      </div>
      <div
        data-testid="sos-panel"
        style={{
          flex: 'none',
          position: 'relative',
          zIndex: 1,
          background: toCss(P.softSurface),
          borderRadius: '28px 28px 0 0',
          boxShadow: `0 -8px 24px ${cssAt(P.black, 0.08)}`,
          padding: '10px 16px calc(16px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        <div style={{ width: 40, height: 4, borderRadius: 2, background: toCss(P.warmGrey), margin: '0 auto 12px' }} />
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <AvatarCard view={view} />
          <div style={{ flex: 1, minWidth: 0, marginLeft: 12 }}>
            <div
              data-testid="sos-rider-name"
              className="kv-ellipsis"
              style={textCss(copyStyle(AppTypography.style(700, 17, 1.3), { color: P.ink }))}
            >
              {view.name}
            </div>
            <div style={{ display: 'flex', alignItems: 'center', marginTop: 4, minWidth: 0 }}>
              <span
                data-testid="sos-chip"
                style={{
                  ...textCss(copyStyle(AppTypography.labelSmall, { color: chipColour, fontWeight: 700 })),
                  padding: '3px 8px',
                  borderRadius: 999,
                  flex: 'none',
                  background: cssAt(chipColour, 0.12),
                }}
              >
                {view.chip}
              </span>
              {view.chipNote && (
                <span
                  className="kv-ellipsis"
                  style={textCss(copyStyle(AppTypography.labelSmall, { color: P.mutedText }), { marginLeft: 6 })}
                >
                  {view.chipNote}
                </span>
              )}
            </div>
            {view.bike && (
              <div className="kv-ellipsis" style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }), { marginTop: 2 })}>
                {view.bike}
              </div>
            )}
          </div>
          <div style={{ flex: 'none', textAlign: 'end', marginLeft: 8 }}>
            <div data-testid="sos-distance" style={textCss(copyStyle(AppTypography.style(700, 22, 1.2), { color: P.ink }))}>
              {view.distance}
            </div>
            <div style={textCss(copyStyle(AppTypography.labelSmall, { color: P.brandOrange, fontWeight: 700 }))}>From you</div>
          </div>
        </div>
        <div style={{ display: 'flex', gap: 10, marginTop: 14 }}>
          <StatTile label="Phone Battery" value={view.battery} />
          <StatTile label="Speed" value={view.speed} />
          <StatTile label="Signal" value={view.signal} highlight />
        </div>
        <div style={{ marginTop: 14, display: 'flex', flexDirection: 'column', gap: 10 }}>
          {selfButtons ? (
            <>
              {view.mode === 'self' && <SosButton label="Cancel Alert" icon="cancel" tone="deepRed" onPress={cancelAlert} />}
              <SosButton label="Call Emergency Services" icon="call" tone="white" onPress={callEmergency} />
            </>
          ) : (
            <>
              <SosButton label="Navigate to Rider" icon="directions" tone="red" onPress={navigateToRider} />
              <div style={{ display: 'flex', gap: 10 }}>
                <SosButton label="Call Rider" icon="call" tone="white" onPress={callRider} />
                <SosButton label="SOS Services" icon="local_hospital" tone="outline" onPress={callEmergency} />
              </div>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
SosAlertScreen.displayName = 'SosAlertScreen';
