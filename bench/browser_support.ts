// What the browser benchmarks share: the app served by Vite, the local blank-tile server, the
// system Chromium at phone size, and one measurement of frames, script time and long tasks.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { FakeGeoServer } from '../test/fake_geo_server';
import { percentile } from './bench_support';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function systemChromium(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('No Chromium found: set CHROME_PATH or put chromium on PATH.');
}

export interface BenchApp {
  /** Base URL of the app. */
  url: string;
  /** The blank-tile (and other geo) stand-in. */
  geo: FakeGeoServer;
  /** The runtime .env text that points the app's tiles at `geo`. */
  env: string;
  close(): Promise<void>;
}

/**
 * Builds the app with production React but with the development gallery kept in, and serves it.
 * Figures then reflect what a phone runs, not React's development checks.
 */
export async function startBenchApp(options: { minify?: boolean } = {}): Promise<BenchApp> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'kestova-bench-'));
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'error',
    mode: 'production',
    define: { 'import.meta.env.DEV': 'true', __KESTOVA_BUILD__: JSON.stringify({}) },
    build: { outDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false, minify: options.minify ?? true },
  });
  const server: PreviewServer = await preview({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir },
    // Cross-origin isolated, so performance.now() in the page is fine-grained (not 0.1 ms steps).
    preview: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'credentialless' },
    },
  });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const geo = await FakeGeoServer.start();
  return {
    url: `http://127.0.0.1:${port}/`,
    geo,
    env: `OSM_TILE_URL=${geo.url}/tiles/{z}/{x}/{y}.png\n`,
    async close() {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      await geo.stop();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({ executablePath: systemChromium(), headless: true, args: isRoot ? ['--no-sandbox'] : [] });
}

/** A phone-sized page (390 × 844, touch) whose runtime .env is `env`. */
export async function phonePage(browser: Browser, env: string | null): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  // tsx keeps function names with a helper of its own, which the functions handed to the page call.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.route('**/.env', (route) =>
    env == null ? route.fulfill({ status: 404, body: '' }) : route.fulfill({ status: 200, contentType: 'text/plain', body: env }),
  );
  return { context, page };
}

export interface FrameFigures {
  label: string;
  frames: number;
  intervalP50: number;
  intervalP95: number;
  intervalP99: number;
  /** Script time per frame of the probed loop, when a probe was given. */
  loopP50: number | null;
  loopP95: number | null;
  longTasks: number;
  longTaskMs: number;
  /** Main-thread busy time (every task the renderer ran: script, style, layout, paint, layers), ms per second. */
  busyPerS: number;
  /** The same for each measured stretch (a round), in the order measured. */
  busyByRound: number[];
}

export interface MeasureOptions {
  durationMs: number;
  /** Starts collecting the probed loop's per-frame script time in the page. */
  startProbe?: (page: Page) => Promise<void>;
  /** Stops it and returns the samples (ms). */
  stopProbe?: (page: Page) => Promise<number[]>;
}

/** Raw figures of one measured stretch; several stretches of one case are summed by `frameFigures`. */
export interface FrameSamples {
  /** Time between consecutive animation frames, ms. */
  intervals: number[];
  /** Script time of the probed loop per frame, ms; null without a probe. */
  loop: number[] | null;
  /** Durations of long tasks, ms. */
  long: number[];
  /** Main-thread task time over the stretch and the stretch's length, ms. */
  busyMs: number;
  wallMs: number;
}

/** The renderer's main-thread task time (Chromium's own TaskDuration metric) over one session, ms. */
async function taskTimer(page: Page): Promise<{ read(): Promise<number>; close(): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  return {
    async read() {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    },
    close: () => cdp.detach(),
  };
}

/**
 * Measures what the page does for `durationMs` as it is: the interval between animation frames,
 * long tasks and, with a probe, the script time of one loop per frame.
 */
export async function measureFrames(page: Page, o: MeasureOptions): Promise<FrameSamples> {
  await o.startProbe?.(page);
  const timer = await taskTimer(page);
  const busyStart = await timer.read();
  const wallStart = performance.now();
  // Plain text, so the page runs it as written (the TypeScript loader would add helpers it lacks).
  const result = (await page.evaluate(`(async (durationMs) => {
    const stamps = [];
    const long = [];
    const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) long.push(e.duration); });
    try { observer.observe({ type: 'longtask', buffered: false }); } catch { /* no long-task figures */ }
    await new Promise((resolve) => {
      const end = performance.now() + durationMs;
      const step = (t) => { stamps.push(t); if (t < end) requestAnimationFrame(step); else resolve(); };
      requestAnimationFrame(step);
    });
    observer.disconnect();
    const intervals = [];
    for (let i = 1; i < stamps.length; i++) intervals.push(stamps[i] - stamps[i - 1]);
    return { intervals, long };
  })(${Number(o.durationMs)})`)) as { intervals: number[]; long: number[] };
  const busyMs = (await timer.read()) - busyStart;
  await timer.close();
  const wallMs = performance.now() - wallStart;
  const loop = o.stopProbe ? await o.stopProbe(page) : null;
  return { intervals: result.intervals, loop, long: result.long, busyMs, wallMs };
}

