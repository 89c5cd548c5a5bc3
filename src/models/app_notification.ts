/*
 * Turns loosely shaped backend rows into frozen notification entries, and maps the entry category
 * between its enum number and its text code. A row enters through fromMap, which tries alternative
 * column names, sends the category text through notificationCategoryFromString and hands finished
 * fields to the constructor. Because the constructor freezes the object, marking an entry as read
 * yields a new one.
 */
import { parseBackendTime } from '../utils/time';
import { firstPresent, isPlainObject, textOf, type Row } from './row_values';

/** Kinds of notification-center entries, in index order. */
export enum AppNotificationCategory {
  sos = 0,
  rideStarted = 1,
  rideEnded = 2,
  routeChanged = 3,
  memberJoined = 4,
  memberLeft = 5,
  invitation = 6,
  nearbyRide = 7,
  weather = 8,
  system = 9,
}

/**
 * Read in both directions: by number when writing, and scanned by value when reading. The codes
 * must stay distinct and lower case, because the reader lower-cases its input before comparing.
 */
const CATEGORY_CODES: Record<AppNotificationCategory, string> = {
  [AppNotificationCategory.sos]: 'sos',
  [AppNotificationCategory.rideStarted]: 'ride_started',
  [AppNotificationCategory.rideEnded]: 'ride_ended',
  [AppNotificationCategory.routeChanged]: 'route_changed',
  [AppNotificationCategory.memberJoined]: 'member_joined',
  [AppNotificationCategory.memberLeft]: 'member_left',
  [AppNotificationCategory.invitation]: 'invitation',
  [AppNotificationCategory.nearbyRide]: 'nearby_ride',
  [AppNotificationCategory.weather]: 'weather',
  [AppNotificationCategory.system]: 'system',
};

/**
 * Extra spellings accepted on reading only; writing uses the codes above. Keys must be lower case,
 * so "rideStarted" is found here as "ridestarted".
 */
const CATEGORY_ALIASES: Record<string, AppNotificationCategory> = {
  emergency: AppNotificationCategory.sos,
  ridestarted: AppNotificationCategory.rideStarted,
  rideended: AppNotificationCategory.rideEnded,
  routechanged: AppNotificationCategory.routeChanged,
  memberjoined: AppNotificationCategory.memberJoined,
  memberleft: AppNotificationCategory.memberLeft,
  invite: AppNotificationCategory.invitation,
  nearbyride: AppNotificationCategory.nearbyRide,
  weather_alert: AppNotificationCategory.weather,
};

/** The code written to `notifications.category`. */
export function notificationCategoryCode(category: AppNotificationCategory): string {
  return CATEGORY_CODES[category];
}

export function notificationCategoryFromString(text: unknown): AppNotificationCategory {
  // Null and undefined become an empty key, which is in neither table and so ends as system.
  const key = (typeof text === 'string' ? text : text == null ? '' : String(text)).trim().toLowerCase();
  // Object.entries gives the enum numbers back as strings such as "1", hence the Number conversion
  // on a match.
  for (const [category, code] of Object.entries(CATEGORY_CODES)) {
    if (code === key) return Number(category) as AppNotificationCategory;
  }
  return CATEGORY_ALIASES[key] ?? AppNotificationCategory.system;
}

export interface AppNotificationFields {
  id: string;
  profileId: string;
  title: string;
  body: string;
  category: AppNotificationCategory;
  createdAt: Date;
  rideId: string | null;
  read: boolean;
  data: Record<string, unknown>;
}

/** One entry of the in-app notification center. */
export class AppNotification implements AppNotificationFields {
  readonly id: string;
  readonly profileId: string;
  readonly title: string;
  readonly body: string;
  readonly category: AppNotificationCategory;
  readonly createdAt: Date;
  readonly rideId: string | null;
  readonly read: boolean;
  readonly data: Record<string, unknown>;

  constructor(fields: AppNotificationFields) {
    this.id = fields.id;
    this.profileId = fields.profileId;
    this.title = fields.title;
    this.body = fields.body;
    this.category = fields.category;
    this.createdAt = fields.createdAt;
    this.rideId = fields.rideId;
    this.read = fields.read;
    this.data = fields.data;
    // The freeze is shallow: the contents of data stay changeable, and an entry made by copyWith
    // shares the same data object.
    Object.freeze(this);
  }

  /**
   * The clock is a parameter so that a caller can fix the time used when created_at cannot be
   * parsed.
   */
  static fromMap(row: Row, now: () => Date = () => new Date()): AppNotification {
    // A blank ride_id counts as no ride: "  " trims to an empty string and is stored as null.
    const rideId = textOf(row, ['ride_id']).trim();
    const payload = firstPresent(row, ['payload', 'data']);
    // Only the boolean true marks an entry as read; the text "true" leaves it unread. The payload
    // is copied one level deep, so adding keys to the row's object later does not change the
    // entry.
    return new AppNotification({
      id: textOf(row, ['id']),
      profileId: textOf(row, ['profile_id', 'user_id']),
      title: textOf(row, ['title'], 'Kestova'),
      body: textOf(row, ['body', 'message']),
      category: notificationCategoryFromString(textOf(row, ['category', 'type'], 'system').trim()),
      createdAt: parseBackendTime(row['created_at']) ?? now(),
      rideId: rideId ? rideId : null,
      read: firstPresent(row, ['read', 'is_read']) === true,
      data: isPlainObject(payload) ? { ...payload } : {},
    });
  }

  /** The same entry marked read. */
  copyWith(): AppNotification {
    return new AppNotification({ ...this, read: true });
  }
}
