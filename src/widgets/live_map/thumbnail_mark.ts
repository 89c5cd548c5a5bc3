// Where a map thumbnail puts its tile attribution: in a corner, along the bottom or top edge, or
// upright along a side edge, wherever neither end dot nor the route line lies under it. The
// thumbnail's framing keeps 6 px of padding, so at least one such corner is nearly always free.

export interface Pt {
  x: number;
  y: number;
}

export type MarkCorner = 'bottomRight' | 'bottomLeft' | 'topRight' | 'topLeft';

export interface MarkPlacement {
  corner: MarkCorner;
  /** Text runs upwards along a side edge instead of along the top or bottom edge. */
  upright: boolean;
  /** The mark's box in the thumbnail, after scaling and turning. */
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MarkScene {
  /** Side of the square thumbnail. */
  size: number;
  /** The mark's drawn size when lying flat. */
  markWidth: number;
  markHeight: number;
  dots: readonly Pt[];
  dotRadius: number;
  route: readonly Pt[];
  lineHalfWidth: number;
}

/** Space from the straight edge, and from the corner along it (clear of the radius-14 rounding). */
export const MARK_EDGE_INSET = 2;
export const MARK_CORNER_INSET = 7;
const CLEARANCE = 1;

const CORNERS: readonly MarkCorner[] = ['bottomRight', 'bottomLeft', 'topRight', 'topLeft'];

function box(s: MarkScene, corner: MarkCorner, upright: boolean): MarkPlacement {
  const w = upright ? s.markHeight : s.markWidth;
  const h = upright ? s.markWidth : s.markHeight;
  const right = corner.endsWith('Right');
  const bottom = corner.startsWith('bottom');
  // Flat marks sit by the top or bottom edge and keep off the rounding sideways; upright ones the other way round.
  const insetX = upright ? MARK_EDGE_INSET : MARK_CORNER_INSET;
  const insetY = upright ? MARK_CORNER_INSET : MARK_EDGE_INSET;
  return {
    corner,
    upright,
    width: w,
    height: h,
    x: right ? s.size - insetX - w : insetX,
    y: bottom ? s.size - insetY - h : insetY,
  };
}

function distanceToBox(p: Pt, b: MarkPlacement): number {
  const dx = Math.max(b.x - p.x, 0, p.x - (b.x + b.width));
  const dy = Math.max(b.y - p.y, 0, p.y - (b.y + b.height));
  return Math.hypot(dx, dy);
}

function segmentDistance(a: Pt, c: Pt, b: MarkPlacement): number {
  const steps = Math.max(1, Math.ceil(Math.hypot(c.x - a.x, c.y - a.y)));
  let best = Infinity;
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    best = Math.min(best, distanceToBox({ x: a.x + (c.x - a.x) * t, y: a.y + (c.y - a.y) * t }, b));
  }
  return best;
}

function covers(s: MarkScene, b: MarkPlacement): { dot: boolean; route: boolean } {
  const dot = s.dots.some((p) => distanceToBox(p, b) < s.dotRadius + CLEARANCE);
  let route = false;
  for (let i = 0; i + 1 < s.route.length && !route; i++)
    route = segmentDistance(s.route[i], s.route[i + 1], b) < s.lineHalfWidth + CLEARANCE;
  if (s.route.length === 1) route = distanceToBox(s.route[0], b) < s.lineHalfWidth + CLEARANCE;
  return { dot, route };
}

/**
 * The first free place in the order: flat in each corner (bottom right first), then upright in
 * each corner. When every place is covered, the first that covers no dot; else bottom right.
 */
export function placeMark(scene: MarkScene): MarkPlacement {
  const candidates = [false, true].flatMap((upright) => CORNERS.map((c) => box(scene, c, upright)));
  let dotFree: MarkPlacement | null = null;
  for (const b of candidates) {
    const hit = covers(scene, b);
    if (!hit.dot && !hit.route) return b;
    if (!hit.dot) dotFree ??= b;
  }
  return dotFree ?? candidates[0];
}
