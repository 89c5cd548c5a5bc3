// Tests run with the app's own wiring: pages through the registry, the services' upward links.
import { wireApp } from '../src/app/wiring';
import { loadIconSet } from '../src/widgets/foundation/icons';

wireApp();
// The app loads the full icon set once its first page is up; components under test draw with it.
await loadIconSet();
