// The Leaflet side of the live ride map: the rotating map view, its lines, the marker elements and
// the one frame loop that glides rider markers and plays camera moves. React content is placed in
// the marker elements by the component (portals); nothing here renders React.
import { toCss } from '../../theme';
import { getTileSettings, MAP_ATTRIBUTION } from './map_tiles';
import { L, type RotatingMap, type RotatingMapOptions } from './leaflet_rotate';
import { subscribeFrame } from '../motion/frame_loop';
import { MARKER_JOIN_PX, MARKER_REDRAW_STEP_MS, markerMoveDue, SmoothMarker, type SmoothMarkerParams } from './smooth_marker';
import { CAMERA_ANIMATION_MS, CAMERA_HOLD_MS, cameraAt, fitCamera, planCameraMove, type CameraMove, type CameraState } from './live_camera';
import type { LineSpec } from './live_map_rules';
import type { LatLng } from '../../utils/geo';

/** Where the map opens without a fix. */
export const LIVE_MAP_FALLBACK_CENTER: LatLng = Object.freeze({ latitude: 20.5, longitude: 78.9 });
export const LIVE_MAP_INITIAL_ZOOM = 15;

/** Receives the script time (ms) of each frame of the marker loop; for benchmarks. */
export type MarkerLoopProbe = (ms: number, movedMarkers: number) => void;
let markerLoopProbe: MarkerLoopProbe | null = null;
export function setMarkerLoopProbe(probe: MarkerLoopProbe | null): void {
  markerLoopProbe = probe;
}

interface MarkerSlot {
  readonly element: HTMLElement;
  readonly halfW: number;
  readonly halfH: number;
  lat: number;
  lng: number;
  /** Last position written, in layer pixels. */
  x: number;
  y: number;
  glide: SmoothMarker | null;
  resting: boolean;
  /**
   * How far the glide carried the marker over the last redraw step and how far it then was from
   * where it is written, in layer pixels; Infinity when not known.
   */
  stepPx: number;
  lagPx: number;
  /** Where the glide was at the last redraw step. */
  stepX: number;
  stepY: number;
  /** Where this frame found the marker; written when any marker moves this frame. */
  nextX: number;
  nextY: number;
}

export interface MarkerOptions {
  width: number;
  height: number;
  point: LatLng;
  /** Stacking: later groups and higher orders are drawn on top. */
  zOrder: number;
}

export interface ControllerEvents {
  /** A pan, zoom or turn by the user (never one of the map's own moves). */
  onUserGesture(): void;
}

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

export class LiveMapController {
  readonly map: RotatingMap;
  private readonly slots = new Map<string, MarkerSlot>();
  /** Glide state by rider id: kept when a marker is rebuilt, never trimmed while the map lives. */
  private readonly glides = new Map<string, SmoothMarker>();
  private readonly lines = new Map<string, { main: L.Polyline; border: L.Polyline | null; drawn: LineSpec }>();
  private readonly panes: Record<'route' | 'trail', string>;
  private readonly renderers: Record<'route' | 'trail', TurningSvg>;
  private readonly markerPane: HTMLElement;
  private readonly unsubscribeFrame: () => void;
  private programmatic = false;
  private creepBucket = -1;
  private fixArrived = false;
  private readonly pending: MarkerSlot[] = [];
  /** The zoom and pixel origin markers were last placed for ('' after an animated zoom's placing). */
  private placedView = '';
  private holdUntilMs = 0;
  private animation: { move: CameraMove; start: number } | null = null;
  private readonly pointers = new Set<number>();
  private lastWheel = -Infinity;
  private lastKey = -Infinity;
  private disposed = false;
  private readonly cleanups: (() => void)[] = [];

