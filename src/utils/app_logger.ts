import { CapacitorCrashReporting, type CrashReporting } from '../platform/crash_reporting';
import type { ErrorTracking } from '../platform/error_tracking';

// Reports an error with a reason to crash reporting and to error tracking. It cannot fail:
// it runs exactly when something else already went wrong.
export class AppLogger {
  private static crashReporting: CrashReporting = new CapacitorCrashReporting();
  private static errorTracking: ErrorTracking | null = null;

  private constructor() {}

  /** Start-up installs the app's reporters; tests install fakes. */
  static configure(reporters: { crashReporting?: CrashReporting; errorTracking?: ErrorTracking | null }): void {
    if (reporters.crashReporting) AppLogger.crashReporting = reporters.crashReporting;
    if (reporters.errorTracking !== undefined) AppLogger.errorTracking = reporters.errorTracking;
  }

  static async error(error: unknown, reason: string): Promise<void> {
    await AppLogger._recordToCrashlytics(error, reason);
    try {
      AppLogger.errorTracking?.captureException(error, false);
    } catch {
      /* error tracking is best effort */
    }
  }

  static async _recordToCrashlytics(error: unknown, reason: string): Promise<void> {
    try {
      await AppLogger.crashReporting.recordError(error, { reason, fatal: false, withStack: false });
    } catch {
      // Crashlytics is absent when Firebase never started; nothing more to do.
    }
  }
}
