/*
 * Shows the rider's rides in sections with totals above them, and opens a ride when its card is
 * tapped. A load runs on mount and on pull to refresh, and fills the rides and the distance
 * together; the sections are worked out from the rides on each render. The tracked ride comes from
 * the coordinator instead of React state, so it is read afresh on each render and a change to it
 * needs a render to show. Work that resumes after an await checks that the page is still shown
 * before it touches state or navigates.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { ActiveRideCoordinator, ActiveRideSnapshot } from '../../coordinators/active_ride_coordinator';
import type { RideRecord } from '../../models/ride_record';
import { getAppPreferences } from '../../platform/app_preferences';
import { usePageRoute } from '../../services/app_navigation';
import { pushAppPage } from '../../services/app_pages';
import { RideAnalyticsEngine } from '../../services/ride_analytics_engine';
import { RideService } from '../../services/ride_service';
import { AppPalette as P, AppTypography, copyStyle, cssAt, textCss } from '../../theme';
import { AppPullToRefresh } from '../../widgets/controls/app_pull_to_refresh';
import { showAppSnackBar } from '../../widgets/surfaces/app_snack_bar';
import { EmptyStateCard } from '../../widgets/surfaces/app_state_panels';
import { GlassCard } from '../../widgets/surfaces/glass_card';
import { Icon, type IconName } from '../../widgets/foundation/icons';
import { AppMainBottomNav, AppMainTab } from '../../widgets/surfaces/kestova_bottom_nav';
import { KestovaBackButton, KestovaHeader, KestovaScreen } from '../../widgets/surfaces/kestova_screen';
import { RideLoadingIndicator } from '../../widgets/indicators/ride_loading_indicator';
import { HISTORY_SHOWN, UPCOMING_SHOWN, loadMyRides, myRidesOpenPage, myRidesSections, rideRowIsGone, rideTitleText } from './ride_lists';

/** Room under the list for the bottom bar, so the last card can scroll clear of it. */
const BOTTOM_BAR_CLEARANCE = 120;

/** A failed load reaches the app's crash reporting; the rider keeps what the list showed. */
function reportUncaught(error: unknown): void {
  // Nothing handles this promise, so the runtime raises an unhandled rejection while the caller
  // carries on with its next line.
  void Promise.reject(error);
}

/**
 * Gives the idle snapshot when the coordinator cannot be reached, so callers can read rideId and
 * status without a guard of their own.
 */
function trackedSnapshot(): ActiveRideSnapshot {
  try {
    return ActiveRideCoordinator.instance.snapshot;
  } catch {
    // No backend yet: nothing can be tracked.
    return ActiveRideSnapshot.idle;
  }
}

