// The page draws the splash's first frames itself (index.html), before any script has arrived.
// The app's splash takes over from it and carries on from where its intro has got to.

export const LAUNCH_SPLASH_ID = 'kestova-launch';

/**
 * Removes the page's own splash and says how long it had been on screen (ms; 0 when there is
 * none). Its intro animations all started when it was first drawn, so their clock is that time.
 */
export function takeOverLaunchSplash(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): number {
  const element = doc?.getElementById(LAUNCH_SPLASH_ID);
  if (!element) return 0;
  let shownMs = 0;
  const animations = typeof element.getAnimations === 'function' ? element.getAnimations({ subtree: true }) : [];
  for (const animation of animations) {
    const time = Number(animation.currentTime ?? 0);
    if (Number.isFinite(time)) shownMs = Math.max(shownMs, time);
  }
  element.remove();
  return shownMs;
}
