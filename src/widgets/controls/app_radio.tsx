/*
 * Draws a single-choice group from a list of options, with the choice held by the parent. Each row
 * is a label around a native radio input; a painted ring and dot show its state while the browser
 * keeps the keyboard and grouping behaviour. One generated name is shared by the inputs and
 * prefixes their ids, which tie label, input and description together. A pick only calls onChange;
 * the ring and dot change once the parent passes the new value back.
 */
import { useId, type ReactElement, type ReactNode } from 'react';
import { AppPalette, AppTheme, copyStyle, textCss, toCss } from '../../theme';
import { CssCurves } from '../motion/curves';
import { ensureWidgetStyles } from '../foundation/widget_styles';

const T = AppTheme.light;
const P = AppPalette;
/**
 * Ring diameter in px; the dot is inset 5 on each side, so it is 22 - 10 = 12 px wide at full
 * scale.
 */
const RING = 22;

export interface AppRadioOption<V extends string = string> {
  /**
   * Must be unique within the group: it is the React key and the end of the input's id, so a
   * duplicate would make a label point at another option's input.
   */
  value: V;
  label: string;
  description?: string;
  /**
   * Turns off this option alone; the group's own flag turns off all of them.
   */
  disabled?: boolean;
  /** Drawn before the label (an icon). */
  leading?: ReactNode;
}

export interface AppRadioGroupProps<V extends string = string> {
  /** The group's legend; also its accessible name. */
  label: string;
  /** Hide the legend visually but keep it for screen readers. */
  hideLabel?: boolean;
  /**
   * null matches no option and leaves nothing picked; so does a value missing from options.
   */
  value: V | null;
  options: readonly AppRadioOption<V>[];
  onChange: (value: V) => void;
  disabled?: boolean;
  /** Prefix of each option's test id (`${testId}-${value}`). */
  testId?: string;
}

/**
 * One choice from a few, on native radio inputs in a fieldset: arrow keys move the choice, Tab
 * enters and leaves the group, a tap anywhere on an option's row picks it.
 */
export function AppRadioGroup<V extends string = string>({
  label,
  hideLabel = false,
  value,
  options,
  onChange,
  disabled = false,
  testId,
}: AppRadioGroupProps<V>): ReactElement {
  ensureWidgetStyles();
  // Keeps groups on one page apart: radios with the same name exclude each other, so two groups
  // sharing one would clear each other's choice.
  const name = useId();
  return (
    <fieldset data-widget="AppRadioGroup" disabled={disabled} style={{ border: 0, margin: 0, padding: 0, minWidth: 0 }}>
      <legend
        className={hideLabel ? 'kv-visually-hidden' : undefined}
        style={textCss(T.inputDecoration.labelStyle, { padding: '0 0 6px 4px' })}
      >
        {label}
      </legend>
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        {options.map((o) => {
          const on = o.value === value;
          // Styles the row only. The input gets just o.disabled, since a disabled fieldset already
          // disables the inputs inside it.
          const off = disabled || o.disabled;
          // With name N and value "a" the input's id is N-a and its description's id is N-a-d.
          const id = `${name}-${o.value}`;
          return (
            <label
              key={o.value}
              htmlFor={id}
              data-part="option"
              data-selected={on ? 'true' : 'false'}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                minHeight: 48,
                cursor: off ? 'default' : 'pointer',
                opacity: off ? T.toggleable.disabledOpacity : 1,
              }}
            >
              <span style={{ position: 'relative', width: RING, height: RING, flex: 'none' }}>
                <input
                  id={id}
                  type="radio"
                  name={name}
                  value={o.value}
                  className="kv-hidden-control"
                  checked={on}
                  disabled={o.disabled}
                  aria-describedby={o.description ? `${id}-d` : undefined}
                  data-testid={testId ? `${testId}-${o.value}` : undefined}
                  onChange={() => onChange(o.value)}
                />
                <span
                  aria-hidden="true"
                  className="kv-control-face"
                  style={{
                    position: 'absolute',
                    inset: 0,
                    borderRadius: '50%',
                    boxShadow: `inset 0 0 0 2px ${toCss(on ? T.toggleable.selected : T.toggleable.unselected)}`,
                    transition: `box-shadow 160ms ${CssCurves.easeInOut}`,
                  }}
                >
                  <span
                    style={{
                      position: 'absolute',
                      inset: 5,
                      borderRadius: '50%',
                      background: toCss(T.toggleable.selected),
                      transform: `scale(${on ? 1 : 0})`,
                      transition: `transform 160ms ${CssCurves.easeOutCubic}`,
                    }}
                  />
                </span>
              </span>
              {o.leading ? (
                <span style={{ display: 'inline-flex', color: toCss(on ? T.toggleable.selected : P.mutedText) }}>{o.leading}</span>
              ) : null}
              <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                <span style={textCss(copyStyle(T.textTheme.bodyLarge, { color: P.ink, fontWeight: on ? 700 : 500 }))}>{o.label}</span>
                {o.description ? (
                  <span id={`${id}-d`} style={textCss(copyStyle(T.textTheme.bodySmall, { color: P.mutedText }))}>
                    {o.description}
                  </span>
                ) : null}
              </span>
            </label>
          );
        })}
      </div>
    </fieldset>
  );
}
