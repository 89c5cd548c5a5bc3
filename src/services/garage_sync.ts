import { ACTIVE_BIKE_PREF, GARAGE_BIKES_PREF, GARAGE_BIKE_KEYS, type GarageBike } from '../models/garage_bike';
import type { LocalPhotos } from '../platform/local_photos';
import type { Preferences } from '../platform/preferences';
import type { SupabaseService } from './supabase_service';

// The garage as the screens read it from the preferences cache, and the upload of bike photos that
// older records still hold as files on the phone.

/** Home's reading of one cache line: fewer than seven parts is no bike; values as stored. */
export function readGarageLine(line: string): GarageBike | null {
  const parts = line.split('|');
  if (parts.length < GARAGE_BIKE_KEYS.length) return null;
  const bike = {} as GarageBike;
  GARAGE_BIKE_KEYS.forEach((key, i) => {
    bike[key] = parts[i];
  });
  return bike;
}

/** The active bike of the cache: the one with the active id, else the first readable one, else none. */
export function resolveActiveBike(prefs: Pick<Preferences, 'getString' | 'getStringList'>): GarageBike | null {
  const activeId = (prefs.getString(ACTIVE_BIKE_PREF) ?? '').trim();
  let first: GarageBike | null = null;
  for (const line of prefs.getStringList(GARAGE_BIKES_PREF) ?? []) {
    const bike = readGarageLine(line);
    if (!bike) continue;
    if (bike.id === activeId) return bike;
    first ??= bike;
  }
  return first;
}

/** A photo path can be shown when it is a network address or names a file on the phone. */
export async function isRenderableImagePath(path: string, photos: LocalPhotos): Promise<boolean> {
  const p = path.trim();
  if (!p) return false;
  if (p.startsWith('http')) return true;
  try {
    return (await photos.read(p)) != null;
  } catch {
    return false;
  }
}

/** The active bike's photo when it can be shown, else empty. */
export async function resolveActiveBikeImagePath(
  prefs: Pick<Preferences, 'getString' | 'getStringList'>,
  photos: LocalPhotos,
): Promise<string> {
  const path = resolveActiveBike(prefs)?.imagePath ?? '';
  return (await isRenderableImagePath(path, photos)) ? path : '';
}

// The photo goes to public storage, so only an image is ever sent, and a path that walks up the
// tree is not read at all: the path comes from the cloud record, not from this phone's own picker.
function looksLikeImage(bytes: Uint8Array): boolean {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  return (
    starts(0xff, 0xd8, 0xff) || // JPEG
    starts(0x89, 0x50, 0x4e, 0x47) || // PNG
    (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) // WebP
  );
}

function walksUp(path: string): boolean {
  return path.split(/[/\\]/).some((segment) => segment === '..');
}

export interface PhotoSyncDeps {
  data: Pick<SupabaseService, 'uploadBikePhoto' | 'saveGarage'>;
  photos: LocalPhotos;
  log?: (line: string) => void;
}

/**
 * Uploads each bike photo still held as a file on the phone and gives the bikes with the photos'
 * addresses, in order. When any was uploaded the cloud garage is saved once, without waiting.
 */
export async function upgradeLocalGaragePhotos(
  bikes: readonly GarageBike[],
  profileId: string,
  activeBikeId: string,
  deps: PhotoSyncDeps,
): Promise<GarageBike[]> {
  const log = deps.log ?? ((line: string) => console.debug(line));
  const owner = profileId.trim();
  const result: GarageBike[] = [];
  let changed = false;
  for (const bike of bikes) {
    const copy: GarageBike = { ...bike };
    const path = (bike.imagePath ?? '').trim();
    const id = (bike.id ?? '').trim();
    if (owner && id && path && !path.startsWith('http') && !walksUp(path)) {
      try {
        const bytes = await deps.photos.read(path);
        if (bytes) {
          if (!looksLikeImage(bytes)) throw new Error('the file is not a photo');
          copy.imagePath = await deps.data.uploadBikePhoto(id, bytes, owner);
          changed = true;
        }
      } catch (error) {
        log(`Garage photo upgrade skipped for ${id}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    result.push(copy);
  }
  if (changed) void Promise.resolve(deps.data.saveGarage(activeBikeId, result, owner)).catch(() => undefined);
  return result;
}
