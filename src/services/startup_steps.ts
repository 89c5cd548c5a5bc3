// The restore steps that start-up runs once the backend client is up, in this order. Each one
// may throw: a failure fails start-up and the splash shows the set-up error page.

/** Re-attaches an active ride that was stored before the app last closed. */
export async function restoreActiveRide(): Promise<void> {
  // Filled in with the active ride coordinator.
}

/** Resumes the one-device session guard for a stored session. */
export async function restoreSessionGuard(): Promise<void> {
  // Filled in with the device session guard.
}
