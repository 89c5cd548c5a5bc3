/*
 * Draws the page for a failed start-up: a card with a faint icon behind a title, the error text it
 * was given, a sample build command and a Close button. The error text comes in as a prop and is
 * shown unchanged. The page keeps no state of its own, and the navigator is used just for Close.
 */
import {
  AppPalette as P,
  AppShadows,
  AppTypography,
  MONO_STACK,
  copyStyle,
  cssAt,
  shadowCss,
  textCss,
  toCss,
  withOpacity,
} from '../../theme';
import { useAppNavigator } from '../../services/app_navigation';
import { AppButton, AppButtonSize, AppButtonVariant } from '../../widgets/controls/app_button';
import { Icon } from '../../widgets/foundation/icons';
import { KestovaHeader, KestovaScreen } from '../../widgets/surfaces/kestova_screen';

/** The hint's build command; the address is a placeholder, never a real host. */
export const SETUP_OVERRIDE_COMMAND = 'SUPABASE_URL=https://YOUR-PROJECT.supabase.co npm run build';

/**
 * Same font stack as the error text above it, used for the sample command.
 */
const MONO = MONO_STACK;

/** Shown in place of the splash when start-up failed. A dead end: the rider restarts the app. */
export function SetupErrorScreen({ errorText }: { errorText: string }) {
  // Close asks `canPop` first, so with no page underneath the tap leaves this page in place.
  const navigator = useAppNavigator();
  // The watermark layer's 20 px insets repeat the section's padding, so the two must change
  // together. The icon is 112 px wide and sits 18 px past the layer's top and right edges, which
  // leaves 112 - 18 = 94 px of it visible each way. The content after it is positioned too, so it
  // paints over the watermark. The error text keeps its line breaks, breaks overlong words and
  // scrolls inside its box beyond 180 px, so a long message does not push the button away.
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
          <div
            data-part="watermark"
            aria-hidden="true"
            style={{ position: 'absolute', top: 20, right: 20, bottom: 20, left: 20, overflow: 'hidden', pointerEvents: 'none' }}
          >
            <div style={{ position: 'absolute', top: -18, right: -18 }}>
              <Icon name="build_circle" size={112} color={withOpacity(P.dangerRed, 0.06)} />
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
                ...textCss(copyStyle(AppTypography.bodySmall, { fontFamily: MONO_STACK, height: 1.45, color: P.ink })),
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
