/*
 * Loads one ride's summary when the page mounts and shows it as a column of cards, with a dialog
 * that shares it as a picture. The view is loading, error or content; load alone changes it, and
 * the error page's retry runs load again. For content, the ride row, participants and analytics
 * become one set of display values, used by both the cards and the poster, so page and picture
 * agree. Without an analytics record the score and insights cards are left out. Results that
 * arrive once the route is no longer active are dropped.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { getAppPreferences } from '../../platform/app_preferences';
import { useAppNavigator, usePageRoute } from '../../services/app_navigation';
import { replaceAllWithAppPage } from '../../services/app_pages';
import { getSupabaseClient } from '../../services/backend_client';
import { RideAnalyticsEngine } from '../../services/ride_analytics_engine';
import { durationText, type RideAnalyticsSnapshot } from '../../services/ride_analytics_store';
import { AppPalette as P, AppShadows, AppTypography, copyStyle, cssAt, shadowCss, textCss, toCss, type TextStyle } from '../../theme';
import { AppButton, AppButtonVariant } from '../../widgets/controls/app_button';
import { AppErrorState } from '../../widgets/surfaces/app_state_panels';
import { GlassCard } from '../../widgets/surfaces/glass_card';
import { Icon, type IconName } from '../../widgets/foundation/icons';
import { KestovaBackButton, KestovaHeader, KestovaScreen } from '../../widgets/surfaces/kestova_screen';
import { RideLoadingIndicator } from '../../widgets/indicators/ride_loading_indicator';
import { ensureWidgetStyles } from '../../widgets/foundation/widget_styles';
import { loadRideSummary, type RideSummaryData, type RideSummaryDeps } from './ride_summary_data';
import { AccentButton, RidePoster, captureAndSharePoster, showPosterShareDialog } from './ride_summary_poster';
import {
  MISSING,
  healthStateText,
  posterFileName,
  scoreLabelText,
  shareSubject,
  shareSummaryText,
  summaryValues,
  tracePointsOf,
  type SummaryParticipant,
  type SummaryValues,
} from './ride_summary_texts';

/**
 * Each state carries only what it can show: data exists in 'content' alone and a message in
 * 'error' alone, so checking kind is what gives access to them.
 */
type View = { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'content'; data: RideSummaryData };

/**
 * Called at each load, so the client and the preferences are looked up at that moment and not on
 * import.
 */
const defaultDeps = (): RideSummaryDeps => ({
  client: getSupabaseClient(),
  prefs: getAppPreferences(),
  // Called on the engine instead of handing over the bare function, which would lose its `this`.
  loadAnalytics: (rideId) => RideAnalyticsEngine.load(rideId),
});

/**
 * The small label style shared by the cards. It sets no capitals: callers with mixed-case labels
 * add them in CSS.
 */
const caption = (color: number = P.subtleGrey): TextStyle =>
  copyStyle(AppTypography.labelSmall, { color, letterSpacing: 0.8, fontWeight: 700 });

/**
 * One of the two large figures. The label 'Distance' is drawn in capitals by CSS only; data-metric
 * keeps it as written, so look-ups must use that spelling.
 */
function MetricBlock({ label, value, icon, color }: { label: string; value: string; icon: IconName; color: number }): ReactElement {
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <Icon name={icon} size={16} color={color} style={{ marginRight: 6 }} />
        <span style={textCss(caption(color), { textTransform: 'uppercase' })}>{label}</span>
      </div>
      <div
        className="kv-ellipsis"
        data-metric={label}
        style={textCss(copyStyle(AppTypography.displaySmall, { color: P.ink }), { marginTop: 6 })}
      >
        {value}
      </div>
    </div>
  );
}

/**
 * A centred column of a MiniRow. All columns grow equally from zero width, so three of them line
 * up with the three in the next row however long the values are; a value that does not fit ends in
 * an ellipsis.
 */
