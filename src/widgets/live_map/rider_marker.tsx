// The views drawn on the live ride map for riders, the leader and the destination, and the
// press-to-shrink wrapper of the live ride screen's round buttons. All input comes through props;
// riders' names are rendered as text.
import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { AppPalette, FONT_STACK, RideMapColors as C, cssAt, shadowCss, shadow, toCss, withOpacity } from '../../theme';
import type { RiderLocation } from '../../models/rider_location';
import type { RiderLiveStatus } from '../../services/ride_engine_core';
import { subscribeFrame } from '../motion/frame_loop';
import { MARKER_REDRAW_STEP_MS } from './smooth_marker';
import { Icon } from '../foundation/icons';
import {
  leaderGlow,
  avatarUrlOf,
  cornerDotColor,
  PillFitter,
  headingTurnsAt,
  HEADING_TURN_MS,
  initialHeadingTurns,
  initialOf,
  isStaleAt,
  leaderPillText,
  nextHeadingTurns,
  riderBaseColor,
  riderMarkerOpacity,
  riderPillText,
  statusColor,
} from './rider_marker_rules';
import { ensureWidgetStyles } from '../foundation/widget_styles';
import { builtLeaderGlowPicture, LEADER_GLOW_SIZE, leaderGlowPicture } from './leader_glow_picture';

const P = AppPalette;

// A pill whose text was cut in script (data-fitted) needs no clip: the cut-off rest stays in the
// DOM undrawn and the ellipsis is drawn after the shown part. A clip per pill is a boundary the
// browser walks on every frame a marker moves.
const MARKER_CSS = `
.kv-marker-pill { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; min-width: 0; max-width: 100%; box-sizing: border-box; }
.kv-marker-pill[data-fitted] { overflow: visible; }
.kv-marker-pill[data-cut] { width: 100%; }
.kv-marker-pill[data-cut]::after { content: '\\2026'; }
.kv-marker-pill > [data-part="name-rest"] { display: none; }
`;
let markerCssInstalled = false;
function ensureMarkerStyles(): void {
  ensureWidgetStyles();
  if (markerCssInstalled || typeof document === 'undefined') return;
  markerCssInstalled = true;
  const el = document.createElement('style');
  el.id = 'kestova-rider-markers';
  el.textContent = MARKER_CSS;
  document.head.appendChild(el);
}

export interface RiderMarkerProps {
  location: RiderLocation;
  isCurrentUser: boolean;
  status: RiderLiveStatus;
  /** The name pill's text; none falls back to "You" or the rider's name. */
  label?: string | null;
  /** Wall-clock time the staleness is judged at (ms); now by default. */
  now?: number;
  /** The marker's width on the map (px), the widest its name pill gets; 80 for a rider, 100 for the leader by default. */
  width?: number;
}

function arrowPath(size: number): string {
  const w = size;
  const h = size;
  return `M${w / 2} 0L${0.62 * w} ${0.14 * h}L${0.38 * w} ${0.14 * h}Z`;
}

/**
 * The arrow at a heading as a picture drawn at the screen's pixel density, by size, colour and
 * angle (to half a degree). The picture is drawn unturned: a turned part, or an svg, per marker
 * costs the browser far more each time any marker moves. Null without a canvas to draw with.
 */
const arrowPictures = (() => {
  const pictures = new Map<string, string>();
  let canvas: HTMLCanvasElement | null | undefined;
  return (size: number, color: number, turns: number): string | null => {
    // A DOM that cannot draw on a canvas has no OffscreenCanvas either.
    if (canvas === undefined) canvas = typeof OffscreenCanvas === 'function' ? document.createElement('canvas') : null;
    if (!canvas) return null;
    const degrees = (((Math.round(turns * 720) % 720) + 720) % 720) / 2;
    const dpr = Math.max(1, window.devicePixelRatio || 1);
    const key = `${size}:${color}:${degrees}:${dpr}`;
    let url = pictures.get(key);
    if (url) return url;
    const px = Math.round(size * dpr);
    canvas.width = px;
    canvas.height = px;
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.scale(px / size, px / size);
    g.translate(size / 2, size / 2);
    g.rotate((degrees * Math.PI) / 180);
    g.translate(-size / 2, -size / 2);
    g.fillStyle = cssAt(color, 0.9);
    g.fill(new Path2D(arrowPath(size)));
    url = `url("${canvas.toDataURL()}")`;
    if (pictures.size > 2000) pictures.clear();
    pictures.set(key, url);
    return url;
  };
})();

