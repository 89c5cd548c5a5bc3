/*
 * Renders the shared placeholder page as the live ride, with the given ride id in its message.
 */
import type { ReactElement } from 'react';
import { PlaceholderPage } from './placeholder_page';

export function RideModeScreen(props: { rideId: string }): ReactElement {
  return <PlaceholderPage testId="ride-mode-screen" title="Live ride" line={`Ride ${props.rideId}: this page is not built yet.`} />;
}
RideModeScreen.displayName = 'RideModeScreen';
