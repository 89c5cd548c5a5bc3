/*
 * Mounts a scrollable page of component samples in place of the app and exposes functions on
 * window to drive it. maybeGallery is the way in: it installs the theme and a recording haptics
 * object, makes the gallery page the root route, publishes the hooks and renders the navigator.
 * Outcomes such as the last button pressed are printed as text, so they can be read by test id.
 * The haptics recorder and a Supabase client made on first use are shared through module
 * variables. kestovaGalleryReady turns true once the environment and fonts have settled, which is
 * the moment to start measuring.
 */
import { useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { AppPalette, AppTypography, TYPOGRAPHY_TABLE, copyStyle, installAppTheme, textCss, toCss, type TypographyToken } from '../theme';
import { FakeHaptics, setHaptics } from '../platform/haptics';
import { appConfig } from '../services/app_config';
import { setSupabaseClient } from '../services/backend_client';
import {
  AppNavigatorView,
  appNavigatorKey,
  buildAppRoute,
  handleBackButton,
  pushAppRoute,
  useAppNavigator,
} from '../services/app_navigation';
import { FeedbackPromptService } from '../services/feedback_prompt_service';
import { SupabaseService } from '../services/supabase_service';
import { RideRecord } from '../models';
import { RideLoadingIndicator, WeatherLoadingTile } from '../widgets/indicators/ride_loading_indicator';
import { PremiumButton, PremiumButtonSize, PremiumButtonVariant } from '../widgets/premium/premium_button';
import { AppButton, AppButtonSize, AppButtonVariant } from '../widgets/controls/app_button';
import { HapticButton, HapticButtonVariant } from '../widgets/controls/haptic_button';
import { PremiumInput } from '../widgets/premium/premium_input';
import { TextEditingController } from '../widgets/controls/text_controller';
import { KestovaBackButton, KestovaHeader, KestovaHeroBand, KestovaScreen } from '../widgets/surfaces/kestova_screen';
import { AppBadge, GlassCard, PremiumCard } from '../widgets/surfaces/glass_card';
import { AppEmptyState, AppErrorState, EmptyStateCard } from '../widgets/surfaces/app_state_panels';
import { AppToastType, dismissAppToast, showAppToast } from '../widgets/surfaces/app_toast';
import { PremiumToastType, dismissPremiumToast, showPremiumToast } from '../widgets/premium/premium_toast';
import { showAppConfirmDialog, showAppInputDialog } from '../widgets/surfaces/app_dialog';
import { showAppBottomSheet, useAppSheet } from '../widgets/surfaces/app_bottom_sheet';
import { AppMainBottomNav, AppMainTab, KestovaBottomNav } from '../widgets/surfaces/kestova_bottom_nav';
import { BikeModeSwitch } from '../widgets/ride_mode/bike_mode_switch';
import { ConnectionStatusBar, CONNECTION_SPECS, type RealtimeConnectionStateName } from '../widgets/ride_hud/connection_status_bar';
import { RideMapThumbnail, type ThumbnailGeometry, type ThumbnailGeometrySource } from '../widgets/live_map/ride_map_thumbnail';
import { RideFlowMapPreview } from '../widgets/live_map/ride_flow_map_preview';
import { showKestovaFeedbackSheet } from '../widgets/surfaces/kestova_feedback_sheet';
import { Icon, type IconName } from '../widgets/foundation/icons';
import { ICON_SOURCES } from '../widgets/foundation/icon_set';
import { AppTextField, AppReadOnlyField } from '../widgets/controls/app_text_field';
import { AppSwitch } from '../widgets/controls/app_switch';
import { AppSlider } from '../widgets/controls/app_slider';
import { AppDropdown } from '../widgets/controls/app_dropdown';
import { AppRadioGroup } from '../widgets/controls/app_radio';
import { AppTabPanel, AppTabs } from '../widgets/controls/app_tabs';
import { AppPopupMenuButton } from '../widgets/controls/app_popup_menu';
import { AppPullToRefresh } from '../widgets/controls/app_pull_to_refresh';
import { AppLinearProgress } from '../widgets/indicators/app_linear_progress';
import { hideAppSnackBar, showAppSnackBar } from '../widgets/surfaces/app_snack_bar';
import { AppDateField, AppTimeField } from '../widgets/controls/app_date_time_fields';
import { AppChip } from '../widgets/controls/app_chip';
import { AppTextButton } from '../widgets/controls/app_text_button';
import { LiveMapSection } from './gallery_live_map';

// A development page that shows every shared component in its states; the browser tests drive it.

const P = AppPalette;
/**
 * One recorder serves the button samples, the Ride Mode switches, the log and the hapticCalls
 * hook, and maybeGallery installs it as the app's haptics too. Its calls add up for the life of
 * the page, as nothing here clears them, so compare counts before and after an action.
 */
const haptics = new FakeHaptics();

function Section({ id, title, children }: { id: string; title: string; children: ReactNode }): ReactElement {
  return (
    <section data-testid={`gallery-${id}`} style={{ marginTop: 28 }}>
      <h2 style={textCss(copyStyle(AppTypography.titleLarge, { color: P.deepGreen }), { margin: '0 0 12px' })}>{title}</h2>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>{children}</div>
    </section>
  );
}

function Row({ children }: { children: ReactNode }): ReactElement {
  return <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, alignItems: 'center' }}>{children}</div>;
}

/**
 * Prints a result where a test can read it. Unlike Section, which adds a gallery- prefix, it uses
 * the id unchanged as the test id, so press-log is found under that very name.
 */
