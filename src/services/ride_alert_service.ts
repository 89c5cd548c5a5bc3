/*
 * Builds alert rows for the ride_alerts table, stores them and reads the latest ones back. raise,
 * standDown and answer each shape a row through the one private builder and hand it to insert,
 * which picks its next attempt by the error it gets. tryInsert turns thrown and returned errors
 * alike into a value, so insert can decide without catching. Failures to store end as
 * RideAlertError, while recent throws the database error unchanged.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { toLocalIsoString } from '../utils/time';
import { asBackendError, isMissingAlertOptionalColumn, type BackendErrorShape } from './backend_errors';

// Writes the SOS rows of a ride: a rider's own alert and stand-down, and the host's and members'
// answers, with a smaller row and the SOS procedure as fallbacks for older databases.

export type RideAlertRow = Record<string, unknown>;

/** A failure to store an alert row, worded for the rider. */
export class RideAlertError extends Error {
  /**
   * code holds the backend's error code and stays null when none applies, as in a network failure;
   * cause keeps the underlying error.
   */
  constructor(
    message: string,
    readonly code: string | null = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'RideAlertError';
  }
}

const MESSAGES = {
  sos: 'SOS alert triggered',
  group_sos: 'SOS alert broadcast to the ride group',
  safe: 'Rider marked themselves safe',
  sos_acknowledged: 'Host acknowledged SOS',
  group_acknowledged: 'Rider acknowledged group SOS',
} as const;
export type RideAlertType = keyof typeof MESSAGES;

/**
 * Taken out for the second attempt. The row returned to the caller then lacks them too.
 */
const OPTIONAL_COLUMNS = ['latitude', 'longitude', 'avatar_url', 'acknowledged_by', 'original_alert_id'];

/** An answer to another rider's alert: the row names the rider in SOS, and who answers. */
export interface AlertAnswerArgs {
  rideId: string;
  sosRiderId: string;
  sosRiderName: string;
  sosRiderAvatarUrl?: string | null;
  acknowledgedBy: string;
  originalAlertId?: string | null;
  latitude?: number | null;
  longitude?: number | null;
}

/** A rider's own alert or stand-down. */
export interface OwnAlertArgs {
  rideId: string;
  profileId: string;
  userName: string;
  avatarUrl?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  /** True for the host, whose alert goes to the whole group. */
  broadcastToGroup?: boolean;
}

/**
 * Null and undefined give an empty string and numbers become text, so values of untyped rows can
 * be compared without a type check.
 */
function trimmed(value: unknown): string {
  return value == null ? '' : String(value).trim();
}

/**
 * ' SOS ' gives 'sos'; a missing row or type gives an empty string.
 */
export function rideAlertType(row: RideAlertRow | null | undefined): string {
  return trimmed(row?.['type']).toLowerCase();
}

/**
 * False for a stand-down and for acknowledgements such as 'sos_acknowledged', since the whole type
 * must match.
 */
export function isSosAlertRow(row: RideAlertRow | null | undefined): boolean {
  const t = rideAlertType(row);
  return t === 'sos' || t === 'group_sos';
}

