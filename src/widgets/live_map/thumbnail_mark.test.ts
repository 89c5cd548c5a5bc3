import { describe, expect, it } from 'vitest';
import { placeMark, type MarkScene, type Pt } from './thumbnail_mark';

// A 68 px thumbnail framed with 6 px of padding; the mark is 30 × 6 when flat.
const scene = (dots: Pt[], route: Pt[] = []): MarkScene => ({
  size: 68,
  markWidth: 30,
  markHeight: 6,
  dots,
  dotRadius: 6,
  route,
  lineHalfWidth: 2.75,
});
const overlaps = (s: MarkScene, b: ReturnType<typeof placeMark>) =>
  s.dots.some((p) => p.x > b.x - 6 && p.x < b.x + b.width + 6 && p.y > b.y - 6 && p.y < b.y + b.height + 6);

describe('thumbnail attribution mark', () => {
  it.each([
    // name, dots, route, corner, upright
    ['one dot in the middle', [{ x: 34, y: 34 }], [], 'bottomRight', false],
    // The start dot sits in the bottom-right corner of a diagonal ride: the mark moves on.
    [
      'start in the bottom right',
      [
        { x: 62, y: 62 },
        { x: 6, y: 6 },
      ],
      [
        { x: 62, y: 62 },
        { x: 6, y: 6 },
      ],
      'bottomLeft',
      false,
    ],
    [
      'a diagonal the other way',
      [
        { x: 6, y: 62 },
        { x: 62, y: 6 },
      ],
      [
        { x: 6, y: 62 },
        { x: 62, y: 6 },
      ],
      'bottomRight',
      false,
    ],
    // A north-south ride down the middle blocks every flat corner: the mark stands upright by a side edge.
    [
      'a ride down the middle',
      [
        { x: 34, y: 62 },
        { x: 34, y: 6 },
      ],
      [
        { x: 34, y: 62 },
        { x: 30, y: 34 },
        { x: 34, y: 6 },
      ],
      'bottomRight',
      true,
    ],
  ] as const)('%s: %s', (_, dots, route, corner, upright) => {
    const s = scene([...dots], [...route]);
    const b = placeMark(s);
    expect([b.corner, b.upright]).toEqual([corner, upright]);
    expect(overlaps(s, b)).toBe(false);
    // Inside the square and clear of its rounded corners.
    expect(b.x).toBeGreaterThanOrEqual(2);
    expect(b.y).toBeGreaterThanOrEqual(2);
    expect(b.x + b.width).toBeLessThanOrEqual(66);
    expect(b.y + b.height).toBeLessThanOrEqual(66);
  });

  it('turned upright, the mark swaps its width and height', () => {
    const b = placeMark(
      scene(
        [
          { x: 34, y: 62 },
          { x: 34, y: 6 },
        ],
        [
          { x: 34, y: 62 },
          { x: 34, y: 6 },
        ],
      ),
    );
    expect([b.width, b.height]).toEqual([6, 30]);
    expect([b.x, b.y]).toEqual([68 - 2 - 6, 68 - 7 - 30]);
  });

  it('when every place is covered it still keeps off the dots if it can', () => {
    // A route that runs along all four edges, with its dots in the middle.
    const edge = [
      { x: 3, y: 3 },
      { x: 65, y: 3 },
      { x: 65, y: 65 },
      { x: 3, y: 65 },
      { x: 3, y: 3 },
    ];
    const s = scene(
      [
        { x: 30, y: 30 },
        { x: 38, y: 38 },
      ],
      edge,
    );
    const b = placeMark(s);
    expect([b.corner, b.upright]).toEqual(['bottomRight', false]);
    expect(overlaps(s, b)).toBe(false);
  });
});
