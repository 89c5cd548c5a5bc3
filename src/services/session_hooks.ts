// Sign-out clean-up of services that live outside sign-in itself (the active ride, Bike Mode, ...).
// A singleton registers its clean-up once, when it is created, under a fixed name; AuthService.clearSession
// runs the ride clean-up in its own step (activeRide) and every other hook after it, each awaited in
// registration order, a failure of one ignored so the next still runs. Registering a name again replaces it.
export type SignOutHook = () => Promise<void> | void;

/** Name under which the active-ride coordinator registers its `clear`. */
export const ACTIVE_RIDE_SIGN_OUT_HOOK = 'activeRide';

/** Name under which the notification list registers its `stop`. */
export const NOTIFICATIONS_SIGN_OUT_HOOK = 'notifications';

const hooks = new Map<string, SignOutHook>();

export function registerSignOutHook(name: string, hook: SignOutHook): () => void {
  hooks.set(name, hook);
  return () => {
    if (hooks.get(name) === hook) hooks.delete(name);
  };
}

export function signOutHook(name: string): SignOutHook | undefined {
  return hooks.get(name);
}

/** Runs every hook except the named ones, in registration order; returns the failures. */
export async function runSignOutHooks(except: readonly string[] = []): Promise<unknown[]> {
  const failures: unknown[] = [];
  for (const [name, hook] of [...hooks]) {
    if (except.includes(name)) continue;
    try {
      await hook();
    } catch (error) {
      failures.push(error);
    }
  }
  return failures;
}
