/*
 * Checks the plain functions behind the live map's markers: colours, fading, initials, arrow
 * turns, pill cutting, pill texts and the leader's glow. Times and text measuring are passed in,
 * so no canvas, font or real clock is needed and pixel results are exact. Pill cutting is checked
 * in layers: fitWithEllipsis against hand-worked widths, then against Intl.Segmenter, and then
 * PillFitter, which remembers earlier work, against fitWithEllipsis. A wrong cut in
 * fitWithEllipsis can therefore also mislead the PillFitter comparison.
 */
import { describe, expect, it } from 'vitest';
import { RideMapColors as C } from '../../theme';
import type { RiderLiveStatus } from '../../services/ride_engine_core';
import {
  cornerDotColor,
  ELLIPSIS,
  fitWithEllipsis,
  headingTurnsAt,
  initialHeadingTurns,
  initialOf,
  isStaleAt,
  leaderGlow,
  leaderGlowAt,
  leaderPillText,
  nextHeadingTurns,
  PillFitter,
  riderBaseColor,
  riderMarkerOpacity,
  riderPillText,
  statusColor,
} from './rider_marker_rules';

describe('status colours', () => {
  it.each<[RiderLiveStatus, number]>([
    ['moving', 0xff2196f3],
    ['stopped', 0xff607d8b],
    ['waiting', 0xffab47bc],
    ['leader', 0xffff6a00],
    ['offline', 0xff9e9e9e],
    ['sos', 0xfff44336],
    ['background', 0xffffa000],
  ])('%s on another rider', (status, colour) => {
    expect(statusColor(status, riderBaseColor(false))).toBe(colour);
  });

  // Own and other riders differ in colour only while moving, because the base colour is used for
  // that status alone.
  it('a moving user is orange, any other status ignores the base', () => {
    expect(statusColor('moving', riderBaseColor(true))).toBe(0xffff6a00);
    expect(statusColor('stopped', riderBaseColor(true))).toBe(0xff607d8b);
  });
});

describe('fading and the corner dot', () => {
  const now = Date.UTC(2026, 11, 21, 10, 0, 0);
  // Builds a location of the given age in seconds; staleness is judged from updatedAt alone.
  const at = (ageS: number) => ({ updatedAt: new Date(now - ageS * 1000) });

  // Status and staleness each act alone: an offline rider is faded even with a 10 s old fix, and a
  // moving one fades on age. The limit itself, 120 s, still counts as fresh. For the dot,
  // background wins over stale, so it stays amber at 200 s while the marker fades.
  it.each<[string, RiderLiveStatus, number, number, number | null]>([
    ['moving, 121 s old', 'moving', 121, 0.45, C.cornerDotGrey],
    ['moving, exactly 120 s old', 'moving', 120, 1, null],
    ['background while the fix is fresh', 'background', 10, 1, C.cornerDotAmber],
    ['background and stale', 'background', 200, 0.45, C.cornerDotAmber],
    ['offline', 'offline', 10, 0.45, C.cornerDotGrey],
    ['stopped, fresh', 'stopped', 5, 1, null],
  ])('%s', (_name, status, ageS, opacity, dot) => {
    const stale = isStaleAt(at(ageS), now);
    expect(riderMarkerOpacity(status, stale)).toBe(opacity);
    expect(cornerDotColor(status, stale)).toBe(dot);
  });
});