/** Percentiles of one case over all its measured stretches. */
export function frameFigures(label: string, samples: readonly FrameSamples[]): FrameFigures {
  const intervals = samples.flatMap((s) => s.intervals).sort((a, b) => a - b);
  const probed = samples.some((s) => s.loop);
  const loop = samples.flatMap((s) => s.loop ?? []).sort((a, b) => a - b);
  const long = samples.flatMap((s) => s.long).filter((d) => d > 50);
  return {
    label,
    frames: intervals.length,
    intervalP50: percentile(intervals, 50),
    intervalP95: percentile(intervals, 95),
    intervalP99: percentile(intervals, 99),
    loopP50: probed && loop.length ? percentile(loop, 50) : null,
    loopP95: probed && loop.length ? percentile(loop, 95) : null,
    longTasks: long.length,
    longTaskMs: long.reduce((x, y) => x + y, 0),
    busyPerS:
      (samples.reduce((x, s) => x + s.busyMs, 0) /
        Math.max(
          1,
          samples.reduce((x, s) => x + s.wallMs, 0),
        )) *
      1000,
    busyByRound: samples.map((s) => (s.busyMs / Math.max(1, s.wallMs)) * 1000),
  };
}

const f = (n: number | null, digits = 2) => (n == null || Number.isNaN(n) ? '-' : n.toFixed(digits));

/** Prints figures as a table, each interval also as a change against the first row (the baseline). */
export function printFrameTable(title: string, rows: readonly FrameFigures[]): void {
  const base = rows[0];
  console.log(`\n${title}`);
  console.log(
    'case                 frames  interval p50/p95/p99 ms     p95 vs base  busy ms/s (x base)  loop p50/p95 ms  long tasks (>50 ms)',
  );
  for (const r of rows) {
    const vs =
      base && r !== base
        ? `${r.intervalP95 >= base.intervalP95 ? '+' : ''}${f(((r.intervalP95 - base.intervalP95) / base.intervalP95) * 100, 1)} %`
        : 'base';
    const busy = `${f(r.busyPerS, 1)} (${base ? f(r.busyPerS / base.busyPerS, 2) : '-'}x)`;
    console.log(
      `${r.label.padEnd(20)} ${String(r.frames).padStart(6)}  ${`${f(r.intervalP50)} / ${f(r.intervalP95)} / ${f(r.intervalP99)}`.padEnd(26)} ${vs.padStart(11)}  ${busy.padEnd(18)}  ${`${f(r.loopP50, 3)} / ${f(r.loopP95, 3)}`.padEnd(15)}  ${r.longTasks} (${f(r.longTaskMs, 0)} ms in all)`,
    );
  }
  // Each round measures every case in turn, so a case's ratio to the baseline of its own round
  // shows how far the machine's pace moved the figure above.
  if (!base || base.busyByRound.length < 2 || rows.some((r) => r.busyByRound.length !== base.busyByRound.length)) return;
  console.log('\nbusy time x base, round by round (median; lowest to highest)');
  for (const r of rows.slice(1)) {
    const ratios = r.busyByRound.map((b, i) => b / base.busyByRound[i]).sort((a, b) => a - b);
    console.log(`${r.label.padEnd(20)} ${f(percentile(ratios, 50))} (${f(ratios[0])} to ${f(ratios[ratios.length - 1])})`);
  }
}

/** Main-thread rendering phases as a Chromium trace names them, ms per second of wall time. */
export const TRACE_PHASES = ['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'PaintArtifactCompositor::Update'] as const;

/**
 * Traces the page for `durationMs` (Chromium's devtools.timeline events) and sums the time of each
 * phase in `TRACE_PHASES` on the renderer's main thread; also how often the layer list was rebuilt
 * in full (PaintArtifactCompositor::Update) per second.
 */
export async function tracePhases(page: Page, durationMs: number): Promise<{ perS: Record<string, number>; layerRebuildsPerS: number }> {
  type TraceEvent = { name: string; ph: string; pid: number; tid: number; dur?: number; args?: { name?: string } };
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'blink', 'cc'] } });
  await page.waitForTimeout(durationMs);
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  const mains = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  // The page's renderer is the main thread with the most events.
  const counts = new Map<string, number>();
  for (const e of events) if (mains.has(`${e.pid}:${e.tid}`)) counts.set(`${e.pid}:${e.tid}`, (counts.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  const main = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const ms = new Map<string, number>();
  let rebuilds = 0;
  for (const e of events) {
    if (`${e.pid}:${e.tid}` !== main || e.ph !== 'X' || !(TRACE_PHASES as readonly string[]).includes(e.name)) continue;
    ms.set(e.name, (ms.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    if (e.name === 'PaintArtifactCompositor::Update') rebuilds++;
  }
  const s = durationMs / 1000;
  return { perS: Object.fromEntries(TRACE_PHASES.map((n) => [n, (ms.get(n) ?? 0) / s])), layerRebuildsPerS: rebuilds / s };
}

type GalleryHooks = { kestovaLiveMap: { open(o: unknown): void; startProbe(): void; stopProbe(): number[] } };

/** The marker loop's probe of the gallery's live map, for `measureFrames`. */
export const galleryMapProbe = {
  startProbe: (p: Page) => p.evaluate(() => (window as unknown as GalleryHooks).kestovaLiveMap.startProbe()),
  stopProbe: (p: Page) => p.evaluate(() => (window as unknown as GalleryHooks).kestovaLiveMap.stopProbe()),
};

/** Opens the gallery's live map alone with `riders` simulated riders, camera following the user, then lets it settle. */
export async function openGalleryMap(page: Page, url: string, riders: number, warmUpMs = 3000): Promise<void> {
  await page.goto(`${url}#gallery`);
  await page.waitForFunction(
    () => (window as unknown as { kestovaGalleryReady?: boolean }).kestovaGalleryReady === true && 'kestovaLiveMap' in window,
  );
  await page.evaluate((n) => {
    (window as unknown as GalleryHooks).kestovaLiveMap.open({
      riders: n,
      simulate: true,
      alone: true,
      modes: { autoFollow: false, followMe: true, followHost: false, fitAll: false },
    });
  }, riders);
  await page.locator('[data-widget="LiveRideMap"]').waitFor();
  await page.waitForTimeout(warmUpMs);
}
