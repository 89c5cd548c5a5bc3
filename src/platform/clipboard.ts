import { Clipboard as CapClipboard } from '@capacitor/clipboard';

/** The system clipboard, for text. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** @capacitor/clipboard (navigator.clipboard on the web). */
export class CapacitorClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await CapClipboard.write({ string: text });
  }
}

/** Keeps the copied text, for tests; `failure` makes the next writes throw. */
export class FakeClipboard implements Clipboard {
  text: string | null = null;
  failure: Error | null = null;

  async writeText(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.text = text;
  }
}

let current: Clipboard | null = null;

export function getClipboard(): Clipboard {
  if (!current) current = new CapacitorClipboard();
  return current;
}

export function setClipboard(clipboard: Clipboard | null): void {
  current = clipboard;
}
