/*
 * Builds one stylesheet from the theme and puts it into the document head the first time a
 * component asks for it. The text is assembled when the module loads, so it holds the theme values
 * of that moment. Components call `ensureWidgetStyles` and then refer to the `kv-` classes by
 * name. `blurStyle` is the inline counterpart of the blur rules: it supplies the custom properties
 * they read.
 */
import type { CSSProperties } from 'react';
import { AppPalette, AppShadows, AppTheme, cssAt, shadowCss, textCss, toCss } from '../theme';

/**
 * The light theme is the source for the whole sheet; changing the theme object after loading does
 * not alter rules already built.
 */
const T = AppTheme.light;
/**
 * Both `enabledBorder` and `focusedBorder` must have a `border`: the template below reads its
 * width and colour without a check, so a missing one would throw as soon as the module is
 * imported.
 */
const D = T.inputDecoration;
/**
 * Shared by buttons, hidden controls and slider thumbs. An outline takes no layout space, so
 * gaining focus does not move neighbouring content.
 */
const ring = `outline: ${T.focusRing.width}px solid ${toCss(T.focusRing.color)}; outline-offset: ${T.focusRing.offset}px;`;
/**
 * The placeholder rule appends `px` to `fontSize`, so that has to be a bare number: 16 becomes
 * `16px`, while a string with a unit would make the declaration invalid and the browser would drop
 * it.
 */
const hint = textCss(D.hintStyle);
/**
 * Inserted into separate WebKit and Firefox rules, because a browser may discard a whole rule if
 * its selector list has a pseudo-element it does not know. The WebKit rule adds a top margin of
 * half the difference to 40px, so a 24px thumb gets 8px; this centres it on a slider 40px high,
 * and another height needs that number changed.
 */
const thumb = `width: ${T.slider.thumbSize}px; height: ${T.slider.thumbSize}px; border-radius: 50%; border: 0; background: ${toCss(T.slider.thumb)}; box-shadow: ${shadowCss(AppShadows.md)};`;

// Rules that inline styles cannot express: backdrop blur with an opaque fallback, keyframes,
// pseudo-elements. Injected once, on first use of a component that needs them.
const CSS = `
.kv-blur {
  -webkit-backdrop-filter: blur(var(--kv-blur, 20px));
  backdrop-filter: blur(var(--kv-blur, 20px));
}
@supports not ((backdrop-filter: blur(1px)) or (-webkit-backdrop-filter: blur(1px))) {
  .kv-blur { background: var(--kv-blur-fallback) !important; }
}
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
.kv-input::placeholder { color: ${hint.color}; opacity: 1; font-size: ${hint.fontSize}px; font-weight: ${hint.fontWeight}; line-height: ${hint.lineHeight}; }
.kv-input:focus { outline: none; }
.kv-field { background: ${toCss(D.fillColor)}; border-radius: ${D.enabledBorder.radius}px; box-shadow: inset 0 0 0 ${D.enabledBorder.border!.width}px ${toCss(D.enabledBorder.border!.color)}; transition: box-shadow 120ms linear; }
.kv-field:focus-within { box-shadow: inset 0 0 0 ${D.focusedBorder.border!.width}px ${toCss(D.focusedBorder.border!.color)}; }
.kv-field textarea { resize: none; outline: none; }
.kv-field textarea::placeholder { color: ${hint.color}; font-weight: ${hint.fontWeight}; opacity: 1; }
.kv-text-button { border-radius: 8px; padding: 8px 12px; }
.kv-text-button:disabled { opacity: 0.38; }
.kv-thumb-map .leaflet-bottom.leaflet-right { left: 0; right: 0; }
.kv-thumb-map .leaflet-control-attribution {
  position: absolute; left: 50%; bottom: 2px; float: none; width: 176px; text-align: center; margin: 0 !important;
  font-size: 8px; line-height: 1.2; padding: 0 2px; white-space: nowrap; background: rgba(255, 255, 255, 0.7); border-radius: 4px;
  /* Scaled rather than set small (browsers keep text at a minimum size), and kept clear of the rounded corners. */
  transform: translateX(-50%) scale(0.32); transform-origin: 50% 100%;
}
.kv-thumb-map .leaflet-control-attribution a { pointer-events: none; }
.kv-map-dot { background: none; border: 0; }
.kv-flow-map .leaflet-control-attribution { font-size: 9px; line-height: 1.3; }
.kv-flow-map .leaflet-top.leaflet-right, .kv-flow-map .leaflet-bottom.leaflet-right { z-index: 800; }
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
.kv-menu-item:hover, .kv-menu-item:focus-visible { background: ${cssAt(AppPalette.softSurface, 1)}; }
.kv-menu-item:active { background: ${cssAt(AppPalette.hairline, 1)}; }
@keyframes kv-pop { from { transform: scale(0.94); } to { transform: scale(1); } }
@media (prefers-reduced-motion: reduce) {
  .kv-pop { animation-duration: 1ms !important; }
}
`;

/**
 * Kept per module and not reset, so the style element is not put back if something removes it from
 * the head.
 */
let installed = false;

/**
 * Cheap enough to call on every render, since calls after the first return at once. Where there is
 * no `document`, it returns without setting the flag, so a later call with a DOM can still install
 * the sheet.
 */
export function ensureWidgetStyles(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const el = document.createElement('style');
  el.id = 'kestova-widgets';
  el.textContent = CSS;
  // Appended last, so at equal specificity these rules win over sheets already in the head, while
  // sheets added later win over these.
  document.head.appendChild(el);
}

/** Style of a surface that blurs what lies behind it; `fallback` is the opaque fill used without blur support. */
export function blurStyle(sigma: number, fill: number, fallback: number): CSSProperties {
  // Only sets values; the blur itself comes from the `.kv-blur` rules. A sigma of 12 yields
  // `--kv-blur: 12px`. The inline `backgroundColor` would normally beat a stylesheet, which is why
  // the fallback rule there is marked `!important`. The casts are needed because `CSSProperties`
  // does not list custom properties.
  return {
    ['--kv-blur' as string]: `${sigma}px`,
    ['--kv-blur-fallback' as string]: toCss(fallback),
    backgroundColor: toCss(fill),
  } as CSSProperties;
}
