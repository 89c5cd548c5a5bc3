/*
 * This code runs a page that scans for rides near the rider, shows them on a radar and lets the
 * rider join one from a preview or by access code. NearbyState holds the mutable data and the
 * async operations, and calls a rebuild callback after changing fields because React does not
 * watch them. NearbyRidesScreen creates one NearbyState, registers it with the shared
 * RealtimeCoordinator and starts the scan and the weather fetch. Rides arrive both from the scan's
 * own result and from coordinator notifications, and both replace the same list. The page shows a
 * scrolling body once there are rides, and ScanView while scanning, empty or failed. Joining leads
 * to the ride's page, and coming back triggers a fresh scan.
 */
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { RealtimeCoordinator } from '../../coordinators/realtime_coordinator';
import { JoinByCodeStatus, NearbyRide, type JoinByCodeResult } from '../../models';
import { getAppPreferences } from '../../platform/app_preferences';
import { usePageRoute } from '../../services/app_navigation';
import { pushAppPage } from '../../services/app_pages';
import { RideService } from '../../services/ride_service';
import { WeatherService, type WeatherSnapshot } from '../../services/weather_service';
import { AppPalette as P, AppShadows, AppTypography, FONT_STACK, copyStyle, cssAt, shadowCss, textCss, toCss } from '../../theme';
import { showAppBottomSheet, useAppSheet } from '../../widgets/surfaces/app_bottom_sheet';
import { AppTextField } from '../../widgets/controls/app_text_field';
import { AppToastType, showAppToast } from '../../widgets/surfaces/app_toast';
import { GlassCard } from '../../widgets/surfaces/glass_card';
import { HapticButton, HapticButtonSize, HapticButtonVariant } from '../../widgets/controls/haptic_button';
import { Icon, type IconName } from '../../widgets/foundation/icons';
import { KestovaBackButton, KestovaHeader } from '../../widgets/surfaces/kestova_screen';
import { RideLoadingIndicator, WeatherLoadingTile } from '../../widgets/indicators/ride_loading_indicator';
import { showWeatherDetailsSheet } from '../../widgets/surfaces/weather_details_sheet';
import { useListenable } from '../../utils/use_listenable';
import { RadarAvatar, RadarSurface } from './nearby_radar';
import {
  MISSING_SESSION,
  RADAR_JOIN_TOAST,
  RIDE_GONE,
  codeAsTyped,
  codeJoinToast,
  codeRideIsRunning,
  emptyStateDelayMs,
  isJoinedStatus,
  joinErrorMessage,
  nearbyCountLine,
  nearbyRidesFallbackMessage,
  radarChipIcon,
  radarChipText,
  ridePreviewLook,
  weatherIconFor,
} from './nearby_rides_rules';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What the page holds between renders; operations read and write it after every await. */
class NearbyState {
  readonly rideService = new RideService();
  readonly coordinator = RealtimeCoordinator.instance;
  readonly weatherService = new WeatherService();
  emptyTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Start of the current scan in epoch milliseconds, null until the first one. It is handed to
   * emptyStateDelayMs together with the current time whenever the countdown is started.
   */
  scanStart: number | null = null;
  /**
   * Starts true so the first render, which happens before the effect begins the scan, already
   * shows the scanning indicator.
   */
  loading = true;
  codeBusy = false;
  emptyState = false;
  scanError = '';
  userId = '';
  userName = 'You';
  userAvatarUrl = '';
  /**
   * Doubles as the lock for radar joins: an empty string means none is running, otherwise it is
   * the trimmed id of the ride being joined.
   */
  joiningId = '';
  rides: NearbyRide[] = [];
  /**
   * Rides whose join request did not end in membership. A rescan does not reset this set, so the
   * requested look outlasts the list being emptied and refilled. It is changed in place, so a
   * rebuild must follow for the change to show.
   */
  readonly requestedIds = new Set<string>();
  weather: WeatherSnapshot | null = null;

  /**
   * Both callbacks are supplied by the screen. isShown is a function and not a stored flag because
   * its answer can change during an await, so operations ask again before touching the fields.
   */
  constructor(
    readonly isShown: () => boolean,
    readonly rebuild: () => void,
  ) {}

