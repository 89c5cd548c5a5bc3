import type { Page } from '@playwright/test';
import { FakeGeoServer } from '../test/fake_geo_server';
import { Curves } from '../src/widgets/motion/curves';
import { expect, serveEnv, test } from './fixtures';

// The live ride map on the gallery's simulated group: camera hold after a drag, marker glides,
// riders' names as text, attribution. Tiles come from the local blank-tile server.

let geo: FakeGeoServer;
test.beforeAll(async () => {
  geo = await FakeGeoServer.start();
});
test.afterAll(async () => {
  await geo.stop();
});

const START = new Date('2026-12-21T10:00:00');

interface LiveMapHooks {
  open(o: unknown): void;
  push(id: string, fix: { latitude: number; longitude: number; heading?: number | null; speed?: number | null }): void;
  riderPoint(id: string): { latitude: number; longitude: number } | null;
  screenPoint(p: { latitude: number; longitude: number }): { x: number; y: number } | null;
  holdUntil(): number;
  camera(): { latitude: number; longitude: number; zoom: number; rotation: number } | null;
}
type Win = { kestovaLiveMap: LiveMapHooks; kestovaGalleryReady?: boolean };

async function openLiveMap(page: Page, appUrl: string, options: Record<string, unknown>): Promise<void> {
  await serveEnv(page, `OSM_TILE_URL=${geo.url}/tiles/{z}/{x}/{y}.png\n`);
  // The gallery's other maps use the public tile host; nothing may reach it.
  await page.route(/openstreetmap\.org|opentopomap\.org/, (route) => route.abort());
  await page.clock.install({ time: START });
  await page.goto(`${appUrl}#gallery`);
  await page.waitForFunction(() => (window as unknown as Win).kestovaGalleryReady === true && 'kestovaLiveMap' in window);
  await page.evaluate((o) => (window as unknown as Win).kestovaLiveMap.open(o), options);
  await expect(page.locator('[data-widget="LiveRideMap"]')).toBeVisible();
  await expect(page.locator('[data-marker-key^="rider_"]').first()).toBeAttached();
  // From here on, time moves only when a test says so.
  await page.clock.pauseAt(new Date(START.getTime() + 60_000));
}

const camera = (page: Page) => page.evaluate(() => (window as unknown as Win).kestovaLiveMap.camera()!);
const modes = (page: Page) => page.getByTestId('live-map-modes');

