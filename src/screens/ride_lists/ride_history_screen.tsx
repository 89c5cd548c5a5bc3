/*
 * Shows the rider's recent rides as a journal of cards. On mount, load reads the user id from the
 * preferences, fetches the rides and stores them in state, from which the screen picks a loading,
 * empty or list body. A card's main button opens the page that suits the ride's status, and the
 * list is loaded again once that navigation call has settled. Completed rides also offer the
 * replay dialog. Results that arrive while the page's route is inactive are not put into state.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import type { RideRecord } from '../../models/ride_record';
import { getAppPreferences } from '../../platform/app_preferences';
import { usePageRoute } from '../../services/app_navigation';
import { pushAppPage } from '../../services/app_pages';
import { RideService } from '../../services/ride_service';
import { AppPalette as P, AppTypography, copyStyle, textCss, toCss } from '../../theme';
import { AppButton, AppButtonSize, AppButtonVariant } from '../../widgets/controls/app_button';
import { EmptyStateCard } from '../../widgets/surfaces/app_state_panels';
import { GlassCard } from '../../widgets/surfaces/glass_card';
import { KestovaBackButton, KestovaHeader, KestovaScreen } from '../../widgets/surfaces/kestova_screen';
import { RideLoadingIndicator } from '../../widgets/indicators/ride_loading_indicator';
import { RideMapThumbnail } from '../../widgets/live_map/ride_map_thumbnail';
import { HISTORY_LIMIT, historyAction, historyStatus, rideDateText, rideTitleText } from './ride_lists';
import { showReplayDialog } from './replay_route_dialog';

/**
 * Creates a rejected promise that nobody handles, so the error reaches the platform's unhandled
 * rejection event. load can thus catch a failure, finish its own clean-up and still have the error
 * surface.
 */
function reportUncaught(error: unknown): void {
  void Promise.reject(error);
}

export function RideHistoryScreen(): ReactElement {
  const route = usePageRoute();
  // Created at the first fetch that has a user id, then kept in the ref for later loads.
  const service = useRef<RideService | null>(null);
  const [loading, setLoading] = useState(true);
  const [rides, setRides] = useState<RideRecord[]>([]);
  // Asks the route at the moment of the call, so it can be used after an await. Without a route
  // the page counts as shown.
  const isShown = useCallback(() => route?.isActive ?? true, [route]);

  // Keeps its identity while the route object stays the same; a new route gives a new load, and
  // the effect below then runs again. It does not reject, since failures are caught and reported,
  // so callers can leave its promise unawaited.
  const load = useCallback(async () => {
    // Reloads take the loading view too, which replaces the cards until the fetch is over.
    setLoading(true);
    try {
      const userId = (getAppPreferences().getString('userId') ?? '').trim();
      // Returning from inside the try still runs the finally block, so a blank id ends the loading
      // state and shows the empty card instead of the indicator.
      if (!userId) return;
      const fetched = await (service.current ??= new RideService()).fetchRecentRides(userId, HISTORY_LIMIT);
      // The route may have become inactive during the fetch, hence the new check. If the fetch
      // throws, this line is skipped and the rides from the previous load stay.
      if (isShown()) setRides(fetched);
    } catch (error) {
      reportUncaught(error);
    } finally {
      if (isShown()) setLoading(false);
    }
  }, [isShown]);

  useEffect(() => {
    void load();
  }, [load]);

  // Waits for the push first, so the reload can pick up what changed there, such as a ride that
  // has since been completed. If this route is not active by then, no reload starts.
  const open = async (ride: RideRecord) => {
    await pushAppPage(null, historyAction(ride).page, { rideId: ride.id });
    if (isShown()) void load();
  };

  let body: ReactElement;
  // Checked before the empty list: rides starts as an empty array, so the other order would show
  // "No journeys yet" before the first answer arrives.
  if (loading) {
    body = (
      // The way back stays while a slow backend answers, so the page is never a dead end.
      <div style={{ display: 'flex', flexDirection: 'column', minHeight: '80vh' }}>
        <KestovaHeader title="Ride History" leading={<KestovaBackButton />} />
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <RideLoadingIndicator message="Loading ride journal" />
        </div>
      </div>
    );
  } else if (rides.length === 0) {
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', minHeight: '80vh' }}>
        <KestovaHeader title="Ride History" leading={<KestovaBackButton />} />
        <div
          data-testid="ride-history-empty"
          style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16 }}
        >
          <EmptyStateCard title="No journeys yet" message="Finished and scheduled rides will appear here." icon="history" />
          <AppButton
            label="Create first ride"
            icon="add"
            variant={AppButtonVariant.primary}
            onPressed={() => void pushAppPage(null, 'createRide')}
          />
        </div>
      </div>
    );
  } else {
    // Cards keep the order in which the service returned the rides. The ride id is the key, so a
    // card stays tied to its ride when a reload changes the order.
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        <KestovaHeader title="Ride History" leading={<KestovaBackButton />} />
        {rides.map((r) => (
          <HistoryCard key={r.id} ride={r} onOpen={() => void open(r)} />
        ))}
      </div>
    );
  }
  return (
    <div data-testid="ride-history-screen" style={{ position: 'absolute', inset: 0 }}>
      <KestovaScreen scrollable>{body}</KestovaScreen>
    </div>
  );
}
RideHistoryScreen.displayName = 'RideHistoryScreen';

