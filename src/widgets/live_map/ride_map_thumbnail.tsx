/*
 * Draws a small still map for one ride, or a placeholder while there is nothing to draw.
 * RideMapThumbnail reads the geometry from a source, first from its cache and otherwise through a
 * promise, and keeps it in state tagged with the ride id. Once a geometry has a start or a
 * destination, ThumbnailMap waits until it is on screen, then builds the Leaflet map, frames the
 * points, draws the road and the dots, and finally places the attribution. That order matters,
 * because the attribution is positioned from the pixel coordinates of the final view.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { AppMapColors, AppPalette, AppTypography, copyStyle, cssAt, textCss, toCss, withOpacity } from '../../theme';
import type { RideRecord } from '../../models';
import type { LatLng } from '../../utils/geo';
import { RideGeometryService } from '../../services/ride_geometry_service';
import { Icon } from '../foundation/icons';
import { canFit, fallbackCamera } from './map_camera';
import { getTileSettings } from './map_tiles';
import { createMapView, dotIcon, L } from './leaflet_map';
import { placeMark } from './thumbnail_mark';
import { ensureWidgetStyles } from '../foundation/widget_styles';

const P = AppPalette;
const M = AppMapColors;

/** What the thumbnail needs of a ride's geometry. */
export interface ThumbnailGeometry {
  readonly start: LatLng | null;
  readonly destination: LatLng | null;
  readonly hasRoute: boolean;
  /**
   * Must hold at least one point whenever start or destination is set, because the map is then
   * mounted and fallbackCamera throws on an empty list.
   */
  readonly framingPoints: readonly LatLng[];
  readonly route: { readonly points: readonly LatLng[] } | null;
}

export interface ThumbnailGeometrySource {
  /**
   * Called during the first render and again in the effect, so it has to answer synchronously. It
   * should return the same object each time, since a new one makes ThumbnailMap tear down and
   * rebuild its map.
   */
  cached(rideId: string): ThumbnailGeometry | null;
  resolve(ride: RideRecord): Promise<ThumbnailGeometry>;
}

