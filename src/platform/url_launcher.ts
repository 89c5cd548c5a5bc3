import { AppLauncher } from '@capacitor/app-launcher';

/** Opens an address outside the app: a web map search, a phone number. */
export interface UrlLauncher {
  /** True when the system took the address; false when nothing could open it. */
  openExternal(url: string): Promise<boolean>;
}

/** Capacitor's app launcher; on the web it opens a new tab. */
export class CapacitorUrlLauncher implements UrlLauncher {
  async openExternal(url: string): Promise<boolean> {
    try {
      const { completed } = await AppLauncher.openUrl({ url });
      return completed;
    } catch {
      return false;
    }
  }
}

/** Records every address, for tests and the gallery. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  answer = true;
  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer;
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
