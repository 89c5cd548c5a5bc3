import { FirebaseAnalytics } from '@capacitor-firebase/analytics';

// Usage analytics (Firebase Analytics). Only page views are sent, by the root stack's observer.
export interface Analytics {
  logScreenView(screenName: string): Promise<void>;
}

export class CapacitorAnalytics implements Analytics {
  async logScreenView(screenName: string): Promise<void> {
    await FirebaseAnalytics.setCurrentScreen({ screenName });
  }
}

export class FakeAnalytics implements Analytics {
  readonly screens: string[] = [];
  async logScreenView(screenName: string): Promise<void> {
    this.screens.push(screenName);
  }
}
