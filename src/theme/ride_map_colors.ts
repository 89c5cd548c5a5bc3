// Colours of the live ride map: rider status rings, stop kinds, route and trail lines.

export const RideMapColors = {
  mapBackground: 0xffe0e0e0,
  /** Ring of a moving rider: the user's own marker, and everyone else's. */
  ownRider: 0xffff6a00,
  otherRider: 0xff2196f3,
  leader: 0xffff6a00,
  leaderLight: 0xffff8c42,
  statusStopped: 0xff607d8b,
  statusWaiting: 0xffab47bc,
  statusOffline: 0xff9e9e9e,
  statusSos: 0xfff44336,
  statusBackground: 0xffffa000,
  avatarFill: 0xffffe8d4,
  leaderAvatarFill: 0xfffff3e0,
  cornerDotGrey: 0xffbdbdbd,
  cornerDotAmber: 0xffffb300,
  ownDot: 0xff2196f3,
  labelText: 0xdd000000,
  stopTea: 0xff795548,
  stopFuel: 0xffffa000,
  stopFood: 0xfff44336,
  stopRest: 0xff2196f3,
  routeAhead: 0xff2563eb,
  routeRidden: 0xff64748b,
  ownTrail: 0xffd46211,
} as const;
