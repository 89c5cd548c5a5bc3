/*
 * Renders the page where a rider chooses how calls are treated during a ride. The bike mode
 * service owns the settings: the controls take their values from it while rendering and send
 * changes back through its methods, so the page keeps no copy of its own. On opening, an effect
 * starts the service and then refreshes what the phone has granted. Those grants decide the status
 * card, the permission rows, whether the access button appears and which switches can be used.
 */
import { useCallback, useEffect, type ReactElement, type ReactNode } from 'react';
import { usePageRoute } from '../../services/app_navigation';
import type { BikeModePreferenceUpdate, BikeModeService } from '../../services/bike_mode_service';
import { AppPalette as P, AppTypography, copyStyle, cssAt, textCss, toCss, withOpacity } from '../../theme';
import { AppButton, AppButtonSize, AppButtonVariant } from '../../widgets/controls/app_button';
import { showAppInputDialog } from '../../widgets/surfaces/app_dialog';
import { AppDropdown } from '../../widgets/controls/app_dropdown';
import { AppRadioGroup } from '../../widgets/controls/app_radio';
import { AppSwitch } from '../../widgets/controls/app_switch';
import { AppTextButton } from '../../widgets/controls/app_text_button';
import { PremiumCard } from '../../widgets/surfaces/glass_card';
import { Icon, type IconName } from '../../widgets/foundation/icons';
import { KestovaBackButton, KestovaHeader, KestovaScreen } from '../../widgets/surfaces/kestova_screen';
import { PremiumToastType, showPremiumToast } from '../../widgets/premium/premium_toast';
import { RIDE_MODE_UNSUPPORTED, STATIONARY_CHOICES, accessReviewNeeded, accessRows } from '../../widgets/ride_mode/ride_mode_logic';
import { RideModeCheckRow, ensureBikeModeStarted, rideModeView, useBikeMode } from '../../widgets/ride_mode/ride_mode_parts';

/**
 * The child must be one plain string, because the capitals are made with toUpperCase and not by
 * CSS. Markup inside a title would not type-check.
 */
function SectionTitle({ children }: { children: string }): ReactElement {
  return (
    <h2 style={textCss(copyStyle(AppTypography.labelLarge, { color: P.mutedText }), { margin: '22px 4px 8px', letterSpacing: 1 })}>
      {children.toUpperCase()}
    </h2>
  );
}

/**
 * Puts a hairline above each child except the first, so there is no line at the card's top edge.
 * An empty child would still get its wrapper and line, so leave a row out of the array instead of
 * passing null. Keys are positions, which suits rows that keep their order.
 */
function Divided({ children }: { children: ReactNode[] }): ReactElement {
  return (
    <>
      {children.map((child, i) => (
        <div key={i} style={i > 0 ? { borderTop: `1px solid ${toCss(P.hairline)}` } : undefined}>
          {child}
        </div>
      ))}
    </>
  );
}

/**
 * The stored preference and the question whether it can apply travel separately, so a missing
 * grant never has to overwrite the rider's choice.
 */
interface SwitchRowProps {
  icon: IconName;
  title: string;
  subtitle: string;
  value: boolean;
  /**
   * False greys the icon, blocks the switch and shows it as off, whatever value holds.
   */
  enabled: boolean;
  onChange: (value: boolean) => void;
}

/**
 * Only the display is forced off when the row is disabled. With sendSms stored as true and direct
 * SMS unsupported, the switch reads off; once support is reported it reads on again without any
 * write.
 */
function SwitchRow({ icon, title, subtitle, value, enabled, onChange }: SwitchRowProps): ReactElement {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '6px 0' }}>
      <Icon name={icon} size={22} color={enabled ? P.deepGreen : P.subtleGrey} />
      <div style={{ flex: 1, minWidth: 0 }}>
        {/* a row that cannot apply shows off, whatever is stored */}
        <AppSwitch label={title} description={subtitle} checked={enabled && value} disabled={!enabled} onChange={onChange} />
      </div>
    </div>
  );
}

/**
 * Shows one of three states: no native support, active, or off. It holds no state itself, so the
 * switch position follows the service and not the last tap.
 */
