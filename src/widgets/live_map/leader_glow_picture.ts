// The leader's pulsing glow as one looping animated PNG. The browser plays an animated picture on
// its compositor, so the pulse costs the page's main thread nothing; written from script, each of
// its 15 steps a second cost a style pass and a commit of the whole page.
import { cssAt } from '../../theme';
import { LEADER_GLOW_MS, leaderGlow, leaderGlowAt } from './rider_marker_rules';

/** Pictures per pulse, there and back: one per 66⅔ ms, about the markers' redraw step. */
export const LEADER_GLOW_FRAMES = 36;
/** The picture's side (px): the ring's shadow (2 px spread and 12 px blur around the 52 px ring) and the disc inside it. */
export const LEADER_GLOW_SIZE = 92;
const RING_DIAMETER = 52;
const SHADOW_SPREAD = 2;
const SHADOW_BLUR = 12;

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC-32 a PNG chunk carries over its type and data. */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

export interface PngChunk {
  readonly type: string;
  readonly data: Uint8Array;
}

/** The chunks of a PNG file, each checked against its CRC. */
export function pngChunks(png: Uint8Array): PngChunk[] {
  if (png.length < 8 || SIGNATURE.some((b, i) => png[i] !== b)) throw new Error('Not a PNG file');
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const chunks: PngChunk[] = [];
  let at = 8;
  while (at < png.length) {
    if (at + 12 > png.length) throw new Error('PNG chunk cut short');
    const length = view.getUint32(at);
    if (at + 12 + length > png.length) throw new Error('PNG chunk cut short');
    const typed = png.subarray(at + 4, at + 8 + length);
    if (crc32(typed) !== view.getUint32(at + 8 + length)) throw new Error('PNG chunk fails its CRC');
    chunks.push({ type: String.fromCharCode(...typed.subarray(0, 4)), data: typed.subarray(4) });
    at += 12 + length;
  }
  return chunks;
}

function u32(...values: number[]): Uint8Array {
  const out = new Uint8Array(4 * values.length);
  const view = new DataView(out.buffer);
  values.forEach((v, i) => view.setUint32(4 * i, v));
  return out;
}

