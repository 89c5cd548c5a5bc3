import type { ReactElement } from 'react';

/**
 * The Ride Mode card's place on home, between the quick status row and the primary actions. The
 * card and its status sheet are built on their own; until then this place stays empty.
 */
export function HomeRideModeCard(): ReactElement | null {
  return null;
}
