/*
 * Drives ScreenWakeLock through a hand-made navigator and document and checks when it asks for the
 * screen lock and lets it go. The tests open and close with set(), hide and show the page with
 * setVisible(), and read the outcome from the fake's `locked`, `requests` and `listeners`. Log
 * lines go to a callback, so refusals and a lacking API can be checked as text.
 */
import { describe, expect, it } from 'vitest';
import { capacitorForegroundService, ScreenWakeLock, type WakeLockDocument, type WakeLockNavigator } from './foreground_service';

/** A browser's wake lock: it drops the lock when the page is hidden, as browsers do. */
class FakeBrowser {
  visibilityState = 'visible';
  readonly listeners = new Set<() => void>();
  /**
   * Keeps released locks too, so `locked` stays true if even one earlier lock was never let go.
   */
  readonly held: { released: boolean; release(): Promise<void> }[] = [];
  requests = 0;
  refuse: Error | null = null;
  /** Holds each request until `answer` is called. */
  slow = false;
  private waiting: (() => void)[] = [];

  readonly nav: WakeLockNavigator = {
    wakeLock: {
      request: () => {
        this.requests++;
        // A refused request still counts in `requests` but adds no lock to `held`.
        if (this.refuse) return Promise.reject(this.refuse);
        const sentinel = {
          released: false,
          release: async () => {
            sentinel.released = true;
          },
        };
        // Added before the promise resolves, so a slow request already counts as locked and only a
        // release can clear it.
        this.held.push(sentinel);
        if (!this.slow) return Promise.resolve(sentinel);
        return new Promise((resolve) => this.waiting.push(() => resolve(sentinel)));
      },
    },
  };
  /**
   * The fake is passed in as `page` because `this` inside the getter would be the document object;
   * the getter reads the current visibility on each access.
   */
  readonly doc: WakeLockDocument = ((page: FakeBrowser) => ({
    get visibilityState() {
      return page.visibilityState;
    },
    addEventListener: (_type: string, listener: () => void) => void page.listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => void page.listeners.delete(listener),
  }))(this);

  answer(): void {
    // splice(0) empties the queue first, so a later answer() does not resolve the same requests
    // again.
    for (const w of this.waiting.splice(0)) w();
  }
  setVisible(visible: boolean): void {
    this.visibilityState = visible ? 'visible' : 'hidden';
    // Locks drop before the listeners run, so a listener sees the hidden page with its lock
    // already gone.
    if (!visible) for (const s of this.held) s.released = true;
    // Iterates over a copy, so listeners may add or remove themselves while being called.
    for (const l of [...this.listeners]) l();
  }
  get locked(): boolean {
    return this.held.some((s) => !s.released);
  }
}
/**
 * A zero timeout lets pending promise callbacks finish; a request made from a visibility listener
 * gives the test no promise to await.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('keeping the screen on in a browser', () => {
  it('takes the lock when the live page opens, again after the page was hidden, and lets it go when the page closes', async () => {
    const browser = new FakeBrowser();
    const lock = new ScreenWakeLock(browser.nav, browser.doc, () => undefined);
    await lock.set(true);
    expect(browser.locked).toBe(true);
    browser.setVisible(false);
    expect(browser.locked).toBe(false);
    expect(browser.requests).toBe(1); // nothing is asked for while hidden
    browser.setVisible(true);
    await settle();
    expect([browser.locked, browser.requests]).toEqual([true, 2]);
    await lock.set(false);
    expect(browser.locked).toBe(false);
    expect(browser.listeners.size).toBe(0);
    browser.setVisible(false);
    browser.setVisible(true);
    await settle();
    // Still 2 requests, one from opening and one from the first return to view: showing the page
    // after closing asks for nothing.
    expect([browser.locked, browser.requests]).toEqual([false, 2]);
  });

  it('a lock that arrives after the page closed is let go at once', async () => {
    const browser = new FakeBrowser();
    browser.slow = true;
    const lock = new ScreenWakeLock(browser.nav, browser.doc, () => undefined);
    // Not awaited here, since the request stays pending until answer() is called and the close
    // must come before that.
    const opening = lock.set(true);
    await lock.set(false);
    browser.answer();
    await opening;
    expect(browser.locked).toBe(false);
  });

  it('a refused request is logged, never thrown', async () => {
    const browser = new FakeBrowser();
    browser.refuse = new Error('The page is not visible.');
    const logs: string[] = [];
    const lock = new ScreenWakeLock(browser.nav, browser.doc, (l) => logs.push(l));
    await expect(lock.set(true)).resolves.toBeUndefined();
    expect(logs).toEqual(['[ForegroundService] Could not keep the screen on: The page is not visible.']);
  });

  it('without the API every open and close is a quiet no-op with one log line', async () => {
    const logs: string[] = [];
    const lock = new ScreenWakeLock({}, undefined, (l) => logs.push(l));
    // Two opens and two closes must share a single log line.
    for (const on of [true, false, true, false]) await expect(lock.set(on)).resolves.toBeUndefined();
    expect(logs).toEqual(['[ForegroundService] This browser cannot keep the screen on.']);
    // The app's channel on the web (no wake lock in this runtime) neither fails.
    await expect(capacitorForegroundService.setKeepScreenOn(true)).resolves.toBeUndefined();
    await expect(capacitorForegroundService.setKeepScreenOn(false)).resolves.toBeUndefined();
  });
});
