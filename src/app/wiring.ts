import { FakeBikeModeNative, type BikeModeGrants } from '../platform/bike_mode_native';
import { FakeFirebaseCore } from '../platform/firebase_core';
import { FakePushMessaging } from '../platform/push_messaging';
import { getAppPreferences } from '../platform/app_preferences';
import { AppSessionGuard } from '../services/app_session_guard';
import { ACTIVE_RIDE_ID_KEY, ACTIVE_RIDE_STATUS_KEY } from '../services/active_ride_keys';
import { backendClientReady } from '../services/backend_client';
import { replaceAllWithAppPage } from '../services/app_pages';
import { NotificationService } from '../services/notification_service';
import { PhotoCropService } from '../services/photo_picker_service';
import { PremiumToastType, showPremiumToast } from '../widgets/premium/premium_toast';
import { registerAllPages } from './pages';

/**
 * Connects the lower layers to what sits above them (pages, coordinators, views), once at start,
 * so no service imports a screen, a widget or a coordinator. What is needed only later is loaded
 * when first used, so the first page carries none of it.
 */
export function wireApp(): void {
  registerAllPages();
  NotificationService.configure({
    recorder: () => import('../coordinators/notification_coordinator').then((m) => m.NotificationCoordinator.instance),
    ...testPushMessaging(),
  });
  AppSessionGuard.configure({
    clearSession: () => import('../services/auth_service_factory').then((m) => m.createAuthService().clearSession()),
    ui: () => ({
      showMessage: (message) => showPremiumToast(message, PremiumToastType.info),
      // The promise settles when the page closes, which a login page does not do by itself.
      showLogin: () => void replaceAllWithAppPage(null, 'login'),
    }),
  });
  installTestBikeModeNative();
  PhotoCropService.configure({
    cropper: (request) => import('../widgets/controls/image_cropper').then((m) => m.openImageCropper(request)),
  });
}

/** Re-attaches an active ride that was stored before the app last closed. */
export async function restoreActiveRide(): Promise<void> {
  // With no ride stored there is nothing to attach, and the ride's code and the rest of the
  // backend client can load later, when a page needs them.
  const prefs = getAppPreferences();
  if (prefs.getString(ACTIVE_RIDE_ID_KEY) == null && prefs.getString(ACTIVE_RIDE_STATUS_KEY) == null) return;
  await backendClientReady();
  const { ActiveRideCoordinator } = await import('../coordinators/active_ride_coordinator');
  // Never fails: a ride that cannot be reached now stays stored and is tried at the next start.
  await ActiveRideCoordinator.instance.restore();
}

/**
 * Browser tests on the dev server stand in for the Android side of Ride Mode: grants set on
 * `window.__kestovaTestBikeMode` before start-up become a fake native side, kept there as `native`.
 */
function installTestBikeModeNative(): void {
  if (!import.meta.env.DEV || typeof window === 'undefined') return;
  const hook = (window as unknown as { __kestovaTestBikeMode?: { grants: BikeModeGrants; native?: FakeBikeModeNative } })
    .__kestovaTestBikeMode;
  if (!hook) return;
  const native = new FakeBikeModeNative(hook.grants);
  hook.native = native;
  void import('../services/bike_mode_service').then((m) => m.BikeModeService.configure({ native }));
}

/**
 * Browser tests stand in for the cloud messaging service, which the local backend does not have:
 * with `window.__kestovaTestPush` set before start-up, pushes are delivered through the fake kept
 * there as `messaging`.
 */
function testPushMessaging(): { push?: FakePushMessaging; firebase?: FakeFirebaseCore } {
  if (!import.meta.env.DEV || typeof window === 'undefined') return {};
  const hook = (window as unknown as { __kestovaTestPush?: { messaging?: FakePushMessaging } }).__kestovaTestPush;
  if (!hook) return {};
  hook.messaging = new FakePushMessaging();
  return { push: hook.messaging, firebase: new FakeFirebaseCore() };
}
