/*
 * Checks that AppLogger hands one error to both reporters and still resolves when either of them
 * fails. Fakes go in through configure, error() is awaited, and the calls the fakes recorded are
 * compared. The reporters are static state shared between tests, so each test installs its own
 * before logging.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeCrashReporting } from '../platform/crash_reporting';
import { FakeErrorTracking, type ErrorTracking } from '../platform/error_tracking';
import { AppLogger } from './app_logger';

describe('AppLogger.error', () => {
  // An explicit null clears error tracking; leaving the key out would keep the last test's
  // tracker, since configure skips undefined.
  afterEach(() => AppLogger.configure({ crashReporting: new FakeCrashReporting(), errorTracking: null }));

  it('records to crash reporting with the reason, non-fatal and without a stack, then to error tracking', async () => {
    const crash = new FakeCrashReporting();
    const tracking = new FakeErrorTracking();
    AppLogger.configure({ crashReporting: crash, errorTracking: tracking });
    const error = new Error('boom');
    await AppLogger.error(error, 'Failed to initialize Firebase');
    expect(crash.records).toEqual([{ error, reason: 'Failed to initialize Firebase', fatal: false, withStack: false }]);
    expect(tracking.captured).toEqual([{ error, withStack: false }]);
  });

  it.each([
    ['crash reporting fails', true, false],
    ['error tracking throws', false, true],
    ['both fail', true, true],
  ])('never fails itself when %s', async (_n, crashFails, trackingThrows) => {
    const crash = new FakeCrashReporting();
    if (crashFails) crash.failWith = new Error('Crashlytics is not available');
    const tracking = new FakeErrorTracking();
    const throwing: ErrorTracking = {
      init: async () => undefined,
      captureException: () => {
        throw new Error('not initialised');
      },
    };
    AppLogger.configure({ crashReporting: crash, errorTracking: trackingThrows ? throwing : tracking });
    await expect(AppLogger.error(new Error('x'), 'reason')).resolves.toBeUndefined();
    // A failed crash report is caught before captureException runs, so the tracker still gets its
    // one error.
    if (!trackingThrows) expect(tracking.captured).toHaveLength(1);
  });
});
