// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LatLng } from '../../utils/geo';

// The controller's frame loop, driven by hand with frame times of the test's choosing.
const frames = vi.hoisted(() => ({ subscribers: new Set<(t: number) => void>() }));
vi.mock('../motion/frame_loop', () => ({
  subscribeFrame: (cb: (t: number) => void) => {
    frames.subscribers.add(cb);
    return () => frames.subscribers.delete(cb);
  },
}));

const { LiveMapController } = await import('./live_map_controller');

const CENTER: LatLng = { latitude: 12.9716, longitude: 77.5946 };
// At zoom 15 near this latitude a layer pixel is about 4.65 m.
const M_PER_PX = (156543.03 * Math.cos((CENTER.latitude * Math.PI) / 180)) / 2 ** 15;
const north = (p: LatLng, m: number): LatLng => ({ latitude: p.latitude + m / 111_320, longitude: p.longitude });

type Controller = InstanceType<typeof LiveMapController>;

/** A controller in a fresh container; `sized` gives it a phone's size, which jsdom never lays out. */
function mount(sized: boolean): { container: HTMLDivElement; c: Controller } {
  const container = document.createElement('div');
  if (sized) {
    Object.defineProperty(container, 'clientWidth', { value: 390 });
    Object.defineProperty(container, 'clientHeight', { value: 844 });
  }
  document.body.appendChild(container);
  return {
    container,
    c: new LiveMapController(container, CENTER, { onUserGesture: () => undefined }, 'http://127.0.0.1:9/{z}/{x}/{y}.png'),
  };
}

function unmount(container: HTMLDivElement, c: Controller): void {
  c.dispose();
  container.remove();
  frames.subscribers.clear();
}

describe('rider marker writes', () => {
  let container: HTMLDivElement;
  let c: Controller;
  let t0: number;
  const run = (fromMs: number, toMs: number, onFrame?: (t: number) => void) => {
    for (let t = fromMs; t <= toMs; t += 16) {
      for (const cb of [...frames.subscribers]) cb(t0 + t);
      onFrame?.(t);
    }
  };

  beforeEach(() => {
    ({ container, c } = mount(true));
    t0 = performance.now();
  });
  afterEach(() => {
    unmount(container, c);
  });

  // A rider creeping a fraction of a pixel while the camera makes its moves: every move ends with a
  // zoom end at the same zoom, which must not write the sub-pixel creep.
  it.each([
    {
      camera: 'a pan at the same zoom',
      moves: 'none',
      move: (ctl: Controller) => ctl.animateCamera(north(CENTER, 60), ctl.map.getZoom(), null),
    },
    { camera: 'a turn at the same zoom', moves: 'none', move: (ctl: Controller) => ctl.animateCamera(CENTER, ctl.map.getZoom(), 30) },
    { camera: 'a zoom', moves: 'every frame', move: (ctl: Controller) => ctl.animateCamera(CENTER, ctl.map.getZoom() + 0.5, null) },
  ])('while the camera makes $camera, a sub-pixel glide writes $moves', ({ move, moves }) => {
    const el = c.addMarker('rider_a', { width: 80, height: 100, point: CENTER, zOrder: 3000 });
    c.glideMarker('rider_a', 'a', { position: CENTER, heading: null, speed: 5, updatedAt: new Date() });
    // 0.6 px north over an 1100 ms glide, which outlasts the 850 ms camera move: nothing to write.
    c.glideMarker('rider_a', 'a', { position: north(CENTER, 0.6 * M_PER_PX), heading: null, speed: 5, updatedAt: new Date() });
    t0 = performance.now();
    const written = [el.style.transform];
    move(c);
    run(0, 1000, () => {
      if (el.style.transform !== written[written.length - 1]) written.push(el.style.transform);
    });
    if (moves === 'none') expect(written).toHaveLength(1);
    else expect(written.length).toBeGreaterThan(40);
  });
});

