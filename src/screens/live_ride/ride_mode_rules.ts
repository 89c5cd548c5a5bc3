// The live ride page's rules, kept apart from the page so each reads as a table of cases.
import { RealtimeCoordinator, type RideAlertRow } from '../../coordinators/realtime_coordinator';
import { hostIdFromRide } from '../../coordinators/active_ride_coordinator';
import type { Row } from '../../models/row_values';
import { RouteStop, type RideRoute } from '../../models/ride_route';
import { RiderLocation } from '../../models/rider_location';
import type { EmergencyContact } from '../../models/emergency_contact';
import type { PositionFix } from '../../platform/geolocation';
import { haversineM, parseLatLng, vincentyM, type LatLng } from '../../utils/geo';
import { parseBackendTime } from '../../utils/time';

export const FALLING_BEHIND_M = 2000;
export const FOLLOW_WARNING_M = 1200;
export const FOLLOW_WARNING_EVERY_MS = 60_000;
export const BREAK_PROMPT_SECONDS = 7200;
export const BREAK_PROMPT_KM = 150;
export const WEATHER_PROMPT_EVERY_MS = 2700_000;
export const SOS_ECHO_GUARD_MS = 30_000;
export const END_RIDE_MAX_KMH = 5.0;
export const DENSE_ROUTE_POINTS = 8;

function text(value: unknown): string {
  return value == null ? '' : String(value).trim();
}

// ---- who is who ------------------------------------------------------------------------------

/** The ride's host id, from the first present creator column; empty when the row names none. */
export function hostIdOf(row: Row | null): string {
  return hostIdFromRide(row);
}

/** A ride row that says the ride is over: completed or ended, or carrying its end time. */
export function rideHasEnded(row: Row | null | undefined): boolean {
  if (!row) return false;
  const status = row['status'] == null ? '' : String(row['status']).trim().toLowerCase();
  const endedAt = row['ended_at'] == null ? '' : String(row['ended_at']).trim();
  return status === 'completed' || status === 'ended' || endedAt !== '';
}

/** Only a known id can be the host: a blank user or host id never makes anyone host. */
export function isHostViewer(hostId: string | null | undefined, userId: string): boolean {
  const host = text(hostId);
  return host !== '' && host === text(userId);
}

// ---- own trip --------------------------------------------------------------------------------

/** Kilometres a fix adds to the trip: steps of 1 m or less (jitter) and of 250 m or more (jumps) add nothing. */
export function tripStepKm(previous: LatLng | null, fix: LatLng): number {
  if (!previous) return 0;
  const step = haversineM(previous.latitude, previous.longitude, fix.latitude, fix.longitude);
  return step > 1 && step < 250 ? step / 1000 : 0;
}

/** Speed in km/h of a fix; a negative (missing) speed counts as standing still. */
export function speedKmhOf(fix: Pick<PositionFix, 'speed'>): number {
  return fix.speed < 0 || !Number.isFinite(fix.speed) ? 0 : fix.speed * 3.6;
}

/** Whether a fix extends the own trail: the first point, then only points 5 to 250 m (both open) from the last one kept. */
export function keepsTrailPoint(trail: readonly LatLng[], point: LatLng): boolean {
  const last = trail[trail.length - 1];
  if (!last) return true;
  const d = vincentyM(last, point);
  return d > 5 && d < 250;
}

// ---- group warnings and prompts ----------------------------------------------------------------

/** A member (never the host) is falling behind when more than 2000 m from the host. */
export function isFallingBehind(hostId: string | null, userId: string, distances: ReadonlyMap<string, number>): boolean {
  if (!text(hostId) || isHostViewer(hostId, userId)) return false;
  const d = distances.get(userId);
  return d != null && d > FALLING_BEHIND_M;
}

/** The follow-host warning: members in follow-host mode, 1200 m or more away, at most every 60 s. */
export function followWarningDue(args: {
  followHost: boolean;
  isHost: boolean;
  distanceM: number | undefined;
  lastWarningAt: number | null;
  now: number;
}): boolean {
  if (!args.followHost || args.isHost || args.distanceM == null) return false;
  if (args.distanceM < FOLLOW_WARNING_M) return false;
  return args.lastWarningAt == null || args.now - args.lastWarningAt >= FOLLOW_WARNING_EVERY_MS;
}

