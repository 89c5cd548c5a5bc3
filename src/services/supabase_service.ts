import type { SupabaseClient, User } from '@supabase/supabase-js';
import {
  RIDE_CREATOR_COLUMNS,
  RideRoute,
  asText,
  emergencyContactsFromCloud,
  garageBikesFromCloud,
  mergeProfileMap,
  rideHostIdOf,
  textOf,
  type EmergencyContact,
  type GarageBike,
  type ProfileMap,
  type RideMember,
  type RouteStop,
  type Row,
} from '../models';
import { parseBackendTime, toLocalIsoString } from '../utils/time';
import { getSupabaseClient } from './backend_client';
import {
  ArgumentError,
  BackendError,
  backendFailure,
  HostOnlyRefusal,
  isBackendError,
  isDuplicateRow,
  isMissingColumnError,
  isMissingRideColumn,
  isMissingRideMembersSchema,
  isMissingRideOptionalColumns,
  isMissingRideRoutesSchema,
  isMissingTable,
  isNotExactlyOneRow,
  isNotNullViolation,
  isRecoverableProfileSchemaError,
  isRlsRefusal,
} from './backend_errors';

const PROFILE_READ_COLUMNS = ['id,auth_user_id,phone,name,bike,avatar_url', 'id,auth_user_id,phone,name', 'id,phone'];
const PROFILE_LIST_COLUMNS = ['id,phone,name,bike,avatar_url', 'id,phone,name', 'id,phone'];
/** What other riders may read of a profile; the profile row itself is its owner's. */
export const PROFILE_CARDS = 'profile_cards';
const AVATAR_RETURN_COLUMNS = ['id,phone,name,bike,avatar_url', 'id,phone,name,avatar_url', 'id,avatar_url'];
const ZERO_UUID = '00000000-0000-0000-0000-000000000000';
const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

const RIDE_RETURN_COLUMNS = 'id,host_id,title,start_location,end_location,created_at,status,ride_visibility,ride_mode';
const RIDE_RETURN_COLUMNS_BASE = 'id,host_id,title,start_location,end_location,created_at,status';

export const APP_VERSION = 'Kestova v1.3.0';
export const APP_PLATFORM = 'android';

/** Build-time settings baked in by vite.config.ts. */
declare const __KESTOVA_BUILD__: { SUPABASE_AVATAR_BUCKET?: string } | undefined;

/** The bucket of profile and bike photos: the build-time setting SUPABASE_AVATAR_BUCKET, else "avatars". */
export function defaultAvatarBucket(): string {
  const build = typeof __KESTOVA_BUILD__ === 'undefined' ? undefined : __KESTOVA_BUILD__;
  return (build?.SUPABASE_AVATAR_BUCKET ?? '').trim() || 'avatars';
}

/**
 * An id as one storage path segment: letters, digits, "_", "-" and "." are kept, everything else
 * becomes "_"; blank is "unknown". A segment made of dots alone would walk up the tree, so its
 * dots become "_" too.
 */
export function safeStorageId(id: string): string {
  const trimmed = id.trim();
  if (!trimmed) return 'unknown';
  const safe = trimmed.replace(/[^A-Za-z0-9._-]/g, '_');
  return /^\.+$/.test(safe) ? safe.replace(/\./g, '_') : safe;
}

export function avatarObjectPath(userId: string): string {
  return `profiles/${safeStorageId(userId)}/avatar.jpg`;
}

export function bikePhotoObjectPath(userId: string, bikeId: string): string {
  return `profiles/${safeStorageId(userId)}/bikes/${safeStorageId(bikeId)}.jpg`;
}

export interface GarageRecord {
  activeBikeId: string;
  bikes: GarageBike[];
}

export interface CreateRideRowArgs {
  creatorId: string;
  title: string;
  startLocation: string;
  endLocation: string;
  startTime?: Date | null;
  maxRiders: number;
  rideMode?: string;
  visibility?: string;
  status?: string;
}

export interface SupabaseServiceOptions {
  avatarBucket?: string;
  now?: () => Date;
}

type Answer = { data: unknown; error: { code?: unknown; message?: unknown; details?: unknown; hint?: unknown } | null; status: number; count?: number | null };

/** Awaits one request and returns its data, throwing a BackendError (or an unreachable error). */
async function run<T = unknown>(request: PromiseLike<Answer>): Promise<T> {
  const answer = await request;
  if (answer.error) throw backendFailure(answer.error, answer.status);
  return answer.data as T;
}

function trim(value: string | null | undefined): string {
  return (value ?? '').trim();
}

function looksLikeUuid(text: string): boolean {
  return UUID_PATTERN.test(text.trim());
}

/**
 * The app's data access over the backend client. Every operation survives older or partial
 * schemas by retrying with another column set, key column or smaller payload, each only on the
 * error kinds named for it. It keeps no state; make one wherever needed.
 */
const probeAnswers = new WeakMap<SupabaseClient, Map<string, Promise<boolean>>>();

export class SupabaseService {
  readonly client: SupabaseClient;
  private readonly avatarBucket: string;
  private readonly now: () => Date;

  constructor(client?: SupabaseClient, options: SupabaseServiceOptions = {}) {
    this.client = client ?? getSupabaseClient();
    this.avatarBucket = trim(options.avatarBucket) || defaultAvatarBucket();
    this.now = options.now ?? (() => new Date());
  }

  private nowText(): string {
    return toLocalIsoString(this.now());
  }

  private async sessionUser(): Promise<User | null> {
    const { data } = await this.client.auth.getSession();
    return data.session?.user ?? null;
  }

  private async sessionUserId(): Promise<string> {
    return trim((await this.sessionUser())?.id);
  }

  // ---------------------------------------------------------------------------------------------
  // Profile schema probes, answered once per backend client (a schema does not change under a
  // running app); a probe that fails is asked again next time.