describe('a gliding marker keeps up with its glide', () => {
  let container: HTMLDivElement;
  let c: Controller;
  let clock = 1000;

  beforeEach(() => {
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    ({ container, c } = mount(false));
  });
  afterEach(() => {
    unmount(container, c);
    vi.restoreAllMocks();
  });

  // Fixes as [ms after the start, metres north of the centre, speed m/s]; frames every 16.7 ms.
  it.each([
    {
      glide: 'a fast one',
      fixes: [
        [0, 0, 9],
        [100, 110, 9],
      ],
    },
    {
      glide: 'a slow one',
      fixes: [
        [0, 0, 3],
        [100, 4, 3],
      ],
    },
    {
      glide: 'slow, then a far fix mid-glide',
      fixes: [
        [0, 0, 3],
        [100, 3, 3],
        [500, 100, 9],
      ],
    },
    {
      glide: 'fixes every second',
      fixes: [
        [0, 0, 6],
        [100, 8, 6],
        [1100, 16, 6],
        [2100, 70, 6],
        [3100, 78, 6],
      ],
    },
  ])('$glide: never 2 px behind, and drawn right at the last fix once at rest', ({ fixes }) => {
    const el = c.addMarker('rider_a', { width: 80, height: 100, point: CENTER, zOrder: 3000 });
    const start = clock;
    const pending = [...fixes];
    let worst = 0;
    for (let t = start; t < start + 5000; t += 1000 / 60) {
      clock = t;
      while (pending.length && start + pending[0][0] <= t) {
        const [, m, speed] = pending.shift()!;
        c.glideMarker('rider_a', 'a', { position: north(CENTER, m), heading: null, speed, updatedAt: new Date() });
      }
      for (const cb of [...frames.subscribers]) cb(t);
      const at = c.renderedPoint('a')!;
      const p = c.map.project([at.latitude, at.longitude]).subtract(c.map.getPixelOrigin());
      const [, x, y] = /translate\(([-\d.e]+)px,\s*([-\d.e]+)px\)/.exec(el.style.transform)!.map(Number);
      worst = Math.max(worst, Math.abs(x + 40 - p.x), Math.abs(y + 50 - p.y));
    }
    expect(worst).toBeLessThan(2);
    const last = north(CENTER, fixes[fixes.length - 1][1]);
    const end = c.map.project([last.latitude, last.longitude]).subtract(c.map.getPixelOrigin());
    const [, x, y] = /translate\(([-\d.e]+)px,\s*([-\d.e]+)px\)/.exec(el.style.transform)!.map(Number);
    expect(Math.max(Math.abs(x + 40 - end.x), Math.abs(y + 50 - end.y))).toBeLessThan(1e-6);
  });
});

describe('a creeping group moves together', () => {
  let container: HTMLDivElement;
  let c: Controller;
  let clock = 1000;
  const wallStart = Date.now();

  beforeEach(() => {
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    vi.spyOn(Date, 'now').mockImplementation(() => wallStart + clock);
    ({ container, c } = mount(false));
  });
  afterEach(() => {
    unmount(container, c);
    vi.restoreAllMocks();
  });

  it('ten riders creeping at ten speeds are redrawn in few frames, and none is a pixel behind after a redraw step', () => {
    const speeds = Array.from({ length: 10 }, (_, i) => 0.5 * (i + 1));
    const points = speeds.map((_, i) => ({ latitude: CENTER.latitude, longitude: CENTER.longitude + i * 0.002 }));
    const els = speeds.map((speed, i) => {
      const el = c.addMarker(`rider_${i}`, { width: 80, height: 100, point: points[i], zOrder: 3000 });
      // Heading north: dead reckoning carries each on for 5 s from its fix.
      c.glideMarker(`rider_${i}`, String(i), { position: points[i], heading: 0, speed, updatedAt: new Date(Date.now()) });
      return el;
    });
    const pxPerM = c.map.project([CENTER.latitude, CENTER.longitude]).y - c.map.project([north(CENTER, 1).latitude, CENTER.longitude]).y;
    const drawnAt = (el: HTMLElement) => {
      const [, x, y] = /translate\(([-\d.e]+)px,\s*([-\d.e]+)px\)/.exec(el.style.transform)!.map(Number);
      return { x: x + 40, y: y + 50 };
    };
    const written = els.map((el) => el.style.transform);
    let redrawn = 0;
    let worst = 0;
    const start = clock;
    for (let f = 1; f * (1000 / 60) <= 6000; f++) {
      const previous = clock;
      clock = start + f * (1000 / 60);
      for (const cb of [...frames.subscribers]) cb(clock);
      let any = false;
      els.forEach((el, i) => {
        if (el.style.transform === written[i]) return;
        written[i] = el.style.transform;
        any = true;
      });
      if (any) redrawn++;
      if (Math.floor(clock / 66) === Math.floor(previous / 66)) continue;
      els.forEach((el, i) => {
        const at = c.renderedPoint(String(i))!;
        const p = c.map.project([at.latitude, at.longitude]).subtract(c.map.getPixelOrigin());
        const d = drawnAt(el);
        worst = Math.max(worst, Math.abs(d.x - p.x), Math.abs(d.y - p.y));
      });
    }
    expect(worst).toBeLessThan(1);
    // Each then rests exactly where it is drawn, 5 s of creep from its fix.
    els.forEach((el, i) => {
      const at = c.renderedPoint(String(i))!;
      const p = c.map.project([at.latitude, at.longitude]).subtract(c.map.getPixelOrigin());
      expect(Math.max(Math.abs(drawnAt(el).x - p.x), Math.abs(drawnAt(el).y - p.y))).toBeLessThan(1e-6);
      const end = c.map.project([north(points[i], speeds[i] * 5).latitude, points[i].longitude]).subtract(c.map.getPixelOrigin());
      expect(Math.abs(p.y - end.y)).toBeLessThan(0.01);
    });
    // Moved one by one, as each reaches a pixel, they would take about 25 frames. Whenever one is
    // due, every marker half a pixel behind goes too, so the next redraw waits until the fastest
    // (5 m/s) has crept half a pixel more; and one last frame puts them all at rest.
    const fastestPx = speeds[speeds.length - 1] * 5 * pxPerM;
    expect(fastestPx).toBeGreaterThan(4);
    expect(redrawn).toBeLessThanOrEqual(Math.floor(2 * fastestPx) + 2);
  });
});

