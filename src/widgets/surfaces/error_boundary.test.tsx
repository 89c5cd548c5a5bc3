// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeCrashReporting } from '../../platform/crash_reporting';
import { FakeErrorTracking } from '../../platform/error_tracking';
import { AppNavigator, AppNavigatorView, buildAppRoute } from '../../services/app_navigation';
import { AppLogger } from '../../utils/app_logger';
import { PAGE_FAILED_NO_BACK_TEXT, PAGE_FAILED_TEXT, PageErrorBoundary } from './error_boundary';

/**
 * The `never` return type states that rendering it cannot succeed, so the boundary around it has
 * to take over on every draw.
 */
function Broken(): never {
  throw new Error('cannot draw');
}

// Unmounts the rendered tree after each test, so a leftover alert or button cannot satisfy the
// next test's queries.
afterEach(cleanup);

describe('a page that fails to draw', () => {
  it('is reported, says so with a way back, and going back leaves the page below working', async () => {
    const crash = new FakeCrashReporting();
    const tracking = new FakeErrorTracking();
    // The logger is configured before anything renders, so the failure raised during drawing
    // reaches these two fakes.
    AppLogger.configure({ crashReporting: crash, errorTracking: tracking });
    // React logs errors caught by a boundary to the console; muting it keeps the expected failure
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const nav = new AppNavigator();
    nav.setRoot(buildAppRoute(<button data-testid="home">home</button>));
    render(<AppNavigatorView navigator={nav} />);
    // `void` discards what `push` returns, so `act` sees a synchronous callback and nothing waits
    // for the pushed route.
    act(
      () =>
        void nav.push(
          buildAppRoute(
            <PageErrorBoundary name="SettingsScreen">
              <Broken />
            </PageErrorBoundary>,
          ),
        ),
    );
    expect(screen.getByRole('alert').textContent).toContain(PAGE_FAILED_TEXT);
    // An empty async `act` lets pending promise work finish before the recorded reports are read.
    await act(async () => undefined);
    expect(crash.records.map((r) => [(r.error as Error).message, r.reason])).toEqual([['cannot draw', 'SettingsScreen failed to draw']]);
    expect(tracking.captured).toHaveLength(1);

    act(() => screen.getByRole('button', { name: /Go Back/ }).click());
    // Only the root route remains, so the failed page was really popped and not just hidden.
    expect(nav.routes).toHaveLength(1);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByTestId('home')).toBeTruthy();
  });

  it('offers to try again when nothing lies below, and draws the page afresh', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Read on each draw, so the test can mend the page without rendering a different component.
    let fail = true;
    function Flaky() {
      if (fail) throw new Error('first draw fails');
      return <div data-testid="drawn">drawn</div>;
    }
    const nav = new AppNavigator();
    // The failing page is the root itself, which leaves no route to go back to.
    nav.setRoot(
      buildAppRoute(
        <PageErrorBoundary name="HomeScreen">
          <Flaky />
        </PageErrorBoundary>,
      ),
    );
    render(<AppNavigatorView navigator={nav} />);
    expect(screen.getByRole('alert').textContent).toContain(PAGE_FAILED_NO_BACK_TEXT);
    expect(screen.queryByRole('button', { name: /Go Back/ })).toBeNull();
    // Has to change before the click, since trying again draws the page at once and would fail a
    // second time.
    fail = false;
    act(() => screen.getByRole('button', { name: /Try Again/ }).click());
    expect(screen.getByTestId('drawn')).toBeTruthy();
  });
});
