/*
 * Shows a fixed placeholder in place of the ride history, with no data loaded.
 */
import type { ReactElement } from 'react';
import { PlaceholderPage } from './placeholder_page';

export function RideHistoryScreen(): ReactElement {
  return <PlaceholderPage testId="ride-history-screen" title="Ride history" line="This page is not built yet." />;
}
RideHistoryScreen.displayName = 'RideHistoryScreen';