/**
 * A pointer at the top of its square turned to the heading by the shorter way, over 450 ms,
 * eased out. The turn is drawn from the shared frame loop on the markers' redraw step, the frames
 * markers move on, so a turning arrow adds no frames of its own to redraw.
 */
function HeadingArrowView({
  heading,
  size,
  color,
  place,
}: {
  heading: number;
  size: number;
  color: number;
  place: CSSProperties;
}): ReactElement {
  const state = useRef<{ heading: number; turns: number } | null>(null);
  // Applying the same heading twice changes nothing, so this stays right under double rendering.
  if (state.current === null) state.current = { heading, turns: initialHeadingTurns(heading) };
  else if (state.current.heading !== heading) state.current = { heading, turns: nextHeadingTurns(state.current.turns, heading) };
  const to = state.current.turns;
  const box = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLDivElement>(null);
  const drawn = useRef<number | null>(null);
  useLayoutEffect(() => {
    const draw = (turns: number) => {
      drawn.current = turns;
      // Without a canvas (no picture), the svg below is turned instead.
      const url = arrowPictures(size, color, turns);
      if (url && picture.current) picture.current.style.backgroundImage = url;
      else if (box.current) box.current.style.transform = `rotate(${turns}turn)`;
    };
    const from = drawn.current;
    if (from === null || from === to) {
      draw(to);
      return;
    }
    // A new heading during a turn goes on from the angle drawn now.
    const start = performance.now();
    let step = -1;
    const stop = subscribeFrame((t) => {
      const elapsed = t - start;
      if (elapsed >= HEADING_TURN_MS) {
        draw(to);
        stop();
        return;
      }
      const s = Math.floor(t / MARKER_REDRAW_STEP_MS);
      if (s === step) return;
      step = s;
      draw(headingTurnsAt(from, to, elapsed));
    });
    return stop;
  }, [to, size, color]);
  const drawable = arrowPictures(size, color, 0) !== null;
  return (
    // A turned part is painted above plain ones, so the turned svg is put under the rest.
    <div ref={box} data-part="heading" data-turns={to} style={{ ...place, ...(drawable ? null : { zIndex: -1 }), pointerEvents: 'none' }}>
      {drawable ? (
        <div
          ref={picture}
          aria-hidden="true"
          data-part="heading-arrow"
          style={{ width: size, height: size, backgroundSize: `${size}px ${size}px` }}
        />
      ) : (
        <svg
          width={size}
          height={size}
          viewBox={`0 0 ${size} ${size}`}
          aria-hidden="true"
          data-part="heading-arrow"
          style={{ display: 'block', overflow: 'visible' }}
        >
          <path d={arrowPath(size)} fill={cssAt(color, 0.9)} />
        </svg>
      )}
    </div>
  );
}

function Initial({ name }: { name: string }): ReactElement {
  return (
    <span
      data-part="initial"
      style={{ gridArea: '1 / 1', color: toCss(C.ownRider), fontFamily: FONT_STACK, fontSize: 16, fontWeight: 700, lineHeight: 1 }}
    >
      {initialOf(name)}
    </span>
  );
}

