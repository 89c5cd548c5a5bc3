/*
 * Draws a Leaflet map into a div, using the camera that lobbyMapCamera works out from the ride
 * row. Each render computes that camera and its JSON text, but the effect builds a map only when
 * the text has changed, after its cleanup has removed the previous one. The centre, zoom and
 * marker count also go into the div's data attributes, where they can be read without asking
 * Leaflet.
 */
import { useEffect, useRef, type ReactElement } from 'react';
import type { Row } from '../../models';
import { AppPalette, toCss } from '../../theme';
import { iconElement } from '../../widgets/foundation/icons';
import { createMapView, dotIcon, L } from '../../widgets/live_map/leaflet_map';
import { getTileSettings } from '../../widgets/live_map/map_tiles';
import { ensureWidgetStyles } from '../../widgets/foundation/widget_styles';
import { lobbyMapCamera } from './ride_lobby_rules';

const P = AppPalette;

/** The lobby's small map of a ride: start and destination markers and the line between them. */
/** Fills its parent, which gives it its height. */
export function LobbyMapPreview({ ride, testId }: { ride: Row | null; testId?: string }): ReactElement {
  ensureWidgetStyles();
  const el = useRef<HTMLDivElement>(null);
  const cam = lobbyMapCamera(ride);
  // A refresh hands over a new row object even when the places are the same. Comparing text
  // instead of identity keeps the existing map, and with it the rider's own pan and zoom.
  const key = JSON.stringify(cam);

  useEffect(() => {
    const node = el.current;
    if (!node) return;
    const map = createMapView(node, {
      interactive: 'dragAndPinch',
      center: [cam.center.latitude, cam.center.longitude],
      zoom: cam.zoom,
      tileTemplate: getTileSettings().osm,
    });
    map.setMinZoom(3);
    map.setMaxZoom(18);
    if (cam.start) {
      L.marker([cam.start.latitude, cam.start.longitude], {
        icon: dotIcon(
          { size: 30, fill: P.transparent, border: P.transparent, borderWidth: 0 },
          iconElement('play_circle', 30, P.markerGreen),
        ),
        interactive: false,
        keyboard: false,
      }).addTo(map);
    }
    if (cam.destination) {
      L.marker([cam.destination.latitude, cam.destination.longitude], {
        icon: dotIcon(
          { size: 32, fill: P.transparent, border: P.transparent, borderWidth: 0 },
          iconElement('location_on', 32, P.markerOrange),
        ),
        interactive: false,
        keyboard: false,
      }).addTo(map);
    }
    // With only one end known there is nothing to join, so the marker stands alone. The line runs
    // straight between the two points and follows no road.
    if (cam.start && cam.destination) {
      L.polyline(
        [
          [cam.start.latitude, cam.start.longitude],
          [cam.destination.latitude, cam.destination.longitude],
        ],
        { color: toCss(P.markerOrange), opacity: 0.75, weight: 4, interactive: false },
      ).addTo(map);
    }
    node.dataset.zoom = String(cam.zoom);
    node.dataset.center = `${cam.center.latitude},${cam.center.longitude}`;
    node.dataset.markers = String((cam.start ? 1 : 0) + (cam.destination ? 1 : 0));
    return () => {
      // Leaflet refuses a container that already holds a map, so the old one must go before the
      // effect runs again on the same div.
      map.remove();
    };
    // The camera's text stands for its value.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  return (
    <div ref={el} data-testid={testId} className="kv-flow-map" style={{ position: 'absolute', inset: 0, background: toCss(P.hairline) }} />
  );
}
