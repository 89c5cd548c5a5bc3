/*
 * Draws a single-choice field around a native select, in the same frame as the other fields. The
 * parent owns the value: a pick goes out through `onChange`, and the field shows it once the
 * parent passes it back in. The component itself keeps only whether the select has focus, which it
 * hands to the frame and uses to colour the arrow.
 */
import { useId, useState, type ReactElement } from 'react';
import { AppTheme, toCss } from '../../theme';
import { FieldFrame, fieldTextStyle } from './field_frame';
import { Icon, type IconName } from '../foundation/icons';
import { ensureWidgetStyles } from '../foundation/widget_styles';

const T = AppTheme.light;

export interface AppDropdownOption<V extends string = string> {
  /**
   * Must be unique within one list, since it is also the React key. Avoid '', which stands for
   * nothing chosen.
   */
  value: V;
  label: string;
  disabled?: boolean;
}

export interface AppDropdownProps<V extends string = string> {
  label?: string;
  /** Accessible name when there is no visible label. */
  ariaLabel?: string;
  value: V | '';
  options: readonly AppDropdownOption<V>[];
  onChange: (value: V) => void;
  /** Shown, not choosable, while `value` is ''. */
  hint?: string;
  leadingIcon?: IconName;
  disabled?: boolean;
  /**
   * Non-empty text marks the select invalid and points its description at the note; '' counts as
   * no error.
   */
  error?: string;
  testId?: string;
}

/**
 * A choice of one value on the native `<select>`: the phone shows its own option list, the
 * keyboard works as on any select. Drawn in the text field's frame.
 */
export function AppDropdown<V extends string = string>({
  label,
  ariaLabel,
  value,
  options,
  onChange,
  hint,
  leadingIcon,
  disabled = false,
  error,
  testId,
}: AppDropdownProps<V>): ReactElement {
  ensureWidgetStyles();
  // One generated id ties label, select and note together, the note as `<id>-note`, so several
  // dropdowns on a page do not clash.
  const id = useId();
  const [focused, setFocused] = useState(false);
  // While empty, a disabled placeholder option is rendered and the text takes the hint colour.
  // Once a value is set the placeholder leaves the list, so the user cannot pick their way back to
  // ''.
  const empty = value === '';
  return (
    <FieldFrame
      widget="AppDropdown"
      htmlFor={id}
      label={label}
      focused={focused}
      disabled={disabled}
      error={!!error}
      errorText={error}
      helperId={`${id}-note`}
      leading={leadingIcon ? <Icon name={leadingIcon} size={20} /> : undefined}
    >
      <select
        id={id}
        className="kv-select"
        value={value}
        disabled={disabled}
        aria-label={label ? undefined : ariaLabel}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${id}-note` : undefined}
        data-testid={testId}
        onChange={(e) => onChange(e.target.value as V)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={fieldTextStyle({
          paddingRight: 44,
          cursor: disabled ? 'default' : 'pointer',
          ...(empty ? { color: toCss(T.inputDecoration.hintStyle.color!) } : null),
        })}
      >
        {empty ? (
          <option value="" disabled>
            {hint ?? ''}
          </option>
        ) : null}
        {options.map((o) => (
          <option key={o.value} value={o.value} disabled={o.disabled}>
            {o.label}
          </option>
        ))}
      </select>
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          right: 14,
          top: '50%',
          transform: 'translateY(-50%)',
          pointerEvents: 'none',
          color: toCss(focused ? T.colorScheme.primary : T.inputDecoration.labelStyle.color!),
        }}
      >
        <Icon name="keyboard_arrow_down" size={22} />
      </span>
    </FieldFrame>
  );
}