/** The rider's photo in a circle; the initial while it loads, and when it fails or there is none. */
function RiderAvatarView({ name, avatarUrl }: { name: string; avatarUrl: string | null }): ReactElement {
  const url = avatarUrlOf(avatarUrl);
  const [state, setState] = useState<{ url: string | null; loaded: boolean; failed: boolean }>({ url, loaded: false, failed: false });
  const current = state.url === url ? state : { url, loaded: false, failed: false };
  const showImage = url !== null && !current.failed;
  return (
    <div
      style={{
        ...oneCell,
        // Placed in its cell, not after the corner dot that shares the cell.
        gridArea: '1 / 1',
        width: '100%',
        height: '100%',
        borderRadius: '50%',
        // Clipping only when a photo is drawn: every clip is a boundary the compositor walks on each frame.
        overflow: showImage ? 'hidden' : 'visible',
        background: toCss(C.avatarFill),
        placeItems: 'center',
      }}
    >
      {!current.loaded && <Initial name={name} />}
      {showImage && (
        <img
          key={url}
          src={url}
          alt=""
          draggable={false}
          onLoad={() => setState({ url, loaded: true, failed: false })}
          onError={() => setState({ url, loaded: false, failed: true })}
          style={{ gridArea: '1 / 1', width: '100%', height: '100%', objectFit: 'cover', opacity: current.loaded ? 1 : 0 }}
        />
      )}
    </div>
  );
}

const PILL_FONT = `700 10px ${FONT_STACK}`;
const PILL_PADDING_X = 8;

/**
 * Widths of pill text in the pill's font, by text, and a version that moves when fonts finish
 * loading (widths measured before then are dropped). Without a canvas to measure with, null:
 * the pill then cuts its text with the browser's own ellipsis.
 */
const pillWidths = (() => {
  let context: OffscreenCanvasRenderingContext2D | null | undefined;
  const widths = new Map<string, number>();
  const fits = new Map<string, { shown: string; rest: string }>();
  const fitter = new PillFitter();
  const drawable = new Set<string>();
  const listeners = new Set<() => void>();
  let version = 0;
  let watching = false;
  const fonts = () => (typeof document !== 'undefined' ? document.fonts : undefined);
  const changed = () => {
    widths.clear();
    fits.clear();
    fitter.clear();
    drawable.clear();
    version++;
    for (const l of listeners) l();
  };
  return {
    measure(): ((text: string) => number) | null {
      if (context === undefined) {
        context = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1).getContext('2d') : null;
        if (context) context.font = PILL_FONT;
      }
      const ctx = context;
      if (!ctx) return null;
      return (text) => {
        let w = widths.get(text);
        if (w === undefined) {
          w = ctx.measureText(text).width;
          if (widths.size > 5000) widths.clear();
          widths.set(text, w);
        }
        return w;
      };
    },
    fit(text: string, maxWidth: number, measure: (text: string) => number): { shown: string; rest: string } {
      const key = `${maxWidth}:${text}`;
      let fit = fits.get(key);
      if (!fit) {
        fit = fitter.fit(text, maxWidth, measure);
        // Labels change with the riders' distances; old ones are not kept for ever.
        if (fits.size > 2000) fits.clear();
        fits.set(key, fit);
      }
      return fit;
    },
    /** False while a font the text needs is still loading; it is asked for, and `subscribe` tells when it came. */
    ready(text: string): boolean {
      const f = fonts();
      if (!f) return true;
      // Asking the font set is slow; characters once found drawable are not asked about again.
      let known = true;
      for (const ch of text) {
        if (!drawable.has(ch)) {
          known = false;
          break;
        }
      }
      if (known) return true;
      if (f.check(PILL_FONT, text)) {
        for (const ch of text) drawable.add(ch);
        return true;
      }
      void f.load(PILL_FONT, text).then(changed, () => undefined);
      return false;
    },
    subscribe(listener: () => void): () => void {
      const f = fonts();
      if (f && !watching) {
        watching = true;
        f.addEventListener('loadingdone', changed);
      }
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    version: () => version,
  };
})();

/** The pill's text cut to its width, or null to leave the cut to the browser. */
function useFittedText(text: string, maxWidth: number): { shown: string; rest: string } | null {
  useSyncExternalStore(pillWidths.subscribe, pillWidths.version, pillWidths.version);
  const measure = pillWidths.measure();
  if (!measure || !pillWidths.ready(text)) return null;
  return pillWidths.fit(text, maxWidth - 2 * PILL_PADDING_X, measure);
}

