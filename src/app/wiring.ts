import { ActiveRideCoordinator } from '../coordinators/active_ride_coordinator';
import { NotificationCoordinator } from '../coordinators/notification_coordinator';
import { AppSessionGuard } from '../services/app_session_guard';
import { replaceAllWithAppPage } from '../services/app_pages';
import { createAuthService } from '../services/auth_service_factory';
import { NotificationService } from '../services/notification_service';
import { PhotoCropService } from '../services/photo_picker_service';
import { openImageCropper } from '../widgets/image_cropper';
import { PremiumToastType, showPremiumToast } from '../widgets/premium/premium_toast';
import { registerAllPages } from './pages';

/**
 * Connects the lower layers to what sits above them (pages, coordinators, views), once at start,
 * so no service imports a screen, a widget or a coordinator.
 */
export function wireApp(): void {
  registerAllPages();
  NotificationService.configure({ recorder: () => NotificationCoordinator.instance });
  AppSessionGuard.configure({
    clearSession: () => createAuthService().clearSession(),
    ui: () => ({
      showMessage: (message) => showPremiumToast(message, PremiumToastType.info),
      // The promise settles when the page closes, which a login page does not do by itself.
      showLogin: () => void replaceAllWithAppPage(null, 'login'),
    }),
  });
  PhotoCropService.configure({ cropper: openImageCropper });
}

/** Re-attaches an active ride that was stored before the app last closed. */
export async function restoreActiveRide(): Promise<void> {
  // Never fails: a ride that cannot be reached now stays stored and is tried at the next start.
  await ActiveRideCoordinator.instance.restore();
}