  private probe(key: string, ask: () => Promise<boolean>): Promise<boolean> {
    let answers = probeAnswers.get(this.client);
    if (!answers) probeAnswers.set(this.client, (answers = new Map()));
    let answer = answers.get(key);
    if (!answer) {
      answer = ask();
      answers.set(key, answer);
      answer.catch(() => answers.delete(key));
    }
    return answer;
  }

  async _profileColumnExists(column: string): Promise<boolean> {
    return this.probe(`column:${column}`, async () => {
      try {
        await run(this.client.from('profiles').select(column).limit(1));
        return true;
      } catch (error) {
        if (isMissingColumnError(error)) return false;
        throw error;
      }
    });
  }

  _looksLikeUuid(text: string): boolean {
    return looksLikeUuid(text);
  }

  async _profileIdLooksUuid(): Promise<boolean> {
    return this.probe('id-is-uuid', async () => {
      try {
        await run(this.client.from('profiles').select('id').eq('id', ZERO_UUID).limit(1));
        return true;
      } catch (error) {
        if (!isBackendError(error)) throw error;
        const text = error.errorText;
        if (text.includes('uuid') || text.includes('bigint')) return false;
        return error.code.trim() !== '22P02';
      }
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Profile reads

  async _fetchUserSingle(column: string, value: string): Promise<Row | null> {
    if (column === 'phone' || column === 'auth_user_id') {
      if (!(await this._profileColumnExists(column))) return null;
    } else if (column === 'id' && looksLikeUuid(value) && !(await this._profileIdLooksUuid())) {
      return null;
    }
    const read = (columns: string) =>
      run<Row | null>(this.client.from('profiles').select(columns).eq(column, value).limit(1).maybeSingle());
    try {
      return await read(PROFILE_READ_COLUMNS[0]);
    } catch (error) {
      if (!isMissingColumnError(error)) throw error;
    }
    try {
      return await read(PROFILE_READ_COLUMNS[1]);
    } catch (error) {
      // A refusal is never retried with fewer columns: it reaches the caller.
      if (isRlsRefusal(error)) throw error;
      return read(PROFILE_READ_COLUMNS[2]);
    }
  }

  async fetchUserById(id: string): Promise<Row | null> {
    const key = trim(id);
    if (!key) return null;
    if (looksLikeUuid(key)) {
      const byAuth = await this._fetchUserSingle('auth_user_id', key);
      if (byAuth) return byAuth;
    }
    return this._fetchUserSingle('id', key);
  }

  async fetchUserByPhone(phone: string): Promise<Row | null> {
    const key = trim(phone);
    if (!key) return null;
    return this._fetchUserSingle('phone', key);
  }

  /**
   * Profiles of several riders, as other riders may see them: their cards (id, phone, name, bike,
   * avatar), the rest of a profile being its owner's. Databases made before the cards existed
   * are read from `profiles` itself.
   */
  async fetchUsersByIds(ids: readonly string[]): Promise<Map<string, Row>> {
    const unique = [...new Set(ids.map((id) => trim(id)).filter(Boolean))];
    const result = new Map<string, Row>();
    if (unique.length === 0) return result;
    let rows: Row[] | null;
    try {
      rows = await run<Row[] | null>(this.client.from(PROFILE_CARDS).select(PROFILE_LIST_COLUMNS[0]).in('id', unique));
    } catch (error) {
      if (!isMissingTable(error, PROFILE_CARDS)) throw error;
      rows = await this._fetchProfileRowsByIds(unique);
    }
    for (const row of rows ?? []) result.set(asText(row['id']), { ...row });
    return result;
  }

  private async _fetchProfileRowsByIds(ids: string[]): Promise<Row[] | null> {
    const read = (columns: string) => run<Row[] | null>(this.client.from('profiles').select(columns).in('id', ids));
    try {
      return await read(PROFILE_LIST_COLUMNS[0]);
    } catch (error) {
      if (!isMissingColumnError(error)) throw error;
    }
    try {
      return await read(PROFILE_LIST_COLUMNS[1]);
    } catch (retryError) {
      if (isRlsRefusal(retryError)) throw retryError;
      return read(PROFILE_LIST_COLUMNS[2]);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Profile writes

  _pickExistingValues(requested: Row, keys: readonly string[]): Row {
    const picked: Row = {};
    for (const key of keys) if (key in requested) picked[key] = requested[key];
    return picked;
  }

  _mergeProfileFallbacks(row: Row | null, requested: Row): ProfileMap {
    return mergeProfileMap(row, requested);
  }

  async upsertAuthenticatedUserProfile(args: { authUserId: string; phone?: string | null; name?: string | null; bike?: string | null }): Promise<ProfileMap> {
    const authUserId = trim(args.authUserId);
    const phone = trim(args.phone);
    const requested: Row = {
      id: authUserId,
      auth_user_id: authUserId,
      phone: phone || null,
      name: trim(args.name) || 'Rider',
      bike: trim(args.bike) || 'No bike added',
    };
    return this._upsertProfileWithFallbacks(requested);
  }

  async _upsertProfileWithFallbacks(requested: Row): Promise<ProfileMap> {
    if (!(await this._profileIdLooksUuid())) {
      const authId = asText(requested['auth_user_id']).trim();
      if (!authId) throw new Error('Could not save profile: missing auth user id.');
      const existing = await this._fetchUserSingle('auth_user_id', authId);
      return existing ? this._updateProfileWithFallbacks(authId, requested) : this._insertProfileWithFallbacks(requested);
    }
    if (!asText(requested['id']).trim()) throw new Error('Could not save profile: missing auth user id.');
    const attempts: Array<[string[], string]> = [
      [['id', 'auth_user_id', 'phone', 'name', 'bike'], 'id,auth_user_id,phone,name,bike,avatar_url'],
      [['id', 'phone', 'name', 'bike'], 'id,phone,name,bike'],
      [['id', 'name'], 'id,name'],
    ];
    let lastError: unknown = null;
    for (const [keys, columns] of attempts) {
      const payload = this._pickExistingValues(requested, keys);
      if (!('id' in payload)) continue;
      try {
        const row = await run<Row>(this.client.from('profiles').upsert(payload, { onConflict: 'id' }).select(columns).single());
        return this._mergeProfileFallbacks(row, requested);
      } catch (error) {
        if (!isRecoverableProfileSchemaError(error)) throw error;
        lastError = error;
      }
    }
    throw lastError ?? new Error('Could not save profile.');
  }

  async _insertProfileWithFallbacks(requested: Row): Promise<ProfileMap> {
    const attempts: Array<[string[], string]> = [
      [['auth_user_id', 'phone', 'name', 'bike'], 'id,auth_user_id,phone,name,bike,avatar_url'],
      [['phone', 'name', 'bike'], 'id,phone,name,bike,avatar_url'],
      [['phone', 'name', 'bike'], 'id,phone,name,bike'],
      [['name', 'bike'], 'id,name,bike,avatar_url'],
      [['name', 'bike'], 'id,name,bike'],
      [['name'], 'id,name'],
    ];
    // Where the table has auth_user_id, every smaller payload keeps it: a row created without it
    // would never be found again by the account, and each sign-in would add another.
    const authId = asText(requested['auth_user_id']).trim();
    let keepAuthId = false;
    if (authId) {
      try {
        keepAuthId = await this._profileColumnExists('auth_user_id');
      } catch (error) {
        if (!isRecoverableProfileSchemaError(error)) throw error;
      }
    }
    let lastError: unknown = null;
    for (const [keys, columns] of attempts) {
      const payload = this._pickExistingValues(requested, keys);
      if (Object.keys(payload).length === 0) continue;
      if (keepAuthId) payload['auth_user_id'] = authId;
      try {
        const row = await run<Row>(this.client.from('profiles').insert(payload).select(columns).single());
        return this._mergeProfileFallbacks(row, requested);
      } catch (error) {
        if (!isRecoverableProfileSchemaError(error)) throw error;
        lastError = error;
      }
    }
    throw lastError ?? new Error('Could not create profile.');
  }

  /**
   * Updates the profile matched on `auth_user_id` (when that column exists) and then on `id`,
   * with smaller payloads on recoverable schema errors. An update that changes no row is a
   * failure: the caller is never told a save worked when nothing was written.
   */
  async _updateProfileWithFallbacks(key: string, requested: Row): Promise<ProfileMap> {
    const attempts: Array<[string[], string]> = [
      [['phone', 'name', 'bike'], 'id,auth_user_id,phone,name,bike,avatar_url'],
      [['phone', 'name', 'bike'], 'id,phone,name,bike'],
      [['name'], 'id,name,avatar_url'],
      [['name'], 'id,name'],
    ];
    let lastError: unknown = null;
    for (const [keys, columns] of attempts) {
      const payload = this._pickExistingValues(requested, keys);
      if (Object.keys(payload).length === 0) continue;
      let keyColumns: string[];
      try {
        keyColumns = (await this._profileColumnExists('auth_user_id')) ? ['auth_user_id', 'id'] : ['id'];
      } catch (error) {
        if (!isRecoverableProfileSchemaError(error)) throw error;
        lastError = error;
        continue;
      }
      for (const keyColumn of keyColumns) {
        // A UUID can never match an integer key; sending it would only fail the request.
        if (keyColumn === 'id' && looksLikeUuid(key) && !(await this._profileIdLooksUuid())) continue;
        try {
          const row = await run<Row>(this.client.from('profiles').update(payload).eq(keyColumn, key).select(columns).single());
          return this._mergeProfileFallbacks(row, requested);
        } catch (error) {
          if (!isRecoverableProfileSchemaError(error)) throw error;
          lastError = error;
        }
      }
    }
    if (lastError == null || isNotExactlyOneRow(lastError)) throw new Error('Could not update profile.');
    throw lastError;
  }

  async updateUserProfile(args: { userId: string; name?: string | null; bike?: string | null }): Promise<ProfileMap> {
    const userId = trim(args.userId);
    if (!userId) throw new Error('Could not update profile.');
    const requested: Row = {
      id: userId,
      auth_user_id: userId,
      name: trim(args.name) || 'Rider',
      bike: trim(args.bike) || 'No bike added',
    };
    return this._updateProfileWithFallbacks(userId, requested);
  }

  /**
   * The signed-in rider's profile, created when missing. A signed-in account resolves only to
   * its own row (keyed by its auth user id), never to another rider's by phone or e-mail.
   */
  async fetchOrCreateCurrentUserProfile(
    fallback: { userId?: string | null; phone?: string | null; name?: string | null; bike?: string | null } = {},
  ): Promise<Row | ProfileMap | null> {
    const user = await this.sessionUser();
    const authId = trim(user?.id);
    const meta = (user?.user_metadata ?? {}) as Row;
    const metaText = (keys: string[]) => textOf(meta, keys).trim();
    const phone = trim(user?.phone) || metaText(['phone', 'phone_number', 'mobile']) || trim(fallback.phone);
    if (authId) {
      const own = await this.fetchUserById(authId);
      if (own) return own;
      return this.upsertAuthenticatedUserProfile({
        authUserId: authId,
        phone,
        name: trim(fallback.name) || metaText(['name', 'full_name', 'first_name']) || 'Rider',
        bike: trim(fallback.bike) || 'No bike added',
      });
    }
    const lookupId = trim(fallback.userId);
    let row = lookupId ? await this.fetchUserById(lookupId) : null;
    if (!row && phone) row = await this.fetchUserByPhone(phone);
    return row;
  }

  async updateUserAvatar(avatarUrl: string, userId: string): Promise<Row> {
    const url = trim(avatarUrl);
    const key = trim(userId);
    const update = (columns: string) =>
      run<Row>(this.client.from('profiles').update({ avatar_url: url }).eq('id', key).select(columns).single());
    try {
      return await update(AVATAR_RETURN_COLUMNS[0]);
    } catch (error) {
      if (!isMissingColumnError(error)) throw error;
    }
    try {
      return await update(AVATAR_RETURN_COLUMNS[1]);
    } catch (error) {
      if (isRlsRefusal(error)) throw error;
      return update(AVATAR_RETURN_COLUMNS[2]);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Rides

  /**
   * Inserts a ride whatever the schema's age. A private ride keeps its privacy on every path
   * (in `ride_visibility`, else in the old `visibility` column); when the schema can hold
   * neither, the ride is not created.
   */
  async createRide(args: CreateRideRowArgs): Promise<Row> {
    const creatorId = trim(args.creatorId);
    const isPrivate = trim(args.visibility).toLowerCase() === 'private';
    const status = trim(args.status) || 'scheduled';
    const optional: Row = {};
    if (args.startTime) optional['start_time'] = toLocalIsoString(args.startTime);
    optional['max_riders'] = args.maxRiders;
    optional['ride_visibility'] = isPrivate ? 'private' : 'public';
    optional['ride_mode'] = trim(args.rideMode) || 'group';
    optional['status'] = status;
    const base: Row = {
      title: trim(args.title),
      start_location: trim(args.startLocation),
      end_location: trim(args.endLocation),
      created_at: this.nowText(),
    };
    try {
      return await this._insertRideWithCreator(creatorId, { ...base, ...optional }, { preferredSelect: RIDE_RETURN_COLUMNS });
    } catch (error) {
      if (isMissingRideColumn(error, 'end_location')) return this._createLegacyRide(creatorId, base, optional, status, isPrivate, trim(args.endLocation));
      if (!isMissingRideOptionalColumns(error)) throw error;
      return this._insertWithPrivacy(creatorId, { ...base, status }, isPrivate, RIDE_RETURN_COLUMNS_BASE, error);
    }
  }

  /**
   * Inserts a reduced ride payload. Public rides need no visibility column (the default is
   * public); a private one is tried with `ride_visibility`, then `visibility`.
   */
  private async _insertWithPrivacy(creatorId: string, payload: Row, isPrivate: boolean, preferredSelect: string, previous: unknown): Promise<Row> {
    if (!isPrivate) return this._insertRideWithCreator(creatorId, payload, { preferredSelect });
    let lastError = previous;
    for (const column of ['ride_visibility', 'visibility']) {
      if (column === 'ride_visibility' && isMissingRideColumn(lastError, 'ride_visibility')) continue;
      try {
        // The returned row must carry the privacy too, or the new ride would read back as public.
        const select = preferredSelect === '*' ? '*' : `${preferredSelect},${column}`;
        return await this._insertRideWithCreator(creatorId, { ...payload, [column]: 'private' }, { preferredSelect: select });
      } catch (error) {
        if (!isMissingRideColumn(error, column)) throw error;
        lastError = error;
      }
    }
    throw new Error('This server cannot keep a ride private, so the ride was not created.');
  }

  private async _createLegacyRide(creatorId: string, base: Row, optional: Row, status: string, isPrivate: boolean, endLocation: string): Promise<Row> {
    const { end_location: _dropped, ...withoutEnd } = base;
    const legacyBase: Row = { ...withoutEnd, destination: endLocation };
    let lastError: unknown;
    try {
      return await this._insertRideWithCreator(creatorId, { ...legacyBase, ...optional });
    } catch (error) {
      if (!isMissingColumnError(error)) throw error;
      lastError = error;
    }
    try {
      return await this._insertWithPrivacy(creatorId, { ...legacyBase, status }, isPrivate, '*', lastError);
    } catch (error) {
      if (!isMissingColumnError(error)) throw error;
      lastError = error;
    }
    try {
      const row = await this._insertWithPrivacy(creatorId, withoutEnd, isPrivate, '*', lastError);
      return { ...row, end_location: endLocation };
    } catch (error) {
      if (isBackendError(error)) throw lastError;
      throw error;
    }
  }

  /**
   * Inserts a ride with its creator in the first creator column the schema has. A ride is never
   * stored without its creator: a blank creator id, or a schema without any creator column, fails.
   */
  async _insertRideWithCreator(creatorId: string, payload: Row, options: { preferredSelect?: string } = {}): Promise<Row> {
    const creator = trim(creatorId);
    if (!creator) throw new Error('Sign in again to create a ride.');
    let lastError: unknown = null;
    for (const column of RIDE_CREATOR_COLUMNS) {
      const select = column === 'host_id' ? options.preferredSelect ?? '*' : '*';
      try {
        return await run<Row>(this.client.from('rides').insert({ ...payload, [column]: creator }).select(select).single());
      } catch (error) {
        if (!isMissingRideColumn(error, column)) throw error;
        lastError = error;
      }
    }
    throw lastError;
  }

  /**
   * Sets a ride's status (and a time column). Only the host may: an update that changes no row
   * (row-level security hides the ride from anyone else) fails with `refusal`.
   */
  async updateRideStatus(
    rideId: string,
    status: string,
    options: { timestampColumn?: string | null; refusal?: string } = {},
  ): Promise<void> {
    const id = trim(rideId);
    const column = trim(options.timestampColumn);
    const refusal = options.refusal ?? 'Only the host can change this ride.';
    const values: Row = { status: trim(status) };
    if (column) values[column] = this.nowText();
    const update = (payload: Row) => this._updateHostRow('rides', payload, 'id', id, refusal);
    try {
      await update(values);
    } catch (error) {
      if (!column || !isBackendError(error)) throw error;
      if (error.code.trim() !== '42703' && !error.message.toLowerCase().includes(column.toLowerCase())) throw error;
      await update({ status: trim(status) });
    }
  }

  /** An update only a ride's host may make; no changed row, or a refusal, fails with `refusal`. */
  private async _updateHostRow(table: string, values: Row, keyColumn: string, key: string, refusal: string): Promise<void> {
    let rows: Row[] | null;
    try {
      rows = await run<Row[] | null>(this.client.from(table).update(values).eq(keyColumn, key).select(keyColumn));
    } catch (error) {
      if (isRlsRefusal(error)) throw new HostOnlyRefusal(refusal, { cause: error });
      throw error;
    }
    if (!rows || rows.length === 0) throw new HostOnlyRefusal(refusal);
  }

  /** The creator column that holds `creatorId` for this ride, or null when the rider did not create it. */
  private async _findOwnRideColumn(rideId: string, creatorId: string): Promise<string | null> {
    let lastError: unknown = null;
    for (const column of RIDE_CREATOR_COLUMNS) {
      try {
        const row = await run<Row | null>(this.client.from('rides').select('id').eq('id', rideId).eq(column, creatorId).limit(1).maybeSingle());
        return row ? column : null;
      } catch (error) {
        if (!isMissingRideColumn(error, column)) throw error;
        lastError = error;
      }
    }
    throw lastError;
  }

  /**
   * Deletes a ride its creator owns. Members go with the ride (the schema cascades); they are
   * removed first only where an old schema refuses the ride's delete because of them, so a ride
   * that stays never loses its members.
   */
  async deleteRideAsCreator(creatorId: string, rideId: string): Promise<void> {
    const creator = trim(creatorId);
    const id = trim(rideId);
    if (!creator || !id) throw new Error('Ride delete failed: invalid ride/user id.');
    const column = await this._findOwnRideColumn(id, creator);
    if (!column) return;
    const deleteRide = () => run<Row[] | null>(this.client.from('rides').delete().eq('id', id).eq(column, creator).select('id'));
    let deleted: Row[] | null;
    try {
      deleted = await deleteRide();
    } catch (error) {
      if (!isBackendError(error) || error.code.trim() !== '23503') throw error;
      try {
        await run(this.client.from('ride_members').delete().eq('ride_id', id));
      } catch (memberError) {
        if (!isMissingRideMembersSchema(memberError)) throw memberError;
      }
      deleted = await deleteRide();
    }
    if (!deleted || deleted.length === 0) throw new Error('This ride could not be deleted.');
  }

  /** The ride with all its columns; null when there is no such ride (or it is not visible to the rider). Failures to ask are thrown. */
  async fetchRideById(rideId: string): Promise<Row | null> {
    const id = trim(rideId);
    if (!id) return null;
    try {
      return await run<Row | null>(this.client.from('rides').select('*').eq('id', id).limit(1).maybeSingle());
    } catch (error) {
      // An id that cannot be a key of this table names no ride.
      if (isBackendError(error) && error.code.trim() === '22P02') return null;
      throw error;
    }
  }

  private newestRides(limit: number) {
    return run<Row[] | null>(this.client.from('rides').select('*').order('created_at', { ascending: false, nullsFirst: false }).limit(limit));
  }

  async fetchNearbyRides(): Promise<Row[]> {
    return (await this.newestRides(50)) ?? [];
  }

  async fetchRecentRidesForCodeLookup(): Promise<Row[]> {
    return (await this.newestRides(250)) ?? [];
  }

  /** The ride a typed access code names, resolved on the server (private rides are not readable before joining). */
  async findRideByAccessCode(code: string): Promise<Row | null> {
    const rows = await run<Row[] | Row | null>(this.client.rpc('find_ride_by_access_code', { p_code: trim(code) }));
    if (Array.isArray(rows)) return rows[0] ?? null;
    return rows ?? null;
  }

  async fetchRecentRidesByCreator(riderId: string, limit: number): Promise<Row[]> {
    const id = trim(riderId);
    if (!id || limit <= 0) return [];
    const byId = new Map<string, Row>();
    for (const column of RIDE_CREATOR_COLUMNS) {
      try {
        const rows = await run<Row[] | null>(
          this.client.from('rides').select('*').eq(column, id).order('created_at', { ascending: false, nullsFirst: false }).limit(limit * 3),
        );
        for (const row of rows ?? []) {
          const key = asText(row['id']).trim();
          if (key) byId.set(key, row);
        }
        break;
      } catch (error) {
        if (!isMissingRideColumn(error, column)) throw error;
      }
    }
    try {
      const memberships = await run<Row[] | null>(this.client.from('ride_members').select('ride_id').eq('member_id', id).eq('status', 'approved'));
      const joinedIds = [...new Set((memberships ?? []).map((m) => asText(m['ride_id']).trim()).filter(Boolean))];
      if (joinedIds.length > 0) {
        const rows = await run<Row[] | null>(this.client.from('rides').select('*').in('id', joinedIds));
        for (const row of rows ?? []) {
          const key = asText(row['id']).trim();
          if (key) byId.set(key, row);
        }
      }
    } catch (error) {
      if (!isBackendError(error)) throw error;
    }
    const time = (row: Row) => parseBackendTime(row['created_at'])?.getTime() ?? null;
    return [...byId.values()]
      .sort((a, b) => {
        const ta = time(a);
        const tb = time(b);
        if (ta == null) return tb == null ? 0 : 1;
        if (tb == null) return -1;
        return tb - ta;
      })
      .slice(0, limit);
  }

  // ---------------------------------------------------------------------------------------------
  // Memberships

  /**
   * The join write: an approved membership, or an existing pending one approved. A rider the
   * host rejected stays rejected and is told so.
   */
  async _writeRideMembership(rideId: string, memberId: string): Promise<void> {
    const ride = trim(rideId);
    const member = trim(memberId);
    if (!ride || !member) throw new ArgumentError(ride ? 'memberId' : 'rideId', 'A ride id and member id are required to join.');
    const status = await this.fetchRideMembershipStatus(ride, member);
    if (status == null) {
      const payloads: Row[] = [
        { ride_id: ride, member_id: member, status: 'approved', role: 'member' },
        { ride_id: ride, member_id: member, status: 'approved', role: 'member', user_id: member },
        { ride_id: ride, member_id: member, user_id: member },
        { ride_id: ride, member_id: member },
      ];
      let lastError: unknown = null;
      for (const payload of payloads) {
        try {
          await run(this.client.from('ride_members').insert(payload));
          return;
        } catch (error) {
          if (isDuplicateRow(error)) return;
          if (!isMissingColumnError(error) && !isNotNullViolation(error)) throw error;
          lastError = error;
        }
      }
      throw lastError;
    }
    if (status.toLowerCase() === 'rejected') throw new Error(REJECTED_MESSAGE);
    if (status !== '' && status !== 'approved') {
      try {
        await run(this.client.from('ride_members').update({ status: 'approved' }).eq('ride_id', ride).eq('member_id', member));
      } catch (error) {
        if (!isMissingColumnError(error)) throw error;
      }
    }
  }

  async fetchRideMembershipStatus(rideId: string, memberId: string): Promise<string | null> {
    const ride = trim(rideId);
    const member = trim(memberId);
    if (!ride || !member) return null;
    const read = (columns: string) =>
      run<Row | null>(this.client.from('ride_members').select(columns).eq('ride_id', ride).eq('member_id', member).limit(1).maybeSingle());
    try {
      const row = await read('status');
      return row ? asText(row['status']).trim() : null;
    } catch (error) {
      if (!isMissingColumnError(error) && !isMissingRideMembersSchema(error)) throw error;
    }
    try {
      return (await read('ride_id')) ? '' : null;
    } catch (error) {
      if (isMissingRideMembersSchema(error)) return null;
      throw error;
    }
  }

  async fetchParticipantsByUser(riderId: string): Promise<Row[]> {
    const id = trim(riderId);
    if (!id) return [];
    try {
      return (await run<Row[] | null>(this.client.from('ride_members').select('ride_id,user_id:member_id,status').eq('member_id', id))) ?? [];
    } catch (error) {
      if (isMissingRideMembersSchema(error)) return [];
      throw error;
    }
  }

  async fetchParticipantsByRideIds(rideIds: readonly string[]): Promise<Row[]> {
    const ids = rideIds.map((id) => trim(id)).filter(Boolean);
    if (ids.length === 0) return [];
    try {
      return (await run<Row[] | null>(this.client.from('ride_members').select('ride_id,user_id:member_id,status').in('ride_id', ids))) ?? [];
    } catch (error) {
      if (isMissingRideMembersSchema(error)) return [];
      throw error;
    }
  }

  async fetchRideMembers(rideId: string): Promise<RideMember[]> {
    const id = trim(rideId);
    if (!id) return [];
    const ride = await this.fetchRideById(id);
    const hostId = ride ? rideHostIdOf(ride) : '';
    const memberIds: string[] = [];
    for (const row of await this.fetchParticipantsByRideIds([id])) {
      const member = asText(row['user_id']).trim();
      if (member && !memberIds.includes(member)) memberIds.push(member);
    }
    if (hostId && !memberIds.includes(hostId)) memberIds.push(hostId);
    if (memberIds.length === 0) return [];
    const profiles = await this.fetchUsersByIds(memberIds);
    return memberIds.map((memberId) => {
      const profile = profiles.get(memberId);
      return {
        id: memberId,
        name: textOf(profile, ['name']).trim() || 'Rider',
        avatarUrl: textOf(profile, ['avatar_url']).trim(),
      };
    });
  }

  // ---------------------------------------------------------------------------------------------
  // The ride lobby: its reads of one ride, and the host's writes

  /** The ride row with all its columns; no row (or one the rider may not see) is a PGRST116 failure. */
  async fetchRideRow(rideId: string): Promise<Row> {
    return run<Row>(this.client.from('rides').select('*').eq('id', trim(rideId)).single());
  }

  /** The crew's membership rows of a ride, in the order the backend gives them. */
  async fetchRideMemberRows(rideId: string): Promise<Row[]> {
    return (await run<Row[] | null>(this.client.from('ride_members').select('member_id,user_id,status').eq('ride_id', trim(rideId)))) ?? [];
  }

  /** Pending join requests of a ride, newest first. */
  async fetchPendingMemberRows(rideId: string): Promise<Row[]> {
    return (
      (await run<Row[] | null>(
        this.client
          .from('ride_members')
          .select('id,member_id,status,created_at')
          .eq('ride_id', trim(rideId))
          .eq('status', 'pending')
          .order('created_at', { ascending: false, nullsFirst: false }),
      )) ?? []
    );
  }

  /**
   * The public face of riders (name, bike, photo) by profile id, from the riders' cards; from
   * the profiles themselves where the schema has no cards, again without the photo where it
   * has no `avatar_url`.
   */
  async fetchRiderFaces(ids: readonly string[]): Promise<Map<string, Row>> {
    const unique = [...new Set(ids.map((id) => trim(id)).filter(Boolean))];
    const result = new Map<string, Row>();
    if (unique.length === 0) return result;
    const read = (table: string, columns: string) => run<Row[] | null>(this.client.from(table).select(columns).in('id', unique));
    let rows: Row[] | null;
    try {
      rows = await read(PROFILE_CARDS, 'id,name,bike,avatar_url');
    } catch (error) {
      if (!isMissingTable(error, PROFILE_CARDS)) throw error;
      try {
        rows = await read('profiles', 'id,name,bike,avatar_url');
      } catch (profileError) {
        const missingPhoto =
          isBackendError(profileError) &&
          (['42703', 'PGRST204'].includes(profileError.code.trim()) || profileError.message.toLowerCase().includes('avatar_url'));
        if (!missingPhoto) throw profileError;
        rows = await read('profiles', 'id,name,bike');
      }
    }
    for (const row of rows ?? []) result.set(asText(row['id']), { ...row });
    return result;
  }

  async fetchLiveLocationRows(rideId: string): Promise<Row[]> {
    return (await run<Row[] | null>(this.client.from('live_locations').select('profile_id,user_id,updated_at').eq('ride_id', trim(rideId)))) ?? [];
  }

  /** The host's answer to a join request (the membership row's id). */
  async setJoinRequestStatus(requestId: string, status: 'approved' | 'rejected'): Promise<void> {
    await this._updateHostRow('ride_members', { status }, 'id', trim(requestId), 'Only the host can manage join requests.');
  }

  /** The host's briefing, in `description`, or in `briefing` where the schema has no `description`. */
  async updateRideBriefing(rideId: string, text: string): Promise<void> {
    const id = trim(rideId);
    const refusal = 'Only host can edit ride briefing.';
    try {
      await this._updateHostRow('rides', { description: text }, 'id', id, refusal);
    } catch (error) {
      if (!isMissingDescriptionColumn(error)) throw error;
      await this._updateHostRow('rides', { briefing: text }, 'id', id, refusal);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Routes

  async saveRideRoute(args: { rideId: string; authorId: string; startLabel: string; endLabel: string; stops: readonly RouteStop[] }): Promise<void> {
    const values: Row = {
      ride_id: trim(args.rideId),
      start_label: trim(args.startLabel),
      end_label: trim(args.endLabel),
      stops: args.stops.map((stop) => stop.toJson()),
      updated_at: this.nowText(),
    };
    const author = trim(args.authorId);
    const upsert = (payload: Row) => run(this.client.from('ride_routes').upsert(payload, { onConflict: 'ride_id' }));
    const attempts: Array<[string | null, Row]> = [
      ['host_id', { ...values, host_id: author }],
      ['profile_id', { ...values, profile_id: author }],
      [null, values],
    ];
    for (const [column, payload] of attempts) {
      try {
        await upsert(payload);
        return;
      } catch (error) {
        if (column && isMissingRideColumn(error, column)) continue;
        if (isMissingRideRoutesSchema(error)) return;
        throw error;
      }
    }
  }

  async upsertRideRoute(args: { rideId: string; routePoints: ReadonlyArray<{ lat: number; lng: number }>; destinationLat: number | null; destinationLng: number | null }): Promise<void> {
    const payload: Row = {
      ride_id: trim(args.rideId),
      updated_at: this.nowText(),
      destination_lat: args.destinationLat,
      destination_lng: args.destinationLng,
    };
    if (args.routePoints.length > 0) payload['route_points'] = args.routePoints.map((p) => ({ lat: p.lat, lng: p.lng }));
    await run(this.client.from('ride_routes').upsert(payload, { onConflict: 'ride_id' }));
  }

  async fetchRideRouteMap(rideId: string): Promise<Row | null> {
    const id = trim(rideId);
    if (!id) return null;
    try {
      return await run<Row | null>(this.client.from('ride_routes').select('*').eq('ride_id', id).limit(1).maybeSingle());
    } catch (error) {
      if (isMissingRideRoutesSchema(error)) return null;
      throw error;
    }
  }

  async fetchRideRoute(rideId: string): Promise<RideRoute | null> {
    const row = await this.fetchRideRouteMap(rideId);
    if (!row) return null;
    return RideRoute.fromStopsValue(row['stops']);
  }

  // ---------------------------------------------------------------------------------------------
  // Garage and emergency contacts (JSON on the rider's profile row)

  private async _profileKeyColumn(): Promise<'auth_user_id' | 'id'> {
    return (await this._profileColumnExists('auth_user_id')) ? 'auth_user_id' : 'id';
  }

  /** Updates the rider's row; a save that changes no row, or fails, is reported as a failure. */
  private async _saveProfileJson(userId: string, values: Row, failure: string): Promise<void> {
    const key = trim(userId);
    if (!key) return;
    let rows: Row[] | null;
    try {
      const column = await this._profileKeyColumn();
      rows = await run<Row[] | null>(this.client.from('profiles').update(values).eq(column, key).select('id'));
    } catch (error) {
      // A backend without these columns keeps nothing of them: the phone's own copy stands.
      if (isMissingColumnError(error)) return;
      if (isBackendError(error) && error.code.trim() === '22P02') throw new Error(failure, { cause: error });
      throw error;
    }
    if (!rows || rows.length === 0) throw new Error(failure);
  }

  private async _readProfileJson(userId: string, columns: string): Promise<Row | null> {
    const key = trim(userId);
    if (!key) return null;
    const read = (column: string) => run<Row | null>(this.client.from('profiles').select(columns).eq(column, key).limit(1).maybeSingle());
    if (await this._profileColumnExists('auth_user_id')) {
      const row = await read('auth_user_id');
      if (row) return row;
    }
    if (looksLikeUuid(key) && !(await this._profileIdLooksUuid())) return null;
    return read('id');
  }

  async saveGarage(activeBikeId: string | null, bikes: ReadonlyArray<Record<string, unknown>>, userId: string): Promise<void> {
    const copies = bikes.map((bike) => Object.fromEntries(Object.entries(bike).map(([k, v]) => [k, asText(v)])));
    await this._saveProfileJson(userId, { garage_bikes: copies, active_bike_id: trim(activeBikeId) || null }, 'Could not save your garage.');
  }

  async fetchGarage(userId: string): Promise<GarageRecord | null> {
    let row: Row | null;
    try {
      row = await this._readProfileJson(userId, 'garage_bikes,active_bike_id');
    } catch (error) {
      if (isMissingColumnError(error)) return null;
      throw error;
    }
    if (!row) return null;
    return { activeBikeId: textOf(row, ['active_bike_id']).trim(), bikes: garageBikesFromCloud(row['garage_bikes']) };
  }

  async saveEmergencyContacts(contacts: ReadonlyArray<Record<string, unknown>>, userId: string): Promise<void> {
    await this._saveProfileJson(userId, { emergency_contacts: contacts.map((c) => ({ ...c })) }, 'Could not save your emergency contacts.');
  }

  async fetchEmergencyContacts(userId: string): Promise<EmergencyContact[] | null> {
    let row: Row | null;
    try {
      row = await this._readProfileJson(userId, 'emergency_contacts');
    } catch (error) {
      if (isMissingColumnError(error)) return null;
      throw error;
    }
    if (!row) return null;
    return emergencyContactsFromCloud(row['emergency_contacts']);
  }

  // ---------------------------------------------------------------------------------------------
  // Photos

  private async _uploadPhoto(path: (ownerId: string) => string, bytes: Uint8Array | ArrayBuffer | Blob): Promise<string> {
    // Photos are written only under the signed-in rider's own folder.
    const ownerId = await this.sessionUserId();
    if (!ownerId) throw new Error('Sign in again to upload a photo.');
    const objectPath = path(ownerId);
    const bucket = this.client.storage.from(this.avatarBucket);
    const { error } = await bucket.upload(objectPath, bytes, { contentType: 'image/jpeg', cacheControl: '3600', upsert: true });
    if (error) {
      if (error.message.toLowerCase().includes('bucket not found')) {
        throw new Error(
          `Storage bucket "${this.avatarBucket}" not found. Create this bucket in Supabase Storage, or name another bucket with the build-time setting SUPABASE_AVATAR_BUCKET.`,
          { cause: error },
        );
      }
      throw error;
    }
    return bucket.getPublicUrl(objectPath).data.publicUrl;
  }

  async uploadAvatar(bytes: Uint8Array | ArrayBuffer | Blob, _fallbackUserId?: string): Promise<string> {
    return this._uploadPhoto((owner) => avatarObjectPath(owner), bytes);
  }

  async uploadBikePhoto(bikeId: string, bytes: Uint8Array | ArrayBuffer | Blob, _fallbackUserId?: string): Promise<string> {
    return this._uploadPhoto((owner) => bikePhotoObjectPath(owner, bikeId), bytes);
  }

  // ---------------------------------------------------------------------------------------------
  // Account deletion requests and feedback

  /** Inserts a row with the session's auth user id, again without it where the schema lacks the column. */
  private async _insertWithAuthUser(table: string, values: Row, options: { duplicateIsDone: boolean }): Promise<void> {
    const authId = await this.sessionUserId();
    const insert = async (row: Row) => {
      try {
        await run(this.client.from(table).insert(row));
      } catch (error) {
        if (options.duplicateIsDone && isDuplicateRow(error)) return;
        throw error;
      }
    };
    if (!authId) return insert(values);
    try {
      await insert({ ...values, auth_user_id: authId });
    } catch (error) {
      if (!isMissingColumnError(error)) throw error;
      await insert(values);
    }
  }

  async requestAccountDeletion(email: string, riderName: string, userId: string): Promise<void> {
    const id = trim(userId);
    if (!id) throw new Error('Sign in again to request account deletion.');
    const profile = await this.fetchUserById(id);
    const rowKey = textOf(profile, ['profile_row_id', 'id']).trim();
    await this._insertWithAuthUser(
      'account_deletion_requests',
      { user_id: rowKey || id, email: trim(email).toLowerCase(), rider_name: trim(riderName) || 'Rider', status: 'pending' },
      { duplicateIsDone: true },
    );
  }

  /** Whether the signed-in rider already has a deletion request waiting for review. */
  async hasPendingAccountDeletionRequest(): Promise<boolean> {
    const authId = await this.sessionUserId();
    if (!authId) return false;
    const rows = await run<Row[] | null>(this.client.from('account_deletion_requests').select('id').eq('user_id', authId).eq('status', 'pending').limit(1));
    return (rows ?? []).length > 0;
  }

  async fetchAccountDeletionRequests(): Promise<Row[]> {
    return (
      (await run<Row[] | null>(
        this.client.from('account_deletion_requests').select('*').eq('status', 'pending').order('requested_at', { ascending: false, nullsFirst: false }).limit(30),
      )) ?? []
    );
  }

  async rejectAccountDeletionRequest(requestId: string): Promise<void> {
    await run(this.client.from('account_deletion_requests').update({ status: 'rejected', reviewed_at: this.nowText() }).eq('id', trim(requestId)));
  }

  async approveAccountDeletionRequest(requestId: string): Promise<void> {
    await run(this.client.rpc('admin_approve_account_deletion_request', { p_request_id: trim(requestId) }));
  }

  async submitFeedback(improvementText: string, rating: number, userId: string): Promise<void> {
    const id = trim(userId);
    if (!id) throw new Error('Sign in again to send feedback.');
    if (!(rating >= 1 && rating <= 5)) throw new ArgumentError('rating', 'Must be between 1 and 5.');
    // the column holds whole stars; 2.5 would come back as a type error of the database
    if (!Number.isInteger(rating)) throw new ArgumentError('rating', 'Must be a whole number of stars.');
    const profile = await this.fetchUserById(id);
    const text = trim(improvementText);
    await this._insertWithAuthUser(
      'app_feedback',
      {
        user_id: textOf(profile, ['id']).trim() || id,
        rating,
        improvement_feedback: text || null,
        app_version: APP_VERSION,
        platform: APP_PLATFORM,
      },
      { duplicateIsDone: false },
    );
  }

  async fetchAdminFeedback(): Promise<Row[]> {
    return (await run<Row[] | null>(this.client.from('app_feedback').select('*').order('created_at', { ascending: false, nullsFirst: false }).limit(30))) ?? [];
  }

  /** Whether the backend counts the signed-in account as the app's operator. */
  async isAppOperator(): Promise<boolean> {
    return (await run<unknown>(this.client.rpc('is_app_operator'))) === true;
  }

  /** Exact number of pending deletion requests, without fetching them. */
  async countPendingDeletionRequests(): Promise<number> {
    const answer = await this.client.from('account_deletion_requests').select('*', { count: 'exact', head: true }).eq('status', 'pending');
    if (answer.error) throw backendFailure(answer.error, answer.status);
    return answer.count ?? 0;
  }

  async countRows(table: string): Promise<number> {
    const answer = await this.client.from(trim(table)).select('*', { count: 'exact', head: true });
    if (answer.error) throw backendFailure(answer.error, answer.status);
    return answer.count ?? 0;
  }
}

export const REJECTED_MESSAGE = 'The host declined your request to join this ride.';

/** The schema keeps the briefing in an older column: 42703/PGRST204, or a message naming `description`. */
export function isMissingDescriptionColumn(error: unknown): boolean {
  if (!isBackendError(error)) return false;
  const code = error.code.trim();
  return code === '42703' || code === 'PGRST204' || error.message.toLowerCase().includes('description');
}

export { BackendError };