function NameLabelView({
  text,
  background,
  color,
  maxWidth,
}: {
  text: string;
  background: number;
  color: number;
  /** The widest the pill may be (the marker's width), px. */
  maxWidth: number;
}): ReactElement {
  const fitted = useFittedText(text, maxWidth);
  const cut = fitted !== null && fitted.rest !== '';
  return (
    <div
      data-part="name"
      className="kv-marker-pill"
      data-fitted={fitted ? '' : undefined}
      data-cut={cut ? '' : undefined}
      style={{
        borderRadius: 10,
        background: toCss(background),
        boxShadow: shadowCss([shadow(withOpacity(P.black, 0.15), 0, 4)]),
        padding: `3px ${PILL_PADDING_X}px`,
        color: toCss(color),
        fontFamily: FONT_STACK,
        fontSize: 10,
        fontWeight: 700,
        lineHeight: 1.2,
      }}
    >
      {cut ? (
        <>
          {fitted.shown}
          <span data-part="name-rest">{fitted.rest}</span>
        </>
      ) : (
        text
      )}
    </div>
  );
}

// Markers are redrawn whenever a rider's label or heading changes; the parts that did not change
// keep their DOM untouched.
const HeadingArrow = memo(HeadingArrowView);
const RiderAvatar = memo(RiderAvatarView);
const NameLabel = memo(NameLabelView);

const column: CSSProperties = {
  width: '100%',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
};
// Centred by margins rather than a transform: markers move every frame, and a transform per part is
// one more piece for the compositor to place.
const centred = (size: number): CSSProperties => ({ position: 'absolute', inset: 0, margin: 'auto', width: size, height: size });
// Parts of a rider marker overlap in one grid cell rather than by positioning: every positioned
// part is a painting layer of its own that the browser walks again each time any marker moves.
const oneCell: CSSProperties = { display: 'grid', gridTemplate: '100% / 100%' };
const inCell: CSSProperties = { gridArea: '1 / 1' };
const ARROW_UNDER: CSSProperties = inCell;
const ARROW_FILLS: CSSProperties = { position: 'absolute', inset: 0 };

/** The avatar in its status ring, with the corner dot. */
const RiderRing = memo(function RiderRing({
  color,
  dot,
  name,
  avatarUrl,
}: {
  color: number;
  dot: number | null;
  name: string;
  avatarUrl: string | null;
}): ReactElement {
  return (
    <div
      data-part="ring"
      style={{
        ...inCell,
        ...oneCell,
        width: 46,
        height: 46,
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: toCss(C.avatarFill),
        border: `2.5px solid ${toCss(color)}`,
        boxShadow: shadowCss([shadow(withOpacity(color, 0.3), 0, 8, 0, 1)]),
      }}
    >
      <RiderAvatar name={name} avatarUrl={avatarUrl} />
      {dot !== null && (
        <div
          data-part="corner-dot"
          style={{
            ...inCell,
            alignSelf: 'start',
            justifySelf: 'end',
            width: 12,
            height: 12,
            boxSizing: 'border-box',
            borderRadius: '50%',
            background: toCss(dot),
            border: `1.5px solid ${toCss(P.white)}`,
          }}
        />
      )}
    </div>
  );
});

