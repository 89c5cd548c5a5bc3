/*
 * Draws nearby rides on a radar built from stacked layers: two canvases, a button per ride and the
 * rider's own avatar on top. The parent's measured size goes through radarLayout, whose result
 * sizes the canvases, the blips and the centre, so they scale together. The animation bypasses
 * React state: a frame callback writes the rotation straight to the canvas element, so rides and
 * avatars are not rendered again while it turns. Taps travel back up through onTapRide.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import type { NearbyRide } from '../../models';
import { AppPalette as P, AppShadows, AppTypography, FONT_STACK, copyStyle, cssAt, shadowCss, textCss, toCss } from '../../theme';
import { subscribeFrame } from '../../widgets/motion/frame_loop';
import { avatarInitial, blipLabel, blipRingColor, centreLabel } from './nearby_rides_rules';
import {
  RADAR_BOX,
  buildRadarNodes,
  paintRadarFace,
  paintRadarSweep,
  radarLayout,
  sweepAngle,
  type RadarLayout,
} from './nearby_radar_geometry';

/**
 * White halo behind the blip labels and the centre name, which keeps the text legible over the
 * rings and the sweep.
 */
const GLOW = `0 0 4px ${toCss(P.white)}, 0 0 8px ${toCss(P.white)}`;

/** A round avatar: the photo, or the name's initial while it loads, when it fails or without one. */
export function RadarAvatar({
  imageUrl,
  name,
  radius,
  ringColor,
  ringWidth,
}: {
  imageUrl: string;
  name: string;
  radius: number;
  ringColor: number;
  ringWidth: number;
}): ReactElement {
  const url = imageUrl.trim();
  // Both states hold a URL rather than a flag, so a new imageUrl stops matching them by itself and
  // gets a fresh attempt without a reset effect.
  const [failed, setFailed] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<string | null>(null);
  const showImage = url !== '' && failed !== url;
  // The ring lies inside this side because of border-box: radius 17 with ring 2 gives 38, leaving
  // exactly 34 for the photo.
  const side = 2 * radius + 2 * ringWidth;
  return (
    <div
      data-part="avatar"
      style={{
        width: side,
        height: side,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `${ringWidth}px solid ${toCss(ringColor)}`,
        background: toCss(P.white),
        overflow: 'hidden',
        position: 'relative',
        flex: 'none',
      }}
    >
      {(!showImage || loaded !== url) && (
        <span
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontFamily: FONT_STACK,
            fontWeight: 700,
            fontSize: 0.75 * radius,
            lineHeight: 1,
            color: toCss(P.deepGreen),
          }}
        >
          {avatarInitial(name)}
        </span>
      )}
      {showImage && (
        <img
          src={url}
          alt=""
          onLoad={() => setLoaded(url)}
          onError={() => setFailed(url)}
          style={{ width: 2 * radius, height: 2 * radius, objectFit: 'cover', display: 'block', opacity: loaded === url ? 1 : 0 }}
        />
      )}
    </div>
  );
}

/**
 * left and top are the corner of the blip's box, which NearbyRadar has already converted from a
 * centre offset.
 */