function Out({ id, text }: { id: string; text: string }): ReactElement {
  return (
    <div data-testid={id} style={textCss(copyStyle(AppTypography.caption, { color: P.mutedText }))}>
      {text}
    </div>
  );
}

function TypeSection(): ReactElement {
  const tokens = Object.keys(TYPOGRAPHY_TABLE) as TypographyToken[];
  return (
    <Section id="type" title="Type scale">
      <div data-testid="type-weights" style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {([400, 500, 600, 700, 800] as const).map((w) => (
          <div key={w} style={{ display: 'flex', alignItems: 'baseline', gap: 10 }}>
            <span data-weight={w} style={textCss(copyStyle(AppTypography.style(w, 20, 1.3), { color: P.ink }))}>
              Ride together
            </span>
            <span style={textCss(copyStyle(AppTypography.caption, { color: P.mutedText }))}>w{w}</span>
          </div>
        ))}
      </div>
      {tokens.map((t) => {
        // The figures on the right come from the table while the sample is drawn with
        // AppTypography[t], so a style that drifts from its table entry shows as text that does
        // not match its numbers.
        const [size, weight, height] = TYPOGRAPHY_TABLE[t];
        return (
          <div key={t} data-token={t} style={{ display: 'flex', alignItems: 'baseline', gap: 10, minWidth: 0 }}>
            <span className="kv-ellipsis" style={textCss(copyStyle(AppTypography[t], { color: P.ink }), { flex: 1 })}>
              {t}
            </span>
            <span style={textCss(copyStyle(AppTypography.caption, { color: P.mutedText }), { flex: 'none' })}>
              {size} · w{weight} · {height}
            </span>
          </div>
        );
      })}
    </Section>
  );
}

function IconsSection(): ReactElement {
  const names = Object.keys(ICON_SOURCES) as IconName[];
  return (
    <Section id="icons" title={`Icons (${names.length})`}>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: 8 }}>
        {names.map((n) => (
          <div
            key={n}
            data-testid={`icon-${n}`}
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, minWidth: 0, color: toCss(P.deepGreen) }}
          >
            <Icon name={n} size={24} />
            <span
              className="kv-ellipsis"
              style={textCss(copyStyle(AppTypography.labelSmall, { color: P.mutedText }), { maxWidth: '100%', fontWeight: 500 })}
            >
              {n}
            </span>
          </div>
        ))}
      </div>
    </Section>
  );
}

/**
 * One log line holds the name of the last handler that ran. The disabled and busy buttons are
 * given handlers too, so if such a button did react to a press, the log would read, for example,
 * primary disabled or haptic loading.
 */
function ButtonsSection(): ReactElement {
  const [log, setLog] = useState('none');
  const press = (name: string) => () => setLog(name);
  // The rows follow this list. PremiumButtonVariant[v] turns a variant back into its name for the
  // label and the log. That is the reverse lookup of a numeric enum; a string enum has no such
  // lookup.
  const variants = [
    PremiumButtonVariant.primary,
    PremiumButtonVariant.secondary,
    PremiumButtonVariant.outline,
    PremiumButtonVariant.glass,
    PremiumButtonVariant.danger,
  ];
  return (
    <Section id="buttons" title="Buttons">
      {variants.map((v) => (
        <Row key={v}>
          <PremiumButton label={PremiumButtonVariant[v]} icon="arrow_forward" variant={v} onPressed={press(PremiumButtonVariant[v])} />
          <PremiumButton
            label="Disabled"
            icon="arrow_forward"
            variant={v}
            disabled
            onPressed={press(`${PremiumButtonVariant[v]} disabled`)}
          />
          <PremiumButton label="Busy" variant={v} loading onPressed={press(`${PremiumButtonVariant[v]} loading`)} />
        </Row>
      ))}
      <Row>
        <PremiumButton label="Small" size={PremiumButtonSize.small} onPressed={press('small')} />
        <PremiumButton label="Medium" size={PremiumButtonSize.medium} onPressed={press('medium')} />
        <PremiumButton label="Large" size={PremiumButtonSize.large} onPressed={press('large')} />
        <PremiumButton label="No action" />
      </Row>
      <AppButton
        label="Continue with Google"
        leading={<Icon name="explore" size={18} />}
        icon="arrow_forward"
        variant={AppButtonVariant.outline}
        size={AppButtonSize.large}
        fullWidth
        onPressed={press('outline full')}
      />
      <Out id="press-log" text={`pressed: ${log}`} />
      <HapticButton
        label="End ride"
        icon="close"
        variant={HapticButtonVariant.danger}
        onPressed={press('haptic danger')}
        haptics={haptics}
      />
      <HapticButton
        label="Join ride"
        icon="arrow_forward"
        variant={HapticButtonVariant.primary}
        onPressed={press('haptic primary')}
        haptics={haptics}
      />
      <HapticButton
        label="Joining"
        icon="arrow_forward"
        variant={HapticButtonVariant.secondary}
        loading
        onPressed={press('haptic loading')}
        haptics={haptics}
      />
      <HapticButton
        label="Unavailable"
        icon="arrow_forward"
        variant={HapticButtonVariant.outline}
        disabled
        onPressed={press('haptic disabled')}
        haptics={haptics}
      />
      <HapticLog />
    </Section>
  );
}

/**
 * Recording a haptic call changes no React state, so this polls: it renders itself ten times a
 * second and reads the list anew, which leaves the text up to about 100 ms behind. Keeping the
 * timer in its own component spares the other buttons those renders.
 */
