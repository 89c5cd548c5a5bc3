// The live ride map: tiles, route and trail lines, destination, stop and rider markers, and the
// camera with its four modes. The live ride page only feeds it data; per-frame movement (marker
// glides, camera moves) runs in the controller's frame loop, never through React renders.
import {
  memo,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import { createPortal } from 'react-dom';
import { AppPalette, RideMapColors as C, shadowCss, shadow, toCss, withOpacity } from '../../theme';
import { RiderLocation } from '../../models/rider_location';
import type { RouteStop } from '../../models/ride_route';
import type { GroupRideSnapshot } from '../../services/group_ride_intelligence';
import type { RiderLiveStatus } from '../../services/ride_engine_core';
import type { LatLng } from '../../utils/geo';
import { showAppToast, AppToastType } from '../surfaces/app_toast';
import { Icon } from '../foundation/icons';
import { DestinationMarker, LeaderMarker, RiderMarker } from './rider_marker';
import { isStaleAt } from './rider_marker_rules';
import { anyCameraMode, driveCameraAction, INITIAL_CAMERA_MODES, NO_CAMERA_MODES, type CameraModes, type CameraState } from './live_camera';
import {
  isLeaderRow,
  markerLabelFor,
  ownFallbackStatus,
  riderStatusOnMap,
  routeLines,
  stopMarkers,
  trailLines,
  withOwnAvatar,
  type StopMarkerSpec,
} from './live_map_rules';
import { LIVE_MAP_FALLBACK_CENTER, LiveMapController } from './live_map_controller';
import { ensureWidgetStyles } from '../foundation/widget_styles';

/** The phone's own position fix as the page hands it over. */
export interface LiveMapFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Degrees clockwise from north; negative when unknown. */
  readonly heading: number;
  /** The page's current speed in km/h. */
  readonly speedKmh: number;
}

/** What the page can ask of the map besides its props. Every call is a no-op before the map exists. */
export interface LiveRideMapHandle {
  /** Eases the camera to a point over 850 ms; with a bearing (compass degrees) that heading ends up at the top. */
  animateCamera(target: LatLng, zoom: number, bearing?: number | null): void;
  /** Fits the given riders (the map's own riders by default) inside the padded view. */
  fitRiders(riders?: readonly RiderLocation[]): void;
  /** Runs the camera rules now, as a new fix or rider list does. */
  driveCamera(riders?: readonly RiderLocation[]): void;
  /** Ends the 20 s hold that a user gesture started. */
  clearHold(): void;
  /** Time (epoch ms) before which the camera is not driven; 0 when not held. */
  holdUntil(): number;
  /** The current camera, or null before the map exists. */
  camera(): CameraState | null;
  /** Where a rider's marker is drawn this frame, or null when the rider has none. */
  renderedPoint(riderId: string): LatLng | null;
  /** A coordinate's position in the map's box (px from its top left), or null before the map exists. */
  containerPoint(point: LatLng): { x: number; y: number } | null;
}

