// Tests run with the app's own wiring: pages through the registry, the services' upward links.
import { wireApp } from '../src/app/wiring';
import { loadIconSet } from '../src/widgets/foundation/icons';
import { loadReactDom } from '../src/widgets/surfaces/react_dom_loader';

wireApp();
// The app loads the full icon set once its first page is up; components under test draw with it.
await loadIconSet();
// The app draws only once react-dom has loaded; overlays under test find it the same way.
await loadReactDom();
