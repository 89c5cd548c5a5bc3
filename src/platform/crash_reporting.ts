import { Capacitor } from '@capacitor/core';
import { FirebaseCrashlytics, type StackFrame } from '@capacitor-firebase/crashlytics';

// Crash reporting (Firebase Crashlytics). Callers never await a report to know it failed:
// reporting is best effort and must not raise a second error.
export interface CrashReport {
  reason?: string;
  fatal: boolean;
  /** Send the error's stack frames along. */
  withStack: boolean;
}

export interface CrashReporting {
  recordError(error: unknown, report: CrashReport): Promise<void>;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

const V8_FRAME = /^\s*at (?:(.*?) \()?(.*?):(\d+):\d+\)?$/;
const GECKO_FRAME = /^(.*?)@(.*?):(\d+):\d+$/;

/** Turns an Error's stack text into the frames the crash reporter takes. */
export function stackFrames(error: unknown): StackFrame[] {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  const frames: StackFrame[] = [];
  for (const line of stack.split('\n')) {
    const match = V8_FRAME.exec(line) ?? GECKO_FRAME.exec(line.trim());
    if (!match) continue;
    frames.push({ functionName: match[1] || undefined, fileName: match[2], lineNumber: Number(match[3]) });
  }
  return frames;
}

export class CapacitorCrashReporting implements CrashReporting {
  async recordError(error: unknown, report: CrashReport): Promise<void> {
    // Crashlytics is native only; its web part would be fetched just to say so.
    if (!Capacitor.isNativePlatform()) throw new Error('Crash reporting is not available in the browser.');
    await FirebaseCrashlytics.recordException({
      message: errorMessage(error),
      keysAndValues: [
        { key: 'fatal', value: report.fatal, type: 'boolean' },
        ...(report.reason ? [{ key: 'reason', value: report.reason, type: 'string' as const }] : []),
      ],
      stacktrace: report.withStack ? stackFrames(error) : undefined,
    });
  }
}

export class FakeCrashReporting implements CrashReporting {
  readonly records: Array<{ error: unknown } & CrashReport> = [];
  failWith: Error | null = null;

  async recordError(error: unknown, report: CrashReport): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.records.push({ error, ...report });
  }
}
