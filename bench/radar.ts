// Frame intervals of the nearby-rides radar with its sweep turning and with it still, in one run
// on the system Chromium at phone size (RADAR_CPU_THROTTLE slows the CPU), rounds alternating so both see the
// same machine load. Prints p50/p95 of each and the sweep's p95 against the still page's.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { percentile } from './bench_support';

/**
 * Opens the same radar page twice in one browser context, once with the sweep and once without,
 * and records animation-frame intervals in each by turns. A Vite development server on a port
 * picked by the system serves both pages. Each page is loaded, slowed by the chosen CPU rate and
 * warmed up for a second before any round counts. The intervals of all rounds are pooled per page
 * and reduced to p50 and p95. The verdict on the 10 % budget is only printed and does not change
 * the exit code.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.RADAR_ROUNDS ?? 4);
const ROUND_MS = Number(process.env.RADAR_ROUND_MS ?? 4000);
const THROTTLE = Number(process.env.RADAR_CPU_THROTTLE ?? 1);

/**
 * Without CHROME_PATH, a failed `which` throws, and the handler at the end turns that into exit
 * code 1.
 */
function chromePath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

async function main(): Promise<void> {
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'kestova-bench-'));
  const server = await createServer({
    root,
    cacheDir,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'error',
    clearScreen: false,
    define: { __KESTOVA_BUILD__: JSON.stringify({}) },
    server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address !== 'object') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}/bench/radar.html`;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({ executablePath: chromePath(), args: isRoot ? ['--no-sandbox'] : [] });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true });
  const pages = { sweep: await context.newPage(), still: await context.newPage() };
  for (const [name, page] of Object.entries(pages)) {
    await page.goto(`${base}?sweep=${name === 'sweep' ? 1 : 0}`);
    // A visible blip means the rides have rendered, so the warm-up runs the full radar and not a
    // page still loading.
    await page.getByTestId('radar-blip').first().waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.evaluate(() => (window as unknown as { recordFrames: (ms: number) => Promise<number[]> }).recordFrames(1000)); // warm-up
  }
  const gaps: Record<'sweep' | 'still', number[]> = { sweep: [], still: [] };
  for (let round = 0; round < ROUNDS; round++) {
    // Swapping the order each round keeps either page from always going first; with 4 rounds each
    // leads twice.
    for (const name of (round % 2 === 0 ? ['sweep', 'still'] : ['still', 'sweep']) as ('sweep' | 'still')[]) {
      const page = pages[name];
      // Browsers hold back animation frames in background pages, which would stretch the
      // intervals.
      await page.bringToFront();
      // Each call starts a recording of its own, so the pause while the other page runs never
      // shows up as an interval.
      gaps[name].push(
        ...(await page.evaluate(
          (ms) => (window as unknown as { recordFrames: (ms: number) => Promise<number[]> }).recordFrames(ms),
          ROUND_MS,
        )),
      );
    }
  }
  // Has to be read before the browser closes; the printed angle lets a reader see where the sweep
  // had got to.
  const sweeps = await pages.sweep.getByTestId('radar-sweep').getAttribute('data-sweep');
  await browser.close();
  await server.close();
  rmSync(cacheDir, { recursive: true, force: true });

  const row = (name: 'sweep' | 'still') => {
    const sorted = [...gaps[name]].sort((a, b) => a - b);
    return { frames: sorted.length, p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
  };
  const s = row('sweep');
  const t = row('still');
  console.log(`radar frame intervals, ${ROUNDS} alternating rounds of ${ROUND_MS} ms each, CPU ${THROTTLE}x slower, 12 blips`);
  console.log(`  with sweep:    ${s.frames} frames  p50 ${s.p50.toFixed(2)} ms  p95 ${s.p95.toFixed(2)} ms  (sweep angle now ${sweeps})`);
  console.log(`  without sweep: ${t.frames} frames  p50 ${t.p50.toFixed(2)} ms  p95 ${t.p95.toFixed(2)} ms`);
  // A p95 of 18 ms against 16.7 ms gives 1.078, within budget; 20 ms gives 1.198, over it. With no
  // frames the ratio is NaN, which fails the comparison and prints OVER.
  const ratio = s.p95 / t.p95;
  console.log(`  sweep p95 / still p95 = ${ratio.toFixed(3)} (${ratio <= 1.1 ? 'within' : 'OVER'} the 10 % budget)`);
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