describe('initial', () => {
  // The initial can be longer than one UTF-16 unit: upper-casing ß gives two letters, and an emoji
  // must not be split into half a surrogate pair. Blank names give a question mark.
  it.each([
    ['Arjun', 'A'],
    ['   priya', 'P'],
    ['', '?'],
    ['    ', '?'],
    ['ßeta', 'SS'],
    ['😀 smile', '😀'],
    ['<img src=x>', '<'],
  ])('%j shows %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});

describe('heading arrow turns', () => {
  // Turns are a running count, not an angle wrapped to 0..360. From 350 to 10 the count goes on to
  // 370; wrapped to 10, the arrow would sweep 340 degrees backwards. A tie of exactly 180 degrees
  // goes clockwise.
  it.each([
    ['350 then 10 turns 20 degrees clockwise', [350, 10], 370],
    ['10 then 350 turns 20 degrees back', [10, 350], -10],
    ['a full circle in steps keeps counting', [0, 120, 240, 0, 120], 480],
    ['0 then 180 goes clockwise', [0, 180], 180],
  ])('%s', (_name, headings, degrees) => {
    let turns = initialHeadingTurns(headings[0]);
    for (const h of headings.slice(1)) turns = nextHeadingTurns(turns, h);
    expect(turns * 360).toBeCloseTo(degrees, 9);
  });

  it('a heading of 0 starts pointing up', () => {
    expect(initialHeadingTurns(0)).toBe(0);
  });

  // Halfway is 225 of 450 ms, where a cubic ease-out gives 1 - 0.5³ = 0.875, so the arrow stands
  // at 350 + 17.5 = 367.5 degrees. Elapsed time can be negative because a frame's timestamp may
  // precede the moment the turn began; it must hold the old heading, not overshoot backwards.
  it.each([
    ['at the start', 0, 350 / 360],
    ['before the start (a frame stamped earlier)', -20, 350 / 360],
    ['halfway, eased out: 7/8 of the way', 225, (350 + 20 * 0.875) / 360],
    ['at 450 ms, exactly the new heading', 450, 370 / 360],
    ['after the end', 2000, 370 / 360],
  ])('a turn from 350 to 10 %s', (_name, elapsed, turns) => {
    expect(headingTurnsAt(350 / 360, 370 / 360, elapsed)).toBeCloseTo(turns, 12);
  });
});

describe('name pill cut with an ellipsis', () => {
  // Every character 5 px wide, "W" 9 px, the ellipsis 6 px; a family emoji is one 12 px character.
  const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
  // Families are counted and removed first, since iterating one would yield five code points and
  // 25 px instead of 12.
  const measure = (s: string) => {
    let w = 0;
    w += 12 * (s.split(FAMILY).length - 1);
    for (const ch of s.replaceAll(FAMILY, '')) w += ch === ELLIPSIS ? 6 : ch === 'W' ? 9 : 5;
    return w;
  };
  // "Arjun Menon" is 11 × 5 = 55 px. At 54 the ellipsis needs 6, so nine letters fit (51) and ten
  // do not (56). The joined emoji needs 25 + 12 + 6 = 43 px, hence the cases at 43 and 42.
  it.each([
    ['fits exactly: no ellipsis', 'Arjun Menon', 55, 'Arjun Menon'],
    ['a pixel too wide: the longest start that fits with the ellipsis', 'Arjun Menon', 54, 'Arjun Men'],
    ['a wide letter is not squeezed in', 'AWWW', 19, 'A'],
    ['only the ellipsis fits', 'Arjun', 8, ''],
    ['the space before the cut is kept, as the browser keeps it', 'Rider 12 • with group', 46, 'Rider 12'],
    ['a joined emoji is kept whole or cut whole', `Ravi ${FAMILY} rides`, 43, `Ravi ${FAMILY}`],
    ['a joined emoji that does not fit is left out whole', `Ravi ${FAMILY} rides`, 42, 'Ravi '],
    ['empty text', '', 10, ''],
  ])('%s', (_name, text, maxWidth, shown) => {
    const fit = fitWithEllipsis(text, maxWidth, measure);
    expect(fit.shown).toBe(shown);
    // Nothing may be lost in the cut: the pill keeps the rest in the DOM, undrawn.
    expect(fit.shown + fit.rest).toBe(text);
    if (fit.rest !== '') expect(measure(fit.shown + ELLIPSIS)).toBeLessThanOrEqual(maxWidth);
  });
});

describe('name pill cut by graphemes', () => {
  // Cuts found with the segmenter alone, for every character the quick split takes as one grapheme
  // and for its neighbours it must leave alone, each followed by a combining accent and a joiner.
  const segmented = (text: string) =>
    Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text), (s) => s.segment);
  it.each([
    ['0020', '007e'],
    ['00a0', '02ff'],
    ['200b', '2030'],
    ['2030', '2064'],
  ])('from U+%s to U+%s', (first, last) => {
    const [from, to] = [parseInt(first, 16), parseInt(last, 16)];
    // 5 px a UTF-16 unit, so a cut inside a grapheme would fit more.
    const measure = (s: string) => 5 * s.length;
    for (let c = from; c <= to; c++) {
      const ch = String.fromCharCode(c);
      // Each text is six UTF-16 units, 30 px, so widths below 30 force a cut and the others take
      // it whole.
      for (const text of [`a${ch}${ch}b•c`, `${ch}\u0301${ch}b•c`, `a${ch}\u200d${ch}•c`]) {
        const chars = segmented(text);
        for (let width = 0; width <= 40; width += 5) {
          let shown = '';
          // The whole text is tried without an ellipsis first. Otherwise the loop grows the start
          // grapheme by grapheme until it no longer fits; at width 0 not even the ellipsis does,
          // and shown stays empty.
          if (measure(text) <= width) shown = text;
          else
            for (let n = 0; n < chars.length && measure(chars.slice(0, n).join('') + ELLIPSIS) <= width; n++)
              shown = chars.slice(0, n).join('');
          expect(fitWithEllipsis(text, width, measure).shown, `${JSON.stringify(text)} in ${width}`).toBe(shown);
        }
      }
    }
  });
});

describe('name pill cut of labels whose end changes', () => {
  // Widths with kerning: "AV" and "Te" pull together, "•" is wide; the ellipsis is 6 px.
  const WIDE: Record<string, number> = { W: 9, M: 8, m: 8, '•': 7, ' ': 3, i: 2, l: 2, '.': 2 };
  const KERN: Record<string, number> = { AV: -1.5, VA: -1.5, Te: -1, ' •': -0.5, '1.': -0.5 };
  // Kerning makes widths non-additive: "AVA" is 15 - 3 = 12 px, so adding up separately measured
  // pieces can misplace a cut.
  const widthOf = (s: string) => {
    const chars = Array.from(s);
    let w = 0;
    chars.forEach((ch, i) => {
      w += ch === ELLIPSIS ? 6 : (WIDE[ch] ?? 5);
      if (i > 0) w += KERN[chars[i - 1] + ch] ?? 0;
    });
    return w;
  };
  const labels = (name: string) => [
    `${name} • Leader`,
    `${name} • with group`,
    ...[40, 120, 990, 1000, 1250, 12_500].map((m) => `${name} • behind ${m < 1000 ? `${m} m` : `${(m / 1000).toFixed(1)} km`}`),
    `${name} • ahead 80 m`,
    name,
  ];
  it.each([
    ['short names', ['Ravi', 'AVA', 'Te']],
    ['long names', ['Arjun Menon', 'Wilhelmina Tempest', 'Mmmmmmmmmmmmmmmm']],
    ['names with joined characters', ['Zoë', 'Ravi \u{1F468}\u200D\u{1F469}\u200D\u{1F467}', 'A\u0301VA']],
  ])('%s: the same cut as measuring each text, at every width', (_name, names) => {
    for (let width = 0; width <= 120; width += 3) {
      // One fitter serves all names at a width, so anything remembered from one label that wrongly
      // affects another shows up as a difference.
      const fitter = new PillFitter();
      // Each label twice, as distances come and go.
      for (const text of [...names.flatMap(labels), ...names.flatMap(labels)]) {
        expect(fitter.fit(text, width, widthOf), `${JSON.stringify(text)} in ${width}`).toEqual(fitWithEllipsis(text, width, widthOf));
      }
    }
  });

  it('a new distance on a cut label measures no new text', () => {
    const fitter = new PillFitter();
    const measured = new Set<string>();
    const measure = (s: string) => {
      measured.add(s);
      return widthOf(s);
    };
    // At 64 px the cut falls after "Arjun Menon" (56 + 6 = 62; the next space makes 65), so the
    // changing distance lies wholly beyond it. The set counts distinct texts, not calls.
    fitter.fit('Arjun Menon • behind 120 m', 64, measure);
    const before = measured.size;
    for (const m of [130, 140, 150, 990]) fitter.fit(`Arjun Menon • behind ${m} m`, 64, measure);
    fitter.fit('Arjun Menon • behind 1.2 km', 64, measure);
    expect(measured.size).toBe(before);
    // A text that fits is still measured whole.
    expect(fitter.fit('Arjun', 64, measure)).toEqual({ shown: 'Arjun', rest: '' });
    expect(measured.has('Arjun')).toBe(true);
  });
});

describe('name pills', () => {
  // Only a null label falls back to a name; an empty string is kept and gives an empty pill.
  it.each([
    [riderPillText, 'Arjun • Leader', false, 'Arjun • Leader'],
    [riderPillText, null, true, 'You'],
    [riderPillText, null, false, 'Arjun'],
    [leaderPillText, null, true, 'You (Leader)'],
    [leaderPillText, null, false, 'Arjun'],
    [leaderPillText, '', false, ''],
  ] as const)('%#: %j', (fn, label, own, text) => {
    expect(fn(label, own, 'Arjun')).toBe(text);
  });
});

describe('leader glow', () => {
  // One pulse lasts 2400 ms, up for 1200 and back down, so 3600 ms is the peak of the second.
  it.each([
    [0, 0.5],
    [600, 0.75],
    [1200, 1],
    [1800, 0.75],
    [2400, 0.5],
    [3600, 1],
  ])('at %i ms g is %s', (t, g) => {
    expect(leaderGlowAt(t)).toBeCloseTo(g, 6);
  });

  // The 0.5 end is also what the leader's marker draws as a still glow until its picture is ready,
  // so changing these values changes that too.
  it('g 0.5..1 grows the disc from 62 to 66 and fades the colours with it', () => {
    expect(leaderGlow(0.5)).toEqual({ discDiameter: 62, discOpacity: 0.1, shadowOpacity: 0.2 });
    expect(leaderGlow(1)).toEqual({ discDiameter: 66, discOpacity: 0.2, shadowOpacity: 0.4 });
  });
});
