import { useId, useState, type CSSProperties, type HTMLAttributes, type ReactElement, type ReactNode } from 'react';
import { AppTheme } from '../../theme';
import { FieldFrame, fieldTextStyle } from './field_frame';
import { Icon, type IconName } from '../foundation/icons';
import { TextEditingController, useControllerText } from './text_controller';
import { ensureWidgetStyles } from '../foundation/widget_styles';

const D = AppTheme.light.inputDecoration;

export interface AppTextFieldProps {
  /** Shown above the field; names the control for screen readers. */
  label?: string;
  /** Placeholder text while the field is empty. */
  hint?: string;
  /** Controlled value; use either `value` + `onChange` or `controller`. */
  value?: string;
  onChange?: (text: string) => void;
  controller?: TextEditingController;
  /** A growing `<textarea>` of `minRows`..`maxRows` lines instead of a one-line input. */
  multiline?: boolean;
  minRows?: number;
  maxRows?: number;
  /** Focusable and selectable but not editable (a shared code, a fixed time). */
  readOnly?: boolean;
  disabled?: boolean;
  type?: 'text' | 'email' | 'tel' | 'url' | 'number' | 'password' | 'search';
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
  enterKeyHint?: HTMLAttributes<HTMLInputElement>['enterKeyHint'];
  /** How the phone's keyboard starts words ("characters" for codes typed in capitals). */
  autoCapitalize?: HTMLAttributes<HTMLInputElement>['autoCapitalize'];
  maxLength?: number;
  autoFocus?: boolean;
  /** Error text under the field; also turns the outline red and sets aria-invalid. */
  error?: string;
  helper?: string;
  leadingIcon?: IconName;
  trailing?: ReactNode;
  /** Enter in a one-line field. */
  onSubmit?: () => void;
  onFocus?: () => void;
  onBlur?: () => void;
  name?: string;
  testId?: string;
}

/**
 * The stock text field: the theme's input decoration (fill, radius 18, hairline outline that turns
 * into the 2 px brand outline on focus). One-line, multi-line and read-only.
 */
export function AppTextField(props: AppTextFieldProps): ReactElement {
  return props.controller ? (
    <ControllerField {...props} controller={props.controller} />
  ) : (
    <FieldBody {...props} text={props.value ?? ''} setText={props.onChange} />
  );
}

function ControllerField(props: AppTextFieldProps & { controller: TextEditingController }): ReactElement {
  const text = useControllerText(props.controller);
  return (
    <FieldBody
      {...props}
      text={text}
      setText={(t) => {
        props.controller.text = t;
        props.onChange?.(t);
      }}
    />
  );
}

function FieldBody({
  label,
  hint,
  text,
  setText,
  multiline = false,
  minRows = 3,
  maxRows = 8,
  readOnly = false,
  disabled = false,
  type = 'text',
  inputMode,
  autoComplete,
  enterKeyHint,
  autoCapitalize,
  maxLength,
  autoFocus,
  error,
  helper,
  leadingIcon,
  trailing,
  onSubmit,
  onFocus,
  onBlur,
  name,
  testId,
}: AppTextFieldProps & { text: string; setText?: (t: string) => void }): ReactElement {
  ensureWidgetStyles();
  const [focused, setFocused] = useState(false);
  const id = useId();
  const helperId = `${id}-note`;
  const common = {
    id,
    name,
    className: 'kv-input',
    value: text,
    placeholder: hint,
    readOnly,
    disabled,
    maxLength,
    autoFocus,
    'data-testid': testId,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': error || helper ? helperId : undefined,
    onFocus: () => {
      setFocused(true);
      onFocus?.();
    },
    onBlur: () => {
      setFocused(false);
      onBlur?.();
    },
  };
  const lineHeight = D.hintStyle.height * 16;
  const control = multiline ? (
    <textarea
      {...common}
      rows={minRows}
      onChange={(e) => setText?.(e.target.value)}
      style={fieldTextStyle({
        resize: 'none',
        fieldSizing: 'content',
        display: 'block',
        minHeight: minRows * lineHeight + 2 * D.contentPadding,
        maxHeight: maxRows * lineHeight + 2 * D.contentPadding,
      } as CSSProperties)}
    />
  ) : (
    <input
      {...common}
      type={type}
      inputMode={inputMode}
      autoComplete={autoComplete}
      enterKeyHint={enterKeyHint}
      autoCapitalize={autoCapitalize}
      onChange={(e) => setText?.(e.target.value)}
      onKeyDown={
        onSubmit
          ? (e) => {
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) onSubmit();
            }
          : undefined
      }
      style={fieldTextStyle()}
    />
  );
  return (
    <FieldFrame
      widget="AppTextField"
      htmlFor={id}
      label={label}
      focused={focused}
      disabled={disabled}
      readOnly={readOnly}
      error={!!error}
      errorText={error}
      helper={helper}
      helperId={helperId}
      leading={leadingIcon ? <Icon name={leadingIcon} size={20} /> : undefined}
      trailing={trailing}
    >
      {control}
    </FieldFrame>
  );
}

export interface AppReadOnlyFieldProps {
  label: string;
  value: string;
  /** Shown when the value is empty. */
  hint?: string;
  multiline?: boolean;
  trailing?: ReactNode;
  testId?: string;
}

/** A labelled value the rider can select and copy but not change. */
export function AppReadOnlyField({ label, value, hint, multiline, trailing, testId }: AppReadOnlyFieldProps): ReactElement {
  return (
    <AppTextField label={label} value={value} hint={hint} multiline={multiline} minRows={1} trailing={trailing} testId={testId} readOnly />
  );
}
