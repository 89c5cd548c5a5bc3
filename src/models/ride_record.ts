/*
 * Turns loosely shaped `rides` rows into frozen ride values and answers questions about their
 * state. A row enters through fromRow, which reads values from the first present of several column
 * names and hands a full field set to the constructor; the state getters then work from the stored
 * texts on each read. Because instances are frozen, a change goes through fields() into a new
 * object. A ride offered to join wraps such a value with its host's details, and the join outcome
 * types stand apart from both.
 */
import { parseBackendTime } from '../utils/time';
import { RIDE_CREATOR_COLUMNS, firstPresent, textOf, type Row } from './row_values';

export interface RideRecordFields {
  id: string;
  hostId: string;
  title: string;
  startLocation: string;
  endLocation: string;
  createdAt: Date | null;
  status: string;
  endedAt: Date | null;
  isArchived: boolean;
  participantCount: number;
  visibility: string;
  rideMode: string;
  /** True when the row had no title, so `title` holds the default "Ride". Pages with their own fallback read it. */
  untitled?: boolean;
}

/** One ride as the app uses it. Immutable; a changed ride is a new value. */
export class RideRecord implements RideRecordFields {
  readonly id: string;
  readonly hostId: string;
  readonly title: string;
  readonly startLocation: string;
  readonly endLocation: string;
  readonly createdAt: Date | null;
  readonly status: string;
  readonly endedAt: Date | null;
  readonly isArchived: boolean;
  readonly participantCount: number;
  readonly visibility: string;
  readonly rideMode: string;
  readonly untitled: boolean;

  constructor(fields: RideRecordFields) {
    this.id = fields.id;
    this.hostId = fields.hostId;
    this.title = fields.title;
    this.startLocation = fields.startLocation;
    this.endLocation = fields.endLocation;
    this.createdAt = fields.createdAt;
    this.status = fields.status;
    this.endedAt = fields.endedAt;
    this.isArchived = fields.isArchived;
    this.participantCount = fields.participantCount;
    this.visibility = fields.visibility;
    this.rideMode = fields.rideMode;
    // A caller that leaves the flag out counts as having given a real title.
    this.untitled = fields.untitled ?? false;
    Object.freeze(this);
  }

  /**
   * The stored status keeps its case, so "LIVE" and "live" meet here. Spaces are not removed;
   * fromRow has already trimmed them.
   */
  private get statusWord(): string {
    return this.status.toLowerCase();
  }

  get isActive(): boolean {
    return this.statusWord === 'active' || this.statusWord === 'live';
  }

  /**
   * An end time is enough whatever the status says, so a ride with status "active" and an endedAt
   * is both active and completed. Don't treat these getters as exclusive.
   */
  get isCompleted(): boolean {
    return this.endedAt != null || this.statusWord === 'ended' || this.statusWord === 'completed';
  }

  get isCancelled(): boolean {
    return this.statusWord === 'cancelled' || this.statusWord === 'canceled';
  }

  /**
   * Only "private" hides a ride; an empty or unknown visibility counts as public.
   */
  get isPublic(): boolean {
    return this.visibility.toLowerCase() !== 'private';
  }

  /**
   * Being active is not required: a ride with an empty status and no end time is still
   * discoverable.
   */
  get isDiscoverable(): boolean {
    return this.isPublic && !this.isCompleted && !this.isCancelled && !this.isArchived;
  }

  /**
   * fromRow sets the count to 0, so a converted ride gets its real count through this copy.
   */
  copyWith(participantCount: number): RideRecord {
    return new RideRecord({ ...this.fields(), participantCount });
  }

