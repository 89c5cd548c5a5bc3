// The live ride map with 0, 10, 50, 100 and 200 riders, each sending a new fix every second for 20 s
// while the camera follows the user. Prints frame intervals, main-thread busy time per second,
// the marker loop's script time per frame and long tasks, beside the bare map (0 riders) measured in the same run.
// BENCH_TRACE=1 also traces each case once and prints the main thread's rendering phases.
import {
  frameFigures,
  galleryMapProbe,
  launchBrowser,
  measureFrames,
  openGalleryMap,
  phonePage,
  printFrameTable,
  startBenchApp,
  tracePhases,
  TRACE_PHASES,
  type FrameSamples,
} from './browser_support';

const COUNTS = (process.env.BENCH_RIDERS ?? '0,10,50,100,200').split(',').map((s) => Number(s.trim()));
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 20_000);
// Each case is measured in rounds taking turns with the others, so a busy moment of the machine
// falls on every case alike instead of on one.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
const WARM_UP_MS = 3000;

async function main(): Promise<void> {
  const app = await startBenchApp();
  const browser = await launchBrowser();
  const samples = new Map<number, FrameSamples[]>(COUNTS.map((n) => [n, []]));
  const traces = new Map<number, Awaited<ReturnType<typeof tracePhases>>>();
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const n of COUNTS) {
        const { context, page } = await phonePage(browser, app.env);
        await openGalleryMap(page, app.url, n, WARM_UP_MS);
        samples.get(n)!.push(
          await measureFrames(page, {
            durationMs: DURATION_MS / ROUNDS,
            ...galleryMapProbe,
          }),
        );
        await context.close();
      }
    }
    if (process.env.BENCH_TRACE === '1') {
      for (const n of COUNTS) {
        const { context, page } = await phonePage(browser, app.env);
        await openGalleryMap(page, app.url, n, WARM_UP_MS);
        traces.set(n, await tracePhases(page, 4000));
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await app.close();
  }
  const rows = COUNTS.map((n) => frameFigures(n === 0 ? 'bare map (0 riders)' : `${n} riders`, samples.get(n)!));
  printFrameTable(
    `Live ride map, 390 x 844, a fix per rider per second, camera following, ${DURATION_MS / 1000} s each in ${ROUNDS} rounds`,
    rows,
  );
  if (traces.size > 0) {
    console.log('\nMain-thread rendering phases, ms per second (one 4 s trace each)');
    console.log(
      `case                 ${TRACE_PHASES.map((p) => (p === 'PaintArtifactCompositor::Update' ? 'Layerize (full)' : p).padStart(16)).join('')}  full layerizes/s`,
    );
    for (const n of COUNTS) {
      const t = traces.get(n)!;
      const label = n === 0 ? 'bare map (0 riders)' : `${n} riders`;
      console.log(
        `${label.padEnd(20)} ${TRACE_PHASES.map((p) => t.perS[p].toFixed(1).padStart(16)).join('')}  ${t.layerRebuildsPerS.toFixed(1).padStart(16)}`,
      );
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
