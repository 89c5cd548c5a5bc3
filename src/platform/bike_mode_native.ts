import { registerPlugin } from '@capacitor/core';
import { classifyNativeError } from './native_errors';

/** The map pushed to the native side after every change, keys in this order. */
export interface BikeModeNativeState {
  enabled: boolean;
  message: string;
  sendSms: boolean;
  allowEmergencyContacts: boolean;
  allowFavorites: boolean;
  allowRepeatCallers: boolean;
  allowRideMembers: boolean;
  remindWhenStopped: boolean;
  autoTurnOff: boolean;
  stationaryMinutes: number;
  activatedAt: number;
  emergencyNumbers: string[];
  rideMemberNumbers: string[];
}

export type NativeMap = Record<string, unknown>;

/** What Bike Mode needs of the native side; errors are MissingNativeImplementationError or NativePlatformError. */
export interface BikeModeNative {
  getBikeModeState(): Promise<NativeMap | null>;
  prepareBikeMode(): Promise<NativeMap | null>;
  setBikeModeState(state: BikeModeNativeState): Promise<void>;
}

interface KestovaBikeModePlugin {
  getBikeModeState(): Promise<NativeMap | null>;
  prepareBikeMode(): Promise<NativeMap | null>;
  setBikeModeState(state: BikeModeNativeState): Promise<void>;
}

const MISSING = 'Ride Mode is not available on this device.';

// No web implementation is registered: on the web every call rejects as unimplemented,
// which is exactly how the app treats a phone without the native side.
const plugin = registerPlugin<KestovaBikeModePlugin>('KestovaBikeMode');

async function call<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw classifyNativeError(error, MISSING);
  }
}

export const capacitorBikeModeNative: BikeModeNative = {
  getBikeModeState: () => call(() => plugin.getBikeModeState()),
  prepareBikeMode: () => call(() => plugin.prepareBikeMode()),
  setBikeModeState: (state) => call(() => plugin.setBikeModeState(state)),
};

export type BikeModeGrants = Partial<
  Record<'callScreeningAvailable' | 'callScreeningGranted' | 'smsGranted' | 'contactsGranted' | 'directSmsSupported', boolean>
>;

/** A native side for tests and the browser: reports the given grants and keeps every state pushed to it. */
export class FakeBikeModeNative implements BikeModeNative {
  readonly pushes: BikeModeNativeState[] = [];
  prepareCalls = 0;

  constructor(public grants: BikeModeGrants = {}) {}

  get last(): BikeModeNativeState | null {
    return this.pushes[this.pushes.length - 1] ?? null;
  }

  private report(): NativeMap {
    return { ...this.grants, enabled: this.last?.enabled ?? false };
  }

  async getBikeModeState(): Promise<NativeMap | null> {
    return this.report();
  }

  async prepareBikeMode(): Promise<NativeMap | null> {
    this.prepareCalls++;
    return this.report();
  }

  async setBikeModeState(state: BikeModeNativeState): Promise<void> {
    this.pushes.push({ ...state, emergencyNumbers: [...state.emergencyNumbers], rideMemberNumbers: [...state.rideMemberNumbers] });
  }
}
