// The gallery's live ride map: a simulated group (the host riding fast, a flagged co-leader, a
// straggler, a stale rider, one in SOS, and the user) moving along a route, so the map can be
// looked at and driven by browser tests and the map benchmark without a ride.
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { AppPalette, AppTypography, copyStyle, textCss, toCss } from '../theme';
import { RiderLocation } from '../models/rider_location';
import { RouteStop } from '../models/ride_route';
import { appConfig } from '../services/app_config';
import { pushAppRoute, replaceAllWithAppRoute } from '../services/app_navigation';
import { GroupRideIntelligence, type GroupRideSnapshot } from '../services/group_ride_intelligence';
import { bearingDeg, destinationPoint, distanceM, type LatLng } from '../utils/geo';
import { AppButton, AppButtonSize, AppButtonVariant } from '../widgets/controls/app_button';
import { KestovaBackButton } from '../widgets/surfaces/kestova_screen';
import { LiveRideMap, type LiveMapFix, type LiveRideMapHandle } from '../widgets/live_map/live_ride_map';
import { INITIAL_CAMERA_MODES, NO_CAMERA_MODES, type CameraModes } from '../widgets/live_map/live_camera';
import { setMarkerLoopProbe } from '../widgets/live_map/live_map_controller';

const P = AppPalette;
/**
 * Every position on this page grows from this point: buildRoute walks away from it, and the riders
 * are then placed by their distance along that walk.
 */
const START = { latitude: 12.9716, longitude: 77.5946 };
const USER_ID = 'me';
const HOST_ID = 'host';
const SOS_ID = 'sos';

/** A winding road north-east of the start, about 16 km long. */
function buildRoute(): LatLng[] {
  const headings = [20, 45, 70, 40, 10, 35, 80, 55, 25, 60, 30];
  const points: LatLng[] = [START];
  let p: LatLng = START;
  // Eleven headings of six 250 m steps give 66 steps and 67 points, about 16.5 km. The stop
  // indices in LiveMapPage, up to 54, rely on that count.
  for (const h of headings) {
    for (let i = 0; i < 6; i++) {
      p = destinationPoint(p, 250, h + (i % 2 === 0 ? 6 : -6));
      points.push(p);
    }
  }
  return points;
}

const ROUTE = buildRoute();
/**
 * Running distance in metres from the start to each point, index for index with ROUTE, beginning
 * at 0, so it never decreases and along() can scan it.
 */
const ROUTE_LENGTHS = (() => {
  const out = [0];
  for (let i = 1; i < ROUTE.length; i++) out.push(out[i - 1] + distanceM(ROUTE[i - 1], ROUTE[i]));
  return out;
})();

/** The point and heading `d` metres along the route. */
function along(d: number): LatLng & { heading: number } {
  const total = ROUTE_LENGTHS[ROUTE_LENGTHS.length - 1];
  // Clamps to the route: a negative distance gives the start, and one past the end gives a point 1
  // cm short of the destination. With segments of about 250 m, 600 stops the scan at i = 3, so the
  // point lies 100 m beyond ROUTE[2] on the bearing to ROUTE[3].
  const x = Math.min(total - 0.01, Math.max(0, d));
  let i = 1;
  while (i < ROUTE_LENGTHS.length - 1 && ROUTE_LENGTHS[i] < x) i++;
  const a = ROUTE[i - 1];
  const b = ROUTE[i];
  const heading = bearingDeg(a, b);
  return { ...destinationPoint(a, x - ROUTE_LENGTHS[i - 1], heading), heading };
}

/**
 * A simulated rider. The timer changes distance (metres along the route) in place; speed is in
 * metres per second, since one tick adds it once, so 7.5 is 27 km/h.
 */
interface SimRider {
  id: string;
  name: string;
  speed: number;
  distance: number;
  isLeader?: boolean;
  /** Seconds since the last fix when the simulation starts; it sends no new ones. */
  silentFor?: number;
}

/**
 * Builds new objects on each call, as the timer mutates them. The user starts 250 m behind the
 * host and the straggler 950 m; the host gains 1.5 m a second on the user.
 */
