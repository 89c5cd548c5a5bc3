/*
 * Draws Home's Ride Mode card and the status sheet behind it, and carries out a flip of the
 * switch. Card and sheet both read the shared service through useBikeMode, turn it into a view and
 * leave the wording to the logic functions, so neither holds state of its own. The switch goes
 * through setBikeMode, which may ask first, awaits the service and then reports in a toast. A tap
 * elsewhere on the card opens the sheet, which can lead on to settings. Awaited work can outlast
 * the screen that began it, so the handlers check that it is still shown before they go on.
 */
import { type ReactElement } from 'react';
import { usePageRoute, type AppRoute } from '../../services/app_navigation';
import { pushAppPage } from '../../services/app_pages';
import { BikeModeService } from '../../services/bike_mode_service';
import { AppPalette as P, AppTypography, copyStyle, cssAt, textCss, toCss } from '../../theme';
import { AppButton, AppButtonSize, AppButtonVariant } from '../controls/app_button';
import { showAppBottomSheet, useAppSheet } from '../surfaces/app_bottom_sheet';
import { showAppConfirmDialog } from '../surfaces/app_dialog';
import { AppTextButton } from '../controls/app_text_button';
import { BikeModeSwitch } from './bike_mode_switch';
import { Icon } from '../foundation/icons';
import { PremiumToastType, showPremiumToast } from '../premium/premium_toast';
import { RIDE_MODE_UNSUPPORTED, accessRows, rideModeCardText, rideModeSwitchToast, type ToastKind } from './ride_mode_logic';
import { RideModeCheckRow, rideModeView, useBikeMode } from './ride_mode_parts';

/**
 * Typed as a Record over ToastKind, so adding a kind to the logic without mapping it here fails to
 * compile.
 */
const TOAST_TYPES: Record<ToastKind, PremiumToastType> = {
  info: PremiumToastType.info,
  success: PremiumToastType.success,
  warning: PremiumToastType.warning,
};
/**
 * Shared by the icon tile and the pill, so both change colour in step when Ride Mode goes on or
 * off.
 */
const FADE = 'background-color 220ms ease, color 220ms ease';

/**
 * The home switch's handler: asks before the first call-screening request, switches, and says how
 * it went. Without a native side it only says why nothing can be switched.
 */
export async function setBikeMode(on: boolean, isShown: () => boolean, service: BikeModeService = BikeModeService.instance): Promise<void> {
  // Comes before the grant check: without a native side there is no role to ask for, and
  // setEnabled must not be reached.
  if (service.nativeMissing) {
    showPremiumToast(RIDE_MODE_UNSUPPORTED, PremiumToastType.warning);
    return;
  }
  // Only turning on without the grant asks. Turning off, or turning on with the grant in place,
  // goes straight to the service.
  if (on && !service.capability.callScreeningGranted) {
    const yes = await showAppConfirmDialog({
      title: 'Allow call rejection?',
      message:
        'Android calls this the "caller ID & spam" role. It lets Kestova reject calls only while Ride Mode is active. Your Phone app stays unchanged.',
      confirmLabel: 'Continue',
      cancelLabel: 'Not now',
    });
    // Any answer other than true counts as a no. The page may also have gone while the dialog was
    // open, and then the switch is dropped before the service is called.
    if (yes !== true || !isShown()) return;
  }
  // From here on the switch has been carried out. If the page is gone by the time it settles, only
  // the toast is skipped.
  const capability = await service.setEnabled(on);
  if (!isShown()) return;
  // The flag is read back after the await because asking for on does not guarantee it. With on =
  // true, enabled = false and the role available but not granted, the toast warns that Ride Mode
  // was not turned on.
  const toast = rideModeSwitchToast(on, capability, service.enabled);
  showPremiumToast(toast.message, TOAST_TYPES[toast.kind]);
}

function openSettings(route: AppRoute | null): Promise<unknown> {
  return pushAppPage(route, 'rideModeSettings');
}

/**
 * Content of the status sheet. The route comes from the card that opened it and serves only to
 * push the settings page; everything else is read from the service on each redraw.
 */
