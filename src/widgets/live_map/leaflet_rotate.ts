// Leaflet with map rotation. Imported only by the maps that rotate; the plugin's global defaults
// (a rotate control and shift-wheel rotation on every map) are switched off so other maps stay as
// they were, and a rotating map asks for them itself.
import { L } from './leaflet_global';
import 'leaflet-rotate';

L.Map.mergeOptions({ rotateControl: false, shiftKeyRotate: false });

/** The parts of a rotating map this app uses, with the plugin's and Leaflet's internal moves. */
export interface RotatingMap extends L.Map {
  setBearing(degrees: number): void;
  getBearing(): number;
  /** Leaflet's frame step of its own fly animation: a new centre and zoom without a pane move. */
  _move(center: L.LatLng, zoom: number, data?: Record<string, unknown>): RotatingMap;
  _moveStart(zoomChanged: boolean, noMoveStart: boolean): RotatingMap;
  _moveEnd(zoomChanged: boolean): RotatingMap;
  /** Slides the map pane by a screen offset, as a drag does. */
  _rawPanBy(offset: L.Point): void;
  /** Screen offset of a point from the centre (turned with the map). */
  _getCenterOffset(latlng: L.LatLng): L.Point;
}

export interface RotatingMapOptions extends L.MapOptions {
  rotate: boolean;
  bearing?: number;
  touchRotate?: boolean;
  shiftKeyRotate?: boolean;
  rotateControl?: boolean;
  compassBearing?: boolean;
}

export { L };
