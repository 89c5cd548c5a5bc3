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

export class CapacitorAppLifecycle implements AppLifecycle {
  onBackButton(handler: () => void): Unsubscribe {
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
    // A web page cannot close itself; staying put is the harmless choice there.
    if (!Capacitor.isNativePlatform()) return;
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
