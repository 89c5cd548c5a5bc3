/*
 * Lets an existing rider sign in with Google from a framed card. A tap on the agreement step or a
 * resumed visit leads to the same `run` function, which guards against a second start and hands
 * over to the sign-in flow. What happens after that, such as toasts and page changes, goes through
 * the dependencies built for the flow.
 */
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { AppPalette as P, AppTypography, copyStyle, textCss, toCss } from '../../theme';
import { usePageRoute } from '../../services/app_navigation';
import { signInWithGoogle } from '../../services/account_flows';
import { replaceWithAppPage, type AppPageArgs } from '../../services/app_pages';
import { createAuthService } from '../../services/auth_service_factory';
import { AppTextButton } from '../../widgets/controls/app_text_button';
import { GlassCard } from '../../widgets/surfaces/glass_card';
import { KestovaLogo } from '../../widgets/foundation/kestova_logo';
import { KestovaBackButton, KestovaHeader } from '../../widgets/surfaces/kestova_screen';
import { PremiumToastType, showPremiumToast } from '../../widgets/premium/premium_toast';
import { GoogleAgreementStep } from '../../widgets/legal/privacy_agreement';
import { accountFlowDeps } from './account_page_support';

/** The sign-in page's frame: back, logo, title, the card with the body, and the footer. */
function AuthShell({ title, body, footer }: { title: string; body: ReactNode; footer: ReactNode }): ReactElement {
  // The outer box scrolls and the inner one is at least as tall. Its padding is counted in through
  // border-box, so short content is centred without a scrollbar and tall content scrolls. The
  // padding grows by the device's safe areas: a bottom inset of 34 px gives 24 + 34 = 58 px. The
  // back button's row and the column below share the 520 px limit, which keeps their edges in line
  // on wide screens.
  return (
    <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: toCss(P.pageBackground) }}>
      <div
        style={{
          minHeight: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          padding: 'calc(16px + env(safe-area-inset-top)) 20px calc(24px + env(safe-area-inset-bottom))',
        }}
      >
        <div style={{ width: '100%', maxWidth: 520, margin: '0 auto' }}>
          <KestovaBackButton />
        </div>
        <div
          style={{
            flex: 1,
            width: '100%',
            maxWidth: 520,
            margin: '0 auto',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            gap: 16,
            paddingTop: 8,
          }}
        >
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <KestovaLogo size={76} radius={22} />
          </div>
          <KestovaHeader title={title} />
          <GlassCard elevated padding={20} radius={26} opacity={0.84}>
            <div style={textCss(copyStyle(AppTypography.caption, { fontWeight: 700, color: P.mutedText }), { marginBottom: 14 })}>
              Kestova v1.3.0
            </div>
            {body}
          </GlassCard>
          <div style={{ display: 'flex', justifyContent: 'center' }}>{footer}</div>
        </div>
      </div>
    </div>
  );
}

/** Signs an existing rider in with Google. */
export function SignInScreen({ resumeGoogle = false }: AppPageArgs['signIn'] = {}): ReactElement {
  const route = usePageRoute();
  const [busy, setBusy] = useState(false);
  const [agreed, setAgreed] = useState(false);
  // Read and set at once, unlike `busy`, which a second tap before the next render would still see
  // as false.
  const busyRef = useRef(false);
  // A page without a route counts as shown. The flow gets the function itself, so it can ask while
  // it is under way.
  const isShown = () => route?.isActive ?? true;

  // Called with false from the agreement step and with true after the reload.
  const run = async (resume: boolean) => {
    if (busyRef.current) return;
    // The agreement lives in this page's state and is false again after a reload, so a resumed
    // sign-in must not be held to it.
    if (!resume && !agreed) {
      showPremiumToast('Please accept the Privacy Policy before signing in.', PremiumToastType.info);
      return;
    }
    // Set before the first await, so there is no gap in which another call could pass the guard.
    busyRef.current = true;
    setBusy(true);
    try {
      await signInWithGoogle(accountFlowDeps(createAuthService(), isShown), { resume });
    } finally {
      // Runs after a failure as well, so the rider can try again. The visible busy state is
      // changed only while the page is shown.
      busyRef.current = false;
      if (isShown()) setBusy(false);
    }
  };

  // `run` is left out of the dependencies because it is new on every render; with it, ticking the
  // agreement would start the resumed sign-in again.
  useEffect(() => {
    // The page that started a web sign-in takes its answer after the reload.
    if (resumeGoogle) void run(true);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [resumeGoogle]);

  // While `busy` is set the agreement step is told so, but the guard in `run` is what refuses a
  // second start. The footer replaces this page with account creation instead of opening it on
  // top.
  return (
    <main data-testid="sign-in-screen" style={{ position: 'absolute', inset: 0 }}>
      <AuthShell
        title="Welcome back."
        body={
          <GoogleAgreementStep
            agreed={agreed}
            onToggle={() => setAgreed((v) => !v)}
            busy={busy}
            onContinue={() => run(false)}
            isShown={isShown}
          />
        }
        footer={<AppTextButton label="New user? Create Account" onPressed={() => void replaceWithAppPage(route, 'createAccount')} />}
      />
    </main>
  );
}
SignInScreen.displayName = 'SignInScreen';
