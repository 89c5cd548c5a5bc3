import { AppLauncher } from '@capacitor/app-launcher';

/** Opens a URL in another app: the dialer for tel:, the maps app or the browser for https. */
export interface UrlLauncher {
  /** True when another app took the URL. Never fails. */
  open(url: string): Promise<boolean>;
}

export class CapacitorUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    try {
      return (await AppLauncher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  }
}

/** Records the URLs asked for and answers `result`. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  constructor(public result = true) {}
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.result;
  }
}

let current: UrlLauncher | null = null;

export function getUrlLauncher(): UrlLauncher {
  if (!current) current = new CapacitorUrlLauncher();
  return current;
}

export function setUrlLauncher(launcher: UrlLauncher | null): void {
  current = launcher;
}

/**
 * A tel: URI of a stored phone number: only digits and "+" are kept, so spaces, dashes and
 * anything else typed into the profile never reach the dialer. Null when no digit is left.
 */
export function telUri(phone: string | null | undefined): string | null {
  const cleaned = (phone ?? '').replace(/[^0-9+]/g, '');
  // A "+" is only meaningful in front.
  const number = cleaned.startsWith('+') ? `+${cleaned.slice(1).replace(/\+/g, '')}` : cleaned.replace(/\+/g, '');
  return /[0-9]/.test(number) ? `tel:${number}` : null;
}
