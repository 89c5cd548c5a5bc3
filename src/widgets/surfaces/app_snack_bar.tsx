/*
 * Shows one short message at a time at the bottom of the screen, optionally with an action button.
 * The overlay layer, the running timer and a counter live at module level, so every caller shares
 * the same bar. Showing first hides the current bar and stops its timer, then renders the new one
 * and starts a timer unless the duration is 0. Timeout, action button and outside callers all end
 * in the same hide function, which empties the layer but keeps it for the next message.
 */
import { useLayoutEffect, useRef, type ReactElement } from 'react';
import { AppPalette, AppTheme, copyStyle, elevationShadowCss, textCss, toCss, withOpacity } from '../../theme';
import { CssCurves } from '../motion/curves';
import { play } from '../motion/motion';
import { createOverlayLayer, OVERLAY_Z, type OverlayLayer } from './overlay_host';
import { ensureWidgetStyles } from '../foundation/widget_styles';

const T = AppTheme.light;
const S = T.snackBar;
/** How long a snack bar stays without an action; with an action it stays longer, as Material's do. */
export const SNACK_BAR_MS = 4000;
export const SNACK_BAR_ACTION_MS = 7000;

export interface AppSnackBarOptions {
  /** A text button on the bar ("Undo", "Retry"); pressing it runs `onAction` and closes the bar. */
  actionLabel?: string;
  /**
   * Runs after the bar has closed; without an `actionLabel` there is no button to trigger it.
   */
  onAction?: () => void;
  /** Milliseconds on screen; 0 keeps it until dismissed. */
  durationMs?: number;
}

function SnackBar({
  message,
  actionLabel,
  onAction,
  onClose,
}: {
  message: string;
  actionLabel?: string;
  onAction?: () => void;
  onClose: () => void;
}): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  // A layout effect starts the animation before the browser paints, so the bar does not flash at
  // its resting place first. Cleanup cancels it if the bar is replaced midway.
  useLayoutEffect(() => {
    const el = ref.current;
    const a =
      el &&
      play(
        el,
        [
          { transform: 'translateY(24px)', opacity: 0 },
          { transform: 'translateY(0)', opacity: 1 },
        ],
        { duration: 250, easing: CssCurves.easeOutCubic, fill: 'backwards' },
      );
    return () => a?.cancel();
  }, []);
  return (
    <div
      ref={ref}
      role="status"
      aria-live="polite"
      data-widget="AppSnackBar"
      style={{
        position: 'absolute',
        left: 12,
        right: 12,
        bottom: 'calc(16px + env(safe-area-inset-bottom))',
        pointerEvents: 'auto',
        margin: '0 auto',
        maxWidth: 560,
        minHeight: 48,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 8px 6px 16px',
        background: toCss(S.background),
        borderRadius: S.shape.radius,
        boxShadow: elevationShadowCss(6, withOpacity(AppPalette.black, 0.2)),
      }}
    >
      <div data-part="message" style={textCss(S.contentStyle, { flex: 1, minWidth: 0, padding: '8px 0', overflowWrap: 'anywhere' })}>
        {message}
      </div>
      {actionLabel ? (
        <button
          type="button"
          className="kv-reset-button kv-focus-ring"
          onClick={() => {
            // Closing comes first so that an action may show a snack bar of its own; in the
            // opposite order this close would remove the new bar.
            onClose();
            onAction?.();
          }}
          style={textCss(copyStyle(T.textButton.textStyle, { color: T.colorScheme.primaryContainer }), {
            minHeight: 40,
            padding: '0 12px',
            borderRadius: T.textButton.shape.radius,
            flex: 'none',
          })}
        >
          {actionLabel}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Created on the first message and then reused.
 */
let layer: OverlayLayer | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let serial = 0;

/**
 * A floating snack bar at the bottom of the screen in the theme's snack bar look; a new one
 * replaces the one shown. A blank message shows nothing.
 */
export function showAppSnackBar(message: string, options: AppSnackBarOptions = {}): void {
  // A blank message returns before the hide below, so a bar already on screen stays.
  const text = message.trim();
  if (text === '') return;
  ensureWidgetStyles();
  // Also stops the old timer. Otherwise a bar shown at 0 ms for 4000 ms would take down one shown
  // at 3000 ms after only a second.
  hideAppSnackBar();
  layer ??= createOverlayLayer('snack-bar', OVERLAY_Z.toast);
  // A fresh key makes React mount a new bar, so the entry animation plays again instead of the old
  // element just changing its text.
  const key = ++serial;
  layer.render(
    <SnackBar key={key} message={text} actionLabel={options.actionLabel} onAction={options.onAction} onClose={hideAppSnackBar} />,
  );
  // `??` lets an explicit 0 through, which then starts no timer. Without a duration, "Undo" as
  // label gives 7000 ms and no label gives 4000 ms.
  const ms = options.durationMs ?? (options.actionLabel ? SNACK_BAR_ACTION_MS : SNACK_BAR_MS);
  if (ms > 0) timer = setTimeout(hideAppSnackBar, ms);
}

/**
 * Does nothing visible when no bar is up, and may be called before the first message, when there
 * is no layer yet.
 */
export function hideAppSnackBar(): void {
  if (timer !== null) {
    clearTimeout(timer);
    timer = null;
  }
  layer?.render(null);
}
