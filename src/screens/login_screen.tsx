import { AppPalette as P, AppTypography, textCss, toCss } from '../theme';

/** Placeholder page until its screen is built. */
export function LoginScreen() {
  return (
    <main data-testid="login-screen" style={{ position: 'absolute', inset: 0, background: toCss(P.pageBackground), display: 'flex', justifyContent: 'center' }}>
      <div style={{ width: '100%', maxWidth: 540, padding: 'calc(24px + env(safe-area-inset-top, 0px)) 20px 24px' }}>
        <h1 style={{ ...textCss(AppTypography.headlineLarge), color: toCss(P.deepGreen), margin: 0 }}>Sign in</h1>
        <p style={{ ...textCss(AppTypography.bodyMedium), color: toCss(P.mutedText), margin: '8px 0 0' }}>Sign in to ride with your group.</p>
      </div>
    </main>
  );
}
