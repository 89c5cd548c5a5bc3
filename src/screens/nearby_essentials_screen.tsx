/*
 * Shows the shared placeholder page under the title Nearby; the type prop is accepted but has no
 * effect on it.
 */
import type { ReactElement } from 'react';
import type { EssentialKind } from '../services/app_pages';
import { PlaceholderPage } from './placeholder_page';

export function NearbyEssentialsScreen(_props: { type: EssentialKind }): ReactElement {
  return <PlaceholderPage testId="nearby-essentials-screen" title="Nearby" line="This page is not built yet." />;
}
NearbyEssentialsScreen.displayName = 'NearbyEssentialsScreen';