function MiniMetric({ label, value }: { label: string; value: string }): ReactElement {
  return (
    <div style={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
      <div style={textCss(caption(), { textTransform: 'uppercase' })}>{label}</div>
      <div
        className="kv-ellipsis"
        data-metric={label}
        style={textCss(copyStyle(AppTypography.titleMedium, { color: P.ink }), { marginTop: 4 })}
      >
        {value}
      </div>
    </div>
  );
}

/**
 * The first row follows a Divider, which brings its own 16-pixel margin, so it adds none; later
 * rows keep 14 pixels to the row above.
 */
function MiniRow({ children, first = false }: { children: ReactNode; first?: boolean }): ReactElement {
  return <div style={{ display: 'flex', gap: 8, marginTop: first ? 0 : 14 }}>{children}</div>;
}

const Divider = () => <div style={{ height: 1, background: toCss(P.hairline), margin: '16px 0' }} />;

/**
 * The test id and the 16-pixel gap to the card above sit on a plain wrapper, outside the glass
 * surface, so the gap shows the page background.
 */
function Card({ children, testId }: { children: ReactNode; testId: string }): ReactElement {
  return (
    <div data-testid={testId} style={{ marginTop: 16 }}>
      <GlassCard radius={20} padding={18} opacity={0.82} elevated>
        {children}
      </GlassCard>
    </div>
  );
}

/**
 * The pale 80-pixel circle around the solid 64-pixel one shows as a ring of (80 - 64) / 2 = 8
 * pixels.
 */
function CompletionHeader({ values }: { values: SummaryValues }): ReactElement {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', marginTop: 8 }}>
      <div
        style={{
          width: 80,
          height: 80,
          borderRadius: '50%',
          background: cssAt(P.successGreen, 0.1),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div
          style={{
            width: 64,
            height: 64,
            borderRadius: '50%',
            background: toCss(P.successGreen),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxShadow: `0 8px 22px ${cssAt(P.successGreen, 0.4)}`,
          }}
        >
          <Icon name="check" size={34} color={P.white} />
        </div>
      </div>
      <h2 style={textCss(copyStyle(AppTypography.headlineLarge, { color: P.deepGreen }), { margin: '14px 0 0' })}>Ride Completed!</h2>
      <div
        data-testid="summary-subtitle"
        style={textCss(copyStyle(AppTypography.bodyMedium, { color: P.mutedText }), { marginTop: 4, overflowWrap: 'anywhere' })}
      >
        {`${values.rideName} • ${values.date}`}
      </div>
    </div>
  );
}

/**
 * Built from the display values alone, so unlike the score card it needs no analytics record to be
 * shown.
 */
function SummaryCard({ values }: { values: SummaryValues }): ReactElement {
  return (
    <Card testId="summary-card">
      <div style={{ display: 'flex', gap: 12 }}>
        <MetricBlock label="Duration" value={values.duration} icon="timer" color={P.deepGreen} />
        <MetricBlock label="Distance" value={values.distance} icon="location_on" color={P.brandOrange} />
      </div>
      <Divider />
      <MiniRow first>
        <MiniMetric label="Avg Speed" value={values.avgSpeed} />
        <MiniMetric label="Top Speed" value={values.topSpeed} />
        <MiniMetric label="Elevation" value={values.elevation} />
      </MiniRow>
    </Card>
  );
}

/**
 * The verdict is shown for every loaded ride, the six figures only with a record. Riders comes
 * from the display values, as on the poster, while Joined and Left are the record's own counts.
 */
function ReportCard({ values, analytics }: { values: SummaryValues; analytics: RideAnalyticsSnapshot | null }): ReactElement {
  return (
    <Card testId="ride-report">
      <div style={textCss(caption())}>HOW THE RIDE WENT</div>
      <p data-testid="ride-verdict" style={textCss(copyStyle(AppTypography.bodyMedium, { color: P.ink }), { margin: '8px 0 0' })}>
        {values.verdict}
      </p>
      {analytics && (
        <>
          <Divider />
          <MiniRow first>
            <MiniMetric label="Riders" value={String(values.riderCount)} />
            <MiniMetric label="Joined" value={String(analytics.membersJoined)} />
            <MiniMetric label="Left" value={String(analytics.membersLeft)} />
          </MiniRow>
          <MiniRow>
            <MiniMetric label="Avg Pace" value={values.pace} />
            <MiniMetric label="Stopped" value={durationText(analytics.stoppedSeconds)} />
            <MiniMetric label="Tracking" value={`${analytics.trackingQualityScore}%`} />
          </MiniRow>
        </>
      )}
    </Card>
  );
}

/**
 * Takes a record that is not null, so the caller has to check first. Only a missing weather
 * summary gets the MISSING text; the counts are shown as they are, zero included.
 */
function ScoreCard({ analytics }: { analytics: RideAnalyticsSnapshot }): ReactElement {
  return (
    <Card testId="score-card">
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div
          data-testid="ride-score"
          style={{
            width: 62,
            height: 62,
            borderRadius: '50%',
            flex: 'none',
            background: toCss(P.brandOrange),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxShadow: shadowCss(AppShadows.primary),
          }}
        >
          <span style={textCss(copyStyle(AppTypography.headlineMedium, { color: P.white }))}>{analytics.rideScore}</span>
        </div>
        <div style={{ marginLeft: 14, minWidth: 0 }}>
          <div style={textCss(copyStyle(AppTypography.titleLarge, { color: P.ink }))}>{scoreLabelText(analytics.scoreLabel)}</div>
          <div
            style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }), { marginTop: 2 })}
          >{`Ride Health: ${healthStateText(analytics.healthState)}`}</div>
        </div>
      </div>
      <Divider />
      <MiniRow first>
        <MiniMetric label="Moving" value={durationText(analytics.movingSeconds)} />
        <MiniMetric label="Stops" value={String(analytics.numberOfStops)} />
        <MiniMetric label="Fuel" value={String(analytics.fuelStops)} />
      </MiniRow>
      <MiniRow>
        <MiniMetric label="Weather" value={analytics.weatherSummary ?? MISSING} />
        <MiniMetric label="Members" value={String(analytics.memberCount)} />
        <MiniMetric label="SOS" value={String(analytics.sosEvents)} />
      </MiniRow>
    </Card>
  );
}

