// The first page on a slow phone: a production build served locally with compression, opened in
// Chromium with the CPU slowed 4x and a fast-3G network, three runs, beside a blank page under the
// same throttling. Prints the compressed kB loaded before the welcome page is usable (script and
// style, then fonts and images) and the time until it is.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { startBackend } from './bench_support';
import { launchBrowser } from './browser_support';

/**
 * Resolved from this module's own location, so the build finds the project whatever directory the
 * bench is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Needs to be at least 1: the report reads the last app run and takes medians, which have no value
 * for an empty list.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// Chromium's own "Fast 3G" preset.
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.44 * 1024 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };
const CPU_SLOWDOWN = 4;

/**
 * Also decides compression: serve gzips by the type found here, and an extension missing from the
 * table goes out raw as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.txt': 'text/plain',
};
/**
 * Has no welcome screen, so window.__usableAt is never set on it and measure falls back to the end
 * of the load event.
 */
const BLANK = '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>';

/** Serves the build as a host would: gzip for text, long-lived caching off so every run loads it all. */
function serve(dir: string, env: string): Promise<{ url: string; server: Server }> {
  // Keyed by file path and filled on first request, so level 9 compression is paid once per file
  // and later runs get the stored body. The build must not change while the server is up.
  const cache = new Map<string, { body: Buffer; type: string; gzip: boolean }>();
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let entry: { body: Buffer; type: string; gzip: boolean } | undefined;
    // Answered from memory, since the backend's address and key are known only after it has
    // started and are not part of the build.
    if (pathname === '/.env') entry = { body: Buffer.from(env), type: 'text/plain', gzip: false };
    else if (pathname === '/blank.html') entry = { body: gzipSync(BLANK), type: 'text/html', gzip: true };
    else {
      // A path that names no file in the build gets index.html with status 200, so a route such as
      // /some/page still opens the app. throwIfNoEntry: false makes a missing file yield undefined
      // instead of an exception.
      let file = path.join(dir, pathname === '/' ? 'index.html' : pathname);
      if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) file = path.join(dir, 'index.html');
      entry = cache.get(file);
      if (!entry) {
        const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
        // Scripts, styles, HTML, JSON and SVG match; PNG and WOFF2 do not, as their formats are
        // compressed already and gzip would gain next to nothing.
        const gzip = /^(text|application\/json|image\/svg)/.test(type);
        const raw = readFileSync(file);
        entry = { body: gzip ? gzipSync(raw, { level: 9 }) : raw, type, gzip };
        cache.set(file, entry);
      }
    }
    res.writeHead(200, {
      'content-type': entry.type,
      'cache-control': 'no-store',
      ...(entry.gzip ? { 'content-encoding': 'gzip' } : {}),
    });
    res.end(entry.body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only in the listening
  // callback, and the promise resolves there.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve({ url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`, server });
    }),
  );
}

/**
 * Times are in milliseconds from the start of navigation and sizes in units of 1024 bytes. The
 * sizes cover only responses that had fully arrived by usableMs; later ones are left out.
 */
interface Run {
  usableMs: number;
  scriptStyleKb: number;
  fontImageKb: number;
  otherKb: number;
  files: Map<string, number>;
  timeline: string[];
}

/**
 * Loads the url once in a browser of its own, so nothing carries over between runs. Throttling and
 * the init script are set up before goto, because the first request must already be slowed and the
 * observers must be there before the page's own scripts. With waitForUsable false the run ends at
 * the load event.
 */
