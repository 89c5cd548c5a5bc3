import type { ReactElement } from 'react';
import { AppPalette as P, AppShadows, AppTypography, shadowCss, textCss, toCss, withOpacity } from '../theme';
import { useAppNavigator } from '../services/app_navigation';

function WrenchCircleIcon({ size, color }: { size: number; color: string }): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={1.6} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false" style={{ display: 'block' }}>
      <circle cx="12" cy="12" r="9.6" />
      <path d="M14.6 7.3a3 3 0 0 0-3.9 3.9l-3.4 3.4a1.1 1.1 0 0 0 1.6 1.6l3.4-3.4a3 3 0 0 0 3.9-3.9l-1.8 1.8-1.5-.3-.3-1.5z" />
    </svg>
  );
}

function CloseIcon({ size }: { size: number }): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" aria-hidden="true" focusable="false" style={{ display: 'block' }}>
      <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" />
    </svg>
  );
}

/** The hint's build command; the address is a placeholder, never a real host. */
export const SETUP_OVERRIDE_COMMAND = 'SUPABASE_URL=https://YOUR-PROJECT.supabase.co npm run build';

/** Shown in place of the splash when start-up failed. A dead end: the rider restarts the app. */
export function SetupErrorScreen({ errorText }: { errorText: string }) {
  const navigator = useAppNavigator();
  const danger = toCss(P.dangerRed);
  return (
    <main
      data-testid="setup-error-screen"
      style={{ position: 'absolute', inset: 0, background: toCss(P.pageBackground), overflow: 'hidden', display: 'flex', justifyContent: 'center' }}
    >
      <div style={{ width: '100%', maxWidth: 540, padding: 'calc(16px + env(safe-area-inset-top, 0px)) 20px 24px', display: 'flex', flexDirection: 'column' }}>
        <section
          style={{
            position: 'relative',
            background: toCss(P.white),
            border: `1px solid ${toCss(P.hairline)}`,
            borderRadius: 24,
            boxShadow: shadowCss(AppShadows.md),
            padding: 20,
            overflow: 'hidden',
            display: 'flex',
            flexDirection: 'column',
            gap: 14,
          }}
        >
          <div style={{ position: 'absolute', right: -18, top: -18, opacity: 0.1, pointerEvents: 'none' }}>
            <WrenchCircleIcon size={120} color={danger} />
          </div>
          <header style={{ display: 'flex', alignItems: 'center', minHeight: 44 }}>
            <h1 style={{ ...textCss(AppTypography.headlineLarge), color: toCss(P.deepGreen), margin: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              App setup required
            </h1>
          </header>
          <pre
            data-testid="setup-error-text"
            style={{
              margin: 0,
              width: '100%',
              maxHeight: 180,
              overflow: 'auto',
              padding: 12,
              borderRadius: 12,
              background: toCss(withOpacity(P.dangerRed, 0.06)),
              border: `1px solid ${toCss(withOpacity(P.dangerRed, 0.2))}`,
              color: toCss(P.ink),
              fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace',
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
            <code style={{ fontFamily: 'ui-monospace, Menlo, Consolas, monospace', wordBreak: 'break-all' }}>{SETUP_OVERRIDE_COMMAND}</code>
          </div>
          <button
            type="button"
            onClick={() => {
              if (navigator.canPop()) void navigator.maybePop();
            }}
            style={{
              ...textCss(AppTypography.buttonMedium),
              fontWeight: 700,
              width: '100%',
              minHeight: 54,
              borderRadius: 16,
              border: 'none',
              color: toCss(P.white),
              background: `linear-gradient(135deg, ${toCss(P.greenContainer)}, ${toCss(P.deepGreen)})`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
              cursor: 'pointer',
            }}
          >
            <CloseIcon size={20} />
            Close
          </button>
        </section>
      </div>
    </main>
  );
}