/**
 * Lines and achievements are keyed by position, so two equal texts do not clash. Without
 * achievements the divider goes too; the test is `length > 0` because React would print a bare 0.
 * Without insights the heading stands alone.
 */
function InsightsCard({ analytics }: { analytics: RideAnalyticsSnapshot }): ReactElement {
  return (
    <Card testId="insights-card">
      <div style={textCss(caption())}>RIDE INSIGHTS</div>
      {analytics.insights.map((line, i) => (
        <div key={i} style={{ display: 'flex', alignItems: 'flex-start', marginTop: 10 }}>
          <Icon name="star_shine" size={16} color={P.brandOrange} style={{ marginRight: 8, marginTop: 2 }} />
          <span style={textCss(copyStyle(AppTypography.bodyMedium, { color: P.ink }))}>{line}</span>
        </div>
      ))}
      {analytics.achievements.length > 0 && (
        <>
          <Divider />
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {analytics.achievements.map((name, i) => (
              <span
                key={i}
                style={{
                  ...textCss(copyStyle(AppTypography.labelMedium, { color: P.deepOrange })),
                  padding: '6px 12px',
                  borderRadius: 999,
                  background: cssAt(P.brandOrange, 0.1),
                  border: `1px solid ${cssAt(P.brandOrange, 0.2)}`,
                }}
              >
                {name}
              </span>
            ))}
          </div>
        </>
      )}
    </Card>
  );
}

/**
 * Shows the photo when there is an address and it loads, otherwise the name's first letter on a
 * pale disc of the same size, so the row does not shift when a photo fails.
 */
