// Pure geometry of the locked-ratio cropper: which part of the picture ends up in the output.

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The largest rectangle of ratio rx:ry that fits the picture, centred. */
export function largestCrop(imageWidth: number, imageHeight: number, rx: number, ry: number): CropRect {
  if (!(imageWidth > 0 && imageHeight > 0 && rx > 0 && ry > 0)) throw new Error('The picture cannot be cropped.');
  const ratio = rx / ry;
  let width = imageWidth;
  let height = width / ratio;
  if (height > imageHeight) {
    height = imageHeight;
    width = height * ratio;
  }
  return { x: (imageWidth - width) / 2, y: (imageHeight - height) / 2, width, height };
}

/**
 * The crop after zooming in by `zoom` (1 = the largest crop) around the centre (cx, cy) in picture
 * pixels. The centre is moved as little as needed to keep the rectangle inside the picture.
 */
export function cropAt(imageWidth: number, imageHeight: number, rx: number, ry: number, zoom: number, cx: number, cy: number): CropRect {
  const base = largestCrop(imageWidth, imageHeight, rx, ry);
  const z = Number.isFinite(zoom) ? Math.max(1, zoom) : 1;
  const width = base.width / z;
  const height = base.height / z;
  const x = clamp(cx - width / 2, 0, imageWidth - width);
  const y = clamp(cy - height / 2, 0, imageHeight - height);
  return { x, y, width, height };
}

/** Pixel size of the output: the crop at full resolution (no size limit), at least 1×1. */
export function outputSize(rect: CropRect): { width: number; height: number } {
  return { width: Math.max(1, Math.round(rect.width)), height: Math.max(1, Math.round(rect.height)) };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
