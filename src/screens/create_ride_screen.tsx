/*
 * Renders the shared placeholder page for ride creation; the optional ride name and destination
 * are accepted but not used.
 */
import type { ReactElement } from 'react';
import { PlaceholderPage } from './placeholder_page';

export function CreateRideScreen(_props: { initialRideName?: string; initialDestination?: string }): ReactElement {
  return <PlaceholderPage testId="create-ride-screen" title="Create ride" line="This page is not built yet." />;
}
CreateRideScreen.displayName = 'CreateRideScreen';
