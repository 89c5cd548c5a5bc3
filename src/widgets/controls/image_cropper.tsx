/*
 * Shows a full-screen dialog in which a picture is panned and zoomed under a frame of fixed ratio,
 * and exports the framed part as a JPEG. Loading the source sets the picture and its centre; each
 * render then derives the crop rectangle from the centre and the zoom. That one rectangle feeds
 * the preview canvas, the drag scale and the export, so the result matches the preview. The
 * outcome leaves through a single callback, which the promise wrapper at the end turns into a
 * resolve or a reject after taking the layer down.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { createModalLayer } from '../surfaces/overlay_host';
import { AppPalette, AppTypography, textCss, toCss } from '../../theme';
import type { CropPreset, CropRequest, CroppedImage, OpenCropper } from '../../services/photo_picker_service';
import { cropAt, outputSize, type CropRect } from './crop_geometry';

/**
 * JPEG quality as canvas.toBlob takes it, on a scale from 0 to 1.
 */
export const CROP_JPEG_QUALITY = 0.88;

export type { CropPreset, CropRequest, CroppedImage, OpenCropper } from '../../services/photo_picker_service';

const PRESET_LABELS: Record<CropPreset, string> = {
  original: 'Original',
  square: 'Square',
  '3:2': '3:2',
  '4:3': '4:3',
  '16:9': '16:9',
};

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // Requests the picture with CORS. A picture from another origin loaded without it would taint
    // the canvas, and toBlob would then throw.
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('The picture could not be opened.'));
    // Set last, so that the CORS mode and both handlers are in place before loading starts.
    img.src = src;
  });
}

/**
 * Draws the chosen part at its own resolution, so nothing is scaled down. The canvas needs whole
 * pixels while the rectangle may be fractional: a 1000×562.5 crop is drawn onto a 1000×563 canvas.
 * The returned width and height are those of the canvas.
 */
export function renderCrop(img: HTMLImageElement, rect: CropRect): Promise<CroppedImage> {
  const size = outputSize(rect);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.reject(new Error('The picture could not be cropped.'));
  ctx.drawImage(img, rect.x, rect.y, rect.width, rect.height, 0, 0, size.width, size.height);
  return new Promise((resolve, reject) => {
    // toBlob reports failure by passing null instead of throwing, so null is turned into a
    // rejection here.
    canvas.toBlob(
      (blob) => (blob ? resolve({ blob, ...size }) : reject(new Error('The picture could not be cropped.'))),
      'image/jpeg',
      CROP_JPEG_QUALITY,
    );
  });
}

/**
 * `onDone` has three outcomes: an image when confirmed, null alone when cancelled, and null with
 * an error when loading or exporting failed.
 */
