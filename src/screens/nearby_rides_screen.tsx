/*
 * Fills the nearby rides route with a fixed placeholder page; it loads and keeps nothing.
 */
import type { ReactElement } from 'react';
import { PlaceholderPage } from './placeholder_page';

export function NearbyRidesScreen(): ReactElement {
  return <PlaceholderPage testId="nearby-rides-screen" title="Nearby rides" line="This page is not built yet." />;
}
NearbyRidesScreen.displayName = 'NearbyRidesScreen';
