/*
 * Draws a small static map for a ride from geometry that a source either has cached or resolves
 * later. RideMapThumbnail reads the cache during render, falls back to an asynchronous lookup in
 * an effect, and shows a placeholder until a geometry with at least one end point is there.
 * ThumbnailMap then waits until its element scrolls into view before it builds the Leaflet map, so
 * a long list does not create its maps all at once. Thumbnails without a source of their own share
 * one module-level instance.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { AppPalette, cssAt, toCss, withOpacity } from '../theme';
import type { RideRecord } from '../models';
import type { LatLng } from '../utils/geo';
import { RideGeometryService } from '../services/ride_geometry_service';
import { Icon } from './icons';
import { canFit, fallbackCamera } from './map_camera';
import { getTileSettings } from './map_tiles';
import { createMapView, dotIcon, L } from './leaflet_map';
import { ensureWidgetStyles } from './widget_styles';

const P = AppPalette;

/** What the thumbnail needs of a ride's geometry. */
export interface ThumbnailGeometry {
  readonly start: LatLng | null;
  readonly destination: LatLng | null;
  readonly hasRoute: boolean;
  readonly framingPoints: readonly LatLng[];
  readonly route: { readonly points: readonly LatLng[] } | null;
}

export interface ThumbnailGeometrySource {
  /**
   * Called synchronously during render and again in the effect, so it has to answer at once; null
   * means the caller goes on to resolve().
   */
  cached(rideId: string): ThumbnailGeometry | null;
  resolve(ride: RideRecord): Promise<ThumbnailGeometry>;
}

