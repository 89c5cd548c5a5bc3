// The web entry: start-up lives in app/, so tests can run it with fakes.
import { main } from './app/main_entry';

export { main } from './app/main_entry';
export { _initializeServices } from './app/startup';
export { KestovaApp } from './app/kestova_app';

void main();