/** The break prompt, once per page: after two hours or 150 km. */
export function breakPromptDue(shown: boolean, elapsedSeconds: number, distanceKm: number): boolean {
  return !shown && (elapsedSeconds >= BREAK_PROMPT_SECONDS || distanceKm >= BREAK_PROMPT_KM);
}

/** The start weather's first alert, again only after more than 45 minutes. */
export function weatherPromptDue(alerts: readonly string[] | null | undefined, lastPromptAt: number | null, now: number): boolean {
  if (!alerts || alerts.length === 0) return false;
  return lastPromptAt == null || now - lastPromptAt > WEATHER_PROMPT_EVERY_MS;
}

/** Toast kind of a group alert: a rider coming back is good news. */
export function groupAlertToastKind(type: string): 'success' | 'info' {
  return type === 'reconnected' || type === 'resumed' ? 'success' : 'info';
}

// ---- the own row in the rider list -------------------------------------------------------------

export interface OwnRider {
  userId: string;
  rideId: string;
  userName: string;
  userBike: string;
  avatarUrl: string;
  isHost: boolean;
}

/** The own row built from the phone's latest fix; none without a fix or an own id. */
export function ownRiderFromFix(fix: PositionFix | null, me: OwnRider, now: Date, speedMps?: number | null): RiderLocation | null {
  if (!fix || !text(me.userId)) return null;
  const speed = speedMps !== undefined ? speedMps : fix.speed >= 0 ? fix.speed : null;
  return new RiderLocation({
    userId: me.userId,
    rideId: me.rideId,
    latitude: fix.latitude,
    longitude: fix.longitude,
    updatedAt: now,
    userName: me.userName,
    bikeName: me.userBike,
    isLeader: me.isHost,
    heading: fix.heading >= 0 ? fix.heading : null,
    speed,
    battery: null,
    signal: null,
    avatarUrl: me.avatarUrl,
  });
}

/** The list with the own uploaded copy replaced by the phone's own row (appended when missing). */
export function withOwnRider(riders: readonly RiderLocation[], own: RiderLocation | null): RiderLocation[] {
  if (!own) return [...riders];
  let matched = false;
  const out = riders.map((r) => {
    if (r.userId !== own.userId) return r;
    matched = true;
    return own;
  });
  if (!matched) out.push(own);
  return out;
}

/** Riders other than the user (stale and offline ones count too). */
export function otherRiderCount(riders: readonly RiderLocation[], userId: string): number {
  return riders.filter((r) => r.userId !== userId).length;
}

/** The top bar's live count: the others, plus the rider when they have a fix or an own row. */
export function liveRiderCount(riders: readonly RiderLocation[], userId: string, hasFix: boolean): number {
  const self = hasFix || riders.some((r) => r.userId === userId) ? 1 : 0;
  return otherRiderCount(riders, userId) + self;
}

/** The riders badge: nothing at 0, the count up to 99, then "99+". */
export function badgeText(count: number | null | undefined): string | null {
  if (count == null || count <= 0) return null;
  return count > 99 ? '99+' : String(count);
}

/** Fellow riders' ids for Bike Mode's call exceptions: trimmed, without blanks and without the user. */
export function callExceptionIds(riders: readonly RiderLocation[], userId: string): Set<string> {
  const ids = new Set<string>();
  for (const r of riders) {
    const id = r.userId.trim();
    if (id && id !== userId) ids.add(id);
  }
  return ids;
}