export function ImageCropper({ request, onDone }: { request: CropRequest; onDone: (result: CroppedImage | null, error?: Error) => void }) {
  const [img, setImg] = useState<HTMLImageElement | null>(null);
  const [zoom, setZoom] = useState(1);
  // The wanted centre in picture pixels, null until the picture has loaded. It may lie too close
  // to an edge or beyond it, since the limits are applied when the rectangle is computed and not
  // when this is stored.
  const [centre, setCentre] = useState<{ x: number; y: number } | null>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Where the current drag began: the pointer in screen pixels (px, py) and the crop centre in
  // picture pixels (cx, cy). It is null when no drag is under way, and being a ref it causes no
  // render.
  const drag = useRef<{ px: number; py: number; cx: number; cy: number } | null>(null);
  const [rx, ry] = request.aspectRatio;

  // The latest handler, so a parent's new callback never reloads the picture.
  const onDoneRef = useRef(onDone);
  onDoneRef.current = onDone;
  useEffect(() => {
    // Loading is not aborted, so this flag makes a picture or an error that arrives after
    // unmounting or after a change of source count for nothing.
    let alive = true;
    loadImage(request.source).then(
      (loaded) => {
        if (!alive) return;
        setImg(loaded);
        setCentre({ x: loaded.naturalWidth / 2, y: loaded.naturalHeight / 2 });
      },
      (error: Error) => alive && onDoneRef.current(null, error),
    );
    return () => {
      alive = false;
    };
  }, [request.source]);

  // Null until the picture is loaded, which keeps the Done button disabled and makes dragging and
  // drawing do nothing.
  const rect = img && centre ? cropAt(img.naturalWidth, img.naturalHeight, rx, ry, zoom, centre.x, centre.y) : null;

  // Runs after every render because it has no dependency list. The rectangle is a new object each
  // time, so listing it would not save any redraws.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !img || !rect) return;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(img, rect.x, rect.y, rect.width, rect.height, 0, 0, canvas.width, canvas.height);
  });

  // Size of the preview in CSS pixels, with the height following the ratio: 16:9 gives 320×180.
  // The canvas itself has twice as many pixels each way, 640×360 here, for a sharper picture on
  // dense screens.
  const viewWidth = 320;
  const viewHeight = Math.round((viewWidth * ry) / rx);

  function onPointerDown(e: ReactPointerEvent<HTMLCanvasElement>) {
    if (!centre || !rect) return;
    // Keeps move and up events coming to the canvas when the pointer slides outside it during a
    // drag.
    e.currentTarget.setPointerCapture(e.pointerId);
    // Starts from the centre of the clamped rectangle, not from the stored centre. If an earlier
    // drag went past an edge, the next one then responds at once instead of first using up the
    // excess.
    drag.current = { px: e.clientX, py: e.clientY, cx: rect.x + rect.width / 2, cy: rect.y + rect.height / 2 };
  }

  function onPointerMove(e: ReactPointerEvent<HTMLCanvasElement>) {
    // Moves also arrive while a mouse merely hovers, and these are ignored because no drag has
    // been recorded.
    const d = drag.current;
    if (!d || !rect) return;
    // Dragging moves the picture under the frame, so the crop moves the other way.
    const scale = rect.width / viewWidth;
    // With a crop 4000 pixels wide the scale is 4000 / 320 = 12.5, so dragging 10 pixels right
    // moves the centre 125 picture pixels left. Measuring from the start of the drag avoids adding
    // up errors from event to event. The horizontal scale serves both axes because the ratio is
    // locked.
    setCentre({ x: d.cx - (e.clientX - d.px) * scale, y: d.cy - (e.clientY - d.py) * scale });
  }

  async function confirm() {
    if (!img || !rect) return;
    try {
      onDone(await renderCrop(img, rect));
    } catch (error) {
      // Anything thrown that is not an Error is wrapped, so the callback can rely on the type.
      onDone(null, error instanceof Error ? error : new Error(String(error)));
    }
  }

  const toolbar = { background: toCss(AppPalette.deepGreen), color: toCss(AppPalette.white) };
  const active = toCss(AppPalette.brandOrange);
  const presets: CropPreset[] = ['original', 'square', '3:2', '4:3', '16:9'];

  return (
    <div
      role="dialog"
      aria-label={request.title}
      style={{ position: 'fixed', inset: 0, zIndex: 1000, display: 'flex', flexDirection: 'column', background: toCss(AppPalette.black) }}
    >
      <div style={{ ...toolbar, display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px' }}>
        <button type="button" onClick={() => onDone(null)} style={{ ...toolbar, border: 0 }} aria-label="Cancel">
          ✕
        </button>
        <span style={{ flex: 1, fontWeight: 700 }}>{request.title}</span>
        <button type="button" onClick={confirm} disabled={!rect} style={{ ...toolbar, border: 0 }} aria-label="Done">
          ✓
        </button>
      </div>
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <canvas
          ref={canvasRef}
          width={viewWidth * 2}
          height={viewHeight * 2}
          style={{ width: viewWidth, height: viewHeight, touchAction: 'none', cursor: 'grab' }}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={() => (drag.current = null)}
          onPointerCancel={() => (drag.current = null)}
        />
      </div>
      <div style={{ ...toolbar, padding: '12px 16px', display: 'flex', flexDirection: 'column', gap: 8 }}>
        <input
          type="range"
          min={1}
          max={4}
          step={0.01}
          value={zoom}
          onChange={(e) => setZoom(Number(e.target.value))}
          aria-label="Zoom"
          style={{ accentColor: active }}
        />
        <div style={{ display: 'flex', gap: 8, justifyContent: 'center' }}>
          {presets.map((p) => (
            // The ratio is locked: the list only shows which one is in use.
            <span
              key={p}
              style={textCss(AppTypography.labelLarge, { color: p === request.initialPreset ? active : toCss(AppPalette.warmGrey) })}
            >
              {PRESET_LABELS[p]}
            </span>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Mounts the cropper on a modal layer above the app (and above a sheet that opened it) until the rider is done. */
export const openImageCropper: OpenCropper = (request) =>
  new Promise((resolve, reject) => {
    const layer = createModalLayer('cropper');
    // The layer is removed before the promise settles, so the caller's next step does not run with
    // the cropper still mounted. Cancelling resolves with null; only an error rejects.
    const finish = (result: CroppedImage | null, error?: Error) => {
      layer.remove();
      if (error) reject(error);
      else resolve(result);
    };
    layer.render(<ImageCropper request={request} onDone={finish} />);
  });