function RiderMarkerView({ location, isCurrentUser, status, label, now, width = 80 }: RiderMarkerProps): ReactElement {
  ensureMarkerStyles();
  const stale = isStaleAt(location, now ?? Date.now());
  const color = statusColor(status, riderBaseColor(isCurrentUser));
  const dot = cornerDotColor(status, stale);
  const stackSize = location.heading != null ? 60 : 46;
  return (
    <div
      data-widget="RiderMarker"
      data-status={status}
      data-stale={stale ? 'true' : 'false'}
      style={{ ...column, opacity: riderMarkerOpacity(status, stale) }}
    >
      <div style={{ ...oneCell, placeItems: 'center', width: stackSize, height: stackSize, flex: 'none' }}>
        {location.heading != null && <HeadingArrow heading={location.heading} size={60} color={color} place={ARROW_UNDER} />}
        <RiderRing color={color} dot={dot} name={location.userName} avatarUrl={location.avatarUrl} />
      </div>
      <div style={{ height: 4, flex: 'none' }} />
      <NameLabel text={riderPillText(label, isCurrentUser, location.userName)} background={P.white} color={C.labelText} maxWidth={width} />
    </div>
  );
}

function sameLook(a: RiderMarkerProps, b: RiderMarkerProps): boolean {
  const x = a.location;
  const y = b.location;
  return (
    a.isCurrentUser === b.isCurrentUser &&
    a.status === b.status &&
    (a.label ?? null) === (b.label ?? null) &&
    a.width === b.width &&
    x.heading === y.heading &&
    x.userName === y.userName &&
    x.avatarUrl === y.avatarUrl &&
    isStaleAt(x, a.now ?? Date.now()) === isStaleAt(y, b.now ?? Date.now())
  );
}

/** A rider on the map: status ring, heading arrow, avatar and name pill. Only a change of look redraws it. */
export const RiderMarker = memo(RiderMarkerView, sameLook);

/**
 * The glow's looping picture in `color`, or null while it is being built (or where it cannot be):
 * the glow then stands still at the pulse's start, where the picture begins.
 */
function useLeaderGlowPicture(color: number): string | null {
  const dpr = Math.max(1, window.devicePixelRatio || 1);
  const key = `${color}:${dpr}`;
  const [built, setBuilt] = useState<{ key: string; url: string | null } | null>(null);
  const ready = builtLeaderGlowPicture(color, dpr);
  useEffect(() => {
    if (ready !== undefined) return;
    let live = true;
    void leaderGlowPicture(color, dpr).then((url) => {
      if (live) setBuilt({ key, url });
    });
    return () => {
      live = false;
    };
  }, [color, dpr, key, ready]);
  if (ready !== undefined) return ready;
  return built?.key === key ? built.url : null;
}

// The glow at the pulse's start, where its picture begins.
const GLOW_START = leaderGlow(0.5);
const glowPicture: CSSProperties = {
  position: 'absolute',
  left: '50%',
  top: '50%',
  width: LEADER_GLOW_SIZE,
  height: LEADER_GLOW_SIZE,
  margin: -LEADER_GLOW_SIZE / 2,
  pointerEvents: 'none',
};