function ParticipantAvatar({ participant }: { participant: SummaryParticipant }): ReactElement {
  // Set by the image's error event; the next render then takes the initial instead of leaving a
  // broken picture.
  const [failed, setFailed] = useState(false);
  const url = participant.avatarUrl.trim();
  const box: CSSProperties = { width: 42, height: 42, borderRadius: '50%', flex: 'none', overflow: 'hidden' };
  if (url && !failed) return <img src={url} alt="" onError={() => setFailed(true)} style={{ ...box, objectFit: 'cover' }} />;
  // Blanks in front are skipped, so ' anna' gives 'A'. A name of blanks alone gives 'R'.
  const initial = participant.name.trim().charAt(0).toUpperCase() || 'R';
  return (
    <div style={{ ...box, background: cssAt(P.deepGreen, 0.1), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <span style={textCss(copyStyle(AppTypography.titleLarge, { color: P.deepGreen }))}>{initial}</span>
    </div>
  );
}

/**
 * The badge counts the whole list, viewer included: the viewer with two others reads 3. The list
 * is empty only when fetchParticipants had to fall back and the rider has no own name; the badge
 * then reads 0 above the note.
 */
function Participants({ participants }: { participants: readonly SummaryParticipant[] }): ReactElement {
  // Shared by the note for an empty list and the participant rows, so both have the same frame.
  const rowBox: CSSProperties = {
    background: toCss(P.white),
    borderRadius: 16,
    border: `1px solid ${toCss(P.hairline)}`,
    padding: '12px 14px',
    marginTop: 10,
  };
  // A participant carries no id, so rows are keyed by position. That works because the list is
  // replaced as a whole by a load and is not reordered here.
  return (
    <div data-testid="participants" style={{ marginTop: 22 }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={textCss(caption())}>RODE WITH</span>
        <span
          data-testid="participant-count"
          style={{
            ...textCss(copyStyle(AppTypography.labelSmall, { color: P.deepGreen })),
            marginLeft: 8,
            padding: '2px 8px',
            borderRadius: 999,
            background: cssAt(P.deepGreen, 0.1),
          }}
        >
          {participants.length}
        </span>
      </div>
      {participants.length === 0 && (
        <div style={{ ...rowBox, ...textCss(copyStyle(AppTypography.bodyMedium, { color: P.mutedText })) }}>
          Participant data not available.
        </div>
      )}
      {participants.map((p, i) => (
        <div key={i} data-testid="participant" style={{ ...rowBox, display: 'flex', alignItems: 'center' }}>
          <ParticipantAvatar participant={p} />
          <div style={{ marginLeft: 12, flex: 1, minWidth: 0 }}>
            <div className="kv-ellipsis" style={textCss(copyStyle(AppTypography.titleMedium, { color: P.ink }))}>
              {p.name}
            </div>
            <div className="kv-ellipsis" style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }))}>
              {p.bike}
            </div>
          </div>
          {p.isViewer && (
            <span
              style={{
                ...textCss(copyStyle(AppTypography.labelSmall, { color: P.brandOrange })),
                marginLeft: 8,
                padding: '3px 10px',
                borderRadius: 999,
                background: cssAt(P.brandOrange, 0.12),
              }}
            >
              You
            </span>
          )}
        </div>
      ))}
    </div>
  );
}

/**
 * Expects the id of the ride to show. A different rideId makes a new load function, which makes
 * the effect read again.
 */