export function MyRidesScreen(): ReactElement {
  const route = usePageRoute();
  // A ref, so the same service lasts across renders and creating it causes no render.
  const service = useRef<RideService | null>(null);
  // Made on first use inside a load, so a phone not yet connected to its backend still gets the page.
  const rideService = () => (service.current ??= new RideService());
  // Starts true so the first paint is the loader, not a page of empty sections.
  const [loading, setLoading] = useState(true);
  const [rides, setRides] = useState<RideRecord[]>([]);
  const [distanceKm, setDistanceKm] = useState(0);
  // The count itself is never read; raising it only forces a render, after which the tracked
  // snapshot is read again.
  const [, rebuild] = useState(0);
  // Without a route the page counts as shown. It is memoised because load depends on it: a new
  // function on each render would make a new load, and the effect below would fetch again and
  // again.
  const isShown = useCallback(() => route?.isActive ?? true, [route]);

  // Leaving rideService out of the dependencies does no harm: each render's copy reads the same
  // ref.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      // The sources are passed as functions, so preferences, service and coordinator are touched
      // only when loadMyRides asks for them, not while the page is drawn.
      const result = await loadMyRides({
        userId: () => getAppPreferences().getString('userId'),
        fetchRecentRides: (id, limit) => rideService().fetchRecentRides(id, limit),
        completedDistanceKm: async (ids) => (await RideAnalyticsEngine.aggregateProfileStatsForRideIds(ids)).totalDistanceKm,
        trackedRideId: () => trackedSnapshot().rideId,
        fetchRideById: (id) => rideService().data.fetchRideById(id),
        clearTrackedRide: () => ActiveRideCoordinator.instance.clear(),
      });
      // With no result, or once the page is no longer shown, the earlier rides and distance stay
      // as they were.
      if (result && isShown()) {
        setRides(result.rides);
        setDistanceKm(result.distanceKm);
      }
    } catch (error) {
      reportUncaught(error);
    } finally {
      // In the finally block so that a failed load also takes the loader away.
      if (isShown()) setLoading(false);
    }
  }, [isShown]);

  // Runs on mount, and again if the route changes, since that gives a new load.
  useEffect(() => {
    void load();
  }, [load]);

  const open = (ride: RideRecord) => {
    void pushAppPage(null, myRidesOpenPage(ride), { rideId: ride.id });
  };

  // Opens the tracked ride, or lets go of it once its row is known to be gone. With rides a and b
  // loaded and c tracked, c is fetched by id: if it is found, ride mode opens; if it is gone,
  // tracking is cleared and the rider is told.
  const openTracked = async (rideId: string) => {
    const id = rideId.trim();
    if (!id) return;
    // A ride already in the loaded list is taken as existing, which saves a request.
    let alive = rides.some((r) => r.id === id);
    if (!alive) {
      // It may only be older than the newest rides the list holds: ask for it before letting go.
      try {
        alive = !rideRowIsGone(await rideService().data.fetchRideById(id));
      } catch (error) {
        // A failed request does not show that the ride is gone, so tracking is kept and the rider
        // can tap again.
        reportUncaught(error);
        return;
      }
      // The rider may have left during the fetch; then nothing is opened and tracking stays
      // untouched.
      if (!isShown()) return;
    }
    if (alive) {
      await pushAppPage(null, 'rideMode', { rideId: id });
      // Waits for the push to settle, then loads again, because the ride may have changed in the
      // meantime.
      if (isShown()) await load();
      return;
    }
    // Must finish before the rebuild below, or that render would still read the old ride and draw
    // its resume card.
    await ActiveRideCoordinator.instance.clear();
    if (!isShown()) return;
    rebuild((n) => n + 1);
    showAppSnackBar('This ride is no longer available.', { durationMs: 4000 });
  };

  const snapshot = trackedSnapshot();
  // An id of spaces only counts as no tracked ride, the same rule openTracked applies.
  const trackedId = snapshot.rideId.trim();
  // These are the full sections. The cards are cut to the shown limits further down, while the
  // completed total counts the whole history.
  const { active, upcoming, history } = myRidesSections(rides);

  // A tracked ride takes the place of the active list, so the two never appear together. The
  // bottom bar sits outside the loading branch and stays usable during a load. A refresh also sets
  // loading, so the list gives way to the loader until it ends.
  return (
    <div data-testid="my-rides-screen" style={{ position: 'absolute', inset: 0 }}>
      <KestovaScreen scrollable>
        {loading ? (
          // The way back stays while a slow backend answers, so the page is never a dead end.
          <div style={{ display: 'flex', flexDirection: 'column', minHeight: '80vh' }}>
            <KestovaHeader title="My Rides" leading={<KestovaBackButton />} />
            <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <RideLoadingIndicator message="Loading rides" />
            </div>
          </div>
        ) : (
          <AppPullToRefresh onRefresh={load} testId="my-rides-refresh">
            <div style={{ display: 'flex', flexDirection: 'column', gap: 16, paddingBottom: BOTTOM_BAR_CLEARANCE }}>
              <KestovaHeader title="My Rides" leading={<KestovaBackButton />} />
              <StatsCard total={rides.length} completed={history.length} distanceKm={distanceKm} />
              <Section
                title="Active Ride"
                empty={{ title: 'No active ride', message: 'Live rides you are tracking will appear here.', icon: 'navigation' }}
              >
                {trackedId
                  ? [<ResumeCard key="resume" status={snapshot.status} onTap={() => void openTracked(trackedId)} />]
                  : active.map((r) => <RideCard key={r.id} ride={r} onTap={() => open(r)} />)}
              </Section>
              <Section
                title="Upcoming Rides"
                empty={{ title: 'No upcoming rides', message: 'Scheduled and joined rides will appear here.', icon: 'event_available' }}
              >
                {upcoming.slice(0, UPCOMING_SHOWN).map((r) => (
                  <RideCard key={r.id} ride={r} onTap={() => open(r)} />
                ))}
              </Section>
              <Section
                title="Ride History"
                empty={{ title: 'No completed rides', message: 'Finished rides and summaries will appear here.', icon: 'history' }}
              >
                {history.slice(0, HISTORY_SHOWN).map((r) => (
                  <RideCard key={r.id} ride={r} onTap={() => open(r)} />
                ))}
              </Section>
              <Section
                title="Saved Routes"
                empty={{
                  title: 'No saved routes',
                  message: 'Routes saved from completed rides will appear here.',
                  icon: 'bookmark_outline',
                }}
              >
                {[]}
              </Section>
            </div>
          </AppPullToRefresh>
        )}
      </KestovaScreen>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
        <AppMainBottomNav currentTab={AppMainTab.rides} />
      </div>
    </div>
  );
}
MyRidesScreen.displayName = 'MyRidesScreen';

