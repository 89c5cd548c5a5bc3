import { registerPlugin, WebPlugin } from '@capacitor/core';

/** The native side that keeps the position stream alive in the background and the screen on. */
export interface ForegroundServiceChannel {
  startLocationService(): Promise<void>;
  stopLocationService(): Promise<void>;
  setKeepScreenOn(enabled: boolean): Promise<void>;
}

interface KestovaForegroundServicePlugin {
  startLocationService(): Promise<{ value?: boolean } | void>;
  stopLocationService(): Promise<{ value?: boolean } | void>;
  setKeepScreenOn(options: { enabled: boolean }): Promise<void>;
}

const UNAVAILABLE = 'The background location service is not available on this device.';

/** The parts of the Screen Wake Lock API used here. */
interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}
export interface WakeLockNavigator {
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
}
export interface WakeLockDocument {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * Keeps the screen on in a browser with the Screen Wake Lock API. The browser drops the lock when
 * the page is hidden, so it is taken again each time the page becomes visible while wanted.
 * Without the API it does nothing and says so once in the log.
 */
export class ScreenWakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private requesting = false;
  private toldMissing = false;

  constructor(
    private readonly nav: WakeLockNavigator | undefined,
    private readonly doc: WakeLockDocument | undefined,
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {}

  private readonly onVisibility = (): void => {
    void this.acquire();
  };

  async set(enabled: boolean): Promise<void> {
    if (!this.nav?.wakeLock) {
      if (enabled && !this.toldMissing) {
        this.toldMissing = true;
        this.log('[ForegroundService] This browser cannot keep the screen on.');
      }
      return;
    }
    if (enabled === this.wanted) return;
    this.wanted = enabled;
    if (enabled) {
      this.doc?.addEventListener('visibilitychange', this.onVisibility);
      await this.acquire();
      return;
    }
    this.doc?.removeEventListener('visibilitychange', this.onVisibility);
    const held = this.sentinel;
    this.sentinel = null;
    if (held && !held.released) await held.release().catch((error) => this.logFailure(error));
  }

  private async acquire(): Promise<void> {
    const api = this.nav?.wakeLock;
    if (!api || !this.wanted || this.requesting) return;
    if (this.sentinel && !this.sentinel.released) return;
    if (this.doc && this.doc.visibilityState !== 'visible') return;
    this.requesting = true;
    try {
      const sentinel = await api.request('screen');
      // Released meanwhile by the page closing: let it go at once.
      if (this.wanted) this.sentinel = sentinel;
      else await sentinel.release();
    } catch (error) {
      this.logFailure(error);
    } finally {
      this.requesting = false;
    }
  }

  private logFailure(error: unknown): void {
    const text = error instanceof Error ? error.message : String(error);
    this.log(`[ForegroundService] Could not keep the screen on: ${text}`);
  }
}

// A browser has no foreground service: the location calls fail the way a phone without the native
// side does. The screen is kept on with the browser's own wake lock.
class KestovaForegroundServiceWeb extends WebPlugin implements KestovaForegroundServicePlugin {
  private readonly wakeLock = new ScreenWakeLock(
    typeof navigator === 'undefined' ? undefined : (navigator as WakeLockNavigator),
    typeof document === 'undefined' ? undefined : document,
  );
  async startLocationService(): Promise<void> {
    throw this.unavailable(UNAVAILABLE);
  }
  async stopLocationService(): Promise<void> {
    throw this.unavailable(UNAVAILABLE);
  }
  async setKeepScreenOn(options: { enabled: boolean }): Promise<void> {
    await this.wakeLock.set(options.enabled);
  }
}

const plugin = registerPlugin<KestovaForegroundServicePlugin>('KestovaForegroundService', {
  web: () => new KestovaForegroundServiceWeb(),
});

export const capacitorForegroundService: ForegroundServiceChannel = {
  // The boolean results are not used.
  async startLocationService() {
    await plugin.startLocationService();
  },
  async stopLocationService() {
    await plugin.stopLocationService();
  },
  async setKeepScreenOn(enabled) {
    await plugin.setKeepScreenOn({ enabled });
  },
};

/** Records the calls; `failWith` makes every call reject. */
export class FakeForegroundService implements ForegroundServiceChannel {
  readonly calls: string[] = [];
  failWith: Error | null = null;

  private async record(name: string): Promise<void> {
    this.calls.push(name);
    if (this.failWith) throw this.failWith;
  }
  startLocationService(): Promise<void> {
    return this.record('startLocationService');
  }
  stopLocationService(): Promise<void> {
    return this.record('stopLocationService');
  }
  setKeepScreenOn(enabled: boolean): Promise<void> {
    return this.record(`setKeepScreenOn:${enabled}`);
  }
}
