import { CapacitorImagePicker, type ImagePicker } from '../platform/camera';
import { SingletonSlot } from '../utils/singleton';

export type CropPreset = 'original' | 'square' | '3:2' | '4:3' | '16:9';

export interface CropRequest {
  /** URL of the picture to crop. */
  source: string;
  /** Locked ratio (x, y): the rider cannot change it. */
  aspectRatio: readonly [number, number];
  initialPreset: CropPreset;
  title: string;
}

export interface CroppedImage {
  blob: Blob;
  width: number;
  height: number;
}

/** Opens the cropper over the page; resolves with the JPEG, or null when the rider cancels. */
export type OpenCropper = (request: CropRequest) => Promise<CroppedImage | null>;

const noCropper: OpenCropper = async () => {
  throw new Error('Photos cannot be cropped on this screen.');
};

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
  private static readonly slot = new SingletonSlot(
    (deps: { picker?: ImagePicker; cropper?: OpenCropper }) => new PhotoCropService(deps.picker, deps.cropper),
    {},
  );

  static get instance(): PhotoCropService {
    return PhotoCropService.slot.instance;
  }

  /** The app wires its cropper view at start; the service itself draws nothing. */
  static configure(deps: { picker?: ImagePicker; cropper?: OpenCropper }): void {
    PhotoCropService.slot.configure(deps);
  }

  constructor(
    private readonly picker: ImagePicker = new CapacitorImagePicker(),
    private readonly cropper: OpenCropper = noCropper,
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