function ThumbnailPlaceholder(): ReactElement {
  return (
    <div
      data-part="placeholder"
      style={{
        position: 'absolute',
        inset: 0,
        background: `linear-gradient(to bottom right, ${toCss(M.placeholderFrom)}, ${toCss(M.placeholderTo)})`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon name="route" size={22} color={withOpacity(P.deepGreen, 0.35)} />
    </div>
  );
}

const DOT = 12;
const ROUTE_WIDTH = 3.5;
/**
 * The casing is drawn under the route, so 5.5 px against 3.5 px leaves a 1 px edge on each side.
 */
const CASING_WIDTH = ROUTE_WIDTH + 2;
/** The compact attribution: the licence's short form, drawn at this share of its label size. */
export const THUMBNAIL_ATTRIBUTION = '© OpenStreetMap';
const MARK_SCALE = 0.42;

function endpoint(colour: number): L.DivIcon {
  return dotIcon({ size: DOT, fill: colour, border: M.markerBorder, borderWidth: 2 });
}

/** Mounts the Leaflet map for a geometry once the thumbnail is on screen. */
function ThumbnailMap({ geometry, size }: { geometry: ThumbnailGeometry; size: number }): ReactElement {
  const el = useRef<HTMLDivElement>(null);
  const markRef = useRef<HTMLDivElement>(null);
  // Keyed on object identity: a new geometry object with equal contents still removes the map and
  // builds another.
  useEffect(() => {
    const node = el.current;
    if (!node) return;
    let map: L.Map | null = null;
    let observer: IntersectionObserver | null = null;
    // Puts the mark where no dot or line lies under it; written through the ref, once per map.
    const placeAttribution = (m: L.Map, g: ThumbnailGeometry) => {
      const el = markRef.current;
      if (!el) return;
      // Container pixels depend on the current centre and zoom, so these points are valid only
      // after the view has been fitted.
      const at = (p: LatLng) => m.latLngToContainerPoint([p.latitude, p.longitude]);
      // The offset sizes ignore CSS transforms, hence the scaling by hand. The element is hidden
      // with visibility rather than display, which keeps its layout and makes it measurable.
      const place = placeMark({
        size,
        markWidth: el.offsetWidth * MARK_SCALE,
        markHeight: el.offsetHeight * MARK_SCALE,
        dots: [g.start, g.destination].filter((p): p is LatLng => p !== null).map(at),
        dotRadius: DOT / 2,
        route: g.hasRoute && g.route ? g.route.points.map(at) : [],
        lineHalfWidth: CASING_WIDTH / 2,
      });
      // CSS applies these from right to left around the top-left corner. Turning by -90° swings
      // the mark above its origin, so the upright case adds the height to bring it back down to
      // place.y.
      el.style.transform = place.upright
        ? `translate(${place.x}px, ${place.y + place.height}px) rotate(-90deg) scale(${MARK_SCALE})`
        : `translate(${place.x}px, ${place.y}px) scale(${MARK_SCALE})`;
      // Shown only now, so the mark is never seen at its unplaced position in the top-left corner.
      el.style.visibility = 'visible';
      el.dataset.corner = place.corner;
      el.dataset.upright = String(place.upright);
    };
    const mount = () => {
      if (map) return;
      const points = geometry.framingPoints;
      // Gives the map a valid view from the start, and it is the final view when the points cannot
      // be fitted.
      const cam = fallbackCamera(points, size);
      map = createMapView(node, {
        interactive: 'none',
        center: [cam.center.latitude, cam.center.longitude],
        zoom: cam.zoom,
        tileTemplate: getTileSettings().osm,
        attributionControl: false,
      });
      // Bounds around a single spot have no size, so fitting them would zoom in towards the cap of
      // 15 instead of keeping the single-point zoom of 12.5.
      if (canFit(points)) {
        const bounds = L.latLngBounds(points.map((p) => [p.latitude, p.longitude] as [number, number]));
        // The 6 px padding equals half of DOT, which leaves room for an end dot on the edge of the
        // bounds. Without animation the view is final when the mark is placed below.
        map.fitBounds(bounds, { padding: [6, 6], maxZoom: 15, animate: false });
      }
      if (geometry.hasRoute && geometry.route) {
        const line = geometry.route.points.map((p) => [p.latitude, p.longitude] as [number, number]);
        // Added before the coloured line, because later paths are painted over earlier ones.
        L.polyline(line, { color: toCss(M.routeCasing), weight: CASING_WIDTH, smoothFactor: 0.3, interactive: false }).addTo(map);
        L.polyline(line, { color: toCss(M.route), weight: ROUTE_WIDTH, smoothFactor: 0.3, interactive: false }).addTo(map);
      }
      if (geometry.start)
        L.marker([geometry.start.latitude, geometry.start.longitude], {
          icon: endpoint(M.startMarker),
          interactive: false,
          keyboard: false,
        }).addTo(map);
      if (geometry.destination)
        L.marker([geometry.destination.latitude, geometry.destination.longitude], {
          icon: endpoint(M.destinationMarker),
          interactive: false,
          keyboard: false,
        }).addTo(map);
      node.dataset.zoom = map.getZoom().toFixed(3);
      placeAttribution(map, geometry);
    };
    // Without the observer there is no way to wait for visibility, so the map is built at once.
    if (typeof IntersectionObserver !== 'function') {
      mount();
    } else {
      observer = new IntersectionObserver((entries) => {
        // The observer also reports once right after observe, even for an element off screen, so
        // the flag has to be checked.
        if (entries.some((e) => e.isIntersecting)) {
          observer?.disconnect();
          observer = null;
          mount();
        }
      });
      observer.observe(node);
    }
    // Covers both stages: a thumbnail never seen still has its observer, and a mounted one has its
    // map.
    return () => {
      observer?.disconnect();
      map?.remove();
    };
  }, [geometry, size]);
  return (
    <>
      <div ref={el} data-part="map" style={{ position: 'absolute', inset: 0, background: toCss(M.tileBackground) }} />
      {/* Scaled rather than set small: phones keep text at a minimum size. */}
      <div
        ref={markRef}
        data-part="attribution"
        style={textCss(copyStyle(AppTypography.labelSmall, { fontWeight: 600, height: 1.2, color: P.ink }), {
          position: 'absolute',
          left: 0,
          top: 0,
          zIndex: 1000,
          visibility: 'hidden',
          transformOrigin: '0 0',
          whiteSpace: 'nowrap',
          padding: '0 4px',
          borderRadius: 4,
          background: toCss(M.attributionBackground),
        })}
      >
        {THUMBNAIL_ATTRIBUTION}
      </div>
    </>
  );
}

export interface RideMapThumbnailProps {
  ride: RideRecord;
  size: number;
  /**
   * Should be a stable object: a different one on a later render restarts the lookup.
   */
  geometrySource?: ThumbnailGeometrySource;
}

let sharedSource: ThumbnailGeometrySource | null = null;
/** Replaces the geometry source of thumbnails that are given none (the gallery and tests). */
export function setThumbnailGeometrySource(source: ThumbnailGeometrySource | null): void {
  // Thumbnails already on screen pick this up on their next render. Passing null makes the next
  // one that needs a default create the service again.
  sharedSource = source;
}
// The geometry service keeps its cache and pending resolutions process-wide, so one instance
// serves every thumbnail.
function defaultSource(): ThumbnailGeometrySource {
  return (sharedSource ??= new RideGeometryService());
}

/** Square, non-interactive map of one ride: its road and its two end dots, or a soft placeholder. */
export function RideMapThumbnail({ ride, size, geometrySource }: RideMapThumbnailProps): ReactElement {
  ensureWidgetStyles();
  const source = geometrySource ?? defaultSource();
  // Reading the cache in the initialiser lets a known ride show its map in the first render, with
  // no placeholder before it.
  const [state, setState] = useState<{ rideId: string; geometry: ThumbnailGeometry | null }>(() => ({
    rideId: ride.id,
    geometry: source.cached(ride.id),
  }));
  // When the id changes, this render still holds the previous ride's state. Comparing ids hides
  // that geometry at once, before the effect has replaced it.
  const current = state.rideId === ride.id ? state.geometry : null;

  useEffect(() => {
    const id = ride.id;
    const cached = source.cached(id);
    if (cached) {
      setState({ rideId: id, geometry: cached });
      return;
    }
    // Also clears the geometry when only the source changed, a case the id comparison above does
    // not catch.
    setState({ rideId: id, geometry: null });
    let alive = true;
    source.resolve(ride).then(
      (g) => {
        // The flag drops answers for a replaced ride or an unmounted thumbnail. A rejected request
        // changes nothing, so the placeholder stays.
        if (alive) setState({ rideId: id, geometry: g });
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
    // A new ride id starts over; the same ride object re-rendered does not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ride.id, source]);

  // A route without either end is not enough for a map.
  const showMap = current !== null && (current.start !== null || current.destination !== null);
  return (
    <div
      data-widget="RideMapThumbnail"
      aria-hidden="true"
      style={{
        position: 'relative',
        width: size,
        height: size,
        borderRadius: 14,
        overflow: 'hidden',
        flex: 'none',
        border: `1px solid ${cssAt(P.brandOrange, 0.12)}`,
        pointerEvents: 'none',
        isolation: 'isolate',
      }}
    >
      {showMap ? <ThumbnailMap geometry={current!} size={size} /> : <ThumbnailPlaceholder />}
    </div>
  );
}
