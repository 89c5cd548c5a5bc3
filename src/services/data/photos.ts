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

export function avatarObjectPath(userId: string): string {
  return `profiles/${safeStorageId(userId)}/avatar.jpg`;
}

export function bikePhotoObjectPath(userId: string, bikeId: string): string {
  return `profiles/${safeStorageId(userId)}/bikes/${safeStorageId(bikeId)}.jpg`;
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
}
