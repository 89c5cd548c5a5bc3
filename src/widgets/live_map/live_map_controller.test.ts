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
    container = document.createElement('div');
    Object.defineProperty(container, 'clientWidth', { value: 390 });
    Object.defineProperty(container, 'clientHeight', { value: 844 });
    document.body.appendChild(container);
    c = new LiveMapController(container, CENTER, { onUserGesture: () => undefined }, 'http://127.0.0.1:9/{z}/{x}/{y}.png');
    t0 = performance.now();
  });
  afterEach(() => {
    c.dispose();
    container.remove();
    frames.subscribers.clear();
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
    container = document.createElement('div');
    document.body.appendChild(container);
    c = new LiveMapController(container, CENTER, { onUserGesture: () => undefined }, 'http://127.0.0.1:9/{z}/{x}/{y}.png');
  });
  afterEach(() => {
    c.dispose();
    container.remove();
    frames.subscribers.clear();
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
