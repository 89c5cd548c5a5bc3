/*
 * Shows the user's notifications as a loading view, an empty view or a list of cards, chosen
 * afresh on each render from what the shared NotificationCoordinator holds. On mount the screen
 * starts the coordinator for the stored user id; after that, refreshing, marking read and clearing
 * all go through it, and no copy of the list is kept here. Cards reach the same coordinator
 * through its static instance, while the menu gets it as a prop. Tapping an SOS card that carries
 * a ride id also opens the alert page.
 */
import { useEffect, useRef, type ReactElement } from 'react';
import { NotificationCoordinator } from '../../coordinators/notification_coordinator';
import { AppNotificationCategory, type AppNotification } from '../../models/app_notification';
import { getAppPreferences } from '../../platform/app_preferences';
import { pushAppPage } from '../../services/app_pages';
import {
  AppNotificationColors,
  AppPalette as P,
  AppShadows,
  AppTypography,
  copyStyle,
  cssAt,
  shadowCss,
  textCss,
  toCss,
} from '../../theme';
import { useListenable } from '../../utils/use_listenable';
import { AppButton, AppButtonSize, AppButtonVariant } from '../../widgets/controls/app_button';
import { AppPopupMenuButton } from '../../widgets/controls/app_popup_menu';
import { AppPullToRefresh } from '../../widgets/controls/app_pull_to_refresh';
import { CssCurves } from '../../widgets/motion/curves';
import { Icon } from '../../widgets/foundation/icons';
import { KestovaBackButton, KestovaHeader, KestovaScreen } from '../../widgets/surfaces/kestova_screen';
import { RideLoadingIndicator } from '../../widgets/indicators/ride_loading_indicator';
import { notificationSpec, relativeTimeText } from './notification_rules';
import { sosFocusOf } from '../shared/sos_focus';

/**
 * The menu's handler treats whatever is not 'read' as 'clear', so a third choice added here needs
 * its own branch there, or it would wipe the list.
 */
type MenuChoice = 'read' | 'clear';

export function NotificationCenterScreen(): ReactElement {
  // The ref pins one coordinator for as long as the screen is mounted; later renders reuse it and
  // do not read the static instance again.
  const coordinatorRef = useRef<NotificationCoordinator | null>(null);
  coordinatorRef.current ??= NotificationCoordinator.instance;
  const coordinator = useListenable(coordinatorRef.current);

  // Starting belongs in an effect because it has side effects a render must not have. With the
  // coordinator as the only dependency, state changes such as a new unread count do not start it
  // again.
  useEffect(() => {
    // A missing preference becomes an empty string and blanks are trimmed, so an id of spaces
    // counts as no user at all.
    const userId = (getAppPreferences().getString('userId') ?? '').trim();
    // Without a user nothing is started, and the screen simply draws whatever the coordinator
    // already holds.
    if (!userId) return;
    // A failed start is passed on as a new rejected promise that nobody handles, so it surfaces as
    // an unhandled rejection; the page itself shows no message for it.
    coordinator.start(userId).catch((error: unknown) => void Promise.reject(error));
  }, [coordinator]);

  const list = coordinator.notifications;
  let body: ReactElement;
  // This test must come before the plain empty test, or the first load would claim "All clear"
  // while data is still on its way. Loading counts only while the list is empty: a reload with 3
  // cards on screen keeps those 3 cards visible.
  if (coordinator.isLoading && list.length === 0) {
    body = (
      // The way back stays while a slow backend answers, so the page is never a dead end.
      <div style={{ display: 'flex', flexDirection: 'column', minHeight: '80vh' }}>
        <KestovaHeader title="Notifications" leading={<KestovaBackButton />} />
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <RideLoadingIndicator message="Syncing alerts" />
        </div>
      </div>
    );
  } else if (list.length === 0) {
    // There is no pull gesture in this branch, so the button is the way to ask again; its promise
    // is dropped because a button press has nothing to wait for.
    body = <EmptyState onRefresh={() => void coordinator.refresh()} />;
  } else {
    // Unlike the empty view's button, the pull gesture is handed the refresh promise itself, so
    // that it can tell when the reload ends.
    body = (
      <AppPullToRefresh onRefresh={() => coordinator.refresh()} testId="notifications-refresh">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <KestovaHeader
            title="Notifications"
            leading={<KestovaBackButton />}
            subtitle="Ride invites, SOS alerts, route changes, and weather updates."
            eyebrow="SIGNAL CENTER"
            trailing={<NotificationMenu coordinator={coordinator} />}
          />
          <Summary unread={coordinator.unreadCount} total={list.length} onRead={() => void coordinator.markAllRead()} />
          {list.map((n) => (
            <NotificationCard key={n.id} notification={n} />
          ))}
        </div>
      </AppPullToRefresh>
    );
  }
  return (
    <div data-testid="notification-center-screen" style={{ position: 'absolute', inset: 0 }}>
      <KestovaScreen scrollable>{body}</KestovaScreen>
    </div>
  );
}
NotificationCenterScreen.displayName = 'NotificationCenterScreen';

