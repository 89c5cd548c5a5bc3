// The look rules of the rider markers, kept apart from the views so they can be tested as tables.
import { RideMapColors as C } from '../../theme';
import { RIDER_LOCATION_STALE_MS } from '../../models/rider_location';
import { RideEngineCore, type RiderLiveStatus } from '../../services/ride_engine_core';
import { Curves } from '../motion/curves';

/** Ring colour of a rider by status; a moving rider keeps the caller's base colour. */
export function statusColor(status: RiderLiveStatus, base: number): number {
  switch (status) {
    case 'moving':
      return base;
    case 'stopped':
      return C.statusStopped;
    case 'waiting':
      return C.statusWaiting;
    case 'leader':
      return C.leader;
    case 'offline':
      return C.statusOffline;
    case 'sos':
      return C.statusSos;
    case 'background':
      return C.statusBackground;
  }
}

/** Base ring colour: orange for the user's own marker, blue for everyone else. */
export function riderBaseColor(isCurrentUser: boolean): number {
  return isCurrentUser ? C.ownRider : C.otherRider;
}

/** What the rider marker needs of a position to decide its look. */
export interface MarkerLookInput {
  readonly updatedAt: Date;
}

export function isStaleAt(location: MarkerLookInput, now: number): boolean {
  return now - location.updatedAt.getTime() > RIDER_LOCATION_STALE_MS;
}

/** A rider who is offline or whose fix is stale is drawn faded. */
export function riderMarkerOpacity(status: RiderLiveStatus, stale: boolean): number {
  return status === 'offline' || stale ? 0.45 : 1;
}

/** The small corner dot: amber in the background, grey when offline or stale, else none. */
export function cornerDotColor(status: RiderLiveStatus, stale: boolean): number | null {
  if (status === 'background') return C.cornerDotAmber;
  if (status === 'offline' || stale) return C.cornerDotGrey;
  return null;
}

/** First letter of the trimmed name in upper case, "?" for an empty one. */
export function initialOf(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  // By code point, so a name starting with an emoji or a surrogate pair is not cut in half.
  const first = String.fromCodePoint(trimmed.codePointAt(0)!);
  return first.toUpperCase();
}

/** The name pill of a rider marker: the given label, else "You" or the rider's name. */
export function riderPillText(label: string | null | undefined, isCurrentUser: boolean, userName: string): string {
  if (label != null) return label;
  return isCurrentUser ? 'You' : userName;
}

/** The name pill of the leader marker. */
export function leaderPillText(label: string | null | undefined, isCurrentUser: boolean, userName: string): string {
  if (label != null) return label;
  return isCurrentUser ? 'You (Leader)' : userName;
}

