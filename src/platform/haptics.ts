import { Haptics as CapHaptics, ImpactStyle } from '@capacitor/haptics';

export type HapticKind = 'selectionClick' | 'lightImpact' | 'heavyImpact' | 'vibrate';

/** The haptic kinds the app gives. Every call is fire-and-forget: a phone without haptics stays silent. */
export interface Haptics {
  selectionClick(): Promise<void>;
  lightImpact(): Promise<void>;
  heavyImpact(): Promise<void>;
  vibrate(): Promise<void>;
}

async function quietly(run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch {
    // No haptic engine (desktop browser, old phone): nothing to report.
  }
}

export class CapacitorHaptics implements Haptics {
  selectionClick(): Promise<void> {
    return quietly(async () => {
      await CapHaptics.selectionStart();
      await CapHaptics.selectionChanged();
      await CapHaptics.selectionEnd();
    });
  }
  lightImpact(): Promise<void> {
    return quietly(() => CapHaptics.impact({ style: ImpactStyle.Light }));
  }
  heavyImpact(): Promise<void> {
    return quietly(() => CapHaptics.impact({ style: ImpactStyle.Heavy }));
  }
  vibrate(): Promise<void> {
    return quietly(() => CapHaptics.vibrate());
  }
}

/** Records what was asked, for tests and the gallery. */
export class FakeHaptics implements Haptics {
  readonly calls: HapticKind[] = [];
  selectionClick(): Promise<void> {
    this.calls.push('selectionClick');
    return Promise.resolve();
  }
  lightImpact(): Promise<void> {
    this.calls.push('lightImpact');
    return Promise.resolve();
  }
  heavyImpact(): Promise<void> {
    this.calls.push('heavyImpact');
    return Promise.resolve();
  }
  vibrate(): Promise<void> {
    this.calls.push('vibrate');
    return Promise.resolve();
  }
}

let current: Haptics | null = null;

/** The app-wide haptics; the Capacitor one unless start-up or a test installed another. */
export function getHaptics(): Haptics {
  if (!current) current = new CapacitorHaptics();
  return current;
}

export function setHaptics(haptics: Haptics | null): void {
  current = haptics;
}
