/*
 * Shows a fixed placeholder page for account creation; it takes no props and holds no state.
 */
import type { ReactElement } from 'react';
import { PlaceholderPage } from './placeholder_page';

export function CreateAccountScreen(): ReactElement {
  return <PlaceholderPage testId="create-account-screen" title="Create account" line="This page is not built yet." />;
}
CreateAccountScreen.displayName = 'CreateAccountScreen';
