import { FirebaseMessaging, type Notification as FirebaseNotification } from '@capacitor-firebase/messaging';

/** A push message as the app reads it: an optional notification part and a data map of texts. */
export interface PushMessage {
  notification?: { title?: string | null; body?: string | null } | null;
  data: Record<string, string>;
}

export type PushListener = (message: PushMessage) => void;

export interface PushMessaging {
  /** Brings up the messaging service; fails when this device has none. */
  initialize(): Promise<void>;
  requestPermission(): Promise<void>;
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): Promise<void>;
  onForegroundMessage(listener: PushListener): Promise<void>;
  /** The push that launched the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  onMessageOpenedApp(listener: PushListener): Promise<void>;
  getToken(): Promise<string | null>;
}

function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (v != null) out[k] = typeof v === 'string' ? v : JSON.stringify(v);
    }
  }
  return out;
}

export function pushMessageFromFirebase(n: FirebaseNotification): PushMessage {
  const hasPart = n.title != null || n.body != null;
  return { notification: hasPart ? { title: n.title ?? null, body: n.body ?? null } : null, data: textMap(n.data) };
}

// On Android the system shows pushes that arrive while the app is in the background and
// starts no JavaScript for them; on the web a service worker would. Neither calls back here,
// so the handler is only kept for a host that does.
export class CapacitorPushMessaging implements PushMessaging {
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;

  async initialize(): Promise<void> {
    const { isSupported } = await FirebaseMessaging.isSupported();
    if (!isSupported) throw new Error('Push messaging is not available on this device.');
  }

  async requestPermission(): Promise<void> {
    // The answer is not looked at: without permission the token still exists, only nothing is shown.
    await FirebaseMessaging.requestPermissions();
  }

  async setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): Promise<void> {
    this.backgroundHandler = handler;
  }

  async onForegroundMessage(listener: PushListener): Promise<void> {
    await FirebaseMessaging.addListener('notificationReceived', (event) => listener(pushMessageFromFirebase(event.notification)));
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    // The plugin reports a launching tap through notificationActionPerformed instead.
    return null;
  }

  async onMessageOpenedApp(listener: PushListener): Promise<void> {
    await FirebaseMessaging.addListener('notificationActionPerformed', (event) => listener(pushMessageFromFirebase(event.notification)));
  }

  async getToken(): Promise<string | null> {
    const { token } = await FirebaseMessaging.getToken();
    return token ?? null;
  }
}

/** Test double: a test delivers messages and chooses the token. */
export class FakePushMessaging implements PushMessaging {
  failInit: Error | null = null;
  token: string | null = 'fake-push-token';
  initialMessage: PushMessage | null = null;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  initCalls = 0;
  private foreground: PushListener[] = [];
  private opened: PushListener[] = [];

  async initialize(): Promise<void> {
    this.initCalls++;
    if (this.failInit) throw this.failInit;
  }
  async requestPermission(): Promise<void> {}
  async setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): Promise<void> {
    this.backgroundHandler = handler;
  }
  async onForegroundMessage(listener: PushListener): Promise<void> {
    this.foreground.push(listener);
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    return this.initialMessage;
  }
  async onMessageOpenedApp(listener: PushListener): Promise<void> {
    this.opened.push(listener);
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }

  deliverForeground(message: PushMessage): void {
    for (const l of this.foreground) l(message);
  }
  deliverOpened(message: PushMessage): void {
    for (const l of this.opened) l(message);
  }
}
