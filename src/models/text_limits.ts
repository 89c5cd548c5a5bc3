// The longest texts the backend stores, as its check constraints "<table>_<column>_length" say (in
// characters), and the JSON columns' limits "<table>_<column>_size" (in bytes of their text). The
// app's fields carry the same limits, so an honest rider never meets a refusal from typing.

export const TEXT_LIMITS = {
  'profiles.phone': 32,
  'profiles.name': 80,
  'profiles.bike': 128,
  'profiles.avatar_url': 1024,
  'profiles.active_bike_id': 64,
  'profiles.fcm_token': 4096,
  'profiles.push_platform': 32,
  'profiles.bike_mode_message': 320,
  'rides.title': 200,
  'rides.start_location': 500,
  'rides.end_location': 500,
  'rides.description': 400,
  'rides.ride_visibility': 16,
  'rides.ride_mode': 16,
  'rides.status': 16,
  'rides.alert_by': 32,
  'rides.alert_by_name': 80,
  'rides.alert_by_bike': 128,
  'rides.alert_by_avatar_url': 1024,
  'rides.alert_battery': 16,
  'rides.alert_signal': 32,
  'rides.alert_elevation': 32,
  'rides.alert_status': 16,
  'ride_members.status': 16,
  'ride_members.role': 16,
  'ride_routes.start_label': 500,
  'ride_routes.end_label': 500,
  'live_locations.user_name': 80,
  'live_locations.bike_name': 128,
  'live_locations.battery': 16,
  'live_locations.signal': 32,
  'live_locations.avatar_url': 1024,
  'ride_alerts.user_name': 80,
  'ride_alerts.type': 32,
  'ride_alerts.message': 500,
  'ride_alerts.avatar_url': 1024,
  'notifications.title': 300,
  'notifications.body': 1000,
  'notifications.category': 32,
  'user_device_sessions.device_id': 128,
  'user_device_sessions.session_token': 128,
  'account_deletion_requests.email': 320,
  'account_deletion_requests.rider_name': 80,
  'account_deletion_requests.status': 16,
  'app_feedback.improvement_feedback': 2000,
  'app_feedback.app_version': 32,
  'app_feedback.platform': 32,
} as const;

export const JSON_SIZE_LIMITS = {
  'profiles.garage_bikes': 65536,
  'profiles.emergency_contacts': 16384,
  'profiles.bike_mode_messages': 16384,
  'ride_routes.stops': 65536,
  'ride_routes.route_points': 4194304,
  'notifications.payload': 16384,
} as const;

/** Each value of a garage bike (brand, model, nickname, ...): the profile's bike line, brand and model, fits its 128. */
export const GARAGE_FIELD_MAX_LENGTH = 60;

/** The stops field (one stop per line), so its list of stops stays within the stops' size. */
export const STOPS_MAX_LENGTH = 1000;

/** The fields of the emergency contact form. */
export const CONTACT_NAME_MAX_LENGTH = 80;
export const CONTACT_RELATION_MAX_LENGTH = 40;

export type TextLimitKey = keyof typeof TEXT_LIMITS;

/** How a rider knows each limited text. */
const NAMES: Partial<Record<TextLimitKey | keyof typeof JSON_SIZE_LIMITS, string>> = {
  'profiles.phone': 'A phone number',
  'profiles.name': 'A name',
  'profiles.bike': 'A bike name',
  'profiles.bike_mode_message': 'A ride mode reply',
  'profiles.garage_bikes': 'The garage',
  'profiles.emergency_contacts': 'The emergency contact list',
  'profiles.bike_mode_messages': 'The list of ride mode replies',
  'rides.title': 'A ride name',
  'rides.start_location': 'A meeting point',
  'rides.end_location': 'A destination',
  'rides.description': 'The ride briefing',
  'ride_routes.start_label': 'A meeting point',
  'ride_routes.end_label': 'A destination',
  'ride_routes.stops': 'The list of stops',
  'app_feedback.improvement_feedback': 'Feedback',
  'account_deletion_requests.email': 'An e-mail address',
};

const CONSTRAINT = /"([a-z_]+)_(length|size)"/;
const POSITION = /"[a-z_]+_position_range"/;

/**
 * The sentence for a refused save, from the constraint its error names (Postgres reports
 * `violates check constraint "rides_title_length"`); null for any other error text.
 */
export function limitSentence(errorText: string): string | null {
  if (POSITION.test(errorText)) return 'That position is not a real place on the map.';
  const m = CONSTRAINT.exec(errorText);
  if (!m) return null;
  const [, name, kind] = m;
  const limits: Record<string, number> = kind === 'size' ? JSON_SIZE_LIMITS : TEXT_LIMITS;
  const key = Object.keys(limits).find((k) => k.replace('.', '_') === name);
  if (!key) return null;
  const what = NAMES[key as keyof typeof NAMES] ?? 'This text';
  return kind === 'size' ? `${what} is too long to save.` : `${what} can be at most ${limits[key]} characters.`;
}
