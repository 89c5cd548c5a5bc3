/*
 * Turns the raw rows of `SupabaseService` into ride records, join results and nearby-ride entries,
 * and passes ride changes back to it. The functions outside the class hold the shared rules: the
 * form of an access code, the reading of a "lat,lng" text and who counts as crew. Both ways of
 * joining check the rider's standing first and write through `joinRide`, unless the lookup by code
 * has already joined the rider. The service keeps nothing between calls except its injected
 * sources, so each call reads its rows afresh. A refused join throws a message, while the profile
 * and route map lookups turn a failure into null.
 */
import { capacitorGeolocation, locationServicesEnabled, type GeolocationSource } from '../platform/geolocation';
import {
  JoinByCodeStatus,
  NearbyRide,
  RideRecord,
  asText,
  rideHostIdOf,
  rideRowIsArchived,
  textOf,
  type JoinByCodeResult,
  type RideMember,
  type RideRoute,
  type RouteStop,
  type Row,
} from '../models';
import { haversineM } from '../utils/geo';
import { isDuplicateRow, isHostOnlyRefusal, isRlsRefusal } from './backend_errors';
import { REJECTED_MESSAGE, SupabaseService } from './supabase_service';

/**
 * Matches upper-case text only, so a typed code must go through `normalizeAccessCode` first.
 */
export const ACCESS_CODE_PATTERN = /^KV-[A-Z0-9]{4}$/;

/**
 * The fields come out trimmed; `fetchProfileSummary` builds this from a user row.
 */
export interface ProfileSummary {
  avatarUrl: string;
  bike: string;
  name: string;
}

/**
 * The optional fields are filled in by `createRide`: no start time becomes null, and the rest
 * become a public group ride with status 'scheduled'.
 */
export interface CreateRideArgs {
  hostId: string;
  title: string;
  startLocation: string;
  endLocation: string;
  maxRiders: number;
  startTime?: Date | null;
  rideMode?: string;
  rideVisibility?: string;
  status?: string;
}

export interface RideServiceDeps {
  supabaseService?: SupabaseService;
  geolocation?: GeolocationSource;
  /** Whether the phone's location service is switched on. */
  locationServiceEnabled?: () => Promise<boolean>;
}

/** Upper-cases, trims and removes spaces; a code without its dash gets one after "KV". */
export function normalizeAccessCode(text: string): string {
  // Inner spaces go too, so " kv 0370" becomes "KV0370" here and "KV-0370" below.
  const code = text.toUpperCase().trim().replace(/\s/g, '');
  if (code.includes('-')) return code;
  // At least four characters must follow "KV". "KV037" stays without a dash and "KV03701" becomes
  // "KV-03701"; `ACCESS_CODE_PATTERN` refuses both.
  if (code.startsWith('KV') && code.length >= 6) return `KV-${code.slice(2)}`;
  return code;
}

/** A ride's access code: "KV-" and the last four letters or digits of its id, upper-cased. */
export function rideCodeFromId(id: string): string {
  // Dashes are dropped before the cut, so an id ending in "-12ab-0c3d" gives "KV-0C3D". An id with
  // fewer than four usable characters gives a shorter code, which the pattern does not match.
  const chars = id.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
  if (!chars) return 'KV-0000';
  return `KV-${chars.slice(-4)}`;
}

/** "lat,lng" with both in range, else null. */
export function parseRideLatLng(text: string): { latitude: number; longitude: number } | null {
  const parts = text.trim().split(',');
  if (parts.length !== 2) return null;
  const [lat, lng] = parts.map((p) => p.trim());
  // Plain decimals only. The test must come before `Number`, which reads an empty text as 0 and
  // would turn "," into the point 0,0; it also keeps out forms such as "1e1".
  const number = /^[+-]?(\d+\.?\d*|\.\d+)$/;
  if (!number.test(lat) || !number.test(lng)) return null;
  const latitude = Number(lat);
  const longitude = Number(lng);
  if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) return null;
  return { latitude, longitude };
}

