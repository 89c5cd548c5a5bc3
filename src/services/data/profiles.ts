/*
 * Reads and writes riders' `profiles` rows on databases whose columns differ. Requests start with
 * the widest column list and repeat with shorter ones when the schema lacks something, while
 * refusals and unrelated failures are thrown. Sign-in runs through
 * `fetchOrCreateCurrentUserProfile`, which looks the account up and, if it has no row, hands over
 * to the upsert path. That path branches on the type of `profiles.id`: a UUID key allows one
 * upsert on `id`, any other type needs a lookup by `auth_user_id` followed by an update or an
 * insert. Reads about other riders go to the cards table first and to `profiles` only if that
 * table is missing.
 */
import { asText, mergeProfileMap, textOf, type ProfileMap, type Row } from '../../models';
import {
  isMissingColumnError,
  isMissingTable,
  isNotExactlyOneRow,
  isRecoverableProfileSchemaError,
  isRlsRefusal,
  isBackendError,
} from '../backend_errors';
import { looksLikeUuid, run, trim, type DataContext } from './context';

/**
 * Ordered from widest to narrowest; the readers address the entries by index, so a reordering
 * changes which columns are given up first.
 */
const PROFILE_READ_COLUMNS = ['id,auth_user_id,phone,name,bike,avatar_url', 'id,auth_user_id,phone,name', 'id,phone'];
const PROFILE_LIST_COLUMNS = ['id,phone,name,bike,avatar_url', 'id,phone,name', 'id,phone'];
/** What other riders may read of a profile; the profile row itself is its owner's. */
export const PROFILE_CARDS = 'profile_cards';
/**
 * Each entry keeps `avatar_url`, since the update that returns these columns has just written it.
 */
const AVATAR_RETURN_COLUMNS = ['id,phone,name,bike,avatar_url', 'id,phone,name,avatar_url', 'id,avatar_url'];

/** Riders' profile rows and cards, read and written whatever columns the schema has. */
export class ProfileData {
  constructor(private readonly ctx: DataContext) {}

  /**
   * Finds one row by one column, or null. A column the table lacks, or a UUID looked up in a
   * non-UUID `id`, gives null without a query, so callers can go on to their next key.
   */
  async _fetchUserSingle(column: string, value: string): Promise<Row | null> {
    if (column === 'phone' || column === 'auth_user_id') {
      if (!(await this.ctx.profileColumnExists(column))) return null;
    } else if (column === 'id' && looksLikeUuid(value) && !(await this.ctx.profileIdLooksUuid())) {
      return null;
    }
    const read = (columns: string) =>
      run<Row | null>(this.ctx.client.from('profiles').select(columns).eq(column, value).limit(1).maybeSingle());
    try {
      return await read(PROFILE_READ_COLUMNS[0]);
    } catch (error) {
      // Only a missing column justifies a shorter list; a network failure or refusal would
      // otherwise be hidden behind further requests.
      if (!isMissingColumnError(error)) throw error;
    }
    try {
      return await read(PROFILE_READ_COLUMNS[1]);
    } catch (error) {
      // A refusal is never retried with fewer columns: it reaches the caller.
      if (isRlsRefusal(error)) throw error;
      // The last list has no fallback, so its failure goes to the caller.
      return read(PROFILE_READ_COLUMNS[2]);
    }
  }

  async fetchUserById(id: string): Promise<Row | null> {
    const key = trim(id);
    if (!key) return null;
    // Only a UUID can be an auth user id, so other keys go straight to `id`. The auth match comes
    // first and wins when both columns could match.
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
    // Trimming comes before the Set, so " a" and "a" count as one id, and blanks are dropped. With
    // nothing left, no query is sent.
    const unique = [...new Set(ids.map((id) => trim(id)).filter(Boolean))];
    const result = new Map<string, Row>();
    if (unique.length === 0) return result;
    let rows: Row[] | null;
    try {
      rows = await run<Row[] | null>(this.ctx.client.from(PROFILE_CARDS).select(PROFILE_LIST_COLUMNS[0]).in('id', unique));
    } catch (error) {
      // Only a missing cards table leads to `profiles`; a refusal on the cards is thrown, not
      // answered from the fuller table.
      if (!isMissingTable(error, PROFILE_CARDS)) throw error;
      rows = await this._fetchProfileRowsByIds(unique);
    }
    // Keys are the ids as text, so callers look riders up by string even where `id` is a number.
    // Ids without a row are absent from the map.
    for (const row of rows ?? []) result.set(asText(row['id']), { ...row });
    return result;
  }

