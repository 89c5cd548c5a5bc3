import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

// App lifecycle: the Android back button, leaving the app, resume/pause and app links.
export type Unsubscribe = () => void;

export interface AppLifecycle {
  onBackButton(handler: () => void): Unsubscribe;
  onResume(handler: () => void): Unsubscribe;
  onPause(handler: () => void): Unsubscribe;
  onAppUrlOpen(handler: (url: string) => void): Unsubscribe;
  /** Leaves the app (back on the last page). */
  exitApp(): Promise<void>;
}

function subscribe(start: () => Promise<{ remove: () => Promise<void> }>): Unsubscribe {
  let removed = false;
  let handle: { remove: () => Promise<void> } | null = null;
  start().then(
    (h) => {
      handle = h;
      if (removed) void h.remove();
    },
    () => undefined,
  );
  return () => {
    removed = true;
    if (handle) void handle.remove();
  };
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state != null && (state as Record<string, unknown>)[GUARD_KEY] === true;
}

const GUARD_KEY = 'kestovaBackGuard';

function pushGuard(): void {
  const state = typeof history.state === 'object' && history.state != null ? history.state : {};
  history.pushState({ ...state, [GUARD_KEY]: true }, '');
}

export class CapacitorAppLifecycle implements AppLifecycle {
  onBackButton(handler: () => void): Unsubscribe {
    if (!Capacitor.isNativePlatform() && typeof window !== 'undefined' && typeof history !== 'undefined') {
      // The browser's back (and Android Chrome's back gesture) arrives as a step back from one
      // extra history entry; the entry is put back each time so the page stack sees every press.
      if (!isGuard(history.state)) pushGuard();
      const onPop = (event: PopStateEvent) => {
        if (isGuard(event.state)) return;
        pushGuard();
        handler();
      };
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    }
    return subscribe(() => App.addListener('backButton', () => handler()));
  }

  onResume(handler: () => void): Unsubscribe {
    if (!Capacitor.isNativePlatform() && typeof document !== 'undefined') {
      const listener = () => {
        if (document.visibilityState === 'visible') handler();
      };
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    }
    return subscribe(() => App.addListener('resume', handler));
  }

  onPause(handler: () => void): Unsubscribe {
    if (!Capacitor.isNativePlatform() && typeof document !== 'undefined') {
      const listener = () => {
        if (document.visibilityState === 'hidden') handler();
      };
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    }
    return subscribe(() => App.addListener('pause', handler));
  }

  onAppUrlOpen(handler: (url: string) => void): Unsubscribe {
    return subscribe(() => App.addListener('appUrlOpen', (event) => handler(event.url)));
  }

  async exitApp(): Promise<void> {
    if (!Capacitor.isNativePlatform()) {
      // A page cannot close itself: step back past the app's own entries to wherever the browser
      // came from (nothing happens when the app was opened in a fresh tab).
      if (typeof history !== 'undefined' && isGuard(history.state)) history.go(-2);
      return;
    }
    await App.exitApp();
  }
}

/** Test double: fire the events by hand and count exits. */
export class FakeAppLifecycle implements AppLifecycle {
  exits = 0;
  private readonly handlers = {
    back: new Set<() => void>(),
    resume: new Set<() => void>(),
    pause: new Set<() => void>(),
    url: new Set<(url: string) => void>(),
  };

  onBackButton(handler: () => void): Unsubscribe {
    return this.add(this.handlers.back, handler);
  }
  onResume(handler: () => void): Unsubscribe {
    return this.add(this.handlers.resume, handler);
  }
  onPause(handler: () => void): Unsubscribe {
    return this.add(this.handlers.pause, handler);
  }
  onAppUrlOpen(handler: (url: string) => void): Unsubscribe {
    return this.add(this.handlers.url, handler);
  }
  async exitApp(): Promise<void> {
    this.exits++;
  }

  pressBack(): void {
    for (const h of [...this.handlers.back]) h();
  }
  resume(): void {
    for (const h of [...this.handlers.resume]) h();
  }
  pause(): void {
    for (const h of [...this.handlers.pause]) h();
  }
  openUrl(url: string): void {
    for (const h of [...this.handlers.url]) h(url);
  }

  private add<T>(set: Set<T>, handler: T): Unsubscribe {
    set.add(handler);
    return () => set.delete(handler);
  }
}
