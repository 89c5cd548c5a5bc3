// The live ride page's SOS side: the own alert raised and stood down, the host's acknowledgement
// and relay to the group, a member's acknowledgement, the alert rows heard or read back, and what
// the SOS card shows and dials.
import { RealtimeCoordinator, type RideAlertRow } from '../../coordinators/realtime_coordinator';
import type { RiderLocation } from '../../models/rider_location';
import type { PositionFix } from '../../platform/geolocation';
import { telUri } from '../../platform/url_launcher';
import { mapSearchUrl } from '../../services/geo_settings';
import type { RideAnalytics, RideModeDeps } from './ride_mode_deps';
import {
  NO_SOS,
  alertKey,
  alertName,
  alertPoint,
  alertRiderId,
  applySosAlert,
  replaySosAlerts,
  sosConfirmMessage,
  type SosView,
} from './ride_mode_rules';

/** What the SOS side reads of the page it sits on. */
export interface RideModeSosPage {
  readonly rideId: string;
  /** The page is open and not disposed: results that land later are dropped otherwise. */
  readonly shown: boolean;
  readonly _userId: string;
  readonly _userName: string;
  readonly _userAvatarUrl: string;
  readonly _currentPosition: PositionFix | null;
  readonly _riders: readonly RiderLocation[];
  readonly isCurrentUserHost: boolean;
  readonly otherRiderCount: number;
  redraw(): void;
}

export class RideModeSos {
  activeSosAlert: RideAlertRow | null = null;
  mySosActive = false;
  sosBusy = false;
  hostAcknowledged = false;
  groupAlerted = false;
  mySosSentAt: number | null = null;
  /** The last send of the own SOS failed: the call options stay on screen with a retry. */
  sosSendFailed = false;
  private lastAlertKey = '';
  /** Alert rows handled since the page opened; a replay of older rows must not override them. */
  private liveAlertCount = 0;

  constructor(
    private readonly page: RideModeSosPage,
    private readonly deps: RideModeDeps,
    private readonly analytics: Pick<RideAnalytics, 'recordSos'>,
  ) {}

  get live(): boolean {
    return this.mySosActive || RealtimeCoordinator.isSosAlert(this.activeSosAlert);
  }

  private get view(): SosView {
    return {
      activeSosAlert: this.activeSosAlert,
      mySosActive: this.mySosActive,
      hostAcknowledged: this.hostAcknowledged,
      groupAlerted: this.groupAlerted,
    };
  }

  private setView(view: SosView): void {
    this.activeSosAlert = view.activeSosAlert;
    this.mySosActive = view.mySosActive;
    this.hostAcknowledged = view.hostAcknowledged;
    this.groupAlerted = view.groupAlerted;
  }

  riderId(): string {
    return alertRiderId(this.activeSosAlert);
  }

  async press(): Promise<void> {
    if (this.sosBusy) return;
    if (this.mySosActive) {
      await this.standDown();
      return;
    }
    const confirmed = await this.deps.confirm({
      title: 'Send SOS alert?',
      message: sosConfirmMessage(this.page.otherRiderCount),
      confirmLabel: 'Send SOS',
      cancelLabel: 'Cancel',
      destructive: true,
    });
    if (confirmed === true && this.page.shown) await this.trigger();
  }

  private ownAlertArgs() {
    const { page } = this;
    const fix = page._currentPosition;
    return {
      rideId: page.rideId,
      profileId: page._userId,
      userName: page._userName,
      avatarUrl: page._userAvatarUrl,
      latitude: fix ? fix.latitude : null,
      longitude: fix ? fix.longitude : null,
    };
  }

