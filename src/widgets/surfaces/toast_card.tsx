/*
 * Shows short status messages, one at a time per `ToastFamily`. `show` clears the previous toast,
 * renders a `ToastCard` into the family's overlay layer and starts a timer; a tap and the timer
 * both end in `dismiss`, which empties the layer. The card picks its colours and icon by type
 * index and plays its own entry animation.
 */
import { useLayoutEffect, useRef, type ReactElement } from 'react';
import { AppPalette, AppStatusColors, AppTypography, copyStyle, cssAt, textCss, toCss, withOpacity } from '../../theme';
import { Icon, type IconName } from '../foundation/icons';
import { blurStyle, ensureWidgetStyles } from '../foundation/widget_styles';

// The look both toast families share; the families differ only in placement, blur, shadow and motion.
export interface ToastLook {
  /**
   * Drawn at 0.85 opacity as the fill, and passed opaque as the fallback for browsers without
   * backdrop blur.
   */
  background: number;
  border: number;
  text: number;
  icon: IconName;
  accent: number;
}

/**
 * Paired by position with `AppStatusColors`, so the two lists must keep the same order and length.
 */
const TOAST_ICONS: readonly IconName[] = ['info', 'check_circle', 'error', 'warning'];

/** Index order info, success, error, warning. */
export const TOAST_LOOKS: readonly ToastLook[] = AppStatusColors.map((c, i) => ({ ...c, icon: TOAST_ICONS[i] }));

export interface ToastPlacement {
  /**
   * Decides the edge: `app` hangs 60px below the top safe area, `premium` stands 100px above the
   * bottom.
   */
  family: 'app' | 'premium';
  blur: number;
  shadowBlur: number;
  /** Where the card starts its slide, in px relative to its place (negative = above). */
  slideFrom: number;
  easing: string;
}

export function ToastCard({
  message,
  typeIndex,
  placement,
  onTap,
}: {
  message: string;
  typeIndex: number;
  placement: ToastPlacement;
  onTap: () => void;
}): ReactElement {
  ensureWidgetStyles();
  // An index outside the list, such as -1 or 7, falls back to the info look.
  const look = TOAST_LOOKS[typeIndex] ?? TOAST_LOOKS[0];
  const ref = useRef<HTMLDivElement>(null);
  // Starts before the first paint, so the card is not seen at rest before it slides. With
  // `slideFrom` at -20 it moves from 20px above to its place in 300 ms. The effect depends on the
  // placement's identity: an equal but new object would replay the slide.
  useLayoutEffect(() => {
    const el = ref.current;
    // Without the Web Animations API the card simply appears in place.
    if (!el || typeof el.animate !== 'function') return;
    const a = el.animate(
      [
        { transform: `translateY(${placement.slideFrom}px)`, opacity: 0 },
        { transform: 'translateY(0)', opacity: 1 },
      ],
      { duration: 300, easing: placement.easing, fill: 'backwards' },
    );
    return () => a.cancel();
  }, [placement]);
  const position = placement.family === 'app' ? { top: 'calc(60px + env(safe-area-inset-top))' } : { bottom: '100px' };
  return (
    <div
      ref={ref}
      data-widget={placement.family === 'app' ? 'AppToast' : 'PremiumToast'}
      role="status"
      aria-live="polite"
      style={{
        position: 'absolute',
        left: 16,
        right: 16,
        ...position,
        pointerEvents: 'auto',
        borderRadius: 14,
        boxShadow: `0 8px ${placement.shadowBlur}px 0 ${cssAt(AppPalette.black, 0.12)}`,
      }}
      onClick={onTap}
    >
      <div
        style={{
          ...blurStyle(placement.blur, withOpacity(look.background, 0.85), look.background),
          borderRadius: 14,
          overflow: 'hidden',
          border: `1px solid ${toCss(look.border)}`,
          padding: '12px 16px',
          display: 'flex',
          alignItems: 'center',
          cursor: 'pointer',
        }}
      >
        <div
          style={{
            width: 32,
            height: 32,
            borderRadius: 6,
            background: cssAt(look.accent, 0.12),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flex: 'none',
          }}
        >
          <Icon name={look.icon} size={18} color={look.accent} />
        </div>
        <div
          className="kv-clamp3"
          data-part="message"
          style={textCss(copyStyle(AppTypography.bodyMedium, { fontWeight: 600, color: look.text }), {
            marginLeft: 12,
            flex: 1,
            minWidth: 0,
            overflowWrap: 'anywhere',
          })}
        >
          {message}
        </div>
      </div>
    </div>
  );
}

/** One family's state: at most one toast on screen and its dismissal timer. */
export class ToastFamily {
  /**
   * Made on the first `show` and reused afterwards; dismissing empties it but does not remove it.
   */
  private layer: import('./overlay_host').OverlayLayer | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Gives each toast a new React key, so repeating the same text still mounts a fresh card and
   * replays its entry.
   */
  private serial = 0;

  constructor(
    private readonly placement: ToastPlacement,
    private readonly makeLayer: () => import('./overlay_host').OverlayLayer,
  ) {}

  show(message: string, typeIndex: number): void {
    const text = message.trim();
    // Returns before `dismiss`, so a blank message leaves the current toast and its timer alone.
    if (text === '') return;
    // Must come before the new timer is set. Otherwise the timer of a toast shown at 0 s would
    // close one shown at 2 s after only one second.
    this.dismiss();
    this.layer ??= this.makeLayer();
    const key = ++this.serial;
    this.layer.render(<ToastCard key={key} message={text} typeIndex={typeIndex} placement={this.placement} onTap={() => this.dismiss()} />);
    this.timer = setTimeout(() => this.dismiss(), 3000);
  }

  /**
   * Can be called repeatedly, or before any toast was shown: a missing timer or layer is skipped.
   */
  dismiss(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.layer?.render(null);
  }
}
