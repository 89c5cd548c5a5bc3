/*
 * Turns theme tokens into one CSS text and puts it into the page as a style element. The light
 * theme is read once, when the module loads, and every rule is written from that one value. Text
 * styles pass through a helper that makes CSS declarations of them, colours and shadows through
 * their own converters, and fragments needed by several rules are built first and then inserted
 * into the template. Installing is guarded by the element's id, so repeated calls leave the page
 * as it is.
 */
import { AppMapColors, AppPalette, toCss } from './colors';
import { textCss } from './typography';
import { AppShadows, shadowCss } from './shadows';
import { AppTheme } from './app_theme';

// Components style themselves with inline style objects computed from the theme. This one
// stylesheet, written from the same tokens, holds only what an inline style cannot say: the page
// base, pseudo-classes (focus, hover, press, placeholder), pseudo-elements of native controls and
// overrides of the map library's own classes. It carries no values of its own.

const T = AppTheme.light;
/**
 * Part of the same theme value as T; reading AppTheme.light again would build a second one.
 */
const D = T.inputDecoration;
const P = AppPalette;

/**
 * Turns a style object into CSS text: { fontSize: 14, fontWeight: 700 } becomes "font-size: 14px;
 * font-weight: 700;". Only a numeric fontSize gets px, so any other length has to arrive as a
 * string with its unit. Undefined entries are dropped, as they would print the word undefined.
 */
function declarations(style: Record<string, string | number | undefined>): string {
  return Object.entries(style)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())}: ${typeof v === 'number' && k === 'fontSize' ? `${v}px` : v};`)
    .join(' ');
}

/** The app's one stylesheet. */
export function appThemeCss(): string {
  // Shared by buttons, control faces and both slider thumbs, so keyboard focus looks the same on
  // each.
  const ring = `outline: ${T.focusRing.width}px solid ${toCss(T.focusRing.color)}; outline-offset: ${T.focusRing.offset}px;`;
  const hint = declarations(textCss(D.hintStyle) as Record<string, string | number>);
  // Kept as a fragment because the WebKit and Mozilla thumb selectors need separate rules: a
  // browser drops a whole rule when its selector list holds a pseudo-element it does not know.
  const thumb = `width: ${T.slider.thumbSize}px; height: ${T.slider.thumbSize}px; border-radius: 50%; border: 0; background: ${toCss(T.slider.thumb)}; box-shadow: ${shadowCss(AppShadows.md)};`;
  const body = declarations(textCss(T.textTheme.bodyMedium) as Record<string, string | number>);
  // The ring for a hidden control is drawn on .kv-control-face, which must be its very next
  // sibling for the + selector to match. The ripple overlay ignores pointer events, so presses
  // still reach the control. The WebKit thumb is centred for a slider 40px high: with a 20px thumb
  // the margin is (40 - 20) / 2 = 10px. Placeholders set opacity 1 because Firefox dims them by
  // default. Reduced motion shortens transitions to 1ms instead of removing them, so transitionend
  // still fires.
  return `html, body, #root { margin: 0; padding: 0; min-height: 100%; }
body {
  background: ${toCss(T.scaffoldBackground)};
  color: ${toCss(T.colorScheme.onSurface)};
  ${body}
  -webkit-font-smoothing: antialiased;
  -webkit-tap-highlight-color: transparent;
  caret-color: ${toCss(T.textSelection.cursor)};
}
*, *::before, *::after { box-sizing: border-box; }
::selection { background: ${toCss(T.textSelection.selection)}; }
button, input, textarea, select { font-family: inherit; }
input, textarea { caret-color: ${toCss(T.textSelection.cursor)}; accent-color: ${toCss(T.colorScheme.primary)}; }
hr { border: 0; height: ${T.divider.thickness}px; background: ${toCss(T.divider.color)}; margin: 0; }
.kv-ellipsis { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; min-width: 0; }
.kv-clamp3 { display: -webkit-box; -webkit-line-clamp: 3; -webkit-box-orient: vertical; overflow: hidden; }
.kv-clamp2 { display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; }
.kv-reset-button {
  appearance: none; -webkit-appearance: none; border: 0; margin: 0; padding: 0; background: none;
  font: inherit; color: inherit; cursor: pointer; -webkit-tap-highlight-color: transparent;
  touch-action: manipulation; user-select: none; -webkit-user-select: none;
}
.kv-reset-button:disabled { cursor: default; }
.kv-reset-button:focus-visible, .kv-focus-ring:focus-visible, .kv-hidden-control:focus-visible + .kv-control-face { ${ring} }
.kv-ripple { position: relative; overflow: hidden; }
.kv-ripple::after {
  content: ''; position: absolute; inset: 0; border-radius: inherit; background: currentColor;
  opacity: 0; transition: opacity 180ms linear; pointer-events: none;
}
.kv-ripple:active:not(:disabled)::after { opacity: 0.08; }
.kv-input::placeholder { ${hint} opacity: 1; }
.kv-input:focus { outline: none; }
.kv-hidden-control { position: absolute; inset: 0; width: 100%; height: 100%; margin: 0; opacity: 0; z-index: 1; cursor: inherit; }
.kv-visually-hidden { position: absolute !important; width: 1px; height: 1px; padding: 0; margin: -1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; border: 0; }
.kv-slider { -webkit-appearance: none; appearance: none; cursor: pointer; outline: none; }
.kv-slider:disabled { cursor: default; }
.kv-slider::-webkit-slider-runnable-track { height: 100%; background: transparent; border: 0; }
.kv-slider::-moz-range-track { background: transparent; border: 0; }
.kv-slider::-webkit-slider-thumb { -webkit-appearance: none; appearance: none; ${thumb} margin-top: calc((40px - ${T.slider.thumbSize}px) / 2); }
.kv-slider::-moz-range-thumb { ${thumb} }
.kv-slider:focus-visible::-webkit-slider-thumb { ${ring} }
.kv-slider:focus-visible::-moz-range-thumb { ${ring} }
.kv-select { -webkit-appearance: none; appearance: none; }
.kv-select option { color: ${toCss(T.colorScheme.onSurface)}; }
.kv-picker::-webkit-calendar-picker-indicator { display: none; }
.kv-picker::-webkit-date-and-time-value { text-align: start; }
.kv-menu-item:hover, .kv-menu-item:focus-visible { background: ${toCss(T.chip.background)}; }
.kv-menu-item:active { background: ${toCss(P.hairline)}; }
.kv-map-dot { background: none; border: 0; }
.kv-map .leaflet-control-attribution { ${declarations(textCss(T.textTheme.labelSmall) as Record<string, string | number>)} font-weight: 500; background: ${toCss(AppMapColors.attributionBackground)}; }
.kv-map .leaflet-control-attribution a { color: inherit; }
.kv-map .leaflet-top.leaflet-right, .kv-map .leaflet-bottom.leaflet-right { z-index: 800; }
@media (prefers-reduced-motion: reduce) {
  *, *::before, *::after { transition-duration: 1ms !important; }
}
`;
}

/**
 * Doubles as the mark that the stylesheet is already in the document.
 */
const STYLE_ID = 'kestova-theme';

/** Puts the app's stylesheet into the document once; components call it before their first draw. */
export function installAppTheme(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  // Does nothing where there is no DOM. The parameter's default tests typeof document, which does
  // not throw for an undeclared name as a plain reference would.
  if (!doc || doc.getElementById(STYLE_ID)) return;
  const el = doc.createElement('style');
  el.id = STYLE_ID;
  // Written once per document; a later theme change does not reach an element already installed.
  el.textContent = appThemeCss();
  doc.head.appendChild(el);
}