  async trigger(): Promise<void> {
    const { deps, page } = this;
    void deps.haptics.heavyImpact();
    this.sosBusy = true;
    page.redraw();
    // The echo guard is armed before the row is written: the echo can arrive before the insert returns.
    const armedBefore = this.mySosSentAt;
    this.mySosSentAt = deps.now();
    try {
      deps.tracking.setEmergencySync(true);
      this.analytics.recordSos();
      const row = await deps.realtime.triggerSOS({ ...this.ownAlertArgs(), broadcastToGroup: page.isCurrentUserHost });
      await deps.realtime.updateMyPresence(page.rideId, page._userId);
      if (!page.shown) return;
      this.sosBusy = false;
      this.sosSendFailed = false;
      this.mySosActive = true;
      this.hostAcknowledged = false;
      this.groupAlerted = RealtimeCoordinator.alertType(row) === 'group_sos';
      this.activeSosAlert = { ...row };
      page.redraw();
    } catch {
      this.mySosSentAt = armedBefore;
      deps.tracking.setEmergencySync(false);
      if (page.shown) {
        this.sosBusy = false;
        // The confirmation promised the call options: a voice call may go through where data does not.
        this.sosSendFailed = true;
        deps.toast('Could not send SOS. Please try again.', 'error');
        page.redraw();
      }
    }
  }

  /** The retry of the call options after a failed send; the rider has already confirmed. */
  async retry(): Promise<void> {
    if (this.sosBusy || this.mySosActive) return;
    await this.trigger();
  }

  async standDown(): Promise<void> {
    const { deps, page } = this;
    const confirmed = await deps.confirm({
      title: 'Mark yourself safe?',
      message: 'This clears your SOS for everyone on the ride. Only do this if you no longer need help.',
      confirmLabel: "I'm safe",
      cancelLabel: 'Keep alert on',
      destructive: false,
    });
    if (confirmed !== true || !page.shown) return;
    this.sosBusy = true;
    page.redraw();
    try {
      await deps.realtime.clearSOS(this.ownAlertArgs());
      deps.tracking.setEmergencySync(false);
      await deps.realtime.updateMyPresence(page.rideId, page._userId);
      if (!page.shown) return;
      this.mySosSentAt = null;
      this.sosBusy = false;
      this.setView(NO_SOS);
      deps.toast('SOS cleared. Riders have been told you are safe.', 'info');
      page.redraw();
    } catch {
      if (!page.shown) return;
      this.sosBusy = false;
      deps.toast('Could not clear the SOS. Your alert is still live.', 'error');
      page.redraw();
    }
  }

  private answerArgs() {
    const row = this.activeSosAlert ?? {};
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
    return {
      rideId: this.page.rideId,
      sosRiderId: this.riderId(),
      sosRiderName: row['user_name'] == null ? 'Rider' : String(row['user_name']),
      sosRiderAvatarUrl: this.avatarUrl(),
      acknowledgedBy: this.page._userId,
      originalAlertId: row['id'] == null ? '' : String(row['id']),
      latitude: num(row['latitude']),
      longitude: num(row['longitude']),
    };
  }

  private async actOnShownSos(run: () => Promise<void>, failure: string): Promise<void> {
    if (!this.activeSosAlert || this.sosBusy) return;
    this.sosBusy = true;
    this.page.redraw();
    try {
      await run();
    } catch {
      if (this.page.shown) {
        this.sosBusy = false;
        this.deps.toast(failure, 'error');
        this.page.redraw();
      }
    }
  }

  acknowledgeAsHost(): Promise<void> {
    return this.actOnShownSos(async () => {
      await this.deps.realtime.acknowledgeSOS(this.answerArgs());
      if (!this.page.shown) return;
      this.sosBusy = false;
      this.hostAcknowledged = true;
      this.page.redraw();
    }, 'Could not acknowledge SOS. Please try again.');
  }

  alertGroup(): Promise<void> {
    return this.actOnShownSos(async () => {
      const row = await this.deps.realtime.alertGroupSOS(this.answerArgs());
      if (!this.page.shown) return;
      this.sosBusy = false;
      this.activeSosAlert = { ...row };
      this.groupAlerted = true;
      this.deps.toast('Emergency alert sent to the ride group.', 'info');
      this.page.redraw();
    }, 'Could not alert the group. Please try again.');
  }

