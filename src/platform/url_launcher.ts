import { AppLauncher } from '@capacitor/app-launcher';

/** Opens links in other apps: the phone dialer (`tel:`), the web map, a browser. */
export interface UrlLauncher {
  /** Whether some app on the phone takes the link. */
  canLaunch(url: string): Promise<boolean>;
  /** Hands the link over; false when nothing took it. */
  launch(url: string): Promise<boolean>;
}

/** @capacitor/app-launcher (a new tab on the web). */
export const capacitorUrlLauncher: UrlLauncher = {
  async canLaunch(url) {
    try {
      return (await AppLauncher.canOpenUrl({ url })).value === true;
    } catch {
      return false;
    }
  },
  async launch(url) {
    try {
      return (await AppLauncher.openUrl({ url })).completed === true;
    } catch {
      return false;
    }
  },
};

/**
 * The dialer link of a phone number as a rider typed it: only digits and "+" are kept, so spaces,
 * dashes, brackets and anything a stored text may carry never reach the link. Null when nothing
 * is left to dial.
 */
export function telUri(number: string | null | undefined): string | null {
  const dialable = (number ?? '').replace(/[^0-9+]/g, '');
  return dialable ? `tel:${dialable}` : null;
}

/** Records the links; `installed` says which schemes some app takes. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  installed: (url: string) => boolean = () => true;

  async canLaunch(url: string): Promise<boolean> {
    return this.installed(url);
  }

  async launch(url: string): Promise<boolean> {
    if (!this.installed(url)) return false;
    this.launched.push(url);
    return true;
  }
}

let current: UrlLauncher | null = null;

/** The app-wide launcher; the Capacitor one unless a test installed another. */
export function getUrlLauncher(): UrlLauncher {
  return current ?? capacitorUrlLauncher;
}

export function setUrlLauncher(launcher: UrlLauncher | null): void {
  current = launcher;
}
