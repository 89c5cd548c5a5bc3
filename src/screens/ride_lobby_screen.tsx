/*
 * Renders the shared placeholder page as the ride lobby, with the given ride id in its message
 * line.
 */
import type { ReactElement } from 'react';
import { PlaceholderPage } from './placeholder_page';

export function RideLobbyScreen(props: { rideId: string; maxRiders?: number }): ReactElement {
  return <PlaceholderPage testId="ride-lobby-screen" title="Ride lobby" line={`Ride ${props.rideId}: this page is not built yet.`} />;
}
RideLobbyScreen.displayName = 'RideLobbyScreen';
