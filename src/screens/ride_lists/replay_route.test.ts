/*
 * Checks the replay's numbers without a canvas: how progress becomes a percentage, how the route
 * and the trace are cut by length, and how the clock turns timestamps into a value from 0 to 1.
 * Time is passed in as plain milliseconds, so no test waits or needs fake timers. The order of
 * calls matters in the clock tests, because toggle and seek change the clock, and so does a read
 * that reaches the end.
 */
import { describe, expect, it } from 'vitest';
import { REPLAY_MS, ReplayClock, replayPercentText, replayRoute, replayTrace } from './replay_route';

describe('replay percentage', () => {
  const cases: [number, string][] = [
    [0, '0%'],
    [0.005, '0%'],
    [0.5, '50%'],
    [0.999, '99%'],
    [1, '100%'],
    [1.2, '100%'],
    [-0.1, '0%'],
  ];
  it.each(cases)('%d reads %s', (v, text) => expect(replayPercentText(v)).toBe(text));
});

describe('replay geometry', () => {
  const w = 300,
    h = 200;
  it('starts at the start dot, ends at (0.85w, 0.7h) and grows by length', () => {
    const route = replayRoute(w, h);
    expect(route.pointAt(0)).toEqual({ x: 45, y: 60 });
    const end = route.pointAt(1);
    expect(end.x).toBeCloseTo(255, 6);
    expect(end.y).toBeCloseTo(140, 6);
    expect(route.prefix(0)).toHaveLength(1);
    // Half the progress is half the length along the curve, not half the curve parameter.
    const half = route.prefix(0.5);
    let len = 0;
    for (let i = 1; i < half.length; i++) len += Math.hypot(half[i]!.x - half[i - 1]!.x, half[i]!.y - half[i - 1]!.y);
    expect(len).toBeCloseTo(route.length / 2, 6);
  });

  it('draws the whole trace through its 13 points at the end', () => {
    const trace = replayTrace(w, h);
    expect(trace.points).toHaveLength(13);
    // The last index is 12, so x is 0.12 + 0.065 * 12 = 0.9 of the width, 270 here, and the sine
    // below takes 0.9 * 12 = 10.8.
    expect(trace.points[12]!.x).toBeCloseTo(w * (0.12 + 0.78), 6);
    expect(trace.points[12]!.y).toBeCloseTo(0.88 * h - 10 * Math.sin(10.8) - 12, 6);
    expect(trace.prefix(1)).toEqual(trace.points);
  });
});

describe('replay clock', () => {
  it('runs 0 to 1 over four seconds and clears the playing flag at the end', () => {
    const c = new ReplayClock(1000);
    expect(c.valueAt(1000)).toBe(0);
    expect(c.valueAt(1000 + REPLAY_MS / 4)).toBeCloseTo(0.25);
    expect(c.playing).toBe(true);
    // 3996 / 4000 = 0.999 is still below 1, so this read leaves the clock running.
    expect(c.valueAt(1000 + REPLAY_MS - 4)).toBeCloseTo(0.999);
    expect(c.valueAt(1000 + REPLAY_MS)).toBe(1);
    expect(c.playing).toBe(false);
    expect(c.valueAt(99_999)).toBe(1);
  });

  it('pauses, resumes from where it stood, and restarts from 0', () => {
    const c = new ReplayClock(0);
    c.toggle(1000);
    expect(c.playing).toBe(false);
    // The pause at 1000 stored 1000 / 4000 = 0.25; the two seconds up to 3000 add nothing.
    expect(c.valueAt(3000)).toBeCloseTo(0.25);
    c.toggle(3000);
    expect(c.valueAt(4000)).toBeCloseTo(0.5);
    c.restart(4000);
    expect(c.valueAt(4000)).toBe(0);
    expect(c.playing).toBe(true);
  });

  it('a drag while paused moves the value without resuming; while playing it runs on from there', () => {
    const paused = new ReplayClock(0);
    paused.toggle(0);
    paused.seek(0.6, 100);
    expect(paused.valueAt(5000)).toBeCloseTo(0.6);
    expect(paused.playing).toBe(false);
    const playing = new ReplayClock(0);
    playing.seek(0.6, 100);
    // The seek made 100 the new start, so 400 ms later 0.6 has grown by 400 / 4000.
    expect(playing.valueAt(100 + REPLAY_MS * 0.1)).toBeCloseTo(0.7);
  });

  it('resuming at the end stays at the end', () => {
    const c = new ReplayClock(0);
    c.valueAt(REPLAY_MS);
    c.toggle(REPLAY_MS + 10);
    expect(c.playing).toBe(true);
    expect(c.valueAt(REPLAY_MS + 500)).toBe(1);
  });
});
