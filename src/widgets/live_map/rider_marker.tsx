// The views drawn on the live ride map for riders, the leader and the destination, and the
// press-to-shrink wrapper of the live ride screen's round buttons. All input comes through props;
// riders' names are rendered as text.
import { memo, useEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode, type RefObject } from 'react';
import { AppPalette, FONT_STACK, RideMapColors as C, cssAt, shadowCss, shadow, toCss, withOpacity } from '../../theme';
import type { RiderLocation } from '../../models/rider_location';
import type { RiderLiveStatus } from '../../services/ride_engine_core';
import { CssCurves } from '../motion/curves';
import { subscribeFrame } from '../motion/frame_loop';
import { MARKER_REDRAW_STEP_MS } from './smooth_marker';
import { Icon } from '../foundation/icons';
import {
  leaderGlow,
  leaderGlowAt,
  avatarUrlOf,
  cornerDotColor,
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

const P = AppPalette;

const MARKER_CSS = `
.kv-marker-pill { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; min-width: 0; max-width: 100%; box-sizing: border-box; }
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
}

/** A pointer at the top of its square, turned to the heading by the wrapping rotation. */
function HeadingArrowView({ size, color }: { size: number; color: number }): ReactElement {
  const w = size;
  const h = size;
  return (
    <svg
      width={w}
      height={h}
      viewBox={`0 0 ${w} ${h}`}
      aria-hidden="true"
      data-part="heading-arrow"
      style={{ display: 'block', overflow: 'visible' }}
    >
      <path d={`M${w / 2} 0L${0.62 * w} ${0.14 * h}L${0.38 * w} ${0.14 * h}Z`} fill={cssAt(color, 0.9)} />
    </svg>
  );
}

/** Turns its child to a heading by the shorter way, over 450 ms. */
function SmoothHeadingRotation({ heading, children }: { heading: number; children: ReactNode }): ReactElement {
  const state = useRef<{ heading: number; turns: number } | null>(null);
  // Applying the same heading twice changes nothing, so this stays right under double rendering.
  if (state.current === null) state.current = { heading, turns: initialHeadingTurns(heading) };
  else if (state.current.heading !== heading) state.current = { heading, turns: nextHeadingTurns(state.current.turns, heading) };
  return (
    <div
      data-part="heading"
      data-turns={state.current.turns}
      style={{
        position: 'absolute',
        inset: 0,
        transform: `rotate(${state.current.turns}turn)`,
        transition: `transform 450ms ${CssCurves.easeOutCubic}`,
        pointerEvents: 'none',
      }}
    >
      {children}
    </div>
  );
}

function Initial({ name }: { name: string }): ReactElement {
  return (
    <span data-part="initial" style={{ color: toCss(C.ownRider), fontFamily: FONT_STACK, fontSize: 16, fontWeight: 700, lineHeight: 1 }}>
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
        position: 'relative',
        width: '100%',
        height: '100%',
        borderRadius: '50%',
        // Clipping only when a photo is drawn: every clip is a boundary the compositor walks on each frame.
        overflow: showImage ? 'hidden' : 'visible',
        background: toCss(C.avatarFill),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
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
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: current.loaded ? 1 : 0 }}
        />
      )}
    </div>
  );
}

function NameLabelView({ text, background, color }: { text: string; background: number; color: number }): ReactElement {
  return (
    <div
      data-part="name"
      className="kv-marker-pill"
      style={{
        borderRadius: 10,
        background: toCss(background),
        boxShadow: shadowCss([shadow(withOpacity(P.black, 0.15), 0, 4)]),
        padding: '3px 8px',
        color: toCss(color),
        fontFamily: FONT_STACK,
        fontSize: 10,
        fontWeight: 700,
        lineHeight: 1.2,
      }}
    >
      {text}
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
        ...centred(46),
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
            position: 'absolute',
            top: 0,
            right: 0,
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

function RiderMarkerView({ location, isCurrentUser, status, label, now }: RiderMarkerProps): ReactElement {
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
      <div style={{ position: 'relative', width: stackSize, height: stackSize, flex: 'none' }}>
        {location.heading != null && (
          <SmoothHeadingRotation heading={location.heading}>
            <HeadingArrow size={60} color={color} />
          </SmoothHeadingRotation>
        )}
        <RiderRing color={color} dot={dot} name={location.userName} avatarUrl={location.avatarUrl} />
      </div>
      <div style={{ height: 4, flex: 'none' }} />
      <NameLabel text={riderPillText(label, isCurrentUser, location.userName)} background={P.white} color={C.labelText} />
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
    x.heading === y.heading &&
    x.userName === y.userName &&
    x.avatarUrl === y.avatarUrl &&
    isStaleAt(x, a.now ?? Date.now()) === isStaleAt(y, b.now ?? Date.now())
  );
}

/** A rider on the map: status ring, heading arrow, avatar and name pill. Only a change of look redraws it. */
export const RiderMarker = memo(RiderMarkerView, sameLook);

/**
 * Pulses the glow disc and the ring's shadow from the shared frame loop, on the markers' redraw
 * step (the pulse is slow, and the frames between then have nothing to draw).
 */
function useLeaderGlow(): { disc: RefObject<HTMLDivElement | null>; shadow: RefObject<HTMLDivElement | null> } {
  const disc = useRef<HTMLDivElement>(null);
  const shadowRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let step = -1;
    return subscribeFrame((t) => {
      const s = Math.floor(t / MARKER_REDRAW_STEP_MS);
      if (s === step) return;
      step = s;
      const g = leaderGlowAt(t);
      const look = leaderGlow(g);
      // Colours carry the full opacity (0.2 and 0.4); the element's opacity supplies g.
      if (disc.current) {
        disc.current.style.opacity = String(g);
        disc.current.style.transform = `scale(${look.discDiameter / 66})`;
      }
      if (shadowRef.current) shadowRef.current.style.opacity = String(g);
    });
  }, []);
  return { disc, shadow: shadowRef };
}

function LeaderMarkerView({ location, isCurrentUser, status, label }: RiderMarkerProps): ReactElement {
  ensureMarkerStyles();
  const glow = useLeaderGlow();
  const color = statusColor(status, C.leader);
  const stackSize = location.heading != null ? 68 : 66;
  return (
    <div data-widget="LeaderMarker" data-status={status} style={column}>
      <div style={{ position: 'relative', width: stackSize, height: stackSize, flex: 'none' }}>
        {location.heading != null && (
          <SmoothHeadingRotation heading={location.heading}>
            <HeadingArrow size={68} color={color} />
          </SmoothHeadingRotation>
        )}
        <div style={centred(66)}>
          <div ref={glow.disc} data-part="glow" style={{ width: 66, height: 66, borderRadius: '50%', background: cssAt(color, 0.2) }} />
        </div>
        <div style={centred(52)}>
          {/* The pulsing shadow is its own element so only its opacity changes. */}
          <div
            ref={glow.shadow}
            style={{
              position: 'absolute',
              inset: 0,
              borderRadius: '50%',
              boxShadow: shadowCss([shadow(withOpacity(color, 0.4), 0, 12, 0, 2)]),
            }}
          />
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
      <NameLabel text={leaderPillText(label, isCurrentUser, location.userName)} background={color} color={P.white} />
    </div>
  );
}

function sameLeaderLook(a: RiderMarkerProps, b: RiderMarkerProps): boolean {
  return (
    a.isCurrentUser === b.isCurrentUser &&
    a.status === b.status &&
    (a.label ?? null) === (b.label ?? null) &&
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
