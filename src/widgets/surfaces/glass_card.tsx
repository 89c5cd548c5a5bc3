/*
 * Draws the app's card surfaces and a small pill label as inline-styled React elements. Colours
 * arrive as palette numbers and become CSS at render time, while spacing goes through one shared
 * helper that accepts a number or per-side values. The cards become interactive when given a tap
 * handler and stay plain containers without one.
 */
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { AppPalette, AppShadows, AppTypography, copyStyle, cssAt, shadowCss, textCss, toCss } from '../../theme';
import { Icon, type IconName } from '../foundation/icons';
import { blurStyle, ensureWidgetStyles } from '../foundation/widget_styles';

const P = AppPalette;

export type Insets = number | { left?: number; top?: number; right?: number; bottom?: number; horizontal?: number; vertical?: number };

/**
 * Gives the CSS order top, right, bottom, left. A named side beats its axis, and an omitted side
 * is 0: { horizontal: 12, top: 4 } yields "4px 12px 0px 12px". `fallback` applies just when the
 * whole value is undefined, not to single missing sides. Because `??` is used, an explicit 0 still
 * overrides the axis value.
 */
export function insetsCss(i: Insets | undefined, fallback = 0): string {
  if (i === undefined) return `${fallback}px`;
  if (typeof i === 'number') return `${i}px`;
  const top = i.top ?? i.vertical ?? 0,
    bottom = i.bottom ?? i.vertical ?? 0;
  const left = i.left ?? i.horizontal ?? 0,
    right = i.right ?? i.horizontal ?? 0;
  return `${top}px ${right}px ${bottom}px ${left}px`;
}

export interface GlassCardProps {
  children?: ReactNode;
  padding?: Insets;
  radius?: number;
  /** Fill opacity of the tint. */
  opacity?: number;
  tint?: number;
  onTap?: () => unknown;
  elevated?: boolean;
  /** CSS border shorthand; a 1 px white line at 0.66 when absent. */
  border?: string;
  style?: CSSProperties;
}

/** Frosted, translucent card; the most used card of the app. */
export function GlassCard({
  children,
  padding = 16,
  radius = 22,
  opacity = 0.7,
  tint = P.white,
  onTap,
  elevated = false,
  border,
  style,
}: GlassCardProps): ReactElement {
  ensureWidgetStyles();
  // Three nested layers: the outer one blurs the backdrop and clips to the rounded corners, the
  // middle one carries tint, border and padding, and the inner one lays a faint white gradient
  // behind the children. Since the padding sits on the middle layer, the gradient covers the
  // content area and not the card's full face.
  const body = (
    <div
      style={{
        ...blurStyle(20, AppPalette.transparent, tint),
        borderRadius: radius,
        overflow: 'hidden',
      }}
    >
      <div
        style={{
          padding: insetsCss(padding),
          background: cssAt(tint, opacity),
          border: border ?? `1px solid ${cssAt(P.white, 0.66)}`,
          borderRadius: radius,
        }}
      >
        <div
          style={{
            borderRadius: radius,
            background: `linear-gradient(to bottom right, ${cssAt(P.white, 0.2)}, ${cssAt(P.white, 0.02)})`,
            color: toCss(P.ink),
          }}
        >
          {children}
        </div>
      </div>
    </div>
  );
  // The caller's style is spread last, so it can replace the margin, radius or shadow set here. A
  // radius changed that way does not reach the inner layers; use the `radius` prop to keep all of
  // them in step.
  const outer: CSSProperties = {
    margin: 0,
    borderRadius: radius,
    boxShadow: shadowCss(elevated ? AppShadows.glass : AppShadows.md),
    ...style,
  };
  if (!onTap)
    return (
      <div data-widget="GlassCard" style={outer}>
        {body}
      </div>
    );
  return (
    <div
      data-widget="GlassCard"
      role="button"
      tabIndex={0}
      style={{ ...outer, cursor: 'pointer' }}
      onClick={() => void onTap()}
      onKeyDown={(e) => {
        // A div with role="button" gets no keyboard activation from the browser, so Enter and
        // Space are handled here. preventDefault stops Space from scrolling the page.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          void onTap();
        }
      }}
    >
      {body}
    </div>
  );
}

export interface PremiumCardProps {
  children?: ReactNode;
  padding?: Insets;
  margin?: Insets;
  onTap?: () => unknown;
  color?: number;
  borderColor?: number;
}

export function PremiumCard({
  children,
  padding = 16,
  margin = 0,
  onTap,
  color = P.white,
  borderColor = P.hairline,
}: PremiumCardProps): ReactElement {
  ensureWidgetStyles();
  // Shared by the button and the div variant. Block display, full width and start alignment make
  // the button lay out like the div, so adding onTap does not shift the content.
  const style: CSSProperties = {
    padding: insetsCss(padding),
    background: toCss(color),
    border: `1px solid ${toCss(borderColor)}`,
    borderRadius: 22,
    boxShadow: shadowCss(AppShadows.sm),
    display: 'block',
    width: '100%',
    textAlign: 'start',
  };
  // The margin sits on a wrapper because the card itself is 100% wide; a side margin on the card
  // would push it past its container.
  return (
    <div style={{ margin: insetsCss(margin) }}>
      {onTap ? (
        <button type="button" data-widget="PremiumCard" className="kv-reset-button kv-ripple" style={style} onClick={() => void onTap()}>
          {children}
        </button>
      ) : (
        <div data-widget="PremiumCard" style={style}>
          {children}
        </div>
      )}
    </div>
  );
}

export interface AppBadgeProps {
  label: string;
  color: number;
  icon: IconName;
}

/**
 * One colour drives the whole badge: 12% opacity for the fill, 18% for the border, and full
 * strength for icon and text.
 */
export function AppBadge({ label, color, icon }: AppBadgeProps): ReactElement {
  return (
    <span
      data-widget="AppBadge"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        borderRadius: 999,
        background: cssAt(color, 0.12),
        border: `1px solid ${cssAt(color, 0.18)}`,
        padding: '6px 10px',
      }}
    >
      <Icon name={icon} size={14} color={color} style={{ marginRight: 6 }} />
      <span style={textCss(copyStyle(AppTypography.labelSmall, { color }))}>{label}</span>
    </span>
  );
}