export class RideAlertService {
  constructor(
    private readonly client: () => SupabaseClient,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * For a rider's own alert, answer is null and the row has neither acknowledged_by nor
   * original_alert_id. A blank name becomes 'Rider', a missing avatar an empty string.
   */
  private row(
    type: RideAlertType,
    about: { rideId: string; profileId: string; userName: string; avatarUrl?: string | null },
    answer: { acknowledgedBy: string; originalAlertId?: string | null } | null,
    latitude: number | null | undefined,
    longitude: number | null | undefined,
  ): RideAlertRow {
    const row: RideAlertRow = {
      ride_id: about.rideId.trim(),
      profile_id: about.profileId.trim(),
      user_name: about.userName.trim() || 'Rider',
      type,
      message: MESSAGES[type],
      avatar_url: (about.avatarUrl ?? '').trim(),
    };
    if (answer) {
      row['acknowledged_by'] = answer.acknowledgedBy;
      const original = trimmed(answer.originalAlertId);
      if (original) row['original_alert_id'] = original;
    }
    // A missing coordinate is written as null, while 0 is kept, because ?? replaces only null and
    // undefined.
    row['latitude'] = latitude ?? null;
    row['longitude'] = longitude ?? null;
    row['created_at'] = toLocalIsoString(this.now());
    return row;
  }

  /** The rider's own SOS: "group_sos" from the host, "sos" from a member. */
  raise(args: OwnAlertArgs): Promise<RideAlertRow> {
    return this.insert(this.row(args.broadcastToGroup ? 'group_sos' : 'sos', args, null, args.latitude, args.longitude));
  }

  /** The rider is safe again. */
  standDown(args: OwnAlertArgs): Promise<RideAlertRow> {
    return this.insert(this.row('safe', args, null, args.latitude, args.longitude));
  }

  /**
   * sosRiderId lands in profile_id, so code that reads profile_id as the sender of a row would be
   * wrong for answers.
   */
  answer(type: 'sos_acknowledged' | 'group_sos' | 'group_acknowledged', args: AlertAnswerArgs): Promise<RideAlertRow> {
    return this.insert(
      this.row(
        type,
        { rideId: args.rideId, profileId: args.sosRiderId, userName: args.sosRiderName, avatarUrl: args.sosRiderAvatarUrl },
        { acknowledgedBy: args.acknowledgedBy, originalAlertId: args.originalAlertId },
        args.latitude,
        args.longitude,
      ),
    );
  }

  /** The newest rows of a ride, oldest first; failures are thrown. */
  async recent(rideId: string, limit: number): Promise<RideAlertRow[]> {
    // A blank id gives an empty list without a query.
    const id = rideId.trim();
    if (!id) return [];
    const { data, error } = await this.client()
      .from('ride_alerts')
      .select('*')
      .eq('ride_id', id)
      .order('created_at', { ascending: false })
      .limit(limit);
    if (error) throw error;
    // Sorting newest first lets the limit keep the latest rows, and reverse restores time order:
    // with limit 2 and rows from 10:00, 10:05 and 10:10 the result is 10:05, 10:10.
    return ((data ?? []) as RideAlertRow[]).map((row) => ({ ...row })).reverse();
  }

  private static networkFailure(error: unknown): RideAlertError {
    return new RideAlertError('The alert could not reach the server. Check your connection and try again.', null, { cause: error });
  }

  private static refusal(error: BackendErrorShape): RideAlertError {
    return new RideAlertError('You are not allowed to send alerts for this ride.', error.code, { cause: error });
  }

  /** Stores a row, with a smaller row and the SOS procedure as fallbacks for older databases. */
  async insert(row: RideAlertRow): Promise<RideAlertRow> {
    const first = { ...row };
    const firstError = await this.tryInsert(first);
    if (!firstError) return first;
    const backend = asBackendError(firstError);
    // An error that asBackendError does not recognise is taken as a failure to reach the server,
    // and no fallback is tried.
    if (!backend) throw RideAlertService.networkFailure(firstError);
    // A row-level-security refusal is an answer, not an old schema: the procedure must not get around it.
    if (backend.code.trim() === '42501') throw RideAlertService.refusal(backend);
    // Only a missing optional column leads to the smaller row. Other backend errors go straight to
    // the procedure, as does a failure of the smaller row unless it is a network failure or a
    // refusal.
    if (isMissingAlertOptionalColumn(backend)) {
      const smaller = { ...row };
      for (const key of OPTIONAL_COLUMNS) delete smaller[key];
      const secondError = await this.tryInsert(smaller);
      if (!secondError) return smaller;
      const second = asBackendError(secondError);
      if (!second) throw RideAlertService.networkFailure(secondError);
      if (second.code.trim() === '42501') throw RideAlertService.refusal(second);
    }
    // Passes the full row, so the coordinates and avatar dropped from the smaller one still reach
    // the procedure.
    return this.insertViaProcedure(row);
  }

  /**
   * Null means the row was stored; anything else is the error, whether the client returned it or
   * threw it.
   */
  private async tryInsert(row: RideAlertRow): Promise<unknown> {
    try {
      const { error } = await this.client().from('ride_alerts').insert(row);
      return error ?? null;
    } catch (error) {
      return error;
    }
  }

  private async insertViaProcedure(row: RideAlertRow): Promise<RideAlertRow> {
    const type = rideAlertType(row);
    // The procedure is called for SOS rows only, so a stand-down or acknowledgement that could not
    // be inserted ends here with an error.
    if (type !== 'sos' && type !== 'group_sos') throw new RideAlertError('SOS alert insert failed.');
    const params = {
      p_ride_id: row['ride_id'] == null ? '' : String(row['ride_id']),
      p_profile_id: row['profile_id'] == null ? '' : String(row['profile_id']),
      p_profile_name: row['user_name'] == null ? 'Rider' : String(row['user_name']),
      p_avatar_url: row['avatar_url'] == null ? '' : String(row['avatar_url']),
      p_latitude: row['latitude'] ?? null,
      p_longitude: row['longitude'] ?? null,
      p_broadcast_to_group: type === 'group_sos',
    };
    let result: { data: unknown; error: unknown };
    try {
      result = await this.client().rpc('create_ride_alert_sos', params);
    } catch (error) {
      throw RideAlertService.networkFailure(error);
    }
    if (result.error) {
      const backend = asBackendError(result.error);
      if (!backend) throw RideAlertService.networkFailure(result.error);
      if (backend.code.trim() === '42501') throw RideAlertService.refusal(backend);
      throw new RideAlertError('SOS alert insert failed.', backend.code, { cause: result.error });
    }
    const data = result.data;
    // A null, plain value or array is treated as a failure, since there would be no stored row to
    // hand back.
    if (!data || typeof data !== 'object' || Array.isArray(data)) throw new RideAlertError('SOS alert insert failed.');
    return { ...(data as RideAlertRow) };
  }
}
