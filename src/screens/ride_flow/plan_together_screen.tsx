/*
 * Edits a group ride plan and saves it. One form object holds all the fields; each control shows a
 * value from `form.state` and writes its change back with `form.set`, and the subscription then
 * redraws the screen. The date and time are kept as a `Date` and an hour/minute pair, and are
 * turned into the strings native inputs need on the way out and parsed again on the way in. Saving
 * goes through `form.savePlan`, which answers with a toast or by opening the lobby in place of
 * this screen.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { useAppNavigator } from '../../services/app_navigation';
import { replaceWithAppPage } from '../../services/app_pages';
import { RideFlowService } from '../../services/ride_flow_service';
import { AppPalette, AppTypography } from '../../theme';
import { useListenable } from '../../utils/use_listenable';
import { GlassCard } from '../../widgets/surfaces/glass_card';
import { KestovaBackButton, KestovaHeader, KestovaHeroBand, KestovaScreen } from '../../widgets/surfaces/kestova_screen';
import { PremiumButton, PremiumButtonSize } from '../../widgets/premium/premium_button';
import { PremiumToastType, showPremiumToast } from '../../widgets/premium/premium_toast';
import { RideFlowMapPreview } from '../../widgets/live_map/ride_flow_map_preview';
import { AppSlider } from '../../widgets/controls/app_slider';
import { AppSwitch } from '../../widgets/controls/app_switch';
import { AppTextField } from '../../widgets/controls/app_text_field';
import { PickerTile, flowText, pickerInputStyle } from './ride_flow_fields';
import { PlanTogetherForm, lazyRideFlow, planDateRange, planDateText } from './ride_flow_forms';
import { STOPS_MAX_LENGTH, TEXT_LIMITS } from '../../models/text_limits';

const P = AppPalette;
const T = AppTypography;

/**
 * Formats a time for display in the runtime's default locale, so 7 and 5 read "7:05 AM" in US
 * English and "07:05" in many others. The calendar day is a fixed carrier that never reaches the
 * output. The `value` of the time input must not use this text, because that input accepts only
 * 24-hour `HH:mm`.
 */
function timeText(hour: number, minute: number): string {
  return new Date(2000, 0, 1, hour, minute).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });
}

