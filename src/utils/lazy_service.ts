/**
 * A stand-in that makes the service on first use, so a page opened before the backend is
 * connected still draws; a call then fails like any backend error the page already handles.
 */
export function lazyService<T extends object>(make: () => T): T {
  let made: T | null = null;
  return new Proxy({} as T, {
    get(_target, key) {
      made ??= make();
      const value = (made as Record<PropertyKey, unknown>)[key];
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(made) : value;
    },
  });
}
