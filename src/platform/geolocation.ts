import { Capacitor } from '@capacitor/core';
import { Geolocation, type Position } from '@capacitor/geolocation';

/** One position fix. A negative heading or speed stands for a missing value. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  heading: number;
  speed: number;
  /** Metres above sea level; null or absent when the platform gives none. */
  altitude?: number | null;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'prompt';

export interface WatchOptions {
  highAccuracy: boolean;
  /** Fixes closer than this to the last delivered one are dropped. */
  distanceFilterM: number;
}

export interface CurrentPositionOptions {
  highAccuracy: boolean;
  timeLimitMs: number;
}

export interface PositionWatch {
  cancel(): Promise<void>;
}

/** The phone's position source. */
export interface GeolocationSource {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(options: CurrentPositionOptions): Promise<PositionFix>;
  watchPosition(options: WatchOptions, onFix: (fix: PositionFix) => void, onError: (error: unknown) => void): Promise<PositionWatch>;
  /** The fix the phone last had, however old; null when it has none. */
  getLastKnownPosition(): Promise<PositionFix | null>;
  /** Whether the phone's location services are on. */
  servicesEnabled(): Promise<boolean>;
}

/** Reads the permission and asks once when it is not granted; true when it ends granted. */
export async function ensureLocationPermission(source: GeolocationSource): Promise<boolean> {
  let permission = await source.checkPermission();
  if (permission !== 'granted') permission = await source.requestPermission();
  return permission === 'granted';
}

function haversineM(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const r = 6378137;
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLng = (bLng - aLng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The platforms only filter by time, so the distance filter is ours: pass a fix only after a move of minM. */
export function distanceFilter(minM: number, onFix: (fix: PositionFix) => void): (fix: PositionFix) => void {
  let last: PositionFix | null = null;
  return (fix) => {
    if (minM > 0 && last && haversineM(last.latitude, last.longitude, fix.latitude, fix.longitude) < minM) return;
    last = fix;
    onFix(fix);
  };
}

function fixFromPosition(p: Position): PositionFix {
  const { latitude, longitude, heading, speed, altitude } = p.coords;
  return {
    latitude,
    longitude,
    heading: typeof heading === 'number' && Number.isFinite(heading) ? heading : -1,
    speed: typeof speed === 'number' && Number.isFinite(speed) ? speed : -1,
    altitude: typeof altitude === 'number' && Number.isFinite(altitude) ? altitude : null,
    timestamp: p.timestamp,
  };
}

/** @internal The fix of a platform position (exported for its test). */
export const _fixFromPosition = fixFromPosition;

/**
 * What a failed position request says of the permission. The W3C codes are certain: 1 is a refusal,
 * 2 (unavailable) and 3 (timeout) come only after the permission was given. Anything else (Android's
 * own codes, location services off) never counts as granted.
 */
export function permissionAfterPositionFailure(error: unknown): LocationPermission {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 2 || code === 3 ? 'granted' : 'denied';
}

function permissionFrom(state: string): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'deniedForever';
  return 'prompt';
}

// A time limit of our own: the web implementation can wait for ever without a fix.
function withTimeLimit<T>(run: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('No position fix arrived in time.')), ms);
    run.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** @capacitor/geolocation (navigator.geolocation on the web). */
const platformGeolocation: GeolocationSource = {
  async checkPermission() {
    try {
      return permissionFrom((await Geolocation.checkPermissions()).location);
    } catch {
      // A browser without the permissions API: only asking tells.
      return 'prompt';
    }
  },
  async requestPermission() {
    if (!(await locationServicesEnabled())) return 'denied';
    try {
      return permissionFrom((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
    } catch {
      // The web cannot request the permission by itself; asking for a position shows the browser's prompt.
      try {
        await Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: 10_000, maximumAge: 60_000 });
        return 'granted';
      } catch (error) {
        return permissionAfterPositionFailure(error);
      }
    }
  },
  async getCurrentPosition(options) {
    const position = await withTimeLimit(
      Geolocation.getCurrentPosition({ enableHighAccuracy: options.highAccuracy, timeout: options.timeLimitMs, maximumAge: 0 }),
      options.timeLimitMs,
    );
    return fixFromPosition(position);
  },
  async watchPosition(options, onFix, onError) {
    const deliver = distanceFilter(options.distanceFilterM, onFix);
    const id = await Geolocation.watchPosition({ enableHighAccuracy: options.highAccuracy }, (position, error) => {
      if (error) onError(error);
      else if (position) deliver(fixFromPosition(position));
    });
    return { cancel: () => Geolocation.clearWatch({ id }) };
  },
  async getLastKnownPosition() {
    try {
      // A cached fix of any age answers at once; nothing cached and nothing quick means none.
      const position = await withTimeLimit(
        Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: 1500, maximumAge: Infinity }),
        1500,
      );
      return fixFromPosition(position);
    } catch {
      return null;
    }
  },
  servicesEnabled: () => locationServicesEnabled(),
};

