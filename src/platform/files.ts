import { Directory, Filesystem } from '@capacitor/filesystem';

/** The app's own folders: temporary files the system may clear, and files kept until the app removes them. */
export type AppFolder = 'temporary' | 'documents';

/** Files in the app's folders. On the web they live in Capacitor's IndexedDB store, not on disk. */
export interface AppFiles {
  /** Writes the bytes, replacing any file of that name; the file's URI, as the share sheet takes it. */
  write(folder: AppFolder, name: string, bytes: Uint8Array): Promise<string>;
  /** The file's bytes, or null when there is no such file. */
  read(folder: AppFolder, name: string): Promise<Uint8Array | null>;
  remove(folder: AppFolder, name: string): Promise<void>;
}

/** A file name is one plain segment: no folders, and never one that walks up the tree. */
export function checkFileName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new Error(`"${name}" is not a file name.`);
  return name;
}

// "documents" is the app's private data folder: Android's public Documents folder is readable by other apps.
const DIRECTORIES: Record<AppFolder, Directory> = { temporary: Directory.Cache, documents: Directory.Data };

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text.includes(',') ? text.slice(text.indexOf(',') + 1) : text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function isMissingFile(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /does not exist|not exist|no such file|not found/i.test(message);
}

export class CapacitorFiles implements AppFiles {
  async write(folder: AppFolder, name: string, bytes: Uint8Array): Promise<string> {
    const result = await Filesystem.writeFile({
      path: checkFileName(name),
      directory: DIRECTORIES[folder],
      data: bytesToBase64(bytes),
      recursive: true,
    });
    return result.uri;
  }

  async read(folder: AppFolder, name: string): Promise<Uint8Array | null> {
    try {
      const { data } = await Filesystem.readFile({ path: checkFileName(name), directory: DIRECTORIES[folder] });
      if (typeof data === 'string') return base64ToBytes(data);
      return new Uint8Array(await data.arrayBuffer());
    } catch (error) {
      if (isMissingFile(error)) return null;
      throw error;
    }
  }

  async remove(folder: AppFolder, name: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path: checkFileName(name), directory: DIRECTORIES[folder] });
    } catch (error) {
      if (!isMissingFile(error)) throw error;
    }
  }
}

/** In memory, for tests; `failure` makes every write fail. */
export class FakeFiles implements AppFiles {
  readonly stored = new Map<string, Uint8Array>();
  failure: Error | null = null;

  static uriOf(folder: AppFolder, name: string): string {
    return `fake://${folder}/${name}`;
  }

  async write(folder: AppFolder, name: string, bytes: Uint8Array): Promise<string> {
    checkFileName(name);
    if (this.failure) throw this.failure;
    this.stored.set(FakeFiles.uriOf(folder, name), bytes.slice());
    return FakeFiles.uriOf(folder, name);
  }

  async read(folder: AppFolder, name: string): Promise<Uint8Array | null> {
    return this.stored.get(FakeFiles.uriOf(folder, checkFileName(name)))?.slice() ?? null;
  }

  async remove(folder: AppFolder, name: string): Promise<void> {
    this.stored.delete(FakeFiles.uriOf(folder, checkFileName(name)));
  }
}

let current: AppFiles | null = null;

export function getAppFiles(): AppFiles {
  if (!current) current = new CapacitorFiles();
  return current;
}

export function setAppFiles(files: AppFiles | null): void {
  current = files;
}
