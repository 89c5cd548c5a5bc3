import { CssCurves } from '../motion/curves';
import { createOverlayLayer, OVERLAY_Z } from '../surfaces/overlay_host';
import { ToastFamily } from '../surfaces/toast_card';

export enum PremiumToastType {
  info,
  success,
  error,
  warning,
}

const family = new ToastFamily({ family: 'premium', blur: 16, shadowBlur: 24, slideFrom: 60, easing: CssCurves.easeOutCubic }, () =>
  createOverlayLayer('premium-toast', OVERLAY_Z.toast + 1),
);

/** A toast near the bottom of the screen, for forms and settings. Shows for 3 s or until tapped. */
export function showPremiumToast(message: string, type: PremiumToastType): void {
  family.show(message, type);
}

export function dismissPremiumToast(): void {
  family.dismiss();
}
