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

// A browser has no foreground service: every call fails the way a phone without the native side does.
class KestovaForegroundServiceWeb extends WebPlugin implements KestovaForegroundServicePlugin {
  async startLocationService(): Promise<void> {
    throw this.unavailable(UNAVAILABLE);
  }
  async stopLocationService(): Promise<void> {
    throw this.unavailable(UNAVAILABLE);
  }
  async setKeepScreenOn(): Promise<void> {
    throw this.unavailable('Keeping the screen on is not available on this device.');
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