  /**
   * Runs a full scan: resets the view, finds who the rider is, starts the radar and copies its
   * rides. Errors thrown inside the try, including a missing session or a failed profile fetch,
   * end up as scanError instead of rejecting, so callers can await this or drop the promise.
   */
  async loadNearbyRides(): Promise<void> {
    this.cancelEmptyTimer();
    this.scanStart = Date.now();
    if (!this.isShown()) return;
    // Clears the previous result in one go. joiningId is released here too, so a rider coming back
    // from a ride page can join again.
    Object.assign(this, { loading: true, emptyState: false, scanError: '', joiningId: '', rides: [] });
    this.rebuild();
    try {
      const prefs = getAppPreferences();
      const userId = (prefs.getString('userId') ?? '').trim();
      // Thrown rather than shown directly, so a missing session takes the same path to the error
      // message and retry button as a failed scan.
      if (!userId) throw new Error(MISSING_SESSION);
      let name = (prefs.getString('userName') ?? '').trim();
      let avatar = (prefs.getString('userAvatarUrl') ?? '').trim();
      // The profile is fetched only when the stored name or avatar is blank. Stored values win
      // over fetched ones, and what was filled in is written back, so once both are stored later
      // scans skip this request.
      if (!name || !avatar) {
        const summary = await this.rideService.fetchProfileSummary(userId);
        if (summary) {
          if (!avatar && summary.avatarUrl) {
            avatar = summary.avatarUrl;
            await prefs.setString('userAvatarUrl', avatar);
          }
          if (!name && summary.name) {
            name = summary.name;
            await prefs.setString('userName', name);
          }
        }
      }
      await this.coordinator.startRideRadar(userId);
      const rides = this.coordinator.radarRides.map((r) => r.ride);
      if (!this.isShown()) return;
      // userId is set only once the radar has started. Until then the join methods get the id from
      // preferences through resolveCurrentUserId.
      Object.assign(this, { userId, userName: name || 'You', userAvatarUrl: avatar, rides });
      if (rides.length > 0) {
        this.loading = false;
        this.emptyState = false;
      } else {
        // No rides yet does not mean none are near. emptyState stays false, so ScanView keeps its
        // scanning indicator until the countdown ends, and a ride that arrives in the meantime
        // replaces it.
        this.startEmptyStateCountdown();
      }
      this.rebuild();
    } catch (error) {
      // A radar notification during the awaits above may have started a countdown. It is stopped
      // so that it can't compete with the error.
      this.cancelEmptyTimer();
      if (!this.isShown()) return;
      Object.assign(this, { scanError: nearbyRidesFallbackMessage(error), loading: false, emptyState: false });
      this.rebuild();
    }
  }

  /**
   * An arrow-function field, so it keeps its `this` when handed over as a listener and stays one
   * reference. addListener and removeListener must receive that same function, or the listener
   * would outlive the page.
   */
  onRadarChanged = (): void => {
    if (!this.isShown()) return;
    const rides = this.coordinator.radarRides.map((r) => r.ride);
    this.rides = rides;
    // Rides already received end the loading state even while the coordinator is still loading, so
    // a partial result is shown at once.
    this.loading = this.coordinator.radarLoading && rides.length === 0;
    this.scanError = '';
    if (rides.length > 0) this.emptyState = false;
    this.rebuild();
    // The countdown begins only when the radar has finished without an error and has nothing to
    // show. Repeated empty notifications are harmless, because starting it again replaces the old
    // timer.
    if (rides.length === 0 && !this.coordinator.radarLoading && this.coordinator.radarError === '') this.startEmptyStateCountdown();
  };

  /**
   * Keeps at most one timer pending: the old one is cancelled before the new one is stored,
   * otherwise its handle would be lost and it could no longer be stopped.
   */
  startEmptyStateCountdown(): void {
    const delay = emptyStateDelayMs(this.scanStart, Date.now());
    this.cancelEmptyTimer();
    this.emptyTimer = setTimeout(() => {
      this.emptyTimer = null;
      // Checked again when the timer fires, since rides or an error may have arrived during the
      // delay, or another page may have come on top.
      if (!this.isShown() || this.rides.length > 0 || this.scanError !== '') return;
      this.loading = false;
      this.emptyState = true;
      this.rebuild();
    }, delay);
  }

