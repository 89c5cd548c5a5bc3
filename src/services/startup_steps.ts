// The restore steps that start-up runs once the backend client is up, in this order. Each one
// may throw: a failure fails start-up and the splash shows the set-up error page.

/** Resumes the one-device session guard for a stored session. */
export async function restoreSessionGuard(): Promise<void> {
  const { getAppPreferences } = await import('../platform/app_preferences');
  const { createSecureStore, setSecureStore } = await import('../platform/secure_store');
  setSecureStore(createSecureStore(getAppPreferences()));
  // Guarding a stored session talks to the backend beyond sign-in; without one, nothing does yet.
  if ((getAppPreferences().getString('userId') ?? '').trim()) {
    const { backendClientReady } = await import('./backend_client');
    await backendClientReady();
  }
  const { AppSessionGuard } = await import('./app_session_guard');
  await AppSessionGuard.instance.restore();
}

/**
 * The splash found the signed-in flag without a backend session: sign the rider out locally so
 * the welcome page starts clean.
 */
export async function signOutStaleSession(): Promise<void> {
  const { backendClientReady } = await import('./backend_client');
  await backendClientReady();
  const { createAuthService } = await import('./auth_service_factory');
  await createAuthService().clearSession();
}