function namedGroup(): SimRider[] {
  return [
    { id: HOST_ID, name: 'Arjun Menon', speed: 7.5, distance: 2400 },
    { id: 'co-lead', name: 'Priya Raghavan', speed: 6, distance: 2250, isLeader: true },
    { id: USER_ID, name: 'Kiran', speed: 6, distance: 2150 },
    { id: 'long', name: 'Alexandria Konstantinopoulou-Venkataraman', speed: 5.5, distance: 2050 },
    { id: 'markup', name: '<img src=x onerror=alert(1)>', speed: 5, distance: 1950 },
    { id: 'straggler', name: 'Vikram Shah', speed: 3, distance: 1450 },
    { id: 'stale', name: 'Sana Iqbal', speed: 0, distance: 1800, silentFor: 150 },
    { id: SOS_ID, name: 'Rahul Das', speed: 0, distance: 1700 },
  ];
}

function syntheticGroup(count: number): SimRider[] {
  const riders: SimRider[] = [];
  for (let i = 0; i < count; i++) {
    // Start distances step by 37 m and wrap at 900: r24 starts at 2388 m and r25 at 1525 m. No id
    // here equals USER_ID, so the page keeps the user's own position apart.
    riders.push({ id: i === 0 ? HOST_ID : `r${i}`, name: `Rider ${i + 1}`, speed: 4 + (i % 5), distance: 1500 + ((i * 37) % 900) });
  }
  return riders;
}

/**
 * Port 9 is on the blocked list of the Fetch standard, so browsers refuse this image without
 * asking a server. Only the straggler gets it; the other riders have no avatar URL.
 */
const AVATAR_FAIL = 'http://127.0.0.1:9/avatar.png';

/**
 * Turns a simulated rider into the row the map draws. Without updatedAt the fix is dated silentFor
 * seconds before now, so 150 puts it 150,000 ms back. A rider with speed 0 gets a null heading
 * instead of the route's.
 */
function locationOf(r: SimRider, now: number, updatedAt?: Date): RiderLocation {
  const p = along(r.distance);
  return new RiderLocation({
    userId: r.id,
    rideId: 'gallery',
    latitude: p.latitude,
    longitude: p.longitude,
    updatedAt: updatedAt ?? new Date(now - (r.silentFor ?? 0) * 1000),
    userName: r.name,
    bikeName: 'Royal Enfield Himalayan',
    isLeader: r.isLeader ?? false,
    heading: r.speed > 0 ? p.heading : null,
    speed: r.speed,
    battery: '80%',
    signal: 'good',
    avatarUrl: r.id === 'straggler' ? AVATAR_FAIL : null,
  });
}

export interface LiveMapGalleryOptions {
  /** Riders of a synthetic group instead of the named one (0 for the bare map). */
  riders?: number;
  /** Move everyone once a second (default true). */
  simulate?: boolean;
  /** Camera modes to start with; automatic and follow-me by default. */
  modes?: CameraModes;
  /** Replace the gallery instead of opening over it, so nothing else on the page runs (benchmarks). */
  alone?: boolean;
}

/** Hooks the browser tests and the benchmark call on the gallery's live map. */
export interface LiveMapGalleryHooks {
  open(options?: LiveMapGalleryOptions): void;
  /** Gives one rider a new fix. */
  push(riderId: string, fix: { latitude: number; longitude: number; heading?: number | null; speed?: number | null }): void;
  riderPoint(riderId: string): LatLng | null;
  /** Screen point (CSS px in the page) of a map coordinate. */
  screenPoint(point: LatLng): { x: number; y: number } | null;
  modes(): CameraModes;
  holdUntil(): number;
  camera(): { latitude: number; longitude: number; zoom: number; rotation: number } | null;
  /** Collects the marker loop's script time per frame until `stopProbe`. */
  startProbe(): void;
  stopProbe(): number[];
}

interface PageState {
  riders: RiderLocation[];
  snapshot: GroupRideSnapshot | null;
  fix: LiveMapFix | null;
}