/**
 * Distance is rounded to whole kilometres: 12.4 shows as 12 km and 12.5 as 13 km. Labels double as
 * React keys, so they must differ.
 */
function StatsCard({ total, completed, distanceKm }: { total: number; completed: number; distanceKm: number }): ReactElement {
  const tiles: { label: string; value: string; icon: IconName }[] = [
    { label: 'Total', value: String(total), icon: 'two_wheeler' },
    { label: 'Completed', value: String(completed), icon: 'flag' },
    { label: 'Distance', value: `${Math.round(distanceKm)} km`, icon: 'route' },
  ];
  return (
    <GlassCard padding={16} elevated>
      <div data-testid="my-rides-stats" style={{ display: 'flex', gap: 10 }}>
        {tiles.map((t) => (
          <div
            key={t.label}
            data-stat={t.label}
            style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}
          >
            <div
              style={{
                width: 36,
                height: 36,
                borderRadius: 12,
                background: cssAt(P.brandOrange, 0.1),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Icon name={t.icon} size={20} color={P.brandOrange} />
            </div>
            <div data-part="value" style={textCss(copyStyle(AppTypography.titleLarge, { fontWeight: 800, color: P.ink }))}>
              {t.value}
            </div>
            <div data-part="label" style={textCss(copyStyle(AppTypography.labelMedium, { color: P.mutedText }))}>
              {t.label}
            </div>
          </div>
        ))}
      </div>
    </GlassCard>
  );
}

function Section({
  title,
  empty,
  children,
}: {
  title: string;
  empty: { title: string; message: string; icon: IconName };
  /**
   * Must be one array, passed as a single expression, because its length decides between cards and
   * the empty state. Two expressions side by side would arrive as an array of two, and the empty
   * card would not show even with both lists empty.
   */
  children: ReactNode[];
}): ReactElement {
  return (
    <section data-section={title} style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <h2
        style={textCss(copyStyle(AppTypography.labelLarge, { fontWeight: 800, color: P.brandOrange, letterSpacing: 1.2 }), {
          margin: '4px 4px 0',
          textTransform: 'uppercase',
        })}
      >
        {title}
      </h2>
      {children.length > 0 ? (
        children
      ) : (
        <GlassCard padding={4}>
          <EmptyStateCard title={empty.title} message={empty.message} icon={empty.icon} />
        </GlassCard>
      )}
    </section>
  );
}

/**
 * The shared layout of the ride and resume cards. The text column has a minWidth of 0 so that it
 * can shrink and cut long text with an ellipsis instead of pushing the chevron out.
 */
function CardRow({
  icon,
  title,
  line,
  onTap,
  testId,
  rideId,
}: {
  icon: IconName;
  title: string;
  line: string;
  onTap: () => void;
  testId: string;
  /**
   * Left out by the resume card; React then omits the data-ride-id attribute.
   */
  rideId?: string;
}): ReactElement {
  return (
    <div data-testid={testId} data-ride-id={rideId}>
      <GlassCard padding={14} onTap={onTap}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div
            style={{
              width: 44,
              height: 44,
              flex: 'none',
              borderRadius: 14,
              background: cssAt(P.deepGreen, 0.08),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Icon name={icon} size={22} color={P.deepGreen} />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              data-part="title"
              className="kv-ellipsis"
              style={textCss(copyStyle(AppTypography.titleMedium, { fontWeight: 700, color: P.ink }))}
            >
              {title}
            </div>
            <div
              data-part="line"
              className="kv-ellipsis"
              style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }), { marginTop: 2 })}
            >
              {line}
            </div>
          </div>
          <Icon name="chevron_right" size={22} color={P.subtleGrey} />
        </div>
      </GlassCard>
    </div>
  );
}

function RideCard({ ride, onTap }: { ride: RideRecord; onTap: () => void }): ReactElement {
  // Completed is tested first, so a ride that reports both completed and active gets the flag. A
  // ride that is neither gets the calendar.
  const icon: IconName = ride.isCompleted ? 'flag' : ride.isActive ? 'navigation' : 'calendar_month';
  return (
    <CardRow
      testId="my-ride-card"
      rideId={ride.id}
      icon={icon}
      title={rideTitleText(ride)}
      line={ride.endLocation.trim() || 'Destination pending'}
      onTap={onTap}
    />
  );
}

/**
 * Shows the tracker's own status, so it can be drawn even when the ride is not in the loaded list.
 * A status of "active" reads ACTIVE.
 */
function ResumeCard({ status, onTap }: { status: string; onTap: () => void }): ReactElement {
  return <CardRow testId="resume-ride-card" icon="play_arrow" title="Active ride" line={status.toUpperCase()} onTap={onTap} />;
}