/**
 * One sign is enough: a closing status in any letter case, any non-null `archived_at`, or either
 * flag being exactly true.
 */
function isFinishedRow(row: Row): boolean {
  const status = textOf(row, ['status']).trim().toLowerCase();
  return (
    status === 'cancelled' ||
    status === 'completed' ||
    status === 'ended' ||
    (row['archived_at'] !== undefined && row['archived_at'] !== null) ||
    row['is_archived'] === true ||
    row['archived'] === true
  );
}

/**
 * The crew of each ride, as its summary counts it: the host and the approved members, each once.
 * Pending and rejected requests are not riders of the ride.
 */
export function crewCountByRideId(rows: readonly Row[], rides: readonly RideRecord[]): Map<string, number> {
  const crews = new Map<string, Set<string>>();
  // Seeding from the rides means that a ride without member rows still counts its host, and that
  // rows of rides outside the list are ignored below.
  for (const ride of rides) {
    const id = ride.id.trim();
    if (!id) continue;
    const crew = crews.get(id) ?? new Set<string>();
    if (ride.hostId.trim()) crew.add(ride.hostId.trim());
    crews.set(id, crew);
  }
  for (const row of rows) {
    const crew = crews.get(asText(row['ride_id']).trim());
    const member = asText(row['user_id']).trim();
    // The set keeps a host who also has a member row from counting twice. Host h with rows h
    // approved, a approved and b pending gives 2.
    if (crew && member && asText(row['status']).trim().toLowerCase() === 'approved') crew.add(member);
  }
  return new Map([...crews].map(([id, crew]) => [id, crew.size]));
}

/**
 * The ride domain between the screens and the data service: creating a ride with its host as
 * first member, joining from a list or by access code, the nearby search and the rider's rides.
 */
export class RideService {
  readonly data: SupabaseService;
  private readonly geolocation: GeolocationSource;
  private readonly locationServiceEnabled: () => Promise<boolean>;

  /**
   * A dependency left out falls back to the real backend or platform source, so a caller can
   * replace just one of them.
   */
  constructor(deps: RideServiceDeps = {}) {
    this.data = deps.supabaseService ?? new SupabaseService();
    this.geolocation = deps.geolocation ?? capacitorGeolocation;
    this.locationServiceEnabled = deps.locationServiceEnabled ?? locationServicesEnabled;
  }

  _toRideRecord(row: Row): RideRecord {
    return RideRecord.fromRow(row);
  }

  _normalizeAccessCode(text: string): string {
    return normalizeAccessCode(text);
  }

  _rideCodeFromId(id: string): string {
    return rideCodeFromId(id);
  }

  static _rideCodeFromId(id: string): string {
    return rideCodeFromId(id);
  }

  /**
   * Two writes in a fixed order, because the membership needs the id of the new ride. A failure of
   * the first reaches the caller and nothing is joined; a failure of the second is swallowed.
   */
  async createRide(args: CreateRideArgs): Promise<RideRecord> {
    const row = await this.data.createRide({
      creatorId: args.hostId,
      title: args.title,
      startLocation: args.startLocation,
      endLocation: args.endLocation,
      maxRiders: args.maxRiders,
      startTime: args.startTime ?? null,
      rideMode: args.rideMode ?? 'group',
      visibility: args.rideVisibility ?? 'public',
      status: args.status ?? 'scheduled',
    });
    const record = this._toRideRecord(row);
    try {
      await this.joinRide(record.id, args.hostId);
    } catch {
      // The ride exists either way; the host is its creator even without a member row.
    }
    return record;
  }

  async joinRide(rideId: string, memberId: string): Promise<void> {
    try {
      await this.data._writeRideMembership(rideId, memberId);
    } catch (error) {
      // A membership row that already exists counts as success, so joining twice is harmless to
      // the caller. Other errors pass through.
      if (isDuplicateRow(error)) return;
      throw error;
    }
  }