/**
 * Pads to two digits, as native date and time inputs require: 7 becomes "07", while 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

export function PlanTogetherScreen(): ReactElement {
  const navigator = useAppNavigator();
  // Created once per mount, so edits and a save in progress survive re-renders. The service is
  // passed as a factory rather than as an instance.
  const [form] = useState(
    () =>
      new PlanTogetherForm(
        lazyRideFlow(() => new RideFlowService()),
        {
          success: (m) => showPremiumToast(m, PremiumToastType.success),
          error: (m) => showPremiumToast(m, PremiumToastType.error),
          // The rider limit travels with the id, so the lobby page receives both as parameters.
          // `void` drops the navigation result; the form does not wait for it.
          openLobby: (rideId, maxRiders) => void replaceWithAppPage(navigator, 'rideLobby', { rideId, maxRiders }),
        },
      ),
  );
  // Only the cleanup matters here: it disposes the form on unmount. The form's identity stays the
  // same between renders, so typing does not trigger it.
  useEffect(() => () => form.dispose(), [form]);
  // Must stay next to the read of `form.state`: the form changes outside React, and this
  // subscription is what makes the controlled inputs below follow it.
  useListenable(form);
  const s = form.state;
  // Computed once at mount, so the picker's limits stay put while the user edits, even if midnight
  // passes with the screen open.
  const [range] = useState(() => planDateRange(new Date()));
  // The form `YYYY-MM-DD` that a native date input needs. Months count from 0 in `Date`, hence the
  // added 1: 5 March 2026 has month 2 and gives "2026-03-05". Local parts are used because
  // `toISOString` converts to UTC and can land on a neighbouring day.
  const dateValue = `${s.date.getFullYear()}-${two(s.date.getMonth() + 1)}-${two(s.date.getDate())}`;

  // Each picker tile gets its value twice: as readable text on the tile and as the strict format
  // on the invisible input above it, both from the same state, so they cannot drift apart.
  // `saving` both shows progress on the button and disables it.
  return (
    <div data-testid="plan-together-screen" style={{ position: 'absolute', inset: 0 }}>
      <KestovaScreen scrollable>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <KestovaHeader title="Plan Together" leading={<KestovaBackButton />} />
          <KestovaHeroBand icon="groups" accentColor={P.deepGreen}>
            <div style={flowText(T.headlineSmall, P.ink)}>Build the ride before the crew arrives.</div>
            <div style={flowText(T.bodyMedium, P.mutedText, { marginTop: 6 })}>
              Set the meeting point, route, schedule, visibility, and rider capacity in one plan.
            </div>
          </KestovaHeroBand>
          <RideFlowMapPreview title="Plan from the map" subtitle="Use the map context while choosing meeting and destination points." />
          <GlassCard padding={16} elevated>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
              <AppTextField
                leadingIcon="badge"
                hint="Ride name"
                maxLength={TEXT_LIMITS['rides.title']}
                value={s.name}
                onChange={(name) => form.set({ name })}
              />
              <div style={{ display: 'flex', gap: 12 }}>
                <PickerTile icon="calendar_month" caption="Date" value={planDateText(s.date)}>
                  <input
                    type="date"
                    aria-label="Date"
                    min={range.min}
                    max={range.max}
                    value={dateValue}
                    onChange={(e) => {
                      // The input reports "2026-03-05", which splits into 2026, 3 and 5. A cleared
                      // input reports an empty string, which gives 0 for the year and undefined
                      // for the other two.
                      const [y, m, d] = e.target.value.split('-').map(Number);
                      // Zero is no valid year, month or day here, so a truthiness test is enough,
                      // and clearing the picker leaves the last date in place. Building from parts
                      // gives local midnight; parsing the string itself would mean UTC midnight,
                      // which is the previous day west of Greenwich.
                      if (y && m && d) form.set({ date: new Date(y, m - 1, d) });
                    }}
                    style={pickerInputStyle}
                  />
                </PickerTile>
                <PickerTile icon="schedule" caption="Time" value={timeText(s.time.hour, s.time.minute)}>
                  <input
                    type="time"
                    aria-label="Time"
                    value={`${two(s.time.hour)}:${two(s.time.minute)}`}
                    onChange={(e) => {
                      const [h, m] = e.target.value.split(':').map(Number);
                      // Zero is valid here, so midnight "00:00" must pass, and a truthiness test
                      // like the one for dates would reject it. A cleared input leaves the minute
                      // undefined, fails the integer test and keeps the earlier time.
                      if (Number.isInteger(h) && Number.isInteger(m) && e.target.value !== '') form.set({ time: { hour: h, minute: m } });
                    }}
                    style={pickerInputStyle}
                  />
                </PickerTile>
              </div>
              <AppTextField
                leadingIcon="location_on"
                hint="Meeting point"
                maxLength={TEXT_LIMITS['rides.start_location']}
                value={s.meetingPoint}
                onChange={(meetingPoint) => form.set({ meetingPoint })}
              />
              <AppTextField
                leadingIcon="flag"
                hint="Destination"
                maxLength={TEXT_LIMITS['rides.end_location']}
                value={s.destination}
                onChange={(destination) => form.set({ destination })}
              />
              <AppTextField
                leadingIcon="alt_route"
                hint="Optional stops"
                maxLength={STOPS_MAX_LENGTH}
                value={s.stops}
                onChange={(stops) => form.set({ stops })}
              />
              <AppTextField
                leadingIcon="notes"
                hint="Ride description"
                maxLength={TEXT_LIMITS['rides.description']}
                multiline
                minRows={3}
                maxRows={3}
                value={s.description}
                onChange={(description) => form.set({ description })}
              />
              <div style={{ display: 'flex', flexDirection: 'column', gap: 12, marginTop: 4 }}>
                <AppSwitch
                  label={s.community ? 'Community ride' : 'Invite-only ride'}
                  description={s.community ? 'Visible to riders when it goes live.' : 'Only invited riders can join.'}
                  checked={s.community}
                  onChange={(community) => form.set({ community })}
                />
                <AppSlider
                  label="Rider limit"
                  min={2}
                  max={25}
                  step={1}
                  value={s.riderLimit}
                  format={(v) => String(Math.round(v))}
                  onChange={(riderLimit) => form.set({ riderLimit })}
                  testId="plan-rider-limit"
                />
              </div>
            </div>
          </GlassCard>
          <PremiumButton
            label="Create Ride Plan"
            icon="calendar_month"
            size={PremiumButtonSize.large}
            fullWidth
            loading={s.saving}
            disabled={s.saving}
            onPressed={() => form.savePlan()}
          />
        </div>
      </KestovaScreen>
    </div>
  );
}
PlanTogetherScreen.displayName = 'PlanTogetherScreen';
