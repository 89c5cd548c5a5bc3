// What the SOS alert page shows, as pure functions of what it read: the ride's alert rows, the
// rider's live position row and profile, the viewer and the phone's own position.
import { serviceUrl } from '../../services/geo_settings';
import { haversineM, roundHalfAwayFromZero, type LatLng } from '../../utils/geo';
import { parseBackendTime } from '../../utils/time';
import { alertRiderId, alertTypeOf, sosFocusOf, type SosFocus } from '../shared/sos_focus';

export { alertRiderId, alertTypeOf, sosFocusOf, type SosFocus };

export type Row = Record<string, unknown>;

export const MISSING = '--';
export const NO_LOCATION = 'Location unavailable';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

export interface AlertState {
  /** The SOS that is live: the newest one whose rider has not said "safe" since. */
  live: Row | null;
  /** Without a live SOS, the one whose rider was last marked safe. */
  ended: Row | null;
}

/** Reads the ride's alert rows in time order (rows without a time keep their place). */
export function alertStateOf(rows: readonly Row[], focus: SosFocus = {}): AlertState {
  let ordered = rows
    .map((row, index) => ({ row, index, time: parseBackendTime(row['created_at'])?.getTime() ?? null }))
    .sort((a, b) => (a.time !== null && b.time !== null && a.time !== b.time ? a.time - b.time : a.index - b.index));
  // Opened for one alert: that rider's rows from that alert on; another rider's later SOS is not it.
  const alertId = text(focus.alertId);
  const from = alertId ? ordered.findIndex(({ row }) => text(row['id']) === alertId) : -1;
  const rider = from >= 0 ? alertRiderId(ordered[from].row) : text(focus.riderId);
  if (rider) ordered = ordered.slice(Math.max(from, 0)).filter(({ row }) => alertRiderId(row) === rider);
  const active = new Map<string, Row>();
  let ended: Row | null = null;
  for (const { row } of ordered) {
    const type = alertTypeOf(row);
    const rider = alertRiderId(row);
    if (type === 'sos' || type === 'group_sos') {
      // The map keeps insertion order: re-adding moves the rider to the newest place.
      active.delete(rider);
      active.set(rider, row);
    } else if (type === 'safe') {
      const cleared = active.get(rider);
      if (cleared) {
        active.delete(rider);
        ended = cleared;
      }
    }
  }
  const live = [...active.values()].pop() ?? null;
  return { live, ended: live ? null : ended };
}

