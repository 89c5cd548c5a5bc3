// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimationController, subscribeFrame } from './frame_loop';

beforeEach(() => {
  // Frames and the clock are faked together because the controller takes its start time from
  // performance.now and compares it with the frame's timestamp. Faked frames arrive every 16 ms.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date', 'setTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('animation controller', () => {
  it('moves to a target over exactly the given time, then leaves the frame loop', () => {
    const c = new AnimationController(280, 0);
    const seen: number[] = [];
    c.addListener((v) => seen.push(v));
    c.animateToIn(1, 280);
    // 144 of 280 ms gives 144 / 280, about 0.51.
    vi.advanceTimersByTime(144);
    expect(c.value).toBeGreaterThan(0.4);
    expect(c.value).toBeLessThan(0.6);
    // At 264 ms the last frame was at 256 ms, about 0.91. The frame at 288 ms then clamps to
    // exactly 1.
    vi.advanceTimersByTime(120);
    expect(c.value).toBeLessThan(1);
    vi.advanceTimersByTime(40);
    expect(c.value).toBe(1);
    expect(c.isAnimating).toBe(false);
    // Equal to its own sorted copy, so the value never stepped back on the way up.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // Going back the same way.
    c.animateToIn(0, 80);
    vi.advanceTimersByTime(100);
    expect(c.value).toBe(0);
  });

  it('repeats forwards and backwards without end when asked to reverse', () => {
    const c = new AnimationController(900, 0);
    c.repeat(true);
    vi.advanceTimersByTime(450);
    expect(c.value).toBeCloseTo(0.5, 1);
    // 1350 ms is 1.5 periods: the second cycle is odd and runs backwards, giving 1 - 0.5.
    vi.advanceTimersByTime(450 + 450);
    // Past one period the value falls again.
    expect(c.value).toBeCloseTo(0.5, 1);
    const before = c.value;
    vi.advanceTimersByTime(200);
    expect(c.value).toBeLessThan(before);
    c.dispose();
    const frozen = c.value;
    vi.advanceTimersByTime(500);
    expect(c.value).toBe(frozen);
  });

  it('a plain repeat starts again at 0', () => {
    const c = new AnimationController(2400, 0);
    c.repeat(false);
    // 2640 / 2400 is 1.1 cycles, and the whole cycle is dropped, which leaves 0.1.
    vi.advanceTimersByTime(2400 + 240);
    expect(c.value).toBeGreaterThan(0.05);
    expect(c.value).toBeLessThan(0.15);
    c.dispose();
  });

  it('runs every subscriber from one frame request', () => {
    const raf = vi.spyOn(globalThis, 'requestAnimationFrame');
    const a = vi.fn(),
      b = vi.fn();
    const offA = subscribeFrame(a);
    const offB = subscribeFrame(b);
    expect(raf).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(16);
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
    offA();
    offB();
    // Once the last subscriber has left, the pending frame is cancelled and no new one may be
    // requested.
    const calls = raf.mock.calls.length;
    vi.advanceTimersByTime(100);
    expect(raf.mock.calls.length).toBe(calls);
  });
});
