/*
 * Checks that a photo goes from the gallery to the cropper with the right settings, and that
 * cancelling or failing at either end comes out as expected. FakeImagePicker plays the gallery
 * with a fixed picture, null or an error and records its calls, while small functions stand in for
 * the cropper.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeImagePicker } from '../platform/camera';
import type { CropRequest, CroppedImage } from '../widgets/controls/image_cropper';
import { PhotoCropPresets, PhotoCropService } from './photo_picker_service';

const cropped: CroppedImage = { blob: new Blob(['jpeg'], { type: 'image/jpeg' }), width: 1200, height: 1200 };

describe('PhotoCropService.pickAndCrop', () => {
  it('cancelling the gallery returns null without opening the cropper', async () => {
    const cropper = vi.fn(async () => cropped);
    const service = new PhotoCropService(new FakeImagePicker(null), cropper);
    await expect(service.pickAndCrop(PhotoCropPresets.profilePhoto)).resolves.toBeNull();
    expect(cropper).not.toHaveBeenCalled();
  });

  // The presets differ in maxWidth too: 1200 for the profile photo, undefined for the motorcycle
  // photo.
  it.each([
    ['profile photo', PhotoCropPresets.profilePhoto, { quality: 88, maxWidth: 1200 }, [1, 1], 'square', 'Crop profile photo'],
    ['motorcycle photo', PhotoCropPresets.motorcyclePhoto, { quality: 88, maxWidth: undefined }, [16, 9], '16:9', 'Crop motorcycle photo'],
  ] as const)('%s: picks at quality 88 and crops locked to its ratio', async (_n, preset, pick, ratio, initial, title) => {
    const picker = new FakeImagePicker({ webPath: 'blob:picked', format: 'jpeg' });
    const requests: CropRequest[] = [];
    // The comma expression stores the request and then returns the picture, so one arrow function
    // both records and answers. toBe below shows the cropper's result is handed on as the same
    // object.
    const service = new PhotoCropService(picker, async (r) => (requests.push(r), cropped));
    await expect(service.pickAndCrop(preset)).resolves.toBe(cropped);
    expect(picker.calls).toEqual([pick]);
    expect(requests).toEqual([{ source: 'blob:picked', aspectRatio: ratio, initialPreset: initial, title }]);
  });

  it('a cancelled crop gives null and a picker failure reaches the caller', async () => {
    const picked = new FakeImagePicker({ webPath: 'blob:picked', format: 'jpeg' });
    await expect(new PhotoCropService(picked, async () => null).pickAndCrop(PhotoCropPresets.motorcyclePhoto)).resolves.toBeNull();
    const broken = new FakeImagePicker(new Error('Photo library is not available.'));
    await expect(new PhotoCropService(broken, async () => cropped).pickAndCrop(PhotoCropPresets.profilePhoto)).rejects.toThrow(
      'Photo library is not available.',
    );
  });
});