  acknowledgeGroup(): Promise<void> {
    return this.actOnShownSos(async () => {
      await this.deps.realtime.acknowledgeGroupSOS(this.answerArgs());
      if (!this.page.shown) return;
      this.sosBusy = false;
      this.activeSosAlert = null;
      this.page.redraw();
    }, 'Could not acknowledge the group SOS.');
  }

  hideOverlay(): void {
    this.activeSosAlert = null;
    this.sosSendFailed = false;
    this.page.redraw();
  }

  // The active ride repeats its last alert row with every snapshot: each row is handled once.
  onSnapshotAlert(alert: RideAlertRow): void {
    const key = alertKey(alert);
    if (key === this.lastAlertKey) return;
    this.lastAlertKey = key;
    this.onAlert({ ...alert });
  }

  onAlert(row: RideAlertRow): void {
    const { page } = this;
    if (!page.shown) return;
    this.liveAlertCount += 1;
    const { view, alarm } = applySosAlert(this.view, row, {
      userId: page._userId,
      isHost: page.isCurrentUserHost,
      mySosSentAt: this.mySosSentAt,
      now: this.deps.now(),
    });
    if (alarm) {
      const haptics = this.deps.haptics;
      void haptics.vibrate();
      setTimeout(() => void haptics.vibrate(), 300);
      setTimeout(() => void haptics.vibrate(), 600);
    }
    this.setView(view);
    page.redraw();
  }

  // The alert channel carries only rows inserted while it listens: a page opened mid-ride reads
  // the ride's recent rows, so the rider's own live SOS (and what they saw of others') comes back.
  async restoreFromAlerts(): Promise<void> {
    const { page } = this;
    const before = this.liveAlertCount;
    const rows = await this.deps.realtime.fetchRecentRideAlerts(page.rideId);
    if (!page.shown || rows.length === 0 || this.liveAlertCount !== before) return;
    const view = replaySosAlerts(rows, { userId: page._userId, isHost: page.isCurrentUserHost });
    const last = rows[rows.length - 1];
    this.lastAlertKey = alertKey(last);
    this.setView(view);
    if (view.mySosActive) this.deps.tracking.setEmergencySync(true);
    page.redraw();
  }

  /** The picture of the shown SOS: the row's, the own, a rider's or a member's avatar. */
  avatarUrl(): string {
    const { page } = this;
    const row = this.activeSosAlert;
    const id = this.riderId();
    const fromRow = row?.['avatar_url'] == null ? '' : String(row['avatar_url']).trim();
    if (fromRow) return fromRow;
    if (id && id === page._userId && page._userAvatarUrl) return page._userAvatarUrl;
    const rider = page._riders.find((r) => r.userId === id && (r.avatarUrl ?? '').trim() !== '');
    if (rider) return (rider.avatarUrl ?? '').trim();
    const member = this.deps.activeRide.snapshot.members.find((m) => m.id === id && (m.avatarUrl ?? '').trim() !== '');
    return member ? (member.avatarUrl ?? '').trim() : '';
  }

  get name(): string {
    return alertName(this.activeSosAlert);
  }

  async callNumber(number: string): Promise<void> {
    const uri = telUri(number);
    if (!uri) return;
    const opened = await this.deps.launcher.open(uri);
    if (!opened && this.page.shown) this.deps.toast('Cannot launch phone dialer.', 'error');
  }

  async openMap(): Promise<void> {
    const point = alertPoint(this.activeSosAlert);
    if (!point) {
      if (this.activeSosAlert && this.page.shown) this.deps.toast('Location data unavailable.', 'error');
      return;
    }
    const opened = await this.deps.launcher.open(mapSearchUrl(point.latitude, point.longitude));
    if (!opened && this.activeSosAlert && this.page.shown) this.deps.toast('Cannot launch Google Maps.', 'error');
  }
}