function HapticLog(): ReactElement {
  const [, setTick] = useState(0);
  useEffect(() => {
    const t = setInterval(() => setTick((n) => n + 1), 100);
    return () => clearInterval(t);
  }, []);
  return <Out id="haptic-log" text={`haptics: ${haptics.calls.join(',') || 'none'}`} />;
}

function InputSection(): ReactElement {
  // Made once for the section's lifetime; a controller created on each render would leave the
  // input with a different one each time.
  const controller = useMemo(() => new TextEditingController(), []);
  return (
    <Section id="input" title="Text input">
      <PremiumInput controller={controller} label="Code" hint="I’m riding right now. I’ll call you soon." autoFocus={false} />
    </Section>
  );
}

/**
 * Five values are held here and passed down, so each edit goes through onChange, into state, and
 * back to the field and the summary line. The phone field shows a fixed value with its error, and
 * the access code is read-only.
 */
function FieldsSection(): ReactElement {
  const [name, setName] = useState('');
  // The line break gives the field two lines from the start. The summary prints the length rather
  // than the text, so it begins with notes=59: 42 characters, the break and 16 more.
  const [notes, setNotes] = useState('Meet at the fuel station by the ring road.\nBring rain gear.');
  const [date, setDate] = useState('');
  const [time, setTime] = useState('07:30');
  const [pace, setPace] = useState<'' | 'easy' | 'steady' | 'fast'>('');
  return (
    <Section id="fields" title="Fields">
      <AppTextField label="Ride name" hint="Sunday breakfast ride" value={name} onChange={setName} testId="field-name" />
      <AppTextField
        label="Meeting notes"
        hint="Where and when"
        value={notes}
        onChange={setNotes}
        multiline
        minRows={2}
        maxRows={5}
        helper="Riders see this in the lobby."
        testId="field-notes"
      />
      <AppReadOnlyField label="Access code" value="KX4-92B" testId="field-code" />
      <AppTextField label="Phone" hint="+91 98765 43210" type="tel" value="12" error="Enter a full phone number." testId="field-error" />
      <AppTextField label="Disabled" hint="Not now" value="" disabled testId="field-disabled" />
      <AppDropdown
        label="Pace"
        hint="Choose a pace"
        value={pace}
        onChange={setPace}
        testId="field-pace"
        options={[
          { value: 'easy', label: 'Easy (under 60 km/h)' },
          { value: 'steady', label: 'Steady' },
          { value: 'fast', label: 'Fast', disabled: true },
        ]}
      />
      <Row>
        <div style={{ flex: 1, minWidth: 150 }}>
          <AppDateField label="Ride date" value={date} onChange={setDate} min="2026-01-01" testId="field-date" />
        </div>
        <div style={{ flex: 1, minWidth: 120 }}>
          <AppTimeField label="Start time" value={time} onChange={setTime} testId="field-time" />
        </div>
      </Row>
      <Out id="fields-values" text={`name=${name} | notes=${notes.length} | date=${date} | time=${time} | pace=${pace}`} />
    </Section>
  );
}

/**
 * The working controls take their value from state and report through its setter, and the
 * ctl-values line prints five of those values together. Samples with a fixed value get a handler
 * that does nothing.
 */
