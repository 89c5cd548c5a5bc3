import { CssCurves } from '../motion/curves';
import { createOverlayLayer, OVERLAY_Z } from './overlay_host';
import { ToastFamily } from './toast_card';

export enum AppToastType {
  info,
  success,
  error,
  warning,
}

const family = new ToastFamily({ family: 'app', blur: 20, shadowBlur: 20, slideFrom: -80, easing: CssCurves.easeInOutCubic }, () =>
  createOverlayLayer('app-toast', OVERLAY_Z.toast),
);

/** A toast at the top of the screen, for the ride-time screens. Shows for 3 s or until tapped. */
export function showAppToast(message: string, options: { type?: AppToastType } = {}): void {
  family.show(message, options.type ?? AppToastType.info);
}

export function dismissAppToast(): void {
  family.dismiss();
}
