/*
 * Shows local notifications through the Capacitor plugin and hands the payload of a tapped one
 * back to the app. `initialize` sets the icon, sees to the Android channel and registers the tap
 * listener; `show` then posts to that channel, so initialization belongs first. The payload
 * travels inside the notification's `extra` and is read from there on a tap.
 */
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';

// The one notification channel every local notification of the app goes through.
export const KESTOVA_CHANNEL = {
  id: 'kestova_realtime',
  name: 'Kestova realtime',
  description: 'Ride alerts, route changes, and member updates',
} as const;

export const DEFAULT_NOTIFICATION_ICON = '@mipmap/ic_launcher';

export interface LocalNotificationRequest {
  id: number;
  title: string;
  body: string;
  /** The data map rendered as one text, or null without data. */
  payload: string | null;
}

export interface LocalNotificationsInit {
  defaultIcon: string;
  /** Called with the tapped notification's payload. */
  onTap?: (payload: string | null) => void;
}

export interface LocalNotificationsAdapter {
  initialize(options: LocalNotificationsInit): Promise<void>;
  show(notification: LocalNotificationRequest): Promise<void>;
}

// Android resources are named without their folder ("@mipmap/ic_launcher" → "ic_launcher").
function resourceName(icon: string): string {
  // A name without such a prefix passes through unchanged.
  return icon.replace(/^@[a-z]+\//, '');
}

export class CapacitorLocalNotifications implements LocalNotificationsAdapter {
  private icon = resourceName(DEFAULT_NOTIFICATION_ICON);
  /**
   * Holds the pending registration, not its result, so it is set as soon as listening is
   * requested. A repeated `initialize` therefore adds no second listener, and the first `onTap`
   * stays in use.
   */
  private tapListener: Promise<{ remove(): Promise<void> }> | null = null;

  async initialize(options: LocalNotificationsInit): Promise<void> {
    this.icon = resourceName(options.defaultIcon);
    if (Capacitor.getPlatform() === 'android') {
      const existing = await LocalNotifications.listChannels();
      // A channel that already exists is left as it is, so an edited name or description here does
      // not reach phones that have it.
      if (!existing.channels.some((c) => c.id === KESTOVA_CHANNEL.id)) {
        await LocalNotifications.createChannel({
          id: KESTOVA_CHANNEL.id,
          name: KESTOVA_CHANNEL.name,
          description: KESTOVA_CHANNEL.description,
          importance: 4,
          vibration: true,
          visibility: 1,
        });
      }
    }
    const onTap = options.onTap;
    if (onTap && !this.tapListener) {
      this.tapListener = LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
        const extra = action.notification.extra as { payload?: unknown } | undefined;
        // A missing or non-text payload becomes null, so the handler still hears of the tap.
        onTap(typeof extra?.payload === 'string' ? extra.payload : null);
      });
    }
  }

  async show(notification: LocalNotificationRequest): Promise<void> {
    // No schedule time is given, so the notification is due at once.
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: KESTOVA_CHANNEL.id,
          smallIcon: this.icon,
          autoCancel: true,
          extra: { payload: notification.payload },
        },
      ],
    });
  }
}

/** Test double: keeps what was shown and lets a test tap a notification. */
export class FakeLocalNotifications implements LocalNotificationsAdapter {
  readonly shown: LocalNotificationRequest[] = [];
  initCalls = 0;
  failInit: Error | null = null;
  private onTap: ((payload: string | null) => void) | undefined;

  async initialize(options: LocalNotificationsInit): Promise<void> {
    this.initCalls++;
    // The attempt is counted before the failure, and a failed call leaves any earlier tap handler
    // in place.
    if (this.failInit) throw this.failInit;
    this.onTap = options.onTap;
  }

  async show(notification: LocalNotificationRequest): Promise<void> {
    this.shown.push(notification);
  }

  tap(payload: string | null): void {
    this.onTap?.(payload);
  }
}
