// The first page's text is plain ASCII, yet the shipped font's Latin face is one 31.5 kB file that
// shares the slow first load with the page's scripts. This build step cuts a face of the same font
// down to ASCII and the app's common punctuation and declares it after the Latin face with that
// range: for each character the browser tries the last-declared face first, so a page loads the
// small face alone until it shows a character outside it, and then the Latin face as before.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

/** Code points of the small face: printable ASCII, the no-break space and the app's punctuation. */
export const FIRST_PAGE_RANGES: readonly (readonly [number, number])[] = [
  [0x20, 0x7e],
  [0xa0, 0xa0],
  [0xb0, 0xb0], // °
  [0xb7, 0xb7], // ·
  [0xd7, 0xd7], // ×
  [0x2013, 0x2014], // – —
  [0x2018, 0x2019], // ‘ ’
  [0x201c, 0x201d], // “ ”
  [0x2022, 0x2022], // •
  [0x2026, 0x2026], // …
];

const SUBSET_OPTIONS = { targetFormat: 'woff2' } as const;

const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');

export function unicodeRange(ranges: readonly (readonly [number, number])[]): string {
  return ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');
}

export function charactersOf(ranges: readonly (readonly [number, number])[]): string {
  let text = '';
  for (const [a, b] of ranges) for (let c = a; c <= b; c++) text += String.fromCodePoint(c);
  return text;
}

/**
 * Adds, after the `@font-face` rule of `css` that loads `faceFile`, a copy of that rule whose file
 * holds only `ranges` and whose unicode-range says so. `url` is the small face's address as the
 * stylesheet should name it. Returns null when no rule loads `faceFile`.
 */
export function withFirstPageFace(css: string, faceFile: string, url: string, ranges = FIRST_PAGE_RANGES): string | null {
  const rule = [...css.matchAll(/@font-face\s*\{[^}]*\}/g)].find((m) => m[0].includes(faceFile));
  if (!rule) return null;
  const face = rule[0]
    .replace(/url\([^)]*\)/, `url(${JSON.stringify(url)})`)
    .replace(/unicode-range:[^;}]*/, `unicode-range: ${unicodeRange(ranges)}`);
  return `${css}\n/* the first page's face: the same font, ASCII and common punctuation only */\n${face}\n`;
}

/**
 * The build's plugin: for the stylesheet matching `stylesheet`, cuts `faceFile` (a file beside it,
 * under files/) down to the first page's characters into Vite's cache and adds its rule.
 */
export function firstPageFont(options: { stylesheet: RegExp; faceFile: string }): Plugin {
  let cacheDir = '';
  const made = new Map<string, Promise<string>>();
  const cut = (source: string): Promise<string> => {
    let file = made.get(source);
    if (!file) {
      file = (async () => {
        const font = readFileSync(source);
        const text = charactersOf(FIRST_PAGE_RANGES);
        const key = createHash('sha256').update(font).update(text).update(JSON.stringify(SUBSET_OPTIONS)).digest('hex').slice(0, 16);
        // Named by what it is cut from, and written whole: several dev servers may start at once.
        const out = path.join(cacheDir, 'first-page-font', key, `${path.basename(source, '.woff2')}-first-page.woff2`);
        if (!existsSync(out)) {
          mkdirSync(path.dirname(out), { recursive: true });
          const part = `${out}.${process.pid}.part`;
          writeFileSync(part, await subsetFont(font, text, SUBSET_OPTIONS));
          renameSync(part, out);
        }
        return out;
      })();
      made.set(source, file);
    }
    return file;
  };
  return {
    name: 'kestova-first-page-font',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = config.cacheDir;
    },
    async transform(code, id) {
      const file = id.split('?')[0];
      if (!options.stylesheet.test(file)) return null;
      const small = await cut(path.join(path.dirname(file), 'files', options.faceFile));
      const url = path.relative(path.dirname(file), small).split(path.sep).join('/');
      const css = withFirstPageFace(code, options.faceFile, url.startsWith('.') ? url : `./${url}`);
      if (css == null) this.error(`No @font-face rule of ${file} loads ${options.faceFile}.`);
      return { code: css, map: null };
    },
  };
}
