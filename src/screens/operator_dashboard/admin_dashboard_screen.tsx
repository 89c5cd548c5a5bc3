/*
 * Draws the operator's dashboard: four totals, the account deletion requests with approve and
 * reject, and the latest feedback. Loading goes through `loadDashboardData`, whose result replaces
 * the whole data state at once; a finished approval or rejection triggers the same load, so the
 * lists come from the backend and are not edited locally. Work that resumes after an await first
 * asks whether the page is still shown before touching state. One request is handled at a time,
 * guarded by a ref and mirrored in state for drawing.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import type { Row } from '../../models/row_values';
import { usePageRoute } from '../../services/app_navigation';
import { replaceAllWithAppPage } from '../../services/app_pages';
import { createAuthService } from '../../services/auth_service_factory';
import { getSupabaseClient } from '../../services/backend_client';
import { SupabaseService } from '../../services/supabase_service';
import { AppPalette as P, AppTypography, copyStyle, textCss } from '../../theme';
import { errorText } from '../../utils/error_text';
import { AppButton, AppButtonSize, AppButtonVariant } from '../../widgets/controls/app_button';
import { showAppConfirmDialog } from '../../widgets/surfaces/app_dialog';
import { AppLinearProgress } from '../../widgets/indicators/app_linear_progress';
import { AppPullToRefresh } from '../../widgets/controls/app_pull_to_refresh';
import { AppTextButton } from '../../widgets/controls/app_text_button';
import { GlassCard } from '../../widgets/surfaces/glass_card';
import { Icon, type IconName } from '../../widgets/foundation/icons';
import { KestovaHeader, KestovaScreen } from '../../widgets/surfaces/kestova_screen';
import { PremiumToastType, showPremiumToast } from '../../widgets/premium/premium_toast';
import {
  EMPTY_DASHBOARD,
  feedbackDateText,
  feedbackNoteText,
  loadDashboardData,
  ratingText,
  requestEmailText,
  requestIdOf,
  requestTimeText,
  riderNameText,
  DASHBOARD_BLOCKED_MESSAGE,
  DashboardBlockedError,
  type DashboardData,
} from './admin_dashboard_logic';

/**
 * The test id is built from the visible label, as in `metric-Riders`, so renaming a label also
 * changes the id that tests look up.
 */
function MetricCard({ label, value, icon }: { label: string; value: number; icon: IconName }): ReactElement {
  return (
    <GlassCard padding={14}>
      <div
        data-testid={`metric-${label}`}
        style={{ aspectRatio: '1.45', display: 'flex', flexDirection: 'column', justifyContent: 'space-between', margin: -2 }}
      >
        <Icon name={icon} size={22} color={P.brandOrange} />
        <div>
          <div data-part="value" style={textCss(copyStyle(AppTypography.headlineLarge, { color: P.ink }), { fontWeight: 800 })}>
            {String(value)}
          </div>
          <div style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }))}>{label}</div>
        </div>
      </div>
    </GlassCard>
  );
}

function SectionTitle({ title, onRefresh }: { title: string; onRefresh: () => unknown }): ReactElement {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', margin: '22px 0 8px' }}>
      <h2 style={textCss(copyStyle(AppTypography.titleMedium, { color: P.deepGreen }), { margin: 0 })}>{title}</h2>
      <AppTextButton label="Refresh" icon="refresh" onPressed={onRefresh} />
    </div>
  );
}

/**
 * `children` is typed as a string, so this card takes plain text and not nested elements.
 */
function PlainCard({ children, testId }: { children: string; testId?: string }): ReactElement {
  return (
    <GlassCard>
      <div data-testid={testId} style={textCss(copyStyle(AppTypography.bodyMedium, { color: P.mutedText }))}>
        {children}
      </div>
    </GlassCard>
  );
}

/**
 * Draws one request and leaves the work to its callbacks. Name and email are rendered as React
 * text, so tags typed into a name appear as characters and do not become elements.
 */
function DeletionRequestCard({
  row,
  busy,
  onApprove,
  onReject,
}: {
  row: Row;
  /**
   * Disables both buttons and relabels the approve button while this very request is being
   * handled.
   */
  busy: boolean;
  onApprove: () => unknown;
  onReject: () => unknown;
}): ReactElement {
  // An empty string here means no filing time was recorded, and the line is then left out below.
  const time = requestTimeText(row['requested_at']);
  return (
    <div data-testid="deletion-request" style={{ marginBottom: 10 }}>
      <GlassCard>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <Icon name="warning" size={20} color={P.dangerRed} />
          <div className="kv-ellipsis" style={textCss(copyStyle(AppTypography.titleSmall, { color: P.ink }), { flex: 1, minWidth: 0 })}>
            {riderNameText(row)}
          </div>
        </div>
        <div style={textCss(copyStyle(AppTypography.bodyMedium, { color: P.mutedText }), { marginTop: 4, overflowWrap: 'anywhere' })}>
          {requestEmailText(row)}
        </div>
        {time && <div style={textCss(copyStyle(AppTypography.bodySmall, { color: P.subtleGrey }), { marginTop: 2 })}>{time}</div>}
        <div style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }), { marginTop: 8 })}>
          Approval permanently deletes this account and removes its stored profile data from Kestova.
        </div>
        <div style={{ display: 'flex', gap: 10, marginTop: 12 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <AppButton
              label="Reject"
              variant={AppButtonVariant.outline}
              size={AppButtonSize.small}
              fullWidth
              disabled={busy}
              onPressed={onReject}
            />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <AppButton
              label={busy ? 'Working...' : 'Approve delete'}
              variant={AppButtonVariant.danger}
              size={AppButtonSize.small}
              fullWidth
              disabled={busy}
              onPressed={onApprove}
            />
          </div>
        </div>
      </GlassCard>
    </div>
  );
}

