import { Directory, Filesystem } from '@capacitor/filesystem';

/**
 * The rider's cropped profile photo kept on the phone: one file "avatar.<ext>" in the app's
 * "profile" folder. The path it gives back is read with the local photos adapter.
 */
export interface AvatarFiles {
  /** Replaces any earlier avatar file with these bytes; the new file's path. */
  replace(bytes: Uint8Array, extension: string): Promise<string>;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

const FOLDER = 'profile';

/** Only a short run of letters and digits names the file's type; anything else is "jpg". */
export function avatarExtension(extension: string): string {
  const e = extension.trim().toLowerCase();
  return /^[a-z0-9]{1,5}$/.test(e) ? e : 'jpg';
}

export class CapacitorAvatarFiles implements AvatarFiles {
  async replace(bytes: Uint8Array, extension: string): Promise<string> {
    // The app's private data folder, not the shared Documents folder other apps can read.
    await Filesystem.mkdir({ path: FOLDER, directory: Directory.Data, recursive: true }).catch(() => undefined);
    const { files } = await Filesystem.readdir({ path: FOLDER, directory: Directory.Data });
    for (const file of files) {
      if (file.name.includes('avatar.')) await Filesystem.deleteFile({ path: `${FOLDER}/${file.name}`, directory: Directory.Data });
    }
    const name = `avatar.${avatarExtension(extension)}`;
    const { uri } = await Filesystem.writeFile({
      path: `${FOLDER}/${name}`,
      directory: Directory.Data,
      data: bytesToBase64(bytes),
      recursive: true,
    });
    return uri;
  }
}

/** In memory, for tests. */
export class FakeAvatarFiles implements AvatarFiles {
  readonly files = new Map<string, Uint8Array>();
  fail = false;
  async replace(bytes: Uint8Array, extension: string): Promise<string> {
    if (this.fail) throw new Error('cannot write the photo');
    for (const key of [...this.files.keys()]) if (key.includes('avatar.')) this.files.delete(key);
    const path = `/profile/avatar.${avatarExtension(extension)}`;
    this.files.set(path, bytes.slice());
    return path;
  }
}

let current: AvatarFiles | null = null;

export function getAvatarFiles(): AvatarFiles {
  return (current ??= new CapacitorAvatarFiles());
}

export function setAvatarFiles(files: AvatarFiles | null): void {
  current = files;
}