function StatusSheet({ route }: { route: AppRoute | null }): ReactElement {
  // Throws when there is no sheet around this component, so it can only be rendered through
  // showAppBottomSheet.
  const sheet = useAppSheet<void>();
  const service = useBikeMode();
  const view = rideModeView(service);
  // The signal aborts when closing starts, not when the exit animation ends, so an action that
  // finishes during the animation already counts as not shown.
  const shown = () => !sheet.signal.aborted;

  const settings = async () => {
    // The sheet starts closing before the page is pushed, so the modal does not stay open over
    // settings.
    sheet.close();
    await openSettings(route);
  };
  const turnOff = async () => {
    // The sheet stays open until the service has finished, and the rider may dismiss it in the
    // meantime, hence the check before closing. Unlike the home switch, this path shows no toast.
    await service.setEnabled(false);
    if (shown()) sheet.close();
  };
  const testRideMode = async () => {
    // The rider can change grants in Android's own settings while the app is running, so they are
    // read again before the answer is worked out.
    await service.refreshCapability();
    if (!shown()) return;
    // Contacts and SMS are left out on purpose of this test: it is about a call being declined,
    // which takes the switch and the call-screening grant.
    const ready = service.enabled && service.capability.callScreeningGranted;
    const answer = await showAppConfirmDialog(
      ready
        ? {
            title: 'Ride Mode is ready',
            message:
              'Call this phone from another number. The call should be declined. Emergency, favorite, current ride-member, and repeat callers may ring based on your settings.',
            confirmLabel: 'Done',
            cancelLabel: 'Settings',
          }
        : {
            title: 'Finish setup first',
            message: 'Turn on Ride Mode and grant Android caller ID & spam access before making a real test call.',
            confirmLabel: 'Done',
            cancelLabel: 'Close',
          },
    );
    // In the ready dialog the cancel button is labelled Settings, so false means "open settings"
    // there. In the other dialog the same false means Close, which is why ready is part of the
    // condition.
    if (answer === false && ready && shown()) await settings();
    // otherwise the rows already show the refreshed grants: the sheet redraws on every change
  };

  return (
    <div data-testid="ride-mode-status-sheet" style={{ padding: '4px 20px 20px' }}>
      <h2 style={textCss(copyStyle(AppTypography.titleLarge, { color: P.deepGreen }), { margin: '0 0 8px' })}>Ride Mode status</h2>
      {accessRows(view, 'home').map((row) => (
        <RideModeCheckRow key={row.label} label={row.label} ready={row.ready} unavailable={row.unavailable} />
      ))}
      <div style={textCss(copyStyle(AppTypography.labelMedium, { color: P.mutedText }), { marginTop: 14 })}>Selected reply</div>
      <div
        data-testid="ride-mode-selected-reply"
        style={textCss(copyStyle(AppTypography.bodyMedium, { color: P.ink }), {
          marginTop: 4,
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        })}
      >
        {service.selectedMessage}
      </div>
      {/* The longer label takes the room it needs; the two share what is left. */}
      <div style={{ display: 'flex', gap: 10, marginTop: 18 }}>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <AppButton
            label="Test Ride Mode"
            icon="checklist"
            variant={AppButtonVariant.outline}
            size={AppButtonSize.small}
            fullWidth
            onPressed={testRideMode}
          />
        </div>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <AppButton label="Settings" variant={AppButtonVariant.primary} size={AppButtonSize.small} fullWidth onPressed={settings} />
        </div>
      </div>
      {service.enabled && (
        <div style={{ marginTop: 8, display: 'flex', justifyContent: 'center' }}>
          <AppTextButton label="Turn off Ride Mode" icon="stop" onPressed={turnOff} />
        </div>
      )}
    </div>
  );
}

/** The Ride Mode status sheet; settles when it closes. */
export async function showRideModeDetails(route: AppRoute | null = null): Promise<void> {
  // No close value is passed, so a button and a dismissal look the same to the caller. The promise
  // settles as closing starts, before the sheet has slid away.
  await showAppBottomSheet<void>(() => <StatusSheet route={route} />, { ariaLabel: 'Ride Mode status' });
}

/** Home's Ride Mode card: state pill, detail line and the switch; a tap elsewhere opens the status sheet. */
export function RideModeCard(): ReactElement {
  const route = usePageRoute();
  const service = useBikeMode();
  const view = rideModeView(service);
  // The time is taken at render, so the elapsed minutes in the detail line are those of the last
  // redraw.
  const { pill, detail } = rideModeCardText(view, new Date());
  // The card's colours and the switch follow the enabled flag alone, while the pill text also
  // looks at busy and at the grant.
  const on = service.enabled;
  const accent = on ? P.brandOrange : P.subtleGrey;
  // A function rather than a value, so setBikeMode gets the current answer after each await.
  // Without a page route the card counts as shown.
  const isShown = () => route?.isActive ?? true;
  return (
    <div
      data-testid="ride-mode-card"
      data-enabled={on}
      onClick={() => void showRideModeDetails(route)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 14,
        borderRadius: 22,
        cursor: 'pointer',
        background: on ? cssAt(P.brandOrange, 0.08) : toCss(P.white),
        border: `1px solid ${on ? cssAt(P.brandOrange, 0.45) : toCss(P.hairline)}`,
      }}
    >
      <button
        type="button"
        className="kv-reset-button"
        aria-label={`Ride Mode. ${pill}. ${detail}`}
        style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 12, textAlign: 'start' }}
      >
        <span
          aria-hidden="true"
          style={{
            width: 46,
            height: 46,
            borderRadius: 15,
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: cssAt(accent, 0.14),
            transition: FADE,
          }}
        >
          <Icon name="motorcycle" size={24} color={accent} />
        </span>
        <span aria-hidden="true" style={{ flex: 1, minWidth: 0 }}>
          {/* On a narrow phone the pill drops under the title rather than breaking the title in two. */}
          <span style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 8, rowGap: 4 }}>
            <span data-part="title" style={textCss(copyStyle(AppTypography.titleMedium, { color: P.ink }), { whiteSpace: 'nowrap' })}>
              Ride Mode
            </span>
            <span
              data-testid="ride-mode-pill"
              style={textCss(copyStyle(AppTypography.labelSmall, { color: P.white }), {
                padding: '2px 8px',
                borderRadius: 999,
                background: toCss(accent),
                letterSpacing: 0.6,
                whiteSpace: 'nowrap',
                transition: FADE,
              })}
            >
              {pill}
            </span>
          </span>
          <span
            data-testid="ride-mode-detail"
            style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }), {
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              marginTop: 2,
            })}
          >
            {detail}
          </span>
        </span>
      </button>
      <span onClick={(e) => e.stopPropagation()} style={{ flex: 'none' }}>
        <BikeModeSwitch
          value={on}
          busy={service.busy}
          onChanged={(wanted) => void setBikeMode(wanted, isShown).catch((e) => console.debug('[BikeMode] Switch failed:', e))}
        />
      </span>
    </div>
  );
}
