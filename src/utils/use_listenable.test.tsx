// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { useListenable, type Listenable } from './use_listenable';

class Counter extends ChangeNotifier {
  value = 0;
  /**
   * The value changes before the notification, so a render caused by it reads the new count.
   */
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

/** An observable without a revision counter, as a hand-written class may be. */
class Plain implements Listenable {
  value = 'a';
  private readonly listeners = new Set<() => void>();
  addListener(l: () => void): void {
    this.listeners.add(l);
  }
  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }
  set(v: string): void {
    this.value = v;
    this.listeners.forEach((l) => l());
  }
  /**
   * Lets the unmount test see the subscription come and go.
   */
  get count(): number {
    return this.listeners.size;
  }
}

/**
 * The target stays the same object through a change, so the text can only follow if the hook
 * itself forces a render.
 */
function Show({ target }: { target: { value: unknown } & Listenable }) {
  const t = useListenable(target);
  return <span data-testid="v">{String(t.value)}</span>;
}

// Removes what a test rendered; otherwise the next lookup of `v` would find two elements and
// throw.
afterEach(cleanup);

describe('useListenable', () => {
  it.each([
    ['a change notifier', () => new Counter(), (c: Counter) => c.bump(), '1'],
    ['a plain listenable', () => new Plain(), (p: Plain) => p.set('b'), 'b'],
  ] as const)('re-renders on every notification of %s', (_n, make, change, after) => {
    const target = make();
    render(<Show target={target} />);
    // `act` flushes the re-render before the assertion. The cast is needed because the table's
    // union of types no longer ties a change function to its own target.
    act(() => (change as (t: typeof target) => void)(target));
    expect(screen.getByTestId('v').textContent).toBe(after);
  });

  it('stops listening when the component goes away', () => {
    const target = new Plain();
    const { unmount } = render(<Show target={target} />);
    expect(target.count).toBe(1);
    unmount();
    expect(target.count).toBe(0);
  });
});
