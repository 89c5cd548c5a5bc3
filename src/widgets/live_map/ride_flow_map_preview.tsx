/*
 * Draws a map card that opens on a fixed centre and moves once to the rider's place when that is
 * resolved. Three effects share the map and marker refs: the first builds the Leaflet map, the
 * second asks for the location and puts it in state, and the third moves the map when that state
 * changes. They run in the order written, so the map exists before an answer can arrive. React
 * renders only the empty map element and the overlays; Leaflet owns what is inside that element.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { AppMapColors, AppPalette, AppShadows, AppTypography, copyStyle, cssAt, shadowCss, textCss, toCss, withOpacity } from '../../theme';
import { RideFlowService } from '../../services/ride_flow_service';
import { iconElement } from '../foundation/icons';
import { createMapView, dotIcon, L } from './leaflet_map';
import { getTileSettings } from './map_tiles';
import { ensureWidgetStyles } from '../foundation/widget_styles';

const P = AppPalette;
/** Shown until (or unless) the rider's position is known. */
export const FLOW_FALLBACK_CENTER = { latitude: 12.9716, longitude: 77.5946 } as const;

/**
 * Either coordinate may be null, and a half-known place counts as unknown in flowCamera.
 */
export interface FlowLocation {
  readonly latitude: number | null;
  readonly longitude: number | null;
}

export interface RideFlowMapPreviewProps {
  title: string;
  subtitle: string;
  /** Resolves the rider's current place; the ride flow service by default. */
  locate?: () => Promise<FlowLocation>;
}

/** Where the preview looks: the located point when both coordinates are known, else the fixed centre. */
export function flowCamera(location: FlowLocation | null): { latitude: number; longitude: number; zoom: number } {
  // Compares with null rather than testing truthiness, so a coordinate of 0 on the equator or the
  // prime meridian still counts as known.
  const known = location !== null && location.latitude != null && location.longitude != null;
  const c = known ? { latitude: location!.latitude!, longitude: location!.longitude! } : FLOW_FALLBACK_CENTER;
  // The zoom depends only on whether an answer came: no answer gives 11, while an answer without
  // coordinates gives the fixed centre at 14.
  return { ...c, zoom: location !== null ? 14 : 11 };
}

/** A 188 px map card centred on the rider, with a title and subtitle over a dark fade. */
export function RideFlowMapPreview({ title, subtitle, locate }: RideFlowMapPreviewProps): ReactElement {
  ensureWidgetStyles();
  const el = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const marker = useRef<L.Marker | null>(null);
  const [location, setLocation] = useState<FlowLocation | null>(null);
  const loading = location === null;

  // Runs once per mount with the no-answer camera, because the location is still null. Later moves
  // go through setView, so the map and its tiles are not rebuilt.
  useEffect(() => {
    const node = el.current;
    if (!node) return;
    const cam = flowCamera(null);
    const m = createMapView(node, {
      interactive: 'dragAndPinch',
      center: [cam.latitude, cam.longitude],
      zoom: cam.zoom,
      tileTemplate: getTileSettings().osm,
      attributionPosition: 'topright',
    });
    marker.current = L.marker([cam.latitude, cam.longitude], {
      icon: dotIcon(
        { size: 54, fill: P.brandOrange, border: AppMapColors.markerBorder, borderWidth: 3, shadow: shadowCss(AppShadows.primary) },
        iconElement('navigation', 24, P.white),
      ),
      interactive: false,
      keyboard: false,
    }).addTo(m);
    map.current = m;
    // Mirrors the zoom into the DOM, where it can be read without access to the Leaflet object;
    // the move effect keeps it in step.
    node.dataset.zoom = String(cam.zoom);
    return () => {
      // Leaflet attaches its own listeners and panes to the node, so React removing the element is
      // not enough to release them.
      m.remove();
      map.current = null;
    };
  }, []);

  useEffect(() => {
    let alive = true;
    // Calling this inside the promise executor below turns a synchronous throw into a rejection,
    // which the second handler swallows.
    const run = locate ?? (() => new RideFlowService().resolveCurrentLocation());
    // A failure to locate, even one thrown before the request starts, leaves the fallback view.
    new Promise<FlowLocation>((resolve) => resolve(run())).then(
      (loc) => {
        if (alive) setLocation(loc);
      },
      () => undefined,
    );
    // An answer that arrives after unmounting finds the flag false and sets no state.
    return () => {
      alive = false;
    };
    // It never reloads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // The first run stops here because the location is null, leaving the view that the first
    // effect set.
    if (!location || !map.current) return;
    const cam = flowCamera(location);
    map.current.setView([cam.latitude, cam.longitude], cam.zoom, { animate: false });
    marker.current?.setLatLng([cam.latitude, cam.longitude]);
    if (el.current) el.current.dataset.zoom = String(cam.zoom);
  }, [location]);

  return (
    <div
      data-widget="RideFlowMapPreview"
      data-loading={loading ? 'true' : 'false'}
      style={{ position: 'relative', width: '100%', height: 188, borderRadius: 18, overflow: 'hidden', isolation: 'isolate' }}
    >
      <div ref={el} data-part="map" style={{ position: 'absolute', inset: 0, background: toCss(AppMapColors.tileBackground) }} />
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          zIndex: 500,
          background: `linear-gradient(to bottom, ${cssAt(P.black, 0.04)}, ${cssAt(P.black, 0.54)})`,
        }}
      />
      <div style={{ position: 'absolute', left: 16, right: 16, bottom: 16, pointerEvents: 'none', zIndex: 600 }}>
        <div style={textCss(copyStyle(AppTypography.titleMedium, { fontWeight: 700, color: P.white }))}>{title}</div>
        <div
          className="kv-clamp2"
          data-part="subtitle"
          style={textCss(copyStyle(AppTypography.bodySmall, { color: withOpacity(P.white, 0.84) }), { marginTop: 4 })}
        >
          {loading ? 'Locating you...' : subtitle}
        </div>
      </div>
    </div>
  );
}