/** The avatar URL worth loading, or null for a blank one. */
export function avatarUrlOf(url: string | null | undefined): string | null {
  const trimmed = (url ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/** Heading arrow's rotation as whole turns; it starts at heading / 360. */
export function initialHeadingTurns(heading: number): number {
  return heading / 360;
}

/** The next turn count for a new heading, always the shorter way round. */
export function nextHeadingTurns(turns: number, heading: number): number {
  const current = turns * 360;
  return (current + RideEngineCore.headingDelta(current, heading)) / 360;
}

/** An arrow's turn to a new heading takes this long (ms), eased out. */
export const HEADING_TURN_MS = 450;

/** The arrow's turn count `elapsedMs` into a turn from `from` to `to` turns. */
export function headingTurnsAt(from: number, to: number, elapsedMs: number): number {
  const k = Math.min(1, Math.max(0, elapsedMs / HEADING_TURN_MS));
  return k >= 1 ? to : from + (to - from) * Curves.easeOutCubic(k);
}

/**
 * A one-line text cut to `maxWidth` with an ellipsis, as a browser's ellipsis overflow cuts it:
 * the longest run of whole characters from the start that fits with "…" after it. `measure` gives
 * a string's drawn width. `shown` is what is drawn before the ellipsis, `rest` what is cut off
 * (empty when the whole text fits, and then no ellipsis is drawn).
 */
export function fitWithEllipsis(text: string, maxWidth: number, measure: (s: string) => number): { shown: string; rest: string } {
  if (measure(text) <= maxWidth) return { shown: text, rest: '' };
  return cutWithEllipsis(text, maxWidth, measure);
}

/** The cut of a text known not to fit whole. */
function cutWithEllipsis(text: string, maxWidth: number, measure: (s: string) => number): { shown: string; rest: string } {
  // Where each character ends in the text, so a start is one slice.
  const ends: number[] = [0];
  for (const ch of graphemes(text)) ends.push(ends[ends.length - 1] + ch.length);
  // Widths grow with each character, so the cut is found by halving.
  let lo = 0;
  let hi = ends.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (measure(text.slice(0, ends[mid]) + ELLIPSIS) <= maxWidth) lo = mid;
    else hi = mid - 1;
  }
  return { shown: text.slice(0, ends[lo]), rest: text.slice(ends[lo]) };
}

export const ELLIPSIS = '\u2026';

/**
 * Cuts pill texts as `fitWithEllipsis` does, for labels that keep their start while the end changes
 * (a distance every second). Once a text is cut, the shortest start of it that is too wide on its
 * own is kept; a later text beginning with that start cannot fit whole either (widths grow with each
 * character, as the cut itself takes them to), so its own width is not measured.
 */
export class PillFitter {
  /** By pill width: starts too wide on their own, by length. */
  private readonly tooWide = new Map<number, Map<number, Set<string>>>();
  private count = 0;

  fit(text: string, maxWidth: number, measure: (s: string) => number): { shown: string; rest: string } {
    const starts = this.tooWide.get(maxWidth);
    if (starts) {
      for (const [length, set] of starts) {
        if (length < text.length && set.has(text.slice(0, length))) return cutWithEllipsis(text, maxWidth, measure);
      }
    }
    const fit = fitWithEllipsis(text, maxWidth, measure);
    if (fit.rest !== '') this.remember(text, fit.shown, maxWidth, measure);
    return fit;
  }

  clear(): void {
    this.tooWide.clear();
    this.count = 0;
  }

  private remember(text: string, shown: string, maxWidth: number, measure: (s: string) => number): void {
    // The shortest start past the shown part that is too wide, found by halving (the whole text is).
    const chars = graphemes(text.slice(shown.length));
    let lo = 1;
    let hi = chars.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (measure(shown + chars.slice(0, mid).join('')) > maxWidth) hi = mid;
      else lo = mid + 1;
    }
    const start = shown + chars.slice(0, lo).join('');
    if (start.length >= text.length) return;
    if (this.count > 2000) this.clear();
    let starts = this.tooWide.get(maxWidth);
    if (!starts) this.tooWide.set(maxWidth, (starts = new Map()));
    let set = starts.get(start.length);
    if (!set) starts.set(start.length, (set = new Set()));
    if (!set.has(start)) {
      set.add(start);
      this.count++;
    }
  }
}

let segmenter: Intl.Segmenter | null | undefined;
// U+00AD (soft hyphen), U+200B-U+200F, U+2028-U+202F and U+205F onwards are left to the segmenter.
const SINGLE_GRAPHEMES = /^[\x20-\x7e\u00a0-\u00ac\u00ae-\u02ff\u2010-\u2027\u2030-\u205e]*$/;
function graphemes(text: string): string[] {
  // Characters that never join a neighbour (printable ASCII, Latin letters and their modifier
  // letters, general punctuation such as "•") are one grapheme each; splitting them by hand spares
  // the segmenter, which is slow, for labels that change every second.
  if (SINGLE_GRAPHEMES.test(text)) return text.split('');
  if (segmenter === undefined) {
    const Seg = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
    segmenter = Seg ? new Seg(undefined, { granularity: 'grapheme' }) : null;
  }
  return segmenter ? Array.from(segmenter.segment(text), (s) => s.segment) : Array.from(text);
}

/** One pulse of the leader's glow, there and back (ms). */
export const LEADER_GLOW_MS = 1200;

/** The glow value g (0.5..1) at time t (ms): up over 1200 ms, back over the next, eased both ways. */
export function leaderGlowAt(t: number): number {
  const cycle = ((t % (2 * LEADER_GLOW_MS)) + 2 * LEADER_GLOW_MS) % (2 * LEADER_GLOW_MS);
  const phase = cycle <= LEADER_GLOW_MS ? cycle / LEADER_GLOW_MS : 2 - cycle / LEADER_GLOW_MS;
  return 0.5 + 0.5 * Curves.easeInOut(phase);
}

/** The leader's glow radius and opacities at glow value g (0.5..1). */
export function leaderGlow(g: number): { discDiameter: number; discOpacity: number; shadowOpacity: number } {
  return { discDiameter: 58 + 8 * g, discOpacity: 0.2 * g, shadowOpacity: 0.4 * g };
}