function NotificationMenu({ coordinator }: { coordinator: NotificationCoordinator }): ReactElement | null {
  // An empty list leaves nothing to mark or clear, so the header then gets no menu.
  if (coordinator.notifications.length === 0) return null;
  return (
    <AppPopupMenuButton<MenuChoice>
      ariaLabel="Notification options"
      icon="more_horiz"
      testId="notifications-menu"
      items={[
        { value: 'read', label: 'Mark all read' },
        { value: 'clear', label: 'Clear all' },
      ]}
      onSelected={(value) => {
        // Neither action is awaited; the screen changes when the coordinator's own state does.
        if (value === 'read') void coordinator.markAllRead();
        else void coordinator.clearAll();
      }}
    />
  );
}

/**
 * Takes plain numbers and a callback, so it knows nothing of the coordinator: 2 and 5 read "2
 * unread of 5 total". The button stays available when unread is 0.
 */
function Summary({ unread, total, onRead }: { unread: number; total: number; onRead: () => void }): ReactElement {
  return (
    <div
      data-testid="notifications-summary"
      style={{
        background: toCss(P.white),
        borderRadius: 22,
        padding: 14,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        border: `1px solid ${toCss(P.hairline)}`,
        boxShadow: shadowCss(AppShadows.md),
      }}
    >
      <div
        style={{
          width: 44,
          height: 44,
          flex: 'none',
          borderRadius: 14,
          background: cssAt(P.brandOrange, 0.1),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name="bolt" size={22} color={P.brandOrange} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={textCss(copyStyle(AppTypography.titleMedium, { fontWeight: 700, color: P.ink }))}>Ride signal center</div>
        <div data-part="counts" style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }), { marginTop: 2 })}>
          {`${unread} unread of ${total} total`}
        </div>
      </div>
      <AppButton label="Read" variant={AppButtonVariant.glass} size={AppButtonSize.small} onPressed={onRead} />
    </div>
  );
}

/**
 * The read flag drives the card's look: a read card has a fainter background, a neutral border and
 * no dot, while an unread one takes its border and dot from the category's color.
 */