  constructor(
    container: HTMLElement,
    center: LatLng,
    private readonly events: ControllerEvents,
    tileTemplate = getTileSettings().osm,
  ) {
    const options: RotatingMapOptions = {
      center: [center.latitude, center.longitude],
      zoom: LIVE_MAP_INITIAL_ZOOM,
      zoomSnap: 0,
      zoomControl: false,
      attributionControl: true,
      rotate: true,
      bearing: 0,
      touchRotate: true,
      shiftKeyRotate: true,
      rotateControl: false,
    };
    this.map = L.map(container, options) as RotatingMap;
    this.map.attributionControl.setPrefix(false);
    L.tileLayer(tileTemplate, { subdomains: ['a', 'b', 'c'], attribution: MAP_ATTRIBUTION, maxZoom: 19, crossOrigin: true }).addTo(
      this.map,
    );
    // Lines sit in panes of their own inside the rotating pane: route below trails, both under markers.
    const rotatePane = this.map.getPane('rotatePane') ?? undefined;
    this.panes = { route: 'kvRoute', trail: 'kvTrail' };
    this.map.createPane('kvRoute', rotatePane).style.zIndex = '410';
    this.map.createPane('kvTrail', rotatePane).style.zIndex = '420';
    this.renderers = { route: turningSvg('kvRoute'), trail: turningSvg('kvTrail') };
    // Markers live in the rotating pane too: they turn with the map, and a camera pan or turn moves
    // one pane instead of every marker.
    this.markerPane = this.map.createPane('kvMarkers', rotatePane);
    this.markerPane.style.zIndex = '600';
    this.placedView = this.view();
    this.map.on('zoom viewreset zoomend', () => this.placeAll(), this);
    this.map.on('zoomanim', (e: L.ZoomAnimEvent) => this.placeAll(e), this);
    this.watchGestures(container);
    this.unsubscribeFrame = subscribeFrame((t) => this.frame(t));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribeFrame();
    this.animation = null;
    for (const c of this.cleanups) c();
    // A redraw still pending from the last turn would run on a map that is gone.
    this.renderers.route.cancel();
    this.renderers.trail.cancel();
    this.map.remove();
    // Nothing Leaflet still has queued reaches this controller's handlers.
    this.map.off();
  }

  // ---- markers ----

  /** A marker element of the given size centred on its point; the caller renders into it. */
  addMarker(key: string, o: MarkerOptions): HTMLElement {
    this.removeMarker(key);
    const element = document.createElement('div');
    element.dataset.markerKey = key;
    // A plain 2D move, so every marker paints into the one layer of its pane: while the camera
    // pans or turns the map, that pane moves as a whole and no marker is touched. Leaflet's zoom
    // animation eases it.
    element.className = 'kv-live-marker leaflet-zoom-animated';
    const st = element.style;
    st.position = 'absolute';
    st.left = '0';
    st.top = '0';
    st.width = `${o.width}px`;
    st.height = `${o.height}px`;
    st.pointerEvents = 'none';
    st.zIndex = String(o.zOrder);
    const slot: MarkerSlot = {
      element,
      halfW: o.width / 2,
      halfH: o.height / 2,
      lat: o.point.latitude,
      lng: o.point.longitude,
      x: NaN,
      y: NaN,
      glide: null,
      resting: true,
      stepPx: Infinity,
      lagPx: Infinity,
      stepX: NaN,
      stepY: NaN,
      nextX: NaN,
      nextY: NaN,
    };
    this.slots.set(key, slot);
    this.place(slot);
    this.markerPane.appendChild(element);
    return element;
  }

  /** Restacks a marker (its place in the rider list changed). */
  setZOrder(key: string, zOrder: number): void {
    const slot = this.slots.get(key);
    if (slot) slot.element.style.zIndex = String(zOrder);
  }

  removeMarker(key: string): void {
    const slot = this.slots.get(key);
    if (!slot) return;
    slot.element.remove();
    this.slots.delete(key);
  }

  /** Moves a marker without a glide (destination, stops, the own fall-back dot). */
  placeMarker(key: string, point: LatLng): void {
    const slot = this.slots.get(key);
    if (!slot || (slot.lat === point.latitude && slot.lng === point.longitude)) return;
    slot.lat = point.latitude;
    slot.lng = point.longitude;
    this.place(slot);
  }

