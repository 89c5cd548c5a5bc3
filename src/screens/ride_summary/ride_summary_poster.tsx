// The ride poster: a dark card with the ride's name, track and figures, shown in a dialog and
// shared as a PNG with a plain-text summary.
import { useLayoutEffect, useRef, type ReactElement, type ReactNode, type RefObject } from 'react';
import { getAppFiles, type AppFiles } from '../../platform/files';
import { getShareSheet, type ShareSheet } from '../../platform/share';
import { getViewCapture, type ViewCapture } from '../../platform/view_capture';
import type { RideAnalyticsSnapshot } from '../../services/ride_analytics_store';
import { AppPalette as P, AppTypography, copyStyle, cssAt, textCss, toCss } from '../../theme';
import { AppToastType, showAppToast } from '../../widgets/surfaces/app_toast';
import { Icon } from '../../widgets/foundation/icons';
import { showModalFrame } from '../../widgets/surfaces/overlay_host';
import { blurStyle, ensureWidgetStyles } from '../../widgets/foundation/widget_styles';
import { traceLayout, type SummaryValues, type TracePoint } from './ride_summary_texts';
import { useDialogMotion } from '../../widgets/motion/dialog_motion';

/**
 * CSS pixels with the border included, since the card uses border-box. The share dialog in the
 * summary screen gives its content the same 300, so change both together.
 */
export const POSTER_WIDTH = 300;
const POSTER_PADDING = 20;
const TRACE_HEIGHT = 132;
/** The 300-pixel poster becomes a 900-pixel image. */
export const POSTER_PIXEL_RATIO = 3;

// ---- route trace ---------------------------------------------------------------------------

/** The track, drawn once per point list on a canvas sharp enough for the 3× capture. */
function RouteTrace({
  points,
  width,
  height,
  color,
}: {
  /**
   * Compared by reference in the effect's dependencies: a new array is drawn again even when it
   * holds the same points.
   */
  points: readonly TracePoint[];
  width: number;
  height: number;
  color: number;
}): ReactElement {
  const canvas = useRef<HTMLCanvasElement>(null);
  // A layout effect runs before the browser paints, so the poster is not seen with an empty trace
  // first.
  useLayoutEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    // At least 3, whatever the screen: a density of 2 still gives 3, and a density of 4 gives 4.
    // With a smaller bitmap the capture would have to enlarge the track and blur it.
    const scale = Math.max(typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1, POSTER_PIXEL_RATIO);
    // Setting the size clears the canvas and resets its context, so the transform and the line
    // styles must be set after it. A 260 × 132 box at scale 3 becomes a bitmap of 780 × 396.
    el.width = Math.round(width * scale);
    el.height = Math.round(height * scale);
    // From here on coordinates and line widths are CSS pixels. setTransform replaces the old
    // matrix instead of multiplying it, so a redraw does not scale twice.
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
    ctx.clearRect(0, 0, width, height);
    const xy = traceLayout(points, width, height);
    // Without a layout the canvas stays blank; it has already been cleared of any earlier track.
    if (!xy) return;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    // One line through all layout points in order. Both strokes below use it, so they cover the
    // same course.
    const path = () => {
      ctx.beginPath();
      ctx.moveTo(xy[0][0], xy[0][1]);
      for (let i = 1; i < xy.length; i++) ctx.lineTo(xy[i][0], xy[i][1]);
    };
    path();
    // The wide, faint stroke goes first and the solid one on top of it, which leaves a glow of (7
    // - 3) / 2 = 2 pixels on each side. In the other order the glow would tint the line.
    ctx.lineWidth = 7;
    ctx.strokeStyle = cssAt(color, 0.25);
    ctx.stroke();
    path();
    ctx.lineWidth = 3;
    ctx.strokeStyle = toCss(color);
    ctx.stroke();
    const dot = (x: number, y: number, fill: number) => {
      ctx.beginPath();
      ctx.arc(x, y, 4, 0, Math.PI * 2);
      ctx.fillStyle = toCss(fill);
      ctx.fill();
    };
    // Green marks the start and white the end. White is drawn last, so on a round trip that ends
    // where it began the white dot covers the green one.
    dot(xy[0][0], xy[0][1], P.successGreen);
    const last = xy[xy.length - 1];
    dot(last[0], last[1], P.white);
  }, [points, width, height, color]);
  return <canvas ref={canvas} data-part="route-trace" style={{ position: 'absolute', inset: 0, width, height }} />;
}

// ---- poster --------------------------------------------------------------------------------

function PosterStat({ label, value }: { label: string; value: string }): ReactElement {
  // The two figures of a row share its width equally. minWidth 0 lets a column become narrower
  // than its text, so a long value ends in an ellipsis instead of pushing its neighbour aside.
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <div style={textCss(copyStyle(AppTypography.style(700, 9, 1.2), { color: P.white }), { opacity: 0.38 })}>{label}</div>
      <div className="kv-ellipsis" style={textCss(copyStyle(AppTypography.style(700, 16, 1.25), { color: P.white }), { marginTop: 2 })}>
        {value}
      </div>
    </div>
  );
}

