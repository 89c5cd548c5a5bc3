/*
 * Draws the placeholder panels for screens that have nothing to show or that failed to load
 * something. One is a static block of icon, title and message; the other sits on a glass card,
 * animates its icon on mount and offers a full-width action button. The error panel is the second
 * one with fixed title, icon and button label, so a change to that layout shows up in both.
 */
import { useLayoutEffect, useRef, type ReactElement } from 'react';
import { AppPalette, AppTypography, copyStyle, cssAt, textCss } from '../../theme';
import { AppButton, AppButtonSize, AppButtonVariant } from '../controls/app_button';
import { GlassCard } from './glass_card';
import { CssCurves } from '../motion/curves';
import { Icon, type IconName } from '../foundation/icons';
import { play } from '../motion/motion';
import { ensureWidgetStyles } from '../foundation/widget_styles';

const P = AppPalette;

export interface EmptyStateCardProps {
  title: string;
  message: string;
  icon: IconName;
  /** Accepted for callers; the card always draws in deep green. */
  color?: number;
}

/**
 * Brings no surface, border or action of its own, only padding and centred content, so the parent
 * decides what it sits on. `color` is deliberately not read from the props.
 */
export function EmptyStateCard({ title, message, icon }: EmptyStateCardProps): ReactElement {
  return (
    <div
      data-widget="EmptyStateCard"
      style={{ padding: 16, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
    >
      <div
        style={{
          width: 44,
          height: 44,
          borderRadius: 18,
          background: cssAt(P.deepGreen, 0.1),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name={icon} size={22} color={P.deepGreen} />
      </div>
      <div style={textCss(copyStyle(AppTypography.titleMedium, { fontWeight: 700, color: P.deepGreen }), { marginTop: 12 })}>{title}</div>
      <div style={textCss(copyStyle(AppTypography.bodySmall, { fontWeight: 600 }), { marginTop: 4, color: cssAt(P.deepGreen, 0.72) })}>
        {message}
      </div>
    </div>
  );
}

export interface AppEmptyStateProps {
  title: string;
  message: string;
  icon: IconName;
  actionLabel: string;
  /**
   * The return type is `unknown`, so synchronous and async handlers both fit; the result goes to
   * the button's `onPressed`, not to this panel.
   */
  onAction: () => unknown;
}

/**
 * Unlike the static block above, this one needs an action: label and handler are both required, so
 * the panel never appears without its button.
 */
export function AppEmptyState({ title, message, icon, actionLabel, onAction }: AppEmptyStateProps): ReactElement {
  ensureWidgetStyles();
  // Points at the icon tile alone, so the title, message and button stay still while it scales.
  const pop = useRef<HTMLDivElement>(null);
  // Runs before the first paint, so the tile is not seen at full size before it starts at 0.94.
  // `easeOutBack` overshoots, taking the scale slightly past 1 before it settles there.
  useLayoutEffect(() => {
    const a =
      pop.current &&
      play(pop.current, [{ transform: 'scale(0.94)' }, { transform: 'scale(1)' }], {
        duration: 500,
        easing: CssCurves.easeOutBack,
        fill: 'backwards',
      });
    // Stops a pop still running when the panel unmounts within its 500 ms; the optional call
    // covers the case where no animation was started.
    return () => a?.cancel();
  }, []);
  return (
    <GlassCard padding={16} opacity={0.7} elevated>
      <div data-widget="AppEmptyState" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        {/* The pop plays once on mount; a re-render with new texts keeps the same element. */}
        <div
          ref={pop}
          style={{
            width: 48,
            height: 48,
            borderRadius: 18,
            background: cssAt(P.brandOrange, 0.1),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon name={icon} size={24} color={P.brandOrange} />
        </div>
        <div style={textCss(copyStyle(AppTypography.headlineSmall, { color: P.ink }), { marginTop: 16 })}>{title}</div>
        <div style={textCss(copyStyle(AppTypography.bodyMedium, { color: P.mutedText }), { marginTop: 8 })}>{message}</div>
        <div style={{ marginTop: 20, width: '100%' }}>
          <AppButton
            label={actionLabel}
            icon="arrow_forward"
            variant={AppButtonVariant.primary}
            size={AppButtonSize.medium}
            fullWidth
            onPressed={onAction}
          />
        </div>
      </div>
    </GlassCard>
  );
}

/**
 * Callers supply only what differs between failures: the text and what to do on "Try Again". The
 * icon tile keeps the orange of the empty state rather than turning red.
 */
export function AppErrorState({ message, onRetry }: { message: string; onRetry: () => unknown }): ReactElement {
  return <AppEmptyState title="Something needs attention" message={message} icon="error" actionLabel="Try Again" onAction={onRetry} />;
}
