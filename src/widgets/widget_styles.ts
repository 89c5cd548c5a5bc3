import type { CSSProperties } from 'react';
import { toCss } from '../theme';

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
.kv-reset-button:focus-visible, .kv-focus-ring:focus-visible { outline: 2px solid rgba(212, 98, 17, 0.6); outline-offset: 2px; }
.kv-ripple { position: relative; overflow: hidden; }
.kv-ripple::after {
  content: ''; position: absolute; inset: 0; border-radius: inherit; background: currentColor;
  opacity: 0; transition: opacity 180ms linear; pointer-events: none;
}
.kv-ripple:active:not(:disabled)::after { opacity: 0.08; }
.kv-input::placeholder { color: rgba(154, 154, 154, 1); opacity: 1; font-size: 14px; font-weight: 400; line-height: 1.5; }
.kv-input:focus { outline: none; }
.kv-field { background: rgba(255, 255, 255, 0.8784); border-radius: 18px; box-shadow: inset 0 0 0 1.2px rgba(232, 232, 229, 1); transition: box-shadow 120ms linear; }
.kv-field:focus-within { box-shadow: inset 0 0 0 2px rgba(212, 98, 17, 1); }
.kv-field textarea { resize: none; outline: none; }
.kv-field textarea::placeholder { color: rgba(154, 154, 154, 1); font-weight: 400; opacity: 1; }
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
@keyframes kv-pop { from { transform: scale(0.94); } to { transform: scale(1); } }
@keyframes kv-spin { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) {
  .kv-pop { animation-duration: 1ms !important; }
}
`;

let installed = false;

export function ensureWidgetStyles(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const el = document.createElement('style');
  el.id = 'kestova-widgets';
  el.textContent = CSS;
  document.head.appendChild(el);
}

/** Style of a surface that blurs what lies behind it; `fallback` is the opaque fill used without blur support. */
export function blurStyle(sigma: number, fill: number, fallback: number): CSSProperties {
  return {
    ['--kv-blur' as string]: `${sigma}px`,
    ['--kv-blur-fallback' as string]: toCss(fallback),
    backgroundColor: toCss(fill),
  } as CSSProperties;
}
