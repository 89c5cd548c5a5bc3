import type { GarageBike } from '../../models/garage_bike';
import type { RideProfileStats } from '../../services/ride_analytics_store';
import type { IconName } from '../../widgets/foundation/icons';

// The profile's rules as pure functions: labels, statistics texts, badges, the vehicle form's result.

export const DEFAULT_RIDER_NAME = 'Rider';
export const DEFAULT_BIO = 'Ready for the first synced ride.';
export const DEFAULT_EXPERIENCE = 'New Rider';
export const NO_FAVORITE_ROUTE = 'No favorite route yet';
export const NO_FREQUENT_DAY = '--';
export const FALLBACK_BIKE_LABEL = 'Kestova Rider';

/** The big letter of a photo-less hero: the name's first character, "R" when blank. */
export function heroInitial(name: string | null | undefined): string {
  const first = Array.from((name ?? '').trim())[0];
  return first ? first.toUpperCase() : 'R';
}

function makeText(bike: GarageBike): string {
  return `${(bike.brand ?? '').trim()} ${(bike.model ?? '').trim()}`.trim();
}

/** "Nickname • Brand Model" of the active bike, else the first bike's make, else "Kestova Rider". */
export function activeMotorcycleLabel(bikes: readonly GarageBike[], activeId: string): string {
  if (activeId !== '') {
    for (const bike of bikes) {
      if (bike.id !== activeId) continue;
      const make = makeText(bike);
      const nickname = (bike.nickname ?? '').trim();
      if (make && nickname) return `${nickname} • ${make}`;
      if (make || nickname) return make || nickname;
    }
  }
  if (bikes.length === 0) return FALLBACK_BIKE_LABEL;
  return makeText(bikes[0]) || FALLBACK_BIKE_LABEL;
}

/** The candidate when a bike has exactly that id, else the first bike's id, else empty. */
export function resolveActiveBikeId(bikes: readonly GarageBike[], candidate: string): string {
  if (bikes.some((b) => b.id === candidate)) return candidate;
  return bikes[0]?.id ?? '';
}

/** The numbers the profile shows. */
export interface ProfileStatValues {
  totalRides: number;
  totalDistanceKm: number;
  longestRideKm: number;
  hoursRidden: number;
  fastestRideKmh: number;
  averageRideScore: number;
  groupRides: number;
  favoriteRoute: string;
  frequentDay: string;
}

/** The statistics as stored by ride analytics in the preferences (the first paint). */
export function storedStatValues(prefs: {
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getString(key: string): string | null;
}): ProfileStatValues {
  return {
    totalRides: prefs.getInt('statTotalRides') ?? 0,
    totalDistanceKm: prefs.getDouble('statTotalDistance') ?? 0,
    longestRideKm: prefs.getDouble('statLongestRide') ?? 0,
    hoursRidden: prefs.getDouble('statHoursRidden') ?? 0,
    fastestRideKmh: prefs.getDouble('statFastestRide') ?? 0,
    averageRideScore: prefs.getDouble('statAverageRideScore') ?? 0,
    groupRides: prefs.getInt('statGroupRidesCompleted') ?? 0,
    favoriteRoute: prefs.getString('statFavoriteRoute') ?? NO_FAVORITE_ROUTE,
    frequentDay: prefs.getString('statFrequentDay') ?? NO_FREQUENT_DAY,
  };
}

/**
 * The statistics of the final paint. Signed in, the rider's own rides count as they are; signed
 * out, a value that is not above zero falls back to the stored one. The frequent day never does.
 */
export function finalStatValues(stats: RideProfileStats, stored: ProfileStatValues, signedIn: boolean): ProfileStatValues {
  const values: ProfileStatValues = {
    totalRides: stats.totalRides,
    totalDistanceKm: stats.totalDistanceKm,
    longestRideKm: stats.longestRideKm,
    hoursRidden: stats.hoursRidden,
    fastestRideKmh: stats.fastestRideKmh,
    averageRideScore: stats.averageRideScore,
    groupRides: stats.groupRidesCompleted,
    favoriteRoute: stats.favoriteRoute,
    frequentDay: stats.frequentDay,
  };
  if (signedIn) return values;
  const orStored = (value: number, fallback: number) => (value > 0 ? value : fallback);
  return {
    totalRides: orStored(values.totalRides, stored.totalRides),
    totalDistanceKm: orStored(values.totalDistanceKm, stored.totalDistanceKm),
    longestRideKm: orStored(values.longestRideKm, stored.longestRideKm),
    hoursRidden: orStored(values.hoursRidden, stored.hoursRidden),
    fastestRideKmh: orStored(values.fastestRideKmh, stored.fastestRideKmh),
    averageRideScore: orStored(values.averageRideScore, stored.averageRideScore),
    groupRides: orStored(values.groupRides, stored.groupRides),
    favoriteRoute: values.favoriteRoute === NO_FAVORITE_ROUTE ? stored.favoriteRoute : values.favoriteRoute,
    frequentDay: values.frequentDay,
  };
}

