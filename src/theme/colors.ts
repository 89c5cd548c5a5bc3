// Colours are 32-bit ARGB numbers (0xAARRGGBB), as the design tokens are written.

/** The palette. Components draw from these names instead of raw values. */
export const AppPalette = {
  brandOrange: 0xffd46211,
  lightOrange: 0xffe87a2a,
  deepOrange: 0xffb04e0a,
  deepGreen: 0xff1e3a2f,
  greenContainer: 0xff2d5a48,
  ink: 0xff171717,
  mutedText: 0xff686868,
  subtleGrey: 0xff9a9a9a,
  pageBackground: 0xfff7f7f4,
  hairline: 0xffe8e8e5,
  softSurface: 0xfff0efec,
  dangerRed: 0xffdc2626,
  deepRed: 0xffb91c1c,
  successGreen: 0xff2fa865,
  warmGrey: 0xffaaa9a5,
  /** The dark end of the ride poster's gradient. */
  nightGreen: 0xff0f1f19,
  /** Behind a map while its tiles load. */
  mapBackdrop: 0xffe0e0e0,
  // Accents of weather and map markers.
  skyBlue: 0xff2196f3,
  blueAccent: 0xff448aff,
  redAccent: 0xffff5252,
  teal: 0xff009688,
  amber: 0xffffc107,
  markerOrange: 0xffff5722,
  markerGreen: 0xff4caf50,
  // The amber of a status chip and its text.
  statusAmber: 0xfff5a524,
  statusAmberText: 0xffd88300,
  white: 0xffffffff,
  black: 0xff000000,
  transparent: 0x00000000,
  // Nearby-rides radar: blip rings by the rider's relation to the ride, and the centre avatar's ring.
  joinedGreen: 0xff2e9e5b,
  requestAmber: 0xfff2a93b,
  radarOrange: 0xffff8a1c,
  radarCentreRing: 0xfff7b267,
} as const;

export type PaletteName = keyof typeof AppPalette;

/** The look of a status message (toasts) by kind: its tinted surface, edge, text and accent. */
export interface StatusColors {
  readonly background: number;
  readonly border: number;
  readonly text: number;
  readonly accent: number;
}

/** Status colours beyond the palette, in the toasts' index order: info, success, error, warning. */
export const AppStatusColors: readonly StatusColors[] = [
  { background: 0xfff4efea, border: 0x80e3d7cc, text: 0xff3a2e26, accent: AppPalette.brandOrange },
  { background: 0xffeffaf3, border: 0x80afdfbf, text: 0xff165c2b, accent: AppPalette.successGreen },
  { background: 0xfffef2f2, border: 0x80f5b4b4, text: 0xff8a1c1c, accent: AppPalette.dangerRed },
  { background: 0xfffff8e8, border: 0x80f5d896, text: 0xff7c5e00, accent: 0xfff5a524 },
];

/** Colours of the live connection states: neutral (off), working, healthy, struggling. */
export const AppConnectionColors = {
  neutral: 0xff6b7280,
  working: 0xff2563eb,
  healthy: 0xff16a34a,
  struggling: 0xfff97316,
} as const;

/** The weather loading tile's sky, sun and far cloud. */
export const AppWeatherColors = {
  sky: 0xffeff6ff,
  sun: 0xffffb020,
  farCloud: 0xffbfd7ea,
} as const;

/** Colours of the map views. */
export const AppMapColors = {
  /** Under the tiles while they load. */
  tileBackground: 0xffe0e0e0,
  route: 0xff2563eb,
  /** The route's light edge, at 80 % opacity. */
  routeCasing: 0xccffffff,
  markerBorder: AppPalette.white,
  startMarker: AppPalette.deepGreen,
  destinationMarker: AppPalette.brandOrange,
  /** Behind the tile attribution, so it reads on any tile. */
  attributionBackground: 0xb3ffffff,
  /** The thumbnail placeholder's diagonal, top left to bottom right. */
  placeholderFrom: 0xffe9f1ea,
  placeholderTo: 0xfffff1e4,
} as const;

/** Alpha byte of an ARGB colour (0..255). */
export function alphaOf(argb: number): number {
  return (argb >>> 24) & 0xff;
}

/**
 * The colour with its opacity replaced by `a` (0..1): the stored alpha is round(a × 255).
 * Out-of-range opacities are clamped so a stray value never wraps into another colour.
 */
export function withOpacity(argb: number, a: number): number {
  const clamped = Number.isFinite(a) ? Math.min(1, Math.max(0, a)) : 1;
  const alpha = Math.round(clamped * 255);
  return ((alpha << 24) | (argb & 0x00ffffff)) >>> 0;
}

/** CSS rgba() text of an ARGB colour. The alpha keeps up to 4 decimals. */
export function toCss(argb: number): string {
  const v = argb >>> 0;
  const a = ((v >>> 24) & 0xff) / 255;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}

/** Shorthand for CSS of a colour at an opacity. */
export function cssAt(argb: number, a: number): string {
  return toCss(withOpacity(argb, a));
}

/** Linear interpolation in each of the alpha, red, green and blue components; t clamped to 0..1. */
export function lerpColor(from: number, to: number, t: number): number {
  const k = Math.min(1, Math.max(0, t));
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const x = (from >>> shift) & 0xff;
    const y = (to >>> shift) & 0xff;
    out = out | (Math.round(x + (y - x) * k) << shift);
  }
  return out >>> 0;
}
