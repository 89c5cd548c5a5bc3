// The ride summary's texts and sentences, the poster's file name and share text, and the route
// trace's layout: pure functions of the ride row, the participants and this phone's analytics record.
import { durationText, type RideAnalyticsSnapshot, type RideHealthState, type RideScoreLabel } from '../../services/ride_analytics_store';
import { parseBackendTime } from '../../utils/time';
import { roundHalfAwayFromZero } from '../../utils/geo';

export type Row = Record<string, unknown>;

/** One rider listed under "RODE WITH". */
export interface SummaryParticipant {
  readonly name: string;
  readonly bike: string;
  readonly avatarUrl: string;
  readonly isViewer: boolean;
}

export const MISSING = '--';
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The value of the first key that is neither absent nor null. */
export function firstPresent(row: Row | null | undefined, keys: readonly string[]): unknown {
  if (!row) return undefined;
  for (const key of keys) {
    const value = row[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function trimmedText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

export function rideNameOf(row: Row | null): string {
  return trimmedText(firstPresent(row, ['title', 'name'])) || 'Ride Completed';
}

export function destinationLabelOf(row: Row | null): string {
  return trimmedText(firstPresent(row, ['end_location', 'destination'])) || 'Destination';
}

/** "Mar 7" in the phone's zone, from the end time, else the creation time. */
export function dateLabelOf(row: Row | null): string {
  const date = parseBackendTime(firstPresent(row, ['ended_at', 'created_at']));
  if (!date) return MISSING;
  return `${MONTHS[date.getMonth()]} ${date.getDate()}`;
}

export function hostIdOf(row: Row | null): string {
  return trimmedText(firstPresent(row, ['host_id', 'profile_id', 'creator_id', 'user_id']));
}

/** The row's value of the first key with a non-blank text, then the unit. */
export function metricText(row: Row | null, keys: readonly string[], unit: string): string {
  if (!row) return MISSING;
  for (const key of keys) {
    const text = trimmedText(row[key]);
    if (text !== '') return `${text} ${unit}`;
  }
  return MISSING;
}

export function durationValueOf(row: Row | null, analytics: RideAnalyticsSnapshot | null): string {
  if (analytics && analytics.durationSeconds > 0) return durationText(analytics.durationSeconds);
  const started = parseBackendTime(row?.['started_at']);
  const ended = parseBackendTime(row?.['ended_at']);
  if (!started || !ended) return MISSING;
  const ms = ended.getTime() - started.getTime();
  // An end before the start is a clock or data fault, not a negative ride.
  if (ms < 0) return MISSING;
  const minutes = Math.floor(ms / 60_000);
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

export function distanceTextOf(analytics: RideAnalyticsSnapshot | null): string {
  return analytics && analytics.distanceKm > 0 ? `${analytics.distanceKm.toFixed(1)} km` : MISSING;
}

export function avgSpeedTextOf(row: Row | null, analytics: RideAnalyticsSnapshot | null): string {
  if (analytics && analytics.averageSpeedKmh > 0) return `${analytics.averageSpeedKmh.toFixed(1)} km/h`;
  return metricText(row, ['avg_speed_kmh', 'avg_speed'], 'km/h');
}

export function topSpeedTextOf(row: Row | null, analytics: RideAnalyticsSnapshot | null): string {
  if (analytics && analytics.maxSpeedKmh > 0) return `${analytics.maxSpeedKmh.toFixed(0)} km/h`;
  return metricText(row, ['top_speed_kmh', 'top_speed'], 'km/h');
}

export function elevationTextOf(row: Row | null, analytics: RideAnalyticsSnapshot | null): string {
  if (analytics && analytics.elevationGainM > 0) return `+${analytics.elevationGainM.toFixed(0)} m`;
  return metricText(row, ['elevation_m', 'elevation'], 'm');
}

export function riderCountOf(participants: readonly SummaryParticipant[], analytics: RideAnalyticsSnapshot | null): number {
  if (participants.length > 0) return participants.length;
  if (analytics && analytics.memberCount >= 1) return analytics.memberCount;
  return 1;
}

/** Minutes per km as "5:07 /km". */
export function paceTextOf(analytics: RideAnalyticsSnapshot | null): string {
  const p = analytics?.averagePaceMinPerKm;
  if (p === undefined || !Number.isFinite(p) || p <= 0) return MISSING;
  let minutes = Math.floor(p);
  let seconds = roundHalfAwayFromZero((p - minutes) * 60);
  if (seconds === 60) {
    minutes += 1;
    seconds = 0;
  }
  return `${minutes}:${String(seconds).padStart(2, '0')} /km`;
}

export const NO_TRACK_SENTENCE = 'This ride was logged, but no GPS track was recorded for it, so distance and speed are not available.';

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** "HOW THE RIDE WENT": a sentence per fact the record holds. */
export function rideVerdictOf(analytics: RideAnalyticsSnapshot | null, riders: number): string {
  if (!analytics) return NO_TRACK_SENTENCE;
  const a = analytics;
  const sentences: string[] = [];
  const others = riders - 1;
  sentences.push(riders > 1 ? `You rode with ${others} other ${plural(others, 'rider', 'riders')}.` : 'You rode this one solo.');
  if (a.distanceKm > 0 && a.durationSeconds > 0) {
    sentences.push(
      `You covered ${a.distanceKm.toFixed(1)} km in ${durationText(a.durationSeconds)}, averaging ${a.averageSpeedKmh.toFixed(1)} km/h and topping out at ${a.maxSpeedKmh.toFixed(0)} km/h.`,
    );
  }
  if (a.durationSeconds > 0 && a.movingSeconds > 0) {
    const share = Math.min(100, Math.max(0, roundHalfAwayFromZero((a.movingSeconds / a.durationSeconds) * 100)));
    sentences.push(
      a.numberOfStops !== 0
        ? `You were moving ${share}% of the ride across ${a.numberOfStops} ${plural(a.numberOfStops, 'stop', 'stops')}.`
        : `You kept rolling for ${share}% of the ride with no stops.`,
    );
  }
  if (a.elevationGainM >= 50) sentences.push(`You climbed ${a.elevationGainM.toFixed(0)} m along the way.`);
  if (a.sosEvents > 0) sentences.push(`${a.sosEvents} SOS ${plural(a.sosEvents, 'alert was', 'alerts were')} raised during this ride.`);
  return sentences.join(' ');
}

const SCORE_LABELS: Record<RideScoreLabel, string> = {
  excellent: 'Excellent',
  great: 'Great',
  good: 'Good',
  needsImprovement: 'Needs Improvement',
};
const HEALTH_TEXTS: Record<RideHealthState, string> = {
  excellent: 'Excellent',
  stable: 'Stable',
  warning: 'Warning',
  needsAttention: 'Needs Attention',
};

export function scoreLabelText(label: RideScoreLabel): string {
  return SCORE_LABELS[label];
}

export function healthStateText(state: RideHealthState): string {
  return HEALTH_TEXTS[state];
}

/** Every text the page, the poster and the share text show, from what the page holds. */
export interface SummaryValues {
  rideName: string;
  destination: string;
  date: string;
  duration: string;
  distance: string;
  avgSpeed: string;
  topSpeed: string;
  elevation: string;
  riderCount: number;
  pace: string;
  verdict: string;
}

export function summaryValues(
  row: Row | null,
  participants: readonly SummaryParticipant[],
  analytics: RideAnalyticsSnapshot | null,
): SummaryValues {
  const riderCount = riderCountOf(participants, analytics);
  return {
    rideName: rideNameOf(row),
    destination: destinationLabelOf(row),
    date: dateLabelOf(row),
    duration: durationValueOf(row, analytics),
    distance: distanceTextOf(analytics),
    avgSpeed: avgSpeedTextOf(row, analytics),
    topSpeed: topSpeedTextOf(row, analytics),
    elevation: elevationTextOf(row, analytics),
    riderCount,
    pace: paceTextOf(analytics),
    verdict: rideVerdictOf(analytics, riderCount),
  };
}

/** "kestova_" + the ride name's letters and digits joined by "_" + ".png". */
export function posterFileName(rideName: string): string {
  const slug = rideName.replace(/[^A-Za-z0-9]+/g, '_').replace(/^_+|_+$/g, '');
  return `kestova_${slug || 'ride'}.png`;
}

export function shareSubject(rideName: string): string {
  return `${rideName} on Kestova`;
}

/** The plain text that goes with the poster; every line ends with a line break. */
export function shareSummaryText(v: SummaryValues, analytics: RideAnalyticsSnapshot | null): string {
  const lines = [
    `Ride Completed: ${v.rideName}`,
    `Date: ${v.date}`,
    `Destination: ${v.destination}`,
    '',
    `Duration: ${v.duration}`,
    `Distance: ${v.distance}`,
    `Avg Speed: ${v.avgSpeed}`,
    `Top Speed: ${v.topSpeed}`,
    `Elevation: ${v.elevation}`,
    `Rode With: ${v.riderCount} rider(s)`,
  ];
  if (analytics) {
    lines.push(
      '',
      `Ride Score: ${analytics.rideScore} ${scoreLabelText(analytics.scoreLabel)}`,
      `Ride Health: ${healthStateText(analytics.healthState)}`,
      '',
    );
  } else {
    lines.push('', '');
  }
  lines.push('Tracked on Kestova.', '#Kestova #RideSummary #RideLife');
  return lines.map((l) => `${l}\n`).join('');
}

export interface TracePoint {
  readonly lat: number;
  readonly lng: number;
}

/** The analytics record's track as (lat, lng) pairs; a missing entry reads as 0. */
export function tracePointsOf(analytics: RideAnalyticsSnapshot | null): TracePoint[] {
  return (analytics?.routePoints ?? []).map((p) => ({ lat: p['lat'] ?? 0, lng: p['lng'] ?? 0 }));
}

const TRACE_MARGIN = 18;

/**
 * Where each track point is drawn in a box of width × height: north up, one scale for both axes
 * (east-west degrees shrunk by the cosine of the southernmost latitude), the longer side spanning
 * the smaller of the two inner sides, centred. Null when there is nothing to draw.
 */
export function traceLayout(points: readonly TracePoint[], width: number, height: number): [number, number][] | null {
  if (points.length < 2) return null;
  const w = width - 2 * TRACE_MARGIN;
  const h = height - 2 * TRACE_MARGIN;
  if (w <= 0 || h <= 0) return null;
  let minLat = Infinity,
    maxLat = -Infinity,
    minLng = Infinity,
    maxLng = -Infinity;
  for (const p of points) {
    minLat = Math.min(minLat, p.lat);
    maxLat = Math.max(maxLat, p.lat);
    minLng = Math.min(minLng, p.lng);
    maxLng = Math.max(maxLng, p.lng);
  }
  const latSpan = Math.abs(maxLat - minLat);
  const lngSpan = Math.abs(maxLng - minLng);
  const k = Math.abs(Math.cos((minLat * Math.PI) / 180));
  const scale = Math.min(w, h) / Math.max(latSpan, lngSpan * k, 0.000001);
  const offsetX = (w - lngSpan * k * scale) / 2 + TRACE_MARGIN;
  const offsetY = (h - latSpan * scale) / 2 + TRACE_MARGIN;
  return points.map((p) => [offsetX + (p.lng - minLng) * k * scale, offsetY + latSpan * scale - (p.lat - minLat) * scale]);
}
