/*
 * Renders an accessible switch button whose picture is painted on a canvas instead of being built
 * from elements. The parent owns the value: a tap reports the opposite value, and only when the
 * prop actually changes does an effect set the direction and start the animation controller.
 * Controller ticks call a draw function that reads its inputs from refs, so frames are painted
 * without React renders. Direction must therefore be stored before an animation starts, and busy
 * must be copied to its ref before a repaint.
 */
import { useEffect, useId, useRef, type ReactElement } from 'react';
import { AppPalette, cssAt, lerpColor, toCss, withOpacity } from '../../theme';
import { getHaptics, type Haptics } from '../../platform/haptics';
import { AnimationController, prefersReducedMotion } from '../motion/frame_loop';
import {
  SWITCH_H,
  SWITCH_W,
  switchDuration,
  switchEased,
  switchKnobX,
  switchMotion,
  switchSpeedLines,
  type SwitchDirection,
} from './bike_switch_geometry';
import { ensureWidgetStyles } from '../foundation/widget_styles';

const P = AppPalette;

export interface BikeModeSwitchProps {
  value: boolean;
  busy: boolean;
  onChanged: (wanted: boolean) => unknown;
  haptics?: Haptics;
  /** Reads the platform's request for reduced animations; the media query by default. */
  reduceMotion?: () => boolean;
}

/**
 * Paints one whole frame in CSS pixels, back to front: pill, speed lines, knob shadow, knob,
 * motorcycle, busy veil. The raw position t sets the strength of the motion effects, while its
 * eased form e sets the colour and the knob position.
 */
function paintSwitch(ctx: CanvasRenderingContext2D, t: number, direction: SwitchDirection, busy: boolean): void {
  const w = SWITCH_W,
    h = SWITCH_H;
  const e = switchEased(t, direction);
  ctx.clearRect(0, 0, w, h);
  const pill = () => {
    ctx.beginPath();
    ctx.roundRect(0, 0, w, h, h / 2);
  };
  pill();
  ctx.fillStyle = toCss(lerpColor(P.warmGrey, P.brandOrange, e));
  ctx.fill();

  const x = switchKnobX(e, w),
    y = h / 2;
  const m = switchMotion(t);
  // Below this strength the lines would be practically invisible, so they are skipped. At m = 0.5
  // they are drawn with an opacity of 0.35.
  if (m > 0.02) {
    ctx.strokeStyle = cssAt(P.white, 0.7 * m);
    ctx.lineWidth = 1.25;
    ctx.lineCap = 'round';
    for (const [x1, y1, x2, y2] of switchSpeedLines(x, y, direction)) {
      ctx.beginPath();
      ctx.moveTo(x1, y1);
      ctx.lineTo(x2, y2);
      ctx.stroke();
    }
  }
  // The save and restore pair confines the blur to the shadow; without it the knob and everything
  // after it would be blurred too. The shadow sits 1.5 px lower, so it shows beneath the knob.
  ctx.save();
  ctx.filter = 'blur(2.5px)';
  ctx.fillStyle = cssAt(P.black, 0.12);
  ctx.beginPath();
  ctx.arc(x, y + 1.5, 12.5, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
  ctx.fillStyle = toCss(P.white);
  ctx.beginPath();
  ctx.arc(x, y, 12.5, 0, Math.PI * 2);
  ctx.fill();

  if (m > 0.02) paintMotorcycle(ctx, x, y - 0.5, e, m);
  // Painted last so that the white veil fades the whole switch, knob included.
  if (busy) {
    pill();
    ctx.fillStyle = cssAt(P.white, 0.32);
    ctx.fill();
  }
}

/**
 * Coordinates are relative to the given origin, close to the knob centre. The wheels reach
 * furthest: their centres lie about 7.2 from the origin, plus a radius of 2.8 and half the line
 * width makes roughly 10.6, inside the knob's radius of 12.5. Keep new strokes within that limit.
 */
function paintMotorcycle(ctx: CanvasRenderingContext2D, ox: number, oy: number, e: number, m: number): void {
  ctx.save();
  ctx.translate(ox, oy);
  ctx.strokeStyle = toCss(withOpacity(lerpColor(P.mutedText, P.deepOrange, e), m));
  ctx.lineWidth = 1.25;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const cx of [-6, 6]) {
    ctx.beginPath();
    ctx.arc(cx, 4, 2.8, 0, Math.PI * 2);
    ctx.stroke();
  }
  ctx.fillStyle = cssAt(P.brandOrange, m);
  ctx.beginPath();
  ctx.ellipse(0, 0.75, 3.5, 2.25, 0, 0, Math.PI * 2);
  ctx.fill();
  // The frame, handlebar and upper bar are subpaths of one path with a single stroke, so their
  // joints do not darken where they overlap while m is below 1.
  ctx.beginPath();
  ctx.moveTo(-6, 4);
  ctx.lineTo(-2.5, 0);
  ctx.lineTo(2.5, 2);
  ctx.lineTo(6, 4);
  ctx.moveTo(2.5, 2);
  ctx.lineTo(4.7, -3.2);
  ctx.lineTo(7.5, -3.2);
  ctx.moveTo(-4, -2.2);
  ctx.lineTo(0, -2.2);
  ctx.stroke();
  ctx.restore();
}

