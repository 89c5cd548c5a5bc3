/*
 * Renders a fixed placeholder page for settings, with no props, state or handlers.
 */
import type { ReactElement } from 'react';
import { PlaceholderPage } from './placeholder_page';

export function SettingsScreen(): ReactElement {
  return <PlaceholderPage testId="settings-screen" title="Settings" line="Profile, emergency contacts and account." />;
}
SettingsScreen.displayName = 'SettingsScreen';