/**
 * Props of the live ride map.
 *
 * Data (all optional except `riders`, `userId` and `hostId`):
 * - `riders`: the live positions, one `RiderLocation` per rider, in drawing order (later on top).
 *   Each rider's status (ring colour, fading) is worked out here from the row, `hostId`,
 *   `sosRiderId` and the clock, re-checked every second; a new list also drives the camera.
 * - `userId`: the own profile id (own marker in orange, labelled "You"); `hostId`: the ride's host,
 *   drawn as the leader along with any row carrying the leader flag; `sosRiderId`: the rider of
 *   the active SOS alert, drawn in red.
 * - `currentFix`: the phone's own fix (camera "follow me", the route split, and a fall-back own
 *   marker while `riders` has no own row); `connectionLost` fades that fall-back marker.
 *   A new fix drives the camera, at most every 450 ms.
 * - `userName`, `userBike`, `userAvatarUrl`: the own profile, for the fall-back marker and the own
 *   row's missing avatar.
 * - `destination` with `destinationTitle` (blank: "Destination"); `routePoints`: the road route;
 *   `stops`: the planned stops ("kind: name" labels; a tap shows "KIND Stop: name").
 * - `groupSnapshot`: the group picture (trails, marker labels, spread and leader for the camera);
 *   `ownTrail`: the own track.
 *
 * Camera:
 * - `cameraModes`: the four flags; controlled when given, else the map keeps its own, starting with
 *   automatic and follow-me on. Precedence when driving: hold, automatic (fit a group spread over
 *   1200 m, follow a leader over 20 km/h), fit all, follow host, follow me.
 * - `onCameraModesChange(modes)`: a pan, zoom or turn by the user holds the camera for 20 s and
 *   turns every mode off through this callback. Turning any mode on again ends the hold.
 * - `onUserGesture(holdUntil)`: told of every user gesture with the new hold time.
 * - `ref`: a `LiveRideMapHandle` for the locate controls and "Fit all riders on map".
 *
 * Tiles come from the map kit's settings (`tileTemplate` overrides); attribution is always shown.
 */
export interface LiveRideMapProps {
  riders: readonly RiderLocation[];
  userId: string | null;
  hostId: string | null;
  sosRiderId?: string | null;
  currentFix?: LiveMapFix | null;
  connectionLost?: boolean;
  userName?: string;
  userBike?: string;
  userAvatarUrl?: string | null;
  destination?: LatLng | null;
  destinationTitle?: string | null;
  routePoints?: readonly LatLng[];
  stops?: readonly RouteStop[];
  groupSnapshot?: GroupRideSnapshot | null;
  ownTrail?: readonly LatLng[];
  cameraModes?: CameraModes;
  onCameraModesChange?: (modes: CameraModes) => void;
  onUserGesture?: (holdUntil: number) => void;
  tileTemplate?: string;
  style?: CSSProperties;
  ref?: Ref<LiveRideMapHandle>;
}

const EMPTY_POINTS: readonly LatLng[] = Object.freeze([]);
const EMPTY_STOPS: readonly RouteStop[] = Object.freeze([]);
const FIX_DRIVE_SPACING_MS = 450;

// Stacking groups, bottom first.
const Z_DESTINATION = 0;
const Z_STOPS = 1;
const Z_OWN = 2;
const Z_RIDERS = 3;

/** A marker element on the map holding React content; removed with the component. */
function MapMarker({
  controller,
  markerKey,
  width,
  height,
  point,
  zOrder,
  children,
}: {
  controller: LiveMapController;
  markerKey: string;
  width: number;
  height: number;
  point: LatLng;
  zOrder: number;
  children: ReactNode;
}): ReactElement | null {
  const [element, setElement] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const el = controller.addMarker(markerKey, { width, height, point, zOrder });
    setElement(el);
    return () => controller.removeMarker(markerKey);
    // The point moves through placeMarker and the order through setZOrder below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, markerKey, width, height]);
  useLayoutEffect(() => controller.setZOrder(markerKey, zOrder), [controller, markerKey, zOrder]);
  const { latitude, longitude } = point;
  useLayoutEffect(() => {
    controller.placeMarker(markerKey, { latitude, longitude });
  }, [controller, markerKey, latitude, longitude]);
  return element ? createPortal(children, element) : null;
}

interface RiderMapMarkerProps {
  controller: LiveMapController;
  location: RiderLocation;
  isCurrentUser: boolean;
  isLeader: boolean;
  status: RiderLiveStatus;
  label: string | null;
  /** Whether the fix is stale at `now`; a new `now` alone redraws the marker only when this changes. */
  stale: boolean;
  now: number;
  zOrder: number;
}

