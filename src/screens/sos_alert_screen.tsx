/*
 * Renders a placeholder titled "SOS alert" whose one line of text names the ride it was given.
 */
import type { ReactElement } from 'react';
import { PlaceholderPage } from './placeholder_page';

export function SosAlertScreen(props: { rideId: string }): ReactElement {
  return <PlaceholderPage testId="sos-alert-screen" title="SOS alert" line={`Ride ${props.rideId}: this page is not built yet.`} />;
}
SosAlertScreen.displayName = 'SosAlertScreen';
