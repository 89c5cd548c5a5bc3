import { expect, serveEnv, test } from './fixtures';

// The cropper in a real browser: locked ratio, JPEG out, cancel gives nothing.

// Loaded by the page from the dev server, so the path is the page's, not this file's.
const CROPPER_PATH = '/src/widgets/controls/image_cropper.tsx';

test('the cropper returns a JPEG at the locked ratio, and nothing when cancelled', async ({ page, appUrl }, testInfo) => {
  await serveEnv(page, null);
  await page.goto(appUrl);
  // overlays draw with react-dom, which loads beside the start-up: the app's root is there once it has
  await expect(page.getByTestId('kestova-app')).toBeAttached();
  await page.evaluate(async (CROPPER: string) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 900;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#2d5a48';
    ctx.fillRect(0, 0, 1200, 900);
    ctx.fillStyle = '#d46211';
    ctx.fillRect(500, 350, 200, 200);
    const mod = await import(CROPPER);
    const w = window as unknown as Record<string, unknown>;
    w.__crop = mod
      .openImageCropper({
        source: canvas.toDataURL('image/png'),
        aspectRatio: [16, 9],
        initialPreset: '16:9',
        title: 'Crop motorcycle photo',
      })
      .then(async (result: { blob: Blob; width: number; height: number } | null) =>
        result
          ? { type: result.blob.type, width: result.width, height: result.height, bytes: (await result.blob.arrayBuffer()).byteLength }
          : null,
      );
  }, CROPPER_PATH);
  const dialog = page.getByRole('dialog', { name: 'Crop motorcycle photo' });
  await expect(dialog).toBeVisible();
  await page.getByRole('slider', { name: 'Zoom' }).fill('2');
  await page.screenshot({ path: testInfo.outputPath('cropper.png') });
  await page.getByRole('button', { name: 'Done' }).click();
  const result = await page.evaluate(() => (window as unknown as { __crop: Promise<unknown> }).__crop);
  expect(result).toEqual({ type: 'image/jpeg', width: 600, height: 338, bytes: expect.any(Number) });
  await expect(dialog).toHaveCount(0);

  const cancelled = await page.evaluate(async (CROPPER: string) => {
    const mod = await import(CROPPER);
    const small = document.createElement('canvas');
    small.width = 40;
    small.height = 30;
    const pending = mod.openImageCropper({
      source: small.toDataURL('image/png'),
      aspectRatio: [1, 1],
      initialPreset: 'square',
      title: 'Crop profile photo',
    });
    await new Promise((r) => setTimeout(r, 100));
    (document.querySelector('[aria-label="Cancel"]') as HTMLButtonElement | null)?.click();
    return pending;
  }, CROPPER_PATH);
  expect(cancelled).toBeNull();

  // A picture the browser cannot read is a failure the caller sees, not an empty result.
  const broken = await page.evaluate(async (CROPPER: string) => {
    const mod = await import(CROPPER);
    return mod.openImageCropper({ source: 'data:image/png;base64,AAAA', aspectRatio: [1, 1], initialPreset: 'square', title: 'x' }).then(
      () => 'resolved',
      (e: Error) => e.message,
    );
  }, CROPPER_PATH);
  expect(broken).toBe('The picture could not be opened.');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
