// Tests run with the app's own wiring: pages through the registry, the services' upward links.
import { wireApp } from '../src/app/wiring';

wireApp();