  cancelEmptyTimer(): void {
    if (this.emptyTimer) clearTimeout(this.emptyTimer);
    this.emptyTimer = null;
  }

  /**
   * Prefers the id the page already holds and falls back to preferences, so a join works before
   * the first scan has finished. Returns an empty string when neither has one, which callers must
   * treat as a missing session.
   */
  resolveCurrentUserId(): string {
    if (this.userId.trim()) return this.userId.trim();
    return (getAppPreferences().getString('userId') ?? '').trim();
  }

  /** Opens the ride's live page while it runs, else its lobby; scans again when the rider is back. */
  async openRide(rideId: string, active: boolean): Promise<void> {
    if (active) await pushAppPage(null, 'rideMode', { rideId });
    else await pushAppPage(null, 'rideLobby', { rideId });
    // The scan replaces the ride list, so changes made while the rider was on the other page, such
    // as leaving the ride, can show up here.
    if (this.isShown()) await this.loadNearbyRides();
  }

  async openOwnRide(ride: NearbyRide): Promise<void> {
    const id = ride.ride.id.trim();
    if (!id) return;
    await this.openRide(id, ride.ride.isActive);
  }

  /**
   * Sends a join request for a ride on the radar. A second call does nothing while one is running,
   * and so does a call for a ride already joined. Depending on the returned status, the rider is
   * taken to the ride's page or the ride is marked as requested.
   */
  async joinRide(ride: NearbyRide): Promise<void> {
    if (this.joiningId !== '' || ride.isJoined) return;
    const rideId = ride.ride.id.trim();
    if (!rideId) {
      showAppToast(RIDE_GONE, { type: AppToastType.error });
      return;
    }
    const userId = this.resolveCurrentUserId();
    if (!this.isShown()) return;
    if (!userId) {
      showAppToast(MISSING_SESSION, { type: AppToastType.error });
      return;
    }
    // Taken before the first await, so a second tap finds the lock set. Moving it below the
    // request would let two requests go out.
    this.joiningId = rideId;
    this.userId = userId;
    this.rebuild();
    try {
      const status = await this.rideService.requestJoinRide(rideId, userId);
      if (!this.isShown()) return;
      if (isJoinedStatus(status)) {
        this.requestedIds.delete(rideId);
        // Raises the displayed count without waiting for a rescan. With 4 riders, joinedDirectly
        // shows 5, while any other joined status leaves 4, as bump is then 0.
        const bump = status === JoinByCodeStatus.joinedDirectly ? 1 : 0;
        this.rides = this.rides.map((r) => (r.ride.id === rideId ? r.copyWith(r.ride.copyWith(r.ride.participantCount + bump)) : r));
      } else {
        this.requestedIds.add(rideId);
      }
      this.rebuild();
      showAppToast(RADAR_JOIN_TOAST[status], { type: AppToastType.success });
      if (isJoinedStatus(status)) {
        // Leaves the toast on screen for a quarter of a second before the page changes. The rider
        // may leave in that time, hence the second isShown check.
        await wait(250);
        if (!this.isShown()) return;
        // Released before navigation, because openRide does not finish until the rider has
        // returned and the rescan is done. Otherwise the join would count as running for that
        // whole time.
        this.joiningId = '';
        this.rebuild();
        await this.openRide(rideId, ride.ride.isActive);
      }
    } catch (error) {
      if (this.isShown()) showAppToast(joinErrorMessage(error), { type: AppToastType.error });
    } finally {
      // Clears the lock only if it still belongs to this call. The success path has already
      // released it and then waited in openRide, so by now another ride's join may hold it.
      if (this.isShown() && this.joiningId === rideId) {
        this.joiningId = '';
        this.rebuild();
      }
    }
  }