function StatusCard({ service }: { service: BikeModeService }): ReactElement {
  const view = rideModeView(service);
  // Both parts are needed: the mode may be enabled while the call-screening grant is absent, and
  // then the card must say off because calls would still ring.
  const active = service.enabled && service.capability.callScreeningGranted;
  // Missing native support is tested first, here and in the text below, so that it wins over
  // whatever enabled says.
  const title = view.nativeMissing ? 'Ride Mode unavailable' : active ? 'Ride Mode active' : 'Ride Mode is off';
  const text = view.nativeMissing
    ? 'Call rejection needs the Kestova Android app. Tap for details.'
    : active
      ? 'Incoming calls are being handled.'
      : 'Calls will ring normally.';
  const explain = () => showPremiumToast(RIDE_MODE_UNSUPPORTED, PremiumToastType.warning);
  // The card reacts to taps only when native support is missing, and in that state an info icon
  // takes the switch's place. A tap on the switch therefore never opens the explanation too. The
  // switch is locked while the service is busy, and a failed change is logged without a message to
  // the rider.
  return (
    <PremiumCard
      color={active ? withOpacity(P.brandOrange, 0.08) : P.white}
      borderColor={active ? withOpacity(P.brandOrange, 0.4) : P.hairline}
      onTap={view.nativeMissing ? explain : undefined}
    >
      <div data-testid="ride-mode-status-card" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span
          style={{
            width: 48,
            height: 48,
            borderRadius: 16,
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: cssAt(active ? P.brandOrange : P.subtleGrey, 0.14),
          }}
        >
          <Icon name="motorcycle" size={26} color={active ? P.brandOrange : P.mutedText} />
        </span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={textCss(copyStyle(AppTypography.titleMedium, { color: P.ink }))}>{title}</div>
          <div style={textCss(copyStyle(AppTypography.bodyMedium, { color: P.mutedText }))}>{text}</div>
        </div>
        {view.nativeMissing ? (
          <Icon name="info" size={24} color={P.subtleGrey} />
        ) : (
          <AppSwitch
            ariaLabel="Ride Mode"
            checked={active}
            disabled={service.busy}
            testId="ride-mode-master-switch"
            onChange={(on) => void service.setEnabled(on).catch((e) => console.debug('[BikeMode] Switch failed:', e))}
          />
        )}
      </div>
    </PremiumCard>
  );
}

/**
 * Lays out the settings as cards and ties each control to the service. Only the automatic reply
 * and favorite contacts rows depend on a phone capability; the other switches can be used at any
 * time.
 */
