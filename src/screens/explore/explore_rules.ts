// Explore's ride score, its advice line and the built-in destination ideas.
import type { WeatherSnapshot } from '../../services/weather_service';
import { roundHalfAwayFromZero } from '../../utils/geo';
import chikkamagaluruPhoto from '../../assets/destinations/chikkamagaluru.svg';
import mysorePhoto from '../../assets/destinations/mysore.svg';
import nandiHillsPhoto from '../../assets/destinations/nandi_hills.svg';
import ootyPhoto from '../../assets/destinations/ooty.svg';
import skandagiriPhoto from '../../assets/destinations/skandagiri.svg';

/**
 * Picks just the fields the rules read, so callers and tests can pass a small object without
 * sunrise, sunset or summary.
 */
type Conditions = Pick<WeatherSnapshot, 'temperatureC' | 'rainChance' | 'windKmh' | 'visibilityKm' | 'alerts'>;

/**
 * Starts from 92, or 78 in wind above 30, then subtracts for rain, temperature and visibility.
 * Without a reading it gives a fixed 72 instead of scoring zeros.
 */
export function rideScore(weather: Conditions | null): number {
  if (!weather) return 72;
  // Rain costs 0.45 points per percent, rounded before it is subtracted, so the score stays whole:
  // 10 % costs 4.5, rounded to 5, and 92 becomes 87.
  let score = (weather.windKmh > 30 ? 78 : 92) - roundHalfAwayFromZero(weather.rainChance * 0.45);
  if (weather.temperatureC > 33 || weather.temperatureC < 7) score -= 12;
  if (weather.visibilityKm < 5) score -= 10;
  // The floor matters in bad weather: full rain in strong wind is 78 - 45 = 33 and comes out as
  // 42.
  return Math.min(98, Math.max(42, score));
}

/**
 * The first matching condition wins, so the order of these checks is the order of importance. The
 * wind and heat limits match those in rideScore, and service alerts are used when none of the
 * three applies.
 */
export function rideRecommendation(weather: Conditions | null): string {
  if (!weather) return 'Checking ride conditions';
  if (weather.rainChance >= 60) return 'Rain expected. Keep rides short.';
  if (weather.windKmh > 30) return 'Windy conditions. Ride steady.';
  if (weather.temperatureC > 33) return 'Hot day. Hydrate often.';
  if (weather.alerts.length > 0) return weather.alerts[0];
  return 'Perfect riding weather';
}

/** The card waits while loading and while the service has nothing usable to show. */
export function conditionsWaiting(loading: boolean, weather: Pick<WeatherSnapshot, 'summary'> | null): boolean {
  if (loading || !weather) return true;
  // Trimming makes a summary of blanks count as empty, and lowercasing lets the unavailable text
  // match in any letter case, even inside a longer sentence.
  const summary = weather.summary.trim();
  return summary === '' || summary.toLowerCase().includes('weather unavailable');
}

/**
 * The distance is display text and is not calculated. mapSearch is the text handed to the map
 * search and to the ride form.
 */
export interface Destination {
  name: string;
  tagline: string;
  distance: string;
  photoUrl: string;
  description: string;
  mapSearch: string;
}

/**
 * The array order is the order on screen. The screen uses the name as its React key, so names must
 * stay unique.
 */
export const DESTINATIONS: readonly Destination[] = [
  {
    name: 'Nandi Hills',
    tagline: 'Sunrise bends and breakfast runs',
    distance: '61 km',
    photoUrl: nandiHillsPhoto,
    description: 'A classic early-morning ride with flowing roads, hill views, and fast breakfast stops near the top.',
    mapSearch: 'Nandi Hills Karnataka',
  },
  {
    name: 'Mysore',
    tagline: 'Fast highway touring',
    distance: '145 km',
    photoUrl: mysorePhoto,
    description: 'A smooth day ride with wide highways, food stops, and a relaxed city finish.',
    mapSearch: 'Mysore Karnataka',
  },
  {
    name: 'Skandagiri',
    tagline: 'Compact hill escape',
    distance: '62 km',
    photoUrl: skandagiriPhoto,
    description: 'Short, scenic, and best for early starts when the weather is clear.',
    mapSearch: 'Skandagiri Karnataka',
  },
  {
    name: 'Chikkamagaluru',
    tagline: 'Coffee estate touring',
    distance: '243 km',
    photoUrl: chikkamagaluruPhoto,
    description: 'A weekend-grade route with estates, mountain air, and winding sections.',
    mapSearch: 'Chikkamagaluru Karnataka',
  },
  {
    name: 'Ooty',
    tagline: 'Hairpins and cold air',
    distance: '270 km',
    photoUrl: ootyPhoto,
    description: 'A longer hill ride with cool weather, elevation changes, and technical climbs.',
    mapSearch: 'Ooty Tamil Nadu',
  },
];
