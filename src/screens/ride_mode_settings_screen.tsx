/*
 * A static placeholder for the ride mode page, with fixed texts and no state or props.
 */
import type { ReactElement } from 'react';
import { PlaceholderPage } from './placeholder_page';

export function RideModeSettingsScreen(): ReactElement {
  return <PlaceholderPage testId="ride-mode-settings-screen" title="Ride Mode" line="This page is not built yet." />;
}
RideModeSettingsScreen.displayName = 'RideModeSettingsScreen';