export function RideModeSettingsScreen(): ReactElement {
  const route = usePageRoute();
  // This is a function and not a stored boolean because the answer is needed after an await, when
  // the rider may have moved to another page. Without a route the page counts as shown.
  const isShown = useCallback(() => route?.isActive ?? true, [route]);
  const service = useBikeMode();
  const view = rideModeView(service);
  // Taken from the service on each render. Code that continues after an await must not rely on it,
  // since it still holds the object from the render in which that code was created.
  const c = service.capability;

  // The order matters: the refresh waits for the start and is skipped if starting fails. One catch
  // covers both steps, so the page stays usable with the values the service already has. The
  // effect runs again only if the service object changes.
  useEffect(() => {
    // grants may have changed in the phone's settings since the page was last open
    void ensureBikeModeStarted(service)
      .then(() => service.refreshCapability())
      .catch((e) => console.debug('[BikeMode] Refresh failed:', e));
  }, [service]);

  // Sends only the field that changed, for example { sendSms: true }, so one switch does not write
  // back values of the others that may be out of date. The promise is deliberately not awaited; a
  // failure is only logged.
  const update = (change: BikeModePreferenceUpdate) =>
    void service.updatePreferences(change).catch((e) => console.debug('[BikeMode] Update failed:', e));

  // Asks the service to prepare Android access, then reports the outcome in a toast. An error ends
  // it with a log entry, while a refusal is a normal result and gets its own warning.
  const requestAccess = async () => {
    // Declared outside the try block so that the result can still be read after it; the catch
    // returns, so it is set from there on.
    let capability;
    try {
      capability = await service.prepareAccess();
    } catch (error) {
      console.debug('[BikeMode] Access preparation failed:', error);
      return;
    }
    // The request can outlast the page. Without this check the toast would appear over whichever
    // page the rider has opened since.
    if (!isShown()) return;
    // Judged by the capability just returned, not by the one read during render, which may predate
    // the rider's answer.
    if (capability.callScreeningGranted) showPremiumToast('Call rejection access is ready.', PremiumToastType.success);
    else showPremiumToast('Kestova was not selected for call-screening access.', PremiumToastType.warning);
  };

  // A dismissed dialog or a text of spaces adds nothing. Trimming is used only for that test: the
  // service receives the text as the dialog returned it, outer spaces included.
  const addReply = async () => {
    const text = await showAppInputDialog();
    if (text && text.trim()) await service.addMessage(text);
  };

  // The page scrolls inside its own absolutely placed main element, and the padding adds the
  // safe-area insets so that content clears notches and system bars. Each reply's text serves as
  // both value and label, so two identical replies could not be told apart in the radio group. The
  // dropdown works with strings, so the minutes are turned into text for it and back into a number
  // before saving; otherwise a string would reach stationaryMinutes.
  return (
    <main data-testid="ride-mode-settings-screen" style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <KestovaScreen>
        <div style={{ padding: 'calc(12px + env(safe-area-inset-top, 0px)) 16px calc(28px + env(safe-area-inset-bottom, 0px))' }}>
          <KestovaHeader
            title="Ride Mode"
            subtitle="Choose how calls are handled while you ride."
            eyebrow="SAFETY & FOCUS"
            leading={<KestovaBackButton />}
          />
          <p style={textCss(copyStyle(AppTypography.bodyMedium, { color: P.mutedText }), { margin: '0 8px 14px' })}>
            Choose how calls are handled while you ride.
          </p>
          <StatusCard service={service} />

          <SectionTitle>Permission status</SectionTitle>
          <PremiumCard padding={{ horizontal: 16, vertical: 4 }}>
            <Divided>
              {accessRows(view, 'settings').map((row) => (
                <RideModeCheckRow key={row.label} label={row.label} icon={row.icon} ready={row.ready} unavailable={row.unavailable} />
              ))}
            </Divided>
          </PremiumCard>
          {accessReviewNeeded(view) && (
            <div style={{ marginTop: 12 }}>
              <AppButton
                label="Review Android access"
                icon="admin_panel_settings"
                variant={AppButtonVariant.primary}
                size={AppButtonSize.medium}
                fullWidth
                disabled={service.busy}
                onPressed={requestAccess}
              />
            </div>
          )}

          <SectionTitle>Call handling</SectionTitle>
          <PremiumCard padding={{ horizontal: 16, vertical: 4 }}>
            <Divided>
              <SwitchRow
                icon="sms"
                title="Send automatic reply"
                subtitle="Uses your selected reply after a rejected call"
                value={service.sendSms}
                enabled={c.directSmsSupported}
                onChange={(v) => update({ sendSms: v })}
              />
              <SwitchRow
                icon="sos"
                title="Emergency contacts"
                subtitle="Let your saved emergency contacts ring"
                value={service.allowEmergencyContacts}
                enabled
                onChange={(v) => update({ allowEmergencyContacts: v })}
              />
              <SwitchRow
                icon="star"
                title="Favorite contacts"
                subtitle="Let starred Android contacts ring"
                value={service.allowFavorites}
                enabled={c.contactsGranted}
                onChange={(v) => update({ allowFavorites: v })}
              />
              <SwitchRow
                icon="refresh"
                title="Repeat callers"
                subtitle="Allow a second call within 3 minutes"
                value={service.allowRepeatCallers}
                enabled
                onChange={(v) => update({ allowRepeatCallers: v })}
              />
              <SwitchRow
                icon="group"
                title="Current ride members"
                subtitle="Let synced group-ride members ring"
                value={service.allowRideMembers}
                enabled
                onChange={(v) => update({ allowRideMembers: v })}
              />
            </Divided>
          </PremiumCard>

          <SectionTitle>Selected reply</SectionTitle>
          <PremiumCard>
            <AppRadioGroup
              label="Selected reply"
              hideLabel
              value={service.selectedMessage}
              options={service.messages.map((m) => ({ value: m, label: m }))}
              onChange={(m) => void service.selectMessage(m)}
              testId="ride-mode-reply"
            />
            <AppTextButton label="Add custom reply" icon="add" onPressed={addReply} />
          </PremiumCard>

          <SectionTitle>After you stop</SectionTitle>
          <PremiumCard padding={{ horizontal: 16, vertical: 4 }}>
            <Divided>
              <SwitchRow
                icon="notifications"
                title="Stopped reminder"
                subtitle="Remind you after staying still"
                value={service.remindWhenStopped}
                enabled
                onChange={(v) => update({ remindWhenStopped: v })}
              />
              <SwitchRow
                icon="stop"
                title="Automatic shutoff"
                subtitle="Turn off locally and notify you after staying still"
                value={service.autoTurnOff}
                enabled
                onChange={(v) => update({ autoTurnOff: v })}
              />
              <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 0' }}>
                <Icon name="schedule" size={22} color={P.deepGreen} />
                <span style={textCss(copyStyle(AppTypography.bodyLarge, { color: P.ink }), { flex: 1, fontWeight: 600 })}>
                  Stationary time
                </span>
                <div style={{ width: 120 }}>
                  <AppDropdown
                    ariaLabel="Stationary time"
                    value={String(service.stationaryMinutes)}
                    options={STATIONARY_CHOICES.map((m) => ({ value: String(m), label: `${m} min` }))}
                    onChange={(v) => update({ stationaryMinutes: Number(v) })}
                    testId="ride-mode-stationary"
                  />
                </div>
              </div>
            </Divided>
          </PremiumCard>

          <p style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }), { margin: '18px 8px 0', textAlign: 'center' })}>
            Kestova never uploads caller numbers. Android must approve call-screening, Contacts, and SMS access separately.
          </p>
        </div>
      </KestovaScreen>
    </main>
  );
}
// A fixed display name keeps the component recognisable in React's developer tools even when a
// build shortens function names.
RideModeSettingsScreen.displayName = 'RideModeSettingsScreen';
