/*
 * Fills the shared placeholder page with the rides text, turns its back option off and marks the
 * rides tab as current.
 */
import type { ReactElement } from 'react';
import { AppMainBottomNav, AppMainTab } from '../widgets/kestova_bottom_nav';
import { PlaceholderPage } from './placeholder_page';

export function MyRidesScreen(): ReactElement {
  return <PlaceholderPage testId="my-rides-screen" title="My Rides" line="Rides you host, joined and finished." back={false} bottom={<AppMainBottomNav currentTab={AppMainTab.rides} />} />;
}
MyRidesScreen.displayName = 'MyRidesScreen';
