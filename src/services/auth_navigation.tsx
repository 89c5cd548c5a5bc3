import { PremiumToastType, showPremiumToast } from '../widgets/premium/premium_toast';
import { replaceAllWithAppPage } from './app_pages';

/** Shows the signed-out entry page as the only page of the stack. */
export function showLoginPage(): void {
  // The returned promise settles when the page closes, which a login page does not do by itself.
  void replaceAllWithAppPage(null, 'login');
}

/** A message at the bottom of the current screen. */
export function showSessionMessage(message: string): void {
  showPremiumToast(message, PremiumToastType.info);
}
