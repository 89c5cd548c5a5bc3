/*
 * Takes a new rider through two steps held in one piece of state: with no Google account connected
 * the card shows the agreement step, and afterwards a form with the Google name and a bike name.
 * Connecting and completing both hand their work to the account flows and check one shared busy
 * guard first. A resumed visit starts the connection from an effect instead of a tap.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { AppPalette as P, AppTypography, copyStyle, textCss } from '../../theme';
import { usePageRoute } from '../../services/app_navigation';
import { completeAccountCreation, connectGoogleForAccount, type ConnectedGoogle } from '../../services/account_flows';
import { replaceWithAppPage, type AppPageArgs } from '../../services/app_pages';
import { createAuthService } from '../../services/auth_service_factory';
import { AppButton, AppButtonSize, AppButtonVariant } from '../../widgets/controls/app_button';
import { AppTextButton } from '../../widgets/controls/app_text_button';
import { GlassCard } from '../../widgets/surfaces/glass_card';
import { AppTextField } from '../../widgets/controls/app_text_field';
import { KestovaLogo } from '../../widgets/foundation/kestova_logo';
import { KestovaBackButton, KestovaHeader, KestovaScreen } from '../../widgets/surfaces/kestova_screen';
import { PremiumToastType, showPremiumToast } from '../../widgets/premium/premium_toast';
import { GoogleAgreementStep } from '../../widgets/legal/privacy_agreement';
import { TextEditingController } from '../../widgets/controls/text_controller';
import { ensureWidgetStyles } from '../../widgets/foundation/widget_styles';
import { accountFlowDeps } from './account_page_support';
import { TEXT_LIMITS } from '../../models/text_limits';

/** Creates a rider's profile: connect Google first, then give a bike name. */
export function CreateAccountScreen({ resumeGoogle = false }: AppPageArgs['createAccount'] = {}): ReactElement {
  ensureWidgetStyles();
  const route = usePageRoute();
  // Passed around as a function so that it can be asked again after a wait. Without a route the
  // page counts as shown.
  const isShown = () => route?.isActive ?? true;
  const [busy, setBusy] = useState(false);
  const [agreed, setAgreed] = useState(false);
  // Null means the first step; a connected account switches the card to the form and supplies its
  // read-only name and email.
  const [google, setGoogle] = useState<ConnectedGoogle | null>(null);
  // The ref changes at once, while `busy` is only seen after the next render. Two quick taps would
  // both get past a check on the state; the ref stops the second.
  const busyRef = useRef(false);
  const nameField = useRef<TextEditingController>(null as unknown as TextEditingController);
  const bikeField = useRef<TextEditingController>(null as unknown as TextEditingController);
  // Built on the first render and kept after that. Passing `new TextEditingController()` to useRef
  // would build another one on every render and throw it away.
  nameField.current ??= new TextEditingController();
  bikeField.current ??= new TextEditingController();

  // The empty dependency list ties the controllers to the page's lifetime, so typed text survives
  // re-renders and both are disposed when the page goes.
  useEffect(
    () => () => {
      nameField.current.dispose();
      bikeField.current.dispose();
    },
    [],
  );

  // Holds the busy state for as long as the work runs. It does not check the guard itself, so
  // callers must look at `busyRef` first. The `finally` also runs when the work rejects, so a
  // failed attempt does not lock the guard, and the rejection still reaches the caller.
  const busyWhile = async (work: () => Promise<void>) => {
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      busyRef.current = false;
      // The ref is cleared in any case; the state that drives the button is only touched while the
      // page is shown.
      if (isShown()) setBusy(false);
    }
  };

  const connect = async (resume: boolean) => {
    if (busyRef.current) return;
    // A resumed connection skips this check: the reload has put `agreed` back to false, so the
    // check would stop the rider halfway through.
    if (!resume && !agreed) {
      showPremiumToast('Please accept the Privacy Policy before continuing.', PremiumToastType.info);
      return;
    }
    await busyWhile(async () => {
      const connected = await connectGoogleForAccount(accountFlowDeps(createAuthService(), isShown), { resume });
      // Without an account, or once the page is no longer shown, the first step stays as it is.
      if (!connected || !isShown()) return;
      // The name goes into the controller before the form appears, so the field has its text from
      // its first render.
      nameField.current.text = connected.name;
      setGoogle(connected);
    });
  };

  // Finishes the second step. A bike name of spaces only, such as "   ", trims to an empty string
  // and counts as missing, so the flow is called without the busy state. With an account and a
  // real name it runs inside `busyWhile`, and the button shows loading until the flow settles. The
  // name is passed on untrimmed.
  const complete = async () => {
    if (busyRef.current) return;
    const deps = accountFlowDeps(createAuthService(), isShown);
    // Nothing to wait for when the form is not ready; the toast says what is missing.
    if (!google || !bikeField.current.text.trim())
      return completeAccountCreation(deps, google, nameField.current.text, bikeField.current.text);
    await busyWhile(() => completeAccountCreation(deps, google, nameField.current.text, bikeField.current.text));
  };

  // Depends on `resumeGoogle` alone. `connect` is a new function on every render, so listing it
  // would start the connection again after each state change.
  useEffect(() => {
    // The account creation that left for Google before the reload goes on at its second step.
    if (resumeGoogle) void connect(true);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [resumeGoogle]);

  // The card's text and body both follow `google`, so they change together. The name field is
  // bound to its controller, while the email is a plain value and is left out when Google gave
  // none.
  return (
    <main data-testid="create-account-screen" style={{ position: 'absolute', inset: 0 }}>
      <KestovaScreen scrollable>
        <KestovaHeader title="Create rider profile" leading={<KestovaBackButton />} />
        <div style={{ display: 'flex', justifyContent: 'center', margin: '18px 0' }}>
          <KestovaLogo size={76} radius={22} />
        </div>
        <GlassCard elevated padding={20} radius={26} opacity={0.84}>
          <div style={textCss(copyStyle(AppTypography.labelSmall, { fontWeight: 800, color: P.brandOrange }), { letterSpacing: 1 })}>
            CREATE ACCOUNT
          </div>
          <h2 style={textCss(copyStyle(AppTypography.headlineMedium, { color: P.deepGreen }), { margin: '8px 0 0' })}>
            Set up your rider profile.
          </h2>
          <p style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }), { margin: '6px 0 18px' })}>
            {google
              ? 'Google account connected. Confirm details and finish account creation.'
              : 'Connect Google to verify your account. Then add your bike name to complete setup.'}
          </p>
          {google ? (
            <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
              <AppTextField label="FULL NAME (FROM GOOGLE)" leadingIcon="person" controller={nameField.current} readOnly />
              {google.email && <AppTextField label="GOOGLE EMAIL" leadingIcon="mail" value={google.email} type="email" readOnly />}
              <AppTextField
                label="BIKE NAME"
                leadingIcon="motorcycle"
                controller={bikeField.current}
                hint="e.g. Himalayan 450"
                maxLength={TEXT_LIMITS['profiles.bike']}
                autoComplete="off"
              />
              <div style={{ marginTop: 4 }}>
                <AppButton
                  label="Create Account"
                  variant={AppButtonVariant.primary}
                  size={AppButtonSize.large}
                  fullWidth
                  loading={busy}
                  onPressed={busy ? undefined : complete}
                />
              </div>
            </div>
          ) : (
            <GoogleAgreementStep
              agreed={agreed}
              onToggle={() => setAgreed((v) => !v)}
              busy={busy}
              onContinue={() => connect(false)}
              isShown={isShown}
            />
          )}
        </GlassCard>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 16 }}>
          <AppTextButton label="Already have an account? Sign In" onPressed={() => void replaceWithAppPage(route, 'signIn')} />
        </div>
      </KestovaScreen>
    </main>
  );
}
CreateAccountScreen.displayName = 'CreateAccountScreen';
