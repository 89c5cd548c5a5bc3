import { useLayoutEffect, type RefObject } from 'react';
import { CssCurves } from './curves';

/**
 * A dialog's entrance and exit: the barrier fades and the surface fades and grows from `fromScale`,
 * played backwards while `leaving`, after which `onLeft` runs. Without the animation API a leaving
 * dialog is gone at once.
 */
export function useDialogMotion(
  barrier: RefObject<HTMLElement | null>,
  surface: RefObject<HTMLElement | null>,
  { leaving, onLeft, durationMs, fromScale }: { leaving: boolean; onLeft: () => void; durationMs: number; fromScale: number },
): void {
  useLayoutEffect(() => {
    const b = barrier.current,
      s = surface.current;
    if (!b || !s || typeof s.animate !== 'function') {
      if (leaving) onLeft();
      return;
    }
    // No fill once shown: a running opacity animation would cut the card's backdrop blur off from the page.
    const opts: KeyframeAnimationOptions = {
      duration: durationMs,
      easing: CssCurves.easeInOutCubic,
      fill: leaving ? 'forwards' : 'backwards',
      direction: leaving ? 'reverse' : 'normal',
    };
    const fade = b.animate([{ opacity: 0 }, { opacity: 1 }], opts);
    const grow = s.animate(
      [
        { opacity: 0, transform: `scale(${fromScale})` },
        { opacity: 1, transform: 'scale(1)' },
      ],
      opts,
    );
    if (leaving) grow.finished.then(onLeft, () => undefined);
    return () => {
      fade.cancel();
      grow.cancel();
    };
  }, [barrier, surface, leaving, onLeft, durationMs, fromScale]);
}