/**
 * The note keeps its own line breaks through `pre-wrap`, and long unbroken words wrap inside the
 * card.
 */
function FeedbackCard({ row }: { row: Row }): ReactElement {
  return (
    <div data-testid="feedback-row" style={{ marginBottom: 10 }}>
      <GlassCard>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <Icon name="star" size={18} color={P.statusAmber} />
          <span style={textCss(copyStyle(AppTypography.titleSmall, { color: P.ink }))}>{ratingText(row)}</span>
          <span style={textCss(copyStyle(AppTypography.bodySmall, { color: P.subtleGrey }), { marginLeft: 'auto' })}>
            {feedbackDateText(row['created_at'])}
          </span>
        </div>
        <div
          style={textCss(copyStyle(AppTypography.bodyMedium, { color: P.ink }), {
            marginTop: 6,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          })}
        >
          {feedbackNoteText(row)}
        </div>
      </GlassCard>
    </div>
  );
}

export interface AdminDashboardScreenProps {
  /** Tests pass a service over their own client. */
  service?: SupabaseService;
}

/**
 * The default `{}` lets the function be called with no props at all.
 */
export function AdminDashboardScreen({ service: given }: AdminDashboardScreenProps = {}): ReactElement {
  const route = usePageRoute();
  // The service must keep its identity between renders: `loadDashboard` depends on it and the
  // effect reruns when that changes, so a fresh service per render would start load after load.
  const service = useMemo(() => given ?? new SupabaseService(getSupabaseClient()), [given]);
  // Read at the time of the call, not at render, so a check after an await sees the route's
  // current state. Without a route the page counts as shown.
  const isShown = useCallback(() => route?.isActive ?? true, [route]);
  // Starts true so that the first paint is the progress bar and not four tiles reading 0.
  const [loading, setLoading] = useState(true);
  // Empty means no error; any other text takes the place of the feedback list.
  const [errorMessage, setErrorMessage] = useState('');
  const [data, setData] = useState<DashboardData>(EMPTY_DASHBOARD);
  // Id of the request being handled, or empty when there is none. Changing it redraws the buttons.
  const [processing, setProcessing] = useState('');
  // Same id as `processing`, but readable at once. State changes only with the next render, so two
  // quick taps could both see the old value.
  const processingRef = useRef('');

  // Used for the first load, the refresh controls and the reload after an action. It handles its
  // own errors, so callers can await or drop its promise without a catch.
  const loadDashboard = useCallback(async () => {
    // Earlier data stays in state during a reload but is hidden behind the progress bar.
    setLoading(true);
    setErrorMessage('');
    try {
      const loaded = await loadDashboardData(service);
      // The `finally` block still runs after this return and makes the same check before touching
      // `loading`.
      if (!isShown()) return;
      setData(loaded);
    } catch (error) {
      if (!isShown()) return;
      console.debug('[Admin] Dashboard load failed:', error);
      // Not the operator: nothing stays on screen, not even rows of an earlier load.
      if (error instanceof DashboardBlockedError) setData(EMPTY_DASHBOARD);
      // Errors other than the blocked one leave `data` as it was, so tiles and requests from an
      // earlier load are drawn again beside this message.
      setErrorMessage(DASHBOARD_BLOCKED_MESSAGE);
    } finally {
      if (isShown()) setLoading(false);
    }
  }, [service, isShown]);

  // Runs on mount, and again if a different service or route produces a new `loadDashboard`.
  useEffect(() => {
    void loadDashboard();
  }, [loadDashboard]);

  // Shared path for approving and rejecting: claim the slot, run the action, release the slot,
  // reload. `failure` is the opening sentence of the toast, followed by the text of the error.
  const process = async (row: Row, action: (id: string) => Promise<void>, failure: string) => {
    const id = requestIdOf(row);
    // A row without an id cannot be addressed, and while one request is running a tap on another
    // row is ignored, even though only the running row looks disabled.
    if (!id || processingRef.current) return;
    // Set before the first await, so a second tap in the same frame already finds the slot taken.
    processingRef.current = id;
    setProcessing(id);
    try {
      await action(id);
      // Released whether or not the page is still shown; the drawing state beside it is updated
      // only if it is.
      processingRef.current = '';
      if (isShown()) setProcessing('');
      // Reached only when the action succeeded. A failing reload is caught inside `loadDashboard`,
      // so it does not bring up the toast saying that the action failed.
      await loadDashboard();
    } catch (error) {
      // The request stays listed as it was; the operator sees why and can try again.
      processingRef.current = '';
      // The slot is already free at this point; a page that is no longer shown gets neither a
      // redraw nor a toast.
      if (!isShown()) return;
      setProcessing('');
      showPremiumToast(`${failure} ${errorText(error)}`, PremiumToastType.error);
    }
  };

  // Puts a confirmation in front of `process`, because the deletion cannot be undone.
  const approve = async (row: Row) => {
    // Checked before the dialog opens, so the operator is not asked to confirm something that
    // would then be ignored.
    if (!requestIdOf(row) || processingRef.current) return;
    const yes = await showAppConfirmDialog({
      title: 'Permanently delete account?',
      message:
        'Approval erases the rider profile, linked ride data, stored photos, auth user, and the deletion request record. This cannot be undone.',
      confirmLabel: 'Delete permanently',
      cancelLabel: 'Cancel',
      destructive: true,
    });
    // Anything but an explicit true counts as no, including a dialog that closes without an
    // answer.
    if (yes !== true || !isShown()) return;
    // The slot is not held while the dialog is open, so `process` checks it again here in case
    // another request was started meanwhile.
    await process(row, (id) => service.approveAccountDeletionRequest(id), 'The account was not deleted.');
  };

  // Goes straight to `process` without a confirmation.
  const reject = (row: Row) => process(row, (id) => service.rejectAccountDeletionRequest(id), 'The request was not rejected.');

  // Waits for the session to be cleared before the login page replaces the open pages.
  const signOut = async () => {
    await createAuthService().clearSession();
    if (isShown()) void replaceAllWithAppPage(null, 'login');
  };

  // Drops the promise for plain buttons. The pull gesture below is given `loadDashboard` itself,
  // and so receives a promise that settles when the load ends.
  const refresh = () => void loadDashboard();

  // While loading, the progress bar replaces tiles, lists and buttons, but the header stays, so
  // signing out remains possible. An error takes over the feedback section alone. Rows without a
  // request id fall back to their index as key and are never drawn as busy, since an empty id does
  // not match a running one.
  return (
    <main data-testid="admin-dashboard-screen" style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <KestovaScreen>
        <AppPullToRefresh onRefresh={loadDashboard}>
          <div style={{ padding: 'calc(12px + env(safe-area-inset-top, 0px)) 16px calc(24px + env(safe-area-inset-bottom, 0px))' }}>
            <KestovaHeader
              title="Kestova"
              trailing={
                <button
                  type="button"
                  className="kv-reset-button kv-ripple"
                  aria-label="Sign out"
                  onClick={() => void signOut()}
                  style={{ width: 44, height: 44, borderRadius: 18, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
                >
                  <Icon name="logout" size={22} color={P.brandOrange} />
                </button>
              }
            />
            {loading ? (
              <div style={{ marginTop: 12 }}>
                <AppLinearProgress ariaLabel="Loading dashboard" color={P.brandOrange} testId="dashboard-loading" />
              </div>
            ) : (
              <>
                <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12, marginTop: 12 }}>
                  <MetricCard label="Riders" value={data.riderCount} icon="group" />
                  <MetricCard label="Rides" value={data.rideCount} icon="route" />
                  <MetricCard label="Deletion requests" value={data.requestCount} icon="person_remove" />
                  <MetricCard label="Feedback" value={data.feedbackCount} icon="reviews" />
                </div>
                <SectionTitle title="Account deletion requests" onRefresh={refresh} />
                {data.requests.length === 0 ? (
                  <PlainCard>No pending deletion requests.</PlainCard>
                ) : (
                  data.requests.map((row, i) => (
                    <DeletionRequestCard
                      key={requestIdOf(row) || i}
                      row={row}
                      busy={processing !== '' && processing === requestIdOf(row)}
                      onApprove={() => void approve(row)}
                      onReject={() => void reject(row)}
                    />
                  ))
                )}
                <SectionTitle title="Latest feedback" onRefresh={refresh} />
                {errorMessage ? (
                  <GlassCard>
                    <div
                      data-testid="dashboard-error"
                      style={textCss(copyStyle(AppTypography.bodyMedium, { color: P.dangerRed }), { fontWeight: 700 })}
                    >
                      {errorMessage}
                    </div>
                  </GlassCard>
                ) : data.feedback.length === 0 ? (
                  <PlainCard>No feedback received yet.</PlainCard>
                ) : (
                  data.feedback.map((row, i) => <FeedbackCard key={String(row['id'] ?? i)} row={row} />)
                )}
                <div style={{ marginTop: 20 }}>
                  <AppButton
                    label="Refresh dashboard"
                    icon="refresh"
                    variant={AppButtonVariant.primary}
                    size={AppButtonSize.large}
                    fullWidth
                    onPressed={refresh}
                  />
                </div>
              </>
            )}
          </div>
        </AppPullToRefresh>
      </KestovaScreen>
    </main>
  );
}
AdminDashboardScreen.displayName = 'AdminDashboardScreen';
