// Where the nearby-rides radar puts its blips, and what it paints on each frame. Pure, so the
// placement rules can be tested without a canvas.

export const RADAR_BOX = 330;
export const RADAR_SWEEP_PERIOD_MS = 2000;
const SWEEP_WIDTH = 0.45;
const GOLDEN_ANGLE = 2.399963229728653;
const RING_FRACTIONS = [0, 0.52, 1] as const;
const TRIES = 36;
const TRIES_PER_RING = 12;

export interface RadarLayout {
  size: number;
  scale: number;
  blipWidth: number;
  blipHeight: number;
  blipReach: number;
  maxBlipDistance: number;
}

/** The layout for the room a parent offers; no usable room means the full 330-point radar. */
export function radarLayout(maxWidth: number, maxHeight: number): RadarLayout {
  let a = Math.min(maxWidth, maxHeight);
  if (!Number.isFinite(a) || !(a > 0)) a = RADAR_BOX;
  const scale = a / RADAR_BOX;
  const blipHeight = (17 * scale + 2 * scale) * 2 + 4 * scale + 14 * scale;
  const blipWidth = 62 * scale;
  const blipReach = Math.sqrt((blipWidth / 2) ** 2 + (blipHeight / 2) ** 2);
  return { size: a, scale, blipWidth, blipHeight, blipReach, maxBlipDistance: Math.max(0, a / 2 - blipReach - 3 * scale) };
}

/** How close to the centre a blip may sit in a direction; more below, where the rider's name is. */
export function minBlipDistance(layout: RadarLayout, sinTheta: number): number {
  const s = layout.scale;
  const below = sinTheta > 0 ? 18 * s * sinTheta : 0;
  return Math.min(layout.maxBlipDistance, 37 * s + below + layout.blipReach + 5 * s);
}

export function positionFor(layout: RadarLayout, theta: number, fraction: number): { dx: number; dy: number } {
  const d = minBlipDistance(layout, Math.sin(theta));
  const r = Math.max(0, Math.min(layout.maxBlipDistance, d + (layout.maxBlipDistance - d) * fraction));
  return { dx: Math.cos(theta) * r, dy: Math.sin(theta) * r };
}

/** A 32-bit string hash (Java's), so a ride keeps its spot across builds and runs. */
export function rideIdHash(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) | 0;
  return h;
}

export interface RadarNode<T> {
  ride: T;
  dx: number;
  dy: number;
}

/**
 * One spot per ride, in order: each starts from its id's ring and angle and walks by the golden
 * angle (changing ring every 12 tries) until it is clear of the blips placed before it, else takes
 * the try with the most room.
 */
export function buildRadarNodes<T>(rides: readonly T[], idOf: (ride: T) => string, layout: RadarLayout): RadarNode<T>[] {
  const placed: RadarNode<T>[] = [];
  const enough = 0.9 * layout.blipWidth;
  for (const ride of rides) {
    const seed = Math.abs(rideIdHash(idOf(ride)));
    const startRing = Math.floor(seed / 997) % 3;
    let theta = ((seed % 997) / 997) * 2 * Math.PI;
    let bestGap = -Infinity;
    let chosen = { dx: 0, dy: 0 };
    for (let k = 0; k < TRIES; k++) {
      const ring = (startRing + Math.floor(k / TRIES_PER_RING)) % 3;
      const candidate = positionFor(layout, theta, RING_FRACTIONS[ring]);
      let gap = Infinity;
      for (const other of placed) gap = Math.min(gap, Math.hypot(candidate.dx - other.dx, candidate.dy - other.dy));
      if (gap > bestGap) chosen = candidate;
      if (gap >= enough) break;
      theta = (theta + GOLDEN_ANGLE) % (2 * Math.PI);
      bestGap = Math.max(bestGap, gap);
    }
    placed.push({ ride, dx: chosen.dx, dy: chosen.dy });
  }
  return placed;
}

/** The sweep's angle (radians, clockwise from +x) at a moment of the repeating 2 s turn. */
export function sweepAngle(elapsedMs: number): number {
  const t = (((elapsedMs % RADAR_SWEEP_PERIOD_MS) + RADAR_SWEEP_PERIOD_MS) % RADAR_SWEEP_PERIOD_MS) / RADAR_SWEEP_PERIOD_MS;
  return t * 2 * Math.PI;
}

/** The colour as the canvas wants it, from ARGB and an opacity. */
function rgba(argb: number, opacity: number): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${opacity})`;
}

/** The still face (disc and six rings) and the centre glow; painted once per layout. */
export function paintRadarFace(ctx: CanvasRenderingContext2D, side: number, color: number): void {
  const c = side / 2;
  const R = side / 2;
  ctx.clearRect(0, 0, side, side);
  ctx.fillStyle = rgba(color, 0.08);
  ctx.beginPath();
  ctx.arc(c, c, R, 0, 2 * Math.PI);
  ctx.fill();
  ctx.strokeStyle = rgba(color, 0.24);
  ctx.lineWidth = 1.4;
  for (let i = 1; i <= 6; i++) {
    ctx.beginPath();
    ctx.arc(c, c, (R * i) / 6, 0, 2 * Math.PI);
    ctx.stroke();
  }
}

/** The moving part: the sweep's slice, brightest at its leading edge, then the centre disc and dot. */
export function paintRadarSweep(ctx: CanvasRenderingContext2D, side: number, color: number, sweep: number): void {
  const c = side / 2;
  const R = side / 2;
  ctx.clearRect(0, 0, side, side);
  const from = sweep - SWEEP_WIDTH;
  const gradient = typeof ctx.createConicGradient === 'function' ? ctx.createConicGradient(from, c, c) : null;
  if (gradient) {
    gradient.addColorStop(0, rgba(color, 0));
    gradient.addColorStop(SWEEP_WIDTH / (2 * Math.PI), rgba(color, 0.42));
    gradient.addColorStop(Math.min(1, SWEEP_WIDTH / (2 * Math.PI) + 1e-6), rgba(color, 0));
    ctx.fillStyle = gradient;
  } else {
    ctx.fillStyle = rgba(color, 0.21);
  }
  ctx.beginPath();
  ctx.moveTo(c, c);
  ctx.arc(c, c, R, from, sweep);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = rgba(color, 0.18);
  ctx.beginPath();
  ctx.arc(c, c, 0.16 * R, 0, 2 * Math.PI);
  ctx.fill();
  ctx.fillStyle = rgba(color, 1);
  ctx.beginPath();
  ctx.arc(c, c, 5, 0, 2 * Math.PI);
  ctx.fill();
}