  /** Writes a marker's position (at an animated zoom's end, given one) if it changed. */
  private place(slot: MarkerSlot, anim?: L.ZoomAnimEvent): void {
    let x: number;
    let y: number;
    if (anim) {
      const p = (this.map as unknown as { _latLngToNewLayerPoint(l: L.LatLng, z: number, c: L.LatLng): L.Point })._latLngToNewLayerPoint(
        L.latLng(slot.lat, slot.lng),
        anim.zoom,
        anim.center,
      );
      x = p.x;
      y = p.y;
    } else {
      ({ x, y } = this.layerPoint(slot));
    }
    if (x !== slot.x || y !== slot.y) this.write(slot, x, y);
  }

  private write(slot: MarkerSlot, x: number, y: number): void {
    slot.x = x;
    slot.y = y;
    slot.element.style.transform = `translate(${x - slot.halfW}px,${y - slot.halfH}px)`;
  }

  private view(): string {
    const o = this.map.getPixelOrigin();
    return `${this.map.getZoom()}:${o.x}:${o.y}`;
  }

  private placeAll(anim?: L.ZoomAnimEvent): void {
    if (anim) {
      this.placedView = '';
    } else {
      // Every camera move ends with a zoom end, mostly at the zoom it started at: markers are placed
      // again only when the projection changed, else gliding ones would each write a sub-pixel move.
      const view = this.view();
      if (view === this.placedView) return;
      this.placedView = view;
    }
    for (const slot of this.slots.values()) {
      this.place(slot, anim);
      slot.stepPx = Infinity;
      slot.stepX = NaN;
    }
  }

  /**
   * Gives a rider marker its newest fix. The glide state lives under the rider id, so a marker that
   * is rebuilt carries on from where the old one was drawn.
   */
  glideMarker(key: string, riderId: string, params: SmoothMarkerParams): void {
    const slot = this.slots.get(key);
    let glide = this.glides.get(riderId);
    if (!glide) {
      glide = new SmoothMarker(params, now());
      this.glides.set(riderId, glide);
    } else {
      glide.update(params, now(), Date.now());
    }
    this.fixArrived = true;
    if (slot) {
      slot.glide = glide;
      slot.resting = false;
      slot.stepPx = Infinity;
      slot.stepX = NaN;
    }
  }

  /** Where a rider's marker is drawn now, or null when it has none. */
  renderedPoint(riderId: string): LatLng | null {
    const glide = this.glides.get(riderId);
    return glide ? glide.displayedPoint(now(), Date.now()) : null;
  }

  private frame(t: number): void {
    // The loop may still call a subscriber that left during the same frame.
    if (this.disposed) return;
    const start = now();
    const wall = Date.now();
    // Markers creeping ahead by dead reckoning move about a pixel a second and glides mostly a few
    // pixels in all; they are moved on the shared redraw step, so the frames between have nothing to
    // redraw. A glide that runs ahead by 2 px between steps is moved at once.
    const bucket = Math.floor(t / MARKER_REDRAW_STEP_MS);
    const stepFrame = bucket !== this.creepBucket;
    this.creepBucket = bucket;
    // A new fix redraws its rider's pill and trail in this frame anyway.
    const fixFrame = this.fixArrived;
    this.fixArrived = false;
    const pending = this.pending;
    let due = fixFrame;
    for (const slot of this.slots.values()) {
      const glide = slot.glide;
      if (!glide || slot.resting) continue;
      if (!stepFrame) {
        if (glide.progress(t) >= 1) continue;
        // An eased glide only slows down: a marker that cannot reach 2 px from where it is written
        // even at twice its speed over the last step (steps vary with frame timing) waits for the next.
        // A new fix's marker is always looked at (its step is not known yet).
        if (slot.lagPx + 2 * slot.stepPx < 2) continue;
      }
      const p = glide.displayedPoint(t, wall);
      slot.lat = p.latitude;
      slot.lng = p.longitude;
      const { x, y } = this.layerPoint(slot);
      slot.nextX = x;
      slot.nextY = y;
      if (stepFrame) {
        slot.stepPx = Number.isFinite(slot.stepX) ? Math.max(Math.abs(x - slot.stepX), Math.abs(y - slot.stepY)) : Infinity;
        slot.stepX = x;
        slot.stepY = y;
        slot.lagPx = Number.isFinite(slot.x) ? Math.max(Math.abs(x - slot.x), Math.abs(y - slot.y)) : Infinity;
      }
      // The final point is drawn exactly on the step it is reached; nothing moves until the next fix.
      const atRest = stepFrame && glide.isAtRest(t, wall);
      if (atRest) slot.resting = true;
      const dx = x - slot.x;
      const dy = y - slot.y;
      if (dx === 0 && dy === 0) continue;
      const must = atRest || !Number.isFinite(slot.x) || markerMoveDue(dx, dy, stepFrame);
      if (must || Math.max(Math.abs(dx), Math.abs(dy)) >= MARKER_JOIN_PX) pending.push(slot);
      if (must) due = true;
    }
    // Every frame that moves a marker rebuilds the browser's list of layers however many move, and
    // each marker's own write costs little: once one marker is due, those half a pixel behind or
    // more join it, and the frames before they would be due have nothing to redraw.
    let moved = 0;
    if (due) {
      for (const slot of pending) {
        this.write(slot, slot.nextX, slot.nextY);
        if (stepFrame) slot.lagPx = 0;
      }
      moved = pending.length;
    }
    pending.length = 0;
    this.cameraFrame(t);
    if (markerLoopProbe) markerLoopProbe(now() - start, moved);
  }

