import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { toCss } from '../../theme';
import { MAP_ATTRIBUTION } from './map_tiles';

// Leaflet set-up shared by the app's small map views: fractional zoom, the tile layer from the
// settings, and the licence's attribution on every map.
export interface MapViewOptions {
  interactive: 'none' | 'dragAndPinch';
  center: L.LatLngExpression;
  zoom: number;
  tileTemplate: string;
  attribution?: string;
  attributionPosition?: L.ControlPosition;
  /** False when the view draws the attribution itself (the thumbnails' compact mark). */
  attributionControl?: boolean;
}

export function createMapView(el: HTMLElement, o: MapViewOptions): L.Map {
  const drag = o.interactive === 'dragAndPinch';
  const map = L.map(el, {
    center: o.center,
    zoom: o.zoom,
    zoomSnap: 0,
    zoomDelta: 0.25,
    zoomControl: false,
    attributionControl: o.attributionControl ?? true,
    dragging: drag,
    touchZoom: drag,
    inertia: false,
    scrollWheelZoom: false,
    doubleClickZoom: false,
    boxZoom: false,
    keyboard: false,
    zoomAnimation: drag,
    fadeAnimation: true,
  });
  el.classList.add('kv-map');
  if (map.attributionControl) {
    map.attributionControl.setPrefix(false);
    if (o.attributionPosition) map.attributionControl.setPosition(o.attributionPosition);
  }
  L.tileLayer(o.tileTemplate, {
    subdomains: ['a', 'b', 'c'],
    attribution: o.attribution ?? MAP_ATTRIBUTION,
    maxZoom: 19,
    crossOrigin: true,
  }).addTo(map);
  return map;
}

export interface DotLook {
  size: number;
  /** ARGB fill and border. */
  fill: number;
  border: number;
  borderWidth: number;
  shadow?: string;
}

/** A round marker built as an element with inline styles from the theme (no image assets, no markup strings). */
export function dotIcon(look: DotLook, content?: Node, doc: Document = document): L.DivIcon {
  const el = doc.createElement('div');
  Object.assign(el.style, {
    width: `${look.size}px`,
    height: `${look.size}px`,
    borderRadius: '50%',
    boxSizing: 'border-box',
    background: toCss(look.fill),
    border: `${look.borderWidth}px solid ${toCss(look.border)}`,
    boxShadow: look.shadow ?? 'none',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  } satisfies Partial<CSSStyleDeclaration>);
  if (content) el.appendChild(content);
  return L.divIcon({ className: 'kv-map-dot', html: el, iconSize: [look.size, look.size], iconAnchor: [look.size / 2, look.size / 2] });
}

export { L };
