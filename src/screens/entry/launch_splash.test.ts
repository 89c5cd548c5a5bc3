import { describe, expect, it, vi } from 'vitest';
import { LAUNCH_SPLASH_ID, takeOverLaunchSplash } from './launch_splash';

interface FakeAnimation {
  currentTime: number | null;
  startTime?: number | null;
}

// The page's own splash as the app finds it: an element whose intro animations have run for a while.
function pageWith(animations: FakeAnimation[] | null) {
  const element = animations && {
    getAnimations: vi.fn(() => animations),
    remove: vi.fn(),
  };
  const doc = { getElementById: vi.fn((id: string) => (id === LAUNCH_SPLASH_ID ? element : null)) };
  return { doc: doc as unknown as Document, element };
}

const at = (...times: (number | null)[]) => times.map((currentTime) => ({ currentTime }));

describe('taking over the page splash', () => {
  it.each<[string, FakeAnimation[] | null, number, number]>([
    ['no page splash', null, 5000, 0],
    ['a splash not drawn yet', [...at(null, null)], 5000, 0],
    ['the intro under way', at(252, 700.5, 700.5), 5000, 700.5],
    ['long past the intro', at(252, 1800, 2650), 5000, 2650],
    // A long script run held the frames back: the last frame drawn says 1,040 ms, the page's clock 1,300.
    [
      'frames held back by a long script run',
      [
        { startTime: 745, currentTime: 252 },
        { startTime: 745, currentTime: 1040 },
      ],
      2045,
      1300,
    ],
    ['started but not drawn since', [{ startTime: 745, currentTime: null }], 1745, 1000],
  ])('%s', (_name, animations, now, shownMs) => {
    const { doc, element } = pageWith(animations);
    expect(takeOverLaunchSplash(doc, now)).toBe(shownMs);
    if (element) {
      expect(element.getAnimations).toHaveBeenCalledWith({ subtree: true });
      expect(element.remove).toHaveBeenCalledTimes(1);
    }
  });
});
