import { useId, type ReactElement } from 'react';
import { AppPalette, AppTheme, copyStyle, textCss, toCss } from '../../theme';
import { ensureWidgetStyles } from '../foundation/widget_styles';

const T = AppTheme.light;
const S = T.slider;
const P = AppPalette;

export interface AppSliderProps {
  value: number;
  onChange: (value: number) => void;
  /** Called once when a drag or key press ends, with the final value (for saving). */
  onChangeEnd?: (value: number) => void;
  min?: number;
  max?: number;
  step?: number;
  /** Shown above the track and used as the accessible name; without it pass `ariaLabel`. */
  label?: string;
  ariaLabel?: string;
  /** Text of a value ("25 km"): shown beside the label and read out as aria-valuetext. */
  format?: (value: number) => string;
  disabled?: boolean;
  testId?: string;
}

/**
 * A value slider on the native range input: arrows, Page Up/Down, Home and End move it; a tap on
 * the track jumps there. The filled part of the track is drawn behind the transparent input.
 */
export function AppSlider({
  value,
  onChange,
  onChangeEnd,
  min = 0,
  max = 100,
  step = 1,
  label,
  ariaLabel,
  format,
  disabled = false,
  testId,
}: AppSliderProps): ReactElement {
  ensureWidgetStyles();
  const id = useId();
  const span = max - min || 1;
  const share = Math.min(1, Math.max(0, (value - min) / span));
  const text = format ? format(value) : String(value);
  // The thumb's centre travels from half a thumb in from each end, as the native input places it.
  const fill = `calc(${S.thumbSize / 2}px + (100% - ${S.thumbSize}px) * ${share})`;
  const end = (e: { currentTarget: HTMLInputElement }) => onChangeEnd?.(Number(e.currentTarget.value));
  return (
    <div data-widget="AppSlider" style={{ display: 'flex', flexDirection: 'column', opacity: disabled ? T.toggleable.disabledOpacity : 1 }}>
      {label ? (
        <div style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 12 }}>
          <label htmlFor={id} style={textCss(copyStyle(T.textTheme.bodyLarge, { color: P.ink, fontWeight: 600 }))}>
            {label}
          </label>
          <span data-part="value" aria-hidden="true" style={textCss(copyStyle(T.textTheme.labelLarge, { color: S.activeTrack }))}>
            {text}
          </span>
        </div>
      ) : null}
      <div style={{ position: 'relative', height: 40, display: 'flex', alignItems: 'center' }}>
        <div
          aria-hidden="true"
          data-part="track"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            height: S.trackHeight,
            borderRadius: S.trackHeight / 2,
            background: toCss(S.inactiveTrack),
            overflow: 'hidden',
          }}
        >
          <div data-part="active-track" style={{ width: fill, height: '100%', background: toCss(S.activeTrack) }} />
        </div>
        <input
          id={id}
          type="range"
          className="kv-slider"
          min={min}
          max={max}
          step={step}
          value={value}
          disabled={disabled}
          aria-label={label ? undefined : ariaLabel}
          aria-valuetext={format ? text : undefined}
          data-testid={testId}
          onChange={(e) => onChange(Number(e.target.value))}
          onPointerUp={end}
          onKeyUp={(e) => {
            if (/^(Arrow|Page|Home|End)/.test(e.key)) end(e);
          }}
          style={{ position: 'relative', width: '100%', height: 40, margin: 0, background: 'transparent' }}
        />
      </div>
    </div>
  );
}
