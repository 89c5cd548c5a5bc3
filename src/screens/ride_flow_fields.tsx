/*
 * Draws the controls a short form is built from: a text field with an icon, a tile for a picker,
 * and an on/off row. The text field and the switch hold no value of their own: the value comes in
 * as a prop, an edit goes out through onChange, and the screen changes once the parent passes the
 * new value back. The picker tile only shows text, so its caller supplies the real input as
 * children, styled with pickerInputStyle.
 */
import { useId, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { AppPalette, AppTypography, copyStyle, cssAt, textCss, toCss, type TextStyle } from '../theme';
import { Icon, type IconName } from '../widgets/icons';

// Fields of the two short ride forms, drawn on the native controls.

const P = AppPalette;
const T = AppTypography;
/**
 * The colour is a palette number rather than a CSS string, and extra carries CSS that goes to
 * textCss beside the style.
 */
export const flowText = (style: TextStyle, color: number, extra?: CSSProperties) => textCss(copyStyle(style, { color }), extra);

/**
 * One line gives an input, more give a textarea with that many rows. No visible label is drawn, so
 * aria-label keeps the field named once typed text hides the placeholder.
 */
export function FlowField({ icon, label, value, onChange, lines = 1 }: { icon: IconName; label: string; value: string; onChange: (v: string) => void; lines?: number }): ReactElement {
  const control: CSSProperties = textCss(copyStyle(T.bodyLarge, { fontWeight: 600, color: P.ink }), {
    flex: 1, minWidth: 0, border: 0, background: 'transparent', padding: lines > 1 ? '12px 0' : '14px 0', margin: 0, outline: 'none', resize: 'none',
  });
  return (
    <div className="kv-field" style={{ display: 'flex', alignItems: lines > 1 ? 'flex-start' : 'center', gap: 10, padding: '0 14px' }}>
      <Icon name={icon} size={20} color={P.brandOrange} style={lines > 1 ? { marginTop: 14 } : undefined} />
      {lines > 1 ? (
        <textarea aria-label={label} placeholder={label} rows={lines} value={value} onChange={(e) => onChange(e.target.value)} style={control} />
      ) : (
        <input aria-label={label} className="kv-input" placeholder={label} value={value} onChange={(e) => onChange(e.target.value)} style={control} />
      )}
    </div>
  );
}

/** A tile showing a value; the native picker lies over it, so a tap opens the platform's picker. */
export function PickerTile({ icon, caption, value, children }: { icon: IconName; caption: string; value: string; children: ReactNode }): ReactElement {
  // The relative position makes the tile the box that pickerInputStyle's inset of 0 is measured
  // from; without it the invisible input would spread over some outer element.
  return (
    <label data-testid={`picker-${caption.toLowerCase()}`} style={{ position: 'relative', flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 10, padding: '12px 14px', borderRadius: 18, background: cssAt(P.white, 0.88), boxShadow: `inset 0 0 0 1.2px ${toCss(P.hairline)}`, cursor: 'pointer' }}>
      <Icon name={icon} size={20} color={P.brandOrange} />
      <span style={{ minWidth: 0 }}>
        <span style={{ ...flowText(T.caption, P.mutedText), display: 'block' }}>{caption}</span>
        <span data-part="value" className="kv-ellipsis" style={{ ...flowText(T.titleMedium, P.ink), display: 'block' }}>{value}</span>
      </span>
      {children}
    </label>
  );
}

/** The native picker input spread over its tile, invisible. */
export const pickerInputStyle: CSSProperties = { position: 'absolute', inset: 0, opacity: 0, width: '100%', height: '100%', border: 0, padding: 0, margin: 0, cursor: 'pointer' };

/**
 * Reports the opposite of the value it was given and does not flip by itself.
 */
export function SwitchRow({ title, subtitle, value, onChange }: { title: string; subtitle: string; value: boolean; onChange: (v: boolean) => void }): ReactElement {
  // Unique for each row, so aria-labelledby finds this row's own title and subtitle.
  const id = useId();
  // The knob's two positions follow from the sizes: 3 from the left when off, and 52 - 24 - 3 = 25
  // when on. Change the width, the knob and the offsets together.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <div id={id} style={{ flex: 1, minWidth: 0 }}>
        <span style={{ ...flowText(T.titleMedium, P.ink), display: 'block' }}>{title}</span>
        <span style={{ ...flowText(T.bodySmall, P.mutedText), display: 'block' }}>{subtitle}</span>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={value}
        aria-labelledby={id}
        className="kv-reset-button"
        onClick={() => onChange(!value)}
        style={{ width: 52, height: 30, borderRadius: 15, flex: 'none', position: 'relative', background: toCss(value ? P.brandOrange : P.hairline), transition: 'background 160ms linear' }}
      >
        <span aria-hidden="true" style={{ position: 'absolute', top: 3, left: value ? 25 : 3, width: 24, height: 24, borderRadius: '50%', background: toCss(P.white), boxShadow: `0 1px 3px ${cssAt(P.black, 0.2)}`, transition: 'left 160ms ease-out' }} />
      </button>
    </div>
  );
}
