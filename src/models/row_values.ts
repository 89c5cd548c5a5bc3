// Row readers shared by the converters: columns are read first-present-wins (the first column
// that is present and not null is taken; a present but blank value does not fall through).

export type Row = Record<string, unknown>;

export function firstPresent(row: Row | null | undefined, keys: readonly string[]): unknown {
  if (!row) return undefined;
  for (const key of keys) {
    const value = row[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** A value as text the way the backend's JSON would print it ("" for null and undefined). */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

export function textOf(row: Row | null | undefined, keys: readonly string[], fallback = ''): string {
  const value = firstPresent(row, keys);
  return value === undefined ? fallback : asText(value);
}

export function isPlainObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The creator columns of a ride row, in the order every reader and writer uses. */
export const RIDE_CREATOR_COLUMNS = ['host_id', 'profile_id', 'creator_id', 'user_id'] as const;
