/*
 * Renders an on/off control whose state belongs to the parent: the native checkbox reports the
 * wanted value through onChange, and the painted track and thumb follow checked when it comes
 * back. The track is built once as an element and then placed in one of two layouts, bare when
 * there is no label or at the end of a tappable row when there is one. A generated id connects the
 * input with the row's label and description.
 */
import { useId, type ReactElement } from 'react';
import { AppPalette, AppShadows, AppTheme, copyStyle, shadowCss, textCss, toCss } from '../../theme';
import { CssCurves } from '../motion/curves';
import { ensureWidgetStyles } from '../foundation/widget_styles';

const T = AppTheme.light;
const P = AppPalette;
const TRACK_W = 52;
const TRACK_H = 32;
/**
 * The thumb sits (32 - 24) / 2 = 4 px in from the track's left edge and travels 52 - 32 = 20 px,
 * so it also ends 4 px from the right edge.
 */
const THUMB = 24;

export interface AppSwitchProps {
  /**
   * Decides what is shown: if the parent keeps the old value after onChange, the switch stays in
   * its old position.
   */
  checked: boolean;
  /** Called with the new value; the parent decides whether to apply it. */
  onChange: (checked: boolean) => void;
  /** Text beside the switch; also its accessible name. Without it pass `ariaLabel`. */
  label?: string;
  /**
   * Used only when label is missing; otherwise the visible text names the switch.
   */
  ariaLabel?: string;
  /** Second line under the label. */
  description?: string;
  disabled?: boolean;
  testId?: string;
}

/**
 * On/off switch on a native checkbox (role "switch"): Space toggles it, a tap anywhere on the row
 * toggles it, screen readers announce it as a switch with its state.
 */
export function AppSwitch({ checked, onChange, label, ariaLabel, description, disabled = false, testId }: AppSwitchProps): ReactElement {
  ensureWidgetStyles();
  const id = useId();
  const track = (
    <span style={{ position: 'relative', display: 'inline-block', width: TRACK_W, height: TRACK_H, flex: 'none' }}>
      <input
        id={id}
        type="checkbox"
        role="switch"
        className="kv-hidden-control"
        checked={checked}
        disabled={disabled}
        aria-label={label ? undefined : ariaLabel}
        aria-describedby={description ? `${id}-d` : undefined}
        data-testid={testId}
        onChange={(e) => onChange(e.target.checked)}
      />
      <span
        data-part="track"
        aria-hidden="true"
        className="kv-control-face"
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: TRACK_H / 2,
          background: toCss(checked ? T.toggleable.selected : T.toggleable.unselected),
          transition: `background-color 160ms ${CssCurves.easeInOut}`,
        }}
      >
        <span
          data-part="thumb"
          style={{
            position: 'absolute',
            top: (TRACK_H - THUMB) / 2,
            left: (TRACK_H - THUMB) / 2,
            width: THUMB,
            height: THUMB,
            borderRadius: '50%',
            background: toCss(T.toggleable.thumb),
            boxShadow: shadowCss(AppShadows.md),
            transform: `translateX(${checked ? TRACK_W - TRACK_H : 0}px)`,
            transition: `transform 160ms ${CssCurves.easeOutCubic}`,
          }}
        />
      </span>
    </span>
  );
  // There is no label element in this layout, so only the track itself takes the tap and the name
  // comes from ariaLabel.
  if (!label)
    return (
      <span data-widget="AppSwitch" style={{ display: 'inline-flex', opacity: disabled ? T.toggleable.disabledOpacity : 1 }}>
        {track}
      </span>
    );
  return (
    <label
      htmlFor={id}
      data-widget="AppSwitch"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight: 48,
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? T.toggleable.disabledOpacity : 1,
      }}
    >
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={textCss(copyStyle(T.textTheme.bodyLarge, { color: P.ink, fontWeight: 600 }))}>{label}</span>
        {description ? (
          <span id={`${id}-d`} style={textCss(copyStyle(T.textTheme.bodySmall, { color: P.mutedText }))}>
            {description}
          </span>
        ) : null}
      </span>
      {track}
    </label>
  );
}
