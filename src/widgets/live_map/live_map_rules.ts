// What the live ride map draws, decided from its data: route and trail lines, stop markers and
// their toasts, marker labels and statuses. Pure functions, tested as tables.
import { RideMapColors as C, withOpacity, AppPalette } from '../../theme';
import type { RiderLocation } from '../../models/rider_location';
import type { RouteStop } from '../../models/ride_route';
import { GroupRideIntelligence, type GroupRideSnapshot } from '../../services/group_ride_intelligence';
import { RideEngineCore, type RiderLiveStatus } from '../../services/ride_engine_core';
import { vincentyM, type LatLng } from '../../utils/geo';
import type { IconName } from '../foundation/icons';

export type StopKind = 'tea' | 'fuel' | 'food' | 'rest';

export const STOP_STYLES: Readonly<Record<StopKind, { color: number; icon: IconName }>> = Object.freeze({
  tea: { color: C.stopTea, icon: 'local_cafe' },
  fuel: { color: C.stopFuel, icon: 'local_gas_station' },
  food: { color: C.stopFood, icon: 'restaurant' },
  rest: { color: C.stopRest, icon: 'airline_seat_flat' },
});

/** A stop label is "kind: name"; without a colon the kind is "tea" and the whole label the name. */
export function parseStopLabel(label: string): { kind: string; name: string } {
  const i = label.indexOf(':');
  if (i < 0) return { kind: 'tea', name: label };
  return { kind: label.slice(0, i).trim().toLowerCase(), name: label.slice(i + 1).trim() };
}

/** The look of a kind; unknown kinds look like tea. */
export function stopStyle(kind: string): { color: number; icon: IconName } {
  return (STOP_STYLES as Record<string, { color: number; icon: IconName }>)[kind] ?? STOP_STYLES.tea;
}

/** The toast a tap on a stop shows; an unknown kind still names itself. */
export function stopToastText(kind: string, name: string): string {
  return `${kind.toUpperCase()} Stop: ${name}`;
}

export interface StopMarkerSpec {
  readonly key: string;
  readonly point: LatLng;
  readonly kind: string;
  readonly name: string;
  readonly color: number;
  readonly icon: IconName;
  readonly toast: string;
}

/** Stops to draw, in route order; a stop on top of the destination (within 0.0001° both ways) is left out. */
export function stopMarkers(stops: readonly RouteStop[], destination: LatLng | null): StopMarkerSpec[] {
  const out: StopMarkerSpec[] = [];
  for (const stop of stops) {
    if (stop.latitude == null || stop.longitude == null) continue;
    if (destination && Math.abs(stop.latitude - destination.latitude) < 0.0001 && Math.abs(stop.longitude - destination.longitude) < 0.0001)
      continue;
    const { kind, name } = parseStopLabel(stop.label);
    const style = stopStyle(kind);
    out.push({
      key: `pitstop_${stop.order}_${stop.latitude}`,
      point: { latitude: stop.latitude, longitude: stop.longitude },
      kind,
      name,
      color: style.color,
      icon: style.icon,
      toast: stopToastText(kind, name),
    });
  }
  return out;
}

/** One line to draw; colours are ARGB with their opacity. `border` is drawn on each side. */
export interface LineSpec {
  readonly key: string;
  readonly points: readonly LatLng[];
  readonly width: number;
  readonly color: number;
  readonly border: { readonly width: number; readonly color: number } | null;
  readonly round: boolean;
}

/** Index of the route point nearest the fix (Vincenty, whole metres); the first of equals wins. */
export function nearestRoutePointIndex(points: readonly LatLng[], fix: LatLng | null): number {
  if (points.length === 0 || !fix) return 0;
  let best = 0;
  let bestD = Infinity;
  for (let i = 0; i < points.length; i++) {
    const d = vincentyM(fix, points[i]);
    if (d < bestD) {
      best = i;
      bestD = d;
    }
  }
  return best;
}

