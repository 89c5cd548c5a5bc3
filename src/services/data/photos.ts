import type { DataContext } from './context';

/** Build-time settings baked in by vite.config.ts. */
declare const __KESTOVA_BUILD__: { SUPABASE_AVATAR_BUCKET?: string } | undefined;

/** The bucket of profile and bike photos: the build-time setting SUPABASE_AVATAR_BUCKET, else "avatars". */
export function defaultAvatarBucket(): string {
  const build = typeof __KESTOVA_BUILD__ === 'undefined' ? undefined : __KESTOVA_BUILD__;
  return (build?.SUPABASE_AVATAR_BUCKET ?? '').trim() || 'avatars';
}

/**
 * An id as one storage path segment: letters, digits, "_", "-" and "." are kept, everything else
 * becomes "_"; blank is "unknown". A segment made of dots alone would walk up the tree, so its
 * dots become "_" too.
 */
export function safeStorageId(id: string): string {
  const trimmed = id.trim();
  if (!trimmed) return 'unknown';
  const safe = trimmed.replace(/[^A-Za-z0-9._-]/g, '_');
  return /^\.+$/.test(safe) ? safe.replace(/\./g, '_') : safe;
}

/** A name part of its own for each upload: photos are served with an hour's cache, so a changed photo needs a new address. */
export function photoVersion(now: number = Date.now(), random: () => number = Math.random): string {
  return `${now.toString(36)}${Math.floor(random() * 36 ** 4)
    .toString(36)
    .padStart(4, '0')}`;
}

export function riderPhotoFolder(userId: string): string {
  return `profiles/${safeStorageId(userId)}`;
}

/** The sentence for an upload the photo bucket's own rules refused (its size or type settings). */
export function uploadRefusal(error: { message?: string; statusCode?: unknown; status?: unknown }): string | null {
  const code = String(error.statusCode ?? '');
  if (code === '413' || error.status === 413) return 'That photo is too large to upload.';
  if (code === '415' || /mime type|invalid_mime_type|not a (jpeg|png|webp)/i.test(error.message ?? '')) {
    return 'Only JPEG, PNG or WebP photos can be uploaded.';
  }
  return null;
}

export function avatarObjectPath(userId: string, version: string = photoVersion()): string {
  return `${riderPhotoFolder(userId)}/avatar-${version}.jpg`;
}

export function bikePhotoObjectPath(userId: string, bikeId: string, version: string = photoVersion()): string {
  return `${riderPhotoFolder(userId)}/bikes/${safeStorageId(bikeId)}-${version}.jpg`;
}

const LIST_PAGE = 1000;
const REMOVE_BATCH = 100;

/** Profile and bike photos in the storage bucket. */
export class PhotoData {
  constructor(private readonly ctx: DataContext) {}

  private async _uploadPhoto(path: (ownerId: string) => string, bytes: Uint8Array | ArrayBuffer | Blob): Promise<string> {
    // Photos are written only under the signed-in rider's own folder.
    const ownerId = await this.ctx.sessionUserId();
    if (!ownerId) throw new Error('Sign in again to upload a photo.');
    const objectPath = path(ownerId);
    const bucket = this.ctx.client.storage.from(this.ctx.avatarBucket);
    const { error } = await bucket.upload(objectPath, bytes, { contentType: 'image/jpeg', cacheControl: '3600', upsert: true });
    if (error) {
      if (error.message.toLowerCase().includes('bucket not found')) {
        throw new Error(
          `Storage bucket "${this.ctx.avatarBucket}" not found. Create this bucket in Supabase Storage, or name another bucket with the build-time setting SUPABASE_AVATAR_BUCKET.`,
          { cause: error },
        );
      }
      const refusal = uploadRefusal(error);
      if (refusal) throw new Error(refusal, { cause: error });
      throw error;
    }
    return bucket.getPublicUrl(objectPath).data.publicUrl;
  }

  async uploadAvatar(bytes: Uint8Array | ArrayBuffer | Blob, _fallbackUserId?: string): Promise<string> {
    return this._uploadPhoto((owner) => avatarObjectPath(owner), bytes);
  }

  async uploadBikePhoto(bikeId: string, bytes: Uint8Array | ArrayBuffer | Blob, _fallbackUserId?: string): Promise<string> {
    return this._uploadPhoto((owner) => bikePhotoObjectPath(owner, bikeId), bytes);
  }

  /** The object name of one of our public photo addresses, or null for any other address. */
  private objectNameOf(url: string): string | null {
    const base = this.ctx.client.storage.from(this.ctx.avatarBucket).getPublicUrl('x').data.publicUrl.slice(0, -1);
    const address = url.trim().split(/[?#]/)[0];
    if (!address.startsWith(base)) return null;
    try {
      return decodeURIComponent(address.slice(base.length));
    } catch {
      return null;
    }
  }

  /**
   * Removes the photo a new one replaced, once the new address is stored. Only the signed-in rider's
   * own objects are touched; a failure leaves an unused object behind and is not the rider's concern.
   */
  async removeReplacedPhoto(oldUrl: string | null | undefined, newUrl: string): Promise<void> {
    if (!oldUrl || oldUrl.trim() === newUrl.trim()) return;
    const name = this.objectNameOf(oldUrl);
    const ownerId = await this.ctx.sessionUserId();
    if (!name || !ownerId || !name.startsWith(`${riderPhotoFolder(ownerId)}/`)) return;
    const { error } = await this.ctx.client.storage.from(this.ctx.avatarBucket).remove([name]);
    if (error) console.debug(`[Photos] the replaced photo stays: ${error.message}`);
  }

  /** Every object under the rider's photo folder, its subfolders included. */
  private async objectsUnder(folder: string): Promise<string[]> {
    const bucket = this.ctx.client.storage.from(this.ctx.avatarBucket);
    const names: string[] = [];
    for (let offset = 0; ; offset += LIST_PAGE) {
      const { data, error } = await bucket.list(folder, { limit: LIST_PAGE, offset });
      if (error) throw error;
      for (const entry of data ?? []) {
        const path = `${folder}/${entry.name}`;
        if (entry.id == null) names.push(...(await this.objectsUnder(path)));
        else names.push(path);
      }
      if ((data ?? []).length < LIST_PAGE) return names;
    }
  }

  /** Removes all of a rider's photos (the operator's account deletion); throws when any stays. */
  async removeRiderPhotos(riderId: string): Promise<number> {
    if (!riderId.trim()) return 0;
    const bucket = this.ctx.client.storage.from(this.ctx.avatarBucket);
    const names = await this.objectsUnder(riderPhotoFolder(riderId));
    for (let i = 0; i < names.length; i += REMOVE_BATCH) {
      const { error } = await bucket.remove(names.slice(i, i + REMOVE_BATCH));
      if (error) throw error;
    }
    const left = await this.objectsUnder(riderPhotoFolder(riderId));
    if (left.length > 0) throw new Error(`${left.length} photos could not be removed.`);
    return names.length;
  }
}
