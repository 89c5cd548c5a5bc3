// The restore steps that start-up runs once the backend client is up, in this order. Each one
// may throw: a failure fails start-up and the splash shows the set-up error page.

/** Re-attaches an active ride that was stored before the app last closed. */
export async function restoreActiveRide(): Promise<void> {
  const { ActiveRideCoordinator } = await import('../coordinators/active_ride_coordinator');
  // Never fails: a ride that cannot be reached now stays stored and is tried at the next start.
  await ActiveRideCoordinator.instance.restore();
}

/** Resumes the one-device session guard for a stored session. */
export async function restoreSessionGuard(): Promise<void> {
  const { getAppPreferences } = await import('../platform/app_preferences');
  const { createSecureStore, setSecureStore } = await import('../platform/secure_store');
  setSecureStore(createSecureStore(getAppPreferences()));
  const { AppSessionGuard } = await import('./app_session_guard');
  await AppSessionGuard.instance.restore();
}

/**
 * The splash found the signed-in flag without a backend session: sign the rider out locally so
 * the welcome page starts clean.
 */
export async function signOutStaleSession(): Promise<void> {
  const { createAuthService } = await import('./auth_service_factory');
  await createAuthService().clearSession();
}
