import { Share } from '@capacitor/share';

export interface ShareRequest {
  text?: string;
  /** The subject line (e-mail and the targets that use one). */
  subject?: string;
  /** File URIs as the files adapter gives them. */
  files?: string[];
  url?: string;
}

/** The system share sheet. */
export interface ShareSheet {
  /** Opens the sheet; completes when the rider has shared or closed it. Fails when the sheet cannot open. */
  share(request: ShareRequest): Promise<void>;
}

function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel|abort/i.test(message);
}

export class CapacitorShareSheet implements ShareSheet {
  async share(request: ShareRequest): Promise<void> {
    try {
      await Share.share({
        title: request.subject,
        dialogTitle: request.subject,
        text: request.text,
        files: request.files,
        url: request.url,
      });
    } catch (error) {
      // Closing the sheet without choosing a target is not a failure.
      if (isCancel(error)) return;
      throw error;
    }
  }
}

/** Records every request; `failure` makes the next shares fail. */
export class FakeShareSheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];
  failure: Error | null = null;
  async share(request: ShareRequest): Promise<void> {
    if (this.failure) throw this.failure;
    this.requests.push({ ...request, files: request.files ? [...request.files] : undefined });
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