function ControlsSection(): ReactElement {
  const [alerts, setAlerts] = useState(true);
  const [radius, setRadius] = useState(25);
  // Separate from radius so the two callbacks can be told apart: radius follows onChange, this
  // follows onChangeEnd. It is null until the first such call, and until then the summary shows
  // nothing after end=.
  const [radiusEnd, setRadiusEnd] = useState<number | null>(null);
  const [unit, setUnit] = useState<'km' | 'mi'>('km');
  const [tab, setTab] = useState<'upcoming' | 'past' | 'hosted'>('upcoming');
  const [menu, setMenu] = useState('none');
  const [refreshes, setRefreshes] = useState(0);
  // A fraction from 0 to 1. Each press adds 0.25 and Math.min stops it at the top: 0.35, 0.6,
  // 0.85, then 1 rather than 1.1.
  const [progress, setProgress] = useState(0.35);
  // Written from two places: the snack bar's Undo action and the sample text button. It keeps the
  // last of them, so undo followed by the text button reads text button.
  const [snack, setSnack] = useState('none');
  const [fuel, setFuel] = useState(false);
  return (
    <Section id="controls" title="Controls">
      <AppSwitch
        label="Ride alerts"
        description="Tell me when my crew starts a ride."
        checked={alerts}
        onChange={setAlerts}
        testId="ctl-switch"
      />
      <AppSwitch label="Share live location" checked={false} onChange={() => undefined} disabled />
      <Row>
        <AppSwitch ariaLabel="Compact switch" checked onChange={() => undefined} />
        <AppSwitch ariaLabel="Compact switch off" checked={false} onChange={() => undefined} />
      </Row>
      <AppSlider
        label="Search radius"
        value={radius}
        min={5}
        max={100}
        step={5}
        format={(v) => `${v} km`}
        onChange={setRadius}
        onChangeEnd={setRadiusEnd}
        testId="ctl-slider"
      />
      <AppSlider label="Disabled" value={40} onChange={() => undefined} disabled />
      <AppRadioGroup
        label="Distance unit"
        value={unit}
        onChange={setUnit}
        testId="ctl-unit"
        options={[
          { value: 'km', label: 'Kilometres', description: 'Speeds in km/h' },
          { value: 'mi', label: 'Miles', description: 'Speeds in mph' },
        ]}
      />
      <AppTabs
        ariaLabel="Ride lists"
        group="gallery-tabs"
        value={tab}
        onChange={setTab}
        testId="ctl-tabs"
        tabs={[
          { key: 'upcoming', label: 'Upcoming', count: 3 },
          { key: 'past', label: 'Past' },
          { key: 'hosted', label: 'Hosted', icon: 'flag' },
        ]}
      />
      <AppTabPanel group="gallery-tabs" tab={tab}>
        <Out id="ctl-tab-panel" text={`panel: ${tab}`} />
      </AppTabPanel>
      <Row>
        <AppPopupMenuButton
          ariaLabel="Ride options"
          testId="ctl-menu"
          onSelected={setMenu}
          items={[
            { value: 'share', label: 'Share ride', icon: 'share' },
            { value: 'edit', label: 'Edit details', icon: 'edit' },
            { value: 'mute', label: 'Mute (unavailable)', icon: 'notifications_none', disabled: true },
            { value: 'leave', label: 'Leave ride', icon: 'logout', destructive: true },
          ]}
        />
        <Out id="ctl-menu-result" text={`menu: ${menu}`} />
      </Row>
      <AppLinearProgress ariaLabel="Upload" value={progress} testId="ctl-progress" />
      <AppLinearProgress ariaLabel="Loading riders" testId="ctl-progress-indeterminate" />
      <Row>
        <AppButton
          label="More progress"
          size={AppButtonSize.small}
          variant={AppButtonVariant.outline}
          onPressed={() => setProgress((p) => Math.min(1, p + 0.25))}
        />
        <AppButton
          label="Snack bar"
          size={AppButtonSize.small}
          variant={AppButtonVariant.secondary}
          onPressed={() => showAppSnackBar('Ride saved to your list')}
        />
        <AppButton
          label="Snack with undo"
          size={AppButtonSize.small}
          variant={AppButtonVariant.secondary}
          onPressed={() => showAppSnackBar('Rider removed from the ride', { actionLabel: 'Undo', onAction: () => setSnack('undo') })}
        />
        <AppButton label="Hide snack" size={AppButtonSize.small} variant={AppButtonVariant.outline} onPressed={hideAppSnackBar} />
      </Row>
      <Out id="ctl-snack-result" text={`snack: ${snack}`} />
      <Row>
        <AppChip label="Nearby" icon="near_me" />
        <AppChip label="Fuel" icon="local_gas_station" selected={fuel} onTap={() => setFuel((f) => !f)} testId="ctl-chip" />
        <AppChip label="LIVE" color={P.white} background={P.dangerRed} />
        <AppTextButton label="Text button" onPressed={() => setSnack('text button')} />
        <AppTextButton label="Disabled" disabled onPressed={() => undefined} />
      </Row>
      <Out id="ctl-values" text={`alerts=${alerts} | radius=${radius} | end=${radiusEnd ?? ''} | unit=${unit} | tab=${tab}`} />
      <div data-testid="ctl-refresh-box" style={{ height: 160, overflowY: 'auto', borderRadius: 14, background: toCss(P.white) }}>
        <AppPullToRefresh
          onRefresh={() =>
            new Promise((r) =>
              setTimeout(() => {
                // The count goes up before the promise resolves, so it is already updated when the
                // pull-to-refresh learns that the work is done. The 400 ms wait leaves time to see
                // the refresh in progress.
                setRefreshes((n) => n + 1);
                r(undefined);
              }, 400),
            )
          }
        >
          {Array.from({ length: 8 }, (_, i) => (
            <div key={i} style={{ padding: '10px 16px' }}>
              Nearby ride {i + 1}
            </div>
          ))}
        </AppPullToRefresh>
      </div>
      <Out id="ctl-refreshes" text={`refreshes: ${refreshes}`} />
    </Section>
  );
}

/**
 * Two of the headers differ by a single pixel of width, 345 against 346, and their test ids carry
 * numbers 16 lower. Only the narrower one also gets a subtitle and an eyebrow. Of the callbacks
 * here, only the error panel's retry leaves a trace, in retry-count.
 */
function PanelsSection(): ReactElement {
  const [retries, setRetries] = useState(0);
  return (
    <Section id="panels" title="Header, cards and panels">
      <div data-testid="header-329" style={{ width: 345 }}>
        <KestovaHeader title="Ride summary" subtitle="never shown" eyebrow="never shown" />
      </div>
      <div data-testid="header-330" style={{ width: 346 }}>
        <KestovaHeader title="Ride summary" />
      </div>
      <KestovaHeader
        title="A very long page title that will not fit on one line at all"
        leading={<KestovaBackButton onPressed={() => undefined} />}
        trailing={<Icon name="person" />}
      />
      <KestovaHeroBand icon="motorcycle" accentColor={P.brandOrange}>
        <div style={textCss(copyStyle(AppTypography.headlineSmall, { color: P.ink }))}>Ready to ride</div>
        <div style={textCss(copyStyle(AppTypography.bodyMedium, { color: P.mutedText }))}>Your crew is waiting in the lobby.</div>
      </KestovaHeroBand>
      <GlassCard padding={16} opacity={0.7}>
        Glass card with default radius, tint and border.
      </GlassCard>
      <PremiumCard onTap={() => undefined}>Premium card that takes taps.</PremiumCard>
      <Row>
        <AppBadge label="LIVE GROUP RIDES" color={P.brandOrange} icon="route" />
      </Row>
      <EmptyStateCard title="No rides yet" message="Rides you join show up here." icon="motorcycle" color={P.deepGreen} />
      <AppEmptyState
        title="Nothing nearby"
        message="No public rides within 25 km."
        icon="explore"
        actionLabel="Create a ride"
        onAction={() => undefined}
      />
      <AppErrorState message="The ride could not be loaded." onRetry={() => setRetries((n) => n + 1)} />
      <Out id="retry-count" text={`retries: ${retries}`} />
    </Section>
  );
}