async function markerCentre(page: Page, key: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(`[data-marker-key="${key}"]`).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test('a drag turns every camera mode off and holds the camera for 20 s', async ({ page, appUrl }) => {
  await openLiveMap(page, appUrl, {});
  await page.clock.runFor(1000);
  await expect(modes(page)).toHaveText('modes: autoFollow,followMe');

  const map = page.locator('[data-widget="LiveRideMap"] [data-part="map"]');
  const box = (await map.boundingBox())!;
  await page.mouse.move(box.x + 200, box.y + 300);
  await page.mouse.down();
  for (let i = 1; i <= 5; i++) {
    await page.mouse.move(box.x + 200 - i * 20, box.y + 300 + i * 30);
    await page.clock.runFor(20);
  }
  await page.mouse.up();
  await page.clock.runFor(20);
  await expect(modes(page)).toHaveText('modes: none');
  const now = await page.evaluate(() => Date.now());
  const hold = await page.evaluate(() => (window as unknown as Win).kestovaLiveMap.holdUntil());
  expect(hold - now).toBeGreaterThan(19_000);
  expect(hold - now).toBeLessThanOrEqual(20_000);

  // The group keeps moving, the camera stays where the user left it (once the fling and a camera
  // move that was under way have played out).
  await page.clock.runFor(1500);
  const left = await camera(page);
  for (let i = 0; i < 3; i++) {
    await page.clock.fastForward(2000);
    await page.clock.runFor(100);
  }
  expect(await camera(page)).toEqual(left);

  // Selecting a mode ends the hold and the camera goes back to following the user.
  await page.getByRole('button', { name: 'followMe', exact: true }).click();
  await expect(modes(page)).toHaveText('modes: followMe');
  expect(await page.evaluate(() => (window as unknown as Win).kestovaLiveMap.holdUntil())).toBe(0);
  await page.clock.runFor(1200);
  const own = await page.evaluate(() => (window as unknown as Win).kestovaLiveMap.riderPoint('me')!);
  const back = await camera(page);
  expect(Math.abs(back.latitude - own.latitude)).toBeLessThan(0.0005);
  expect(Math.abs(back.longitude - own.longitude)).toBeLessThan(0.0005);
});

test('a rider marker glides to its new fix instead of jumping', async ({ page, appUrl }) => {
  await openLiveMap(page, appUrl, { simulate: false, modes: { autoFollow: false, followMe: false, followHost: false, fitAll: false } });
  // Opened before the first fix and never driven: the map stays on its fall-back view.
  expect(await camera(page)).toEqual({ latitude: 20.5, longitude: 78.9, zoom: 15, rotation: 0 });
  await page.clock.fastForward(6000); // past the first fixes' dead reckoning
  await page.clock.runFor(100);
  const from = await page.evaluate(() => (window as unknown as Win).kestovaLiveMap.riderPoint('straggler')!);
  const to = { latitude: from.latitude + 0.0006, longitude: from.longitude + 0.0003 }; // about 70 m
  const fromScreen = await page.evaluate((p) => (window as unknown as Win).kestovaLiveMap.screenPoint(p)!, from);
  const toScreen = await page.evaluate((p) => (window as unknown as Win).kestovaLiveMap.screenPoint(p)!, to);
  const start = await markerCentre(page, 'rider_straggler');
  expect(Math.hypot(start.x - fromScreen.x, start.y - fromScreen.y)).toBeLessThan(1);

  await page.evaluate((p) => (window as unknown as Win).kestovaLiveMap.push('straggler', { ...p, speed: 0 }), to);
  await page.clock.runFor(150);
  const mid = await markerCentre(page, 'rider_straggler');
  const total = Math.hypot(toScreen.x - fromScreen.x, toScreen.y - fromScreen.y);
  const done = Math.hypot(mid.x - fromScreen.x, mid.y - fromScreen.y);
  expect(done).toBeGreaterThan(total * 0.2);
  expect(done).toBeLessThan(total * 0.9);

  await page.clock.runFor(700);
  const end = await markerCentre(page, 'rider_straggler');
  expect(Math.hypot(end.x - toScreen.x, end.y - toScreen.y)).toBeLessThan(1);
});

test("riders' names and stop labels with markup show as text; attribution is shown", async ({ page, appUrl }) => {
  let dialogs = 0;
  page.on('dialog', (d) => {
    dialogs++;
    void d.dismiss();
  });
  await openLiveMap(page, appUrl, { simulate: false });
  await page.clock.runFor(1000);
  const label = page.locator('[data-marker-key="rider_markup"] [data-part="name"]');
  await expect(label).toContainText('<img src=x onerror=alert(1)>');
  await expect(page.locator('[data-marker-key="rider_markup"] [data-part="initial"]')).toHaveText('<');
  await expect(page.locator('[data-widget="LiveRideMap"] img[src="x"]')).toHaveCount(0);

  // Four stops; the one on top of the destination is left out. A tap names the kind and the stop.
  const stops = page.locator('[data-widget="StopMarker"]');
  await expect(stops).toHaveCount(4);
  await stops.and(page.locator('[data-kind="food"]')).dispatchEvent('click');
  await expect(page.locator('[data-widget="AppToast"]')).toHaveText('FOOD Stop: Dosa <b>corner</b>');
  await stops.and(page.locator('[data-kind="fuel"]')).dispatchEvent('click');
  await expect(page.locator('[data-widget="AppToast"]')).toHaveText('FUEL Stop: HP petrol pump');

  const attribution = page.locator('[data-widget="LiveRideMap"] .leaflet-control-attribution');
  await expect(attribution).toBeVisible();
  await expect(attribution).toHaveText('© OpenStreetMap contributors');
  expect(dialogs).toBe(0);
  expect(geo.requestsTo('tiles').length).toBeGreaterThan(0);
});

test('"Fit riders" frames every rider inside the padded view of the turned map', async ({ page, appUrl }) => {
  await openLiveMap(page, appUrl, { simulate: false });
  await page.clock.runFor(1200); // the first drive turns the map to the user's heading
  expect((await camera(page)).rotation).not.toBe(0);
  await page.getByRole('button', { name: 'Fit riders', exact: true }).click();
  await page.clock.runFor(1000);
  await expect(modes(page)).toHaveText('modes: fitAll');
  const ids = await page.locator('[data-marker-key^="rider_"]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.markerKey!));
  expect(ids.length).toBeGreaterThan(5);
  for (const key of ids) {
    const id = key.slice('rider_'.length);
    const p = await page.evaluate((rider) => {
      const h = (window as unknown as Win).kestovaLiveMap;
      return h.screenPoint(h.riderPoint(rider)!)!;
    }, id);
    expect(p.x).toBeGreaterThanOrEqual(64 - 1);
    expect(p.x).toBeLessThanOrEqual(390 - 64 + 1);
    expect(p.y).toBeGreaterThanOrEqual(120 - 1);
    expect(p.y).toBeLessThanOrEqual(844 - 260 + 1);
  }
});

test('removing the map right after a turn and a position update raises no error', async ({ page, appUrl }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openLiveMap(page, appUrl, { simulate: false, modes: { autoFollow: false, followMe: false, followHost: true, fitAll: false } });
  await page.clock.runFor(1200);
  // The host turns: the camera follows with a turn of the map, whose lines are redrawn on the way.
  const host = await page.evaluate(() => (window as unknown as Win).kestovaLiveMap.riderPoint('host')!);
  await page.evaluate(
    (p) =>
      (window as unknown as Win).kestovaLiveMap.push('host', {
        latitude: p.latitude + 0.0003,
        longitude: p.longitude,
        heading: 270,
        speed: 8,
      }),
    host,
  );
  await page.clock.runFor(120);
  const turning = (await camera(page)).rotation;
  await page.clock.runFor(60);
  expect((await camera(page)).rotation).not.toBe(turning);
  // The gallery under the map has back buttons of its own while the map slides in.
  await page.getByTestId('live-map-page').getByRole('button', { name: 'Back', exact: true }).click();
  await page.clock.runFor(50);
  await page.evaluate(() =>
    (window as unknown as Win).kestovaLiveMap.push('host', { latitude: 12.98, longitude: 77.6, heading: 90, speed: 8 }),
  );
  await page.clock.runFor(2000);
  await expect(page.locator('[data-widget="LiveRideMap"]')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('name pills too long for the marker end in an ellipsis drawn as the browser itself would cut them', async ({ page, appUrl }) => {
  await openLiveMap(page, appUrl, { simulate: false, modes: { autoFollow: false, followMe: false, followHost: false, fitAll: true } });
  await page.clock.runFor(1200);
  // The leader's glow reaches under its pill and plays by itself, outside the test's clock.
  await page.addStyleTag({ content: '[data-part="glow"] { visibility: hidden; }' });
  // Until its picture is built (off the test's clock), a still glow stands in, with a shadow that
  // reaches the leader's pill; the picture must not arrive between two screenshots of that pill.
  await expect(page.locator('img[data-part="glow"]')).toHaveCount(await page.locator('[data-widget="LeaderMarker"]').count());
  await expect(page.locator('[data-part="glow-shadow"]')).toHaveCount(0);
  const pills = page.locator('[data-marker-key^="rider_"] [data-part="name"]');
  const count = await pills.count();
  expect(count).toBeGreaterThan(5);
  let cut = 0;
  for (let i = 0; i < count; i++) {
    const pill = pills.nth(i);
    const box = (await pill.boundingBox())!;
    expect(box.x >= 0 && box.y >= 0 && box.x + box.width <= 390 && box.y + box.height <= 844).toBe(true);
    const text = (await pill.textContent())!;
    const drawn = await pill.screenshot();
    const wasCut = await pill.evaluate((el) => el.hasAttribute('data-cut'));
    if (wasCut) cut++;
    // The same pill, its whole text cut by the browser's own ellipsis overflow.
    await pill.evaluate((el, whole) => {
      el.removeAttribute('data-fitted');
      el.removeAttribute('data-cut');
      el.textContent = whole;
    }, text);
    expect(drawn.equals(await pill.screenshot()), `pill ${JSON.stringify(text)}`).toBe(true);
  }
  // The long name and most labels ("name • behind 120 m") do not fit an 80 px pill.
  expect(cut).toBeGreaterThan(2);
});

test('the heading arrow points along the heading and turns the short way', async ({ page, appUrl }) => {
  await openLiveMap(page, appUrl, { simulate: false, modes: { autoFollow: false, followMe: false, followHost: false, fitAll: false } });
  await page.clock.runFor(1000);
  const arrow = page.locator('[data-marker-key="rider_straggler"] [data-part="heading-arrow"]');
  // The direction of the drawn arrow from the centre of its square, in compass degrees.
  const drawnHeading = () =>
    arrow.evaluate(async (el) => {
      const url = /url\("?(.*?)"?\)$/.exec(getComputedStyle(el).backgroundImage)![1];
      const img = new Image();
      img.src = url;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const { data, width, height } = g.getImageData(0, 0, img.width, img.height);
      let sx = 0;
      let sy = 0;
      let sa = 0;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const a = data[(y * width + x) * 4 + 3];
          sx += a * (x + 0.5 - width / 2);
          sy += a * (y + 0.5 - height / 2);
          sa += a;
        }
      }
      return ((Math.atan2(sx / sa, -sy / sa) * 180) / Math.PI + 360) % 360;
    });
  const near = (a: number, b: number) => Math.abs(((a - b + 540) % 360) - 180);
  const turnTo = async (heading: number) => {
    await page.evaluate((h) => {
      const map = (window as unknown as Win).kestovaLiveMap;
      map.push('straggler', { ...map.riderPoint('straggler')!, heading: h });
    }, heading);
  };
  await turnTo(350);
  await page.clock.runFor(600);
  expect(near(await drawnHeading(), 350)).toBeLessThan(1);
  // 350 to 10: through north, not back round through south.
  await turnTo(10);
  await page.clock.runFor(150);
  const midway = await drawnHeading();
  expect(near(midway, 0)).toBeLessThan(10);
  await page.clock.runFor(450);
  expect(near(await drawnHeading(), 10)).toBeLessThan(1);
});

test("a rider's initial sits in the middle of the ring, with the corner dot on its top right", async ({ page, appUrl }) => {
  await openLiveMap(page, appUrl, { simulate: false, modes: { autoFollow: false, followMe: false, followHost: false, fitAll: true } });
  await page.clock.runFor(1200);
  // The stale rider wears the corner dot; the rider in SOS does not.
  for (const key of ['rider_stale', 'rider_sos']) {
    const marker = page.locator(`[data-marker-key="${key}"]`);
    const ring = (await marker.locator('[data-part="ring"]').boundingBox())!;
    const initial = (await marker.locator('[data-part="initial"]').boundingBox())!;
    expect(Math.abs(initial.x + initial.width / 2 - (ring.x + ring.width / 2)), key).toBeLessThan(1.5);
    expect(Math.abs(initial.y + initial.height / 2 - (ring.y + ring.height / 2)), key).toBeLessThan(1.5);
  }
  const stale = page.locator('[data-marker-key="rider_stale"]');
  const ring = (await stale.locator('[data-part="ring"]').boundingBox())!;
  const dot = (await stale.locator('[data-part="corner-dot"]').boundingBox())!;
  // Inside the ring's border (2.5 px, drawn at whole device pixels), at the top right.
  expect(Math.abs(dot.x + dot.width - (ring.x + ring.width - 2.5))).toBeLessThanOrEqual(1);
  expect(Math.abs(dot.y - (ring.y + 2.5))).toBeLessThanOrEqual(1);
});

// The leader's glow value at time t (ms): 0.5 to 1 over 1200 ms and back, eased both ways.
const glowAt = (t: number) => {
  const c = t % 2400;
  return 0.5 + 0.5 * Curves.easeInOut(c <= 1200 ? c / 1200 : 2 - c / 1200);
};

// The standard normal distribution function (Abramowitz and Stegun 7.1.26, error < 1.5e-7).
const normal = (x: number) => {
  const z = Math.abs(x) / Math.SQRT2;
  const t = 1 / (1 + 0.3275911 * z);
  const erf = 1 - ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) * t * Math.exp(-z * z);
  return x >= 0 ? (1 + erf) / 2 : (1 - erf) / 2;
};

/**
 * The glow as CSS draws it at (x, y) px from the ring's centre: the disc (58 + 8g across, alpha
 * 0.2g) under the ring's box-shadow (0 0 12px 2px at alpha 0.4g around the 52 px ring: a circle of
 * 28 px radius blurred with sigma 6 px), as one alpha.
 */
function cssGlowAlpha(g: number, x: number, y: number): number {
  const disc = Math.hypot(x, y) < (58 + 8 * g) / 2 ? 0.2 * g : 0;
  const radius = 28;
  const sigma = 6;
  // The blurred circle: a Gaussian across each chord of it, weighted by a Gaussian along the chords.
  let cover = 0;
  const dv = 0.05;
  for (let v = -radius + dv / 2; v < radius; v += dv) {
    const w = Math.sqrt(radius * radius - v * v);
    const across = normal((w - x) / sigma) - normal((-w - x) / sigma);
    cover += (Math.exp(-((v - y) ** 2) / (2 * sigma * sigma)) / (sigma * Math.sqrt(2 * Math.PI))) * across * dv;
  }
  const shade = 0.4 * g * cover;
  return disc + shade * (1 - disc);
}

test("the leader's glow is one looping picture of the pulse, drawn as the disc and the ring's shadow, that no script writes", async ({
  page,
  appUrl,
}) => {
  await openLiveMap(page, appUrl, { simulate: false, modes: { autoFollow: false, followMe: false, followHost: false, fitAll: true } });
  const leader = page.locator('[data-marker-key="rider_host"] [data-widget="LeaderMarker"]');
  const glow = leader.locator('img[data-part="glow"]');
  await expect(glow).toHaveAttribute('src', /^blob:/);

  // Nothing in the marker is written while it pulses.
  await leader.evaluate((el) => {
    const w = window as unknown as { glowWrites: number };
    w.glowWrites = 0;
    new MutationObserver((list) => (w.glowWrites += list.length)).observe(el, { attributes: true, subtree: true, childList: true });
  });
  await page.clock.runFor(1500);
  expect(await page.evaluate(() => (window as unknown as { glowWrites: number }).glowWrites)).toBe(0);

  const picture = await glow.evaluate(async (img: HTMLImageElement) => {
    const ring = img.closest('[data-widget="LeaderMarker"]')!.querySelector<HTMLElement>('[data-part="ring"]')!;
    const box = img.getBoundingClientRect();
    const ringBox = ring.getBoundingClientRect();
    const decoder = new ImageDecoder({ data: await (await fetch(img.src)).arrayBuffer(), type: 'image/png' });
    await decoder.tracks.ready;
    const track = decoder.tracks.selectedTrack!;
    const frames: { duration: number; alphas: number[]; rgb: number[]; rgbAlpha: number }[] = [];
    for (let k = 0; k < track.frameCount; k++) {
      const { image } = await decoder.decode({ frameIndex: k });
      const side = image.displayWidth;
      const canvas = new OffscreenCanvas(side, side);
      const g = canvas.getContext('2d')!;
      g.drawImage(image, 0, 0);
      const row = Math.floor(side / 2);
      const px = g.getImageData(0, row, side, 1).data;
      const alphas: number[] = [];
      for (let i = 0; i < side; i++) alphas.push(px[4 * i + 3]);
      const inner = Math.floor(side / 2 + side / 9);
      frames.push({
        duration: image.duration ?? 0,
        alphas,
        rgb: [px[4 * inner], px[4 * inner + 1], px[4 * inner + 2]],
        rgbAlpha: px[4 * inner + 3],
      });
      image.close();
    }
    return {
      count: track.frameCount,
      loops: track.repetitionCount,
      side: img.naturalWidth,
      dpr: devicePixelRatio,
      css: [box.width, box.height],
      offset: [box.x + box.width / 2 - (ringBox.x + ringBox.width / 2), box.y + box.height / 2 - (ringBox.y + ringBox.height / 2)],
      ringColor: getComputedStyle(ring).borderTopColor,
      frames,
    };
  });

  // 36 pictures over 2.4 s, for ever; 92 px at the screen's density, on the ring's centre.
  expect(picture.count).toBe(36);
  expect(picture.loops).toBe(Infinity);
  // Browsers time animated pictures to the millisecond: 66 or 67 ms each.
  for (const f of picture.frames) expect(Math.abs(f.duration - 1e6 / 15)).toBeLessThan(1000);
  expect(picture.frames.reduce((us, f) => us + f.duration, 0)).toBe(2_400_000);
  for (const d of picture.css) expect(d).toBeCloseTo(92, 2);
  expect(picture.side).toBe(Math.round(92 * picture.dpr));
  for (const d of picture.offset) expect(Math.abs(d)).toBeLessThanOrEqual(0.5);

  const color = /rgba?\((\d+), (\d+), (\d+)/.exec(picture.ringColor)!.slice(1).map(Number);
  const half = picture.side / 2;
  const y = (Math.floor(half) + 0.5) / picture.dpr - 46;
  let worst = 0;
  let start = 0;
  picture.frames.forEach((f, k) => {
    // Each picture shows the glow at its start.
    const g = glowAt(start);
    start += f.duration / 1000;
    const edge = (58 + 8 * g) / 2;
    f.alphas.forEach((a, i) => {
      const x = (i + 0.5) / picture.dpr - 46;
      const r = Math.hypot(x, y);
      // The disc's edge pixels are shaded by how much of them it covers.
      if (Math.abs(r - edge) < 1 / picture.dpr || x < 0) return;
      worst = Math.max(worst, Math.abs(a / 255 - cssGlowAlpha(g, x, y)));
    });
    // The colour is stored against its alpha, so a faint pixel's colour is rounded more.
    for (const [i, c] of f.rgb.entries())
      expect(Math.abs(c - color[i]), `colour of picture ${k}`).toBeLessThanOrEqual(1 + 255 / f.rgbAlpha);
  });
  expect(worst).toBeLessThan(0.03);
});