  private async _fetchProfileRowsByIds(ids: string[]): Promise<Row[] | null> {
    const read = (columns: string) => run<Row[] | null>(this.ctx.client.from('profiles').select(columns).in('id', ids));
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
    // Tests for the key's presence, not its value: a null phone is still copied and written as
    // null, while a key missing from `requested` leaves the stored column alone.
    const picked: Row = {};
    for (const key of keys) if (key in requested) picked[key] = requested[key];
    return picked;
  }

  _mergeProfileFallbacks(row: Row | null, requested: Row): ProfileMap {
    return mergeProfileMap(row, requested);
  }

  async upsertAuthenticatedUserProfile(args: {
    authUserId: string;
    phone?: string | null;
    name?: string | null;
    bike?: string | null;
  }): Promise<ProfileMap> {
    const authUserId = trim(args.authUserId);
    const phone = trim(args.phone);
    // Blank input becomes null for the phone and default text for name and bike. The auth id fills
    // both key fields because the schema decides later which of them is used.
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
    // With a non-UUID `id` the auth id cannot be the primary key, so an upsert on `id` is
    // impossible. The row is found by `auth_user_id` instead, and the insert payloads leave `id`
    // out.
    if (!(await this.ctx.profileIdLooksUuid())) {
      const authId = asText(requested['auth_user_id']).trim();
      if (!authId) throw new Error('Could not save profile: missing auth user id.');
      const existing = await this._fetchUserSingle('auth_user_id', authId);
      return existing ? this._updateProfileWithFallbacks(authId, requested) : this._insertProfileWithFallbacks(requested);
    }
    if (!asText(requested['id']).trim()) throw new Error('Could not save profile: missing auth user id.');
    // Each pair holds the keys to write and the columns to read back. If `auth_user_id` is
    // missing, the first attempt fails and the second sends id, phone, name and bike without it.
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
        const row = await run<Row>(this.ctx.client.from('profiles').upsert(payload, { onConflict: 'id' }).select(columns).single());
        return this._mergeProfileFallbacks(row, requested);
      } catch (error) {
        // Errors the smaller payloads cannot cure stop the loop at once; the last recoverable one
        // is kept for the throw after it.
        if (!isRecoverableProfileSchemaError(error)) throw error;
        lastError = error;
      }
    }
    throw lastError ?? new Error('Could not save profile.');
  }

  async _insertProfileWithFallbacks(requested: Row): Promise<ProfileMap> {
    // Neighbouring attempts may write the same keys and differ only in what they read back: if
    // just `avatar_url` is missing, the second fails and the third inserts the same phone, name
    // and bike with a shorter select.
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
    // Stays false when there is no auth id, the column is absent, or the check itself fails in a
    // recoverable way; the later payloads then go without it.
    let keepAuthId = false;
    if (authId) {
      try {
        keepAuthId = await this.ctx.profileColumnExists('auth_user_id');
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
        const row = await run<Row>(this.ctx.client.from('profiles').insert(payload).select(columns).single());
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
    // No payload holds `id` or `auth_user_id`: the key only selects the row and is never
    // rewritten.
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
        // Order matters: the row linked to the account is tried before one whose own `id` equals
        // the key.
        keyColumns = (await this.ctx.profileColumnExists('auth_user_id')) ? ['auth_user_id', 'id'] : ['id'];
      } catch (error) {
        if (!isRecoverableProfileSchemaError(error)) throw error;
        lastError = error;
        continue;
      }
      for (const keyColumn of keyColumns) {
        // A UUID can never match an integer key; sending it would only fail the request.
        if (keyColumn === 'id' && looksLikeUuid(key) && !(await this.ctx.profileIdLooksUuid())) continue;
        try {
          // `.single()` turns an update that matched no row into an error. When that error counts
          // as recoverable, the next key column is tried, then the next smaller payload.
          const row = await run<Row>(this.ctx.client.from('profiles').update(payload).eq(keyColumn, key).select(columns).single());
          return this._mergeProfileFallbacks(row, requested);
        } catch (error) {
          if (!isRecoverableProfileSchemaError(error)) throw error;
          lastError = error;
        }
      }
    }
    // `lastError` is null when every attempt was skipped, for example for lack of values. That
    // case and "no such row" get a plain message; a real schema error is thrown as it came.
    if (lastError == null || isNotExactlyOneRow(lastError)) throw new Error('Could not update profile.');
    throw lastError;
  }

  async updateUserProfile(args: { userId: string; name?: string | null; bike?: string | null }): Promise<ProfileMap> {
    const userId = trim(args.userId);
    if (!userId) throw new Error('Could not update profile.');
    // There is no `phone` here, so the first payload shrinks to name and bike and the stored
    // number survives. A blank name or bike is written as its default text.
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
    const user = await this.ctx.sessionUser();
    const authId = trim(user?.id);
    const meta = (user?.user_metadata ?? {}) as Row;
    const metaText = (keys: string[]) => textOf(meta, keys).trim();
    // The phone comes from the account first, then its metadata, then the caller. With a session
    // it only fills a new profile; it is used for a lookup only when nobody is signed in.
    const phone = trim(user?.phone) || metaText(['phone', 'phone_number', 'mobile']) || trim(fallback.phone);
    if (authId) {
      const own = await this.fetchUserById(authId);
      // An existing row is returned untouched; the fallback values do not update it. A failed
      // lookup throws, so creation is reached only when the lookup gave no row.
      if (own) return own;
      return this.upsertAuthenticatedUserProfile({
        authUserId: authId,
        phone,
        name: trim(fallback.name) || metaText(['name', 'full_name', 'first_name']) || 'Rider',
        bike: trim(fallback.bike) || 'No bike added',
      });
    }
    // Without a session nothing is created: the caller's id is tried, then the phone, and the
    // result may be null.
    const lookupId = trim(fallback.userId);
    let row = lookupId ? await this.fetchUserById(lookupId) : null;
    if (!row && phone) row = await this.fetchUserByPhone(phone);
    return row;
  }

  async updateUserAvatar(avatarUrl: string, userId: string): Promise<Row> {
    const url = trim(avatarUrl);
    const key = trim(userId);
    // Every attempt writes the same URL and only the returned columns shrink, so repeating it
    // cannot change the outcome. `.single()` makes an unmatched id an error.
    const update = (columns: string) =>
      run<Row>(this.ctx.client.from('profiles').update({ avatar_url: url }).eq('id', key).select(columns).single());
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

  /**
   * The public face of riders (name, bike, photo) by profile id, from the riders' cards; from
   * the profiles themselves where the schema has no cards, again without the photo where it
   * has no `avatar_url`.
   */
  async fetchRiderFaces(ids: readonly string[]): Promise<Map<string, Row>> {
    const unique = [...new Set(ids.map((id) => trim(id)).filter(Boolean))];
    const result = new Map<string, Row>();
    if (unique.length === 0) return result;
    const read = (table: string, columns: string) => run<Row[] | null>(this.ctx.client.from(table).select(columns).in('id', unique));
    let rows: Row[] | null;
    try {
      rows = await read(PROFILE_CARDS, 'id,name,bike,avatar_url');
    } catch (error) {
      if (!isMissingTable(error, PROFILE_CARDS)) throw error;
      try {
        rows = await read('profiles', 'id,name,bike,avatar_url');
      } catch (profileError) {
        // 42703 is PostgreSQL's undefined column and PGRST204 is PostgREST's column missing from
        // its schema cache. The message check covers errors with another code that name
        // `avatar_url`.
        const missingPhoto =
          isBackendError(profileError) &&
          (['42703', 'PGRST204'].includes(profileError.code.trim()) || profileError.message.toLowerCase().includes('avatar_url'));
        if (!missingPhoto) throw profileError;
        // These rows have no `avatar_url` key at all, so readers of the map must allow for its
        // absence.
        rows = await read('profiles', 'id,name,bike');
      }
    }
    for (const row of rows ?? []) result.set(asText(row['id']), { ...row });
    return result;
  }
}
