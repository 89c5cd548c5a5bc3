/*
 * Shows the signed-out user what the app offers and leads on to sign-in or account creation.
 * Buttons push the next page onto the current route, except the phone button, which only shows a
 * message. The content fades and slides in once through the browser's Web Animations, timed from
 * the page's first render and not from its first painted frame. Styles come from the shared theme,
 * and the small tile and strip components below keep the repeated markup in one place.
 */
import { useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { AppPalette as P, AppTypography, copyStyle, cssAt, textCss, toCss } from '../../theme';
import { animationClockNow, usePageRoute } from '../../services/app_navigation';
import { pushAppPage } from '../../services/app_pages';
import { AppButton, AppButtonSize, AppButtonVariant } from '../../widgets/controls/app_button';
import { CssCurves } from '../../widgets/motion/curves';
import { AppBadge, GlassCard } from '../../widgets/surfaces/glass_card';
import { Icon, type IconName } from '../../widgets/foundation/icons';
import { GoogleLogo, KestovaLogo } from '../../widgets/foundation/kestova_logo';
import { PremiumToastType, showPremiumToast } from '../../widgets/premium/premium_toast';
import { ensureWidgetStyles } from '../../widgets/foundation/widget_styles';

/**
 * In milliseconds, counted from createdAt, so a late first frame uses up part of it.
 */
const ENTRANCE_MS = 420;

/**
 * One column of the feature row. flex 1 with minWidth 0 gives the three tiles equal widths and
 * lets them shrink below their text's natural width on narrow screens, where the default minimum
 * would push the row wider.
 */
function FeatureTile({ word, caption }: { word: string; caption: string }): ReactElement {
  return (
    <div
      style={{
        flex: 1,
        minWidth: 0,
        padding: '12px 8px',
        borderRadius: 16,
        background: cssAt(P.white, 0.72),
        border: `1px solid ${toCss(P.hairline)}`,
        textAlign: 'center',
      }}
    >
      <div style={textCss(copyStyle(AppTypography.titleLarge, { fontWeight: 800, color: P.brandOrange }))}>{word}</div>
      <div style={textCss(copyStyle(AppTypography.caption, { color: P.mutedText }), { marginTop: 2 })}>{caption}</div>
    </div>
  );
}

/**
 * One side of the split strip; the two share its width equally around a thin divider. The content
 * is built from spans because HTML allows only phrasing content inside a button, and the padding
 * belongs to the button, so the whole half responds to a tap.
 */
function StripHalf({ icon, label, caption, onTap }: { icon: IconName; label: string; caption: string; onTap: () => void }): ReactElement {
  return (
    <button
      type="button"
      className="kv-reset-button kv-ripple"
      onClick={onTap}
      style={{
        flex: 1,
        minWidth: 0,
        padding: '14px 8px',
        borderRadius: 18,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <Icon name={icon} size={18} color={P.brandOrange} />
        <span style={textCss(copyStyle(AppTypography.titleMedium, { fontWeight: 800, color: P.ink }))}>{label}</span>
      </span>
      <span style={textCss(copyStyle(AppTypography.caption, { color: P.mutedText }), { marginTop: 2 })}>{caption}</span>
    </button>
  );
}

/** The welcome page: what the app is, and the ways in. */
export function WelcomeScreen(): ReactElement {
  // Called during render rather than in an effect, so it has run before this page's elements reach
  // the DOM.
  ensureWidgetStyles();
  const route = usePageRoute();
  // Points at the inner column, not at main, so the page background is solid from the start and
  // only the content fades in.
  const content = useRef<HTMLDivElement>(null);
  // The entrance starts when the page is created. Left to start with the first frame, it would
  // wait on top of that frame's work, which on a slow phone is a good part of the entrance.
  const [createdAt] = useState(animationClockNow);

  // A layout effect runs before the browser paints. In a plain effect the content could appear
  // fully visible for a frame and then jump back to transparent. createdAt comes from a state
  // initialiser, so it keeps its first value and re-renders do not restart the entrance.
  useLayoutEffect(() => {
    const el = content.current;
    // Where element.animate is missing, the content just stands in its final place, since the
    // markup itself does not hide it.
    if (!el || typeof el.animate !== 'function') return;
    // The 2.5% refers to the column's own height, so a column 800 px tall starts 20 px low.
    // Filling backwards holds the first keyframe until the start time; afterwards the ordinary
    // styles apply, and they match the last keyframe, so nothing jumps at the end.
    const animation = el.animate(
      [
        { opacity: 0, transform: 'translateY(2.5%)' },
        { opacity: 1, transform: 'translateY(0)' },
      ],
      { duration: ENTRANCE_MS, easing: CssCurves.easeOutCubic, fill: 'backwards' },
    );
    // Moves the start back to the page's creation. If this runs 150 ms after it, the animation is
    // already 150 ms in and 270 remain; after more than 420 ms the content shows at rest at once.
    // With null the browser picks the start time.
    if (createdAt !== null) animation.startTime = createdAt;
    // Cancelling removes the animation's effect from the element, so a re-run does not stack a
    // second entrance on the first.
    return () => animation.cancel();
  }, [createdAt]);

  // Shared by the Google button and the Sign In half, so both lead to the same page. void marks
  // the push's result as deliberately unused.
  const openSignIn = () => void pushAppPage(route, 'signIn');
  const openCreateAccount = () => void pushAppPage(route, 'createAccount');

  return (
    <main data-testid="welcome-screen" style={{ position: 'absolute', inset: 0, background: toCss(P.pageBackground), overflowY: 'auto' }}>
      <div
        ref={content}
        style={{
          minHeight: '100%',
          boxSizing: 'border-box',
          maxWidth: 540,
          margin: '0 auto',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
          gap: 20,
          padding: 'calc(20px + env(safe-area-inset-top)) 20px calc(20px + env(safe-area-inset-bottom))',
        }}
      >
        <header style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <KestovaLogo size={48} radius={16} />
          <div style={{ minWidth: 0 }}>
            <div style={textCss(copyStyle(AppTypography.headlineMedium, { fontWeight: 800, color: P.deepGreen }))}>Kestova</div>
            <div style={textCss(copyStyle(AppTypography.caption, { color: P.mutedText }))}>Ride together. Stay together.</div>
          </div>
        </header>

        <GlassCard elevated padding={20} radius={28} opacity={0.82}>
          <AppBadge label="LIVE GROUP RIDES" color={P.brandOrange} icon="route" />
          <h1 style={textCss(copyStyle(AppTypography.displaySmall, { color: P.deepGreen }), { margin: '16px 0 0' })}>
            Your crew, synced in real time.
          </h1>
          <p style={textCss(copyStyle(AppTypography.bodyMedium, { color: P.mutedText }), { margin: '10px 0 0' })}>
            Plan rides, track your pack, and send safety alerts without turning a group ride into a group chat.
          </p>
          <div style={{ display: 'flex', gap: 10, marginTop: 18 }}>
            <FeatureTile word="Live" caption="tracking" />
            <FeatureTile word="SOS" caption="alerts" />
            <FeatureTile word="Route" caption="sync" />
          </div>
        </GlassCard>

        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <AppButton
            label="Continue with Google"
            variant={AppButtonVariant.primary}
            size={AppButtonSize.large}
            fullWidth
            leading={<GoogleLogo />}
            onPressed={openSignIn}
          />
          <AppButton
            label="Continue with Phone"
            variant={AppButtonVariant.secondary}
            size={AppButtonSize.medium}
            fullWidth
            icon="call"
            onPressed={() => showPremiumToast('Phone verification is optional. You can add it later in settings.', PremiumToastType.info)}
          />
          <div
            style={{
              display: 'flex',
              alignItems: 'stretch',
              borderRadius: 20,
              background: cssAt(P.white, 0.62),
              border: `1px solid ${cssAt(P.white, 0.8)}`,
            }}
          >
            <StripHalf icon="login" label="Sign In" caption="Existing account" onTap={openSignIn} />
            <span aria-hidden="true" style={{ width: 1, margin: '12px 0', background: toCss(P.hairline), flex: 'none' }} />
            <StripHalf icon="person_add" label="Create Account" caption="New rider" onTap={openCreateAccount} />
          </div>
        </div>
      </div>
    </main>
  );
}
// Gives React's tools a fixed name to show, even when a bundler shortens function names.
WelcomeScreen.displayName = 'WelcomeScreen';