/** A position source that tests drive: set the permission, emit fixes and errors. */
export class FakeGeolocation implements GeolocationSource {
  permission: LocationPermission = 'granted';
  /** What a request turns the permission into; null keeps it. */
  permissionAfterRequest: LocationPermission | null = null;
  /** The answer to getCurrentPosition: a fix, an error to throw, or null to never answer within the limit. */
  current: PositionFix | Error | null = null;
  permissionRequests = 0;
  /** The last known fix the phone reports. */
  lastKnown: PositionFix | null = null;
  locationServicesOn = true;
  private readonly watchers = new Set<{ deliver: (fix: PositionFix) => void; onError: (e: unknown) => void }>();

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    if (this.permissionAfterRequest) this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  getCurrentPosition(options: CurrentPositionOptions): Promise<PositionFix> {
    const answer = this.current;
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer) return Promise.resolve({ ...answer });
    return new Promise((_, reject) => setTimeout(() => reject(new Error('No position fix arrived in time.')), options.timeLimitMs));
  }

  async watchPosition(options: WatchOptions, onFix: (fix: PositionFix) => void, onError: (error: unknown) => void): Promise<PositionWatch> {
    const watcher = { deliver: distanceFilter(options.distanceFilterM, onFix), onError };
    this.watchers.add(watcher);
    return {
      cancel: async () => {
        this.watchers.delete(watcher);
      },
    };
  }

  async getLastKnownPosition(): Promise<PositionFix | null> {
    return this.lastKnown ? { ...this.lastKnown } : null;
  }

  async servicesEnabled(): Promise<boolean> {
    return this.locationServicesOn;
  }

  get watcherCount(): number {
    return this.watchers.size;
  }

  emit(fix: Partial<PositionFix> & { latitude: number; longitude: number }): void {
    const full: PositionFix = { heading: -1, speed: -1, altitude: null, timestamp: Date.now(), ...fix };
    for (const w of [...this.watchers]) w.deliver(full);
  }

  emitError(error: unknown): void {
    for (const w of [...this.watchers]) w.onError(error);
  }
}

// Browser tests drive positions through a fake: their init script sets the flag before the app
// loads and then reaches the fake on the window. Development builds only.
function browserTestGeolocation(): FakeGeolocation | null {
  // Node (a test runner importing this module) has no import.meta.env.
  if (!import.meta.env?.DEV || typeof window === 'undefined') return null;
  const w = window as unknown as { __kestovaBrowserTest?: unknown; __kestovaGeolocation?: FakeGeolocation };
  if (w.__kestovaBrowserTest !== true) return null;
  w.__kestovaGeolocation ??= new FakeGeolocation();
  return w.__kestovaGeolocation;
}

/** The phone's position source: @capacitor/geolocation (navigator.geolocation on the web). */
export const capacitorGeolocation: GeolocationSource = browserTestGeolocation() ?? platformGeolocation;

/**
 * Whether the phone's location services are on. The web has no such switch (only the API may be
 * missing); on a phone the permission check fails while they are off.
 */
export async function locationServicesEnabled(): Promise<boolean> {
  if (typeof navigator !== 'undefined' && !('geolocation' in navigator)) return false;
  if (!Capacitor.isNativePlatform()) return true;
  try {
    await Geolocation.checkPermissions();
    return true;
  } catch {
    return false;
  }
}