  /**
   * Joins with a typed code. A joined status opens the live page or the lobby first, and the
   * rescan follows. A request that still awaits approval goes straight to the rescan, and a
   * failure shows a toast without scanning.
   */
  async joinRideByCode(code: string): Promise<void> {
    if (this.codeBusy) return;
    const userId = this.resolveCurrentUserId();
    if (!this.isShown()) return;
    if (!userId) {
      showAppToast(MISSING_SESSION, { type: AppToastType.error });
      return;
    }
    // Held through the page visit and the rescan, not just the request. The header's key button is
    // disabled for as long as it is set.
    this.codeBusy = true;
    this.userId = userId;
    this.rebuild();
    try {
      const result: JoinByCodeResult = await this.rideService.joinRideByAccessCode(codeAsTyped(code), userId);
      if (!this.isShown()) return;
      showAppToast(codeJoinToast(result.status, result.rideTitle), { type: AppToastType.success });
      if (isJoinedStatus(result.status)) {
        await wait(250);
        if (!this.isShown()) return;
        if (codeRideIsRunning(result.rideStatus)) await pushAppPage(null, 'rideMode', { rideId: result.rideId });
        else await pushAppPage(null, 'rideLobby', { rideId: result.rideId });
      }
      // loadNearbyRides handles its own errors, so the catch below deals with failures of the join
      // or the navigation, not of this scan.
      await this.loadNearbyRides();
    } catch (error) {
      if (this.isShown()) showAppToast(joinErrorMessage(error), { type: AppToastType.error });
    } finally {
      if (this.isShown()) {
        this.codeBusy = false;
        this.rebuild();
      }
    }
  }

  /**
   * Weather is optional on this page. A failure is logged at debug level and leaves the weather
   * field as it was, so if none was ever loaded the strip is simply left out.
   */
  async loadWeather(): Promise<void> {
    if (!this.isShown()) return;
    try {
      const weather = await this.weatherService.fetchCurrentWeather();
      if (!this.isShown()) return;
      this.weather = weather;
      this.rebuild();
    } catch (error) {
      console.debug('Radar weather fetch failed:', error);
    }
  }
}

/**
 * Collects the code and returns it as the sheet's result, without joining by itself. Join and the
 * keyboard's go key close with the trimmed text, which may be empty, and Cancel closes with
 * undefined. showCodeSheet treats both empty outcomes as no code.
 */
function CodeSheet(): ReactElement {
  const sheet = useAppSheet<string>();
  const [text, setText] = useState('');
  const join = () => sheet.close(text.trim());
  return (
    <div data-testid="join-code-sheet" style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={textCss(copyStyle(AppTypography.headlineSmall, { color: P.deepGreen }))}>Join with access code</div>
      <div style={textCss(copyStyle(AppTypography.bodyMedium, { color: P.mutedText }), { marginTop: 4, marginBottom: 18 })}>
        Enter the code shared by your ride host.
      </div>
      <AppTextField
        label="Access code"
        hint="KV-0370"
        leadingIcon="key"
        value={text}
        onChange={setText}
        autoFocus
        autoCapitalize="characters"
        autoComplete="off"
        enterKeyHint="go"
        onSubmit={join}
      />
      <div style={{ display: 'flex', gap: 12, marginTop: 20 }}>
        <div style={{ flex: 1 }}>
          <HapticButton
            label="Cancel"
            icon="close"
            size={HapticButtonSize.small}
            variant={HapticButtonVariant.outline}
            onPressed={() => sheet.close(undefined)}
          />
        </div>
        <div style={{ flex: 1 }}>
          <HapticButton label="Join" icon="key" size={HapticButtonSize.small} onPressed={join} />
        </div>
      </div>
    </div>
  );
}

function PreviewRow({ icon, label, value }: { icon: IconName; label: string; value: string }): ReactElement {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 12 }}>
      <Icon name={icon} size={20} color={P.brandOrange} />
      <span style={textCss(copyStyle(AppTypography.labelLarge, { color: P.mutedText }), { flex: 'none' })}>{label}:</span>
      <span
        className="kv-ellipsis"
        style={textCss(copyStyle(AppTypography.titleMedium, { color: P.ink }), {
          flex: 1,
          minWidth: 0,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        })}
      >
        {value}
      </span>
    </div>
  );
}

/**
 * Shows one ride and reports a press through onPressed, leaving the choice between opening and
 * joining to the screen. Texts, colours and the locked state come from ridePreviewLook. A locked
 * ride gets an outlined, faded button with no press handler.
 */
