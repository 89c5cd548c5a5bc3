/*
 * Renders a native button showing text and an optional icon, styled from the theme's text-button
 * entry with a colour the caller may override.
 */
import type { ReactElement } from 'react';
import { AppTheme, copyStyle, textCss, toCss } from '../../theme';
import { Icon, type IconName } from '../foundation/icons';
import { ensureWidgetStyles } from '../foundation/widget_styles';

const T = AppTheme.light;
const B = T.textButton;

export interface AppTextButtonProps {
  label: string;
  /**
   * Without a handler the button is natively disabled but keeps full opacity; only the disabled
   * prop dims it. Whatever the handler returns, a promise included, is dropped and not awaited.
   */
  onPressed?: () => unknown;
  icon?: IconName;
  /** ARGB text colour; the theme's text-button foreground (brand orange) by default. */
  color?: number;
  disabled?: boolean;
  testId?: string;
}

/** The stock text button: the theme's text-button text, colour and radius, a light press tint. */
export function AppTextButton({
  label,
  onPressed,
  icon,
  color = B.foreground,
  disabled = false,
  testId,
}: AppTextButtonProps): ReactElement {
  ensureWidgetStyles();
  // The explicit button type keeps a press from submitting a form around it.
  return (
    <button
      type="button"
      className="kv-reset-button kv-ripple"
      data-widget="AppTextButton"
      data-testid={testId}
      disabled={disabled || !onPressed}
      onClick={() => void onPressed?.()}
      style={textCss(copyStyle(B.textStyle, { color }), {
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        minHeight: 36,
        padding: '8px 12px',
        borderRadius: B.shape.radius,
        opacity: disabled ? T.toggleable.disabledOpacity : 1,
        color: toCss(color),
      })}
    >
      {icon ? <Icon name={icon} size={18} /> : null}
      {label}
    </button>
  );
}
