import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

// The production build as a phone gets it: what the first page's scripts carry, and whether their
// source maps still point at the right code.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HINT = '//# allFunctionsCalledOnLoad';
let outDir = '';

beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), 'kestova-build-'));
  // Built as the release is: under the test runner's own NODE_ENV, the libraries' development
  // builds and the development-only pages would be bundled in.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'silent',
      mode: 'production',
      build: { outDir, emptyOutDir: true, sourcemap: true, reportCompressedSize: false },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}, 120_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

const asset = (file: string) => readFileSync(path.join(outDir, file), 'utf8');
const assetNamed = (prefix: RegExp) => {
  const name = readdirSync(path.join(outDir, 'assets')).find((f) => prefix.test(f) && f.endsWith('.js'));
  if (!name) throw new Error(`No built script matches ${prefix}.`);
  return `assets/${name}`;
};

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The source file that the map gives for a place in the built code. */
function sourceAt(map: { sources: string[]; mappings: string }, line: number, column: number): string | null {
  let source = 0;
  let found: string | null = null;
  map.mappings.split(';').forEach((group, index) => {
    let col = 0;
    for (const segment of group ? group.split(',') : []) {
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const ch of segment) {
        const digit = BASE64.indexOf(ch);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      col += fields[0];
      if (fields.length > 1) source += fields[1];
      if (index === line && col <= column && fields.length > 1) found = map.sources[source];
    }
  });
  return found;
}

describe('the first page in the production build', () => {
  it('marks its own scripts, and only those, to be compiled as they stream in', () => {
    const html = asset('index.html');
    const entry = /<script type="module"[^>]*src="\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    const reactDom = assetNamed(/^client-/);
    expect(html).toContain(`href="/${reactDom}"`);
    for (const file of [entry!, reactDom]) expect(asset(file).startsWith(`${HINT}\n`)).toBe(true);
    // A page that loads later is compiled as usual, when used.
    expect(asset(assetNamed(/^sign_in_screen-/))).not.toContain(HINT);
  });

  it("keeps the entry's source map on the code it was built from", () => {
    const entry = /<script type="module"[^>]*src="\/(assets\/[^"]+\.js)"/.exec(asset('index.html'))![1];
    const code = asset(entry);
    const map = JSON.parse(asset(`${entry}.map`)) as { sources: string[]; mappings: string };
    const lines = code.split('\n');
    const line = lines.findIndex((l) => l.includes('Failed to initialize Firebase'));
    expect(line).toBeGreaterThan(0);
    expect(sourceAt(map, line, lines[line].indexOf('Failed to initialize Firebase'))).toMatch(/src\/app\/main_entry\.tsx$/);
  });
});