  /** Where a marker's point is in layer pixels, unrounded, so a glide moves by fractions of a pixel. */
  private layerPoint(slot: MarkerSlot): { x: number; y: number } {
    const p = this.map.project(L.latLng(slot.lat, slot.lng));
    const o = this.map.getPixelOrigin();
    return { x: p.x - o.x, y: p.y - o.y };
  }

  // ---- lines ----

  /** Replaces one group of lines ("route" or "trail"); lines whose points did not change are kept. */
  setLines(group: 'route' | 'trail', specs: readonly LineSpec[]): void {
    const pane = this.panes[group];
    const wanted = new Set(specs.map((s) => `${group}:${s.key}`));
    for (const [key, line] of this.lines) {
      if (key.startsWith(`${group}:`) && !wanted.has(key)) {
        line.main.remove();
        line.border?.remove();
        this.lines.delete(key);
      }
    }
    for (const drawn of specs) {
      const key = `${group}:${drawn.key}`;
      const existing = this.lines.get(key);
      const latlngs = () => drawn.points.map((p) => [p.latitude, p.longitude] as [number, number]);
      if (existing && sameStyle(existing.drawn, drawn)) {
        // Trails come as new lists every second, mostly with the same points while a rider stands.
        if (!samePoints(existing.drawn.points, drawn.points)) {
          const points = latlngs();
          existing.main.setLatLngs(points);
          existing.border?.setLatLngs(points);
        }
        existing.drawn = drawn;
        continue;
      }
      existing?.main.remove();
      existing?.border?.remove();
      const cap = drawn.round ? 'round' : 'butt';
      const join = drawn.round ? 'round' : 'miter';
      const points = latlngs();
      const border = drawn.border
        ? L.polyline(points, {
            pane,
            renderer: this.renderers[group],
            color: toCss(drawn.border.color),
            weight: drawn.width + 2 * drawn.border.width,
            lineCap: cap,
            lineJoin: join,
            interactive: false,
          }).addTo(this.map)
        : null;
      const main = L.polyline(points, {
        pane,
        renderer: this.renderers[group],
        color: toCss(drawn.color),
        weight: drawn.width,
        lineCap: cap,
        lineJoin: join,
        interactive: false,
      }).addTo(this.map);
      this.lines.set(key, { main, border, drawn });
    }
  }

  // ---- camera ----

  get holdUntil(): number {
    return this.holdUntilMs;
  }

  clearHold(): void {
    this.holdUntilMs = 0;
  }

  camera(): CameraState {
    const c = this.map.getCenter();
    return { center: { latitude: c.lat, longitude: c.lng }, zoom: this.map.getZoom(), rotation: this.map.getBearing() };
  }