/** A rider's marker: its element glides from fix to fix in the controller's frame loop. */
function RiderMapMarkerView({
  controller,
  location,
  isCurrentUser,
  isLeader,
  status,
  label,
  now,
  zOrder,
}: RiderMapMarkerProps): ReactElement | null {
  const key = `rider_${location.userId}`;
  const width = isLeader ? 100 : 80;
  const height = isLeader ? 120 : 100;
  const [element, setElement] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    // A rebuilt marker starts where this rider was last drawn.
    const start = controller.renderedPoint(location.userId) ?? { latitude: location.latitude, longitude: location.longitude };
    const el = controller.addMarker(key, { width, height, point: start, zOrder });
    setElement(el);
    return () => controller.removeMarker(key);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, key, width, height]);
  useLayoutEffect(() => controller.setZOrder(key, zOrder), [controller, key, zOrder]);
  useLayoutEffect(() => {
    controller.glideMarker(key, location.userId, {
      position: { latitude: location.latitude, longitude: location.longitude },
      heading: location.heading,
      speed: location.speed,
      updatedAt: location.updatedAt,
    });
  }, [controller, key, location, width, height]);
  if (!element) return null;
  return createPortal(
    isLeader ? (
      <LeaderMarker location={location} isCurrentUser={isCurrentUser} status={status} label={label} width={width} />
    ) : (
      <RiderMarker location={location} isCurrentUser={isCurrentUser} status={status} label={label} now={now} width={width} />
    ),
    element,
  );
}

// The map's clock ticks every second; a marker whose look and data did not change is left alone.
const RiderMapMarker = memo(
  RiderMapMarkerView,
  (a, b) =>
    a.controller === b.controller &&
    a.location === b.location &&
    a.isCurrentUser === b.isCurrentUser &&
    a.isLeader === b.isLeader &&
    a.status === b.status &&
    a.label === b.label &&
    a.stale === b.stale &&
    a.zOrder === b.zOrder,
);

function StopMarkerView({ stop }: { stop: StopMarkerSpec }): ReactElement {
  return (
    <button
      type="button"
      className="kv-reset-button"
      data-widget="StopMarker"
      data-kind={stop.kind}
      aria-label={stop.toast}
      onClick={() => showAppToast(stop.toast, { type: AppToastType.info })}
      style={{
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: toCss(AppPalette.white),
        border: `2px solid ${toCss(stop.color)}`,
        boxShadow: shadowCss([shadow(withOpacity(AppPalette.black, 0.04), 2, 8)]),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'auto',
      }}
    >
      <Icon name={stop.icon} size={20} color={stop.color} />
    </button>
  );
}

const MAP_CSS_ID = 'kestova-live-map';
const MAP_CSS = `
.kv-live-marker { background: none; border: 0; }
.kv-live-map .leaflet-control-attribution { font-size: 10px; line-height: 1.4; }
`;
function ensureMapStyles(): void {
  ensureWidgetStyles();
  if (typeof document === 'undefined' || document.getElementById(MAP_CSS_ID)) return;
  const el = document.createElement('style');
  el.id = MAP_CSS_ID;
  el.textContent = MAP_CSS;
  document.head.appendChild(el);
}

/** Clock for statuses and staleness, advanced once a second (not every frame). */
function useSecondClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, []);
  return now;
}

