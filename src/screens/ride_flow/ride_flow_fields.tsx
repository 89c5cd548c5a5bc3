import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { AppPalette, AppTypography, copyStyle, cssAt, textCss, toCss, type TextStyle } from '../../theme';
import { Icon, type IconName } from '../../widgets/foundation/icons';

// The date and time tiles of the plan form: the value as the form writes it, the platform's
// picker lying over the tile.

const P = AppPalette;
const T = AppTypography;
export const flowText = (style: TextStyle, color: number, extra?: CSSProperties) => textCss(copyStyle(style, { color }), extra);

/** A tile showing a value; the native picker lies over it, so a tap opens the platform's picker. */
export function PickerTile({
  icon,
  caption,
  value,
  children,
}: {
  icon: IconName;
  caption: string;
  value: string;
  children: ReactNode;
}): ReactElement {
  return (
    <label
      data-testid={`picker-${caption.toLowerCase()}`}
      style={{
        position: 'relative',
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '12px 14px',
        borderRadius: 18,
        background: cssAt(P.white, 0.88),
        boxShadow: `inset 0 0 0 1.2px ${toCss(P.hairline)}`,
        cursor: 'pointer',
      }}
    >
      <Icon name={icon} size={20} color={P.brandOrange} />
      <span style={{ minWidth: 0 }}>
        <span style={{ ...flowText(T.caption, P.mutedText), display: 'block' }}>{caption}</span>
        <span data-part="value" className="kv-ellipsis" style={{ ...flowText(T.titleMedium, P.ink), display: 'block' }}>
          {value}
        </span>
      </span>
      {children}
    </label>
  );
}

/** The native picker input spread over its tile, invisible. */
export const pickerInputStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  opacity: 0,
  width: '100%',
  height: '100%',
  border: 0,
  padding: 0,
  margin: 0,
  cursor: 'pointer',
};
