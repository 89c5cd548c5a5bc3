import { RIDE_CREATOR_COLUMNS, asText, rideHostIdOf, textOf, type RideMember, type Row } from '../../models';
import { parseBackendTime, toLocalIsoString } from '../../utils/time';
import {
  ArgumentError,
  HostOnlyRefusal,
  isBackendError,
  isDuplicateRow,
  isMissingColumnError,
  isMissingRideColumn,
  isMissingRideMembersSchema,
  isMissingRideOptionalColumns,
  isNotNullViolation,
  isRlsRefusal,
} from '../backend_errors';
import { run, trim, type DataContext } from './context';
import type { ProfileData } from './profiles';

const RIDE_RETURN_COLUMNS = 'id,host_id,title,start_location,end_location,created_at,status,ride_visibility,ride_mode';
const RIDE_RETURN_COLUMNS_BASE = 'id,host_id,title,start_location,end_location,created_at,status';

export const REJECTED_MESSAGE = 'The host declined your request to join this ride.';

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

/** Rides, their memberships and the host's lobby writes. */
export class RideData {
  constructor(
    private readonly ctx: DataContext,
    private readonly profiles: ProfileData,
  ) {}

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
      created_at: this.ctx.nowText(),
    };
    try {
      return await this._insertRideWithCreator(creatorId, { ...base, ...optional }, { preferredSelect: RIDE_RETURN_COLUMNS });
    } catch (error) {
      if (isMissingRideColumn(error, 'end_location'))
        return this._createLegacyRide(creatorId, base, optional, status, isPrivate, trim(args.endLocation));
      if (!isMissingRideOptionalColumns(error)) throw error;
      return this._insertWithPrivacy(creatorId, { ...base, status }, isPrivate, RIDE_RETURN_COLUMNS_BASE, error);
    }
  }

  /**
   * Inserts a reduced ride payload. Public rides need no visibility column (the default is
   * public); a private one is tried with `ride_visibility`, then `visibility`.
   */
  private async _insertWithPrivacy(
    creatorId: string,
    payload: Row,
    isPrivate: boolean,
    preferredSelect: string,
    previous: unknown,
  ): Promise<Row> {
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

  private async _createLegacyRide(
    creatorId: string,
    base: Row,
    optional: Row,
    status: string,
    isPrivate: boolean,
    endLocation: string,
  ): Promise<Row> {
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
      const select = column === 'host_id' ? (options.preferredSelect ?? '*') : '*';
      try {
        return await run<Row>(
          this.ctx.client
            .from('rides')
            .insert({ ...payload, [column]: creator })
            .select(select)
            .single(),
        );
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
    if (column) values[column] = this.ctx.nowText();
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
      rows = await run<Row[] | null>(this.ctx.client.from(table).update(values).eq(keyColumn, key).select(keyColumn));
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
        const row = await run<Row | null>(
          this.ctx.client.from('rides').select('id').eq('id', rideId).eq(column, creatorId).limit(1).maybeSingle(),
        );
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
    const deleteRide = () => run<Row[] | null>(this.ctx.client.from('rides').delete().eq('id', id).eq(column, creator).select('id'));
    let deleted: Row[] | null;
    try {
      deleted = await deleteRide();
    } catch (error) {
      if (!isBackendError(error) || error.code.trim() !== '23503') throw error;
      try {
        await run(this.ctx.client.from('ride_members').delete().eq('ride_id', id));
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
      return await run<Row | null>(this.ctx.client.from('rides').select('*').eq('id', id).limit(1).maybeSingle());
    } catch (error) {
      // An id that cannot be a key of this table names no ride.
      if (isBackendError(error) && error.code.trim() === '22P02') return null;
      throw error;
    }
  }

  private newestRides(limit: number) {
    return run<Row[] | null>(
      this.ctx.client.from('rides').select('*').order('created_at', { ascending: false, nullsFirst: false }).limit(limit),
    );
  }

  async fetchNearbyRides(): Promise<Row[]> {
    return (await this.newestRides(50)) ?? [];
  }

  async fetchRecentRidesForCodeLookup(): Promise<Row[]> {
    return (await this.newestRides(250)) ?? [];
  }

  /** The ride a typed access code names, resolved on the server (private rides are not readable before joining). */
  async findRideByAccessCode(code: string): Promise<Row | null> {
    const rows = await run<Row[] | Row | null>(this.ctx.client.rpc('find_ride_by_access_code', { p_code: trim(code) }));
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
          this.ctx.client
            .from('rides')
            .select('*')
            .eq(column, id)
            .order('created_at', { ascending: false, nullsFirst: false })
            .limit(limit * 3),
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
      const memberships = await run<Row[] | null>(
        this.ctx.client.from('ride_members').select('ride_id').eq('member_id', id).eq('status', 'approved'),
      );
      const joinedIds = [...new Set((memberships ?? []).map((m) => asText(m['ride_id']).trim()).filter(Boolean))];
      if (joinedIds.length > 0) {
        const rows = await run<Row[] | null>(this.ctx.client.from('rides').select('*').in('id', joinedIds));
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
          await run(this.ctx.client.from('ride_members').insert(payload));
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
        await run(this.ctx.client.from('ride_members').update({ status: 'approved' }).eq('ride_id', ride).eq('member_id', member));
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
      run<Row | null>(
        this.ctx.client.from('ride_members').select(columns).eq('ride_id', ride).eq('member_id', member).limit(1).maybeSingle(),
      );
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
      return (
        (await run<Row[] | null>(this.ctx.client.from('ride_members').select('ride_id,user_id:member_id,status').eq('member_id', id))) ?? []
      );
    } catch (error) {
      if (isMissingRideMembersSchema(error)) return [];
      throw error;
    }
  }

  async fetchParticipantsByRideIds(rideIds: readonly string[]): Promise<Row[]> {
    const ids = rideIds.map((id) => trim(id)).filter(Boolean);
    if (ids.length === 0) return [];
    try {
      return (
        (await run<Row[] | null>(this.ctx.client.from('ride_members').select('ride_id,user_id:member_id,status').in('ride_id', ids))) ?? []
      );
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
    const profiles = await this.profiles.fetchUsersByIds(memberIds);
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
    return run<Row>(this.ctx.client.from('rides').select('*').eq('id', trim(rideId)).single());
  }

  /** The crew's membership rows of a ride, in the order the backend gives them. */
  async fetchRideMemberRows(rideId: string): Promise<Row[]> {
    return (
      (await run<Row[] | null>(this.ctx.client.from('ride_members').select('member_id,user_id,status').eq('ride_id', trim(rideId)))) ?? []
    );
  }

  /** Pending join requests of a ride, newest first. */
  async fetchPendingMemberRows(rideId: string): Promise<Row[]> {
    return (
      (await run<Row[] | null>(
        this.ctx.client
          .from('ride_members')
          .select('id,member_id,status,created_at')
          .eq('ride_id', trim(rideId))
          .eq('status', 'pending')
          .order('created_at', { ascending: false, nullsFirst: false }),
      )) ?? []
    );
  }

  async fetchLiveLocationRows(rideId: string): Promise<Row[]> {
    return (
      (await run<Row[] | null>(
        this.ctx.client.from('live_locations').select('profile_id,user_id,updated_at').eq('ride_id', trim(rideId)),
      )) ?? []
    );
  }

  /** The host's answer to a join request (the membership row's id). */
  async setJoinRequestStatus(requestId: string, status: 'approved' | 'rejected'): Promise<void> {
    await this._updateHostRow('ride_members', { status }, 'id', trim(requestId), 'Only the host can manage join requests.');
  }

  /**
   * Brings a ride the host just made up to the form's current values (a retry after a later step
   * failed): the row must say what the rider sees, as the route saved next does.
   */
  async updateRideDetails(
    rideId: string,
    details: { title: string; startLocation: string; endLocation: string; maxRiders: number; visibility?: string; startTime?: Date | null },
  ): Promise<void> {
    const values: Row = {
      title: trim(details.title),
      start_location: trim(details.startLocation),
      end_location: trim(details.endLocation),
      max_riders: details.maxRiders,
    };
    if (details.visibility !== undefined)
      values['ride_visibility'] = trim(details.visibility).toLowerCase() === 'private' ? 'private' : 'public';
    if (details.startTime !== undefined) values['start_time'] = details.startTime ? toLocalIsoString(details.startTime) : null;
    await this._updateHostRow('rides', values, 'id', trim(rideId), 'Only the host can change this ride.');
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
}

/** The schema keeps the briefing in an older column: 42703/PGRST204, or a message naming `description`. */
export function isMissingDescriptionColumn(error: unknown): boolean {
  if (!isBackendError(error)) return false;
  const code = error.code.trim();
  return code === '42703' || code === 'PGRST204' || error.message.toLowerCase().includes('description');
}