function LeaderMarkerView({ location, isCurrentUser, status, label, width = 100 }: RiderMarkerProps): ReactElement {
  ensureMarkerStyles();
  const color = statusColor(status, C.leader);
  const glow = useLeaderGlowPicture(color);
  const stackSize = location.heading != null ? 68 : 66;
  return (
    <div data-widget="LeaderMarker" data-status={status} style={column}>
      <div style={{ position: 'relative', width: stackSize, height: stackSize, flex: 'none' }}>
        {location.heading != null && <HeadingArrow heading={location.heading} size={68} color={color} place={ARROW_FILLS} />}
        {glow ? (
          <img data-part="glow" src={glow} alt="" draggable={false} style={glowPicture} />
        ) : (
          <div data-part="glow" data-still="" style={centred(GLOW_START.discDiameter)}>
            <div style={{ width: '100%', height: '100%', borderRadius: '50%', background: cssAt(color, GLOW_START.discOpacity) }} />
          </div>
        )}
        <div style={centred(52)}>
          {!glow && (
            <div
              data-part="glow-shadow"
              style={{
                position: 'absolute',
                inset: 0,
                borderRadius: '50%',
                boxShadow: shadowCss([shadow(withOpacity(color, GLOW_START.shadowOpacity), 0, 12, 0, 2)]),
              }}
            />
          )}
          <div
            data-part="ring"
            style={{
              position: 'absolute',
              inset: 0,
              boxSizing: 'border-box',
              borderRadius: '50%',
              background: toCss(C.leaderAvatarFill),
              border: `3px solid ${toCss(color)}`,
            }}
          >
            <RiderAvatar name={location.userName} avatarUrl={location.avatarUrl} />
          </div>
          {isCurrentUser && (
            <div
              data-part="own-dot"
              style={{
                position: 'absolute',
                right: -2,
                bottom: -2,
                width: 14,
                height: 14,
                boxSizing: 'border-box',
                borderRadius: '50%',
                background: toCss(C.ownDot),
                border: `1.5px solid ${toCss(P.white)}`,
              }}
            />
          )}
        </div>
        <div
          data-part="leader-badge"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: -14,
            width: 'max-content',
            margin: '0 auto',
            borderRadius: 10,
            background: toCss(color),
            boxShadow: shadowCss([shadow(withOpacity(P.black, 0.2), 0, 4)]),
            padding: '3px 6px',
            color: toCss(P.white),
            fontFamily: FONT_STACK,
            fontSize: 8,
            fontWeight: 700,
            letterSpacing: 0.5,
            lineHeight: 1.2,
            whiteSpace: 'nowrap',
          }}
        >
          LEADER
        </div>
      </div>
      <div style={{ height: 6, flex: 'none' }} />
      <NameLabel text={leaderPillText(label, isCurrentUser, location.userName)} background={color} color={P.white} maxWidth={width} />
    </div>
  );
}

function sameLeaderLook(a: RiderMarkerProps, b: RiderMarkerProps): boolean {
  return (
    a.isCurrentUser === b.isCurrentUser &&
    a.status === b.status &&
    (a.label ?? null) === (b.label ?? null) &&
    a.width === b.width &&
    a.location.heading === b.location.heading &&
    a.location.userName === b.location.userName &&
    a.location.avatarUrl === b.location.avatarUrl
  );
}

/** The ride's leader: a pulsing glow, a LEADER badge, and never dimmed. */
export const LeaderMarker = memo(LeaderMarkerView, sameLeaderLook);

/** The ride's destination: a flag in an orange disc, the title in a pill, and a pin tail. */
export function DestinationMarker({ title }: { title: string }): ReactElement {
  ensureMarkerStyles();
  return (
    <div data-widget="DestinationMarker" style={column}>
      <div
        style={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: `linear-gradient(to bottom right, ${toCss(C.leader)}, ${toCss(C.leaderLight)})`,
          boxShadow: shadowCss([shadow(withOpacity(C.leader, 0.5), 0, 12, 0, 2)]),
        }}
      >
        <Icon name="flag" size={22} color={P.white} />
      </div>
      <div style={{ height: 3, flex: 'none' }} />
      <div
        data-part="title"
        className="kv-marker-pill"
        style={{
          borderRadius: 8,
          background: toCss(C.leader),
          padding: '3px 8px',
          color: toCss(P.white),
          fontFamily: FONT_STACK,
          fontSize: 9,
          fontWeight: 700,
          lineHeight: 1.2,
        }}
      >
        {title}
      </div>
      <svg width={12} height={8} viewBox="0 0 12 8" aria-hidden="true" style={{ display: 'block', flex: 'none' }}>
        <path d="M6 8L0 0L12 0Z" fill={toCss(C.leader)} />
      </svg>
    </div>
  );
}

/** Shrinks its child to 93 % while pressed and calls `onTap` when the finger lifts. */
export function AnimatedPress({ children, onTap }: { children: ReactNode; onTap?: () => void }): ReactElement {
  const [pressed, setPressed] = useState(false);
  return (
    <div
      data-widget="AnimatedPress"
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => {
        setPressed(false);
        onTap?.();
      }}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{
        display: 'inline-block',
        transform: `scale(${pressed ? 0.93 : 1})`,
        transition: 'transform 100ms linear',
        touchAction: 'manipulation',
      }}
    >
      {children}
    </div>
  );
}