  /** The join from a list of rides. */
  async requestJoinRide(rideId: string, userId: string): Promise<JoinByCodeStatus> {
    const ride = rideId.trim();
    const user = userId.trim();
    if (!ride) throw new Error('This ride is no longer available.');
    if (!user) throw new Error('Missing user session. Please login again.');
    const status = await this.data.fetchRideMembershipStatus(ride, user);
    // The rejected check must stand before the next one, which would otherwise report a declined
    // rider as already joined.
    if (status != null && status.toLowerCase() === 'rejected') throw new Error(REJECTED_MESSAGE);
    // No row and 'pending' both go on to the write; another status, such as 'approved', ends here
    // without one.
    if (status != null && status !== 'pending') return JoinByCodeStatus.alreadyJoined;
    await this.joinRide(ride, user);
    return JoinByCodeStatus.joinedDirectly;
  }

  /**
   * Joins the ride a typed code names; the server resolves the code, so private rides are found
   * too, and joins the rider there when it can. Backends whose lookup only finds the ride get the
   * membership written here.
   */
  async joinRideByAccessCode(code: string, userId: string): Promise<JoinByCodeResult> {
    const user = userId.trim();
    if (!user) throw new Error('Missing user session. Please login again.');
    const normalized = normalizeAccessCode(code);
    if (!ACCESS_CODE_PATTERN.test(normalized)) throw new Error('Enter a valid code like KV-0370.');
    const row = await this.data.findRideByAccessCode(normalized);
    // The code is worked out again from the returned id, so a row whose id does not yield the
    // typed code is treated as not found.
    const matches = row != null && asText(row['id']).trim() !== '' && rideCodeFromId(asText(row['id'])) === normalized;
    if (!row || !matches) throw new Error(`No ride found for code ${normalized}. Check the code with your host.`);
    if (isFinishedRow(row)) throw new Error('That ride has already finished.');
    const rideId = asText(row['id']).trim();
    const rideTitle = textOf(row, ['title', 'name'], 'Ride').trim() || 'Ride';
    const rideStatus = textOf(row, ['status']).trim();
    const host = rideHostIdOf(row);
    // Checked before the `joined` flag, so a host who types their own code gets this message and
    // not a join result.
    if (host && host === user) throw new Error('This is your own ride.');
    // The server's lookup joins the rider itself (a private ride takes no join of the rider's own).
    if (row['joined'] === true) return { status: JoinByCodeStatus.joinedDirectly, rideId, rideTitle, rideStatus };
    const memberships = await this.data.fetchParticipantsByUser(user);
    const own = memberships.find((m) => asText(m['ride_id']).trim() === rideId);
    // A row of the rider's own settles the answer without a write: rejected throws, and any other
    // status, pending included, counts as already joined.
    if (own) {
      if (asText(own['status']).trim().toLowerCase() === 'rejected') throw new Error(REJECTED_MESSAGE);
      return { status: JoinByCodeStatus.alreadyJoined, rideId, rideTitle, rideStatus };
    }
    await this.joinRide(rideId, user);
    return { status: JoinByCodeStatus.joinedDirectly, rideId, rideTitle, rideStatus };
  }

  /**
   * Null means that there is no centre to measure from, which the search accepts. The permission
   * is only checked here, and just the two denied states stop the request for a fix.
   */
  async _resolveCurrentPosition(): Promise<{ latitude: number; longitude: number } | null> {
    if (!(await this.locationServiceEnabled())) return null;
    const permission = await this.geolocation.checkPermission();
    if (permission === 'denied' || permission === 'deniedForever') return null;
    const fix = await this.geolocation.getCurrentPosition({ highAccuracy: true, timeLimitMs: 8000 });
    return { latitude: fix.latitude, longitude: fix.longitude };
  }

