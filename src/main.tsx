// The web entry: start-up lives in app/, so tests can run it with fakes.
import { main } from './app/main_entry';
import { preloadDevicePreferences } from './app/startup';
import { wireApp } from './app/wiring';
import { loadIconSet } from './widgets/foundation/icons';
import { loadReactDom } from './widgets/surfaces/react_dom_loader';

export { main } from './app/main_entry';
export { _initializeServices } from './app/startup';
export { KestovaApp } from './app/kestova_app';

// Development builds opened at #gallery show the component gallery instead (never bundled otherwise).
if (import.meta.env?.DEV && typeof location !== 'undefined' && location.hash.startsWith('#gallery')) {
  void Promise.all([import('./dev_gallery/gallery_screen'), loadIconSet(), loadReactDom()]).then(([m]) => {
    wireApp();
    if (m.maybeGallery()) document.getElementById('kestova-launch')?.remove();
    else void main();
  });
} else {
  preloadDevicePreferences();
  void main();
}
