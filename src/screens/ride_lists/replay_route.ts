import { AppPalette, AppReplayColors as R, cssAt, toCss } from '../../theme';

// The ride journal's replay: one stylised route that grows over four seconds, the same for every
// ride. The geometry and the clock are plain functions so the drawing can be checked by numbers.

export const REPLAY_MS = 4000;

export interface Point {
  x: number;
  y: number;
}

type Cubic = [Point, Point, Point, Point];

function cubicAt([a, b, c, d]: Cubic, t: number): Point {
  const u = 1 - t;
  const k0 = u * u * u,
    k1 = 3 * u * u * t,
    k2 = 3 * u * t * t,
    k3 = t * t * t;
  return { x: k0 * a.x + k1 * b.x + k2 * c.x + k3 * d.x, y: k0 * a.y + k1 * b.y + k2 * c.y + k3 * d.y };
}

/** A polyline with its running lengths, cut at a share of its length. */
export class MeasuredPath {
  readonly lengths: number[];
  constructor(readonly points: Point[]) {
    this.lengths = [0];
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1]!,
        b = points[i]!;
      this.lengths.push(this.lengths[i - 1]! + Math.hypot(b.x - a.x, b.y - a.y));
    }
  }

  get length(): number {
    return this.lengths[this.lengths.length - 1]!;
  }

  /** The points from the start up to `share` of the length, ending exactly there. */
  prefix(share: number): Point[] {
    const target = Math.min(1, Math.max(0, share)) * this.length;
    const out: Point[] = [this.points[0]!];
    for (let i = 1; i < this.points.length; i++) {
      const l0 = this.lengths[i - 1]!,
        l1 = this.lengths[i]!;
      const a = this.points[i - 1]!,
        b = this.points[i]!;
      if (l1 <= target) {
        out.push(b);
        continue;
      }
      const t = l1 === l0 ? 0 : (target - l0) / (l1 - l0);
      if (t > 0) out.push({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });
      break;
    }
    return out;
  }

  pointAt(share: number): Point {
    const p = this.prefix(share);
    return p[p.length - 1]!;
  }
}

const STEPS_PER_SEGMENT = 120;

/** The route: two cubic curves from (0.15w, 0.3h) to (0.85w, 0.7h), sampled finely enough to measure. */
export function replayRoute(w: number, h: number): MeasuredPath {
  const P = (x: number, y: number): Point => ({ x: x * w, y: y * h });
  const segments: Cubic[] = [
    [P(0.15, 0.3), P(0.3, 0.1), P(0.45, 0.8), P(0.6, 0.5)],
    [P(0.6, 0.5), P(0.7, 0.3), P(0.8, 0.8), P(0.85, 0.7)],
  ];
  const points: Point[] = [segments[0]![0]];
  for (const seg of segments) for (let i = 1; i <= STEPS_PER_SEGMENT; i++) points.push(cubicAt(seg, i / STEPS_PER_SEGMENT));
  // The sampled ends are the exact end points.
  points[points.length - 1] = P(0.85, 0.7);
  return new MeasuredPath(points);
}

/** The faint trace under the route: 13 points from (0.12w, 0.88h). */
export function replayTrace(w: number, h: number): MeasuredPath {
  const points: Point[] = [{ x: 0.12 * w, y: 0.88 * h }];
  for (let i = 1; i <= 12; i++) points.push({ x: w * (0.12 + 0.065 * i), y: 0.88 * h - 10 * Math.sin(0.9 * i) - i });
  return new MeasuredPath(points);
}

export function replayPercentText(progress: number): string {
  return `${Math.trunc(Math.min(1, Math.max(0, progress)) * 100)}%`;
}

/**
 * The replay's clock: a value from 0 to 1 over four seconds that runs forward while playing.
 * Times are the frame loop's timestamps (ms).
 */
export class ReplayClock {
  private from = 0;
  private startedAt: number | null = null;
  playing = true;

  constructor(
    now: number,
    private readonly durationMs = REPLAY_MS,
  ) {
    this.startedAt = now;
  }

  /** The value at `now`; reaching the end stops the clock and clears the playing flag. */
  valueAt(now: number): number {
    if (this.startedAt === null) return this.from;
    const v = this.from + (now - this.startedAt) / this.durationMs;
    if (v >= 1) {
      this.from = 1;
      this.startedAt = null;
      this.playing = false;
      return 1;
    }
    return Math.max(0, v);
  }

  get running(): boolean {
    return this.startedAt !== null;
  }

  private halt(now: number): void {
    this.from = this.valueAt(now);
    this.startedAt = null;
  }

  restart(now: number): void {
    this.from = 0;
    this.startedAt = now;
    this.playing = true;
  }

  /** Pause or resume; resuming at the end stays at the end. */
  toggle(now: number): void {
    this.playing = !this.playing;
    if (this.playing) {
      this.halt(now);
      if (this.from < 1) this.startedAt = now;
    } else this.halt(now);
  }

  /** A slider drag: jump to the value; keeps running from there only while playing. */
  seek(value: number, now: number): void {
    this.from = Math.min(1, Math.max(0, value));
    this.startedAt = this.playing && this.from < 1 ? now : null;
  }
}

function strokePolyline(ctx: CanvasRenderingContext2D, points: Point[]): void {
  if (points.length < 2) return;
  ctx.beginPath();
  ctx.moveTo(points[0]!.x, points[0]!.y);
  for (let i = 1; i < points.length; i++) ctx.lineTo(points[i]!.x, points[i]!.y);
  ctx.stroke();
}

function dot(ctx: CanvasRenderingContext2D, p: Point, r: number, fill: string): void {
  ctx.beginPath();
  ctx.arc(p.x, p.y, r, 0, Math.PI * 2);
  ctx.fillStyle = fill;
  ctx.fill();
}

/** Draws one frame on a canvas of w by h (CSS pixels; the caller scales for the screen). */
export function paintReplay(ctx: CanvasRenderingContext2D, w: number, h: number, progress: number): void {
  ctx.clearRect(0, 0, w, h);
  ctx.lineWidth = 1;
  ctx.strokeStyle = cssAt(AppPalette.white, 0.04);
  ctx.beginPath();
  for (let x = 10; x < w; x += 16) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x, h);
  }
  for (let y = 10; y < h; y += 16) {
    ctx.moveTo(0, y);
    ctx.lineTo(w, y);
  }
  ctx.stroke();

  const route = replayRoute(w, h);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.lineWidth = 4;
  ctx.strokeStyle = toCss(R.route);
  strokePolyline(ctx, route.prefix(progress));

  dot(ctx, { x: 0.15 * w, y: 0.3 * h }, 5, toCss(R.start));

  if (progress > 0) {
    const at = route.pointAt(progress);
    dot(ctx, at, 6, toCss(R.rider));
    dot(ctx, at, 12 * progress, cssAt(R.rider, 0.3));
  }

  ctx.lineWidth = 2;
  ctx.strokeStyle = cssAt(AppPalette.white, 0.34);
  strokePolyline(ctx, replayTrace(w, h).prefix(progress));
}
