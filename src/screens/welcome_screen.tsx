/*
 * Renders a fixed placeholder page for the welcome route, with no props and no state.
 */
import type { ReactElement } from 'react';
import { PlaceholderPage } from './placeholder_page';

export function WelcomeScreen(): ReactElement {
  return <PlaceholderPage testId="welcome-screen" title="Welcome" line="This page is not built yet." />;
}
WelcomeScreen.displayName = 'WelcomeScreen';
