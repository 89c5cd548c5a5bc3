import type { ReactElement } from 'react';
import { AppPalette as P, AppShadows, AppTypography, cssAt, shadowCss, textCss, toCss } from '../theme';
import { useAppNavigator } from '../services/app_navigation';
import { AppButton, AppButtonSize, AppButtonVariant } from '../widgets/app_button';
import { KestovaHeader, KestovaScreen } from '../widgets/kestova_screen';

// The icon set has no wrench, so the band's watermark is drawn here.
function WrenchCircleIcon({ size, color }: { size: number; color: string }): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={1.6} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false" style={{ display: 'block' }}>
      <circle cx="12" cy="12" r="9.6" />
      <path d="M14.6 7.3a3 3 0 0 0-3.9 3.9l-3.4 3.4a1.1 1.1 0 0 0 1.6 1.6l3.4-3.4a3 3 0 0 0 3.9-3.9l-1.8 1.8-1.5-.3-.3-1.5z" />
    </svg>
  );
}

/** The hint's build command; the address is a placeholder, never a real host. */
export const SETUP_OVERRIDE_COMMAND = 'SUPABASE_URL=https://YOUR-PROJECT.supabase.co npm run build';

const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace';

/** Shown in place of the splash when start-up failed. A dead end: the rider restarts the app. */
export function SetupErrorScreen({ errorText }: { errorText: string }) {
  const navigator = useAppNavigator();
  return (
    <div data-testid="setup-error-screen" style={{ position: 'absolute', inset: 0 }}>
      <KestovaScreen>
        <section
          style={{
            position: 'relative',
            padding: 20,
            background: toCss(P.white),
            border: `1px solid ${cssAt(P.dangerRed, 0.14)}`,
            borderRadius: 28,
            boxShadow: shadowCss(AppShadows.glass),
          }}
        >
          {/* The hero band's watermark, cut off at the content area (inside the padding). */}
          <div data-part="watermark" aria-hidden="true" style={{ position: 'absolute', top: 20, right: 20, bottom: 20, left: 20, overflow: 'hidden', pointerEvents: 'none' }}>
            <div style={{ position: 'absolute', top: -18, right: -18 }}>
              <WrenchCircleIcon size={112} color={cssAt(P.dangerRed, 0.06)} />
            </div>
          </div>
          <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', gap: 14 }}>
            <KestovaHeader title="App setup required" />
            <pre
              data-testid="setup-error-text"
              style={{
                margin: 0,
                width: '100%',
                maxHeight: 180,
                overflow: 'auto',
                padding: 12,
                borderRadius: 14,
                background: cssAt(P.dangerRed, 0.05),
                border: `1px solid ${cssAt(P.dangerRed, 0.18)}`,
                color: toCss(P.ink),
                fontFamily: MONO,
                fontSize: 12,
                lineHeight: 1.45,
                whiteSpace: 'pre-wrap',
                wordBreak: 'break-word',
              }}
            >
              {errorText}
            </pre>
            <div style={{ ...textCss(AppTypography.caption), color: toCss(P.mutedText) }}>
              <div>Optional override:</div>
              <code style={{ fontFamily: MONO, wordBreak: 'break-all' }}>{SETUP_OVERRIDE_COMMAND}</code>
            </div>
            <AppButton
              label="Close"
              icon="close"
              variant={AppButtonVariant.secondary}
              size={AppButtonSize.large}
              fullWidth
              onPressed={() => {
                // It replaced the splash, so it is normally the only page and this does nothing.
                if (navigator.canPop()) void navigator.maybePop();
              }}
            />
          </div>
        </section>
      </KestovaScreen>
    </div>
  );
}
