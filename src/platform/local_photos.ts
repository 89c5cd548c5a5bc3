import { Filesystem } from '@capacitor/filesystem';

/**
 * Photos kept on the phone under a path of their own (older garage records hold such a path
 * instead of an uploaded photo's address). On the web the files are Capacitor's IndexedDB store.
 */
export interface LocalPhotos {
  /** The file's bytes, or null when nothing can be read at that path. */
  read(path: string): Promise<Uint8Array | null>;
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text.includes(',') ? text.slice(text.indexOf(',') + 1) : text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class CapacitorLocalPhotos implements LocalPhotos {
  async read(path: string): Promise<Uint8Array | null> {
    try {
      const { data } = await Filesystem.readFile({ path });
      if (typeof data === 'string') return base64ToBytes(data);
      return new Uint8Array(await data.arrayBuffer());
    } catch {
      return null;
    }
  }
}

/** In memory, for tests: `files` maps a path to its bytes; `failing` paths throw on read. */
export class FakeLocalPhotos implements LocalPhotos {
  readonly files = new Map<string, Uint8Array>();
  readonly failing = new Set<string>();
  readonly reads: string[] = [];

  async read(path: string): Promise<Uint8Array | null> {
    this.reads.push(path);
    if (this.failing.has(path)) throw new Error(`cannot read ${path}`);
    return this.files.get(path)?.slice() ?? null;
  }
}

let current: LocalPhotos | null = null;

export function getLocalPhotos(): LocalPhotos {
  return (current ??= new CapacitorLocalPhotos());
}

export function setLocalPhotos(photos: LocalPhotos | null): void {
  current = photos;
}
