import { asText, type Row } from './row_values';

/**
 * What every profile write returns: the row laid over the requested values, with `id` the auth
 * user id when known (the app's rider id) and `profile_row_id` the table's own key.
 */
export interface ProfileMap extends Record<string, unknown> {
  id: string;
  profile_row_id: string;
  auth_user_id: string;
  phone: string;
  name: string;
  bike: string;
  avatar_url: string;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function mergeProfileMap(row: Row | null | undefined, requested: Row): ProfileMap {
  const r: Row = row ?? {};
  const pick = (...values: unknown[]): unknown => values.find(present);
  const authId = asText(pick(r['auth_user_id'], requested['auth_user_id'], requested['id']) ?? '');
  const rowId = present(r['id']) ? asText(r['id']) : '';
  const merged: Row = { ...requested, ...r };
  merged['id'] = authId !== '' ? authId : rowId;
  merged['profile_row_id'] = rowId;
  merged['auth_user_id'] = authId;
  merged['phone'] = asText(pick(r['phone'], requested['phone']) ?? '');
  merged['name'] = asText(pick(r['name'], requested['name']) ?? 'Rider');
  merged['bike'] = asText(pick(r['bike'], requested['bike']) ?? 'No bike added');
  merged['avatar_url'] = asText(pick(r['avatar_url']) ?? '');
  return merged as ProfileMap;
}
