// The end of the live ride: by the host from this page, or heard from the ride row. Either way
// the ride is left and its summary opens.
import type { Row } from '../../models/row_values';
import { errorText } from '../../utils/error_text';
import type { RideAnalytics, RideModeDeps } from './ride_mode_deps';
import { END_RIDE_MAX_KMH, destinationLabelOf, endRideMessage, scoreLabelText } from './ride_mode_rules';
import type { RideModeSos } from './ride_mode_sos';

/** What the end reads of the page it sits on. */
export interface RideModeEndPage {
  readonly rideId: string;
  /** The page is open and not disposed: results that land later are dropped otherwise. */
  readonly shown: boolean;
  readonly _userId: string;
  readonly _speedKmh: number;
  readonly _rideRow: Row | null;
  readonly isCurrentUserHost: boolean;
}

export class RideModeEnd {
  /** One guard for the host's end and the remote end: the ride is finished once, the summary opens once. */
  private _ending = false;

  constructor(
    private readonly page: RideModeEndPage,
    private readonly deps: RideModeDeps,
    private readonly analytics: Pick<RideAnalytics, 'complete'>,
    private readonly sos: Pick<RideModeSos, 'live'>,
  ) {}

  get ending(): boolean {
    return this._ending;
  }

  async byHost(): Promise<void> {
    const { deps, page } = this;
    if (page._speedKmh > END_RIDE_MAX_KMH) {
      deps.toast('Stop safely before ending the ride.', 'info');
      return;
    }
    if (!page.isCurrentUserHost) {
      deps.toast('Only the host can end the ride session.', 'info');
      return;
    }
    if (this._ending) return;
    const confirmed = await deps.confirm({
      title: 'End Ride?',
      message: endRideMessage(this.sos.live),
      confirmLabel: 'End Ride',
      cancelLabel: 'Cancel',
      destructive: true,
    });
    if (confirmed !== true || this._ending || !page.shown) return;
    this._ending = true;
    try {
      // The ride row first: until it is finished the rider keeps uploading, so a failure leaves the ride as it was.
      await deps.rides.finishRide(page.rideId);
    } catch (error) {
      this._ending = false;
      if (page.shown) deps.toast(`Error ending ride: ${errorText(error)}`, 'error');
      return;
    }
    // The ride is over now: whatever fails from here on is logged, and the summary still opens.
    const snapshot = await this.completeAnalytics();
    await this.leaveRide();
    if (snapshot) {
      try {
        deps.notifications
          .showLocal('Ride summary ready', `Ride Score: ${Math.trunc(snapshot.rideScore)} ${scoreLabelText(snapshot.scoreLabel)}`)
          .catch(() => undefined);
      } catch (error) {
        deps.log(`[RideMode] Could not show the summary notification: ${errorText(error)}`);
      }
    }
    try {
      if (page.shown) await deps.openSummary(page.rideId);
    } catch (error) {
      deps.reportError(error);
    }
  }

  async remote(): Promise<void> {
    if (this._ending) return;
    this._ending = true;
    try {
      await this.completeAnalytics();
      await this.leaveRide();
      if (!this.page.shown) return;
      await this.deps.openSummary(this.page.rideId);
    } catch (error) {
      this._ending = false;
      this.deps.reportError(error);
    }
  }

  private async completeAnalytics() {
    try {
      return await this.analytics.complete(destinationLabelOf(this.page._rideRow));
    } catch (error) {
      this.deps.log(`[RideMode] Could not complete the ride analytics: ${errorText(error)}`);
      return null;
    }
  }

  // Each step on its own: one that fails does not keep the others, or the summary, from running.
  // Uploads and the active ride of another ride are not this page's to stop.
  async leaveRide(): Promise<void> {
    const { tracking, activeRide } = this.deps;
    const { page } = this;
    const step = async (name: string, run: () => Promise<void>) => {
      try {
        await run();
      } catch (error) {
        this.deps.log(`[RideMode] Could not ${name}: ${errorText(error)}`);
      }
    };
    if (tracking.rideId == null || tracking.rideId === page.rideId) await step('stop the uploads', () => tracking.stopSyncing());
    if (page._userId) await step('clear the live location', () => tracking.clearLiveLocation(page.rideId, page._userId));
    const attached = activeRide.snapshot.rideId;
    if (!attached || attached === page.rideId) await step('clear the active ride', () => activeRide.markCompleted());
  }
}