function RidePreview({
  ride,
  requested,
  joining,
  onPressed,
}: {
  ride: NearbyRide;
  requested: boolean;
  joining: boolean;
  onPressed: () => void;
}): ReactElement {
  const look = ridePreviewLook(ride, requested);
  return (
    <div data-testid="ride-preview" style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <RadarAvatar imageUrl={ride.hostAvatarUrl} name={ride.hostName} radius={24} ringColor={look.statusColor} ringWidth={2} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            data-part="title"
            style={textCss(copyStyle(AppTypography.titleLarge, { color: P.deepGreen }), {
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            })}
          >
            {look.title}
          </div>
          <div
            style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }), {
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            })}
          >
            Hosted by {ride.hostName}
          </div>
        </div>
        <span
          data-part="status"
          style={textCss(copyStyle(AppTypography.labelSmall, { color: look.statusColor, fontWeight: 800 }), {
            padding: '4px 10px',
            borderRadius: 999,
            background: cssAt(look.statusColor, 0.12),
            flex: 'none',
          })}
        >
          {look.statusTag}
        </span>
      </div>
      <PreviewRow icon="navigation" label="Destination" value={look.destination} />
      <PreviewRow icon="group" label="Riders" value={String(ride.ride.participantCount)} />
      <PreviewRow icon="motorcycle" label="Bike" value={look.bike} />
      <div style={{ marginTop: 20, opacity: look.locked ? 0.6 : 1 }}>
        <HapticButton
          label={look.buttonLabel}
          icon={look.buttonIcon}
          variant={look.locked ? HapticButtonVariant.outline : HapticButtonVariant.primary}
          loading={joining}
          onPressed={look.locked ? undefined : onPressed}
        />
      </div>
      {look.waitingLine && (
        <div style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }), { marginTop: 10, textAlign: 'center' })}>
          Waiting for the host to approve your request.
        </div>
      )}
    </div>
  );
}

function WeatherStrip({ weather, onTap }: { weather: WeatherSnapshot; onTap: () => void }): ReactElement {
  // Undefined when there are no alerts. The first alert takes the place of the temperature, rain
  // and wind line, and any further ones do not appear in the strip.
  const alert = weather.alerts[0];
  return (
    <div data-testid="radar-weather" style={{ width: '100%' }}>
      <GlassCard onTap={onTap} padding={12} radius={20}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <WeatherLoadingTile compact />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <span
                style={textCss(copyStyle(AppTypography.titleMedium, { color: P.deepGreen }), {
                  flex: 1,
                  minWidth: 0,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                })}
              >
                {weather.summary}
              </span>
              <span style={textCss(copyStyle(AppTypography.labelSmall, { color: P.brandOrange, fontWeight: 800 }), { flex: 'none' })}>
                WEATHER INTEL
              </span>
            </div>
            {alert ? (
              <div style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 2 }}>
                <Icon name="warning" size={14} color={P.dangerRed} />
                <span
                  style={textCss(copyStyle(AppTypography.bodySmall, { color: P.dangerRed }), {
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  })}
                >
                  {alert}
                </span>
              </div>
            ) : (
              <div
                style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }), {
                  marginTop: 2,
                  whiteSpace: 'pre',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                })}
              >
                {`Temp: ${Math.round(weather.temperatureC)}°C  •  Rain: ${weather.rainChance}%  •  Wind: ${Math.round(weather.windKmh)} km/h`}
              </div>
            )}
          </div>
          <Icon name="chevron_right" size={22} color={P.subtleGrey} />
        </div>
      </GlassCard>
    </div>
  );
}