export function toNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function positionOf(row: Row | null, latKey: string, lngKey: string): LatLng | null {
  if (!row) return null;
  const latitude = toNumber(row[latKey]);
  const longitude = toNumber(row[lngKey]);
  if (latitude === null || longitude === null || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

export interface RiderFix {
  position: LatLng;
  at: Date | null;
}

/** The freshest known position of the rider: the live position row or the alert's own, whichever is newer. */
export function freshestFix(alert: Row | null, live: Row | null): RiderFix | null {
  const fromLive = positionOf(live, 'latitude', 'longitude');
  const fromAlert = positionOf(alert, 'latitude', 'longitude');
  const liveAt = parseBackendTime(live?.['updated_at']);
  const alertAt = parseBackendTime(alert?.['created_at']);
  if (fromLive && fromAlert) {
    return alertAt && liveAt && alertAt.getTime() > liveAt.getTime()
      ? { position: fromAlert, at: alertAt }
      : { position: fromLive, at: liveAt };
  }
  if (fromLive) return { position: fromLive, at: liveAt };
  if (fromAlert) return { position: fromAlert, at: alertAt };
  return null;
}

/** "just now", "5m ago", "1h ago", "2d ago". */
export function relativeAge(at: Date | null, now: Date): string {
  if (!at) return 'just now';
  const minutes = Math.floor((now.getTime() - at.getTime()) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

/** 12-hour clock in the phone's zone: "12:05 AM", "3:07 PM". */
export function clockText(at: Date): string {
  const h = at.getHours();
  return `${h % 12 === 0 ? 12 : h % 12}:${String(at.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

export function signalDetectedLine(at: Date | null, now: Date): string {
  if (!at) return 'Signal detected recently';
  return `Signal detected ${relativeAge(at, now)} • ${clockText(at)}`;
}

export function distanceText(from: LatLng | null, to: LatLng | null): string {
  if (!from || !to) return MISSING;
  return metresText(haversineM(from.latitude, from.longitude, to.latitude, to.longitude));
}

/** Metres below 1 km, else km with one decimal. */
export function metresText(m: number): string {
  return m < 1000 ? `${roundHalfAwayFromZero(m)} m` : `${(m / 1000).toFixed(1)} km`;
}

export function coordinatesText(position: LatLng | null): string {
  return position ? `${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}` : NO_LOCATION;
}

/** The live row's speed in m/s as km/h; a negative speed is a fix without one. */
export function speedText(live: Row | null): string {
  const mps = toNumber(live?.['speed_mps']) ?? toNumber(live?.['speed']);
  if (mps === null || mps < 0) return MISSING;
  return `${roundHalfAwayFromZero(mps * 3.6)} km/h`;
}

export function firstText(row: Row | null, keys: readonly string[]): string {
  if (!row) return '';
  for (const key of keys) {
    const t = text(row[key]);
    if (t) return t;
  }
  return '';
}

export type SosMode = 'self' | 'other' | 'ended' | 'none';

export interface SosSources {
  alerts: readonly Row[];
  /** The alert the page was opened for. */
  focus?: SosFocus;
  /** The rider's row of `live_locations` for the ride. */
  live: Row | null;
  /** The rider's profile row. */
  profile: Row | null;
  ride: Row | null;
  /** The signed-in rider's id. */
  viewerId: string;
  ownPosition: LatLng | null;
  now: Date;
}

export interface SosView {
  mode: SosMode;
  isSelf: boolean;
  riderId: string;
  alert: Row | null;
  name: string;
  bike: string;
  phone: string;
  avatarUrl: string;
  position: LatLng | null;
  title: string;
  subtitle: string;
  chip: string;
  chipNote: string;
  coordinates: string;
  elevation: string;
  distance: string;
  battery: string;
  speed: string;
  signal: string;
}

/** Everything the page shows. A value the page does not have reads "--", never the viewer's or the host's. */
export function sosViewOf(s: SosSources): SosView {
  const state = alertStateOf(s.alerts, s.focus);
  const alert = state.live ?? state.ended;
  const riderId = alertRiderId(alert);
  // Two riders without an id are not the same rider.
  const isSelf = riderId !== '' && s.viewerId.trim() !== '' && riderId === s.viewerId.trim();
  const mode: SosMode = state.live ? (isSelf ? 'self' : 'other') : state.ended ? 'ended' : 'none';
  const live = riderId ? s.live : null;
  const profile = riderId ? s.profile : null;
  const fix = freshestFix(alert, live);
  const position = fix?.position ?? null;
  const seenAt = fix?.at ?? parseBackendTime(alert?.['created_at']);
  const name = firstText(alert, ['user_name']) || firstText(profile, ['name']) || firstText(live, ['user_name']) || 'Rider';
  // The ride row's elevation belongs to its own alert rider only.
  const ride = s.ride && riderId && text(s.ride['alert_profile_id']) === riderId ? s.ride : null;

  let title: string, subtitle: string, chip: string, chipNote: string;
  switch (mode) {
    case 'self':
      [title, subtitle, chip, chipNote] = ['Alert Active', 'Emergency alert is live', 'Alert Active', 'You triggered this alert'];
      break;
    case 'other':
      [title, subtitle, chip, chipNote] = [
        'Rider Down',
        signalDetectedLine(seenAt, s.now),
        'Needs Attention',
        `Updated ${relativeAge(seenAt, s.now)}`,
      ];
      break;
    case 'ended':
      [title, subtitle, chip, chipNote] = [
        'Alert Ended',
        isSelf ? 'You marked yourself safe.' : `${name} marked themselves safe.`,
        'Safe',
        `Updated ${relativeAge(seenAt, s.now)}`,
      ];
      break;
    default:
      [title, subtitle, chip, chipNote] = ['No Active Alert', 'There is no live SOS on this ride.', 'No alert', ''];
  }

  return {
    mode,
    isSelf,
    riderId,
    alert,
    name,
    bike: firstText(profile, ['bike']) || firstText(live, ['bike_name']),
    phone: firstText(profile, ['phone']),
    avatarUrl: firstText(alert, ['avatar_url']) || firstText(profile, ['avatar_url']) || firstText(live, ['avatar_url']),
    position,
    title,
    subtitle,
    chip,
    chipNote,
    coordinates: coordinatesText(position),
    elevation: firstText(ride, ['alert_elevation', 'elevation']) || MISSING,
    distance: distanceText(s.ownPosition, position),
    battery: firstText(live, ['battery']) || MISSING,
    speed: speedText(live),
    signal: firstText(live, ['signal']) || MISSING,
  };
}

/** Directions to the rider in the web maps app whose host is a setting. */
export function directionsUrl(host: string, to: LatLng): string {
  return `${serviceUrl(host, '/maps/dir/')}?api=1&destination=${to.latitude},${to.longitude}&travelmode=driving`;
}

export const EMERGENCY_NUMBER_URI = 'tel:112';
