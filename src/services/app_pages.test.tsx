// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { createRoot } from 'react-dom/client';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { registerAllPages } from '../app/pages';
import { appPage, preloadAppPage, registerAppPages, type AppPageLoaders } from './app_pages';

/**
 * The proxy answers any page name with a loader, and the text carries that name, so a test can
 * tell which page was drawn.
 */
function fakePages(): AppPageLoaders {
  const page = (name: string) => () => Promise.resolve(() => <p>{name} page</p>);
  return new Proxy({} as AppPageLoaders, { get: (_target, name) => page(String(name)) });
}

afterEach(cleanup);
// The page registry is module state, so the app's own pages are put back once these tests have
// replaced them.
afterAll(() => registerAllPages());

describe('opening a page', () => {
  it.each([
    { fetchedAhead: false, firstDrawn: 'the loading page' },
    { fetchedAhead: true, firstDrawn: 'the page itself' },
  ])('fetched ahead: $fetchedAhead, its first drawing is $firstDrawn', async ({ fetchedAhead }) => {
    // Registering also clears pages loaded by an earlier row, so the row that does not preload
    // really starts without the code.
    registerAppPages(fakePages());
    if (fetchedAhead) await preloadAppPage('signIn');
    const { container } = render(appPage('signIn'));
    // Checked before anything is awaited: a loader's promise cannot have delivered its page yet,
    // so only a preloaded page can be there.
    expect(container.querySelector('[data-page-loading]') !== null).toBe(!fetchedAhead);
    expect(screen.queryByText('signIn page') !== null).toBe(fetchedAhead);
    // Either way the page comes in.
    expect(await screen.findByText('signIn page')).toBeTruthy();
  });

  it('shows a page as soon as its code has come, not after a hold on the loading page', async () => {
    registerAppPages(fakePages());
    // Drawn as the app draws, outside the test helper's act(), which skips React's timed holds; the
    // page clock stands still, so a page that waits on a timer never comes in.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const wasAct = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    // Only the timeout functions are faked; `setImmediate` stays real, and the loop below needs it
    // to let promises and React's rendering proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    try {
      root.render(appPage('signIn'));
      // Stops at the first turn that shows the page, and after 20 turns at the latest, so a page
      // held back by a timer fails the expectation instead of hanging.
      for (let turn = 0; turn < 20 && !host.textContent?.includes('signIn page'); turn++) await new Promise((r) => setImmediate(r));
      expect(host.textContent).toBe('signIn page');
    } finally {
      root.unmount();
      host.remove();
      vi.useRealTimers();
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = wasAct;
    }
  });

  it('forgets what was fetched for pages registered before', async () => {
    registerAppPages(fakePages());
    await preloadAppPage('signIn');
    // The second registration must drop the component preloaded above; otherwise the first drawing
    // would use the old page.
    registerAppPages({ ...fakePages(), signIn: () => Promise.resolve(() => <p>another sign-in page</p>) });
    render(appPage('signIn'));
    expect(await screen.findByText('another sign-in page')).toBeTruthy();
    expect(screen.queryByText('signIn page')).toBeNull();
  });
});