function RadarBlip({
  ride,
  layout,
  left,
  top,
  visible,
  requested,
  onTap,
}: {
  ride: NearbyRide;
  layout: RadarLayout;
  left: number;
  top: number;
  visible: boolean;
  requested: boolean;
  onTap: (ride: NearbyRide) => void;
}): ReactElement {
  const s = layout.scale;
  const label = blipLabel(ride);
  return (
    <button
      type="button"
      className="kv-reset-button"
      data-testid="radar-blip"
      data-ride-id={ride.ride.id}
      aria-label={`${label}: ${ride.ride.title.trim() || 'Nearby ride'}`}
      onClick={() => visible && onTap(ride)}
      style={{
        position: 'absolute',
        left,
        top,
        width: layout.blipWidth,
        height: layout.blipHeight,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        opacity: visible ? 1 : 0,
        transform: `scale(${visible ? 1 : 0.7})`,
        transition: 'opacity 320ms, transform 320ms',
      }}
    >
      <RadarAvatar
        imageUrl={ride.hostAvatarUrl}
        name={ride.hostName}
        radius={17 * s}
        ringColor={blipRingColor(ride, requested)}
        ringWidth={2 * s}
      />
      <span
        className="kv-ellipsis"
        style={{
          marginTop: 4 * s,
          width: 62 * s,
          height: 14 * s,
          fontFamily: FONT_STACK,
          fontSize: 11 * s,
          fontWeight: 800,
          lineHeight: 1.25,
          textAlign: 'center',
          color: toCss(P.ink),
          textShadow: GLOW,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </span>
    </button>
  );
}

/**
 * Ignores pointer events because it is rendered after the blips and would otherwise catch taps
 * where its box overlaps them.
 */
function RadarCentre({ name, avatarUrl, layout }: { name: string; avatarUrl: string; layout: RadarLayout }): ReactElement {
  const s = layout.scale;
  // The label also feeds the avatar, so a blank name gives You and the initial Y instead of
  // avatarInitial's own fallback R.
  const label = centreLabel(name);
  // In units of s, the white disc is 62 of photo, 4 of ring and 8 of padding, so 74. Placed 19
  // down, its middle falls at 19 + 37 = 56, half of 112, which puts the avatar exactly on the
  // radar's centre.
  const box = 112 * s;
  return (
    <div
      data-testid="radar-centre"
      style={{
        position: 'absolute',
        left: layout.size / 2 - box / 2,
        top: layout.size / 2 - box / 2,
        width: box,
        height: box,
        pointerEvents: 'none',
      }}
    >
      <div
        style={{
          position: 'absolute',
          top: 19 * s,
          left: box / 2 - 37 * s,
          width: 74 * s,
          height: 74 * s,
          boxSizing: 'border-box',
          padding: 4 * s,
          borderRadius: '50%',
          background: cssAt(P.white, 0.9),
          boxShadow: shadowCss(AppShadows.md),
        }}
      >
        <RadarAvatar imageUrl={avatarUrl} name={label} radius={31 * s} ringColor={P.radarCentreRing} ringWidth={2 * s} />
      </div>
      <div
        data-part="name"
        style={{
          position: 'absolute',
          top: 95 * s,
          left: 14 * s,
          right: 14 * s,
          fontFamily: FONT_STACK,
          fontSize: 13 * s,
          fontWeight: 800,
          lineHeight: 1.2,
          textAlign: 'center',
          color: toCss(P.deepGreen),
          textShadow: GLOW,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </div>
    </div>
  );
}

export interface NearbyRadarProps {
  rides: readonly NearbyRide[];
  requestedIds: ReadonlySet<string>;
  userName: string;
  userAvatarUrl: string;
  onTapRide: (ride: NearbyRide) => void;
  /** Off only for the benchmark's still baseline. */
  sweep?: boolean;
}

/**
 * Matches the bitmap to the device pixels while callers keep drawing in CSS pixels: side 300 at
 * ratio 2 gives a 600-pixel bitmap, yet coordinates still run from 0 to 300. Returns null when
 * there is no 2D context.
 */
function sizeCanvas(canvas: HTMLCanvasElement, side: number): CanvasRenderingContext2D | null {
  const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  // Setting width or height clears the canvas and resets its context state, so the transform has
  // to be set afterwards and the caller must repaint.
  canvas.width = Math.round(side * dpr);
  canvas.height = Math.round(side * dpr);
  const ctx = canvas.getContext('2d');
  ctx?.setTransform(dpr, 0, 0, dpr, 0, 0);
  return ctx;
}

/**
 * The radar: a still face, a sweep canvas turned once every 2 s from the shared frame loop, one
 * blip per ride and the rider in the middle. Only the sweep canvas changes per frame.
 */
export function NearbyRadar({ rides, requestedIds, userName, userAvatarUrl, onTapRide, sweep = true }: NearbyRadarProps): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const face = useRef<HTMLCanvasElement>(null);
  const sweepCanvas = useRef<HTMLCanvasElement>(null);
  // The full size is a first guess; the layout effect below corrects it before the browser paints.
  const [room, setRoom] = useState<{ w: number; h: number }>({ w: RADAR_BOX, h: RADAR_BOX });

  useLayoutEffect(() => {
    // Measures the parent, not the radar's own box, whose size is derived from this measurement
    // and would just report itself.
    const el = box.current?.parentElement;
    if (!el) return;
    const measure = () =>
      setRoom((old) => {
        const w = el.clientWidth,
          h = el.clientHeight || RADAR_BOX;
        // Returning the old object lets React skip the update when the size is unchanged.
        return old.w === w && old.h === h ? old : { w, h };
      });
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Caps each side at 330 and takes the smaller: room of 300 by 330 gives size 300 and scale 0.91.
  // A width of 0, as in a hidden parent, falls back to the full 330.
  const layout = useMemo(() => radarLayout(Math.min(RADAR_BOX, room.w), Math.min(RADAR_BOX, room.h)), [room.w, room.h]);
  // Recomputed when the rides array changes identity. The order counts too, since each blip is
  // fitted around those before it.
  const nodes = useMemo(() => buildRadarNodes(rides, (r) => r.ride.id, layout), [rides, layout]);

  useEffect(() => {
    const canvas = face.current;
    const ctx = canvas && sizeCanvas(canvas, layout.size);
    if (ctx) paintRadarFace(ctx, layout.size, P.brandOrange);
  }, [layout.size]);

  useEffect(() => {
    const canvas = sweepCanvas.current;
    const ctx = canvas && sizeCanvas(canvas, layout.size);
    if (!ctx || !canvas) return;
    // The slice is painted once, pointing along +x; each frame only turns the canvas, which the
    // compositor does without repainting it.
    paintRadarSweep(ctx, layout.size, P.brandOrange, 0);
    if (!sweep) return;
    const start = performance.now();
    return subscribeFrame((now) => {
      // At 500 ms this is a quarter turn, about 1.571 rad. A frame time slightly before start
      // still gives an angle within one turn, as sweepAngle wraps negative values.
      const angle = sweepAngle(now - start);
      canvas.style.transform = `rotate(${angle}rad)`;
      canvas.dataset.sweep = angle.toFixed(3);
    });
  }, [layout.size, sweep]);

  const a = layout.size;
  // Node offsets run from the radar's centre to the blip's centre. Adding half the size moves them
  // to the corner origin, and taking off 31 and 28 scaled units, half of a 62 by 56 blip, gives
  // its top-left corner.
  const s = layout.scale;
  return (
    <div ref={box} data-testid="nearby-radar" style={{ width: a, height: a, position: 'relative', margin: '0 auto', flex: 'none' }}>
      <canvas ref={face} aria-hidden="true" style={{ position: 'absolute', inset: 0, width: a, height: a }} />
      <canvas
        ref={sweepCanvas}
        data-testid="radar-sweep"
        aria-hidden="true"
        style={{ position: 'absolute', inset: 0, width: a, height: a, willChange: 'transform' }}
      />
      {nodes.map((node) => (
        <RadarBlip
          key={node.ride.ride.id}
          ride={node.ride}
          layout={layout}
          left={a / 2 + node.dx - 31 * s}
          top={a / 2 + node.dy - 28 * s}
          visible={rides.length > 0}
          requested={requestedIds.has(node.ride.ride.id)}
          onTap={onTapRide}
        />
      ))}
      <RadarCentre name={userName} avatarUrl={userAvatarUrl} layout={layout} />
    </div>
  );
}

/** The radar and, with rides on it, the two hint lines under it. */
export function RadarSurface(props: NearbyRadarProps): ReactElement {
  // NearbyRadar measures its direct parent, the inner div here, so this div's width, square ratio
  // and 330 cap decide how large the radar becomes.
  return (
    <div data-testid="radar-surface" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' }}>
      <div
        style={{ width: '100%', maxWidth: RADAR_BOX, aspectRatio: '1 / 1', maxHeight: '100%', display: 'flex', justifyContent: 'center' }}
      >
        <NearbyRadar {...props} />
      </div>
      {props.rides.length > 0 && (
        <>
          <div style={textCss(copyStyle(AppTypography.titleMedium, { color: P.deepGreen }), { marginTop: 12, textAlign: 'center' })}>
            Nearby riders detected on radar
          </div>
          <div style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }), { marginTop: 2, textAlign: 'center' })}>
            Tap a rider on the radar to view ride details.
          </div>
        </>
      )}
    </div>
  );
}