  /**
   * Filters the rides first, then looks up crews, the rider's memberships and hosts for the rides
   * that remain. Coordinates from the caller are used only when both are given; otherwise the
   * phone's position is resolved.
   */
  async searchNearbyRides(
    userId: string,
    options: { currentLat?: number | null; currentLng?: number | null; maxDistanceKm?: number } = {},
  ): Promise<NearbyRide[]> {
    const user = userId.trim();
    const maxDistanceKm = options.maxDistanceKm ?? 5.0;
    const centre =
      options.currentLat != null && options.currentLng != null
        ? { latitude: options.currentLat, longitude: options.currentLng }
        : await this._resolveCurrentPosition();
    const records = await this.fetchNearbyRides();
    const kept = records.filter((ride) => {
      // The order of these tests matters. A ride that is not discoverable is dropped even for its
      // host, while the host's other rides stay at any distance. Without a centre or a readable
      // start there is nothing to measure, so the ride is kept.
      if (!ride.isDiscoverable) return false;
      if (user && user === ride.hostId) return true;
      if (!centre) return true;
      const start = parseRideLatLng(ride.startLocation);
      if (!start) return true;
      // The limit is inclusive and converted to metres: the default of 5 km is 5000. A start 0.04
      // degrees of latitude away, about 4.4 km, is kept; one 0.05 degrees away, about 5.6 km, is
      // not.
      return haversineM(centre.latitude, centre.longitude, start.latitude, start.longitude) <= maxDistanceKm * 1000;
    });
    // With nothing kept, the lookups of members and hosts are skipped.
    if (kept.length === 0) return [];
    const counts = crewCountByRideId(await this.data.fetchParticipantsByRideIds(kept.map((r) => r.id)), kept);
    // A declined rider is not part of the ride: the list offers the join, which then says why not.
    const joined = new Set(
      (await this.data.fetchParticipantsByUser(user))
        .filter((m) => asText(m['status']).trim().toLowerCase() !== 'rejected')
        .map((m) => asText(m['ride_id']).trim())
        .filter(Boolean),
    );
    // The set asks for each host once, even when one host has several rides in the list.
    const hosts = await this._fetchCreatorProfiles([...new Set(kept.map((r) => r.hostId))]);
    const result = kept.map((ride) => {
      const host = hosts.get(ride.hostId);
      const isHost = user !== '' && user === ride.hostId;
      // The texts are trimmed before the fallback applies, so a name of blanks also shows as
      // 'Rider'. A host counts as joined even without a member row.
      return new NearbyRide({
        ride: ride.copyWith(counts.get(ride.id.trim()) ?? 0),
        hostName: (host?.name ?? '').trim() || 'Rider',
        hostBike: (host?.bike ?? '').trim() || 'No bike added',
        hostAvatarUrl: (host?.avatar_url ?? '').trim(),
        isJoined: joined.has(ride.id.trim()) || isHost,
        isHost,
      });
    });
    // The rider's own rides come first, then the newest. Two rides of the same group compare as
    // equal when either has no creation time.
    return result.sort((a, b) => {
      if (a.isHost !== b.isHost) return a.isHost ? -1 : 1;
      const ta = a.ride.createdAt?.getTime();
      const tb = b.ride.createdAt?.getTime();
      if (ta == null || tb == null) return 0;
      return tb - ta;
    });
  }

  /**
   * Blank ids are dropped, and with none left no query is made. An id without a user row is absent
   * from the map, so callers must handle a missing entry.
   */
  async _fetchCreatorProfiles(ids: readonly string[]): Promise<Map<string, { name: string; bike: string; avatar_url: string }>> {
    const wanted = ids.map((id) => id.trim()).filter(Boolean);
    const result = new Map<string, { name: string; bike: string; avatar_url: string }>();
    if (wanted.length === 0) return result;
    for (const [id, row] of await this.data.fetchUsersByIds(wanted)) {
      result.set(id, {
        name: textOf(row, ['name'], 'Rider'),
        bike: textOf(row, ['bike'], 'No bike added'),
        avatar_url: textOf(row, ['avatar_url']),
      });
    }
    return result;
  }

  async fetchNearbyRides(): Promise<RideRecord[]> {
    return (await this.data.fetchNearbyRides()).map((row) => this._toRideRecord(row));
  }

