/*
 * Draws a text-only button in the theme's large label style and takes its enabled state from
 * whether a handler is given.
 */
import type { ReactElement } from 'react';
import { AppPalette, AppTypography, copyStyle, textCss } from '../theme';
import { ensureWidgetStyles } from './widget_styles';

export interface AppTextButtonProps {
  label: string;
  /**
   * Leaving it out disables the button. Whatever it returns, a promise included, is dropped
   * without being awaited.
   */
  onPressed?: () => unknown;
  /** ARGB; the brand orange when absent. */
  color?: number;
}

/** A flat button that is only its label. */
export function AppTextButton({ label, onPressed, color = AppPalette.brandOrange }: AppTextButtonProps): ReactElement {
  ensureWidgetStyles();
  return (
    <button
      type="button"
      className="kv-reset-button kv-ripple kv-text-button"
      disabled={!onPressed}
      onClick={onPressed ? () => void onPressed() : undefined}
      style={textCss(copyStyle(AppTypography.labelLarge, { fontWeight: 700, color }))}
    >
      {label}
    </button>
  );
}
