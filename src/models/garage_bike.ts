import { asText, isPlainObject } from './row_values';

/** One bike of the garage: exactly these seven text keys, in this order. */
export const GARAGE_BIKE_KEYS = ['id', 'brand', 'model', 'cc', 'nickname', 'fuelType', 'imagePath'] as const;
export type GarageBikeKey = (typeof GARAGE_BIKE_KEYS)[number];
export type GarageBike = Record<GarageBikeKey, string>;

/** Preference keys of the garage cache. */
export const GARAGE_BIKES_PREF = 'garageBikes';
export const ACTIVE_BIKE_PREF = 'userActiveBikeId';

/** One cache line: the seven values joined by "|", each "|" inside a value replaced by a space; not trimmed. */
export function encodeGarageCacheLine(bike: Partial<Record<string, unknown>>): string {
  return GARAGE_BIKE_KEYS.map((key) => asText(bike[key]).replace(/\|/g, ' ')).join('|');
}

/** The profile screen's reading of a cache line: parts by position, a missing nickname is "Motorcycle". */
export function decodeGarageCacheLine(line: string): GarageBike {
  const parts = line.split('|');
  const bike = {} as GarageBike;
  GARAGE_BIKE_KEYS.forEach((key, index) => {
    bike[key] = parts[index] ?? (key === 'nickname' ? 'Motorcycle' : '');
  });
  return bike;
}

/** A bike object of `profiles.garage_bikes` as read back from the cloud. */
export function garageBikeFromCloud(value: Record<string, unknown>): GarageBike {
  const text = (key: string, fallback = ''): string => {
    const v = value[key];
    return v === undefined || v === null ? fallback : asText(v);
  };
  const image = value['imagePath'] ?? value['image_url'] ?? value['photo_url'];
  return {
    id: text('id'),
    brand: text('brand'),
    model: text('model'),
    cc: text('cc'),
    nickname: text('nickname', 'Motorcycle'),
    fuelType: text('fuelType'),
    imagePath: image === undefined || image === null ? '' : asText(image),
  };
}

/** The stored array decoded: a non-list counts as empty, non-object entries are skipped. */
export function garageBikesFromCloud(value: unknown): GarageBike[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isPlainObject).map(garageBikeFromCloud);
}
