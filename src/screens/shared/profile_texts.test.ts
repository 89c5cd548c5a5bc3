/*
 * Pins the profile's display rules: which bike is active and how it is labelled, how statistics
 * are formatted and merged with stored ones, when badges unlock, and what the vehicle form and
 * bike removal give back. The functions are pure, so cases share only constant inputs: `bike`
 * builds a garage entry, and `zero` is the empty statistics that a case spreads and then
 * overrides. Nothing carries over from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import type { GarageBike } from '../../models/garage_bike';
import { RideProfileStats } from '../../services/ride_analytics_store';
import {
  activeMotorcycleLabel,
  badges,
  canSaveVehicle,
  finalStatValues,
  heroInitial,
  removeBike,
  resolveActiveBikeId,
  statCards,
  vehicleFormResult,
  type ProfileStatValues,
} from './profile_texts';

const bike = (id: string, brand: string, model: string, nickname: string, extra: Partial<GarageBike> = {}): GarageBike => ({
  id,
  brand,
  model,
  cc: '650',
  nickname,
  fuelType: '',
  imagePath: '',
  ...extra,
});

/**
 * The two texts must equal what the code treats as no route and no day, since the signed-in case
 * compares a whole result with this object.
 */
const zero: ProfileStatValues = {
  totalRides: 0,
  totalDistanceKm: 0,
  longestRideKm: 0,
  hoursRidden: 0,
  fastestRideKmh: 0,
  averageRideScore: 0,
  groupRides: 0,
  favoriteRoute: 'No favorite route yet',
  frequentDay: '--',
};

describe('active motorcycle label', () => {
  const gt = bike('a', ' Royal Enfield ', 'GT 650 ', ' Blue ');
  const blank = bike('b', ' ', '', ' ');
  const nickOnly = bike('c', '', '', 'Tiny');
  it.each([
    ['no bikes', [], 'a', 'Kestova Rider'],
    ['active with make and nickname', [blank, gt], 'a', 'Blue • Royal Enfield GT 650'],
    ['active with only a nickname', [gt, nickOnly], 'c', 'Tiny'],
    ['blank active falls to the first bike', [gt, blank], 'b', 'Royal Enfield GT 650'],
    ['blank active that is the first bike', [blank, gt], 'b', 'Kestova Rider'],
    ['no active id', [gt], '', 'Royal Enfield GT 650'],
    ['unknown id', [gt], 'zz', 'Royal Enfield GT 650'],
  ])('%s', (_name, bikes, active, expected) => {
    // A fallback label leaves the nickname out: with 'b' blank, the first bike gives 'Royal
    // Enfield GT 650' without 'Blue'. When the blank bike is itself the first, the later one is
    // not tried and the default label appears.
    expect(activeMotorcycleLabel(bikes as GarageBike[], active as string)).toBe(expected);
  });

  it('the active id must match exactly; otherwise the first bike is active', () => {
    const bikes = [bike('one', 'A', 'B', 'x'), bike('two', 'C', 'D', 'y')];
    expect(resolveActiveBikeId(bikes, 'two')).toBe('two');
    expect(resolveActiveBikeId(bikes, ' two')).toBe('one');
    expect(resolveActiveBikeId([], 'two')).toBe('');
  });

  it.each([
    ['', 'R'],
    ['   ', 'R'],
    [' maya', 'M'],
    ['élan', 'É'],
    ['🏍️ Ravi', '🏍'],
  ])('hero letter of %j is %j', (name, letter) => {
    // The name is cut by code point, so the motorcycle emoji stays whole and loses just its
    // trailing variation selector; the first UTF-16 unit alone would be half a character.
    expect(heroInitial(name)).toBe(letter);
  });
});

describe('statistics', () => {
  it('formats the six cards', () => {
    const cards = statCards({
      ...zero,
      totalRides: 12,
      totalDistanceKm: 1234.56,
      longestRideKm: 149.5,
      hoursRidden: 7.25,
      fastestRideKmh: 88.4,
      averageRideScore: 91.6,
    });
    // Values are rounded in the text: 149.5 becomes 150 and 7.25 becomes 7.3, because toFixed
    // takes the larger value on an exact tie.
    expect(cards.map((c) => [c.label, c.value])).toEqual([
      ['Total Rides', '12'],
      ['Total Distance', '1235 km'],
      ['Longest Ride', '150 km'],
      ['Hours Ridden', '7.3 h'],
      ['Fastest Ride', '88 km/h'],
      ['Avg Score', '92'],
    ]);
  });

  const stored: ProfileStatValues = {
    ...zero,
    totalRides: 4,
    totalDistanceKm: 80,
    favoriteRoute: 'Coast road',
    frequentDay: 'Sunday',
    groupRides: 2,
  };
  it("signed in, the rides' statistics stand even when zero", () => {
    expect(finalStatValues(RideProfileStats.zero, stored, true)).toEqual(zero);
  });
  it('signed out, zeros fall back to the stored values, but never the frequent day', () => {
    // The leading 1 is the ride count and stays over the stored 4, since it is above zero. The
    // zero distance becomes 80 and the group count 2, but the day stays '--' although 'Sunday' is
    // stored.
    const v = finalStatValues(new RideProfileStats(1, 0, 0, 0, 0, 0, 0, 'No favorite route yet', '--'), stored, false);
    expect(v).toMatchObject({ totalRides: 1, totalDistanceKm: 80, groupRides: 2, favoriteRoute: 'Coast road', frequentDay: '--' });
  });
});

