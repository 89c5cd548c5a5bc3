import type { ReactElement } from 'react';
import { AppTheme, copyStyle, textCss, toCss } from '../../theme';
import { Icon, type IconName } from '../foundation/icons';
import { ensureWidgetStyles } from '../foundation/widget_styles';

const C = AppTheme.light.chip;

export interface AppChipProps {
  label: string;
  icon?: IconName;
  /** A tap makes it a button; without it the chip is a plain label. */
  onTap?: () => void;
  /** Pressed state of a toggling chip (filters); read as aria-pressed. */
  selected?: boolean;
  /** ARGB text/icon and background; the theme's chip colours by default. */
  color?: number;
  background?: number;
  testId?: string;
}

/** The stock chip: the theme's stadium shape, surface and small label; a button when it takes taps. */
export function AppChip({
  label,
  icon,
  onTap,
  selected,
  color = AppTheme.light.colorScheme.onSurface,
  background = C.background,
  testId,
}: AppChipProps): ReactElement {
  ensureWidgetStyles();
  const T = AppTheme.light;
  const fg = selected ? T.colorScheme.onPrimary : color;
  const style = textCss(copyStyle(C.labelStyle, { color: fg }), {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 4,
    minHeight: 28,
    padding: '4px 12px',
    borderRadius: C.radius,
    background: toCss(selected ? T.colorScheme.primary : background),
    whiteSpace: 'nowrap',
    maxWidth: '100%',
  });
  const content = (
    <>
      {icon ? <Icon name={icon} size={14} /> : null}
      <span className="kv-ellipsis">{label}</span>
    </>
  );
  if (!onTap)
    return (
      <span data-widget="AppChip" data-testid={testId} style={style}>
        {content}
      </span>
    );
  return (
    <button
      type="button"
      data-widget="AppChip"
      data-testid={testId}
      className="kv-reset-button kv-ripple"
      aria-pressed={selected}
      onClick={onTap}
      style={style}
    >
      {content}
    </button>
  );
}
