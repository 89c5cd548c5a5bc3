/*
 * Draws a full-width gradient button and decides when a touch, a mouse press or a keyboard
 * activation counts as a tap. Pointer down arms the press, pointer up fires it, and a cancel or
 * leave disarms it; clicks without a pointer take a separate path. Both paths end in the same
 * function, which gives the haptic tap first and then calls the handler. The armed flag is kept in
 * a ref for the handlers and in state for the shrink effect, and the two are set and cleared
 * together. Colours come from the variant, measurements from the size.
 */
import { useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { AppPalette, AppTypography, textCss, toCss, withOpacity } from '../../theme';
import { getHaptics, type Haptics } from '../../platform/haptics';
import { CssCurves } from '../motion/curves';
import { Icon, type IconName } from '../foundation/icons';
import { RideLoadingIndicator } from '../indicators/ride_loading_indicator';
import { ensureWidgetStyles } from '../foundation/widget_styles';

export enum HapticButtonVariant {
  primary,
  secondary,
  danger,
  outline,
}
// Index 0 is a small size that no screen draws; medium keeps its index 1.
export enum HapticButtonSize {
  small,
  medium,
}

interface HapticButtonSpec {
  /**
   * Left and right ends of the background gradient, in that order.
   */
  gradient: readonly [number, number];
  foreground: number;
  /**
   * Without a border the style is set to 'none', which also replaces the browser's own button
   * border.
   */
  border?: { width: number; color: number };
  /**
   * Each colour becomes one shadow with the same offset and blur; an empty list means no shadow.
   */
  shadows: number[];
}

const P = AppPalette;

/**
 * The switch has no default, so a new variant needs its own case here or the function would return
 * nothing for it.
 */
export function hapticButtonSpec(variant: HapticButtonVariant): HapticButtonSpec {
  switch (variant) {
    case HapticButtonVariant.primary:
      return { gradient: [P.brandOrange, P.deepOrange], foreground: P.white, shadows: [withOpacity(P.brandOrange, 0.24)] };
    case HapticButtonVariant.secondary:
      return {
        gradient: [withOpacity(P.white, 0.85), withOpacity(P.white, 0.7)],
        foreground: P.deepGreen,
        border: { width: 1.5, color: withOpacity(P.white, 0.5) },
        shadows: [withOpacity(P.black, 0.04)],
      };
    case HapticButtonVariant.danger:
      return { gradient: [P.deepRed, P.dangerRed], foreground: P.white, shadows: [withOpacity(P.dangerRed, 0.3)] };
    case HapticButtonVariant.outline:
      // Two equal transparent stops let the same gradient style serve this variant while only the
      // border and the content are seen.
      return {
        gradient: [P.transparent, P.transparent],
        foreground: P.deepGreen,
        border: { width: 1.5, color: withOpacity(P.deepGreen, 0.15) },
        shadows: [],
      };
  }
}

const SIZES: Record<HapticButtonSize, { height: number; paddingH: number; fontSize: number }> = {
  [HapticButtonSize.small]: { height: 44, paddingH: 18, fontSize: 14 },
  [HapticButtonSize.medium]: { height: 52, paddingH: 24, fontSize: 15 },
};

export interface HapticButtonProps {
  label: string;
  onPressed?: () => unknown;
  icon: IconName;
  size?: HapticButtonSize;
  variant?: HapticButtonVariant;
  loading?: boolean;
  disabled?: boolean;
  haptics?: Haptics;
}

/** Full-width button that gives a light haptic tap and fires when the finger lifts. */
export function HapticButton({
  label,
  onPressed,
  icon,
  size = HapticButtonSize.medium,
  variant = HapticButtonVariant.primary,
  loading = false,
  disabled = false,
  haptics,
}: HapticButtonProps): ReactElement {
  ensureWidgetStyles();
  const [pressed, setPressed] = useState(false);
  // Handlers read the ref because it changes at once, whereas `pressed` keeps the value of the
  // render the handler was created in.
  const downRef = useRef(false);
  // A missing handler blocks taps just as loading and disabled do, but only `disabled` dims the
  // button. The element carries aria-disabled rather than the native attribute, so it still
  // receives events and each handler that starts or fires a tap must check this flag.
  const canTap = onPressed !== undefined && !loading && !disabled;
  const look = hapticButtonSpec(variant);
  const dims = SIZES[size];

  const fire = () => {
    // The shared haptics are looked up at the moment of the tap, and only when no instance was
    // passed in.
    void (haptics ?? getHaptics()).lightImpact();
    // The result is dropped, so a handler that returns a promise is not awaited; a caller that
    // wants a busy state has to pass `loading`.
    void onPressed?.();
  };
  // Also runs when the pointer leaves the button, so sliding off abandons the tap and sliding back
  // does not arm it again.
  const release = () => {
    downRef.current = false;
    setPressed(false);
  };

  const style: CSSProperties = {
    display: 'flex',
    width: '100%',
    height: dims.height,
    padding: `0 ${dims.paddingH}px`,
    alignItems: 'center',
    justifyContent: 'center',
    background: `linear-gradient(to right, ${toCss(look.gradient[0])}, ${toCss(look.gradient[1])})`,
    border: look.border ? `${look.border.width}px solid ${toCss(look.border.color)}` : 'none',
    borderRadius: 14,
    boxShadow: look.shadows.length ? look.shadows.map((c) => `0 4px 12px 0 ${toCss(c)}`).join(', ') : 'none',
    color: toCss(look.foreground),
    opacity: disabled ? 0.5 : 1,
    transform: `scale(${pressed ? 0.97 : 1})`,
    transition: `opacity 200ms linear, transform 150ms ${CssCurves.easeInOutCubic}`,
  };

  return (
    <button
      type="button"
      className="kv-reset-button"
      data-widget="HapticButton"
      data-pressed={pressed ? 'true' : 'false'}
      aria-disabled={!canTap}
      aria-busy={loading || undefined}
      aria-label={label}
      style={style}
      onPointerDown={() => {
        if (!canTap) return;
        downRef.current = true;
        setPressed(true);
      }}
      onPointerUp={() => {
        // Must be read before release(), which resets the flag.
        const wasDown = downRef.current;
        release();
        // Checked again because the button may have become loading or disabled between down and
        // up.
        if (wasDown && canTap) fire();
      }}
      onPointerCancel={release}
      onPointerLeave={release}
      // Keyboards and screen readers activate with a click that has no pointer behind it.
      onClick={(e) => {
        // A click made by a pointer has a detail of 1 or more and was already handled on pointer
        // up; without this test such a tap would fire twice.
        if (e.detail === 0 && canTap) fire();
      }}
    >
      {loading ? (
        <span
          style={{ width: 20, height: 20, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', overflow: 'visible' }}
        >
          <RideLoadingIndicator compact color={look.foreground} />
        </span>
      ) : (
        <>
          <Icon name={icon} size={20} color={look.foreground} style={{ marginRight: 8 }} />
          <span className="kv-ellipsis" style={textCss(AppTypography.style(700, dims.fontSize, 1.2))}>
            {label}
          </span>
        </>
      )}
    </button>
  );
}
