/*
 * Draws a tappable button whose look comes from two lookups: variant and off state give the
 * colours, size gives the measurements. The component merges both into one inline style and adds a
 * pressed state of its own. Disabled and loading share the muted colours, and loading also swaps
 * the content for an indicator. The glass variant is the same button inside a blurred wrapper.
 */
import { useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { AppPalette, AppTypography, copyStyle, textCss, toCss, withOpacity } from '../../theme';
import { CssCurves } from '../motion/curves';
import { Icon, type IconName } from '../foundation/icons';
import { RideLoadingIndicator } from '../indicators/ride_loading_indicator';
import { blurStyle, ensureWidgetStyles } from '../foundation/widget_styles';

/**
 * These stay ordinary numeric enum members because the component reads the name back with
 * PremiumButtonVariant[variant] for its data-variant attribute. Nothing here depends on the
 * numbers themselves.
 */
export enum PremiumButtonVariant {
  primary,
  secondary,
  outline,
  glass,
  danger,
}
export enum PremiumButtonSize {
  small,
  medium,
  large,
}

/**
 * Colours are numbers that become CSS text through toCss. A flat fill is given as a gradient with
 * two equal ends, so gradientCss can serve every variant.
 */
export interface ButtonColors {
  /** [start, end] ARGB */
  gradient: readonly [number, number];
  direction: 'topToBottom' | 'leftToRight';
  foreground: number;
  shadow: number;
}

const P = AppPalette;

/**
 * Picks the colour set for a variant, with `off` choosing the muted one. There is no default
 * branch, so under strict null checks a new variant without a case is a compile error.
 */
export function premiumButtonColors(variant: PremiumButtonVariant, off: boolean): ButtonColors {
  switch (variant) {
    case PremiumButtonVariant.primary:
      // The muted set keeps the white label and lowers the fill to 0.58 opacity. It also turns the
      // gradient from vertical to horizontal.
      return off
        ? {
            gradient: [withOpacity(P.brandOrange, 0.58), withOpacity(P.deepOrange, 0.58)],
            direction: 'leftToRight',
            foreground: P.white,
            shadow: withOpacity(P.brandOrange, 0.3),
          }
        : {
            gradient: [P.brandOrange, P.deepOrange],
            direction: 'topToBottom',
            foreground: P.white,
            shadow: withOpacity(P.brandOrange, 0.3),
          };
    // The enabled fill is itself just a tint, from 0.1 to 0.15, so the off state shows mainly in
    // the foreground, which drops to 0.4.
    case PremiumButtonVariant.secondary:
      return off
        ? {
            gradient: [withOpacity(P.deepGreen, 0.15), withOpacity(P.deepGreen, 0.15)],
            direction: 'leftToRight',
            foreground: withOpacity(P.deepGreen, 0.4),
            shadow: withOpacity(P.deepGreen, 0.15),
          }
        : {
            gradient: [withOpacity(P.deepGreen, 0.1), withOpacity(P.deepGreen, 0.15)],
            direction: 'leftToRight',
            foreground: P.deepGreen,
            shadow: withOpacity(P.deepGreen, 0.15),
          };
    case PremiumButtonVariant.outline:
      return off
        ? {
            gradient: [withOpacity(P.white, 0.5), withOpacity(P.white, 0.5)],
            direction: 'leftToRight',
            foreground: P.subtleGrey,
            shadow: withOpacity(P.black, 0.08),
          }
        : { gradient: [P.white, P.white], direction: 'leftToRight', foreground: P.ink, shadow: withOpacity(P.black, 0.08) };
    // The fill is the same in both states and only the foreground changes. At 0.8 opacity it lets
    // the blurred wrapper show through.
    case PremiumButtonVariant.glass:
      return {
        gradient: [withOpacity(P.white, 0.8), withOpacity(P.white, 0.8)],
        direction: 'leftToRight',
        foreground: off ? withOpacity(P.mutedText, 0.5) : P.ink,
        shadow: withOpacity(P.black, 0.06),
      };
    case PremiumButtonVariant.danger:
      return off
        ? {
            gradient: [withOpacity(P.dangerRed, 0.4), withOpacity(P.deepRed, 0.4)],
            direction: 'leftToRight',
            foreground: P.white,
            shadow: withOpacity(P.dangerRed, 0.24),
          }
        : { gradient: [P.deepRed, P.dangerRed], direction: 'topToBottom', foreground: P.white, shadow: withOpacity(P.dangerRed, 0.24) };
  }
}

export interface SizeConfig {
  minHeight: number;
  paddingH: number;
  radius: number;
  fontSize: number;
  iconSize: number;
  iconGap: number;
  shadowBlur: number;
}

/**
 * Measurements in pixels. The height is a minimum, so taller content can stretch the button, and
 * shadowBlur feeds the resting shadow.
 */
export function premiumButtonSize(size: PremiumButtonSize): SizeConfig {
  switch (size) {
    case PremiumButtonSize.small:
      return { minHeight: 40, paddingH: 16, radius: 14, fontSize: 13, iconSize: 16, iconGap: 6, shadowBlur: 12 };
    case PremiumButtonSize.medium:
      return { minHeight: 48, paddingH: 20, radius: 18, fontSize: 14, iconSize: 18, iconGap: 8, shadowBlur: 16 };
    case PremiumButtonSize.large:
      return { minHeight: 56, paddingH: 24, radius: 22, fontSize: 16, iconSize: 20, iconGap: 8, shadowBlur: 20 };
  }
}

/**
 * For example, a topToBottom set becomes linear-gradient(to bottom, start, end).
 */
export function gradientCss(c: ButtonColors): string {
  const dir = c.direction === 'topToBottom' ? 'to bottom' : 'to right';
  return `linear-gradient(${dir}, ${toCss(c.gradient[0])}, ${toCss(c.gradient[1])})`;
}

export interface PremiumButtonProps {
  label: string;
  /**
   * Without a handler the button is disabled but keeps its normal colours. The return value is
   * dropped, so a promise is not awaited; pass `loading` to block presses while work runs.
   */
  onPressed?: () => unknown;
  icon?: IconName;
  /** A picture drawn before the label instead of `icon`. */
  leading?: ReactNode;
  variant?: PremiumButtonVariant;
  size?: PremiumButtonSize;
  fullWidth?: boolean;
  loading?: boolean;
  disabled?: boolean;
}

/** The main button: gradient fill, coloured shadow and a short press-in. */
export function PremiumButton({
  label,
  onPressed,
  icon,
  leading,
  variant = PremiumButtonVariant.primary,
  size = PremiumButtonSize.medium,
  fullWidth = false,
  loading = false,
  disabled = false,
}: PremiumButtonProps): ReactElement {
  ensureWidgetStyles();
  const [pressed, setPressed] = useState(false);
  // `off` controls the colours and `interactive` the behaviour. They differ when onPressed is
  // missing: full colours, yet no handlers.
  const off = disabled || loading;
  const interactive = onPressed !== undefined && !off;
  const colors = premiumButtonColors(variant, off);
  const cfg = premiumButtonSize(size);
  // Derived instead of read straight from the state, so a button that turns off while held is
  // drawn released at once, even though its pointer handlers are gone by then.
  const down = pressed && interactive;

  // The shadow shows only on an interactive button at rest. Pressing removes it and scales the
  // button to 0.97, both over 180 ms.
  const box: CSSProperties = {
    position: 'relative',
    display: fullWidth ? 'flex' : 'inline-flex',
    width: fullWidth ? '100%' : undefined,
    minWidth: 0,
    minHeight: cfg.minHeight,
    padding: `0 ${cfg.paddingH}px`,
    alignItems: 'center',
    justifyContent: 'center',
    background: gradientCss(colors),
    borderRadius: cfg.radius,
    boxShadow: interactive && !down ? `0 6px ${cfg.shadowBlur}px 0 ${toCss(colors.shadow)}` : 'none',
    transition: `box-shadow 180ms linear, background 180ms linear, transform 180ms ${CssCurves.easeOutCubic}`,
    transform: `scale(${down ? 0.97 : 1})`,
    color: toCss(colors.foreground),
    verticalAlign: 'middle',
  };
  const glass = variant === PremiumButtonVariant.glass;
  // While off, the label gets an extra 0.72 opacity, whereas the icon keeps the plain foreground.
  const labelColour = off ? withOpacity(colors.foreground, 0.72) : colors.foreground;

  // `leading` wins over `icon`, and null or undefined falls through to it. While loading, the
  // label text is not drawn, which is why the button then carries it as aria-label.
  const content = loading ? (
    <RideLoadingIndicator compact color={colors.foreground} />
  ) : (
    <>
      {leading !== undefined && leading !== null ? (
        <span style={{ display: 'inline-flex', marginRight: cfg.iconGap, flex: 'none' }}>{leading}</span>
      ) : icon ? (
        <Icon name={icon} size={cfg.iconSize} color={colors.foreground} style={{ marginRight: cfg.iconGap }} />
      ) : null}
      <span
        className="kv-ellipsis"
        data-part="label"
        style={textCss(copyStyle(AppTypography.style(700, cfg.fontSize, 1.2), { color: labelColour }))}
      >
        {label}
      </span>
    </>
  );

  // Shared by pointer up, cancel and leave, so sliding off the button or losing the gesture to a
  // scroll also lifts it.
  const release = () => setPressed(false);
  const button = (
    <button
      type="button"
      className="kv-reset-button"
      data-widget="PremiumButton"
      data-variant={PremiumButtonVariant[variant]}
      data-pressed={down ? 'true' : 'false'}
      disabled={!interactive}
      aria-disabled={!interactive}
      aria-busy={loading || undefined}
      aria-label={loading ? label : undefined}
      onPointerDown={
        interactive
          ? () => {
              if (!disabled) setPressed(true);
            }
          : undefined
      }
      onPointerUp={interactive ? release : undefined}
      onPointerCancel={interactive ? release : undefined}
      onPointerLeave={interactive ? release : undefined}
      onClick={interactive ? () => void onPressed?.() : undefined}
      style={box}
    >
      {content}
    </button>
  );
  // The glass wrapper carries the blur and clips it to the button's own corner radius. It repeats
  // the fullWidth rule because the button's 100% width is measured against it.
  if (!glass) return button;
  return (
    <span
      style={{
        ...blurStyle(20, P.transparent, P.white),
        display: fullWidth ? 'flex' : 'inline-flex',
        width: fullWidth ? '100%' : undefined,
        borderRadius: cfg.radius,
        overflow: 'hidden',
        verticalAlign: 'middle',
      }}
    >
      {button}
    </span>
  );
}
