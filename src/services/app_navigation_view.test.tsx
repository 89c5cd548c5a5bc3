// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator, AppNavigatorView, buildAppRoute, useAppNavigator, usePageRoute } from './app_navigation';

// jsdom has no Web Animations, so routes settle at once and the stack's drawing can be checked.
function Page({ name }: { name: string }) {
  // Component state lasts only while the page is mounted, so a tap count that survives a push and
  // a pop shows the page was never remounted.
  const [taps, setTaps] = useState(0);
  const route = usePageRoute();
  const nav = useAppNavigator();
  return (
    <button data-testid={name} data-current={String(route?.isCurrent)} onClick={() => setTaps((t) => t + 1)}>
      {name}:{taps}:{nav.routes.length}
    </button>
  );
}

const layerOf = (el: HTMLElement) => el.closest('[data-route-id]') as HTMLElement;

afterEach(cleanup);

describe('the drawn page stack', () => {
  it('keeps covered pages mounted with their state but hidden and inert, and shows them again on pop', () => {
    const nav = new AppNavigator();
    nav.setRoot(buildAppRoute(<Page name="home" />));
    render(<AppNavigatorView navigator={nav} />);
    act(() => screen.getByTestId('home').click());
    // `push` returns a promise that settles only when the page leaves the stack; `void` keeps
    // `act` from receiving it and waiting.
    act(() => void nav.push(buildAppRoute(<Page name="settings" />)));

    const home = screen.getByTestId('home');
    // One tap, two routes: the covered page still redraws, because its layer hands down a new
    // context value each time the stack changes.
    expect(home.textContent).toBe('home:1:2');
    expect(layerOf(home).style.visibility).toBe('hidden');
    expect(layerOf(home).hasAttribute('inert')).toBe(true);
    expect(screen.getByTestId('settings').dataset.current).toBe('true');

    act(() => void nav.pop());
    // The exit ends inside the layer's layout effect when `animate` is missing, so the popped page
    // is already gone when `act` returns.
    expect(screen.queryByTestId('settings')).toBeNull();
    expect(layerOf(screen.getByTestId('home')).style.visibility).toBe('visible');
    expect(screen.getByTestId('home').textContent).toBe('home:1:1');
  });

  it('unmounts pages that were replaced', () => {
    const nav = new AppNavigator();
    nav.setRoot(buildAppRoute(<Page name="splash" />));
    render(<AppNavigatorView navigator={nav} />);
    act(() => void nav.replace(buildAppRoute(<Page name="login" />)));
    expect(screen.queryByTestId('splash')).toBeNull();
    act(() => void nav.push(buildAppRoute(<Page name="a" />)));
    // Both `login` and `a` wait under the new page until its entry finishes, which drops them from
    // the drawn routes together.
    act(() => void nav.replaceAll(buildAppRoute(<Page name="home" />)));
    expect(screen.queryByTestId('login')).toBeNull();
    expect(screen.queryByTestId('a')).toBeNull();
    expect(screen.getByTestId('home').textContent).toBe('home:0:1');
  });
});
