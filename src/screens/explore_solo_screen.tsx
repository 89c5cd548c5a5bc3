/*
 * Shows a placeholder page for solo exploring, with a title and one line of text.
 */
import type { ReactElement } from 'react';
import { PlaceholderPage } from './placeholder_page';

export function ExploreSoloScreen(): ReactElement {
  return <PlaceholderPage testId="explore-solo-screen" title="Explore Solo" line="Private navigation, stats, and memories." />;
}
ExploreSoloScreen.displayName = 'ExploreSoloScreen';
