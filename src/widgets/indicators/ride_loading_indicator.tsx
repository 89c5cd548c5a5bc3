/*
 * Draws two waiting animations from the numbers in the geometry module: a row of pulsing dots as
 * page elements, and a small weather scene on a canvas. In both, rendering sets the sizes, and an
 * effect then starts an animation controller whose listener writes every step straight to the
 * elements, so a step needs no React render. The effect's clean-up disposes the controller, which
 * ends the animation with the component. The weather tile can also paint one still picture, and
 * then no controller is made.
 */
import { useEffect, useRef, type ReactElement } from 'react';
import { AppPalette, AppTypography, AppWeatherColors, copyStyle, cssAt, textCss, toCss, withOpacity } from '../../theme';
import { AnimationController } from '../motion/frame_loop';
import { Curves } from '../motion/curves';
import { loaderDotAlpha, loaderDotScale, loaderMeasures, weatherFrame, WEATHER_STILL_PROGRESS } from './ride_loading_geometry';

export interface RideLoadingIndicatorProps {
  message?: string;
  compact?: boolean;
  /** ARGB; brand orange when absent. */
  color?: number;
}

/** Three pulsing dots with an optional caption; the app's one loading indicator. */
export function RideLoadingIndicator({
  message,
  compact = false,
  color = AppPalette.brandOrange,
}: RideLoadingIndicatorProps): ReactElement {
  const m = loaderMeasures(compact);
  const dots = useRef<(HTMLSpanElement | null)[]>([]);

  useEffect(() => {
    const controller = new AnimationController(900);
    const paint = (value: number) => {
      const p = Curves.easeInOut(value);
      dots.current.forEach((el, i) => {
        if (!el) return;
        // Each dot runs 0.28 of a pulse ahead of the one before: at p = 0 the scales are 0.72,
        // 0.9888 and 1.1424. Opacity follows the scale but clamps it at 1, so it stays between
        // 0.8056 and 0.94.
        const s = loaderDotScale(p, i);
        el.style.transform = `scale(${s})`;
        el.style.backgroundColor = cssAt(color, loaderDotAlpha(s));
      });
    };
    paint(0);
    controller.addListener(paint);
    controller.repeat(true);
    // A new colour reruns the effect because paint keeps the colour it was created with; without
    // this the old controller would go on painting the old one. The size is no dependency, as
    // paint touches only transform and background.
    return () => controller.dispose();
  }, [color]);

  // A message of blanks alone counts as no caption, so its row and top margin are left out too.
  const caption = message !== undefined && message.trim() !== '' ? message : null;
  const captionStyle = copyStyle(AppTypography[m.captionToken], { fontWeight: 700, color: AppPalette.mutedText });
  return (
    <div
      role="status"
      aria-live="polite"
      aria-label={message ?? 'Loading'}
      data-widget="RideLoadingIndicator"
      style={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <div
        data-part="dots"
        style={{ width: m.boxWidth, height: m.boxHeight, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {[0, 1, 2].map((i) => (
          <span
            key={i}
            ref={(el) => {
              // React passes null when the dot unmounts, which is why paint skips empty entries.
              dots.current[i] = el;
            }}
            data-dot={i}
            style={{
              width: m.dot,
              height: m.dot,
              marginRight: i < 2 ? m.gap : 0,
              borderRadius: '50%',
              backgroundColor: cssAt(color, loaderDotAlpha(loaderDotScale(0, i))),
              boxShadow: `0 0 ${m.glowBlur}px 0 ${toCss(withOpacity(color, 0.18))}`,
              transform: `scale(${loaderDotScale(0, i)})`,
              flex: 'none',
            }}
          />
        ))}
      </div>
      {caption !== null && (
        <div aria-hidden="true" style={textCss(captionStyle, { marginTop: m.captionSpace, textAlign: 'center' })}>
          {caption}
        </div>
      )}
    </div>
  );
}

export interface WeatherLoadingTileProps {
  compact?: boolean;
  animate?: boolean;
}

/**
 * Paints back to front, since later shapes cover earlier ones. Lengths are CSS pixels; the
 * caller's transform turns them into device pixels.
 */
function paintWeather(ctx: CanvasRenderingContext2D, progress: number, w: number, h: number): void {
  const f = weatherFrame(progress, w, h);
  ctx.clearRect(0, 0, w, h);
  ctx.fillStyle = toCss(AppWeatherColors.sky);
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = cssAt(AppWeatherColors.sun, 0.9);
  ctx.beginPath();
  ctx.arc(f.sun.cx, f.sun.cy, f.sun.r, 0, Math.PI * 2);
  ctx.fill();
  ctx.strokeStyle = cssAt(AppWeatherColors.sun, 0.55);
  ctx.lineWidth = 1.5;
  ctx.lineCap = 'round';
  for (const r of f.rays) {
    ctx.beginPath();
    ctx.moveTo(r.x1, r.y1);
    ctx.lineTo(r.x2, r.y2);
    ctx.stroke();
  }
  const x0 = f.cloudX0,
    y0 = f.cloudY0;
  const pill = (x: number, y: number, width: number, height: number) => {
    // Half the shorter side rounds the ends fully: on a 52 px tile the 0.18 * h pill is 9.36 high
    // and gets a radius of 4.68.
    const rad = Math.min(h, height / 2, width / 2);
    ctx.beginPath();
    ctx.roundRect(x, y, width, height, rad);
    ctx.fill();
  };
  ctx.fillStyle = cssAt(AppWeatherColors.farCloud, 0.55);
  pill(x0 - 0.2 * w, y0, 0.52 * w, 0.15 * h);
  ctx.fillStyle = cssAt(AppPalette.white, 0.92);
  for (const [cx, cy, r] of [
    [x0, y0, 0.16 * w],
    [x0 + 0.16 * w, y0 - 0.03 * h, 0.19 * w],
    [x0 + 0.32 * w, y0 + 0.02 * h, 0.13 * w],
  ]) {
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.fill();
  }
  pill(x0 - 0.08 * w, y0, 0.48 * w, 0.18 * h);
}

/** A painted sun and drifting cloud standing in for weather while it loads. */
export function WeatherLoadingTile({ compact = false, animate = true }: WeatherLoadingTileProps): ReactElement {
  const side = compact ? 46 : 52;
  const radius = compact ? 8 : 14;
  const canvas = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const dpr = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
    // Setting width or height resets the context, so the scale must be set after both. At a ratio
    // of 1.5 a 52 px tile gets 78 × 78 device pixels, still addressed as 0 to 52.
    el.width = Math.round(side * dpr);
    el.height = Math.round(side * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    // -1 lies outside the progress range, so the first paint is not skipped as a repeat.
    let last = -1;
    const paint = (progress: number) => {
      if (progress === last) return;
      last = progress;
      paintWeather(ctx, progress, side, side);
      el.dataset.progress = progress.toFixed(4);
    };
    if (!animate) {
      paint(WEATHER_STILL_PROGRESS);
      return;
    }
    const controller = new AnimationController(2400);
    paint(0);
    controller.addListener(paint);
    controller.repeat(false);
    return () => controller.dispose();
  }, [animate, side]);

  return (
    <div
      data-widget="WeatherLoadingTile"
      aria-hidden="true"
      style={{ width: side, height: side, borderRadius: radius, overflow: 'hidden', flex: 'none' }}
    >
      <canvas ref={canvas} style={{ width: side, height: side, display: 'block' }} />
    </div>
  );
}
