// The standard easing functions, as functions of t in [0, 1], with CSS equivalents for transitions.
export type Curve = (t: number) => number;

/**
 * The curve runs from (0, 0) to (1, 1) with two control points. Its x and y are both cubics in a
 * parameter s, so t must first be solved for s before y can be read. Keep x1 and x2 within 0..1,
 * or one x could have several solutions.
 */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const cx = 3 * x1,
    bx = 3 * (x2 - x1) - cx,
    ax = 1 - cx - bx;
  const cy = 3 * y1,
    by = 3 * (y2 - y1) - cy,
    ay = 1 - cy - by;
  const x = (s: number) => ((ax * s + bx) * s + cx) * s;
  const y = (s: number) => ((ay * s + by) * s + cy) * s;
  const dx = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let s = t;
    for (let i = 0; i < 8; i++) {
      const err = x(s) - t;
      // Newton's error limit is tighter than the bisection's, so a converged solve skips the
      // second loop.
      if (Math.abs(err) < 1e-7) break;
      const d = dx(s);
      // A nearly flat slope would throw the next step far outside 0..1.
      if (Math.abs(d) < 1e-6) break;
      s -= err / d;
    }
    // Bisection fallback keeps the solve monotone where Newton stalls.
    let lo = 0,
      hi = 1;
    for (let i = 0; i < 30 && Math.abs(x(s) - t) > 1e-6; i++) {
      s = (lo + hi) / 2;
      if (x(s) < t) lo = s;
      else hi = s;
    }
    return y(s);
  };
}

export const Curves = {
  linear: ((t) => t) as Curve,
  easeInOut: cubicBezier(0.42, 0, 0.58, 1),
  easeOutCubic: ((t) => 1 - Math.pow(1 - t, 3)) as Curve,
  easeInOutCubic: ((t) => (t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2)) as Curve,
  easeOutQuint: ((t) => 1 - Math.pow(1 - t, 5)) as Curve,
  easeOutBack: ((t) => {
    // Overshoots on purpose, peaking near 1.1 around t = 0.58 before settling at 1.
    const c1 = 1.70158,
      c3 = c1 + 1;
    return 1 + c3 * Math.pow(t - 1, 3) + c1 * Math.pow(t - 1, 2);
  }) as Curve,
};

export const CssCurves = {
  linear: 'linear',
  easeInOut: 'cubic-bezier(0.42, 0, 0.58, 1)',
  easeOutCubic: 'cubic-bezier(0.33, 1, 0.68, 1)',
  easeInOutCubic: 'cubic-bezier(0.65, 0, 0.35, 1)',
  easeOutQuint: 'cubic-bezier(0.22, 1, 0.36, 1)',
  easeOutBack: 'cubic-bezier(0.34, 1.56, 0.64, 1)',
} as const;
