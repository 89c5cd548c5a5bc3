import { AppPalette } from '../../theme';

// The splash intro as pure functions of the controller's value t (0..1 over 1,800 ms), so the
// frame loop only writes the numbers to the DOM.

export const INTRO_DURATION_MS = 1800;
export const MIN_SPLASH_MS = 1400;

type Curve = (t: number) => number;

/** A standard cubic easing curve through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubic(x1: number, y1: number, x2: number, y2: number): Curve {
  const bez = (a: number, b: number, s: number) => 3 * a * s * (1 - s) * (1 - s) + 3 * b * s * s * (1 - s) + s * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (bez(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return bez(y1, y2, (lo + hi) / 2);
  };
}

export const easeOut = cubic(0, 0, 0.58, 1);
export const easeOutCubic = cubic(0.215, 0.61, 0.355, 1);
export const easeInOutCubic = cubic(0.645, 0.045, 0.355, 1);

/** The part of the run from `begin` to `end`, eased. */
export function interval(t: number, begin: number, end: number, curve: Curve = (x) => x): number {
  const k = Math.min(1, Math.max(0, (t - begin) / (end - begin)));
  return curve(k);
}

export interface IntroFrame {
  introOpacity: number;
  routeProgress: number;
  routeOpacity: number;
  pinOpacity: number;
  pinScale: number;
  logoOpacity: number;
  logoScale: number;
  /** Horizontal shift of the shine stripe from the logo's centre, in px. */
  shineShift: number;
  wordmarkOpacity: number;
}

export function introFrame(t: number): IntroFrame {
  const pin = interval(t, 0.14, 0.32, easeOutCubic);
  const logo = interval(t, 0.57, 0.79, easeOutCubic);
  const shine = interval(t, 0.62, 0.86, easeInOutCubic);
  // Full for the first 57 % of the run, gone linearly over the next 21 %, then nothing.
  const routeOpacity = t <= 0.57 ? 1 : t >= 0.78 ? 0 : 1 - (t - 0.57) / 0.21;
  return {
    introOpacity: interval(t, 0, 0.14, easeOut),
    routeProgress: interval(t, 0.32, 0.57, easeInOutCubic),
    routeOpacity,
    pinOpacity: pin,
    pinScale: 0.82 + 0.18 * pin,
    logoOpacity: logo,
    logoScale: 0.9 + 0.1 * logo,
    shineShift: (shine * 2.8 - 1.4) * 96,
    wordmarkOpacity: interval(t, 0.79, 1, easeOut),
  };
}

type Point = readonly [number, number];

export interface RouteCurve {
  start: Point;
  c1: Point;
  c2: Point;
  end: Point;
  /** ARGB colour and the alpha the stroke is drawn at. */
  color: number;
  alpha: number;
}

export const ROUTE_CANVAS = { width: 360, height: 260 } as const;

/** The two curves that meet at the centre of the canvas. */
export function routeCurves(w: number = ROUTE_CANVAS.width, h: number = ROUTE_CANVAS.height): [RouteCurve, RouteCurve] {
  return [
    {
      start: [-12, 0.72 * h],
      c1: [0.18 * w, 0.62 * h],
      c2: [0.28 * w, 0.28 * h],
      end: [0.5 * w, 0.5 * h],
      color: AppPalette.brandOrange,
      alpha: 0.72,
    },
    {
      start: [w + 12, 0.24 * h],
      c1: [0.78 * w, 0.34 * h],
      c2: [0.73 * w, 0.72 * h],
      end: [0.5 * w, 0.5 * h],
      color: AppPalette.deepGreen,
      alpha: 0.62,
    },
  ];
}

function pointAt(c: RouteCurve, s: number): Point {
  const u = 1 - s;
  const a = u * u * u;
  const b = 3 * u * u * s;
  const d = 3 * u * s * s;
  const e = s * s * s;
  return [a * c.start[0] + b * c.c1[0] + d * c.c2[0] + e * c.end[0], a * c.start[1] + b * c.c1[1] + d * c.c2[1] + e * c.end[1]];
}

/** Points of the curve from its start up to `progress` of its arc length. */
export function partialCurve(c: RouteCurve, progress: number, samples = 160): Point[] {
  const pts: Point[] = [];
  for (let i = 0; i <= samples; i++) pts.push(pointAt(c, i / samples));
  const lengths = [0];
  for (let i = 1; i < pts.length; i++) {
    lengths.push(lengths[i - 1] + Math.hypot(pts[i][0] - pts[i - 1][0], pts[i][1] - pts[i - 1][1]));
  }
  const target = Math.min(1, Math.max(0, progress)) * lengths[lengths.length - 1];
  if (target <= 0) return [];
  const out: Point[] = [pts[0]];
  for (let i = 1; i < pts.length; i++) {
    if (lengths[i] <= target) {
      out.push(pts[i]);
      continue;
    }
    const k = (target - lengths[i - 1]) / (lengths[i] - lengths[i - 1]);
    out.push([pts[i - 1][0] + (pts[i][0] - pts[i - 1][0]) * k, pts[i - 1][1] + (pts[i][1] - pts[i - 1][1]) * k]);
    break;
  }
  return out;
}

// --- Routing ---------------------------------------------------------------------------------

export type StartupDestination = 'setupError' | 'login' | 'clearThenLogin' | 'home' | 'admin';

/** Where the splash goes once both waits are over. */
export function startupDestination(input: {
  failed: boolean;
  isLoggedIn: boolean;
  hasSession: boolean;
  sessionEmail: string | null;
  storedEmail: string | null;
  isOwner: (email: string) => boolean;
}): StartupDestination {
  if (input.failed) return 'setupError';
  if (!input.isLoggedIn) return 'login';
  if (!input.hasSession) return 'clearThenLogin';
  const email = (input.sessionEmail || input.storedEmail || '').trim().toLowerCase();
  return input.isOwner(email) ? 'admin' : 'home';
}
