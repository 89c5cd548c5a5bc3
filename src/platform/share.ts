import { Share } from '@capacitor/share';

/** What the system share sheet is given: the text, and a subject for apps that take one (mail). */
export interface ShareRequest {
  text: string;
  subject?: string;
}

/** The system share sheet; resolves when it has closed. */
export interface ShareSheet {
  share(request: ShareRequest): Promise<void>;
}

/** @capacitor/share (navigator.share on the web). */
export class CapacitorShareSheet implements ShareSheet {
  async share(request: ShareRequest): Promise<void> {
    await Share.share({ text: request.text, title: request.subject, dialogTitle: request.subject });
  }
}

/** Records what was shared, for tests; `failure` makes the next shares throw. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareRequest[] = [];
  failure: Error | null = null;

  async share(request: ShareRequest): Promise<void> {
    if (this.failure) throw this.failure;
    this.shared.push({ ...request });
  }
}

let current: ShareSheet | null = null;

export function getShareSheet(): ShareSheet {
  if (!current) current = new CapacitorShareSheet();
  return current;
}

export function setShareSheet(sheet: ShareSheet | null): void {
  current = sheet;
}