function StatusChip({ coordinator }: { coordinator: RealtimeCoordinator }): ReactElement {
  // The chip subscribes to the coordinator itself, so it follows connection changes even when the
  // page's own listener returns early without a rebuild.
  useListenable(coordinator);
  const state = coordinator.connectionState;
  return (
    <div data-testid="radar-status" style={{ display: 'flex', justifyContent: 'center' }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '8px 14px',
          borderRadius: 999,
          maxWidth: '100%',
          background: cssAt(P.white, 0.86),
          border: `1px solid ${cssAt(P.brandOrange, 0.18)}`,
          boxShadow: shadowCss(AppShadows.sm),
        }}
      >
        <Icon name={radarChipIcon(state)} size={16} color={P.brandOrange} />
        <span style={textCss(copyStyle(AppTypography.labelMedium, { color: P.deepGreen }), { textAlign: 'center' })}>
          {radarChipText(state, coordinator.radarError)}
        </span>
      </div>
    </div>
  );
}

/** Public rides near the rider on a radar, with a preview to join them, and joining by code. */
export function NearbyRidesScreen(): ReactElement {
  const route = usePageRoute();
  // The counter's value is never read. Incrementing it gives React a new state value, which forces
  // a render that picks up the fields changed on NearbyState.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<NearbyState | null>(null);
  // Created on the first render and kept for the component's life, so operations that are still
  // awaiting go on writing to the object the page reads. Without a route the page counts as shown.
  if (!stateRef.current) stateRef.current = new NearbyState(() => route?.isActive ?? true, rebuild);
  const st = stateRef.current;

  useEffect(() => {
    const coordinator = st.coordinator;
    // Registered before the scan starts, so changes the coordinator announces while the radar is
    // starting already reach the page.
    coordinator.addListener(st.onRadarChanged);
    void st.loadNearbyRides();
    void st.loadWeather();
    return () => {
      st.cancelEmptyTimer();
      // Removed before the radar is stopped, so anything the coordinator announces while stopping
      // no longer reaches this page's state. The timer goes first for a similar reason: it must
      // not fire after the page has gone.
      coordinator.removeListener(st.onRadarChanged);
      void coordinator.stopRideRadar();
    };
  }, [st]);

  const showPreview = (tapped: NearbyRide) => {
    // Looks the ride up again by id, because the list may hold a newer copy than the tapped blip,
    // for example with a raised rider count. If it has since left the list, the tapped copy is
    // used.
    const ride = st.rides.find((r) => r.ride.id === tapped.ride.id) ?? tapped;
    void showAppBottomSheet<boolean>((sheet) => (
      <RidePreview
        ride={ride}
        requested={st.requestedIds.has(ride.ride.id)}
        joining={st.joiningId === ride.ride.id}
        onPressed={() => sheet.close(true)}
      />
    )).then((pressed) => {
      // Dismissing the sheet without the button gives a falsy result and ends here. For a press,
      // the host check comes before the joined check, so a host goes to their own ride and never
      // sends a join request.
      if (!pressed || !st.isShown()) return;
      if (ride.isHost) void st.openOwnRide(ride);
      else if (ride.isJoined) void st.openRide(ride.ride.id, ride.ride.isActive);
      else void st.joinRide(ride);
    });
  };

  const showCodeSheet = async () => {
    const text = await showAppBottomSheet<string>(() => <CodeSheet />);
    // The loose comparison with null also catches undefined, which is what Cancel returns. Other
    // input is trimmed and upper-cased, so " kv-0370 " is passed on as "KV-0370".
    if (text != null && text.trim() !== '') await st.joinRideByCode(text.trim().toUpperCase());
  };

  const showWeather = () => {
    const weather = st.weather;
    // The lobby's sheet, with this page's title and the icon of the conditions.
    if (weather) showWeatherDetailsSheet(weather, { title: 'Current Conditions', icon: weatherIconFor(weather.summary) });
  };

  const header = (
    <KestovaHeader
      title="Nearby Rides"
      leading={<KestovaBackButton />}
      trailing={
        <button
          type="button"
          className="kv-reset-button kv-ripple"
          aria-label="Join with access code"
          title="Join with access code"
          disabled={st.codeBusy}
          onClick={() => void showCodeSheet()}
          style={{
            width: 44,
            height: 44,
            borderRadius: 18,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            opacity: st.codeBusy ? 0.4 : 1,
          }}
        >
          <Icon name="key" size={22} color={P.deepGreen} />
        </button>
      }
    />
  );
  const weatherStrip = st.weather ? <WeatherStrip weather={st.weather} onTap={showWeather} /> : null;
  const radar = (
    <RadarSurface
      rides={st.rides}
      requestedIds={st.requestedIds}
      userName={st.userName}
      userAvatarUrl={st.userAvatarUrl}
      onTapRide={showPreview}
    />
  );
  // Both conditions matter: a scan in progress and a finished one without rides both go to
  // ScanView. Changing between the two bodies puts the radar under a different parent type, so
  // React mounts it anew and state held inside it starts over.
  const found = !st.loading && st.rides.length > 0;

  let body: ReactNode;
  if (found) {
    body = (
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 20px 24px', display: 'flex', flexDirection: 'column', gap: 14 }}>
        {weatherStrip}
        {radar}
        <StatusChip coordinator={st.coordinator} />
        <div
          data-testid="nearby-count"
          style={textCss(copyStyle(AppTypography.titleMedium, { color: P.deepGreen }), { textAlign: 'center' })}
        >
          {nearbyCountLine(st.rides.length)}
        </div>
      </div>
    );
  } else {
    body = <ScanView weather={weatherStrip} radar={radar} st={st} />;
  }

  return (
    <div
      data-testid="nearby-rides-screen"
      style={{
        position: 'absolute',
        inset: 0,
        background: toCss(P.pageBackground),
        display: 'flex',
        flexDirection: 'column',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        fontFamily: FONT_STACK,
      }}
    >
      <div style={{ padding: '18px 12px 8px' }}>{header}</div>
      {body}
    </div>
  );
}
NearbyRidesScreen.displayName = 'NearbyRidesScreen';

