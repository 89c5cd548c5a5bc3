/*
 * Pins down the pure rules behind the ride panel: time text, pack titles, battery colours, stop
 * labels and the health word. Nothing is rendered. The tables concentrate on boundaries and on the
 * order in which rules win.
 */
import { describe, expect, it } from 'vitest';
import { AppPalette, RidePalette } from '../../theme';
import { batteryColor, formatDuration, healthLabel, packTitleFor, stopLook } from './realtime_ride_hud';

const HOUR = 3_600_000;

describe('the panel figures', () => {
  // 3725 s is 1 h, 2 min and 5 s. The last row shows that hours may grow to three digits.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [65, '00:01:05'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [360_000, '100:00:00'],
  ])('%s s reads %s', (s, expected) => {
    expect(formatDuration(s)).toBe(expected);
  });

  it.each([
    ['abc', 0, 'Corner calm'],
    ['abc', 1, 'Steady rider'],
    ['abc', 12, 'Route watcher'],
    // Only right when the hash keeps its low 31 bits after every step.
    ['abcdefghij', 0, 'Distance runner'],
  ])('rider %s at hour %s is a %s', (id, hour, title) => {
    // The last millisecond of the hour must still give that hour's title.
    expect(packTitleFor(id, false, hour * HOUR + HOUR - 1)).toBe(title);
  });

  it('the leader leads the pack', () => {
    expect(packTitleFor('abc', true, 0)).toBe('Leading pack');
  });

  // 60 and 20 sit on the boundaries and belong to the lower band.
  it.each([
    ['85%', RidePalette.emerald],
    ['61', RidePalette.emerald],
    ['60 %', RidePalette.amber],
    ['35%', RidePalette.amber],
    ['21%', RidePalette.amber],
    ['20%', RidePalette.alertRed],
    ['charging', AppPalette.mutedText],
    ['', AppPalette.mutedText],
  ])('battery %j', (text, color) => {
    expect(batteryColor(text)).toBe(color);
  });

  // Only the first colon splits the label, and an unknown kind such as fuel keeps its kind but
  // gets the tea icon.
  it.each([
    ['Food: Dhaba: upstairs', 'food', 'Dhaba: upstairs', 'restaurant'],
    [' REST : Bench', 'rest', 'Bench', 'airline_seat_flat'],
    ['Tea: Chai Point', 'tea', 'Chai Point', 'local_cafe'],
    ['Fuel: Shell', 'fuel', 'Shell', 'local_cafe'],
    ['Destination', '', 'Destination', 'local_cafe'],
  ])('stop %j', (label, kind, name, icon) => {
    expect(stopLook(label)).toMatchObject({ kind, name, icon });
  });

  // Offline wins over everything, then an empty group, and only then the rating.
  it.each([
    [true, 3, 'excellent', 'Offline'],
    [false, 0, 'excellent', 'Connecting'],
    [false, 2, 'excellent', 'Excellent'],
    [false, 2, 'good', 'Good'],
    [false, 2, 'poor', 'Poor'],
    [false, 2, 'needsAttention', 'Needs Attention'],
  ] as const)('offline %s with %s riders rated %s reads %s', (offline, riderCount, rating, expected) => {
    expect(healthLabel(offline, { riderCount, rating })).toBe(expected);
  });
});