export function sameIds(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

// ---- route and destination ---------------------------------------------------------------------

export interface RoutePicture {
  points: readonly LatLng[];
  dense: boolean;
}

/** Route points from the stored row or the stops: a dense list (8 or more) always wins; a short one never replaces a dense one. */
export function applyRoutePoints(current: RoutePicture, incoming: readonly LatLng[]): RoutePicture {
  if (incoming.length === 0) return current;
  if (incoming.length >= DENSE_ROUTE_POINTS) return { points: incoming, dense: true };
  return current.dense ? current : { points: incoming, dense: false };
}

/** A road route replaces the current line when it has more than one point and more points than it. */
export function roadRouteReplaces(current: readonly LatLng[], road: readonly LatLng[]): boolean {
  return road.length > 1 && road.length > current.length;
}

/** The ride row's end location ("end_location", else "destination") when it is exactly "lat, lng". */
export function endLocationPoint(row: Row | null): LatLng | null {
  if (!row) return null;
  const raw = row['end_location'] ?? row['destination'];
  if (typeof raw !== 'string') return null;
  return parseLatLng(raw);
}

/** Where the group is heading: the route's destination, else the row's coordinates, else the last route point. */
export function destinationOf(args: { destination: LatLng | null; row: Row | null; routePoints: readonly LatLng[] }): LatLng | null {
  if (args.destination) return args.destination;
  if (!args.row) return null;
  const fromRow = endLocationPoint(args.row);
  if (fromRow) return fromRow;
  return args.routePoints.length > 0 ? args.routePoints[args.routePoints.length - 1] : null;
}

const PIT_STOP_KINDS = ['tea', 'food', 'rest'];

/** A stop a host added on the road ("Tea: Chai point"), as opposed to a planned one. */
export function isPitStopLabel(label: string): boolean {
  const colon = label.indexOf(':');
  return colon > 0 && PIT_STOP_KINDS.includes(label.slice(0, colon).trim().toLowerCase());
}

/** What follows the first colon of a stop label (later colons kept), trimmed; the whole label without one. */
export function stopNameOf(label: string): string {
  const colon = label.indexOf(':');
  return (colon >= 0 ? label.slice(colon + 1) : label).trim();
}

/**
 * The route map the page draws from the active ride's stops: every stop with coordinates as a
 * route point, and as destination the last planned stop (pit stops along the way never become the
 * destination), when it has coordinates.
 */
export function routeMapFromStops(route: RideRoute): Row {
  const located = route.stops.filter((s) => s.latitude != null && s.longitude != null);
  const planned = route.stops.filter((s) => !isPitStopLabel(s.label));
  const last = planned[planned.length - 1];
  const destination = last && last.latitude != null && last.longitude != null ? last : null;
  return {
    destination_lat: destination ? destination.latitude : null,
    destination_lng: destination ? destination.longitude : null,
    route_points: located.map((s) => ({ lat: s.latitude, lng: s.longitude })),
  };
}

/**
 * The stops after a pit stop is added: it goes after every stop already there, whether or not the
 * stored list ends with the destination (pit stops never become the destination, see above). The
 * earlier stops keep their orders; the new one is numbered after them, from 1.
 */
export function stopsWithPitStop(stops: readonly RouteStop[], stop: { label: string; latitude: number; longitude: number }): RouteStop[] {
  const after = stops.reduce((max, s) => Math.max(max, s.order + 1), 0);
  const order = Math.max(stops.length + 1, after);
  return [...stops, new RouteStop({ label: stop.label, latitude: stop.latitude, longitude: stop.longitude, order })];
}

/** Whether two routes hold the same stops (a refresh that reloads an unchanged route is no news). */
export function sameRoute(a: RideRoute | null, b: RideRoute | null): boolean {
  if (a === b) return true;
  if (!a || !b || a.stops.length !== b.stops.length) return false;
  return a.stops.every((s, i) => {
    const t = b.stops[i];
    return s.label === t.label && s.latitude === t.latitude && s.longitude === t.longitude && s.order === t.order;
  });
}

/** The label of the pit stop a longer route brought, for the "New Pit Stop" toast; null when it has no more stops. */
export function newPitStopLabel(previous: RideRoute | null, next: RideRoute): string | null {
  if (!previous || next.stops.length <= previous.stops.length) return null;
  const key = (s: RouteStop) => `${s.label}|${s.latitude}|${s.longitude}`;
  const before = new Set(previous.stops.map(key));
  const fresh = next.stops.filter((s) => !before.has(key(s)));
  const stop = fresh[fresh.length - 1] ?? next.stops[next.stops.length - 1];
  return stopNameOf(stop.label);
}

/** Reads a route map's values; a wrong kind of value throws, so what was applied before it stays. */
export function parseRouteMap(map: Row): { destination: LatLng | null; points: LatLng[] | null } {
  const lat = map['destination_lat'];
  const lng = map['destination_lng'];
  const destination = typeof lat === 'number' && typeof lng === 'number' ? { latitude: lat, longitude: lng } : null;
  const raw = map['route_points'];
  if (raw == null) return { destination, points: null };
  if (!Array.isArray(raw)) throw new TypeError('route_points is not a list');
  const points = raw.map((p, i) => {
    const entry = p as Record<string, unknown> | null;
    const a = entry?.['lat'];
    const b = entry?.['lng'];
    if (typeof a !== 'number' || typeof b !== 'number') throw new TypeError(`route point ${i} has no numeric lat and lng`);
    return { latitude: a, longitude: b };
  });
  return { destination, points };
}

// ---- ending the ride ---------------------------------------------------------------------------

/** The destination label the analytics record keeps. */
export function destinationLabelOf(row: Row | null): string {
  if (!row) return '';
  const v = row['end_location'] ?? row['destination'];
  return v == null ? '' : String(v);
}

export const END_RIDE_MESSAGE = 'This will stop tracking and complete your journey.';

/** The end-ride question; it says so when an SOS is still live. */
export function endRideMessage(sosLive: boolean): string {
  return sosLive ? `An SOS alert is still live on this ride. ${END_RIDE_MESSAGE}` : END_RIDE_MESSAGE;
}

export function scoreLabelText(label: string): string {
  switch (label) {
    case 'excellent':
      return 'Excellent';
    case 'great':
      return 'Great';
    case 'good':
      return 'Good';
    default:
      return 'Needs Improvement';
  }
}

// ---- SOS ---------------------------------------------------------------------------------------

/** The rider an alert row is about: "profile_id", else "user_id", trimmed. */
export function alertRiderId(row: RideAlertRow | null | undefined): string {
  if (!row) return '';
  return text(row['profile_id'] ?? row['user_id']);
}

export function alertName(row: RideAlertRow | null | undefined): string {
  const name = text(row?.['user_name']);
  return name || 'Rider';
}

function riders(n: number): string {
  return `${n} ${n === 1 ? 'rider' : 'riders'}`;
}

export function sosConfirmMessage(otherRiders: number): string {
  if (otherRiders === 0) {
    return 'Nobody else is live on this ride right now, so the alert will be recorded and the emergency call options will open. Riders who come online will see it.';
  }
  return `Your live location will be sent to ${riders(otherRiders)} on this ride, and the emergency call options will open.`;
}

export type SosOverlayMode = 'own' | 'group' | 'critical';

export function sosOverlayMode(row: RideAlertRow, userId: string): SosOverlayMode {
  const rider = alertRiderId(row);
  if (rider !== '' && text(userId) !== '' && rider === text(userId)) return 'own';
  return RealtimeCoordinator.alertType(row) === 'group_sos' ? 'group' : 'critical';
}

export function sosOverlayTitle(mode: SosOverlayMode): string {
  if (mode === 'own') return 'YOUR SOS IS LIVE';
  return mode === 'group' ? 'GROUP SOS ALERT' : 'CRITICAL SOS ALERT';
}

export function sosOverlayMessage(mode: SosOverlayMode, name: string, otherRiders: number): string {
  if (mode === 'own') {
    return otherRiders === 0
      ? 'Recorded with your live location. Riders who come online will see it.'
      : `Sent to ${riders(otherRiders)} with your live location.`;
  }
  if (mode === 'group') return `${name} needs emergency assistance. Acknowledge this alert.`;
  return `${name} needs emergency assistance. Acknowledge, then alert the group.`;
}

/** What the rider sees of SOS alerts. */
export interface SosView {
  activeSosAlert: RideAlertRow | null;
  mySosActive: boolean;
  hostAcknowledged: boolean;
  groupAlerted: boolean;
}

export const NO_SOS: SosView = Object.freeze({ activeSosAlert: null, mySosActive: false, hostAcknowledged: false, groupAlerted: false });

export interface SosViewer {
  userId: string;
  isHost: boolean;
  /** When the own SOS was sent (epoch ms); its echo is ignored for 30 s after. */
  mySosSentAt: number | null;
  now: number;
}

/**
 * An incoming alert row applied to what the rider sees: a member's plain SOS reaches only the host
 * and the rider, a "safe" row closes only the SOS of its rider, the own echo is ignored for 30 s.
 * `alarm` says the phone should vibrate.
 */
export function applySosAlert(view: SosView, row: RideAlertRow, viewer: SosViewer): { view: SosView; alarm: boolean } {
  const same = { view, alarm: false };
  const rider = alertRiderId(row);
  const userId = text(viewer.userId);
  const own = rider !== '' && rider === userId;
  const shown = alertRiderId(view.activeSosAlert);
  const type = RealtimeCoordinator.alertType(row);
  if (type === 'safe') {
    if (!own && shown !== '' && shown !== rider) return same;
    return {
      view: { activeSosAlert: null, mySosActive: own ? false : view.mySosActive, hostAcknowledged: false, groupAlerted: false },
      alarm: false,
    };
  }
  if (type === 'sos_acknowledged') {
    if (shown !== rider && !own) return same;
    return { view: { ...view, hostAcknowledged: true }, alarm: false };
  }
  if (type !== 'sos' && type !== 'group_sos') return same;
  if (type === 'sos' && !own && !viewer.isHost) return same;
  if (own && viewer.mySosSentAt != null && viewer.now - viewer.mySosSentAt < SOS_ECHO_GUARD_MS) return same;
  return {
    view: {
      activeSosAlert: { ...row },
      mySosActive: own ? true : view.mySosActive,
      hostAcknowledged: false,
      groupAlerted: type === 'group_sos',
    },
    alarm: true,
  };
}

/**
 * The alerts of a ride replayed for a page opened mid-ride, oldest first, so it shows what the page
 * showed before: the same rules as live rows, the rider's own raise as it was shown when sent (with
 * the 30 s echo guard from its time), and the rider's own acknowledgement of a group SOS closing it.
 */
export function replaySosAlerts(rows: readonly RideAlertRow[], viewer: Omit<SosViewer, 'mySosSentAt' | 'now'>): SosView {
  let view: SosView = NO_SOS;
  let sentAt: number | null = null;
  const userId = text(viewer.userId);
  for (const row of rows) {
    const type = RealtimeCoordinator.alertType(row);
    const own = userId !== '' && alertRiderId(row) === userId;
    const at = parseBackendTime(row['created_at'])?.getTime() ?? Number.POSITIVE_INFINITY;
    if (type === 'group_acknowledged') {
      if (text(row['acknowledged_by']) === userId && alertRiderId(row) === alertRiderId(view.activeSosAlert)) {
        view = { ...view, activeSosAlert: null };
      }
      continue;
    }
    if (own && (type === 'sos' || type === 'group_sos') && !text(row['acknowledged_by'])) {
      view = { activeSosAlert: { ...row }, mySosActive: true, hostAcknowledged: false, groupAlerted: type === 'group_sos' };
      sentAt = Number.isFinite(at) ? at : null;
      continue;
    }
    view = applySosAlert(view, row, { ...viewer, mySosSentAt: sentAt, now: at }).view;
    if (own && type === 'safe') sentAt = null;
  }
  return view;
}

/** The stored contact lines: name|phone|relation; a missing relation reads "Emergency"; blank phones are dropped. */
export function decodeEmergencyContacts(lines: readonly string[] | null | undefined): EmergencyContact[] {
  const out: EmergencyContact[] = [];
  for (const line of lines ?? []) {
    const parts = line.split('|');
    const contact = { name: parts[0] ?? '', phone: parts[1] ?? '', relation: parts.length < 3 ? 'Emergency' : parts[2] };
    if (contact.phone.trim() !== '') out.push(contact);
  }
  return out;
}

/** Initials of a name: the first letters of its first two words, "SOS" for a blank name. */
export function initialsFor(name: string): string {
  const parts = name.trim().split(/\s+/).filter(Boolean);
  if (parts.length === 0) return 'SOS';
  return parts
    .slice(0, 2)
    .map((p) => Array.from(p)[0])
    .join('')
    .toUpperCase();
}

/** An alert's time as local HH:mm; "Just now" when it cannot be read. */
export function formatAlertTime(value: unknown): string {
  const t = parseBackendTime(value);
  if (!t) return 'Just now';
  return `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;
}

function coordinate(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Where an alert was raised, if both coordinates came with it. */
export function alertPoint(row: RideAlertRow | null | undefined): LatLng | null {
  const lat = coordinate(row?.['latitude']);
  const lng = coordinate(row?.['longitude']);
  return lat == null || lng == null ? null : { latitude: lat, longitude: lng };
}

export function alertLocationText(row: RideAlertRow): string {
  const p = alertPoint(row);
  return p ? `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}` : 'Unknown';
}

/** "Distance Away" of the overlay in km with two decimals, or null without both points. */
export function alertDistanceText(row: RideAlertRow, fix: LatLng | null): string | null {
  const p = alertPoint(row);
  if (!p || !fix) return null;
  return `${(haversineM(p.latitude, p.longitude, fix.latitude, fix.longitude) / 1000).toFixed(2)} km`;
}

/** The time key of an alert row handed over by the active ride, so each row is handled once. */
export function alertKey(row: RideAlertRow): string {
  return `${row['id'] == null ? '' : String(row['id'])}:${row['created_at'] == null ? '' : String(row['created_at'])}`;
}
