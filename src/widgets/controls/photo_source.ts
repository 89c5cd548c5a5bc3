import { useEffect, useState } from 'react';
import { getLocalPhotos, type LocalPhotos } from '../../platform/local_photos';

/**
 * The image address of a photo given by address ("http...") or by a path on the phone, which is
 * read back from the phone's files; null while it is read and when nothing is there.
 */
export function usePhotoSource(path: string, photos: LocalPhotos = getLocalPhotos()): string | null {
  const [local, setLocal] = useState<{ path: string; url: string } | null>(null);
  const trimmed = path.trim();
  const isNetwork = trimmed.startsWith('http');
  useEffect(() => {
    if (!trimmed || isNetwork || typeof URL.createObjectURL !== 'function') return;
    let alive = true;
    let url = '';
    void photos
      .read(trimmed)
      .then((bytes) => {
        if (!alive || !bytes) return;
        url = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setLocal({ path: trimmed, url });
      })
      .catch(() => undefined);
    return () => {
      alive = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [trimmed, isNetwork, photos]);
  if (!trimmed) return null;
  if (isNetwork) return trimmed;
  return local?.path === trimmed ? local.url : null;
}