export function LiveRideMap(props: LiveRideMapProps): ReactElement {
  ensureMapStyles();
  const {
    riders,
    userId,
    hostId,
    sosRiderId = null,
    currentFix = null,
    connectionLost = false,
    userName = 'Rider',
    userBike = 'No bike added',
    userAvatarUrl = null,
    destination = null,
    destinationTitle = null,
    routePoints = EMPTY_POINTS,
    stops = EMPTY_STOPS,
    groupSnapshot = null,
    ownTrail = EMPTY_POINTS,
  } = props;
  const containerRef = useRef<HTMLDivElement>(null);
  const [controller, setController] = useState<LiveMapController | null>(null);
  const [ownModes, setOwnModes] = useState<CameraModes>(INITIAL_CAMERA_MODES);
  const modes = props.cameraModes ?? ownModes;
  const now = useSecondClock();

  // Callbacks and data the controller's handlers read at the time of the event.
  const latest = useRef({ props, modes });
  latest.current = { props, modes };

  useLayoutEffect(() => {
    const node = containerRef.current;
    if (!node) return;
    const fix = latest.current.props.currentFix;
    const center = fix ? { latitude: fix.latitude, longitude: fix.longitude } : LIVE_MAP_FALLBACK_CENTER;
    const c = new LiveMapController(
      node,
      center,
      {
        onUserGesture: () => {
          const { props: p, modes: m } = latest.current;
          p.onUserGesture?.(c.holdUntil);
          if (anyCameraMode(m)) {
            if (p.cameraModes === undefined) setOwnModes(NO_CAMERA_MODES);
            p.onCameraModesChange?.(NO_CAMERA_MODES);
            latest.current = { props: p, modes: NO_CAMERA_MODES };
          }
        },
      },
      latest.current.props.tileTemplate,
    );
    setController(c);
    return () => {
      c.dispose();
      setController(null);
    };
  }, []);

  // Turning a mode on (a control of the page) ends the hold a gesture started.
  const modesOn = anyCameraMode(modes);
  const modesKey = `${modes.autoFollow}${modes.followMe}${modes.followHost}${modes.fitAll}`;
  useEffect(() => {
    if (modesOn) controller?.clearHold();
  }, [controller, modesKey, modesOn]);

  const drive = (list: readonly RiderLocation[]) => {
    if (!controller) return;
    const { props: p, modes: m } = latest.current;
    const snapshot = p.groupSnapshot ?? null;
    const leader = snapshot?.leader?.location ?? null;
    const fix = p.currentFix ?? null;
    const action = driveCameraAction({
      now: Date.now(),
      holdUntil: controller.holdUntil,
      modes: m,
      spreadM: snapshot ? snapshot.spreadM : null,
      leader: leader ? { latitude: leader.latitude, longitude: leader.longitude, heading: leader.heading, speed: leader.speed } : null,
      riders: list,
      hostId: p.hostId,
      fix: fix ? { latitude: fix.latitude, longitude: fix.longitude, heading: fix.heading } : null,
      currentZoom: controller.map.getZoom(),
    });
    if (action.kind === 'fit') controller.fitPoints(list);
    else if (action.kind === 'animate') controller.animateCamera(action.target, action.zoom, action.bearing);
  };

  useImperativeHandle(props.ref, (): LiveRideMapHandle => ({
    animateCamera: (target, zoom, bearing = null) => controller?.animateCamera(target, zoom, bearing),
    fitRiders: (list = latest.current.props.riders) => controller?.fitPoints(list),
    driveCamera: (list = latest.current.props.riders) => drive(list),
    clearHold: () => controller?.clearHold(),
    holdUntil: () => controller?.holdUntil ?? 0,
    camera: () => controller?.camera() ?? null,
    renderedPoint: (id) => controller?.renderedPoint(id) ?? null,
    containerPoint: (point) => {
      if (!controller) return null;
      const p = controller.map.latLngToContainerPoint([point.latitude, point.longitude]);
      return { x: p.x, y: p.y };
    },
  }));

  // Every new rider list drives the camera; fixes do too, spaced by 450 ms.
  useEffect(() => {
    drive(riders);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, riders]);
  const lastFixDrive = useRef(-Infinity);
  useEffect(() => {
    if (!currentFix) return;
    const t = Date.now();
    if (t - lastFixDrive.current < FIX_DRIVE_SPACING_MS) return;
    lastFixDrive.current = t;
    drive(latest.current.props.riders);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, currentFix]);

  // Lines.
  const fixPoint = currentFix ? { latitude: currentFix.latitude, longitude: currentFix.longitude } : null;
  const route = useMemo(
    () => routeLines(routePoints, fixPoint, destination),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [routePoints, fixPoint?.latitude, fixPoint?.longitude, destination?.latitude, destination?.longitude],
  );
  const trails = useMemo(() => trailLines(groupSnapshot, hostId, ownTrail), [groupSnapshot, hostId, ownTrail]);
  useEffect(() => controller?.setLines('route', route), [controller, route]);
  useEffect(() => controller?.setLines('trail', trails), [controller, trails]);

  const stopSpecs = useMemo(
    () => stopMarkers(stops, destination),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [stops, destination?.latitude, destination?.longitude],
  );

  const hasOwnRow = userId != null && riders.some((r) => r.userId === userId);
  const ownFallback = useMemo(() => {
    if (!currentFix || hasOwnRow || !userId) return null;
    return new RiderLocation({
      userId,
      rideId: '',
      latitude: currentFix.latitude,
      longitude: currentFix.longitude,
      updatedAt: new Date(),
      userName,
      bikeName: userBike,
      isLeader: userId === hostId,
      heading: currentFix.heading >= 0 ? currentFix.heading : null,
      speed: currentFix.speedKmh / 3.6,
      battery: null,
      signal: null,
      avatarUrl: userAvatarUrl,
    });
  }, [currentFix, hasOwnRow, userId, userName, userBike, hostId, userAvatarUrl]);

  // The own row with the profile's avatar, the same object for as long as the row and the avatar
  // stay, so the own marker is not redrawn on every render.
  const ownCopy = useRef<{ row: RiderLocation; url: string | null; location: RiderLocation } | null>(null);
  const locationOf = (row: RiderLocation): RiderLocation => {
    if (row.userId !== userId) return row;
    const c = ownCopy.current;
    if (c && c.row === row && c.url === userAvatarUrl) return c.location;
    const location = withOwnAvatar(row, userId, userAvatarUrl);
    ownCopy.current = { row, url: userAvatarUrl, location };
    return location;
  };

  const title = (destinationTitle ?? '').trim() === '' ? 'Destination' : destinationTitle!;

  return (
    <div
      data-widget="LiveRideMap"
      className="kv-live-map"
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', ...props.style }}
    >
      <div ref={containerRef} data-part="map" style={{ position: 'absolute', inset: 0, background: toCss(C.mapBackground) }} />
      {controller && (
        <>
          {destination && (
            <MapMarker controller={controller} markerKey="destination" width={60} height={80} point={destination} zOrder={Z_DESTINATION}>
              <DestinationMarker title={title} />
            </MapMarker>
          )}
          {stopSpecs.map((s, i) => (
            <MapMarker
              key={s.key}
              controller={controller}
              markerKey={s.key}
              width={50}
              height={50}
              point={s.point}
              zOrder={Z_STOPS * 1000 + i}
            >
              <StopMarkerView stop={s} />
            </MapMarker>
          ))}
          {ownFallback && (
            <MapMarker
              controller={controller}
              markerKey={`current_user_dot_${userId}`}
              width={86}
              height={104}
              point={ownFallback}
              zOrder={Z_OWN * 1000}
            >
              <RiderMarker
                location={ownFallback}
                isCurrentUser
                status={ownFallbackStatus(connectionLost, currentFix!.speedKmh)}
                label="You"
                now={now}
                width={86}
              />
            </MapMarker>
          )}
          {riders.map((row, i) => {
            const location = locationOf(row);
            const isLeader = isLeaderRow(row, hostId);
            return (
              <RiderMapMarker
                key={`rider_${row.userId}`}
                controller={controller}
                location={location}
                isCurrentUser={row.userId === userId}
                isLeader={isLeader}
                status={riderStatusOnMap(row, hostId, sosRiderId, now)}
                label={markerLabelFor(row.userId, groupSnapshot, userId, hostId)}
                stale={isStaleAt(location, now)}
                now={now}
                zOrder={Z_RIDERS * 1000 + i}
              />
            );
          })}
        </>
      )}
    </div>
  );
}
