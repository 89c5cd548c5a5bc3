export interface PickImageOptions {
  /** JPEG quality of the picked image, 0-100. */
  quality: number;
  /** Largest width in pixels; the image's own width when absent. */
  maxWidth?: number;
}

export interface PickedImage {
  /** A URL the web view can load (blob:, data: or the platform's file URL). */
  webPath: string;
  format: string;
}

export interface ImagePicker {
  /** Lets the rider pick one image from the gallery; null when they cancel. */
  pickFromGallery(options: PickImageOptions): Promise<PickedImage | null>;
}

function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

export class CapacitorImagePicker implements ImagePicker {
  async pickFromGallery(options: PickImageOptions): Promise<PickedImage | null> {
    try {
      // Loaded on first use: only the photo pages need it.
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
      const photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: options.quality,
        width: options.maxWidth,
        allowEditing: false,
      });
      if (!photo.webPath) return null;
      return { webPath: photo.webPath, format: photo.format };
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
  }
}

/** Test double: answers with a prepared image, null (cancelled) or an error. */
export class FakeImagePicker implements ImagePicker {
  calls: PickImageOptions[] = [];
  constructor(public result: PickedImage | null | Error = null) {}
  async pickFromGallery(options: PickImageOptions): Promise<PickedImage | null> {
    this.calls.push(options);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}