function HistoryCard({ ride, onOpen }: { ride: RideRecord; onOpen: () => void }): ReactElement {
  const status = historyStatus(ride);
  const action = historyAction(ride);
  // Also passed to the replay dialog, which needs nothing else from the ride because the drawn
  // route is the same for every one.
  const title = rideTitleText(ride);
  // The thumbnail and the date column keep their size, while the middle column may shrink below
  // its content width. Without its minWidth of 0 a long title would push the date and status aside
  // instead of being cut with an ellipsis.
  return (
    <div data-testid="history-card" data-ride-id={ride.id}>
      <GlassCard padding={14} elevated>
        <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
          <div style={{ flex: 'none', borderRadius: 14, overflow: 'hidden' }}>
            <RideMapThumbnail ride={ride} size={60} />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              data-part="title"
              className="kv-ellipsis"
              style={textCss(copyStyle(AppTypography.titleMedium, { fontWeight: 700, color: P.ink }))}
            >
              {title}
            </div>
            {/* A long destination gives way; the rider count always shows. */}
            <div
              data-part="line"
              style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }), {
                marginTop: 2,
                display: 'flex',
                minWidth: 0,
                whiteSpace: 'nowrap',
              })}
            >
              <span data-part="destination" className="kv-ellipsis" style={{ minWidth: 0, flex: '0 1 auto' }}>
                {ride.endLocation.trim() || 'Destination'}
              </span>
              {/* Kept whitespace: a flex item would drop the leading space and glue the bullet on. */}
              <span data-part="riders" style={{ flex: 'none', whiteSpace: 'pre' }}>{` • ${ride.participantCount} riders`}</span>
            </div>
          </div>
          <div style={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 6 }}>
            <div data-part="date" style={textCss(copyStyle(AppTypography.caption, { color: P.mutedText }))}>
              {rideDateText(ride.createdAt)}
            </div>
            <span
              data-part="status"
              style={textCss(copyStyle(AppTypography.labelSmall, { fontWeight: 800, color: status.text }), {
                padding: '3px 10px',
                borderRadius: 999,
                background: toCss(status.pill),
              })}
            >
              {status.label}
            </span>
          </div>
        </div>
        <div style={{ height: 1, background: toCss(P.hairline), margin: '12px 0' }} />
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 10 }}>
          <AppButton
            label={action.label}
            icon="arrow_forward"
            variant={AppButtonVariant.secondary}
            size={AppButtonSize.small}
            onPressed={onOpen}
          />
          {ride.isCompleted && (
            <AppButton
              label="Replay Route"
              icon="replay"
              variant={AppButtonVariant.outline}
              size={AppButtonSize.small}
              onPressed={() => showReplayDialog(title)}
            />
          )}
        </div>
      </GlassCard>
    </div>
  );
}
