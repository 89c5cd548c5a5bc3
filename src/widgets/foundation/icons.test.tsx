/*
 * Checks which icons draw before the full set's dynamic import resolves, through iconElement on a
 * stub document and through static markup of two entry screens. Each case must call freshIcons
 * first, because the sources, load promise and path cache are module variables that an earlier
 * load would leave filled.
 */
import { describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

// Each case gets fresh modules: the icon set as a start finds it, before the full set has loaded.
async function freshIcons() {
  vi.resetModules();
  return import('./icons');
}

describe('icons before the full set has loaded', () => {
  it('draws the first pages\u2019 icons at once and fills the others in when the full set arrives', async () => {
    const icons = await freshIcons();
    const paths = (name: Parameters<typeof icons.iconElement>[0]) =>
      icons.iconElement(name, 24, 0xff000000, fakeDocument()).childNodes.length;
    expect(paths('login')).toBeGreaterThan(0);
    // This draw also starts the load; its empty result isn't cached, so the later call finds
    // paths.
    expect(paths('wifi_off')).toBe(0);
    await icons.loadIconSet();
    expect(paths('wifi_off')).toBeGreaterThan(0);
  });

  it.each([
    ['the welcome page', () => import('../../screens/entry/welcome_screen').then((m) => createElement(m.WelcomeScreen))],
    [
      'the set-up error page',
      () => import('../../screens/entry/setup_error_screen').then((m) => createElement(m.SetupErrorScreen, { errorText: 'x' })),
    ],
  ])('%s draws every icon without the full set', async (_name, page) => {
    await freshIcons();
    // The page is imported only after the reset, and static rendering is synchronous, so no icon
    // can fill in later.
    const html = renderToStaticMarkup(await page());
    const drawn = [...html.matchAll(/<svg[^>]*data-icon="([^"]+)"[^>]*>(.*?)<\/svg>/g)];
    // Without a match the loop below would pass having checked nothing.
    expect(drawn.length).toBeGreaterThan(0);
    for (const [, name, inner] of drawn) expect(inner, name).toContain('<path');
  });
});

// Just enough of a document for iconElement in a test without a DOM.
function fakeDocument(): Document {
  const node = () => {
    const children: unknown[] = [];
    return { childNodes: children, dataset: {}, setAttribute: () => undefined, appendChild: (c: unknown) => children.push(c) };
  };
  return { createElementNS: () => node() } as unknown as Document;
}
