import { asText, isPlainObject } from './row_values';

export interface RouteStopJson {
  label: string;
  latitude?: number;
  longitude?: number;
  order: number;
}

/** One stop of a planned route; lower `order` comes first. */
export class RouteStop {
  readonly label: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly order: number;

  constructor(fields: { label: string; latitude?: number | null; longitude?: number | null; order: number }) {
    this.label = fields.label;
    this.latitude = fields.latitude ?? null;
    this.longitude = fields.longitude ?? null;
    this.order = fields.order;
    Object.freeze(this);
  }

  /** The form stored inside `ride_routes.stops`; coordinates that are none are left out. */
  toJson(): RouteStopJson {
    const json: RouteStopJson = { label: this.label } as RouteStopJson;
    if (this.latitude != null) json.latitude = this.latitude;
    if (this.longitude != null) json.longitude = this.longitude;
    json.order = this.order;
    return json;
  }

  /** Reads a stored stop; a coordinate or order that is not a number is a type error. */
  static fromJson(json: Record<string, unknown>): RouteStop {
    return new RouteStop({
      label: asText(json['label'] ?? '').trim(),
      latitude: optionalNumber(json, 'latitude'),
      longitude: optionalNumber(json, 'longitude'),
      order: Math.trunc(optionalNumber(json, 'order') ?? 0),
    });
  }
}

function optionalNumber(json: Record<string, unknown>, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new TypeError(`Route stop "${key}" is not a number.`);
  return value;
}

/** The planned route of a ride: its stops sorted by order. */
export class RideRoute {
  readonly stops: readonly RouteStop[];

  constructor(stops: readonly RouteStop[]) {
    this.stops = Object.freeze([...stops].sort((a, b) => a.order - b.order));
    Object.freeze(this);
  }

  /**
   * Reads the `stops` value of a route row: absent counts as no stops, non-object entries are
   * skipped, anything present that is not a list is a type error.
   */
  static fromStopsValue(value: unknown): RideRoute {
    if (value === undefined || value === null) return new RideRoute([]);
    if (!Array.isArray(value)) throw new TypeError('Route stops are not a list.');
    return new RideRoute(value.filter(isPlainObject).map((entry) => RouteStop.fromJson(entry)));
  }
}
