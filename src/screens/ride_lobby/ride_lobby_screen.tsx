/*
 * Draws the screen where riders gather before a ride starts, with the ride's details, crew,
 * briefing and the host's controls. A single RideLobbyModel holds the data and carries out the
 * actions; the components take its state as props and hand taps back to it through callbacks. The
 * model's phase picks what appears: a centred spinner, an error panel with retry, a declined
 * notice or the full lobby. Host status then decides who gets the start button, join requests and
 * briefing editing. The invite and route sheets open over the lobby, and the join code in both is
 * derived from the ride id.
 */
import { useEffect, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { getAppPreferences } from '../../platform/app_preferences';
import { getClipboard } from '../../platform/clipboard';
import { getShareSheet } from '../../platform/share';
import { useAppNavigator } from '../../services/app_navigation';
import { replaceWithAppPage } from '../../services/app_pages';
import { getSupabaseClient } from '../../services/backend_client';
import { RideService, rideCodeFromId } from '../../services/ride_service';
import { REJECTED_MESSAGE, SupabaseService } from '../../services/supabase_service';
import { WeatherService } from '../../services/weather_service';
import {
  AppPalette,
  AppShadows,
  AppTypography,
  copyStyle,
  cssAt,
  shadowCss,
  textCss,
  toCss,
  withOpacity,
  type TextStyle,
} from '../../theme';
import { AppLogger } from '../../utils/app_logger';
import { useListenable } from '../../utils/use_listenable';
import { showAppBottomSheet, type AppSheetHandle } from '../../widgets/surfaces/app_bottom_sheet';
import { showAppTextDialog } from '../../widgets/surfaces/app_dialog';
import { AppPopupMenuButton, type AppMenuItem } from '../../widgets/controls/app_popup_menu';
import { AppErrorState } from '../../widgets/surfaces/app_state_panels';
import { AppToastType, showAppToast } from '../../widgets/surfaces/app_toast';
import { Icon, type IconName } from '../../widgets/foundation/icons';
import { KestovaBackButton, KestovaHeader } from '../../widgets/surfaces/kestova_screen';
import { PremiumButton, PremiumButtonSize } from '../../widgets/premium/premium_button';
import { RideLoadingIndicator } from '../../widgets/indicators/ride_loading_indicator';
import { showWeatherDetailsSheet } from '../../widgets/surfaces/weather_details_sheet';
import { ensureWidgetStyles } from '../../widgets/foundation/widget_styles';
import { LobbyMapPreview } from './ride_lobby_map';
import { RideLobbyModel, type LobbyState } from './ride_lobby_model';
import {
  avatarInitial,
  inviteShareSubject,
  inviteShareText,
  lobbyDateLabel,
  lobbyDescription,
  lobbyDestinationLabel,
  lobbyStartLabel,
  lobbyTimeLabel,
  lobbyTitle,
  memberLabel,
  routeStripLabel,
  type LobbyMember,
  type LobbyRequest,
} from './ride_lobby_rules';
import { TEXT_LIMITS } from '../../models/text_limits';

const P = AppPalette;
const T = AppTypography;

/**
 * Builds inline CSS for text in one solid palette colour, with extra passed on for layout or
 * weight tweaks. The colour is a palette number here, so text that needs a translucent colour
 * calls textCss directly with a cssAt string instead, as the time and destination lines over the
 * map do.
 */
const text = (style: TextStyle, color: number, extra?: CSSProperties) => textCss(copyStyle(style, { color }), extra);

/**
 * Creates the lobby's model, ties its life to the component and redraws the screen when it
 * changes. The model gets its toasts, text dialog and navigation as plain functions, so those UI
 * pieces are wired up here and the model only calls them.
 */
function useLobbyModel(rideId: string, maxRiders: number | undefined): RideLobbyModel {
  const navigator = useAppNavigator();
  // The initialiser function runs on the first render only, so redraws keep the same model and its
  // services. The rideId and maxRiders it receives are therefore the ones from that first render.
  const [model] = useState(() => {
    // One SupabaseService is shared between the model and its RideService, so both go through the
    // same instance.
    const data = new SupabaseService();
    return new RideLobbyModel(rideId, maxRiders, {
      data,
      rides: new RideService({ supabaseService: data }),
      weather: new WeatherService(),
      realtime: getSupabaseClient(),
      prefs: getAppPreferences(),
      // Errors handed to report go to the log only; what the rider sees comes from the phase and
      // the toasts.
      report: (error) => void AppLogger.error(error, 'Ride lobby could not load'),
      ui: {
        info: (m) => showAppToast(m, { type: AppToastType.info }),
        success: (m) => showAppToast(m, { type: AppToastType.success }),
        error: (m) => showAppToast(m, { type: AppToastType.error }),
        // Resolves to the entered text, or to null when the dialog yields undefined, so the model
        // has one value to test for no answer. An empty string is not turned into null, because ??
        // replaces only null and undefined; clearing the briefing therefore stays distinct from
        // backing out. The length limit comes from the entry for the rides.description column.
        askBriefing: async (initial) =>
          (await showAppTextDialog({
            title: 'Edit Ride Briefing',
            initial,
            hint: 'Add instructions for your group',
            maxLength: TEXT_LIMITS['rides.description'],
            lines: 5,
            confirmLabel: 'Save',
          })) ?? null,
        // The navigation promise is dropped, so the model does not wait for the page change to
        // finish.
        openRideMode: (id) => void replaceWithAppPage(navigator, 'rideMode', { rideId: id }),
      },
    });
  });
  // Loading starts after the first render is committed, and the cleanup disposes the model when
  // the screen goes away. The model never changes identity, so a redraw does not trigger another
  // load.
  useEffect(() => {
    void model.load();
    return () => model.dispose();
  }, [model]);
  // Subscribes the component to the model. The model is a plain object outside React state, so
  // without this line a finished load or a new request would not redraw the screen.
  useListenable(model);
  return model;
}

/**
 * Picks the layout from the model's phase. While loading, it returns a separate centred page with
 * no header; the other phases share a header above a scrolling column. Both layouts carry the same
 * test id and expose the phase as data-phase, so a test can wait for a phase without looking at
 * the text.
 */
export function RideLobbyScreen({ rideId, maxRiders }: { rideId: string; maxRiders?: number }): ReactElement {
  // Called on each render before any markup is returned, as the kv- classes used below depend on
  // the shared widget styles.
  ensureWidgetStyles();
  const model = useLobbyModel(rideId, maxRiders);
  const state = model.state;

  if (state.phase === 'loading') {
    return (
      <div
        data-testid="ride-lobby-screen"
        data-ride-id={rideId}
        data-phase="loading"
        style={{
          position: 'absolute',
          inset: 0,
          background: toCss(P.pageBackground),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <RideLoadingIndicator message="Opening lobby" />
      </div>
    );
  }
  // The header stays fixed while the column under it scrolls; minHeight 0 lets that flex child
  // shrink below its content height, which overflowY needs in order to take effect. The menu
  // appears only in the ready phase, so refresh and edit are not offered beside an error, where
  // the retry button reloads instead.
  return (
    <div
      data-testid="ride-lobby-screen"
      data-ride-id={rideId}
      data-phase={state.phase}
      style={{
        position: 'absolute',
        inset: 0,
        background: toCss(P.pageBackground),
        display: 'flex',
        flexDirection: 'column',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <div style={{ padding: '10px 12px 4px' }}>
        <KestovaHeader
          title="Ride Lobby"
          subtitle="Confirm route, riders, access, and briefing before start."
          eyebrow="PRE-RIDE COMMAND"
          leading={<KestovaBackButton />}
          trailing={state.phase === 'ready' ? <LobbyMenu model={model} /> : undefined}
        />
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}>
        <div style={{ maxWidth: 540, margin: '0 auto', padding: '8px 16px 28px', display: 'flex', flexDirection: 'column', gap: 16 }}>
          {state.phase === 'failed' && <AppErrorState message={state.failure} onRetry={() => model.reload()} />}
          {state.phase === 'declined' && <DeclinedCard />}
          {state.phase === 'ready' && <ReadyLobby model={model} state={state} />}
        </div>
      </div>
    </div>
  );
}
RideLobbyScreen.displayName = 'RideLobbyScreen';

/**
 * Lays out the lobby once the ride is loaded. The host gets the start panel and the join requests,
 * while other riders get the waiting card in the same place. The invite card is open to both, and
 * the briefing shows to both but can be edited by the host alone.
 */
function ReadyLobby({ model, state }: { model: RideLobbyModel; state: LobbyState }): ReactElement {
  const host = model.isHost;
  return (
    <>
      <RideDetailsCard state={state} rideId={model.rideId} />
      {host ? (
        <>
          <RideActionPanel starting={state.starting} onStart={() => model.startRide()} />
          <JoinRequests state={state} onApprove={(r) => model.approve(r)} onReject={(r) => model.reject(r)} />
        </>
      ) : (
        <WaitingForHostCard />
      )}
      <Participants state={state} onInvite={() => showInviteActions(model)} />
      <Briefing description={lobbyDescription(state.ride)} host={host} onEdit={() => model.editBriefing()} />
    </>
  );
}

/**
 * The white rounded panel behind most sections. The caller's style is spread last, so it can
 * override the defaults: the join requests card, for one, swaps the shadow for a hairline border
 * by passing boxShadow 'none'.
 */
function Card({ children, style, testId }: { children: ReactNode; style?: CSSProperties; testId?: string }): ReactElement {
  return (
    <div data-testid={testId} style={{ background: toCss(P.white), borderRadius: 22, boxShadow: shadowCss(AppShadows.md), ...style }}>
      {children}
    </div>
  );
}

/**
 * Shown in the declined phase in place of the whole lobby. The wording comes from the service
 * layer's constant, so it is changed there and not here.
 */
function DeclinedCard(): ReactElement {
  return (
    <Card
      testId="lobby-declined"
      style={{ padding: 20, display: 'flex', gap: 14, alignItems: 'center', border: `1px solid ${cssAt(P.dangerRed, 0.2)}` }}
    >
      <Icon name="block" size={26} color={P.dangerRed} />
      <div style={text(T.bodyMedium, P.ink, { fontWeight: 600 })}>{REJECTED_MESSAGE}</div>
    </Card>
  );
}

// ---------------------------------------------------------------------------------------------
// Top bar menu

function LobbyMenu({ model }: { model: RideLobbyModel }): ReactElement {
  // Built at every draw, so the host's entry follows the host test.
  const items: AppMenuItem<'edit_briefing' | 'refresh'>[] = [
    ...(model.isHost ? [{ value: 'edit_briefing' as const, label: 'Edit Ride Briefing' }] : []),
    { value: 'refresh', label: 'Refresh' },
  ];
  // The value type has just two members, so whatever is not edit_briefing is a refresh. Both calls
  // may be asynchronous and their results are discarded.
  return (
    <AppPopupMenuButton
      ariaLabel="More options"
      items={items}
      onSelected={(value) => void (value === 'edit_briefing' ? model.editBriefing() : model.reload())}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Ride details

function Badge({
  icon,
  label,
  color,
  onTap,
  testId,
}: {
  icon: IconName;
  label: string;
  color: number;
  onTap?: () => void;
  testId?: string;
}): ReactElement {
  // The content is built once and placed in either a span or a button, so tappable and plain
  // badges look the same.
  const body = (
    <>
      <Icon name={icon} size={14} color={color} />
      <span className="kv-ellipsis" style={text(T.labelSmall, P.ink, { fontWeight: 700 })}>
        {label}
      </span>
    </>
  );
  // Width is capped at 180 pixels, and the label's kv-ellipsis class deals with longer text, which
  // keeps the date and weather badges within one row.
  const style: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 6,
    padding: '6px 10px',
    borderRadius: 999,
    background: toCss(P.white),
    maxWidth: 180,
    boxShadow: shadowCss(AppShadows.sm),
  };
  // Without onTap the badge is a plain span, so it takes no keyboard focus and is not announced as
  // a button. The date badge takes this path and the weather badge the other.
  if (!onTap)
    return (
      <span data-testid={testId} style={style}>
        {body}
      </span>
    );
  return (
    <button type="button" data-testid={testId} className="kv-reset-button" onClick={onTap} style={style}>
      {body}
    </button>
  );
}

/**
 * Draws the map with its overlays and, below it, the strip that opens the route sheet. Within the
 * map box the gradient sits at z-index 500 and the labels at 600; isolation keeps those numbers
 * local, so they cannot rise above content elsewhere on the page. The gradient and label rows
 * ignore pointer events so that touches reach the map, and the weather badge's wrapper turns them
 * back on, without which its tap would not register. The rideId is needed only for the join code
 * in the route sheet.
 */
function RideDetailsCard({ state, rideId }: { state: LobbyState; rideId: string }): ReactElement {
  const ride = state.ride;
  // Weather can be absent while the ride is ready. The badge is then left out and the date stays
  // at the left edge, so the card never waits for a forecast.
  const weather = state.weather;
  return (
    <Card testId="ride-details-card" style={{ overflow: 'hidden' }}>
      <div style={{ position: 'relative', height: 180, borderRadius: '22px 22px 0 0', overflow: 'hidden', isolation: 'isolate' }}>
        <LobbyMapPreview ride={ride} testId="lobby-map" />
        <div
          aria-hidden="true"
          style={{
            position: 'absolute',
            inset: 0,
            zIndex: 500,
            pointerEvents: 'none',
            background: `linear-gradient(to bottom, ${cssAt(P.black, 0.1)}, ${cssAt(P.black, 0.7)})`,
          }}
        />
        <div
          style={{
            position: 'absolute',
            top: 12,
            left: 12,
            right: 12,
            zIndex: 600,
            display: 'flex',
            justifyContent: 'space-between',
            gap: 8,
            pointerEvents: 'none',
          }}
        >
          <Badge icon="calendar_month" label={lobbyDateLabel(ride)} color={P.brandOrange} testId="lobby-date" />
          {weather && (
            <span style={{ pointerEvents: 'auto' }}>
              <Badge
                icon="cloud"
                label={weather.summary}
                color={P.skyBlue}
                onTap={() => showWeatherDetailsSheet(weather)}
                testId="lobby-weather"
              />
            </span>
          )}
        </div>
        <div style={{ position: 'absolute', left: 16, right: 16, bottom: 14, zIndex: 600, pointerEvents: 'none' }}>
          <div data-testid="lobby-title" className="kv-ellipsis" style={text(T.headlineSmall, P.white)}>
            {lobbyTitle(ride)}
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 6, color: cssAt(P.white, 0.9) }}>
            <Icon name="schedule" size={14} color={withOpacity(P.white, 0.9)} />
            <span data-testid="lobby-time" style={textCss(T.labelMedium, { color: cssAt(P.white, 0.9), flex: 'none' })}>
              {lobbyTimeLabel(ride)}
            </span>
            <Icon name="location_on" size={14} color={withOpacity(P.white, 0.9)} style={{ marginLeft: 8 }} />
            <span className="kv-ellipsis" style={textCss(T.labelMedium, { color: cssAt(P.white, 0.9) })}>
              {lobbyDestinationLabel(ride)}
            </span>
          </div>
        </div>
      </div>
      <button
        type="button"
        data-testid="lobby-route-strip"
        className="kv-reset-button kv-ripple"
        onClick={() => showRouteDetails(state, rideId)}
        style={{
          width: '100%',
          height: 52,
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '0 16px',
          borderTop: `1px solid ${toCss(P.hairline)}`,
          boxSizing: 'border-box',
        }}
      >
        <Icon name="route" size={20} color={P.brandOrange} />
        <span className="kv-ellipsis" style={text(T.labelLarge, P.ink, { flex: 1, textAlign: 'left' })}>
          {routeStripLabel(ride)}
        </span>
        <Icon name="chevron_right" size={20} color={P.mutedText} />
      </button>
    </Card>
  );
}

/**
 * The starting flag comes from the model's state and drives the button's loading look, so the
 * button follows the model's progress and keeps no state of its own.
 */
function RideActionPanel({ starting, onStart }: { starting: boolean; onStart: () => unknown }): ReactElement {
  return (
    <Card testId="ride-action-panel" style={{ padding: 14 }}>
      <PremiumButton
        label="Start ride"
        icon="two_wheeler"
        size={PremiumButtonSize.large}
        fullWidth
        loading={starting}
        onPressed={onStart}
      />
    </Card>
  );
}

/**
 * Shows a round photo, or the label's initial when there is no usable photo. Sizes follow from the
 * radius: 24 gives a 48 pixel circle with a 17 pixel initial (16.8 rounded), and 20 gives a 40
 * pixel circle with a 14 pixel one.
 */
function Avatar({ label, url, radius }: { label: string; url: string; radius: number }): ReactElement {
  // Set by the image's onError, so a photo that cannot be fetched is replaced by the initial and
  // not left as a broken picture.
  const [failed, setFailed] = useState(false);
  const src = url.trim();
  // The prefix test accepts both http and https addresses. An empty or blank url trims to '' and
  // fails it, so no image request is made and the initial is drawn straight away.
  const showPhoto = src.startsWith('http') && !failed;
  return (
    <div
      style={{
        width: radius * 2,
        height: radius * 2,
        borderRadius: '50%',
        background: toCss(P.softSurface),
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      {showPhoto ? (
        <img
          src={src}
          alt=""
          width={radius * 2}
          height={radius * 2}
          onError={() => setFailed(true)}
          style={{ objectFit: 'cover', width: '100%', height: '100%' }}
        />
      ) : (
        <span style={textCss(T.style(900, Math.round(radius * 0.7), 1), { color: toCss(P.deepGreen) })}>{avatarInitial(label)}</span>
      )}
    </div>
  );
}

/**
 * The host's list of riders asking to join. Each row passes its whole LobbyRequest back to the
 * callbacks, so the model gets the request itself and needs no lookup by position. Rows are keyed
 * by request id, so removing one leaves the others matched to their own avatars.
 */
function JoinRequests({
  state,
  onApprove,
  onReject,
}: {
  state: LobbyState;
  onApprove: (r: LobbyRequest) => unknown;
  onReject: (r: LobbyRequest) => unknown;
}): ReactElement {
  // Rows, and with them the approve and reject buttons, are drawn only while the model marks
  // requests as available.
  const list = state.requestsAvailable ? state.requests : [];
  return (
    <Card testId="join-requests" style={{ padding: 16, border: `1px solid ${toCss(P.hairline)}`, boxShadow: 'none' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Icon name="notifications" size={20} color={P.brandOrange} />
        <span style={text(T.titleMedium, P.ink, { flex: 1 })}>Join Requests</span>
        <span
          data-testid="join-requests-count"
          style={text(T.labelSmall, P.brandOrange, {
            fontWeight: 700,
            background: cssAt(P.brandOrange, 0.12),
            borderRadius: 999,
            padding: '4px 10px',
          })}
        >
          {`${state.requests.length} Pending`}
        </span>
      </div>
      {list.length === 0 ? (
        <div style={text(T.bodySmall, P.mutedText, { marginTop: 10 })}>No join requests yet.</div>
      ) : (
        list.map((r) => (
          <div
            key={r.id}
            data-testid="join-request"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              marginTop: 12,
              paddingTop: 12,
              borderTop: `1px solid ${toCss(P.hairline)}`,
            }}
          >
            <Avatar label={r.name} url={r.avatarUrl} radius={20} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div className="kv-ellipsis" style={text(T.titleMedium, P.ink)}>
                {r.name}
              </div>
              <div className="kv-ellipsis" style={text(T.bodySmall, P.mutedText)}>
                {r.bike}
              </div>
            </div>
            <RoundButton label={`Reject ${r.name}`} icon="close" color={P.dangerRed} onTap={() => onReject(r)} />
            <RoundButton label={`Approve ${r.name}`} icon="check" color={P.brandOrange} onTap={() => onApprove(r)} />
          </div>
        ))
      )}
    </Card>
  );
}

/**
 * The button shows only an icon, so label is its accessible name. It includes the rider's name,
 * for example "Reject" followed by that name, which lets a screen reader tell the rows apart. One
 * colour serves both parts: full strength for the icon and 12 percent for the circle behind it.
 */
function RoundButton({ label, icon, color, onTap }: { label: string; icon: IconName; color: number; onTap: () => unknown }): ReactElement {
  return (
    <button
      type="button"
      aria-label={label}
      className="kv-reset-button kv-ripple"
      onClick={() => void onTap()}
      style={{
        width: 38,
        height: 38,
        borderRadius: '50%',
        background: cssAt(color, 0.12),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      <Icon name={icon} size={20} color={color} />
    </button>
  );
}

/**
 * Takes the place of the start panel and join requests for riders who are not the host.
 */
function WaitingForHostCard(): ReactElement {
  return (
    <Card
      testId="waiting-for-host"
      style={{ padding: 16, display: 'flex', alignItems: 'center', gap: 12, border: `1px solid ${cssAt(P.brandOrange, 0.18)}` }}
    >
      <Icon name="hourglass_empty" size={22} color={P.brandOrange} />
      <span style={text(T.bodyMedium, P.ink, { fontWeight: 600 })}>Waiting for the host to start the ride.</span>
    </Card>
  );
}

// ---------------------------------------------------------------------------------------------
// The crew

function Participants({ state, onInvite }: { state: LobbyState; onInvite: () => unknown }): ReactElement {
  // Members are keyed by id, falling back to the name when the id is empty, so two members without
  // ids need different names to have distinct keys. The minmax(0, 1fr) columns may shrink below
  // their content, so a long name cannot widen its column.
  return (
    <section data-testid="lobby-crew">
      <div style={{ display: 'flex', alignItems: 'flex-end', justifyContent: 'space-between', marginBottom: 12, padding: '0 4px' }}>
        <span style={text(T.headlineSmall, P.ink)}>The Crew</span>
        <div style={{ textAlign: 'right' }}>
          <div data-testid="crew-count" style={text(T.labelMedium, P.ink)}>{`Crew: ${state.crew.length}/${state.riderLimit}`}</div>
          <div data-testid="live-count" style={text(T.labelMedium, P.brandOrange)}>{`Live: ${state.liveCount}`}</div>
        </div>
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 10 }}>
        {state.crew.map((m) => (
          <ParticipantCard key={m.id || m.name} member={m} myUserId={state.me.userId} />
        ))}
        <button
          type="button"
          data-testid="invite-card"
          className="kv-reset-button kv-ripple"
          onClick={() => void onInvite()}
          style={{
            aspectRatio: '0.64',
            borderRadius: 18,
            border: `1px solid ${toCss(P.hairline)}`,
            background: toCss(P.white),
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 10,
          }}
        >
          <span
            style={{
              width: 48,
              height: 48,
              borderRadius: '50%',
              background: toCss(P.white),
              boxShadow: shadowCss(AppShadows.md),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Icon name="add" size={24} color={P.brandOrange} />
          </span>
          <span style={text(T.labelMedium, P.ink)}>Invite</span>
        </button>
      </div>
    </section>
  );
}

/**
 * One crew cell. The aspect ratio is width over height, so a 100 pixel column gives a cell about
 * 156 pixels tall, and the invite card uses the same 0.64 to line up with it. The border is always
 * 1.5 pixels and merely transparent for riders who are not the host, which keeps the inner space
 * equal in all cells.
 */
function ParticipantCard({ member, myUserId }: { member: LobbyMember; myUserId: string }): ReactElement {
  // The label depends on who is looking, since it is worked out from the member and the current
  // user's id. The avatar's initial is taken from this same label and not from the member's raw
  // name.
  const label = memberLabel(member, myUserId);
  return (
    <div
      data-testid="crew-member"
      data-host={member.isHost ? 'true' : 'false'}
      style={{
        aspectRatio: '0.64',
        minWidth: 0,
        borderRadius: 18,
        background: toCss(P.white),
        boxShadow: shadowCss(AppShadows.sm),
        border: `1.5px solid ${member.isHost ? toCss(P.brandOrange) : 'transparent'}`,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        padding: '10px 8px',
      }}
    >
      <div style={{ position: 'relative' }}>
        <Avatar label={label} url={member.avatarUrl} radius={24} />
        <span
          aria-hidden="true"
          style={{
            position: 'absolute',
            right: 0,
            bottom: 1,
            width: 11,
            height: 11,
            borderRadius: '50%',
            background: toCss(P.deepGreen),
            border: `2px solid ${toCss(P.white)}`,
            boxSizing: 'border-box',
          }}
        />
      </div>
      <div
        data-part="name"
        className="kv-ellipsis"
        style={text(T.titleSmall, P.ink, { fontWeight: 900, maxWidth: '100%', textAlign: 'center' })}
      >
        {label}
      </div>
      <div className="kv-ellipsis" style={text(T.caption, P.mutedText, { maxWidth: '100%', textAlign: 'center' })}>
        {member.bike}
      </div>
      {member.isHost && (
        <span
          style={text(T.labelSmall, P.white, { fontWeight: 800, background: toCss(P.brandOrange), borderRadius: 999, padding: '2px 8px' })}
        >
          HOST
        </span>
      )}
    </div>
  );
}

/**
 * Shows the ride's instructions. For the host the whole card is a button that opens the editor,
 * with a hint and a pencil icon; for other riders it is static text. The pre-wrap setting keeps
 * line breaks typed in the multi-line dialog, and overflowWrap breaks long unspaced text that
 * would otherwise run past the card.
 */
function Briefing({ description, host, onEdit }: { description: string; host: boolean; onEdit: () => unknown }): ReactElement {
  const body = (
    <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
      <Icon name="info" size={22} color={P.deepGreen} />
      <div style={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <div style={text(T.titleMedium, P.ink)}>Ride Briefing</div>
        {host && <div style={text(T.caption, P.mutedText)}>Tap to add or edit briefing</div>}
        <div
          data-testid="lobby-briefing"
          style={text(T.bodyMedium, P.ink, { marginTop: 6, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' })}
        >
          {description}
        </div>
      </div>
      {host && <Icon name="edit" size={20} color={P.deepGreen} />}
    </div>
  );
  // Shared by the div and the button below, so both kinds of viewer see the same box. Full width
  // and border-box sizing matter for the button, which would otherwise shrink to its content.
  const style: CSSProperties = {
    display: 'block',
    width: '100%',
    padding: 16,
    borderRadius: 22,
    background: cssAt(P.deepGreen, 0.05),
    border: `1px solid ${cssAt(P.deepGreen, 0.12)}`,
    boxSizing: 'border-box',
  };
  if (!host)
    return (
      <div data-testid="lobby-briefing-card" style={style}>
        {body}
      </div>
    );
  return (
    <button
      type="button"
      data-testid="lobby-briefing-card"
      className="kv-reset-button kv-ripple"
      onClick={() => void onEdit()}
      style={style}
    >
      {body}
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// Sheets

function SheetTitle({ children }: { children: string }): ReactElement {
  // The children type is string, so a sheet heading is plain text and cannot hold nested markup.
  return <div style={text(T.headlineSmall, P.ink, { marginBottom: 8 })}>{children}</div>;
}

/**
 * Shows the join code with copy and share buttons. The code is fixed when the sheet opens, while
 * the ride is read from the model at the moment of sharing, so the shared text reflects any reload
 * in between.
 */
function InviteSheet({ model, code, sheet }: { model: RideLobbyModel; code: string; sheet: AppSheetHandle<void> }): ReactElement {
  const copy = async () => {
    try {
      await getClipboard().writeText(code);
    } catch {
      // When the clipboard write fails, the sheet stays open and no toast appears, so the code is
      // still on screen to be read out or shared.
      return;
    }
    // The rider may have left the lobby or dismissed the sheet during the await, so each is
    // checked separately: the toast needs the lobby to be shown, and close is called only on a
    // sheet whose signal has not been aborted.
    if (model.isShown) showAppToast('Code copied', { type: AppToastType.success });
    if (!sheet.signal.aborted) sheet.close();
  };
  // Unlike copy, this closes the sheet whether sharing succeeds or throws, because the catch falls
  // through to the close below.
  const share = async () => {
    try {
      await getShareSheet().share({ text: inviteShareText(model.state.ride, code), subject: inviteShareSubject(code) });
    } catch {
      // The share sheet reports nothing of its own.
    }
    if (!sheet.signal.aborted) sheet.close();
  };
  // Draws both actions with one shape. The primary one is white on orange without a border, the
  // other green on white with a hairline. The text style is spread last, so it wins over any
  // property set above it.
  const button = (label: string, icon: IconName, onTap: () => unknown, primary: boolean) => (
    <button
      type="button"
      className="kv-reset-button kv-ripple"
      onClick={() => void onTap()}
      style={{
        flex: 1,
        height: 50,
        borderRadius: 16,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        background: toCss(primary ? P.brandOrange : P.white),
        border: primary ? 0 : `1px solid ${toCss(P.hairline)}`,
        ...text(T.buttonMedium, primary ? P.white : P.deepGreen, { fontWeight: 700 }),
      }}
    >
      <Icon name={icon} size={18} color={primary ? P.white : P.deepGreen} />
      {label}
    </button>
  );
  return (
    <div data-testid="invite-sheet">
      <SheetTitle>Invite Riders</SheetTitle>
      <div style={text(T.bodyMedium, P.mutedText)}>
        Share this code with your riding group, or just read it out. Riders enter it from Nearby Rides and join straight away.
      </div>
      <div
        data-testid="invite-code"
        style={text(T.displaySmall, P.ink, {
          fontWeight: 900,
          textAlign: 'center',
          letterSpacing: 2,
          background: cssAt(P.brandOrange, 0.1),
          borderRadius: 18,
          padding: '18px 12px',
          margin: '18px 0',
        })}
      >
        {code}
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        {button('Copy', 'content_copy', copy, false)}
        {button('Share', 'share', share, true)}
      </div>
    </div>
  );
}

/**
 * Works out the code from the ride id before opening the sheet, so inviting needs no request to
 * the backend. The sheet receives the model and not a copy of its state, as it needs the current
 * ride and the isShown check later.
 */
function showInviteActions(model: RideLobbyModel): Promise<void | undefined> {
  const code = rideCodeFromId(model.rideId);
  return showAppBottomSheet<void>((sheet) => <InviteSheet model={model} code={code} sheet={sheet} />);
}

/**
 * The value wraps and is not cut off with an ellipsis, so a long start or destination can be read
 * in full here even where the card shortens it.
 */
function RouteDetailRow({ icon, caption, value }: { icon: IconName; caption: string; value: string }): ReactElement {
  return (
    <div data-part="route-row" style={{ display: 'flex', gap: 12, alignItems: 'center', padding: '10px 0' }}>
      <Icon name={icon} size={22} color={P.brandOrange} />
      <div style={{ minWidth: 0 }}>
        <div style={text(T.caption, P.mutedText)}>{caption}</div>
        <div style={text(T.labelLarge, P.ink, { fontWeight: 700, overflowWrap: 'anywhere' })}>{value}</div>
      </div>
    </div>
  );
}

/**
 * Opens a larger view of the route from the strip on the details card. The ride is taken from the
 * state passed at the tap, so a model change while the sheet is open does not alter what it shows;
 * reopening it picks up the new ride. The Status row uses the same time label as the card.
 */
function showRouteDetails(state: LobbyState, rideId: string): Promise<void | undefined> {
  const ride = state.ride;
  return showAppBottomSheet<void>(() => (
    <div data-testid="route-sheet">
      <SheetTitle>Ride Route</SheetTitle>
      <div style={{ position: 'relative', height: 170, borderRadius: 18, overflow: 'hidden', isolation: 'isolate', margin: '8px 0' }}>
        <LobbyMapPreview ride={ride} />
      </div>
      <RouteDetailRow icon="play_circle" caption="Start" value={lobbyStartLabel(ride)} />
      <RouteDetailRow icon="location_on" caption="Destination" value={lobbyDestinationLabel(ride)} />
      <RouteDetailRow icon="schedule" caption="Status" value={lobbyTimeLabel(ride)} />
      <RouteDetailRow icon="key" caption="Join Code" value={rideCodeFromId(rideId)} />
    </div>
  ));
}
