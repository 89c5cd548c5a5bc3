/*
 * Draws a captioned text field whose content lives in a controller supplied by the caller. Typing
 * writes to the controller, and the text read back from it is what the input shows. Focus is the
 * one piece of state kept here, and it affects styling only.
 */
import { useId, useState, type ReactElement } from 'react';
import { AppPalette, AppShadows, AppTypography, copyStyle, shadowCss, textCss, toCss, withOpacity } from '../../theme';
import { TextEditingController, useControllerText } from '../controls/text_controller';
import { ensureWidgetStyles } from '../foundation/widget_styles';

export interface PremiumInputProps {
  /**
   * Owned by the caller: this component reads and writes it but does not dispose it.
   */
  controller: TextEditingController;
  /**
   * Drawn in upper case, so callers pass it in normal case.
   */
  label: string;
  hint: string;
  /** The field takes focus when shown, as the input dialog wants. */
  autoFocus?: boolean;
}

/** Labelled one-line field whose frame and caption turn orange while it has focus. */
export function PremiumInput({ controller, label, hint, autoFocus = true }: PremiumInputProps): ReactElement {
  ensureWidgetStyles();
  // Drives the caption colour, the shadow and the frame, whose border grows from 1.5 to 2 px.
  const [focused, setFocused] = useState(false);
  const text = useControllerText(controller);
  // A distinct id for each field, so that clicking a caption focuses its own input when several
  // are on the page.
  const id = useId();
  const P = AppPalette;
  const caption = copyStyle(AppTypography.labelMedium, { color: focused ? P.brandOrange : P.mutedText });
  return (
    <div
      data-widget="PremiumInput"
      data-focused={focused ? 'true' : 'false'}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
    >
      <label htmlFor={id} data-part="caption" style={textCss(caption, { padding: '0 0 6px 4px', display: 'block' })}>
        {label.toUpperCase()}
      </label>
      <div
        data-part="frame"
        style={{
          display: 'flex',
          alignItems: 'center',
          background: toCss(P.white),
          borderRadius: 14,
          border: focused ? `2px solid ${toCss(P.brandOrange)}` : `1.5px solid ${toCss(P.hairline)}`,
          boxShadow: focused ? `0 4px 12px 0 ${toCss(withOpacity(P.brandOrange, 0.08))}` : shadowCss(AppShadows.sm),
        }}
      >
        <input
          id={id}
          className="kv-input"
          type="text"
          inputMode="text"
          autoFocus={autoFocus}
          autoCorrect="on"
          autoComplete="on"
          spellCheck
          value={text}
          placeholder={hint}
          onChange={(e) => {
            // The input is controlled, so this write is what makes typed text stay: without it
            // React would put the old value back.
            controller.text = e.target.value;
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={textCss(copyStyle(AppTypography.bodyLarge, { fontWeight: 600, color: P.ink }), {
            flex: 1,
            minWidth: 0,
            border: 0,
            background: 'transparent',
            padding: 16,
            margin: 0,
          })}
        />
        <span style={{ width: 12, flex: 'none' }} />
      </div>
    </div>
  );
}
