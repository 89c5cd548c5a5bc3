import type { CrashReporting } from '../platform/crash_reporting';

// Uncaught errors after start-up go to crash reporting: errors of the UI as non-fatal, stray
// asynchronous failures as fatal (and marked handled so the browser does not log them twice).
export interface CrashHooks {
  /** For the React root's uncaught-error callback. */
  recordUiError(error: unknown): void;
  remove(): void;
}

export function installCrashHooks(crash: CrashReporting, target: Window = window): CrashHooks {
  const record = (error: unknown, fatal: boolean) => {
    crash.recordError(error, { fatal, withStack: true }).catch(() => undefined);
  };
  const onError = (event: ErrorEvent) => record(event.error ?? new Error(event.message), false);
  const onRejection = (event: PromiseRejectionEvent) => {
    record(event.reason, true);
    event.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return {
    recordUiError: (error) => record(error, false),
    remove: () => {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
    },
  };
}