  /** Eases the camera to a target over 850 ms; a new move replaces the running one. */
  animateCamera(target: LatLng, zoom: number, bearing: number | null): void {
    if (this.disposed) return;
    const move = planCameraMove(this.camera(), target, zoom, bearing);
    if (!move) return;
    this.stopCameraAnimation();
    this.programmaticMove(() => this.map._moveStart(true, false));
    this.animation = { move, start: now() };
  }

  /** Shows every point inside the padded view, without turning the map. */
  fitPoints(points: readonly LatLng[]): void {
    const size = this.map.getSize();
    const cam = fitCamera(points, size.x, size.y, this.map.getBearing());
    if (cam) this.animateCamera(cam.center, cam.zoom, null);
  }

  get isAnimatingCamera(): boolean {
    return this.animation !== null;
  }

  private stopCameraAnimation(): void {
    if (!this.animation) return;
    this.animation = null;
    this.programmaticMove(() => this.map._moveEnd(true));
  }

  private cameraFrame(t: number): void {
    const a = this.animation;
    if (!a) return;
    const k = Math.min(1, Math.max(0, (t - a.start) / CAMERA_ANIMATION_MS));
    const s = cameraAt(a.move, k);
    this.programmaticMove(() => {
      const map = this.map;
      if (Math.abs(map.getBearing() - s.rotation) > 1e-9) map.setBearing(s.rotation);
      const center = L.latLng(s.center.latitude, s.center.longitude);
      if (Math.abs(map.getZoom() - s.zoom) > 1e-9) {
        // Leaflet's own fly step: tiles, lines and markers follow on 'zoom'.
        map._move(center, s.zoom, { pinch: true });
      } else {
        // Same zoom: slide the map pane as a drag does, so nothing inside is redrawn.
        map._rawPanBy(map._getCenterOffset(center));
        map.fire('move');
      }
    });
    if (k >= 1) this.stopCameraAnimation();
  }

  private programmaticMove(fn: () => void): void {
    const was = this.programmatic;
    this.programmatic = true;
    try {
      fn();
    } finally {
      this.programmatic = was;
    }
  }

  // ---- gestures ----

  private watchGestures(container: HTMLElement): void {
    const down = (e: PointerEvent) => this.pointers.add(e.pointerId);
    const up = (e: PointerEvent) => this.pointers.delete(e.pointerId);
    const wheel = () => (this.lastWheel = now());
    const key = () => (this.lastKey = now());
    container.addEventListener('pointerdown', down, true);
    window.addEventListener('pointerup', up, true);
    window.addEventListener('pointercancel', up, true);
    container.addEventListener('wheel', wheel, { capture: true, passive: true });
    container.addEventListener('keydown', key, true);
    this.cleanups.push(() => {
      container.removeEventListener('pointerdown', down, true);
      window.removeEventListener('pointerup', up, true);
      window.removeEventListener('pointercancel', up, true);
      container.removeEventListener('wheel', wheel, true);
      container.removeEventListener('keydown', key, true);
    });
    const onChange = (e: L.LeafletEvent) => {
      if (this.programmatic) return;
      const t = now();
      // Drags and animated zooms come only from the user; other changes count while a finger is down
      // or just after a wheel turn or a key press.
      const byUser =
        e.type === 'drag' || e.type === 'zoomanim' || this.pointers.size > 0 || t - this.lastWheel < 1000 || t - this.lastKey < 1000;
      if (!byUser) return;
      this.holdUntilMs = Date.now() + CAMERA_HOLD_MS;
      this.events.onUserGesture();
    };
    this.map.on('move zoom rotate drag zoomanim', onChange);
  }
}

type TurningSvg = L.Renderer & { cancel(): void };

/** The share of the view's size around it that must still be drawn for a camera move to keep the lines. */
const KEPT_MARGIN = 0.25;