  /** The rider's own and approved-member rides, newest first, archived ones dropped, with member counts. */
  async fetchRecentRides(userId: string, limit: number): Promise<RideRecord[]> {
    const rows = await this.data.fetchRecentRidesByCreator(userId, limit);
    // Archived rows drop out after the fetch, so fewer than `limit` rides can come back.
    const records = rows.filter((row) => !rideRowIsArchived(row)).map((row) => this._toRideRecord(row));
    return this._attachParticipantCounts(records);
  }

  async _attachParticipantCounts(records: RideRecord[]): Promise<RideRecord[]> {
    if (records.length === 0) return records;
    const counts = crewCountByRideId(await this.data.fetchParticipantsByRideIds(records.map((r) => r.id)), records);
    // A ride with a blank id has no crew entry and therefore gets 0.
    return records.map((r) => r.copyWith(counts.get(r.id.trim()) ?? 0));
  }

  /**
   * Null covers a blank id, an unknown profile and a failed lookup alike; the caller cannot tell
   * them apart.
   */
  async fetchProfileSummary(profileId: string): Promise<ProfileSummary | null> {
    const id = profileId.trim();
    if (!id) return null;
    try {
      const entry = (await this._fetchCreatorProfiles([id])).get(id);
      if (!entry) return null;
      return { avatarUrl: entry.avatar_url.trim(), bike: entry.bike.trim(), name: entry.name.trim() };
    } catch {
      return null;
    }
  }

  async startRide(rideId: string): Promise<void> {
    const refusal = 'Only the host can start this ride.';
    try {
      await this.data.updateRideStatus(rideId, 'active', { timestampColumn: 'started_at', refusal });
    } catch (error) {
      // A refusal is final, since a second try would meet the same rule. After any other failure
      // the status is written again without `started_at`, so the ride can start even if the
      // timestamp was the trouble; an error from that second write reaches the caller.
      if (isRlsRefusal(error) || isHostOnlyRefusal(error)) throw error;
      await this.data.updateRideStatus(rideId, 'active', { refusal });
    }
  }

  /**
   * There is a single attempt here, without the fallback of `startRide`, so any failure reaches
   * the caller.
   */
  async finishRide(rideId: string): Promise<void> {
    await this.data.updateRideStatus(rideId, 'completed', { timestampColumn: 'ended_at', refusal: 'Only the host can end this ride.' });
  }

  async deleteRideAsCreator(userId: string, rideId: string): Promise<void> {
    await this.data.deleteRideAsCreator(userId, rideId);
  }

  async fetchRideRouteMap(rideId: string): Promise<Row | null> {
    try {
      const row = await this.data.fetchRideRouteMap(rideId);
      // Hands out a shallow copy, so setting a field on it leaves the data service's row alone. No
      // row and a failed read both give null.
      return row ? { ...row } : null;
    } catch {
      return null;
    }
  }

  /** The host's ride row brought up to new details (see `SupabaseService.updateRideDetails`). */
  updateRideDetails(rideId: string, details: Parameters<SupabaseService['updateRideDetails']>[1]): Promise<void> {
    return this.data.updateRideDetails(rideId, details);
  }

  async saveRideRoute(args: {
    rideId: string;
    hostId: string;
    startLabel: string;
    endLabel: string;
    stops: readonly RouteStop[];
  }): Promise<void> {
    await this.data.saveRideRoute({
      rideId: args.rideId,
      authorId: args.hostId,
      startLabel: args.startLabel,
      endLabel: args.endLabel,
      stops: args.stops,
    });
  }

  /**
   * Unlike `fetchRideRouteMap`, this lets a failed read reach the caller.
   */
  fetchRideRoute(rideId: string): Promise<RideRoute | null> {
    return this.data.fetchRideRoute(rideId);
  }

  fetchRideMembers(rideId: string): Promise<RideMember[]> {
    return this.data.fetchRideMembers(rideId);
  }
}