describe('trail lines across camera moves', () => {
  let container: HTMLDivElement;
  let c: Controller;
  let t0: number;
  const run = (toMs: number) => {
    for (let t = 0; t <= toMs; t += 16) for (const cb of [...frames.subscribers]) cb(t0 + t);
  };

  beforeEach(() => {
    ({ container, c } = mount(true));
  });
  afterEach(() => {
    unmount(container, c);
  });

  // The drawn area of the trail pane's svg in layer pixels, and the path's outline.
  const drawn = () => {
    const svg = container.querySelector('.leaflet-kvTrail-pane svg')!;
    const [x, y, w, h] = svg.getAttribute('viewBox')!.split(' ').map(Number);
    return { x, y, w, h, d: svg.querySelector('path')!.getAttribute('d') };
  };
  // The view's corners in layer pixels (the map may be turned).
  const viewCorners = () =>
    [
      [0, 0],
      [390, 0],
      [0, 844],
      [390, 844],
    ].map(([x, y]) => c.map.containerPointToLayerPoint([x, y]));

  // A follow camera ends a move on every fix; a short pan at the same zoom leaves the lines as
  // drawn, while a far pan or a zoom draws them again. (jsdom cannot turn the map.)
  it.each([
    { move: 'a short pan', to: north(CENTER, 60), zoom: 0, redrawn: false },
    { move: 'two short pans', to: north(CENTER, 120), zoom: 0, redrawn: false, via: north(CENTER, 60) },
    { move: 'a far pan', to: north(CENTER, 700 * M_PER_PX), zoom: 0, redrawn: true },
    {
      move: 'a short pan after a far one',
      to: north(CENTER, 700 * M_PER_PX + 60),
      zoom: 0,
      redrawn: true,
      via: north(CENTER, 700 * M_PER_PX),
    },
    { move: 'a zoom', to: CENTER, zoom: 0.5, redrawn: true },
  ])('after $move the view is drawn (redrawn: $redrawn)', ({ to, zoom, redrawn, via }) => {
    // The trail ends where the camera goes, so none of it in view is clipped.
    const trail = [north(to, -100), to, north(to, 20)];
    c.setLines('trail', [{ key: 'a', points: trail, width: 3, color: 0xff0000ff, border: null, round: true }]);
    const before = drawn();
    for (const target of via ? [via, to] : [to]) {
      t0 = performance.now();
      c.animateCamera(target, c.map.getZoom() + zoom, null);
      run(1200);
    }
    const after = drawn();
    expect(after.d !== before.d || after.x !== before.x || after.y !== before.y).toBe(redrawn);
    for (const p of viewCorners()) {
      expect(p.x).toBeGreaterThanOrEqual(after.x);
      expect(p.y).toBeGreaterThanOrEqual(after.y);
      expect(p.x).toBeLessThanOrEqual(after.x + after.w);
      expect(p.y).toBeLessThanOrEqual(after.y + after.h);
    }
    // What is drawn is what a fresh projection draws.
    const line = c.map.latLngToLayerPoint([trail[0].latitude, trail[0].longitude]);
    expect(after.d).toMatch(new RegExp(`^M${line.x} ${line.y}L`));
  });
});

describe('trail lines given again', () => {
  let container: HTMLDivElement;
  let c: Controller;

  beforeEach(() => {
    ({ container, c } = mount(false));
  });
  afterEach(() => {
    unmount(container, c);
  });

  // A trail comes as a new list each second; only new points redraw it.
  it.each([
    { given: 'the same points in a new list', next: (p: LatLng[]) => p.map((x) => ({ ...x })), redrawn: false },
    { given: 'one more point', next: (p: LatLng[]) => [...p, north(CENTER, 40)], redrawn: true },
    { given: 'the first point dropped', next: (p: LatLng[]) => p.slice(1), redrawn: true },
    { given: 'a point moved', next: (p: LatLng[]) => [p[0], north(CENTER, 25)], redrawn: true },
  ])('$given: redrawn $redrawn', ({ next, redrawn }) => {
    const line = (points: LatLng[]) => [{ key: 'a', points, width: 3, color: 0xff0000ff, border: null, round: true }];
    const first = [north(CENTER, -20), CENTER];
    c.setLines('trail', line(first));
    const path = container.querySelector('.leaflet-kvTrail-pane path')!;
    const writes = vi.spyOn(path, 'setAttribute');
    c.setLines('trail', line(next(first)));
    expect(writes.mock.calls.some(([name]) => name === 'd')).toBe(redrawn);
  });
});
