// Motion in the app runs on the browser's animation timeline: CSS transitions (inline, from the
// style that changes) for state changes, and the Web Animations API for keyframed motion such as
// entering, leaving and spinning. Per-frame drawing computed in code goes through frame_loop.ts.

/** The rider asked the system for less motion. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Plays keyframes on an element; with reduced motion it jumps to the end state at once.
 * Returns null where the element cannot animate (tests without a layout engine).
 */
export function play(el: Element, keyframes: Keyframe[], options: KeyframeAnimationOptions): Animation | null {
  if (typeof el.animate !== 'function') return null;
  return el.animate(
    keyframes,
    prefersReducedMotion() ? { ...options, duration: 1, iterations: options.iterations === Infinity ? 1 : options.iterations } : options,
  );
}
