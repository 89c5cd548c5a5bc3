/*
 * Asks for agreement to the privacy policy before a Google sign-in can continue. The tick is owned
 * by the parent: the row reports toggles and draws whatever agreed says, and the same flag enables
 * the button below it. The policy link takes a separate path, loading the text first and opening
 * the dialog only if the page is still shown.
 */
import type { ReactElement } from 'react';
import { AppPalette, AppShadows, AppTypography, copyStyle, cssAt, shadowCss, textCss, toCss } from '../../theme';
import { AppButton, AppButtonSize, AppButtonVariant } from '../controls/app_button';
import { CssCurves } from '../motion/curves';
import { Icon } from '../foundation/icons';
import { LEGAL_BODY_STYLE, LEGAL_TITLE_STYLE, PRIVACY_POLICY_ASSET, loadTextAsset, showLegalDocumentDialog } from './legal_document_dialog';
import { GoogleLogo } from '../foundation/kestova_logo';
import { ensureWidgetStyles } from '../foundation/widget_styles';

const P = AppPalette;
/**
 * One duration and curve for border, shadow and tick, so the parts of the row change together.
 */
const EASE = `180ms ${CssCurves.easeOutCubic}`;

/**
 * Reads the privacy policy and shows it, unless the page asking is gone by then. A missing
 * document opens nothing: the failure goes to the caller (and from there to error reporting).
 */
export async function showPrivacyPolicy(isShown: () => boolean): Promise<void> {
  const text = await loadTextAsset(PRIVACY_POLICY_ASSET);
  // Asked after the load, not before, because the user may leave the page while the text is being
  // read. In that case the call resolves without opening anything.
  if (!isShown()) return;
  // Waiting here means the returned promise settles only after the dialog has been closed.
  await showLegalDocumentDialog(text, LEGAL_BODY_STYLE, LEGAL_TITLE_STYLE);
}

export interface PrivacyAgreementRowProps {
  agreed: boolean;
  onToggle: () => void;
  onOpenPolicy: () => void;
}

/** "I agree to the Privacy Policy." with a round tick; the link opens the policy and leaves the tick alone. */
export function PrivacyAgreementRow({ agreed, onToggle, onOpenPolicy }: PrivacyAgreementRowProps): ReactElement {
  ensureWidgetStyles();
  const text = copyStyle(AppTypography.bodyMedium, { fontWeight: 500, color: P.ink });
  return (
    <div
      role="checkbox"
      aria-checked={agreed}
      aria-label="I agree to the Privacy Policy."
      tabIndex={0}
      data-widget="PrivacyAgreementRow"
      onClick={onToggle}
      onKeyDown={(e) => {
        // A div with the checkbox role gets no keyboard behaviour from the browser, so the keys
        // are handled here. preventDefault keeps Space from scrolling the page.
        if (e.key === ' ' || e.key === 'Enter') {
          e.preventDefault();
          onToggle();
        }
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 14px',
        borderRadius: 18,
        cursor: 'pointer',
        background: cssAt(P.softSurface, 0.7),
        border: `1.5px solid ${agreed ? toCss(P.brandOrange) : toCss(P.hairline)}`,
        boxShadow: agreed ? `0 6px 18px 0 ${cssAt(P.brandOrange, 0.18)}` : shadowCss(AppShadows.sm),
        transition: `border-color ${EASE}, box-shadow ${EASE}`,
      }}
    >
      <span
        aria-hidden="true"
        data-part="tick"
        style={{
          width: 24,
          height: 24,
          borderRadius: '50%',
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
          background: agreed ? toCss(P.brandOrange) : cssAt(P.white, 0),
          border: `2px solid ${toCss(P.brandOrange)}`,
          transition: `background-color ${EASE}`,
        }}
      >
        <span
          style={{
            display: 'inline-flex',
            opacity: agreed ? 1 : 0,
            transform: `scale(${agreed ? 1 : 0.6})`,
            transition: `opacity ${EASE}, transform ${EASE}`,
          }}
        >
          <Icon name="check" size={16} color={P.white} />
        </span>
      </span>
      <span style={textCss(text, { flex: 1, minWidth: 0 })}>
        I agree to the{' '}
        <button
          type="button"
          className="kv-reset-button"
          data-part="policy-link"
          onKeyDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            // The link sits inside the clickable row, so an event that bubbled up would also flip
            // the tick. Key presses are stopped as well: the row would otherwise toggle on Enter
            // or Space, and its preventDefault would suppress the link's own click.
            e.stopPropagation();
            onOpenPolicy();
          }}
          style={textCss(copyStyle(text, { fontWeight: 800, color: P.brandOrange }), {
            display: 'inline',
            textDecoration: 'underline',
            cursor: 'pointer',
          })}
        >
          Privacy Policy
        </button>
        .
      </span>
    </div>
  );
}

export interface GoogleAgreementStepProps {
  agreed: boolean;
  onToggle: () => void;
  busy: boolean;
  /**
   * Withheld from the button while busy, so a second press cannot start another sign-in.
   */
  onContinue: () => void;
  /** Whether the page is still shown, for the policy that loads first. */
  isShown: () => boolean;
}

/** The agreement row above "Continue with Google", which waits for the tick. */
export function GoogleAgreementStep({ agreed, onToggle, busy, onContinue, isShown }: GoogleAgreementStepProps): ReactElement {
  // The button needs agreed to be enabled, and busy swaps its logo for the loading state. The
  // promise from opening the policy is not awaited, so a failed load surfaces as an unhandled
  // rejection rather than in this component.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <PrivacyAgreementRow agreed={agreed} onToggle={onToggle} onOpenPolicy={() => void showPrivacyPolicy(isShown)} />
      <AppButton
        label="Continue with Google"
        variant={AppButtonVariant.primary}
        size={AppButtonSize.large}
        fullWidth
        loading={busy}
        disabled={!agreed}
        leading={busy ? undefined : <GoogleLogo />}
        onPressed={busy ? undefined : onContinue}
      />
    </div>
  );
}
