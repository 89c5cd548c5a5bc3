/*
 * Renders the shared placeholder page under its own test id and title, and takes no props.
 */
import type { ReactElement } from 'react';
import { PlaceholderPage } from './placeholder_page';

export function EditProfileScreen(): ReactElement {
  return <PlaceholderPage testId="edit-profile-screen" title="Edit profile" line="This page is not built yet." />;
}
EditProfileScreen.displayName = 'EditProfileScreen';
