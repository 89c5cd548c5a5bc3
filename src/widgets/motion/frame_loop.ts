// One requestAnimationFrame loop for every animated component; subscribers write to the DOM or a
// canvas through refs, so no React render happens per frame.
export type FrameCallback = (now: number) => void;

const subscribers = new Set<FrameCallback>();
let handle: number | null = null;

function tick(now: number): void {
  handle = null;
  for (const cb of [...subscribers]) {
    try {
      cb(now);
    } catch (error) {
      console.error('Frame callback failed:', error);
    }
  }
  if (subscribers.size > 0) handle = requestAnimationFrame(tick);
}

export function subscribeFrame(cb: FrameCallback): () => void {
  subscribers.add(cb);
  if (handle === null && typeof requestAnimationFrame === 'function') handle = requestAnimationFrame(tick);
  return () => {
    subscribers.delete(cb);
    if (subscribers.size === 0 && handle !== null) {
      cancelAnimationFrame(handle);
      handle = null;
    }
  };
}

function nowMs(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

type Mode =
  | { kind: 'idle' }
  | { kind: 'to'; from: number; to: number; start: number; duration: number }
  | { kind: 'repeat'; reverse: boolean; start: number; period: number };

/**
 * A value from 0 to 1 moved over time by the frame loop. `onValue` runs on every frame the value
 * changes; `dispose` detaches it from the loop.
 */
export class AnimationController {
  private current: number;
  private mode: Mode = { kind: 'idle' };
  private unsubscribe: (() => void) | null = null;
  private readonly listeners = new Set<(value: number) => void>();

  constructor(
    readonly duration: number,
    initial = 0,
  ) {
    this.current = initial;
  }

  get value(): number {
    return this.current;
  }

  get isAnimating(): boolean {
    return this.mode.kind !== 'idle';
  }

  addListener(fn: (value: number) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Move to `target` over `duration` ms (scaled by the distance left, as a stock controller does). */
  animateTo(target: number, duration = this.duration): void {
    const distance = Math.abs(target - this.current);
    const ms = duration * distance;
    if (ms <= 0) {
      this.stopAt(target);
      return;
    }
    this.mode = { kind: 'to', from: this.current, to: target, start: nowMs(), duration: ms };
    this.ensureRunning();
  }

  /** Move to `target` over exactly `duration` ms, whatever the distance. */
  animateToIn(target: number, duration: number): void {
    if (duration <= 0 || target === this.current) {
      this.stopAt(target);
      return;
    }
    this.mode = { kind: 'to', from: this.current, to: target, start: nowMs(), duration };
    this.ensureRunning();
  }

  forward(): void {
    this.animateTo(1);
  }
  reverse(): void {
    this.animateTo(0);
  }

  /** 0→1 over `duration`, then again from 0 (or back to 0 when `reverse`), without end. */
  repeat(reverse = false): void {
    this.mode = { kind: 'repeat', reverse, start: nowMs() - this.current * this.duration, period: this.duration };
    this.ensureRunning();
  }

  stopAt(value: number): void {
    this.mode = { kind: 'idle' };
    this.detach();
    this.set(value);
  }

  dispose(): void {
    this.mode = { kind: 'idle' };
    this.detach();
    this.listeners.clear();
  }

  private set(value: number): void {
    if (value === this.current) return;
    this.current = value;
    for (const fn of [...this.listeners]) fn(value);
  }

  private ensureRunning(): void {
    if (!this.unsubscribe) this.unsubscribe = subscribeFrame((now) => this.step(now));
  }

  private detach(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private step(now: number): void {
    const m = this.mode;
    if (m.kind === 'to') {
      const k = Math.min(1, Math.max(0, (now - m.start) / m.duration));
      this.set(m.from + (m.to - m.from) * k);
      if (k >= 1) {
        this.mode = { kind: 'idle' };
        this.detach();
      }
    } else if (m.kind === 'repeat') {
      const cycles = Math.max(0, (now - m.start) / m.period);
      const whole = Math.floor(cycles);
      const frac = cycles - whole;
      this.set(m.reverse && whole % 2 === 1 ? 1 - frac : frac);
    } else {
      this.detach();
    }
  }
}

export function prefersReducedMotion(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}
