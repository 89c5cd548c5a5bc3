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
  amber: 0xfff5a524,
  amberText: 0xffd88300,
  white: 0xffffffff,
  black: 0xff000000,
  transparent: 0x00000000,
} as const;

export type PaletteName = keyof typeof AppPalette;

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