export function RideSummaryScreen({ rideId }: { rideId: string }): ReactElement {
  ensureWidgetStyles();
  const route = usePageRoute();
  const navigator = useAppNavigator();
  const [view, setView] = useState<View>({ kind: 'loading' });
  // Filled when the dialog mounts the poster and emptied when it goes, so it must be read at the
  // moment of sharing.
  const posterRef = useRef<HTMLDivElement | null>(null);
  // Without a surrounding route the page counts as shown. The callback is memoised because load
  // depends on it: a new function at each render would start a new read each time.
  const isShown = useCallback(() => route?.isActive ?? true, [route]);

  // Does not reject, as both outcomes end in the view state. It does not go back to 'loading'
  // either, so after a retry the error page stays until the new read has finished.
  const load = useCallback(async () => {
    try {
      const data = await loadRideSummary(rideId, defaultDeps());
      // Asked after the await, because the route may have stopped being active while the reads
      // were running.
      if (isShown()) setView({ kind: 'content', data });
    } catch (error) {
      // loadRideSummary fails with one of its two page sentences, so the message can be shown to
      // the rider as it is.
      if (isShown()) setView({ kind: 'error', message: error instanceof Error ? error.message : String(error) });
    }
  }, [rideId, isShown]);

  useEffect(() => {
    // The promise can be left alone because load catches its own failures.
    void load();
  }, [load]);

  // The early returns start only here, after the last hook: React needs the same hooks in the same
  // order at every render, whichever state is shown.
  if (view.kind === 'loading') {
    return (
      <div
        data-testid="ride-summary-screen"
        data-ride-id={rideId}
        data-state="loading"
        style={{
          position: 'absolute',
          inset: 0,
          background: toCss(P.pageBackground),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <RideLoadingIndicator message="Building summary" />
      </div>
    );
  }
  // The retry button gets load itself, so a second attempt takes the same path as the first.
  if (view.kind === 'error') {
    return (
      <div data-testid="ride-summary-screen" data-ride-id={rideId} data-state="error">
        <KestovaScreen>
          <AppErrorState message={view.message} onRetry={load} />
        </KestovaScreen>
      </div>
    );
  }

  // Only the content state is left at this point, so data is there. analytics can still be null
  // inside it.
  const { row, participants, analytics, ownName } = view.data;
  // Worked out once here and handed to the cards, the poster and the shared text. A figure
  // computed separately in one of them could differ from the others.
  const values = summaryValues(row, participants, analytics);
  // Called with a null record too. The poster goes by the number of points and not by the record,
  // so a record with a single point also gets the text in place of a track.
  const points = tracePointsOf(analytics);

  // Opens the dialog with the poster drawn live in it; the shared picture is taken from that
  // element, so the rider sees what will be sent. The poster is not mounted anywhere else on the
  // page, which is why sharing starts by opening the dialog.
  const share = () =>
    showPosterShareDialog((close) => (
      <div style={{ width: 300 }}>
        <RidePoster values={values} analytics={analytics} points={points} ownName={ownName} posterRef={posterRef} />
        <div style={{ marginTop: 20 }}>
          <AccentButton
            label="Share"
            icon="share"
            onPress={async () => {
              // Awaited before closing, because the capture needs the poster in the document.
              // Closing first could remove it while the picture is being made.
              await captureAndSharePoster(
                posterRef.current,
                {
                  fileName: posterFileName(values.rideName),
                  text: shareSummaryText(values, analytics),
                  subject: shareSubject(values.rideName),
                },
                isShown,
              );
              // Also reached after a failed share, as captureAndSharePoster reports its errors and
              // resolves. The dialog closes and the toast gives the reason; another try starts
              // from the page's share button.
              close();
            }}
          />
        </div>
      </div>
    ));

  // The header stays outside the scrolling part and so remains in view. minHeight 0 lets that part
  // shrink to the space left and scroll by itself instead of stretching the column. The safe-area
  // insets are split: the header takes the top one, and the content adds the bottom one to its 28
  // pixels, so an inset of 34 gives 62 below the last button.
  return (
    <div
      data-testid="ride-summary-screen"
      data-ride-id={rideId}
      data-state="content"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: toCss(P.pageBackground) }}
    >
      <div
        style={{
          flex: 'none',
          paddingTop: 'env(safe-area-inset-top)',
          background: toCss(P.pageBackground),
          boxShadow: `0 1px 0 ${toCss(P.hairline)}`,
        }}
      >
        <div style={{ maxWidth: 540, margin: '0 auto', padding: '10px 12px 8px' }}>
          <KestovaHeader title="Ride Summary" leading={<KestovaBackButton onPressed={() => navigator.maybePop()} />} />
        </div>
      </div>
      <div data-part="scroll" style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', WebkitOverflowScrolling: 'touch' }}>
        <div style={{ maxWidth: 540, margin: '0 auto', padding: '12px 20px calc(28px + env(safe-area-inset-bottom))' }}>
          <CompletionHeader values={values} />
          <SummaryCard values={values} />
          <ReportCard values={values} analytics={analytics} />
          {analytics && <ScoreCard analytics={analytics} />}
          {analytics && <InsightsCard analytics={analytics} />}
          <Participants participants={participants} />
          <div style={{ marginTop: 24 }}>
            <AppButton label="Share Ride Progress" icon="share" variant={AppButtonVariant.outline} fullWidth onPressed={share} />
          </div>
          <div style={{ marginTop: 12 }}>
            <AccentButton label="Done" icon="arrow_forward" trailingIcon onPress={() => replaceAllWithAppPage(null, 'home')} />
          </div>
        </div>
      </div>
    </div>
  );
}
RideSummaryScreen.displayName = 'RideSummaryScreen';
