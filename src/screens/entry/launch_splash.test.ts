import { describe, expect, it, vi } from 'vitest';
import { LAUNCH_SPLASH_ID, takeOverLaunchSplash } from './launch_splash';

// The page's own splash as the app finds it: an element whose intro animations have run for a while.
function pageWith(times: (number | null)[] | null) {
  const element = times && {
    getAnimations: vi.fn(() => times.map((currentTime) => ({ currentTime }))),
    remove: vi.fn(),
  };
  const doc = { getElementById: vi.fn((id: string) => (id === LAUNCH_SPLASH_ID ? element : null)) };
  return { doc: doc as unknown as Document, element };
}

describe('taking over the page splash', () => {
  it.each<[string, (number | null)[] | null, number]>([
    ['no page splash', null, 0],
    ['a splash not drawn yet', [null, null], 0],
    ['the intro under way', [252, 700.5, 700.5], 700.5],
    ['long past the intro', [252, 1800, 2650], 2650],
  ])('%s', (_name, times, shownMs) => {
    const { doc, element } = pageWith(times);
    expect(takeOverLaunchSplash(doc)).toBe(shownMs);
    if (element) {
      expect(element.getAnimations).toHaveBeenCalledWith({ subtree: true });
      expect(element.remove).toHaveBeenCalledTimes(1);
    }
  });
});