function LiveMapPage({ options }: { options: LiveMapGalleryOptions }): ReactElement {
  const sims = useMemo(() => (options.riders == null ? namedGroup() : syntheticGroup(options.riders)), [options.riders]);
  const hasUser = sims.some((s) => s.id === USER_ID);
  // In the named group this is the very object in sims, so the loop over sims moves it. In a
  // synthetic group it is a separate rider, moved on its own by the timer and never added to the
  // rows.
  const own = useRef<SimRider>(sims.find((s) => s.id === USER_ID) ?? { id: USER_ID, name: 'Kiran', speed: 6, distance: 2150 });
  const intelligence = useMemo(() => new GroupRideIntelligence(), []);
  const rows = useRef<Map<string, RiderLocation>>(new Map());
  const [modes, setModes] = useState<CameraModes>(options.modes ?? INITIAL_CAMERA_MODES);
  const [state, setState] = useState<PageState>({ riders: [], snapshot: null, fix: null });
  const mapRef = useRef<LiveRideMapHandle>(null);
  const destination = ROUTE[ROUTE.length - 1];

  // The timer and the hooks call the copy of publish from the render their effect ran in. That
  // works because it reads changing data through refs; a plain state value read here would be out
  // of date.
  const publish = () => {
    // The map in the ref is changed in place, so a new array gives React a changed reference.
    // Setting an existing key keeps its place, so the riders' order stays the same.
    const riders = [...rows.current.values()];
    const snapshot = intelligence.update(USER_ID, destination, HOST_ID, riders, options.riders == null ? SOS_ID : null);
    const p = along(own.current.distance);
    setState({
      riders,
      snapshot,
      fix: { latitude: p.latitude, longitude: p.longitude, heading: p.heading, speedKmh: own.current.speed * 3.6 },
    });
  };

  useEffect(() => {
    const now = Date.now();
    for (const s of sims) rows.current.set(s.id, locationOf(s, now));
    publish();
    if (options.simulate === false) return;
    const timer = setInterval(() => {
      const t = Date.now();
      for (const s of sims) {
        if (s.silentFor != null || s.speed === 0) continue;
        // Movement counts ticks, not elapsed time, so a throttled timer slows the riders. The host
        // needs about 1,880 ticks to cover the 14.1 km left to the end; after that along() holds
        // it there while distance keeps growing.
        s.distance += s.speed;
        rows.current.set(s.id, locationOf(s, t, new Date(t)));
      }
      if (!hasUser) own.current.distance += own.current.speed;
      publish();
    }, 1000);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sims]);

  useEffect(() => {
    const hooks: Partial<LiveMapGalleryHooks> = {
      // For a moving rider the next tick writes the simulated position over a pushed one, so a
      // lasting push needs simulate set to false. A null or missing heading or speed keeps the old
      // value, while 0 replaces it.
      push(id, fix) {
        const old = rows.current.get(id);
        if (!old) return;
        rows.current.set(
          id,
          old.copyWith({
            latitude: fix.latitude,
            longitude: fix.longitude,
            heading: fix.heading ?? old.heading,
            speed: fix.speed ?? old.speed,
            updatedAt: new Date(),
          }),
        );
        publish();
      },
      riderPoint: (id) => mapRef.current?.renderedPoint(id) ?? null,
      // Adds the map's place in the viewport to the point inside the map: a map whose left edge is
      // at 10 turns x 120 into 130. Null when no map is mounted.
      screenPoint(point) {
        const el = document.querySelector('[data-widget="LiveRideMap"]');
        const p = mapRef.current?.containerPoint(point);
        if (!el || !p) return null;
        const r = el.getBoundingClientRect();
        return { x: r.left + p.x, y: r.top + p.y };
      },
      // Read through a ref because this effect runs once; modes itself would stay as it was on the
      // first render.
      modes: () => modesRef.current,
      holdUntil: () => mapRef.current?.holdUntil() ?? 0,
      camera: () => {
        const c = mapRef.current?.camera();
        return c ? { latitude: c.center.latitude, longitude: c.center.longitude, zoom: c.zoom, rotation: c.rotation } : null;
      },
    };
    // Replaces the defaults in the shared hooks object, but not open or the probe pair. The
    // functions stay after the page closes; mapRef is null by then, so the map lookups return null
    // or 0.
    Object.assign(galleryHooks, hooks);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const modesRef = useRef(modes);
  modesRef.current = modes;

  const toggle = (name: keyof CameraModes) => setModes((m) => ({ ...m, [name]: !m[name] }));
  const shown = (Object.keys(modes) as (keyof CameraModes)[]).filter((k) => modes[k]);
  // At 250 m a step, the first four stops lie near 3.5, 7.5, 11 and 13.5 km along the route. The
  // fifth is about 8 m from the destination.
  const stops = useMemo(
    () => [
      new RouteStop({ label: 'Fuel: HP petrol pump', latitude: ROUTE[14].latitude, longitude: ROUTE[14].longitude, order: 1 }),
      new RouteStop({ label: 'Chai point', latitude: ROUTE[30].latitude, longitude: ROUTE[30].longitude, order: 2 }),
      new RouteStop({ label: 'food: Dosa <b>corner</b>', latitude: ROUTE[44].latitude, longitude: ROUTE[44].longitude, order: 3 }),
      new RouteStop({ label: 'Rest: Viewpoint', latitude: ROUTE[54].latitude, longitude: ROUTE[54].longitude, order: 4 }),
      // On top of the destination: not drawn.
      new RouteStop({
        label: 'Fuel: at the end',
        latitude: destination.latitude + 0.00005,
        longitude: destination.longitude + 0.00005,
        order: 5,
      }),
    ],
    [destination],
  );

  return (
    <div data-testid="live-map-page" style={{ position: 'fixed', inset: 0, background: toCss(P.pageBackground) }}>
      <LiveRideMap
        ref={mapRef}
        riders={state.riders}
        userId={USER_ID}
        hostId={HOST_ID}
        sosRiderId={options.riders == null ? SOS_ID : null}
        currentFix={state.fix}
        userName="Kiran"
        destination={destination}
        destinationTitle="Nandi Hills sunrise ride with the whole crew"
        routePoints={ROUTE}
        stops={stops}
        groupSnapshot={state.snapshot}
        ownTrail={state.snapshot?.riderFor(USER_ID)?.trail ?? []}
        cameraModes={modes}
        onCameraModesChange={setModes}
        tileTemplate={appConfig.envValue('OSM_TILE_URL') ?? undefined}
      />
      <div style={{ position: 'absolute', top: 12, left: 12, zIndex: 1000 }}>
        <KestovaBackButton />
      </div>
      <div
        style={{
          position: 'absolute',
          left: 8,
          right: 8,
          bottom: 28,
          zIndex: 1000,
          display: 'flex',
          flexWrap: 'wrap',
          gap: 6,
          justifyContent: 'center',
        }}
      >
        {(['autoFollow', 'followMe', 'followHost', 'fitAll'] as const).map((k) => (
          <AppButton
            key={k}
            label={k}
            size={AppButtonSize.small}
            variant={modes[k] ? AppButtonVariant.primary : AppButtonVariant.secondary}
            onPressed={() => toggle(k)}
          />
        ))}
        <AppButton
          label="Fit riders"
          size={AppButtonSize.small}
          variant={AppButtonVariant.outline}
          onPressed={() => {
            setModes({ ...NO_CAMERA_MODES, fitAll: true });
            mapRef.current?.fitRiders();
          }}
        />
        <div
          data-testid="live-map-modes"
          style={textCss(copyStyle(AppTypography.caption, { color: P.ink }), { width: '100%', textAlign: 'center' })}
        >
          modes: {shown.join(',') || 'none'}
        </div>
      </div>
    </div>
  );
}

/**
 * What callers get before a live map page has mounted: pushes do nothing and lookups give empty
 * answers. The functions touch probe, declared below, only when called, by which time the module
 * has finished loading.
 */
const galleryHooks: LiveMapGalleryHooks = {
  open(options = {}) {
    const page = <LiveMapPage options={options} />;
    void (options.alone ? replaceAllWithAppRoute(null, page) : pushAppRoute(null, page));
  },
  push: () => undefined,
  riderPoint: () => null,
  screenPoint: () => null,
  modes: () => NO_CAMERA_MODES,
  holdUntil: () => 0,
  camera: () => null,
  startProbe() {
    probe.length = 0;
    setMarkerLoopProbe((ms) => probe.push(ms));
  },
  stopProbe() {
    setMarkerLoopProbe(null);
    return probe.splice(0);
  },
};
const probe: number[] = [];

/** Installs the hooks; the gallery calls it once. */
export function installLiveMapGalleryHooks(): void {
  // The same object is exposed for good, so the functions a page assigns later show up without
  // installing again.
  (window as unknown as { kestovaLiveMap: LiveMapGalleryHooks }).kestovaLiveMap = galleryHooks;
}

/** The gallery's entry: a button that opens the live map page. */
export function LiveMapSection(): ReactElement {
  useEffect(() => installLiveMapGalleryHooks(), []);
  return (
    <section data-testid="gallery-live-map" style={{ marginTop: 28 }}>
      <h2 style={textCss(copyStyle(AppTypography.titleLarge, { color: P.deepGreen }), { margin: '0 0 12px' })}>Live ride map</h2>
      <AppButton label="Open live map" onPressed={() => galleryHooks.open()} />
    </section>
  );
}
