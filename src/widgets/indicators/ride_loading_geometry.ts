// Pure geometry of the two waiting animations.

export interface LoaderMeasures {
  dot: number;
  gap: number;
  boxWidth: number;
  boxHeight: number;
  glowBlur: number;
  captionSpace: number;
  captionToken: 'bodyMedium' | 'caption';
}

export function loaderMeasures(compact: boolean): LoaderMeasures {
  const dot = compact ? 7 : 10;
  const gap = compact ? 5 : 7;
  return {
    dot,
    gap,
    boxWidth: 3 * dot + 2 * gap + 16,
    boxHeight: compact ? 18 : 26,
    glowBlur: compact ? 6 : 10,
    captionSpace: compact ? 6 : 12,
    captionToken: compact ? 'caption' : 'bodyMedium',
  };
}

/** Scale of dot i at pulse p (0..1): 0.72 to 1.2, peaking one dot after another. */
export function loaderDotScale(p: number, i: number): number {
  const shifted = p + 0.28 * i;
  const phase = shifted - Math.floor(shifted) - 0.5;
  return 0.72 + 0.48 * (1 - 2 * Math.abs(phase));
}

/** Fill opacity of a dot drawn at scale s. */
export function loaderDotAlpha(scale: number): number {
  return Math.min(1, Math.max(0, scale)) * 0.48 + 0.46;
}

export const WEATHER_STILL_PROGRESS = 0.18;

export interface WeatherFrame {
  sun: { cx: number; cy: number; r: number };
  rays: { x1: number; y1: number; x2: number; y2: number }[];
  cloudX0: number;
  cloudY0: number;
}

/** Where the sun, its eight rays and the cloud's anchor stand at a progress (0..1) on a w × h tile. */
export function weatherFrame(progress: number, w: number, h: number): WeatherFrame {
  const cx = 0.28 * w,
    cy = 0.32 * h;
  const rays = [];
  for (let k = 0; k < 8; k++) {
    const theta = (k * 2 * Math.PI) / 8 + progress * 2 * Math.PI;
    const c = Math.cos(theta),
      s = Math.sin(theta);
    rays.push({ x1: cx + 0.18 * w * c, y1: cy + 0.18 * w * s, x2: cx + 0.24 * w * c, y2: cy + 0.24 * w * s });
  }
  return { sun: { cx, cy, r: 0.13 * w }, rays, cloudX0: 0.29 * w + 0.32 * w * progress, cloudY0: 0.57 * h };
}