  /**
   * Copies are built from this list. As `untitled` is optional, dropping it here would still
   * compile but reset the flag to false in each copy.
   */
  fields(): RideRecordFields {
    return {
      id: this.id,
      hostId: this.hostId,
      title: this.title,
      startLocation: this.startLocation,
      endLocation: this.endLocation,
      createdAt: this.createdAt,
      status: this.status,
      endedAt: this.endedAt,
      isArchived: this.isArchived,
      participantCount: this.participantCount,
      visibility: this.visibility,
      rideMode: this.rideMode,
      untitled: this.untitled,
    };
  }

  /** Converts a `rides` row of any schema generation. */
  static fromRow(row: Row): RideRecord {
    const status = textOf(row, ['status']).trim();
    // The fallback covers only an absent column. A present "  " trims to "" and becomes "public"
    // through the `||` below; ride_mode works the same way.
    const visibility = textOf(row, ['ride_visibility', 'visibility'], 'public').trim();
    const rideMode = textOf(row, ['ride_mode'], 'group').trim();
    return new RideRecord({
      id: textOf(row, ['id']),
      hostId: rideHostIdOf(row),
      title: textOf(row, ['title', 'name'], 'Ride'),
      startLocation: textOf(row, ['start_location', 'start']),
      endLocation: textOf(row, ['end_location', 'destination']),
      createdAt: parseBackendTime(row['created_at']),
      status,
      endedAt: parseBackendTime(row['ended_at']),
      isArchived: rideRowIsArchived(row),
      participantCount: 0,
      visibility: visibility || 'public',
      rideMode: rideMode || 'group',
      untitled: firstPresent(row, ['title', 'name']) === undefined,
    });
  }
}

/** The creator's rider id of a ride row: the first present creator column, trimmed. */
export function rideHostIdOf(row: Row): string {
  // A blank but present host_id ends the search and gives "", even when creator_id is filled.
  return textOf(row, RIDE_CREATOR_COLUMNS).trim();
}

/**
 * One sign of the four is enough. The flags must be the boolean true; a 1 or the text "true" does
 * not count.
 */
export function rideRowIsArchived(row: Row): boolean {
  return (
    firstPresent(row, ['archived_at']) !== undefined ||
    row['is_archived'] === true ||
    row['archived'] === true ||
    textOf(row, ['status']).trim().toLowerCase() === 'archived'
  );
}

/** A ride offered to join, with its host. */
export class NearbyRide {
  readonly ride: RideRecord;
  readonly hostName: string;
  readonly hostBike: string;
  readonly hostAvatarUrl: string;
  readonly isJoined: boolean;
  readonly isHost: boolean;

  constructor(fields: { ride: RideRecord; hostName: string; hostBike: string; hostAvatarUrl: string; isJoined: boolean; isHost: boolean }) {
    this.ride = fields.ride;
    this.hostName = fields.hostName;
    this.hostBike = fields.hostBike;
    this.hostAvatarUrl = fields.hostAvatarUrl;
    this.isJoined = fields.isJoined;
    this.isHost = fields.isHost;
    Object.freeze(this);
  }

  /** The same host with a new ride, marked joined (after a successful join). */
  copyWith(ride: RideRecord): NearbyRide {
    return new NearbyRide({
      ride,
      hostName: this.hostName,
      hostBike: this.hostBike,
      hostAvatarUrl: this.hostAvatarUrl,
      isJoined: true,
      isHost: this.isHost,
    });
  }
}

/** The outcome of a join, in index order. */
export enum JoinByCodeStatus {
  requestSent = 0,
  joinedDirectly = 1,
  alreadyRequested = 2,
  alreadyJoined = 3,
}

/**
 * Relies on the reverse mapping of a numeric enum: 1 gives "JoinByCodeStatus.joinedDirectly".
 * String members would have no such mapping.
 */
export function joinByCodeStatusText(status: JoinByCodeStatus): string {
  return `JoinByCodeStatus.${JoinByCodeStatus[status]}`;
}

export interface JoinByCodeResult {
  readonly status: JoinByCodeStatus;
  readonly rideId: string;
  readonly rideTitle: string;
  readonly rideStatus: string;
}
