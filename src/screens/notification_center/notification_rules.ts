/*
 * Turns a notification's category into its icon, colour and label, and its creation time into a
 * short age. Both functions are pure: the looks come from one constant table, and the clock can be
 * passed in.
 */
import { AppNotificationCategory as C } from '../../models/app_notification';
import { AppNotificationColors as N } from '../../theme';
import type { IconName } from '../../widgets/foundation/icons';

export interface NotificationSpec {
  icon: IconName;
  color: number;
  label: string;
}

/**
 * Typing the table as a `Record` over the enum makes the compiler demand an entry for a newly
 * added category.
 */
const SPECS: Record<C, NotificationSpec> = {
  [C.sos]: { icon: 'warning', color: N.sos, label: 'SOS' },
  [C.rideStarted]: { icon: 'play_circle', color: N.started, label: 'Started' },
  [C.rideEnded]: { icon: 'flag', color: N.ended, label: 'Ended' },
  [C.routeChanged]: { icon: 'route', color: N.route, label: 'Route' },
  [C.memberJoined]: { icon: 'group', color: N.crew, label: 'Joined' },
  [C.memberLeft]: { icon: 'group', color: N.crew, label: 'Left' },
  [C.invitation]: { icon: 'mail', color: N.invite, label: 'Invite' },
  [C.nearbyRide]: { icon: 'radar', color: N.nearby, label: 'Nearby' },
  [C.weather]: { icon: 'thunderstorm', color: N.weather, label: 'Weather' },
  [C.system]: { icon: 'settings', color: N.system, label: 'System' },
};

export function notificationSpec(category: C): NotificationSpec {
  // A category outside the table at run time gets the system look instead of undefined.
  return SPECS[category] ?? SPECS[C.system];
}

/** "Just now", "5m ago", "3h ago", "2d ago"; whole units cut toward zero, a future time is "Just now". */
export function relativeTimeText(created: Date, now: Date = new Date()): string {
  const ms = now.getTime() - created.getTime();
  // The negated test also catches NaN from an invalid date, which `ms < 60_000` would let through.
  if (!(ms >= 60_000)) return 'Just now';
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  // 245 hours gives 10 days, the spare 5 hours being dropped.
  if (hours >= 24) return `${Math.floor(hours / 24)}d ago`;
  return `${hours}h ago`;
}
