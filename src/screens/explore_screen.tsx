/*
 * Shows a placeholder for Explore: a title and one line of text, no back button, and the main
 * bottom bar with Explore selected.
 */
import type { ReactElement } from 'react';
import { AppMainBottomNav, AppMainTab } from '../widgets/kestova_bottom_nav';
import { PlaceholderPage } from './placeholder_page';

export function ExploreScreen(): ReactElement {
  return <PlaceholderPage testId="explore-screen" title="Explore" line="Destination ideas and rides near you." back={false} bottom={<AppMainBottomNav currentTab={AppMainTab.explore} />} />;
}
ExploreScreen.displayName = 'ExploreScreen';