export interface RidePosterProps {
  /**
   * Ready display texts, apart from riderCount, which the poster turns into text itself.
   */
  values: SummaryValues;
  /**
   * Null when there is no record of the ride; the score then reads '--' and the rest of the card
   * stays as it is.
   */
  analytics: RideAnalyticsSnapshot | null;
  /**
   * With fewer than two points there is no line to draw, and the box says that no GPS track was
   * recorded.
   */
  points: readonly TracePoint[];
  ownName: string;
  /**
   * Receives the card's own element, so a capture of it leaves out the dialog panel and the button
   * around it.
   */
  posterRef?: RefObject<HTMLDivElement | null>;
}

export function RidePoster({ values, analytics, points, ownName, posterRef }: RidePosterProps): ReactElement {
  ensureWidgetStyles();
  const inner = POSTER_WIDTH - 2 * POSTER_PADDING;
  return (
    <div
      ref={posterRef}
      data-testid="ride-poster"
      style={{
        width: POSTER_WIDTH,
        boxSizing: 'border-box',
        padding: POSTER_PADDING,
        borderRadius: 20,
        border: `1px solid ${cssAt(P.white, 0.1)}`,
        background: `linear-gradient(to bottom right, ${toCss(P.deepGreen)}, ${toCss(P.nightGreen)})`,
        textAlign: 'start',
      }}
    >
      <div
        className="kv-clamp2"
        style={textCss(copyStyle(AppTypography.style(700, 18, 1.25), { color: P.white }), {
          textTransform: 'uppercase',
          overflowWrap: 'anywhere',
        })}
      >
        {values.rideName}
      </div>
      <div
        className="kv-ellipsis"
        style={textCss(copyStyle(AppTypography.style(400, 12, 1.4), { color: P.white }), { marginTop: 4, opacity: 0.7 })}
      >
        {`${values.destination} • ${values.date}`}
      </div>
      <div
        style={{
          position: 'relative',
          marginTop: 16,
          width: inner,
          height: TRACE_HEIGHT,
          borderRadius: 14,
          overflow: 'hidden',
          // The border is drawn inside, so the trace has the whole box.
          background: cssAt(P.black, 0.25),
          boxShadow: `inset 0 0 0 1px ${cssAt(P.white, 0.12)}`,
        }}
      >
        {points.length < 2 ? (
          <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <span style={textCss(copyStyle(AppTypography.style(500, 11, 1.3), { color: P.white }), { opacity: 0.38 })}>
              No GPS track recorded
            </span>
          </div>
        ) : (
          <RouteTrace points={points} width={inner} height={TRACE_HEIGHT} color={P.lightOrange} />
        )}
      </div>
      <div style={{ display: 'flex', marginTop: 16 }}>
        <PosterStat label="DISTANCE" value={values.distance} />
        <PosterStat label="DURATION" value={values.duration} />
      </div>
      <div style={{ display: 'flex', marginTop: 12 }}>
        <PosterStat label="AVG SPEED" value={values.avgSpeed} />
        <PosterStat label="TOP SPEED" value={values.topSpeed} />
      </div>
      <div style={{ display: 'flex', marginTop: 12 }}>
        <PosterStat label="RIDERS" value={String(values.riderCount)} />
        <PosterStat label="RIDE SCORE" value={analytics ? String(analytics.rideScore) : '--'} />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', marginTop: 16 }}>
        <div
          className="kv-ellipsis"
          style={textCss(copyStyle(AppTypography.style(500, 11, 1.3), { color: P.white }), { flex: 1, opacity: 0.54 })}
        >
          {`Rider: ${ownName}`}
        </div>
        <div
          style={textCss(copyStyle(AppTypography.style(700, 10, 1.2), { color: P.lightOrange, letterSpacing: 1 }), {
            marginLeft: 8,
            flex: 'none',
          })}
        >
          KESTOVA
        </div>
      </div>
    </div>
  );
}

// ---- capture and share ---------------------------------------------------------------------

/** A failure of the capture itself; it reads "Exception: …" in the rider's message. */
class PosterError extends Error {}

/**
 * The platform services a share goes through, in the order of use: picture, file, share sheet.
 * Passing other ones replaces the platform.
 */
export interface PosterShareDeps {
  capture: ViewCapture;
  files: AppFiles;
  share: ShareSheet;
}

/**
 * A function, so the services are looked up at each share and not when the module is imported.
 */
const defaultDeps = (): PosterShareDeps => ({ capture: getViewCapture(), files: getAppFiles(), share: getShareSheet() });

/**
 * PosterError is tested first because it is an Error too. A poster that is not mounted gives
 * 'Could not share the ride image: Exception: Poster is not ready yet.'; other errors show their
 * bare message, and thrown values that are no Error are turned into text.
 */
