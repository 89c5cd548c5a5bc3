// Colours of the live ride screen, its heads-up panel and its SOS overlay (ARGB, as AppPalette).

export const RidePalette = {
  /** Map area before tiles arrive. */
  mapBackground: 0xffe0e0e0,
  /** Distance figure, route line. */
  routeBlue: 0xff2563eb,
  /** Ride time, an excellent link, a full battery. */
  emerald: 0xff10b981,
  /** A good link. */
  linkBlue: 0xff3b82f6,
  /** A weak link, a half-empty battery. */
  amber: 0xfff59e0b,
  /** An offline rider, an empty battery. */
  alertRed: 0xffef4444,
  /** Tea and other stops. */
  stopBrown: 0xff795548,
  /** Food stops, the SOS button and the SOS titles. */
  sosRed: 0xfff44336,
  /** The SOS card's border and action, off-route riders. */
  sosDeepRed: 0xffd32f2f,
  sosLightRed: 0xffef5350,
  sosPaleRed: 0xffffcdd2,
  /** Rest stops, locate me, the emergency call. */
  actionBlue: 0xff2196f3,
  /** The maps button and the live dot. */
  actionGreen: 0xff4caf50,
  liveDotLight: 0xff81c784,
  liveText: 0xff2e7d32,
  /** The riders button. */
  ridersViolet: 0xff6d28d9,
  /** The top bar's pills. */
  pillSurface: 0xfff1eee9,
  /** The falling-behind banner. */
  warningOrange: 0xffff9800,
  warningOrangeLight: 0xffffab40,
  /** A round button that cannot be used now. */
  disabledFill: 0xfff5f5f5,
  disabledIcon: 0xffbdbdbd,
  /** The leader's card in the pack list. */
  leaderCard: 0xfffff7ed,
  leaderBorder: 0xffffd6a5,
  leaderAvatar: 0xffffedd5,
  memberAvatar: 0xffeff6ff,
  memberInitial: 0xff1976d2,
  /** Distance to the leader: ahead, or anything else. */
  aheadGreen: 0xff388e3c,
  behindOrange: 0xfff57c00,
} as const;
