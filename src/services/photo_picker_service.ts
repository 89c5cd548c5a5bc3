import { CapacitorImagePicker, type ImagePicker } from '../platform/camera';
import { openImageCropper, type CropPreset, type CroppedImage, type OpenCropper } from '../widgets/image_cropper';

export const PICKED_IMAGE_QUALITY = 88;

export interface PickAndCropOptions {
  aspectRatio: readonly [number, number];
  initialPreset: CropPreset;
  title: string;
  maxWidth?: number;
}

/** The two uses of the photo picker in the app. */
export const PhotoCropPresets = {
  profilePhoto: { aspectRatio: [1, 1], initialPreset: 'square', title: 'Crop profile photo', maxWidth: 1200 },
  motorcyclePhoto: { aspectRatio: [16, 9], initialPreset: '16:9', title: 'Crop motorcycle photo' },
} as const satisfies Record<string, PickAndCropOptions>;

export class PhotoCropService {
  private static shared: PhotoCropService | null = null;

  static get instance(): PhotoCropService {
    return (PhotoCropService.shared ??= new PhotoCropService());
  }

  constructor(
    private readonly picker: ImagePicker = new CapacitorImagePicker(),
    private readonly cropper: OpenCropper = openImageCropper,
  ) {}

  /** Gallery pick, then a crop locked to the ratio; null when either step is cancelled. */
  async pickAndCrop(options: PickAndCropOptions): Promise<CroppedImage | null> {
    const picked = await this.picker.pickFromGallery({ quality: PICKED_IMAGE_QUALITY, maxWidth: options.maxWidth });
    if (!picked) return null;
    return this.cropper({
      source: picked.webPath,
      aspectRatio: options.aspectRatio,
      initialPreset: options.initialPreset,
      title: options.title,
    });
  }
}
