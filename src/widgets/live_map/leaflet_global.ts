// leaflet-rotate patches the global `L` when it is evaluated, so Leaflet is made global first.
import L from 'leaflet';

(globalThis as unknown as { L: typeof L }).L = L;

export { L };
