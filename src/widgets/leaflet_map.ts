import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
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
}

export function createMapView(el: HTMLElement, o: MapViewOptions): L.Map {
  const drag = o.interactive === 'dragAndPinch';
  const map = L.map(el, {
    center: o.center,
    zoom: o.zoom,
    zoomSnap: 0,
    zoomDelta: 0.25,
    zoomControl: false,
    attributionControl: true,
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
  map.attributionControl.setPrefix(false);
  if (o.attributionPosition) map.attributionControl.setPosition(o.attributionPosition);
  L.tileLayer(o.tileTemplate, {
    subdomains: ['a', 'b', 'c'],
    attribution: o.attribution ?? MAP_ATTRIBUTION,
    maxZoom: 19,
    crossOrigin: true,
  }).addTo(map);
  return map;
}

/** A round marker drawn by CSS (no image assets). */
export function dotIcon(size: number, html: string): L.DivIcon {
  return L.divIcon({ className: 'kv-map-dot', html, iconSize: [size, size], iconAnchor: [size / 2, size / 2] });
}

export { L };
