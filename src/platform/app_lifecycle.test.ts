// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorAppLifecycle } from './app_lifecycle';

// In a browser the back button is a step back in history; the lifecycle turns it into presses.
describe('back on the web', () => {
  const stops: Array<() => void> = [];
  // splice(0) empties the list while returning its entries, so no popstate listener outlives its
  // test.
  afterEach(() => stops.splice(0).forEach((s) => s()));

  it('turns each step back into one press and keeps an entry to step back from', async () => {
    const lifecycle = new CapacitorAppLifecycle();
    const presses = vi.fn();
    const before = history.length;
    stops.push(lifecycle.onBackButton(presses));
    expect(history.length).toBe(before + 1);

    for (let i = 1; i <= 2; i++) {
      history.back();
      // popstate arrives after back() has returned, so the count is awaited. The second round
      // needs the entry that the first press put back.
      await vi.waitFor(() => expect(presses).toHaveBeenCalledTimes(i));
      expect(history.state).toMatchObject({ kestovaBackGuard: true });
    }
  });

  it('adds no second entry when it subscribes again on the same page', () => {
    const lifecycle = new CapacitorAppLifecycle();
    stops.push(lifecycle.onBackButton(() => undefined));
    // Read after the first subscription, when the guard entry is already current, so earlier
    // tests' history doesn't matter.
    const length = history.length;
    stops.push(lifecycle.onBackButton(() => undefined));
    expect(history.length).toBe(length);
  });

  it('leaving the app steps back past its own entry', async () => {
    const lifecycle = new CapacitorAppLifecycle();
    stops.push(lifecycle.onBackButton(() => undefined));
    const go = vi.spyOn(history, 'go').mockImplementation(() => undefined);
    await lifecycle.exitApp();
    // Two steps: one off the guard entry, one off the page entry below it.
    expect(go).toHaveBeenCalledWith(-2);
    go.mockRestore();
  });
});
