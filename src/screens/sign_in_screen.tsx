/*
 * Shows a fixed placeholder page where signing in would be, holding no state.
 */
import type { ReactElement } from 'react';
import { PlaceholderPage } from './placeholder_page';

export function SignInScreen(): ReactElement {
  return <PlaceholderPage testId="sign-in-screen" title="Sign in" line="This page is not built yet." />;
}
SignInScreen.displayName = 'SignInScreen';