/**
 * Pushed from the toast section as a route of its own. Its button asks for a toast and then takes
 * the page away, which shows whether a toast outlives the page that raised it.
 */
function ToastPage(): ReactElement {
  const navigator = useAppNavigator();
  return (
    <KestovaScreen>
      <div data-testid="toast-page">
        <KestovaHeader title="Toast page" leading={<KestovaBackButton />} />
        <AppButton
          label="Toast and leave"
          onPressed={() => {
            showAppToast('Shown from a closed page', { type: AppToastType.success });
            navigator.pop();
          }}
        />
      </div>
    </KestovaScreen>
  );
}

function ToastSection(): ReactElement {
  // The order matters: the index is cast straight to AppToastType and PremiumToastType, so error
  // is sent as 2 in both. Reordering this list or either enum would pair a label with the wrong
  // type, and the cast hides that from the compiler.
  const types = ['info', 'success', 'error', 'warning'] as const;
  return (
    <Section id="toasts" title="Toasts">
      <Row>
        {types.map((t, i) => (
          <AppButton
            key={t}
            label={`App ${t}`}
            size={AppButtonSize.small}
            variant={AppButtonVariant.secondary}
            onPressed={() => showAppToast(`App ${t} toast`, { type: i as AppToastType })}
          />
        ))}
      </Row>
      <Row>
        {types.map((t, i) => (
          <AppButton
            key={t}
            label={`Premium ${t}`}
            size={AppButtonSize.small}
            variant={AppButtonVariant.secondary}
            onPressed={() => showPremiumToast(`Premium ${t} toast`, i as PremiumToastType)}
          />
        ))}
      </Row>
      <Row>
        <AppButton
          label="App long"
          size={AppButtonSize.small}
          variant={AppButtonVariant.outline}
          onPressed={() =>
            showAppToast(
              '   ' +
                'The group is spread over more than two kilometres, so the leader should slow down and wait at the next safe stop for everyone to catch up again before riding on. '.repeat(
                  2,
                ) +
                '  ',
            )
          }
        />
        <AppButton label="App blank" size={AppButtonSize.small} variant={AppButtonVariant.outline} onPressed={() => showAppToast('    ')} />
        <AppButton
          label="Premium blank"
          size={AppButtonSize.small}
          variant={AppButtonVariant.outline}
          onPressed={() => showPremiumToast('   ', PremiumToastType.info)}
        />
        <AppButton
          label="Dismiss both"
          size={AppButtonSize.small}
          variant={AppButtonVariant.outline}
          onPressed={() => {
            dismissAppToast();
            dismissPremiumToast();
          }}
        />
        <AppButton
          label="Toast page"
          size={AppButtonSize.small}
          variant={AppButtonVariant.outline}
          onPressed={() => void pushAppRoute(null, <ToastPage />)}
        />
      </Row>
    </Section>
  );
}

function TallContent(): ReactElement {
  return (
    <div data-testid="tall-content">
      {Array.from({ length: 60 }, (_, i) => (
        <p key={i} style={{ margin: '0 0 12px' }}>
          Line {i + 1} of a long sheet.
        </p>
      ))}
    </div>
  );
}

function ShortContent(): ReactElement {
  // The type argument should agree with the one given to showAppBottomSheet, which is where a
  // value passed to close arrives. Picking here makes sheet-result read short: "picked", with
  // quotes from JSON.stringify.
  const sheet = useAppSheet<string>();
  return (
    <div data-testid="short-content">
      <div style={textCss(copyStyle(AppTypography.headlineSmall, { fontWeight: 700, color: P.ink }))}>Weather at the destination</div>
      <p>Dry, 21 °C, light wind.</p>
      <AppButton label="Pick" fullWidth onPressed={() => sheet.close('picked')} />
    </div>
  );
}

function FormSheet(): ReactElement {
  const sheet = useAppSheet<string>();
  // The text lives only as long as the sheet and reaches the section only through close: typing
  // Fuel and pressing the button gives form: "Fuel", and dismissing the sheet another way drops
  // it.
  const [text, setText] = useState('');
  return (
    <div data-testid="form-sheet" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={textCss(copyStyle(AppTypography.headlineSmall, { fontWeight: 700, color: P.ink }))}>Add a stop</div>
      <AppTextField label="Stop name" hint="Fuel, food, view point" value={text} onChange={setText} testId="sheet-field" />
      <AppButton label="Add stop" fullWidth onPressed={() => sheet.close(text)} />
    </div>
  );
}

/**
 * Each handler awaits the dialog or sheet and writes its answer with a prefix that names the
 * button, so the dialogs can share one result line and the sheets another. The line keeps the
 * previous answer while the next dialog is open.
 */