async function measure(url: string, waitForUsable: boolean, tracePath?: string): Promise<Run> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', FAST_3G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // "Usable": the welcome page's first button is on screen, fully shown, and a frame after it has run.
    await page.addInitScript(`(() => {
      const check = () => {
        const b = document.querySelector('[data-testid="welcome-screen"] button');
        let shown = !!b;
        for (let el = b; shown && el; el = el.parentElement) if (Number(getComputedStyle(el).opacity) < 1) shown = false;
        if (shown) requestAnimationFrame(() => setTimeout(() => { window.__usableAt = performance.now(); }, 0));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
      // Milestones for BENCH_FILES: when the page's splash went, and when the app and the welcome page drew.
      const marks = (window.__startupMarks = {});
      new MutationObserver(() => {
        const now = performance.now();
        if (marks.appDrawn === undefined && document.querySelector('[data-testid="kestova-app"]')) marks.appDrawn = now;
        if (marks.launchSplashGone === undefined && document.readyState !== 'loading' && !document.getElementById('kestova-launch')) marks.launchSplashGone = now;
        if (marks.welcomeMounted === undefined && document.querySelector('[data-testid="welcome-screen"]')) marks.welcomeMounted = now;
      }).observe(document, { childList: true, subtree: true });
      const tasks = (window.__longTasks = []);
      try {
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) tasks.push([Math.round(e.startTime), Math.round(e.duration)]);
        }).observe({ type: 'longtask', buffered: true });
      } catch {}
    })();`);
    // Started before goto and stopped once the page is usable, so the trace spans the whole
    // startup.
    if (tracePath) await browser.startTracing(page, { path: tracePath, screenshots: false });
    // The load event can come before the app has drawn its welcome page, which is why the loop
    // below goes on waiting.
    await page.goto(url, { waitUntil: 'load' });
    // Polled with a bare evaluation: a waiting helper of the test driver would run its own script in
    // the page, on the throttled main thread, just as the welcome page comes in.
    for (const end = Date.now() + 60_000; waitForUsable;) {
      // The 100 ms between polls does not blur the figure, since the page itself records the
      // moment: if it is usable at 4210 ms and a poll notices at 4290 ms, 4210 is reported.
      const { result } = await cdp.send('Runtime.evaluate', { expression: 'window.__usableAt !== undefined', returnByValue: true });
      if (result.value === true) break;
      if (Date.now() > end) throw new Error('The welcome page did not become usable within 60 s.');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (tracePath) await browser.stopTracing();
    // Sizes from the page's own resource timing: compressed bodies of what arrived before then.
    const seen = (await page.evaluate(`(() => {
      const at = window.__usableAt ?? performance.getEntriesByType('navigation')[0].loadEventEnd;
      const nav = performance.getEntriesByType('navigation')[0];
      const list = [{ name: nav.name, bytes: nav.encodedBodySize, start: nav.startTime, end: nav.responseEnd }];
      for (const e of performance.getEntriesByType('resource')) list.push({ name: e.name, bytes: e.encodedBodySize, start: e.startTime, end: e.responseEnd });
      return { at, list: list.filter((e) => e.end <= at) };
    })()`)) as { at: number; list: { name: string; bytes: number; start: number; end: number }[] };
    const files = new Map<string, number>();
    let scriptStyle = 0;
    let fontImage = 0;
    let other = 0;
    // Sorted by the extension of the path, with any query string dropped: /assets/index.js counts
    // as script and style, while the document itself, whose path is /, has no extension and falls
    // under other.
    for (const f of seen.list) {
      const kb = f.bytes / 1024;
      const name = new URL(f.name).pathname.replace(/^\/assets\//, '');
      if (/\.(js|css)$/.test(name)) scriptStyle += kb;
      else if (/\.(woff2?|ttf|png|svg|jpe?g|webp)$/.test(name)) fontImage += kb;
      else other += kb;
      files.set(name, (files.get(name) ?? 0) + kb);
    }
    const usableMs = seen.at;
    const extra = (await page.evaluate(`({
      marks: window.__startupMarks ?? {},
      tasks: window.__longTasks ?? [],
      paint: performance.getEntriesByType('paint').map((e) => [e.name, Math.round(e.startTime)]),
    })`)) as { marks: Record<string, number>; tasks: [number, number][]; paint: [string, number][] };
    // Requests come first, the document ahead of its resources, then paints, milestones, the
    // usable moment and long tasks. The groups are appended one after another, not merged by time.
    const timeline = seen.list.map(
      (f) =>
        `${f.start.toFixed(0).padStart(6)} -> ${f.end.toFixed(0).padStart(6)} ms  ${(f.bytes / 1024).toFixed(1).padStart(6)} kB  ${new URL(f.name).pathname}`,
    );
    for (const [name, at] of extra.paint) timeline.push(`${String(at).padStart(6)} ms  ${name}`);
    for (const [name, at] of Object.entries(extra.marks)) timeline.push(`${at.toFixed(0).padStart(6)} ms  ${name}`);
    timeline.push(`${usableMs.toFixed(0).padStart(6)} ms  usable`);
    // An entry such as 820+130 is a task that began at 820 ms and held the main thread for 130 ms.
    timeline.push(`long tasks (start+ms): ${extra.tasks.map(([t, d]) => `${t}+${d}`).join(' ')}`);
    return { usableMs, scriptStyleKb: scriptStyle, fontImageKb: fontImage, otherKb: other, files, timeline };
  } finally {
    await browser.close();
  }
}

