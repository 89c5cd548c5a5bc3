import type { createRoot } from 'react-dom/client';
import type { flushSync } from 'react-dom';

// react-dom is most of the first page's script and the start-up steps do not need it: it loads in
// a chunk of its own, beside them, and everything that draws waits for it once.
export interface ReactDomParts {
  createRoot: typeof createRoot;
  flushSync: typeof flushSync;
}

let parts: ReactDomParts | null = null;
let loading: Promise<ReactDomParts> | null = null;

export function loadReactDom(): Promise<ReactDomParts> {
  loading ??= Promise.all([import('react-dom/client'), import('react-dom')]).then(
    ([client, dom]) => (parts = { createRoot: client.createRoot, flushSync: dom.flushSync }),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** react-dom once loaded; the app's root is drawn only after it is, so overlays find it. */
export function reactDom(): ReactDomParts {
  if (!parts) throw new Error('The app has not started drawing yet.');
  return parts;
}