/** The painted Ride Mode switch. It shows `value`; a tap only asks the parent for the opposite. */
export function BikeModeSwitch({
  value,
  busy,
  onChanged,
  haptics,
  reduceMotion = prefersReducedMotion,
}: BikeModeSwitchProps): ReactElement {
  ensureWidgetStyles();
  const canvas = useRef<HTMLCanvasElement>(null);
  const controller = useRef<AnimationController | null>(null);
  const direction = useRef<SwitchDirection>(1);
  // The draw function is created once, on mount, and would otherwise keep seeing the first busy
  // value.
  const busyRef = useRef(busy);
  const previous = useRef(value);
  // Does nothing until the canvas effect installs the real draw function, and stays that way when
  // no 2D context is available.
  const repaint = useRef<() => void>(() => undefined);
  const hintId = useId();
  // Created once and started at the end that matches the initial value, so mounting shows the
  // resting position without animating to it.
  if (!controller.current) controller.current = new AnimationController(280, value ? 1 : 0);

  useEffect(() => {
    const el = canvas.current;
    const ctrl = controller.current!;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const dpr = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
    // The backing store is scaled by the device pixel ratio to stay sharp: at a ratio of 2 it has
    // twice as many pixels each way, while the CSS size is unchanged.
    el.width = Math.round(SWITCH_W * dpr);
    el.height = Math.round(SWITCH_H * dpr);
    const draw = () => {
      // Sets the scale absolutely instead of multiplying it, so repeated frames do not accumulate
      // it.
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      paintSwitch(ctx, ctrl.value, direction.current, busyRef.current);
      el.dataset.t = ctrl.value.toFixed(4);
      el.dataset.direction = String(direction.current);
    };
    repaint.current = draw;
    draw();
    const off = ctrl.addListener(draw);
    return () => {
      off();
    };
  }, []);

  useEffect(() => () => controller.current?.dispose(), []);

  useEffect(() => {
    busyRef.current = busy;
    repaint.current();
  }, [busy]);

  useEffect(() => {
    // Skips the run on mount and the runs caused only by a new reduceMotion function, which must
    // not start an animation.
    if (value === previous.current) return;
    previous.current = value;
    // Must come before animateToIn, because every frame drawn from then on reads this ref.
    direction.current = value ? 1 : -1;
    let reduced = false;
    // A failing preference check counts as no request for reduced motion, so the switch still
    // moves to its new value.
    try {
      reduced = reduceMotion() === true;
    } catch {
      reduced = false;
    }
    const ms = switchDuration(reduced);
    canvas.current?.setAttribute('data-duration', String(ms));
    controller.current!.animateToIn(value ? 1 : 0, ms);
  }, [value, reduceMotion]);

  const toggle = () => {
    // Taps are ignored while busy, but the button is not disabled, so it keeps its focus and is
    // announced through aria-busy.
    if (busy) return;
    void (haptics ?? getHaptics()).selectionClick();
    void onChanged(!value);
  };

  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label="Ride Mode"
      aria-describedby={hintId}
      aria-busy={busy || undefined}
      className="kv-reset-button"
      data-widget="BikeModeSwitch"
      onClick={toggle}
      style={{ width: 60, height: 48, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}
    >
      <canvas ref={canvas} aria-hidden="true" style={{ width: SWITCH_W, height: SWITCH_H, display: 'block' }} />
      <span
        id={hintId}
        style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' }}
      >
        {value ? 'Double tap to turn off call handling' : 'Double tap to tell callers you are riding'}
      </span>
    </button>
  );
}