function ThumbnailPlaceholder(): ReactElement {
  return (
    <div data-part="placeholder" style={{ position: 'absolute', inset: 0, background: `linear-gradient(to bottom right, ${toCss(0xffe9f1ea)}, ${toCss(0xfffff1e4)})`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Icon name="route" size={22} color={withOpacity(P.deepGreen, 0.35)} />
    </div>
  );
}

function endpointHtml(colour: number): string {
  return `<div style="width:12px;height:12px;border-radius:50%;box-sizing:border-box;background:${toCss(colour)};border:2px solid #fff"></div>`;
}

/** Mounts the Leaflet map for a geometry once the thumbnail is on screen. */
function ThumbnailMap({ geometry, size }: { geometry: ThumbnailGeometry; size: number }): ReactElement {
  const el = useRef<HTMLDivElement>(null);
  // The map is built imperatively and belongs to one run of this effect. A new geometry object or
  // a new size tears it down and builds another, so callers should keep the geometry's identity
  // stable.
  useEffect(() => {
    const node = el.current;
    if (!node) return;
    let map: L.Map | null = null;
    let observer: IntersectionObserver | null = null;
    const mount = () => {
      if (map) return;
      const points = geometry.framingPoints;
      // Gives the map a valid view from the start; it remains the final view when the points
      // cannot be fitted.
      const cam = fallbackCamera(points, size);
      map = createMapView(node, {
        interactive: 'none',
        center: [cam.center.latitude, cam.center.longitude],
        zoom: cam.zoom,
        tileTemplate: getTileSettings().osm,
      });
      if (canFit(points)) {
        const bounds = L.latLngBounds(points.map((p) => [p.latitude, p.longitude] as [number, number]));
        // The padding takes 6 px from each side, so a 100 px map fits the ride into 88 px. maxZoom
        // stops a very short ride from zooming in past 15, and without animation the zoom read
        // below is already the final one.
        map.fitBounds(bounds, { padding: [6, 6], maxZoom: 15, animate: false });
      }
      if (geometry.hasRoute && geometry.route) {
        const line = geometry.route.points.map((p) => [p.latitude, p.longitude] as [number, number]);
        // Leaflet paints later paths on top, so the white line must be added first. At 5.5 wide
        // under 3.5 it shows as a 1 px edge on both sides of the blue one.
        L.polyline(line, { color: '#ffffff', opacity: 0.8, weight: 5.5, smoothFactor: 0.3, interactive: false }).addTo(map);
        L.polyline(line, { color: toCss(0xff2563eb), weight: 3.5, smoothFactor: 0.3, interactive: false }).addTo(map);
      }
      if (geometry.start) L.marker([geometry.start.latitude, geometry.start.longitude], { icon: dotIcon(12, endpointHtml(P.deepGreen)), interactive: false, keyboard: false }).addTo(map);
      if (geometry.destination) L.marker([geometry.destination.latitude, geometry.destination.longitude], { icon: dotIcon(12, endpointHtml(P.brandOrange)), interactive: false, keyboard: false }).addTo(map);
      node.dataset.zoom = map.getZoom().toFixed(3);
    };
    // Without observer support the map is built immediately rather than never.
    if (typeof IntersectionObserver !== 'function') {
      mount();
    } else {
      observer = new IntersectionObserver((entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          // Visibility matters only once: the observer is dropped before mounting, so scrolling
          // away and back does not rebuild the map.
          observer?.disconnect();
          observer = null;
          mount();
        }
      });
      observer.observe(node);
    }
    // Covers both stages: a thumbnail that was never seen has only an observer to stop, a seen one
    // has only a map to remove.
    return () => {
      observer?.disconnect();
      map?.remove();
    };
  }, [geometry, size]);
  return <div ref={el} data-part="map" className="kv-thumb-map" style={{ position: 'absolute', inset: 0, background: toCss(0xffe0e0e0) }} />;
}

export interface RideMapThumbnailProps {
  ride: RideRecord;
  size: number;
  /**
   * Compared by identity in the lookup effect, so a fresh object on each parent render would
   * restart the lookup each time.
   */
  geometrySource?: ThumbnailGeometrySource;
}

let sharedSource: ThumbnailGeometrySource | null = null;
/** Replaces the geometry source of thumbnails that are given none (the gallery and tests). */
export function setThumbnailGeometrySource(source: ThumbnailGeometrySource | null): void {
  // Passing null makes the next render that needs the shared source create a new
  // RideGeometryService.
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
  // The geometry is stored with the id it belongs to. Reading the cache in the initializer lets a
  // known ride show its map on the first render, without a flash of the placeholder.
  const [state, setState] = useState<{ rideId: string; geometry: ThumbnailGeometry | null }>(() => ({
    rideId: ride.id,
    geometry: source.cached(ride.id),
  }));
  // After the ride prop changes from "a" to "b", the state still holds "a" until the effect runs;
  // the mismatch yields null, so the old map is never shown for the new ride.
  const current = state.rideId === ride.id ? state.geometry : null;

  useEffect(() => {
    const id = ride.id;
    const cached = source.cached(id);
    if (cached) {
      setState({ rideId: id, geometry: cached });
      return;
    }
    setState({ rideId: id, geometry: null });
    let alive = true;
    // A rejected lookup is swallowed and leaves the geometry null, which keeps the placeholder on
    // screen.
    source.resolve(ride).then(
      (g) => {
        // A result that arrives after unmounting or after a switch to another ride is dropped
        // here, so a slow lookup cannot overwrite a newer one.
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

  // One end point is enough for a map; a geometry with a route but neither end still gets the
  // placeholder.
  const showMap = current !== null && (current.start !== null || current.destination !== null);
  return (
    <div
      data-widget="RideMapThumbnail"
      aria-hidden="true"
      style={{
        position: 'relative', width: size, height: size, borderRadius: 14, overflow: 'hidden', flex: 'none',
        border: `1px solid ${cssAt(P.brandOrange, 0.12)}`, pointerEvents: 'none', isolation: 'isolate',
      }}
    >
      {showMap ? <ThumbnailMap geometry={current!} size={size} /> : <ThumbnailPlaceholder />}
    </div>
  );
}
