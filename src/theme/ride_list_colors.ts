// Colours of the rider's own lists: the ride journal's status pills, the inbox's categories and
// the replay drawing.

export const AppRideStatusColors = {
  completed: 0xff1e3a2f,
  live: 0xff2fa865,
  cancelled: 0xfff26c0d,
  scheduledText: 0xffd88300,
  scheduledPill: 0xfff5a524,
} as const;

export const AppNotificationColors = {
  sos: 0xffe11d48,
  started: 0xff16a34a,
  ended: 0xff6b7280,
  route: 0xff2563eb,
  crew: 0xff16a34a,
  invite: 0xff8b5cf6,
  nearby: 0xffff6a00,
  weather: 0xff0ea5e9,
  system: 0xff111111,
  readBorder: 0xffe8e8e5,
} as const;

export const AppReplayColors = {
  route: 0xffff6a00,
  start: 0xff4caf50,
  rider: 0xff2196f3,
  card: 0xf7161616,
} as const;
