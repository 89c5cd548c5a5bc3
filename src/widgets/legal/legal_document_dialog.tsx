/*
 * Loads text assets through a cache and shows a legal text in a modal card. The two halves meet
 * only in the caller, which awaits the text and then passes it to the dialog. The overlay host
 * supplies the frame's leaving flag and callbacks: a click on the barrier or on Close asks it to
 * close, the frame then renders as leaving, and the motion hook is handed onLeft for the end of
 * that phase.
 */
import { useRef, type ReactElement } from 'react';
import { AppPalette, AppShadows, AppTypography, copyStyle, cssAt, shadowCss, textCss, toCss, type TextStyle } from '../../theme';
import { showModalFrame } from '../surfaces/overlay_host';
import { ensureWidgetStyles } from '../foundation/widget_styles';
import { useDialogMotion } from '../motion/dialog_motion';

const P = AppPalette;
const LEGAL_DIALOG_MS = 220;

/** Where the privacy policy is kept among the app's assets. */
export const PRIVACY_POLICY_ASSET = 'assets/legal/privacy_policy.txt';

/**
 * Holds promises rather than texts, so calls made while the first read is still under way share
 * it. The key is the name alone: a later call with another fetcher still gets the kept result.
 */
const assetCache = new Map<string, Promise<string>>();

/** Reads a text asset of the app whole; what was read once is kept. A missing asset fails. */
export function loadTextAsset(name: string, fetcher: typeof fetch = (input, init) => fetch(input, init)): Promise<string> {
  let pending = assetCache.get(name);
  if (!pending) {
    // The name is appended directly to the base URL, so it carries no leading slash: base '/'
    // gives '/assets/legal/privacy_policy.txt'. Running inside an async function turns even a
    // fetcher that throws at once into a rejected promise.
    pending = (async () => {
      const response = await fetcher(`${import.meta.env.BASE_URL ?? '/'}${name}`);
      // A dev server answers unknown paths with the app's page; that is not the document either.
      const type = response.headers.get('content-type') ?? '';
      // The status alone is not enough, because an HTML page sent in place of the asset can arrive
      // with status 200.
      if (!response.ok || type.includes('text/html')) throw new Error(`The asset ${name} could not be read.`);
      return response.text();
    })();
    assetCache.set(name, pending);
    // Forgets a failed read so that the next call fetches again. This handler is attached before
    // any caller gets the promise, so the entry is gone by the time a caller's own handler runs
    // and may retry. The promise returned below still rejects.
    pending.catch(() => assetCache.delete(name));
  }
  return pending;
}

/** Small grey text with roomy lines, for the document itself. */
export const LEGAL_BODY_STYLE: TextStyle = copyStyle(AppTypography.style(400, 13, 1.6), { color: P.mutedText });
/** Bold dark title. */
export const LEGAL_TITLE_STYLE: TextStyle = copyStyle(AppTypography.headlineSmall, { fontWeight: 800, color: P.ink });

interface FrameProps {
  text: string;
  bodyStyle: TextStyle;
  titleStyle: TextStyle;
  leaving: boolean;
  /**
   * onClose asks for the dialog to go; onLeft belongs to the end of its leaving motion.
   */
  onClose: () => void;
  onLeft: () => void;
}

/**
 * While leaving, the frame stays mounted for its motion but is inert, hidden from assistive
 * technology and closed to the pointer, so a second click cannot ask to close again. The layer
 * that centres the card ignores the pointer and the card takes it back, which lets clicks beside
 * the card reach the barrier underneath.
 */
function LegalDialogFrame({ text, bodyStyle, titleStyle, leaving, onClose, onLeft }: FrameProps): ReactElement {
  ensureWidgetStyles();
  const barrier = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLDivElement>(null);
  useDialogMotion(barrier, card, { leaving, onLeft, durationMs: LEGAL_DIALOG_MS, fromScale: 0.96 });
  return (
    <div
      aria-hidden={leaving || undefined}
      inert={leaving || undefined}
      style={{ position: 'absolute', inset: 0, pointerEvents: leaving ? 'none' : 'auto' }}
    >
      <div
        ref={barrier}
        role="button"
        aria-label="Privacy Policy"
        tabIndex={-1}
        data-part="barrier"
        onClick={onClose}
        style={{ position: 'absolute', inset: 0, background: cssAt(P.black, 0.42) }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          padding: 'calc(24px + env(safe-area-inset-top)) 20px calc(24px + env(safe-area-inset-bottom))',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <div
          ref={card}
          role="dialog"
          aria-modal="true"
          aria-label="Privacy Policy"
          data-widget="LegalDocumentDialog"
          style={{
            pointerEvents: 'auto',
            width: '100%',
            maxWidth: 520,
            maxHeight: 'min(640px, 100%)',
            display: 'flex',
            flexDirection: 'column',
            background: toCss(P.white),
            borderRadius: 24,
            boxShadow: shadowCss(AppShadows.glass),
            padding: '20px 20px 8px',
          }}
        >
          <div style={textCss(titleStyle, { flex: 'none' })}>Privacy Policy</div>
          <div data-part="document" style={{ flex: 1, minHeight: 0, overflowY: 'auto', marginTop: 12, paddingRight: 4 }}>
            {/* Shown verbatim: the document is plain text. */}
            <div style={textCss(bodyStyle, { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' })}>{text}</div>
          </div>
          <div style={{ flex: 'none', display: 'flex', justifyContent: 'flex-end', paddingTop: 4 }}>
            <button
              type="button"
              className="kv-reset-button kv-ripple"
              onClick={onClose}
              style={textCss(copyStyle(AppTypography.labelLarge, { fontWeight: 700, color: P.brandOrange }), {
                padding: '12px 14px',
                borderRadius: 14,
              })}
            >
              Close
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}

/** Shows a document in a card over the whole app; resolves once it is closed. */
export function showLegalDocumentDialog(
  text: string,
  bodyStyle: TextStyle = LEGAL_BODY_STYLE,
  titleStyle: TextStyle = LEGAL_TITLE_STYLE,
): Promise<void> {
  // close is wrapped so that the click event React hands to onClose is not passed on as the
  // dialog's result.
  return showModalFrame<void>('legal-document', undefined, ({ leaving, close, onLeft }) => (
    <LegalDialogFrame text={text} bodyStyle={bodyStyle} titleStyle={titleStyle} leaving={leaving} onClose={() => close()} onLeft={onLeft} />
  ));
}
