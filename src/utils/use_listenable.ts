import { useCallback, useRef, useSyncExternalStore } from 'react';

/** Anything observable the way the app's coordinators and services are. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Re-renders the calling component whenever `target` notifies. Returns the target itself, so
 * `const coordinator = useListenable(ActiveRideCoordinator.instance)` reads fresh state on every
 * render. Objects without a changing `changeRevision` get a per-notification counter instead.
 */
export function useListenable<T extends Listenable | null | undefined>(target: T): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!target) return () => undefined;
      const listener = () => {
        version.current++;
        onChange();
      };
      target.addListener(listener);
      return () => target.removeListener(listener);
    },
    [target],
  );
  const snapshot = () => {
    const revision = (target as { changeRevision?: unknown } | null | undefined)?.changeRevision;
    return typeof revision === 'number' ? revision : version.current;
  };
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return target;
}
