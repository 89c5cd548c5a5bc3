import { Device } from '@capacitor/device';

/** The phone's battery level as a whole percentage, or null when the platform cannot tell. */
export interface BatterySource {
  percentage(): Promise<number | null>;
}

export const capacitorBattery: BatterySource = {
  async percentage() {
    try {
      const { batteryLevel } = await Device.getBatteryInfo();
      if (typeof batteryLevel !== 'number' || !Number.isFinite(batteryLevel) || batteryLevel < 0) return null;
      return Math.round(batteryLevel * 100);
    } catch {
      return null;
    }
  },
};

export class FakeBattery implements BatterySource {
  constructor(public level: number | null = null) {}
  async percentage(): Promise<number | null> {
    return this.level;
  }
}
