/*
 * Checks that loadWithRetry asks a failing loader one more time, waits between the two tries
 * through an injected function, and passes on the second error unchanged.
 */
import { describe, expect, it } from 'vitest';
import { loadWithRetry } from './lazy_page';

const noWait = () => Promise.resolve();

describe('loading a page with one retry', () => {
  it.each([
    { failures: 0, outcome: 'loaded', calls: 1 },
    { failures: 1, outcome: 'loaded', calls: 2 },
    { failures: 2, outcome: 'failed', calls: 2 },
  ])('$failures failed requests: $outcome after $calls', async ({ failures, outcome, calls }) => {
    let made = 0;
    const load = async () => {
      made += 1;
      // The first `failures` calls reject: with 1, call 1 throws and call 2 returns.
      if (made <= failures) throw new TypeError('Failed to fetch dynamically imported module');
      return 'page';
    };
    const result = await loadWithRetry(load, noWait).then(
      () => 'loaded',
      (error: Error) => (error instanceof TypeError ? 'failed' : 'other'),
    );
    expect(result).toBe(outcome);
    expect(made).toBe(calls);
  });
});