function chunkBytes(type: string, ...parts: Uint8Array[]): Uint8Array {
  const length = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(12 + length);
  const view = new DataView(out.buffer);
  view.setUint32(0, length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  let at = 8;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  view.setUint32(8 + length, crc32(out.subarray(4, 8 + length)));
  return out;
}

/**
 * One endlessly looping APNG of PNG pictures of one size, each shown for its delay (whole ms) and
 * replacing the one before.
 */
export function animatedPng(frames: readonly Uint8Array[], delaysMs: readonly number[]): Uint8Array {
  if (frames.length === 0) throw new Error('An animation needs a picture');
  if (delaysMs.length !== frames.length) throw new Error('An animation needs a delay per picture');
  const parsed = frames.map(pngChunks);
  const header = parsed[0].find((c) => c.type === 'IHDR');
  if (!header || header.data.length !== 13) throw new Error('PNG without a header');
  const dims = new DataView(header.data.buffer, header.data.byteOffset, 8);
  const width = dims.getUint32(0);
  const height = dims.getUint32(4);
  const out: Uint8Array[] = [new Uint8Array(SIGNATURE), chunkBytes('IHDR', header.data), chunkBytes('acTL', u32(frames.length, 0))];
  let sequence = 0;
  parsed.forEach((chunks, index) => {
    const own = chunks.find((c) => c.type === 'IHDR');
    if (!own || own.data.some((b, i) => b !== header.data[i])) throw new Error('Pictures of an animation differ in size or kind');
    const timing = new Uint8Array(26);
    const view = new DataView(timing.buffer);
    view.setUint32(0, sequence++);
    view.setUint32(4, width);
    view.setUint32(8, height);
    // Offsets 0, 0; dispose op none, blend op source: each picture replaces the whole last one.
    view.setUint16(20, delaysMs[index]);
    view.setUint16(22, 1000);
    out.push(chunkBytes('fcTL', timing));
    for (const c of chunks) {
      if (c.type !== 'IDAT') continue;
      out.push(index === 0 ? chunkBytes('IDAT', c.data) : chunkBytes('fdAT', u32(sequence++), c.data));
    }
  });
  out.push(chunkBytes('IEND'));
  const total = out.reduce((n, p) => n + p.length, 0);
  const file = new Uint8Array(total);
  let at = 0;
  for (const p of out) {
    file.set(p, at);
    at += p.length;
  }
  return file;
}

/**
 * The pictures of one pulse: each starts on a whole millisecond (browsers time animated pictures
 * to the millisecond), 66 or 67 ms apart so that the pulse lasts 2.4 s exactly, and shows g at its
 * start.
 */
export function leaderGlowFrames(): { value: number; delayMs: number }[] {
  const startMs = (k: number) => Math.round((k * 2 * LEADER_GLOW_MS) / LEADER_GLOW_FRAMES);
  return Array.from({ length: LEADER_GLOW_FRAMES }, (_, k) => ({ value: leaderGlowAt(startMs(k)), delayMs: startMs(k + 1) - startMs(k) }));
}

/** Draws the disc and the ring's shadow at glow value g, centred, the picture `px` device pixels wide. */
function drawGlow(g: CanvasRenderingContext2D, px: number, color: number, value: number): void {
  const scale = px / LEADER_GLOW_SIZE;
  const c = LEADER_GLOW_SIZE / 2;
  const glow = leaderGlow(value);
  g.setTransform(scale, 0, 0, scale, 0, 0);
  g.clearRect(0, 0, LEADER_GLOW_SIZE, LEADER_GLOW_SIZE);
  g.fillStyle = cssAt(color, glow.discOpacity);
  g.beginPath();
  g.arc(c, c, glow.discDiameter / 2, 0, 2 * Math.PI);
  g.fill();
  // The shadow alone: its circle is drawn far off the picture and the shadow is offset back. The
  // part under the ring is covered by the ring's opaque face.
  const away = 4 * LEADER_GLOW_SIZE;
  g.save();
  g.shadowColor = cssAt(color, glow.shadowOpacity);
  // Shadow lengths are in device pixels; a blur of B draws as CSS draws a box-shadow blur of B.
  g.shadowBlur = SHADOW_BLUR * scale;
  g.shadowOffsetX = away * scale;
  g.fillStyle = '#000';
  g.beginPath();
  g.arc(c - away, c, RING_DIAMETER / 2 + SHADOW_SPREAD, 0, 2 * Math.PI);
  g.fill();
  g.restore();
}

function pngOf(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  // The canvas is copied when toBlob is called, so the next picture may be drawn at once.
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => {
      if (!blob) reject(new Error('The canvas gave no PNG'));
      else blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
    }, 'image/png'),
  );
}

async function buildPicture(color: number, dpr: number): Promise<string | null> {
  // A DOM that cannot draw on a canvas has no OffscreenCanvas either.
  if (typeof document === 'undefined' || typeof OffscreenCanvas !== 'function' || typeof URL.createObjectURL !== 'function') return null;
  const px = Math.round(LEADER_GLOW_SIZE * dpr);
  const canvas = document.createElement('canvas');
  canvas.width = px;
  canvas.height = px;
  const g = canvas.getContext('2d');
  if (!g) return null;
  const frames = leaderGlowFrames();
  const pngs = frames.map(({ value }) => {
    drawGlow(g, px, color, value);
    return pngOf(canvas);
  });
  const file = animatedPng(
    await Promise.all(pngs),
    frames.map((f) => f.delayMs),
  );
  return URL.createObjectURL(new Blob([file as BlobPart], { type: 'image/png' }));
}

const built = new Map<string, string | null>();
const building = new Map<string, Promise<string | null>>();

const keyOf = (color: number, dpr: number) => `${color}:${dpr}`;

/** The glow picture's URL in `color` at `dpr` if it is built; undefined while it is not. */
export function builtLeaderGlowPicture(color: number, dpr: number): string | null | undefined {
  return built.get(keyOf(color, dpr));
}

/** Builds (once per colour and density) the glow picture; null where the page cannot draw it. */
export function leaderGlowPicture(color: number, dpr: number): Promise<string | null> {
  const key = keyOf(color, dpr);
  let pending = building.get(key);
  if (!pending) {
    pending = buildPicture(color, dpr)
      .catch((error: unknown) => {
        console.warn("The leader's glow stays still:", error);
        return null;
      })
      .then((url) => {
        built.set(key, url);
        return url;
      });
    building.set(key, pending);
  }
  return pending;
}