function DialogSection(): ReactElement {
  const [result, setResult] = useState('none');
  const [sheetResult, setSheetResult] = useState('none');
  const [feedback, setFeedback] = useState('none');
  const [promptLog, setPromptLog] = useState<string[]>([]);
  // Makes the kinds of answer distinct in the text: true, null, and "abc" in quotes. undefined
  // needs its own branch because JSON.stringify returns undefined for it, not a string.
  const show = (v: unknown) => (v === undefined ? 'undefined' : JSON.stringify(v));
  // Sits between the feedback sheet and FeedbackPromptService: it notes which method was called,
  // then passes the call on, so the service's own method still runs.
  const prompt = {
    // Logged before the await, so the entry shows even if the service call is slow or fails. The
    // functional update keeps earlier entries when two calls come close together.
    markSubmitted: async () => {
      setPromptLog((l) => [...l, 'submitted']);
      await FeedbackPromptService.instance.markSubmitted();
    },
    markDismissed: async () => {
      setPromptLog((l) => [...l, 'dismissed']);
      await FeedbackPromptService.instance.markDismissed();
    },
  };
  return (
    <Section id="dialogs" title="Dialogs and sheets">
      <Row>
        <AppButton
          label="Confirm"
          size={AppButtonSize.small}
          onPressed={async () =>
            setResult(
              'confirm: ' +
                show(
                  await showAppConfirmDialog({
                    title: 'End ride?',
                    message: 'Everyone in the group will see the ride as ended.',
                    confirmLabel: 'End ride',
                  }),
                ),
            )
          }
        />
        <AppButton
          label="Destructive"
          size={AppButtonSize.small}
          variant={AppButtonVariant.danger}
          onPressed={async () =>
            setResult(
              'destructive: ' +
                show(
                  await showAppConfirmDialog({
                    title: 'Delete ride?',
                    message: 'This cannot be undone.',
                    confirmLabel: 'Delete',
                    destructive: true,
                  }),
                ),
            )
          }
        />
        <AppButton
          label="Input"
          size={AppButtonSize.small}
          variant={AppButtonVariant.secondary}
          onPressed={async () => setResult('input: ' + show(await showAppInputDialog()))}
        />
      </Row>
      <Out id="dialog-result" text={result} />
      <Row>
        <AppButton
          label="Short sheet"
          size={AppButtonSize.small}
          variant={AppButtonVariant.secondary}
          onPressed={async () => setSheetResult('short: ' + show(await showAppBottomSheet<string>(() => <ShortContent />)))}
        />
        <AppButton
          label="Form sheet"
          size={AppButtonSize.small}
          variant={AppButtonVariant.secondary}
          onPressed={async () =>
            setSheetResult('form: ' + show(await showAppBottomSheet<string>(() => <FormSheet />, { ariaLabel: 'Add a stop' })))
          }
        />
        <AppButton
          label="Tall sheet"
          size={AppButtonSize.small}
          variant={AppButtonVariant.secondary}
          onPressed={async () => setSheetResult('tall: ' + show(await showAppBottomSheet<string>(() => <TallContent />)))}
        />
        <AppButton
          label="Give feedback"
          size={AppButtonSize.small}
          onPressed={async () => {
            // Fetched on press instead of during render, so showing the dialogs section does not
            // create a client. The service factory below closes over this one.
            const client = galleryClient();
            setFeedback(
              'feedback: ' + show(await showKestovaFeedbackSheet({ service: () => new SupabaseService(client), prompt: () => prompt })),
            );
          }}
        />
      </Row>
      <Out id="sheet-result" text={sheetResult} />
      <Out id="feedback-result" text={feedback} />
      <Out id="prompt-log" text={`prompt: ${promptLog.join(',') || 'none'}`} />
    </Section>
  );
}

function NavSection(): ReactElement {
  return (
    <Section id="nav" title="Bottom bars">
      <AppMainBottomNav currentTab={AppMainTab.home} />
      <div data-testid="plain-nav" style={{ marginTop: 24 }}>
        <KestovaBottomNav
          onCreate={() => undefined}
          destinations={[
            { icon: 'home', label: 'Home', selected: true, onTap: () => undefined },
            { icon: 'explore', label: 'Inert', selected: false },
            { icon: 'motorcycle', label: 'Rides', selected: false, onTap: () => undefined },
            { icon: 'person', label: 'Profile', selected: false, onTap: () => undefined },
          ]}
        />
      </div>
    </Section>
  );
}

/**
 * The main switch is controlled: it asks through onChanged and this section decides. The second
 * one is held on, and Parent flips changes the value without passing through that handler.
 */
function SwitchSection(): ReactElement {
  const [value, setValue] = useState(false);
  const [busy, setBusy] = useState(false);
  const [calls, setCalls] = useState<string[]>([]);
  const [auto, setAuto] = useState(true);
  return (
    <Section id="switch" title="Ride Mode switch">
      <Row>
        <span data-testid="ride-mode-switch">
          <BikeModeSwitch
            value={value}
            busy={busy}
            haptics={haptics}
            onChanged={(v) => {
              setCalls((c) => [...c, String(v)]);
              // With parent applies unticked the value stays put: a request for true is added to
              // the calls while value remains false, the case of a parent that refuses or has not
              // answered yet.
              if (auto) setValue(v);
            }}
          />
        </span>
        <BikeModeSwitch value busy onChanged={() => undefined} haptics={haptics} />
        <label>
          <input type="checkbox" data-testid="switch-busy" checked={busy} onChange={(e) => setBusy(e.target.checked)} /> busy
        </label>
        <label>
          <input type="checkbox" data-testid="switch-auto" checked={auto} onChange={(e) => setAuto(e.target.checked)} /> parent applies
        </label>
        <AppButton
          label="Parent flips"
          size={AppButtonSize.small}
          variant={AppButtonVariant.outline}
          onPressed={() => setValue((v) => !v)}
        />
      </Row>
      <Out id="switch-calls" text={`calls: ${calls.join(',') || 'none'}`} />
    </Section>
  );
}

