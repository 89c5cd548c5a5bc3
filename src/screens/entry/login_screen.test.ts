/*
 * Checks the order and timing of the login page's warm-up steps with fake timers and hand-made
 * animations. Each animation ends when the test says so, which lets the wait for the entrance be
 * told apart from the delay after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterEntrance } from './login_screen';

// An animation under the page: `endTime` Infinity for one that loops.
function animation(endTime: number) {
  let finish!: () => void;
  // The promise callback runs synchronously, so `finish` is set before the function returns.
  const finished = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return { finish, finished, effect: { getComputedTiming: () => ({ endTime }) } };
}

const pageWith = (animations: ReturnType<typeof animation>[]) => ({ getAnimations: () => animations }) as unknown as Element;

describe('the welcome page warm-up', () => {
  afterEach(() => {
    // Real timers come back even after a failed test, so fake ones do not leak into the next.
    vi.useRealTimers();
  });

  it('starts the delay when the entrance ends, not when the page mounts, and runs one step a task', async () => {
    vi.useFakeTimers();
    const entrance = animation(420);
    // Its `finished` promise never resolves here, so waiting for it would keep the steps from ever
    // running.
    const looping = animation(Infinity);
    const done: string[] = [];
    afterEntrance(pageWith([entrance, looping]), 300, [() => done.push('icons'), () => done.push('sign-in')]);

    // Far longer than the 300 ms delay, yet nothing runs while the entrance is unfinished.
    await vi.advanceTimersByTimeAsync(2000);
    expect(done).toEqual([]);

    entrance.finish();
    // The delay counts from here: nothing at 299 ms, the first step at 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(done).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toEqual(['icons']);
    await vi.advanceTimersToNextTimerAsync();
    expect(done).toEqual(['icons', 'sign-in']);
  });

  it.each([
    ['no page element', null],
    ['a page without animations', pageWith([])],
  ])('with %s, waits only the delay', async (_name, el) => {
    vi.useFakeTimers();
    const step = vi.fn();
    afterEntrance(el, 300, [step]);
    await vi.advanceTimersByTimeAsync(300);
    expect(step).toHaveBeenCalledTimes(1);
  });

  it('a step that throws does not stop the next, and a cancel stops the rest', async () => {
    vi.useFakeTimers();
    const second = vi.fn();
    const third = vi.fn();
    // Starts as a no-op because the second step refers to `cancel` before the real one has been
    // returned.
    let cancel = () => {};
    cancel = afterEntrance(null, 0, [
      () => {
        throw new Error('offline');
      },
      () => {
        second();
        cancel();
      },
      third,
    ]);
    await vi.advanceTimersByTimeAsync(10);
    expect(second).toHaveBeenCalledTimes(1);
    expect(third).not.toHaveBeenCalled();
  });
});