/** The route: the part ridden (faded) and the part ahead, or a straight line to the destination. */
export function routeLines(points: readonly LatLng[], fix: LatLng | null, destination: LatLng | null): LineSpec[] {
  if (points.length > 0) {
    const i = nearestRoutePointIndex(points, fix);
    const lines: LineSpec[] = [];
    const ridden = i >= 1 ? points.slice(0, i + 1) : [];
    const ahead = points.slice(i);
    if (ridden.length > 1) {
      lines.push({ key: 'route_ridden', points: ridden, width: 4, color: withOpacity(C.routeRidden, 0.36), border: null, round: false });
    }
    if (ahead.length > 1) {
      lines.push({
        key: 'route_ahead',
        points: ahead,
        width: 5,
        color: C.routeAhead,
        border: { width: 2, color: withOpacity(AppPalette.white, 0.85) },
        round: false,
      });
    }
    return lines;
  }
  if (destination && fix) {
    return [
      { key: 'route_direct', points: [fix, destination], width: 4, color: withOpacity(C.routeAhead, 0.45), border: null, round: false },
    ];
  }
  return [];
}

/** Group trails (wider for the host and leaders), then the own trail on top. */
export function trailLines(snapshot: GroupRideSnapshot | null, hostId: string | null, ownTrail: readonly LatLng[]): LineSpec[] {
  const lines: LineSpec[] = [];
  for (const r of snapshot?.riders ?? []) {
    if (r.trail.length < 2) continue;
    const lead = r.location.userId === hostId || r.location.isLeader;
    lines.push({
      key: `trail_${r.location.userId}`,
      points: r.trail,
      width: lead ? 4 : 3,
      color: withOpacity(C.routeAhead, 0.28),
      border: null,
      round: true,
    });
  }
  if (ownTrail.length > 1) {
    lines.push({
      key: 'own_trail',
      points: ownTrail,
      width: 5,
      color: C.ownTrail,
      border: { width: 1.5, color: withOpacity(AppPalette.white, 0.75) },
      round: false,
    });
  }
  return lines;
}

/** A row is drawn as a leader when it is the host's or carries the leader flag. */
export function isLeaderRow(row: RiderLocation, hostId: string | null): boolean {
  return row.userId === hostId || row.isLeader;
}

/** A rider's status on the map: the SOS rider first, then leaders, then by age and speed. */
export function riderStatusOnMap(row: RiderLocation, hostId: string | null, sosRiderId: string | null, now: number): RiderLiveStatus {
  const sos = sosRiderId != null && sosRiderId !== '' && sosRiderId === row.userId;
  return RideEngineCore.statusFor(row, sos, isLeaderRow(row, hostId), now);
}

/** Status of the own fall-back marker, drawn while the rider list lacks the user. */
export function ownFallbackStatus(connectionLost: boolean, speedKmh: number): RiderLiveStatus {
  if (connectionLost) return 'offline';
  return speedKmh > 1 ? 'moving' : 'stopped';
}

/** The marker's name pill from the group picture, or null for the marker's own default. */
export function markerLabelFor(
  riderId: string,
  snapshot: GroupRideSnapshot | null,
  userId: string | null,
  hostId: string | null,
): string | null {
  const r = snapshot?.riderFor(riderId) ?? null;
  if (!r) return null;
  const name = riderId === userId ? 'You' : r.location.userName.trim();
  if (r.location.userId === hostId || r.location.isLeader) return `${name} • Leader`;
  if (r.leaderRelation === 'with group') return `${name} • with group`;
  return `${name} • ${r.leaderRelation} ${GroupRideIntelligence.formatDistance(r.distanceToLeaderM)}`;
}

/** The user's own row without an avatar takes the profile's. */
export function withOwnAvatar(row: RiderLocation, userId: string | null, userAvatarUrl: string | null): RiderLocation {
  if (row.userId !== userId) return row;
  if ((row.avatarUrl ?? '').trim() !== '') return row;
  const own = (userAvatarUrl ?? '').trim();
  return own === '' ? row : row.copyWith({ avatarUrl: own });
}