function StatusSection(): ReactElement {
  const states = Object.keys(CONNECTION_SPECS) as RealtimeConnectionStateName[];
  // Begins with the third state, so the table needs at least three entries. The remainder brings
  // the index from the last state back to 0.
  const [i, setI] = useState(2);
  return (
    <Section id="status" title="Connection status">
      <Row>
        {states.map((s) => (
          <ConnectionStatusBar key={s} state={s} />
        ))}
      </Row>
      <Row>
        <span data-testid="status-live">
          <ConnectionStatusBar state={states[i]} />
        </span>
        <AppButton
          label="Next state"
          size={AppButtonSize.small}
          variant={AppButtonVariant.outline}
          onPressed={() => setI((n) => (n + 1) % states.length)}
        />
      </Row>
    </Section>
  );
}

const pt = (latitude: number, longitude: number) => ({ latitude, longitude });
/**
 * Builds the geometry a thumbnail draws, with the derived parts worked out from the three inputs.
 * framingPoints holds the route first and then whichever ends exist: the routed sample gets 4 + 1
 * + 1 = 6 points, with its ends repeated, samePoint gets 2 and destinationOnly 1.
 */
function geometry(
  start: ReturnType<typeof pt> | null,
  destination: ReturnType<typeof pt> | null,
  route: ReturnType<typeof pt>[] | null,
): ThumbnailGeometry {
  // A single point makes no line, so such a route counts as none here, although its point still
  // goes into route and framingPoints.
  const hasRoute = route !== null && route.length >= 2;
  return {
    start,
    destination,
    hasRoute,
    route: route ? { points: route } : null,
    framingPoints: [...(route ?? []), ...(start ? [start] : []), ...(destination ? [destination] : [])],
  };
}
/**
 * The keys double as ride ids: ride('samePoint') leads the source below to the entry of that name.
 * samePoint puts start and destination on one spot, so its bounds have no extent.
 */
const GEOMETRIES: Record<string, ThumbnailGeometry> = {
  routed: geometry(pt(12.9716, 77.5946), pt(13.05, 77.62), [pt(12.9716, 77.5946), pt(12.99, 77.6), pt(13.02, 77.59), pt(13.05, 77.62)]),
  samePoint: geometry(pt(12.9716, 77.5946), pt(12.9716, 77.5946), null),
  destinationOnly: geometry(null, pt(13.05, 77.62), null),
};
const gallerySource: ThumbnailGeometrySource = {
  // Looks for an exact id first, then gives every list- id the routed geometry: list-3 gets it,
  // while the id 'nothing' fits neither rule and gets null.
  cached: (id) => GEOMETRIES[id] ?? (id.startsWith('list-') ? GEOMETRIES.routed : null),
  // Never settles, so a thumbnail that has to ask stays unanswered and can be looked at in that
  // state.
  resolve: () => new Promise(() => undefined),
};
/**
 * A record with just enough to draw a sample. The id is the part that counts, as it picks the
 * geometry; it also serves as the title, which showRideThumbnail overrides.
 */
function ride(id: string): RideRecord {
  return new RideRecord({
    id,
    hostId: 'h',
    title: id,
    startLocation: '',
    endLocation: '',
    createdAt: null,
    status: 'planned',
    endedAt: null,
    isArchived: false,
    participantCount: 1,
    visibility: 'public',
    rideMode: 'group',
  });
}

/**
 * Four single thumbnails cover the geometry cases, the last with an id that has no answer. One map
 * preview gets its position after 400 ms and the other gets null coordinates at once. The list of
 * 14 shares the routed geometry.
 */
function MapsSection(): ReactElement {
  // Counts clicks on the whole list button, thumbnail included, so a thumbnail that swallowed a
  // tap would leave the number unchanged.
  const [taps, setTaps] = useState(0);
  return (
    <Section id="maps" title="Maps">
      <Row>
        {['routed', 'samePoint', 'destinationOnly', 'nothing'].map((id) => (
          <div key={id} data-testid={`thumb-${id}`}>
            <RideMapThumbnail ride={ride(id)} size={68} geometrySource={gallerySource} />
          </div>
        ))}
      </Row>
      <button
        type="button"
        data-testid="thumb-list-item"
        onClick={() => setTaps((n) => n + 1)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          border: 0,
          background: 'white',
          borderRadius: 14,
          padding: 8,
          textAlign: 'start',
        }}
      >
        <RideMapThumbnail ride={ride('routed')} size={60} geometrySource={gallerySource} />
        <span>Sunday breakfast ride</span>
      </button>
      <Out id="thumb-taps" text={`list taps: ${taps}`} />
      <RideFlowMapPreview
        title="Private route preview"
        subtitle="Your solo ride stays private while navigation and stats remain active."
        locate={() => new Promise((r) => setTimeout(() => r({ latitude: 12.98, longitude: 77.6 }), 400))}
      />
      <div data-testid="flow-denied">
        <RideFlowMapPreview
          title="Plan from the map"
          subtitle="Use the map context while choosing meeting and destination points."
          locate={async () => ({ latitude: null, longitude: null })}
        />
      </div>
      <div data-testid="thumb-list" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {Array.from({ length: 14 }, (_, i) => (
          <div key={i} data-testid={`list-thumb-${i}`} style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
            <RideMapThumbnail ride={ride(`list-${i}`)} size={60} geometrySource={gallerySource} />
            <span>Ride {i + 1}</span>
          </div>
        ))}
      </div>
    </Section>
  );
}

function LoadersSection(): ReactElement {
  return (
    <Section id="loaders" title="Loading">
      <Row>
        <span data-testid="loader-caption">
          <RideLoadingIndicator message="Loading rides" />
        </span>
        <span data-testid="loader-plain">
          <RideLoadingIndicator />
        </span>
        <span data-testid="loader-compact">
          <RideLoadingIndicator compact />
        </span>
        <span data-testid="loader-blank">
          <RideLoadingIndicator message="   " />
        </span>
      </Row>
      <Row>
        <WeatherLoadingTile animate />
        <WeatherLoadingTile animate={false} />
        <WeatherLoadingTile compact animate />
      </Row>
    </Section>
  );
}

