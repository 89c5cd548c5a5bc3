import { useId, useRef, useState, type ReactElement } from 'react';
import { AppTheme, toCss } from '../../theme';
import { FieldFrame, fieldTextStyle } from './field_frame';
import { Icon, type IconName } from '../foundation/icons';
import { ensureWidgetStyles } from '../foundation/widget_styles';

const T = AppTheme.light;

export interface AppDateTimeFieldProps {
  label?: string;
  ariaLabel?: string;
  /** Date fields: "YYYY-MM-DD"; time fields: "HH:MM" (24 h); '' while nothing is picked. */
  value: string;
  onChange: (value: string) => void;
  /** Bounds in the same format as `value`. */
  min?: string;
  max?: string;
  disabled?: boolean;
  error?: string;
  helper?: string;
  testId?: string;
}

type Kind = 'date' | 'time';
const ICONS: Record<Kind, IconName> = { date: 'calendar_month', time: 'schedule' };

function PickerField({
  kind,
  label,
  ariaLabel,
  value,
  onChange,
  min,
  max,
  disabled = false,
  error,
  helper,
  testId,
}: AppDateTimeFieldProps & { kind: Kind }): ReactElement {
  ensureWidgetStyles();
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  // A tap anywhere on the field opens the phone's own picker, not only on the small indicator.
  const open = () => {
    const el = input.current;
    if (!el || disabled) return;
    try {
      el.showPicker?.();
    } catch {
      /* not allowed outside a user gesture: the field still takes typing */
    }
  };
  return (
    <FieldFrame
      widget={kind === 'date' ? 'AppDateField' : 'AppTimeField'}
      htmlFor={id}
      label={label}
      focused={focused}
      disabled={disabled}
      error={!!error}
      errorText={error}
      helper={helper}
      helperId={`${id}-note`}
      trailing={
        <span
          aria-hidden="true"
          style={{ display: 'inline-flex', color: toCss(focused ? T.colorScheme.primary : T.inputDecoration.labelStyle.color!) }}
        >
          <Icon name={ICONS[kind]} size={20} />
        </span>
      }
    >
      <input
        ref={input}
        id={id}
        type={kind}
        className="kv-input kv-picker"
        value={value}
        min={min}
        max={max}
        disabled={disabled}
        required={false}
        aria-label={label ? undefined : ariaLabel}
        aria-invalid={error ? true : undefined}
        aria-describedby={error || helper ? `${id}-note` : undefined}
        data-testid={testId}
        onClick={open}
        onChange={(e) => onChange(e.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={fieldTextStyle({
          cursor: disabled ? 'default' : 'pointer',
          ...(value === '' ? { color: toCss(T.inputDecoration.hintStyle.color!) } : null),
        })}
      />
    </FieldFrame>
  );
}

/** A date on the native date input: in the Android WebView a tap opens the phone's own date picker. */
export function AppDateField(props: AppDateTimeFieldProps): ReactElement {
  return <PickerField {...props} kind="date" />;
}

/** A time of day on the native time input, opening the phone's own time picker. */
export function AppTimeField(props: AppDateTimeFieldProps): ReactElement {
  return <PickerField {...props} kind="time" />;
}
