// Tests open pages through the same registry the app wires at start.
import { registerAllPages } from '../src/app/pages';

registerAllPages();
