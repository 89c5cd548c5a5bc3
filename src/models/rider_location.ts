export interface RiderLocationFields {
  userId: string;
  rideId: string;
  latitude: number;
  longitude: number;
  updatedAt: Date;
  userName: string;
  bikeName: string;
  isLeader: boolean;
  heading: number | null;
  /** Metres per second; none when unknown or negative. */
  speed: number | null;
  battery: string | null;
  signal: string | null;
  avatarUrl: string | null;
}

/** Positions older than this are stale. */
export const RIDER_LOCATION_STALE_MS = 120_000;

/** The last known live position of one rider in one ride. */
export class RiderLocation implements RiderLocationFields {
  readonly userId: string;
  readonly rideId: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly updatedAt: Date;
  readonly userName: string;
  readonly bikeName: string;
  readonly isLeader: boolean;
  readonly heading: number | null;
  readonly speed: number | null;
  readonly battery: string | null;
  readonly signal: string | null;
  readonly avatarUrl: string | null;

  constructor(fields: RiderLocationFields) {
    this.userId = fields.userId;
    this.rideId = fields.rideId;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.updatedAt = fields.updatedAt;
    this.userName = fields.userName;
    this.bikeName = fields.bikeName;
    this.isLeader = fields.isLeader;
    this.heading = fields.heading;
    this.speed = fields.speed != null && fields.speed >= 0 ? fields.speed : null;
    this.battery = fields.battery;
    this.signal = fields.signal;
    this.avatarUrl = fields.avatarUrl;
    Object.freeze(this);
  }

  /** A copy with some fields replaced (positions are immutable values). */
  copyWith(changes: Partial<RiderLocationFields>): RiderLocation {
    return new RiderLocation({ ...this, ...changes });
  }

  /** More than 120 s between `updatedAt` and now; exactly 120 s is not stale. */
  isStale(now: Date = new Date()): boolean {
    return now.getTime() - this.updatedAt.getTime() > RIDER_LOCATION_STALE_MS;
  }

  toString(): string {
    const speed = this.speed == null ? 'null' : (this.speed * 3.6).toFixed(1);
    return `RiderLocation(${this.userName} @ ${this.latitude},${this.longitude} speed=${speed} km/h)`;
  }
}
