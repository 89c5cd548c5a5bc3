/*
 * Shows a placeholder page for the ride summary, with the given ride id quoted in its text line.
 */
import type { ReactElement } from 'react';
import { PlaceholderPage } from './placeholder_page';

export function RideSummaryScreen(props: { rideId: string }): ReactElement {
  return <PlaceholderPage testId="ride-summary-screen" title="Ride summary" line={`Ride ${props.rideId}: this page is not built yet.`} />;
}
RideSummaryScreen.displayName = 'RideSummaryScreen';
