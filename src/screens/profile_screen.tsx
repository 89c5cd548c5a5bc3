/*
 * Renders a fixed placeholder page titled Profile and keeps no state of its own.
 */
import type { ReactElement } from 'react';
import { PlaceholderPage } from './placeholder_page';

export function ProfileScreen(): ReactElement {
  return <PlaceholderPage testId="profile-screen" title="Profile" line="This page is not built yet." />;
}
ProfileScreen.displayName = 'ProfileScreen';