describe('badges', () => {
  // Filtering keeps the badge order, so the expected titles follow that and not the order of the
  // stored names.
  const unlocked = (v: ProfileStatValues, names: string[]) =>
    badges(v, names)
      .filter((b) => b.unlocked)
      .map((b) => b.title);
  // Stored names and titles can differ: 'Weekend Explorer' unlocks 'Weekend Warrior', while that
  // title as a stored name unlocks nothing. The distance marks include their bound, but the
  // longest ride must exceed 150, so 150 stays locked and 150.1 unlocks.
  it.each([
    ['nothing yet', zero, [], []],
    ['one ride', { ...zero, totalRides: 1 }, [], ['First Ride']],
    [
      'stored names only',
      zero,
      ['Night Rider', 'Weekend Explorer', 'SOS Helper', '100 km Ride'],
      ['100 km Club', 'Night Rider', 'Weekend Warrior', 'SOS Hero'],
    ],
    ['a name that is not a badge rule', zero, ['Weekend Warrior', 'night rider'], []],
    [
      'distance and length',
      { ...zero, totalDistanceKm: 500, longestRideKm: 150.1 },
      [],
      ['100 km Club', '500 km Club', 'Mountain Explorer'],
    ],
    ['just below the marks', { ...zero, totalDistanceKm: 99.9, longestRideKm: 150, totalRides: 9 }, [], ['First Ride']],
    ['group rides lead', { ...zero, groupRides: 1 }, [], ['Leader']],
    ['ride counts', { ...zero, totalRides: 100 }, [], ['First Ride', '10 Rides', '50 Rides', '100 Rides']],
    // Each mark unlocks exactly there.
    ['exactly 10 rides', { ...zero, totalRides: 10 }, [], ['First Ride', '10 Rides']],
    ['exactly 49 rides', { ...zero, totalRides: 49 }, [], ['First Ride', '10 Rides']],
    ['exactly 50 rides', { ...zero, totalRides: 50 }, [], ['First Ride', '10 Rides', '50 Rides']],
    ['exactly 99 rides', { ...zero, totalRides: 99 }, [], ['First Ride', '10 Rides', '50 Rides']],
    ['exactly 100 km', { ...zero, totalDistanceKm: 100 }, [], ['100 km Club']],
    ['just below 500 km', { ...zero, totalDistanceKm: 499.9 }, [], ['100 km Club']],
  ])('%s', (_name, v, names, expected) => {
    expect(unlocked(v as ProfileStatValues, names as string[])).toEqual(expected);
  });
  it('shows all eleven in order', () => {
    expect(badges(zero, []).map((b) => b.title)).toEqual([
      'First Ride',
      '100 km Club',
      '500 km Club',
      'Night Rider',
      'Weekend Warrior',
      'Mountain Explorer',
      'Leader',
      'SOS Hero',
      '10 Rides',
      '50 Rides',
      '100 Rides',
    ]);
  });
});

describe('vehicle form', () => {
  it.each([
    [{ brand: 'KTM', model: '390', cc: '373', nickname: '' }, true],
    [{ brand: '  ', model: '390', cc: '373', nickname: 'x' }, false],
    [{ brand: 'KTM', model: '390', cc: ' ', nickname: 'x' }, false],
    [{ brand: 'KTM', model: '', cc: '373', nickname: 'x' }, false],
  ])('save allowed for %j: %s', (fields, ok) => {
    expect(canSaveVehicle(fields)).toBe(ok);
  });

  it('a blank nickname becomes the model; an edit keeps id, photo and fuel type', () => {
    const initial = bike('bike_1', 'KTM', '390', 'Orange', { fuelType: 'Petrol', imagePath: 'http://x/p.jpg' });
    // Id and image path come from the arguments and fuel type from the initial bike, so 'Petrol'
    // survives. The blank nickname takes the trimmed model.
    expect(
      vehicleFormResult({ brand: ' KTM ', model: ' Duke 390 ', cc: ' 373 ', nickname: '   ' }, 'bike_1', 'http://x/new.jpg', initial),
    ).toEqual({
      id: 'bike_1',
      brand: 'KTM',
      model: 'Duke 390',
      cc: '373',
      nickname: 'Duke 390',
      fuelType: 'Petrol',
      imagePath: 'http://x/new.jpg',
    });
    expect(vehicleFormResult({ brand: 'A', model: 'B', cc: '1', nickname: 'N' }, 'bike_2', '', null).fuelType).toBe('');
  });

  it('removing the active bike makes the first remaining one active; the last leaves none', () => {
    const bikes = [bike('a', 'A', 'a', 'a'), bike('b', 'B', 'b', 'b')];
    // The second argument is the active id and the third the bike to remove: removing the active
    // 'a' moves on to 'b', while removing the inactive 'b' leaves 'a' active.
    expect(removeBike(bikes, 'a', 'a')).toEqual({ bikes: [bikes[1]], activeId: 'b' });
    expect(removeBike(bikes, 'a', 'b')).toEqual({ bikes: [bikes[0]], activeId: 'a' });
    expect(removeBike([bikes[0]], 'a', 'a')).toEqual({ bikes: [], activeId: '' });
  });
});