export interface StatCard {
  label: string;
  value: string;
  icon: IconName;
}

/** The six cards of the statistics grid, in order. */
export function statCards(v: ProfileStatValues): StatCard[] {
  return [
    { label: 'Total Rides', value: String(Math.trunc(v.totalRides)), icon: 'two_wheeler' },
    { label: 'Total Distance', value: `${v.totalDistanceKm.toFixed(0)} km`, icon: 'route' },
    { label: 'Longest Ride', value: `${v.longestRideKm.toFixed(0)} km`, icon: 'landscape' },
    { label: 'Hours Ridden', value: `${v.hoursRidden.toFixed(1)} h`, icon: 'timer' },
    { label: 'Fastest Ride', value: `${v.fastestRideKmh.toFixed(0)} km/h`, icon: 'bolt' },
    { label: 'Avg Score', value: v.averageRideScore.toFixed(0), icon: 'trending_up' },
  ];
}

export interface Badge {
  title: string;
  emoji: string;
  description: string;
  unlocked: boolean;
}

/** The eleven badges, in order, each unlocked by a stored achievement name or by the statistics. */
export function badges(v: ProfileStatValues, achievements: readonly string[]): Badge[] {
  const has = (name: string) => achievements.includes(name);
  const rows: [string, string, string, boolean][] = [
    ['First Ride', '\u{1F3C6}', 'Complete your first Kestova journey', has('First Ride') || v.totalRides > 0],
    ['100 km Club', '\u26A1', 'Ride a total of 100 kilometers', has('100 km Ride') || v.totalDistanceKm >= 100],
    ['500 km Club', '\u{1F525}', 'Ride a total of 500 kilometers', v.totalDistanceKm >= 500],
    ['Night Rider', '\u{1F319}', 'Complete a ride session after 8 PM', has('Night Rider')],
    ['Weekend Warrior', '\u2694\uFE0F', 'Complete a ride on a weekend', has('Weekend Explorer')],
    ['Mountain Explorer', '\u26F0\uFE0F', 'Ride at altitudes above 2000m', has('Mountain Rider') || v.longestRideKm > 150],
    ['Leader', '\u{1F451}', 'Host a ride session with members', has('Group Leader') || v.groupRides > 0],
    ['SOS Hero', '\u2764\uFE0F', "Acknowledge another rider's SOS", has('SOS Helper')],
    ['10 Rides', '\u{1F3CD}\uFE0F', 'Complete 10 journey sessions', v.totalRides >= 10],
    ['50 Rides', '\u{1F31F}', 'Complete 50 journey sessions', v.totalRides >= 50],
    ['100 Rides', '\u{1F52E}', 'Complete 100 journey sessions', v.totalRides >= 100],
  ];
  return rows.map(([title, emoji, description, unlocked]) => ({ title, emoji, description, unlocked }));
}

export interface VehicleFields {
  brand: string;
  model: string;
  cc: string;
  nickname: string;
}

/** Save is offered only while brand, model and engine size are each filled in. */
export function canSaveVehicle(f: VehicleFields): boolean {
  return f.brand.trim() !== '' && f.model.trim() !== '' && f.cc.trim() !== '';
}

/**
 * The bike the form gives back. An edited bike keeps its fuel type: the form has no field for
 * it, so blanking it would lose what the rider set elsewhere.
 */
export function vehicleFormResult(f: VehicleFields, id: string, imagePath: string, initial: GarageBike | null): GarageBike {
  const nickname = f.nickname.trim();
  return {
    id,
    brand: f.brand.trim(),
    model: f.model.trim(),
    cc: f.cc.trim(),
    nickname: nickname || f.model.trim(),
    fuelType: initial?.fuelType ?? '',
    imagePath,
  };
}

/** The garage after removing a bike, with the active id moved to the first remaining bike when needed. */
export function removeBike(bikes: readonly GarageBike[], activeId: string, id: string): { bikes: GarageBike[]; activeId: string } {
  const rest = bikes.filter((b) => b.id !== id);
  return { bikes: rest, activeId: activeId === id ? (rest[0]?.id ?? '') : activeId };
}

/** Set while a profile edit is kept on this phone that the backend has not taken yet. */
export const PROFILE_EDIT_PENDING_PREF = 'profileEditPending';
