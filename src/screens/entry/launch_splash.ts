// The page draws the splash's first frames itself (index.html), before any script has arrived.
// The app's splash takes over from it and carries on from where its intro has got to.

export const LAUNCH_SPLASH_ID = 'kestova-launch';

/**
 * Removes the page's own splash and says how long it had been on screen (ms; 0 when there is
 * none). Its intro animations all started when it was first drawn. Their current time is the
 * time of the last frame drawn, which lags behind by as much as a long script run has taken, so
 * the time counts from their start to `now` (both on the page's clock).
 */
export function takeOverLaunchSplash(
  doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
  now: number = typeof performance === 'undefined' ? 0 : performance.now(),
): number {
  const element = doc?.getElementById(LAUNCH_SPLASH_ID);
  if (!element) return 0;
  let shownMs = 0;
  const animations = typeof element.getAnimations === 'function' ? element.getAnimations({ subtree: true }) : [];
  for (const animation of animations) {
    const start = animation.startTime == null ? NaN : Number(animation.startTime);
    const time = Number.isFinite(start) ? now - start : Number(animation.currentTime ?? 0);
    if (Number.isFinite(time)) shownMs = Math.max(shownMs, time);
  }
  element.remove();
  return shownMs;
}
