import { describe, expect, it } from 'vitest';
import { lazyService } from './lazy_service';

describe('lazy service', () => {
  it('is made on first use only, keeps its own methods bound, and a failed make fails the call', async () => {
    let made = 0;
    class Counter {
      n = 41;
      async next(): Promise<number> {
        return ++this.n;
      }
    }
    const lazy = lazyService(() => (made++, new Counter()));
    expect(made).toBe(0);
    // Reading the property already runs the factory, and the detached call still finds its counter
    // because the method comes back bound.
    const next = lazy.next;
    await expect(next()).resolves.toBe(42);
    await expect(lazy.next()).resolves.toBe(43);
    expect(made).toBe(1);

    const broken = lazyService<Counter>(() => {
      throw new Error('not connected');
    });
    // The read of `next` throws synchronously, so it happens inside `then`, which turns the throw
    // into a rejection.
    await expect(Promise.resolve().then(() => broken.next())).rejects.toThrow('not connected');
  });
});