/**
 * Sorts a copy, leaving the caller's order alone. For an even count it takes the upper of the two
 * middle values: of 1, 2, 3, 4 it gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'kestova-startup-'));
  // Builds into a temporary directory, so the project's usual output is untouched. emptyOutDir is
  // set explicitly because Vite does not empty a directory outside the root by default.
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'error',
    mode: 'production',
    build: { outDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false },
  });
  // Must be running before serve is called, as its url and anonymous key go into the .env text the
  // page loads.
  const backend = await startBackend();
  const env = `SUPABASE_URL=${backend.url}\nSUPABASE_ANON_KEY=${backend.anonKey}\n`;
  const { url, server } = await serve(outDir, env);
  try {
    const blank: Run[] = [];
    const app: Run[] = [];
    // Blank and app runs alternate, so a slow spell of the machine tends to weigh on both figures
    // and not on one alone.
    for (let i = 0; i < RUNS; i++) {
      blank.push(await measure(`${url}/blank.html`, false));
      // BENCH_TRACE=file.json keeps a Chromium performance trace of the last run.
      app.push(await measure(`${url}/`, true, i === RUNS - 1 ? process.env.BENCH_TRACE : undefined));
    }
    // The detailed timeline comes from this run, the same one that BENCH_TRACE records, so the two
    // can be read side by side.
    const last = app[app.length - 1];
    console.log(`\nFirst page, 390 x 844, CPU ${CPU_SLOWDOWN}x slower, fast 3G, ${RUNS} runs (median)`);
    console.log(
      `load average:            ${loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')} (${cpus().length} cores)`,
    );
    console.log(`blank page loaded:       ${median(blank.map((r) => r.usableMs)).toFixed(0)} ms`);
    console.log(
      `welcome page usable:     ${median(app.map((r) => r.usableMs)).toFixed(0)} ms (runs: ${app.map((r) => r.usableMs.toFixed(0)).join(', ')})`,
    );
    console.log(`script + style before:   ${median(app.map((r) => r.scriptStyleKb)).toFixed(1)} kB compressed`);
    console.log(`fonts + images before:   ${median(app.map((r) => r.fontImageKb)).toFixed(1)} kB`);
    console.log(`other (html, .env, API): ${median(app.map((r) => r.otherKb)).toFixed(1)} kB`);
    if (process.env.BENCH_FILES) {
      for (const line of last.timeline) console.log(`  ${line}`);
    }
  } finally {
    // Runs after a failed measurement too: the server and backend are stopped before the build
    // they were serving is removed.
    server.close();
    backend.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

// A failed build or a page that never becomes usable ends the process with code 1, so a caller can
// tell it from a finished run.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