function NotificationCard({ notification: n }: { notification: AppNotification }): ReactElement {
  const look = notificationSpec(n.category);
  // Click and keyboard share this handler, so both mark and open alike.
  const onTap = () => {
    const coordinator = NotificationCoordinator.instance;
    // Only an unread card sends the update, and it is not awaited, so a slow save does not hold
    // back the SOS page.
    if (!n.read) void coordinator.markRead(n.id);
    // Both conditions are needed, since the page is opened by ride id; other categories, or an SOS
    // without a ride, are only marked read.
    if (n.category === AppNotificationCategory.sos && n.rideId)
      void pushAppPage(null, 'sosAlert', { rideId: n.rideId, ...sosFocusOf(n.data) });
  };
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="notification-card"
      data-notification-id={n.id}
      data-read={n.read ? 'true' : 'false'}
      onClick={onTap}
      onKeyDown={(e) => {
        // A div with the button role gets no key handling from the browser, so Enter and Space are
        // wired by hand.
        if (e.key === 'Enter' || e.key === ' ') {
          // Without this, Space would also scroll the page.
          e.preventDefault();
          onTap();
        }
      }}
      className="kv-focus-ring"
      style={{
        cursor: 'pointer',
        borderRadius: 20,
        padding: 14,
        display: 'flex',
        gap: 12,
        background: n.read ? cssAt(P.white, 0.72) : toCss(P.white),
        border: `1px solid ${n.read ? toCss(AppNotificationColors.readBorder) : cssAt(look.color, 0.15)}`,
        transition: `background-color 350ms ${CssCurves.easeOutCubic}, border-color 350ms ${CssCurves.easeOutCubic}`,
      }}
    >
      <div
        style={{
          width: 42,
          height: 42,
          flex: 'none',
          borderRadius: 14,
          background: cssAt(look.color, 0.1),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name={look.icon} size={22} color={look.color} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <div
            data-part="title"
            style={textCss(copyStyle(AppTypography.titleSmall, { fontWeight: 800, color: P.ink }), {
              flex: 1,
              minWidth: 0,
              overflowWrap: 'anywhere',
            })}
          >
            {n.title}
          </div>
          {!n.read && (
            <span data-part="unread-dot" style={{ width: 8, height: 8, flex: 'none', borderRadius: 4, background: toCss(look.color) }} />
          )}
        </div>
        <div
          data-part="body"
          style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }), { marginTop: 4, overflowWrap: 'anywhere' })}
        >
          {n.body}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginTop: 10, gap: 8 }}>
          <span data-part="time" style={textCss(copyStyle(AppTypography.caption, { color: P.subtleGrey }))}>
            {relativeTimeText(n.createdAt)}
          </span>
          <span
            data-part="pill"
            style={textCss(copyStyle(AppTypography.labelSmall, { fontWeight: 700, color: look.color }), {
              padding: '3px 10px',
              borderRadius: 999,
              background: cssAt(look.color, 0.1),
            })}
          >
            {look.label}
          </span>
        </div>
      </div>
    </div>
  );
}

/**
 * Also what remains after "Clear all" empties the list. The minimum height gives the flexible
 * middle part room to center its message below the header.
 */
function EmptyState({ onRefresh }: { onRefresh: () => void }): ReactElement {
  return (
    <div data-testid="notifications-empty" style={{ display: 'flex', flexDirection: 'column', minHeight: '80vh' }}>
      <KestovaHeader
        title="Notifications"
        leading={<KestovaBackButton />}
        subtitle="SOS alerts, ride changes, invites, and route updates."
        eyebrow="SIGNAL CENTER"
      />
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          padding: '0 16px',
        }}
      >
        <div
          style={{
            width: 84,
            height: 84,
            borderRadius: 42,
            background: toCss(P.white),
            boxShadow: shadowCss(AppShadows.md),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon name="notifications_active_outline" size={38} color={P.brandOrange} />
        </div>
        <div style={textCss(copyStyle(AppTypography.headlineSmall, { fontWeight: 800, color: P.ink }), { marginTop: 18 })}>All clear</div>
        <div style={textCss(copyStyle(AppTypography.bodyMedium, { color: P.mutedText }), { marginTop: 8, maxWidth: 320 })}>
          Your ride signal feed is quiet. SOS alerts, crew joins, route changes, and weekend ride nudges will land here.
        </div>
        <div style={{ marginTop: 20 }}>
          <AppButton label="Refresh" variant={AppButtonVariant.primary} size={AppButtonSize.small} onPressed={onRefresh} />
        </div>
      </div>
    </div>
  );
}