/**
 * The sections share no props, so they can be reordered or removed singly. The live map section
 * also installs its own window hooks when it mounts, so those exist only after this page has
 * rendered. The spacer at the end lets the last section scroll clear of the bottom edge.
 */
function GalleryPage(): ReactElement {
  return (
    <KestovaScreen scrollable>
      <div data-testid="gallery">
        <KestovaHeader title="Component gallery" />
        <TypeSection />
        <LoadersSection />
        <ButtonsSection />
        <InputSection />
        <FieldsSection />
        <ControlsSection />
        <PanelsSection />
        <ToastSection />
        <DialogSection />
        <SwitchSection />
        <StatusSection />
        <NavSection />
        <MapsSection />
        <IconsSection />
        <LiveMapSection />
        <div style={{ height: 120 }} />
      </div>
    </KestovaScreen>
  );
}

/**
 * Stays null until something needs the backend, and is then kept, so sign-in, the feedback sheet
 * and the ride thumbnail use one client and therefore one session.
 */
let client: SupabaseClient | null = null;
function galleryClient(): SupabaseClient {
  // The URL and key are read on the first call only, so values loaded later do not reach this
  // client; wait for kestovaGalleryReady first. With these options the session lives in memory and
  // is gone after a reload, its token is not renewed automatically, and the page's URL is not
  // searched for one.
  client ??= createClient(appConfig.supabaseUrl, appConfig.supabaseAnonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  return client;
}

/** Hooks the browser tests call on the gallery page. */
export interface GalleryHooks {
  back(): Promise<string>;
  /**
   * Resolves to the user's id on success, to the error's message on failure, and to null when the
   * reply holds no user.
   */
  signIn(email: string, password: string): Promise<string | null>;
  hapticCalls(): string[];
  /** Opens a page with the thumbnail of a backend ride, resolved by the app's geometry service. */
  showRideThumbnail(ride: { id: string; startLocation: string; endLocation: string }): void;
}

/**
 * No geometrySource is passed, unlike in the maps section, so the thumbnail falls back to its own
 * default. showRideThumbnail installs the backend client before it opens this page.
 */
function LiveThumbnailPage({ ride }: { ride: RideRecord }): ReactElement {
  return (
    <KestovaScreen>
      <div data-testid="live-thumbnail-page" style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
        <KestovaHeader title={ride.title} leading={<KestovaBackButton />} />
        <div data-testid="live-thumbnail">
          <RideMapThumbnail ride={ride} size={68} />
        </div>
      </div>
    </KestovaScreen>
  );
}

/** Shows the gallery instead of the app in a development build opened at "#gallery". */
export function maybeGallery(): boolean {
  // DEV is tested first, so a production build stops here before it looks at the location. The
  // typeof check keeps the next test from throwing where there is no browser location, and
  // startsWith accepts hashes that go on after #gallery.
  if (!import.meta.env?.DEV || typeof location === 'undefined' || !location.hash.startsWith('#gallery')) return false;
  const container = document.getElementById('root');
  // Left before any global is touched, so a caller that gets false can still start the app as
  // usual.
  if (!container) return false;
  installAppTheme(document);
  // Installed before the first render, so components that use the app-wide haptics are recorded
  // from the first press.
  setHaptics(haptics);
  const navigator = appNavigatorKey.currentState;
  // Sets the root only when the navigator is empty, so routes already there are left as they are.
  if (navigator.routes.length === 0) void navigator.setRoot(buildAppRoute(<GalleryPage />));
  const hooks: GalleryHooks = {
    // Takes the app's normal back path on this navigator, but with an exitApp that does nothing,
    // so a back press on the last page ends nothing.
    back: () => handleBackButton({ exitApp: async () => undefined }, navigator),
    async signIn(email, password) {
      const { data, error } = await galleryClient().auth.signInWithPassword({ email, password });
      return error ? error.message : (data.user?.id ?? null);
    },
    hapticCalls: () => [...haptics.calls],
    showRideThumbnail(r) {
      // Must come before the push: the new page resolves its geometry through the app's client,
      // and this makes it the one signIn used, with its session.
      setSupabaseClient(galleryClient());
      // Spreading copies the record's own fields, and the later keys win, so the backend ride
      // keeps the id while the title and both locations are replaced. Values exposed only by
      // getters on the class would not be copied.
      const record = new RideRecord({
        ...ride(r.id),
        title: 'Ride from the backend',
        startLocation: r.startLocation,
        endLocation: r.endLocation,
      });
      void pushAppRoute(null, <LiveThumbnailPage ride={record} />);
    },
  };
  (window as unknown as { kestovaGallery: GalleryHooks }).kestovaGallery = hooks;
  // Ready once the shipped font has loaded too, so measurements see the final text.
  void Promise.allSettled([appConfig.loadEnv(), document.fonts?.ready]).finally(() => {
    // allSettled waits for both and does not reject, so a failed environment load or font still
    // ends in true; without document.fonts the undefined entry counts as settled. The flag says
    // nothing about React's first render.
    (window as unknown as { kestovaGalleryReady: boolean }).kestovaGalleryReady = true;
  });
  createRoot(container).render(
    <div data-testid="gallery-app" style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
      <AppNavigatorView navigator={navigator} />
    </div>,
  );
  // Tells the caller that the gallery has taken over the root element and the app should not be
  // mounted there as well.
  return true;
}
