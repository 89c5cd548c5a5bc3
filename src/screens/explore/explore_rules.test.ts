/*
 * Pins down the pure rules behind Explore: the ride score, the advice line, when the conditions
 * card waits, and the fixed destination list. The tables sit on both sides of the thresholds,
 * because the rules use strict comparisons in some places and inclusive ones in others. A changed
 * operator or penalty shows up as one failing row.
 */
import { describe, expect, it } from 'vitest';
import { DESTINATIONS, conditionsWaiting, rideRecommendation, rideScore } from './explore_rules';

/**
 * Builds fair conditions that trigger no penalty and no advice, so a row needs to name just the
 * value it is about.
 */
const w = (over: Partial<{ temperatureC: number; rainChance: number; windKmh: number; visibilityKm: number; alerts: string[] }> = {}) => ({
  temperatureC: 25,
  rainChance: 0,
  windKmh: 10,
  visibilityKm: 10,
  alerts: [] as string[],
  ...over,
});

describe('the ride score', () => {
  // The last row works out as 78 for wind, minus 45 for rain, minus 12 and minus 10, which is 11
  // and is lifted to the floor of 42.
  it.each([
    ['no weather', null, 72],
    ['a clear day', w(), 92],
    ['10 % rain (4.5 rounds up)', w({ rainChance: 10 }), 87],
    ['wind of exactly 30', w({ windKmh: 30 }), 92],
    ['wind of 30.1', w({ windKmh: 30.1 }), 78],
    ['33 °C costs nothing', w({ temperatureC: 33 }), 92],
    ['33.5 °C', w({ temperatureC: 33.5 }), 80],
    ['7 °C costs nothing', w({ temperatureC: 7 }), 92],
    ['6.9 °C', w({ temperatureC: 6.9 }), 80],
    ['5 km visibility costs nothing', w({ visibilityKm: 5 }), 92],
    ['4.9 km visibility', w({ visibilityKm: 4.9 }), 82],
    ['everything bad, clamped', w({ rainChance: 100, windKmh: 40, temperatureC: 35, visibilityKm: 2 }), 42],
  ])('%s', (_, weather, score) => expect(rideScore(weather)).toBe(score));
});

describe('the advice line', () => {
  // The second row meets three conditions at once and gets the rain line, which fixes the order of
  // precedence.
  it.each([
    [null, 'Checking ride conditions'],
    [w({ rainChance: 60, windKmh: 50, temperatureC: 40 }), 'Rain expected. Keep rides short.'],
    [w({ rainChance: 59, windKmh: 31 }), 'Windy conditions. Ride steady.'],
    [w({ temperatureC: 34, alerts: ['Low visibility'] }), 'Hot day. Hydrate often.'],
    [w({ alerts: ['Low visibility', 'Other'] }), 'Low visibility'],
    [w(), 'Perfect riding weather'],
  ])('%#', (weather, line) => expect(rideRecommendation(weather)).toBe(line));
});

describe('the conditions card', () => {
  it.each([
    [true, { summary: 'Clear sky, 25°C' }, true],
    [false, null, true],
    [false, { summary: '  ' }, true],
    [false, { summary: 'WEATHER UNAVAILABLE' }, true],
    [false, { summary: 'Clear sky, 25°C' }, false],
  ])('loading %s with %j waits: %s', (loading, weather, waiting) => expect(conditionsWaiting(loading, weather)).toBe(waiting));

  it('offers the five destinations in order, each with its own picture', () => {
    expect(DESTINATIONS.map((d) => d.name)).toEqual(['Nandi Hills', 'Mysore', 'Skandagiri', 'Chikkamagaluru', 'Ooty']);
    expect(new Set(DESTINATIONS.map((d) => d.photoUrl)).size).toBe(5);
  });
});
