import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { AppPalette, AppTheme, copyStyle, textCss, toCss, withOpacity } from '../../theme';

// The frame every form field draws with: the theme's input decoration (fill, radius, idle and
// focused outline, label and hint styles), so a text field, a dropdown and a date field look alike.

const T = AppTheme.light;
const D = T.inputDecoration;
const P = AppPalette;

export interface FieldLook {
  focused: boolean;
  disabled?: boolean;
  readOnly?: boolean;
  error?: boolean;
}

/** The outline, drawn inside the edge (an inset shadow) so focus never moves the layout. */
export function fieldBorderCss({ focused, disabled, readOnly, error }: FieldLook): string {
  if (error)
    return `inset 0 0 0 ${focused ? D.focusedBorder.border!.width : D.enabledBorder.border!.width}px ${toCss(T.colorScheme.error)}`;
  const b = focused && !disabled && !readOnly ? D.focusedBorder.border! : D.enabledBorder.border!;
  return `inset 0 0 0 ${b.width}px ${toCss(b.color)}`;
}

export function fieldBoxStyle(look: FieldLook): CSSProperties {
  return {
    position: 'relative',
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    background: toCss(look.readOnly ? withOpacity(P.softSurface, 0.78) : D.fillColor),
    borderRadius: D.enabledBorder.radius,
    boxShadow: fieldBorderCss(look),
    transition: 'box-shadow 120ms linear',
    opacity: look.disabled ? D.disabledOpacity : 1,
  };
}

/** Text inside a field: the input text colour at body-large size, on a bare control. */
export function fieldTextStyle(extra?: CSSProperties): CSSProperties {
  return textCss(copyStyle(T.textTheme.bodyLarge, { color: T.colorScheme.onSurface }), {
    flex: 1,
    minWidth: 0,
    border: 0,
    margin: 0,
    background: 'transparent',
    padding: D.contentPadding,
    outline: 'none',
    ...extra,
  });
}

export interface FieldFrameProps extends FieldLook {
  /** Id of the control, so the label names it. */
  htmlFor: string;
  label?: string;
  /** Shown under the field in the error colour; replaces the helper. */
  errorText?: string;
  helper?: string;
  helperId?: string;
  leading?: ReactNode;
  trailing?: ReactNode;
  children: ReactNode;
  widget: string;
}

export function FieldFrame({
  htmlFor,
  label,
  errorText,
  helper,
  helperId,
  leading,
  trailing,
  children,
  widget,
  ...look
}: FieldFrameProps): ReactElement {
  const labelStyle = look.error
    ? copyStyle(D.labelStyle, { color: T.colorScheme.error })
    : look.focused && !look.readOnly
      ? D.floatingLabelStyle
      : D.labelStyle;
  const note = errorText || helper;
  return (
    <div
      data-widget={widget}
      data-focused={look.focused ? 'true' : 'false'}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', minWidth: 0 }}
    >
      {label ? (
        <label htmlFor={htmlFor} data-part="label" style={textCss(labelStyle, { display: 'block', padding: '0 0 6px 4px' })}>
          {label}
        </label>
      ) : null}
      <div data-part="frame" style={fieldBoxStyle(look)}>
        {leading ? (
          <span style={{ display: 'inline-flex', marginLeft: D.contentPadding, marginRight: -8, color: toCss(P.mutedText) }}>
            {leading}
          </span>
        ) : null}
        {children}
        {trailing ? (
          <span style={{ display: 'inline-flex', marginRight: 12, marginLeft: -8, color: toCss(P.mutedText) }}>{trailing}</span>
        ) : null}
      </div>
      {note ? (
        <div
          id={helperId}
          data-part={errorText ? 'error' : 'helper'}
          role={errorText ? 'alert' : undefined}
          style={textCss(copyStyle(T.textTheme.bodySmall, { color: errorText ? T.colorScheme.error : P.mutedText }), {
            padding: '4px 4px 0',
          })}
        >
          {note}
        </div>
      ) : null}
    </div>
  );
}