export function shareFailureText(error: unknown): string {
  const description = error instanceof PosterError ? `Exception: ${error.message}` : error instanceof Error ? error.message : String(error);
  return `Could not share the ride image: ${description}`;
}

/** Renders the poster, writes it to the temporary folder and opens the share sheet; reports its own failures. */
export async function captureAndSharePoster(
  poster: HTMLElement | null,
  request: { fileName: string; text: string; subject: string },
  isShown: () => boolean,
  deps: PosterShareDeps = defaultDeps(),
): Promise<void> {
  try {
    // A reference can still hold an element that has left the document, and such an element has no
    // layout to capture.
    if (!poster || !poster.isConnected) throw new PosterError('Poster is not ready yet.');
    const png = await deps.capture.capturePng(poster, POSTER_PIXEL_RATIO);
    // An empty picture counts as a failure, so no empty file is written or offered for sharing.
    if (!png || png.length === 0) throw new PosterError('Could not encode the poster.');
    // The share sheet is given the uri of a file, not the bytes, so the write has to finish first.
    const uri = await deps.files.write('temporary', request.fileName, png);
    await deps.share.share({ files: [uri], text: request.text, subject: request.subject });
  } catch (error) {
    // The rider may have left the page during the awaits; the message is then dropped. Either way
    // the promise resolves, so the caller's next step runs after a failure too.
    if (isShown()) showAppToast(shareFailureText(error), { type: AppToastType.error });
  }
}

// ---- the dialog ----------------------------------------------------------------------------

const DIALOG_MS = 300;

/**
 * While leaving is true the dialog is still mounted but out of reach: inert, hidden from screen
 * readers and without pointer events, so a late tap on its button does nothing. `leaving ||
 * undefined` removes the attributes altogether when the dialog is open.
 */
function ShareDialogFrame({ leaving, onLeft, children }: { leaving: boolean; onLeft: () => void; children: ReactNode }): ReactElement {
  const barrier = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  useDialogMotion(barrier, panel, { leaving, onLeft, durationMs: DIALOG_MS, fromScale: 0.92 });
  return (
    <div
      aria-hidden={leaving || undefined}
      inert={leaving || undefined}
      style={{ position: 'absolute', inset: 0, pointerEvents: leaving ? 'none' : 'auto' }}
    >
      {/* A tap beside the panel does not close the dialog. */}
      <div
        ref={barrier}
        data-part="barrier"
        aria-label="Share"
        style={{ position: 'absolute', inset: 0, background: cssAt(P.black, 0.54) }}
      />
      <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex' }}>
        <div ref={panel} role="dialog" aria-modal="true" aria-label="Share" style={{ margin: 'auto', padding: 24 }}>
          {children}
        </div>
      </div>
    </div>
  );
}

/** Opens the share dialog; `body(close)` draws the panel's content. Resolves when it has closed. */
export function showPosterShareDialog(body: (close: () => void) => ReactNode): Promise<void> {
  // The frame supplies leaving, close and onLeft. The body gets a close without parameters, so
  // nothing it passes by accident, such as a click event, becomes the dialog's result.
  return showModalFrame<void>('share', undefined, ({ leaving, close, onLeft }) => (
    <ShareDialogFrame leaving={leaving} onLeft={onLeft}>
      <div className="kv-blur" style={{ ...blurStyle(20, 0x00000000, P.black), borderRadius: 28 }}>
        <div style={{ padding: 20, borderRadius: 28, background: cssAt(P.black, 0.85), border: `1.5px solid ${cssAt(P.white, 0.24)}` }}>
          {body(() => close())}
        </div>
      </div>
    </ShareDialogFrame>
  ));
}

/** The dialog's one action, in the accent colour. */
export function AccentButton({
  label,
  icon,
  onPress,
  trailingIcon = false,
}: {
  label: string;
  icon: 'share' | 'arrow_forward';
  /**
   * A returned promise is not awaited and its rejection is not caught here, so the action must
   * deal with its own failures.
   */
  onPress: () => unknown;
  trailingIcon?: boolean;
}): ReactElement {
  ensureWidgetStyles();
  // The 8-pixel gap is on the side that faces the label: left of a trailing icon, right of a
  // leading one.
  const glyph = <Icon name={icon} size={18} color={P.white} style={trailingIcon ? { marginLeft: 8 } : { marginRight: 8 }} />;
  return (
    <button
      type="button"
      className="kv-reset-button kv-ripple"
      onClick={() => void onPress()}
      style={{
        width: '100%',
        minHeight: 52,
        borderRadius: 16,
        background: toCss(P.brandOrange),
        color: toCss(P.white),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {!trailingIcon && glyph}
      <span style={textCss(copyStyle(AppTypography.buttonMedium, { color: P.white, fontWeight: 700 }))}>{label}</span>
      {trailingIcon && glyph}
    </button>
  );
}
