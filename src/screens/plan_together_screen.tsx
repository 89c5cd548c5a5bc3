/*
 * Shows the shared placeholder page for the plan-together route with fixed texts; it keeps no
 * state of its own.
 */
import type { ReactElement } from 'react';
import { PlaceholderPage } from './placeholder_page';

export function PlanTogetherScreen(): ReactElement {
  return <PlaceholderPage testId="plan-together-screen" title="Plan Together" line="Schedule, invite, and organize with your crew." />;
}
PlanTogetherScreen.displayName = 'PlanTogetherScreen';
