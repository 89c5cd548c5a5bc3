/*
 * Tests the timing of the glow's pictures and the animated PNG assembled from them. Small PNG
 * files are built here with Node's zlib, joined by the code under test, then split into chunks
 * again and compared field by field and pixel by pixel. Chunk checksums come from the tested crc32
 * itself, so that function is first held against a known value.
 */
import { deflateSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { animatedPng, crc32, leaderGlowFrames, pngChunks } from './leader_glow_picture';
import { leaderGlowAt } from './rider_marker_rules';

/**
 * PNG stores its integers big-endian, four bytes each.
 */
const u32 = (...v: number[]) => {
  const b = Buffer.alloc(4 * v.length);
  v.forEach((x, i) => b.writeUInt32BE(x, 4 * i));
  return b;
};
/**
 * The length counts the data alone, while the checksum covers type and data.
 */
const chunk = (type: string, data: Uint8Array) => {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  return Buffer.concat([u32(data.length), typed, u32(crc32(typed))]);
};

/** A PNG of `width` × 1 RGBA pixels, its compressed data split over `parts` IDAT chunks. */
function png(width: number, pixels: number[], parts = 1): { file: Uint8Array; raw: Buffer } {
  // The leading 0 is the filter byte that PNG puts before each row; here it means unfiltered.
  const raw = Buffer.from([0, ...pixels]);
  const z = deflateSync(raw);
  // Rounded up so that the parts cover every byte: 14 bytes in 3 parts give 5, 5 and 4.
  const cut = Math.ceil(z.length / parts);
  const idats = Array.from({ length: parts }, (_, i) => chunk('IDAT', z.subarray(i * cut, (i + 1) * cut)));
  const header = chunk('IHDR', Buffer.concat([u32(width, 1), Buffer.from([8, 6, 0, 0, 0])]));
  // The canvas may add chunks of its own (here a gamma), which the animation leaves out.
  const file = Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    header,
    chunk('gAMA', u32(45455)),
    ...idats,
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return { file: new Uint8Array(file), raw };
}

/**
 * A chunk's data is a slice of the whole file's buffer, so the offset is needed; without it the
 * view would read from the file's start.
 */
const view = (d: Uint8Array) => new DataView(d.buffer, d.byteOffset, d.byteLength);

describe('the pulse as pictures', () => {
  it('lasts 2.4 s exactly in whole milliseconds, each picture showing g at its start', () => {
    const frames = leaderGlowFrames();
    expect(frames).toHaveLength(36);
    expect(frames.reduce((ms, f) => ms + f.delayMs, 0)).toBe(2400);
    let start = 0;
    frames.forEach((f, k) => {
      expect([66, 67]).toContain(f.delayMs);
      // The starts are rounded, not the delays, so the error never adds up: starts 0, 67, 133, 200
      // give delays 67, 66, 67. Thirty-six delays of 67 would last 2412 ms.
      expect(Math.abs(start - (k * 2400) / 36)).toBeLessThanOrEqual(0.5);
      expect(f.value).toBe(leaderGlowAt(start));
      start += f.delayMs;
    });
  });
});

describe('the looping picture file', () => {
  it('carries the checksum every PNG chunk carries', () => {
    // An IEND chunk has no data, so its checksum covers the four type letters only and is the same
    // in every PNG.
    expect(crc32(new TextEncoder().encode('IEND'))).toBe(0xae426082);
  });

  it('holds every picture in order, numbered without a gap, each shown for its own time, looping for ever', () => {
    // The pictures are split into 1, 2 and 3 data chunks, which gives the one IDAT and the groups
    // of two and three fdAT expected below.
    const frames = [png(2, [255, 0, 0, 255, 0, 0, 0, 0]), png(2, [0, 255, 0, 128, 0, 0, 0, 0], 2), png(2, [0, 0, 255, 64, 1, 2, 3, 4], 3)];
    const chunks = pngChunks(
      animatedPng(
        frames.map((f) => f.file),
        [67, 66, 67],
      ),
    );
    expect(chunks.map((c) => c.type)).toEqual([
      'IHDR',
      'acTL',
      'fcTL',
      'IDAT',
      'fcTL',
      'fdAT',
      'fdAT',
      'fcTL',
      'fdAT',
      'fdAT',
      'fdAT',
      'IEND',
    ]);
    // Three pictures, and a play count of 0, which means without end.
    expect([view(chunks[1].data).getUint32(0), view(chunks[1].data).getUint32(4)]).toEqual([3, 0]);

    // fcTL and fdAT share one counter: three of the former and five of the latter must number 0 to
    // 7 in file order.
    const sequence = chunks.filter((c) => c.type === 'fcTL' || c.type === 'fdAT').map((c) => view(c.data).getUint32(0));
    expect(sequence).toEqual([...sequence.keys()]);
    const timings = chunks
      .filter((x) => x.type === 'fcTL')
      .map((c) => {
        const v = view(c.data);
        return [v.getUint32(4), v.getUint32(8), v.getUint32(12), v.getUint32(16), v.getUint16(20), v.getUint16(22), c.data[24], c.data[25]];
      });
    // Size, offsets, delay in ms, dispose op none and blend op source.
    expect(timings).toEqual([67, 66, 67].map((ms) => [2, 1, 0, 0, ms, 1000, 0, 0]));

    // Each picture's data, put back together, gives its own pixels.
    const pictures: Uint8Array[][] = [];
    for (const c of chunks) {
      if (c.type === 'fcTL') pictures.push([]);
      if (c.type === 'IDAT') pictures[pictures.length - 1].push(c.data);
      // The first four bytes of an fdAT are its sequence number, not picture data.
      if (c.type === 'fdAT') pictures[pictures.length - 1].push(c.data.subarray(4));
    }
    // The parts are slices of one compressed stream, so they must be joined in order before
    // inflating.
    expect(pictures.map((parts) => inflateSync(Buffer.concat(parts)))).toEqual(frames.map((f) => f.raw));
  });

  it.each([
    { fault: 'no picture', frames: () => [], message: /needs a picture/ },
    { fault: 'a picture without its delay', frames: () => [png(1, [0, 0, 0, 0]).file], delays: [], message: /delay per picture/ },
    { fault: 'pictures of two sizes', frames: () => [png(2, [0, 0, 0, 0, 0, 0, 0, 0]).file, png(1, [0, 0, 0, 0]).file], message: /differ/ },
    { fault: 'a file that is not a PNG', frames: () => [new TextEncoder().encode('GIF89a, not a PNG')], message: /Not a PNG/ },
    {
      fault: 'a damaged chunk',
      frames: () => {
        const f = png(1, [9, 9, 9, 9]).file.slice();
        // Signature, length and type take 16 bytes, so byte 20 lies in the header's data, in the
        // height. The stored checksum no longer matches.
        f[20] ^= 0xff;
        return [f];
      },
      message: /CRC/,
    },
    { fault: 'a file cut short', frames: () => [png(1, [9, 9, 9, 9]).file.slice(0, 30)], message: /cut short/ },
  ])('refuses $fault', ({ frames, delays, message }: { frames: () => Uint8Array[]; delays?: number[]; message: RegExp }) => {
    // The file cut to 30 bytes ends inside its header chunk, which would run to byte 33. Cases
    // without delays of their own get one per picture, so that only the named fault can be the
    // cause.
    const pictures = frames();
    expect(() => animatedPng(pictures, delays ?? pictures.map(() => 67))).toThrow(message);
  });
});