/**
 * Layout for when there is no list to show: the radar is centred, the weather lies over the top
 * edge, and the status chip and message sit below the radar. The height is measured because the
 * position of that lower block depends on it.
 */
function ScanView({ weather, radar, st }: { weather: ReactNode; radar: ReactNode; st: NearbyState }): ReactElement {
  const area = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  // A layout effect measures before the browser paints, so the block isn't seen jumping from its
  // position at height 0. Where ResizeObserver is missing, this first measurement is the only one
  // and later size changes are not followed.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => setHeight(el.clientHeight);
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // Places the block 18 px below a radar of radius 165, but at least 132 px above the bottom edge.
  // A height of 700 gives 350 + 165 + 18 = 533, within the limit of 568. A height of 500 gives
  // 433, which is cut to 368, so the block overlaps the radar. The limit takes over below a height
  // of 630, and an unmeasured height of 0 gives 0.
  const top = Math.min(Math.max(height / 2 + 165 + 18, 0), Math.max(0, height - 132));
  // The order sets the priority: the empty notice first, then the error with its retry button, and
  // otherwise the scanning indicator. The last one also covers the wait between an empty result
  // and the end of the countdown, when loading may already be false.
  const message = st.emptyState ? (
    <div data-testid="nearby-empty" style={{ textAlign: 'center' }}>
      <div style={textCss(copyStyle(AppTypography.titleLarge, { color: P.deepGreen }))}>No riders nearby</div>
      <div style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }), { marginTop: 4 })}>
        Ask a host to create a ride and keep it live. Radar updates automatically.
      </div>
    </div>
  ) : st.scanError ? (
    <div data-testid="nearby-scan-error" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
      <div style={textCss(copyStyle(AppTypography.bodySmall, { color: P.deepRed, fontWeight: 600 }), { textAlign: 'center' })}>
        {st.scanError}
      </div>
      <div style={{ width: 180 }}>
        <HapticButton
          label="Try again"
          icon="refresh"
          size={HapticButtonSize.small}
          variant={HapticButtonVariant.outline}
          onPressed={() => st.loadNearbyRides()}
        />
      </div>
    </div>
  ) : (
    <RideLoadingIndicator compact message="Scanning for nearby rides..." color={P.brandOrange} />
  );
  return (
    <div ref={area} style={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '0 20px' }}>
        {radar}
      </div>
      {weather && <div style={{ position: 'absolute', left: 20, right: 20, top: 0 }}>{weather}</div>}
      <div style={{ position: 'absolute', left: 20, right: 20, top, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <StatusChip coordinator={st.coordinator} />
        {message}
      </div>
    </div>
  );
}
