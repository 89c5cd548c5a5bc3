import { AppSessionGuard } from '../services/app_session_guard';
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
  });
  AppSessionGuard.configure({
    clearSession: () => import('../services/auth_service_factory').then((m) => m.createAuthService().clearSession()),
    ui: () => ({
      showMessage: (message) => showPremiumToast(message, PremiumToastType.info),
      // The promise settles when the page closes, which a login page does not do by itself.
      showLogin: () => void replaceAllWithAppPage(null, 'login'),
    }),
  });
  PhotoCropService.configure({ cropper: (request) => import('../widgets/image_cropper').then((m) => m.openImageCropper(request)) });
}

/** Re-attaches an active ride that was stored before the app last closed. */
export async function restoreActiveRide(): Promise<void> {
  const { ActiveRideCoordinator } = await import('../coordinators/active_ride_coordinator');
  // Never fails: a ride that cannot be reached now stays stored and is tried at the next start.
  await ActiveRideCoordinator.instance.restore();
}
