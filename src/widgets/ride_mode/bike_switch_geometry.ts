import { Curves } from '../motion/curves';

export const SWITCH_W = 54;
export const SWITCH_H = 32;
export const SWITCH_MS = 280;
export const SWITCH_REDUCED_MS = 80;

export type SwitchDirection = 1 | -1;

/** Knob position 0..1 for controller value t: fast start, slow settle in both directions. */
export function switchEased(t: number, direction: SwitchDirection): number {
  return direction === 1 ? Curves.easeOutQuint(t) : 1 - Curves.easeOutQuint(1 - t);
}

/** Knob centre x on a track of width w. */
export function switchKnobX(e: number, w = SWITCH_W): number {
  return (w - 31) * e + 15.5;
}

/** Strength of the speed lines and the glyph: 0 at rest, 1 half-way. */
export function switchMotion(t: number): number {
  return Math.min(1, Math.max(0, 4 * t * (1 - t)));
}

export type Segment = readonly [x1: number, y1: number, x2: number, y2: number];

/** The two speed lines trailing a knob at (x, y). */
export function switchSpeedLines(x: number, y: number, direction: SwitchDirection): [Segment, Segment] {
  return direction === 1
    ? [
        [x - 18, y - 4, x - 12, y - 4],
        [x - 16, y + 3, x - 12, y + 3],
      ]
    : [
        [x + 10, y - 4, x + 16, y - 4],
        [x + 8, y + 3, x + 16, y + 3],
      ];
}

export function switchDuration(reduceMotion: boolean): number {
  return reduceMotion ? SWITCH_REDUCED_MS : SWITCH_MS;
}
