import { CapacitorException, ExceptionCode } from '@capacitor/core';

// The native side can fail in two ways that callers treat differently: the plugin is not there
// at all (web, or an older native build), or the plugin ran and reported an error.

export class MissingNativeImplementationError extends Error {
  constructor(message = 'This feature is not available on this device.') {
    super(message);
    this.name = 'MissingNativeImplementationError';
  }
}

export class NativePlatformError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'NativePlatformError';
  }
}

/** Maps a plugin call's rejection onto the two native failure kinds; anything else is returned as is. */
export function classifyNativeError(error: unknown, missingMessage?: string): unknown {
  if (error instanceof MissingNativeImplementationError || error instanceof NativePlatformError) return error;
  if (error instanceof CapacitorException) {
    if (error.code === ExceptionCode.Unimplemented || error.code === ExceptionCode.Unavailable) {
      return new MissingNativeImplementationError(missingMessage);
    }
    return new NativePlatformError(error.message, error.code);
  }
  // Plugins rejected from native code carry a code but are not CapacitorExceptions.
  if (error && typeof error === 'object' && 'code' in error && typeof (error as { code: unknown }).code === 'string') {
    const code = (error as { code: string }).code;
    const message = error instanceof Error ? error.message : String((error as { message?: unknown }).message ?? code);
    if (code === ExceptionCode.Unimplemented || code === ExceptionCode.Unavailable) {
      return new MissingNativeImplementationError(missingMessage);
    }
    return new NativePlatformError(message, code);
  }
  return error;
}