/**
 * An SVG renderer for a turning map. The plugin redraws every line on each turn step, which during
 * a camera move is every frame; drawn with a wide margin, the lines can instead be redrawn at most
 * four times a second while turning (and at the end of each move). Leaflet's own throttle cannot
 * be cancelled, so the pending redraw is kept here and dropped when the map goes.
 *
 * The follow camera ends a short move on every fix, and Leaflet then projects and redraws every
 * line. While the projection is unchanged and the drawn area still covers the view with a wide
 * margin, the lines already drawn are the same, so that redraw is skipped.
 */
function turningSvg(pane: string): TurningSvg {
  const renderer = L.svg({ pane, padding: 0.35 }) as TurningSvg;
  type Internals = {
    _map: (L.Map & { _animatingZoom?: boolean; _getPaddedPixelBounds?(padding: number): L.Bounds | undefined }) | null;
    _bounds?: L.Bounds;
    _update(): void;
    _onZoomEnd(): void;
  };
  const r = renderer as unknown as Internals;
  const events = renderer.getEvents!.bind(renderer);
  const leafletUpdate = r._update.bind(renderer);
  const leafletProject = r._onZoomEnd.bind(renderer);
  // The projection (zoom and pixel origin) the lines were last drawn and projected with; null once
  // a zoom or reset may have changed it.
  let drawnView: string | null = null;
  let projectedView: string | null = null;
  const viewOf = (map: L.Map) => {
    const o = map.getPixelOrigin();
    return `${map.getZoom()}:${o.x}:${o.y}`;
  };
  r._update = () => {
    // Leaflet draws nothing while a zoom animation runs.
    const drawing = !!r._map && !r._map._animatingZoom;
    leafletUpdate();
    drawnView = drawing && r._map ? viewOf(r._map) : null;
  };
  const stillDrawn = (): boolean => {
    const map = r._map;
    const drawn = r._bounds;
    if (!map || !drawn || drawnView === null || drawnView !== viewOf(map)) return false;
    const needed = map._getPaddedPixelBounds?.(KEPT_MARGIN);
    return needed !== undefined && drawn.contains(needed);
  };
  const moveEnd = () => {
    if (!stillDrawn()) r._update();
  };
  const zoomEnd = () => {
    const map = r._map;
    if (map && projectedView !== null && projectedView === viewOf(map)) return;
    leafletProject();
    projectedView = map ? viewOf(map) : null;
  };
  const viewChanged = () => {
    drawnView = null;
    projectedView = null;
  };
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pending = false;
  const update = () => {
    if (r._map) r._update();
  };
  const release = () => {
    timer = null;
    if (!pending) return;
    pending = false;
    update();
    timer = setTimeout(release, 250);
  };
  const redraw = () => {
    if (timer) {
      pending = true;
      return;
    }
    update();
    timer = setTimeout(release, 250);
  };
  // The same handlers each time: Leaflet takes them off the map by identity.
  let handlers: Record<string, (ev: L.LeafletEvent) => void> | null = null;
  renderer.getEvents = () => {
    if (handlers) return handlers;
    const e = events() as Record<string, (ev: L.LeafletEvent) => void>;
    const resetting = (fn: ((ev: L.LeafletEvent) => void) | undefined) => (ev: L.LeafletEvent) => {
      viewChanged();
      fn?.call(renderer, ev);
    };
    handlers = {
      ...e,
      zoom: resetting(e.zoom),
      viewreset: resetting(e.viewreset),
      ...(e.zoomanim ? { zoomanim: resetting(e.zoomanim) } : null),
      moveend: moveEnd,
      zoomend: zoomEnd,
      rotate: redraw,
    };
    return handlers;
  };
  renderer.cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    pending = false;
  };
  return renderer;
}

function samePoints(a: readonly LatLng[], b: readonly LatLng[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].latitude !== b[i].latitude || a[i].longitude !== b[i].longitude) return false;
  }
  return true;
}

function sameStyle(a: LineSpec, b: LineSpec): boolean {
  return (
    a.width === b.width &&
    a.color === b.color &&
    a.round === b.round &&
    (a.border?.width ?? null) === (b.border?.width ?? null) &&
    (a.border?.color ?? null) === (b.border?.color ?? null)
  );
}
