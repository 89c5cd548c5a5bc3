/*
 * Shows a fixed placeholder for the notifications page; it takes no props and holds no state.
 */
import type { ReactElement } from 'react';
import { PlaceholderPage } from './placeholder_page';

export function NotificationCenterScreen(): ReactElement {
  return <PlaceholderPage testId="notification-center-screen" title="Notifications" line="This page is not built yet." />;
}
NotificationCenterScreen.displayName = 'NotificationCenterScreen';
