import type { CSSProperties } from 'react';
import { installAppTheme, toCss } from '../../theme';

/** Makes sure the app's one stylesheet is in the document (components shown on their own, tests). */
export function ensureWidgetStyles(): void {
  installAppTheme();
}

let blurSupported: boolean | null = null;
function canBlur(): boolean {
  blurSupported ??=
    typeof CSS !== 'undefined' &&
    typeof CSS.supports === 'function' &&
    (CSS.supports('backdrop-filter', 'blur(1px)') || CSS.supports('-webkit-backdrop-filter', 'blur(1px)'));
  return blurSupported;
}

/** Style of a surface that blurs what lies behind it; `fallback` is the opaque fill used where blur is missing. */
export function blurStyle(sigma: number, fill: number, fallback: number): CSSProperties {
  if (!canBlur()) return { backgroundColor: toCss(fallback) };
  const filter = `blur(${sigma}px)`;
  return { backdropFilter: filter, WebkitBackdropFilter: filter, backgroundColor: toCss(fill) };
}
