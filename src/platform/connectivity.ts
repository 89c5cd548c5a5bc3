import { Network } from '@capacitor/network';

/** Connection kinds of one report, e.g. ["wifi"], ["cellular"] or ["none"]. */
export type ConnectivityListener = (kinds: string[]) => void;

/** Reports every change of the phone's connectivity; the returned function stops listening. */
export interface ConnectivitySource {
  onChange(listener: ConnectivityListener): () => void;
}

/** True when a report names at least one kind other than "none". */
export function hasNetwork(kinds: readonly string[]): boolean {
  return kinds.some((k) => k !== 'none');
}

export const capacitorConnectivity: ConnectivitySource = {
  onChange(listener) {
    let stopped = false;
    let remove: (() => void) | null = null;
    void Network.addListener('networkStatusChange', (status) => {
      listener(status.connected ? [status.connectionType === 'none' ? 'unknown' : status.connectionType] : ['none']);
    }).then((handle) => {
      if (stopped) void handle.remove();
      else remove = () => void handle.remove();
    });
    return () => {
      stopped = true;
      remove?.();
    };
  },
};

/** A connectivity source that tests drive. */
export class FakeConnectivity implements ConnectivitySource {
  private readonly listeners = new Set<ConnectivityListener>();

  onChange(listener: ConnectivityListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  report(kinds: string[]): void {
    for (const l of [...this.listeners]) l([...kinds]);
  }

  goOffline(): void {
    this.report(['none']);
  }

  goOnline(kind = 'wifi'): void {
    this.report([kind]);
  }
}
