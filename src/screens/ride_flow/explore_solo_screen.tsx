/*
 * Collects a destination and starts a private ride for one person. The screen holds one form
 * object for its lifetime: the text field writes into it through `form.set`, and `useListenable`
 * brings each change back as a new render. Pressing the button hands control to
 * `form.startSoloRide`, which reports back through three callbacks: two show a toast, the third
 * swaps this screen for the live ride page. The `starting` flag in the form's state drives the
 * button.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { useAppNavigator } from '../../services/app_navigation';
import { replaceWithAppPage } from '../../services/app_pages';
import { RideFlowService } from '../../services/ride_flow_service';
import { AppPalette, AppTypography, cssAt } from '../../theme';
import { useListenable } from '../../utils/use_listenable';
import { GlassCard } from '../../widgets/surfaces/glass_card';
import { Icon, type IconName } from '../../widgets/foundation/icons';
import { KestovaBackButton, KestovaHeader, KestovaHeroBand, KestovaScreen } from '../../widgets/surfaces/kestova_screen';
import { PremiumButton, PremiumButtonSize } from '../../widgets/premium/premium_button';
import { PremiumToastType, showPremiumToast } from '../../widgets/premium/premium_toast';
import { RideFlowMapPreview } from '../../widgets/live_map/ride_flow_map_preview';
import { AppTextField } from '../../widgets/controls/app_text_field';
import { flowText } from './ride_flow_fields';
import { ExploreSoloForm, lazyRideFlow } from './ride_flow_forms';
import { TEXT_LIMITS } from '../../models/text_limits';

const P = AppPalette;
const T = AppTypography;

/**
 * Lays out one icon-and-text row. The icon badge has `flex: 'none'`, so a long text wraps beside
 * it instead of squeezing the 36-pixel square. The row is static text: it neither reads nor
 * changes the form.
 */
function SoloPromise({ icon, text }: { icon: IconName; text: string }): ReactElement {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <span
        style={{
          width: 36,
          height: 36,
          borderRadius: 12,
          background: cssAt(P.deepGreen, 0.08),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        <Icon name={icon} size={18} color={P.deepGreen} />
      </span>
      <span style={flowText(T.labelLarge, P.ink, { fontWeight: 700 })}>{text}</span>
    </div>
  );
}

export function ExploreSoloScreen(): ReactElement {
  const navigator = useAppNavigator();
  // The initializer function runs on mount rather than on each render, so typed text and a start
  // in progress survive re-renders. Building the form directly in the body would reset it every
  // time.
  const [form] = useState(
    () =>
      new ExploreSoloForm(
        lazyRideFlow(() => new RideFlowService()),
        {
          success: (m) => showPremiumToast(m, PremiumToastType.success),
          error: (m) => showPremiumToast(m, PremiumToastType.error),
          // The form knows only the ride id; navigation stays here. `void` drops the result, so
          // the form does not wait for the page change.
          openRideMode: (rideId) => void replaceWithAppPage(navigator, 'rideMode', { rideId }),
        },
      ),
  );
  // The effect does nothing on mount and returns only a cleanup, which releases the form when the
  // screen goes away.
  useEffect(() => () => form.dispose(), [form]);
  // The form lives outside React state, so this subscription is what redraws the screen after
  // `form.set` or a change of `starting`. Without it the controlled text field would keep showing
  // its old value.
  useListenable(form);
  const s = form.state;
  return (
    <div data-testid="explore-solo-screen" style={{ position: 'absolute', inset: 0 }}>
      <KestovaScreen scrollable>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <KestovaHeader title="Explore Solo" leading={<KestovaBackButton />} />
          <KestovaHeroBand icon="landscape" accentColor={P.deepGreen}>
            <div style={flowText(T.titleLarge, P.ink)}>
              Pick a destination and ride at your own pace. This route stays off public radar.
            </div>
          </KestovaHeroBand>
          <RideFlowMapPreview
            title="Private route preview"
            subtitle="Your solo ride stays private while navigation and stats remain active."
          />
          <GlassCard padding={16} elevated>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
              <AppTextField
                leadingIcon="landscape"
                hint="Destination"
                maxLength={TEXT_LIMITS['rides.title']}
                value={s.destination}
                onChange={(destination) => form.set({ destination })}
              />
              <SoloPromise icon="visibility_off" text="Never appears on public radar" />
              <SoloPromise icon="query_stats" text="Records distance, duration, and ride stats" />
              <SoloPromise icon="sos" text="Keeps emergency SOS available" />
            </div>
          </GlassCard>
          <PremiumButton
            label="Start Solo Ride"
            icon="navigation"
            size={PremiumButtonSize.large}
            fullWidth
            loading={s.starting}
            disabled={s.starting}
            onPressed={() => form.startSoloRide()}
          />
        </div>
      </KestovaScreen>
    </div>
  );
}
ExploreSoloScreen.displayName = 'ExploreSoloScreen';
