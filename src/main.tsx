// The web entry: start-up lives in app/, so tests can run it with fakes.
import { main } from './app/main_entry';
import { preloadDevicePreferences } from './app/startup';
import { wireApp } from './app/wiring';
import { loadIconSet } from './widgets/foundation/icons';
import { GOOGLE_LOGO_SRC } from './widgets/foundation/kestova_logo';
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
  // The welcome page's first button carries this mark. Asked for here, once the page's own requests
  // are under way (asked for in the page, it would hold back a connection they need), it is there
  // when the page comes in.
  if (typeof Image !== 'undefined') new Image().src = GOOGLE_LOGO_SRC;
}
