/*
 * Sets up local notifications and push for a rider, keeps the phone's push token on their profile
 * row and shows incoming pushes. A foreground push goes through pushTexts, then to the recorder
 * when it names a profile, then to the notification shade; a background push takes the separate
 * handler at the end, which uses no recorder. initialize has to run first, because registerDevice
 * and unregisterDevice do nothing until it has set pushReady. The service owns one NotificationIds
 * and lends it to the background handler, so both paths draw on one sequence.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { notificationCategoryFromString, type AppNotificationCategory } from '../models/app_notification';
import { CapacitorFirebaseCore, type FirebaseCore } from '../platform/firebase_core';
import { CapacitorLocalNotifications, DEFAULT_NOTIFICATION_ICON, type LocalNotificationsAdapter } from '../platform/local_notifications';
import { CapacitorPushMessaging, type PushMessage, type PushMessaging } from '../platform/push_messaging';
import { toLocalIsoString } from '../utils/time';
import { getSupabaseClient } from './backend_client';
import { errorText } from '../utils/error_text';
import { SingletonSlot } from '../utils/singleton';

export type DebugLog = (line: string) => void;
const defaultLog: DebugLog = (line) => console.debug(line);

/** The data map as one text, "{key: value, ...}", or null without data. */
export function notificationPayload(data: Record<string, unknown> | null | undefined): string | null {
  // Null, undefined and an empty map all give null, so a caller sees a single form of "no data".
  if (!data) return null;
  const entries = Object.entries(data);
  if (entries.length === 0) return null;
  // Strings go in bare and other values as JSON: { ride_id: 'r1', n: 2 } becomes "{ride_id: r1, n:
  // 2}". With its strings unquoted, the text cannot be parsed back as JSON.
  return `{${entries.map(([k, v]) => `${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`).join(', ')}}`;
}

/** Title and body of a push: the notification part first, then the data map. */
export function pushTexts(message: PushMessage): { title: string; body: string } {
  const part = message.notification ?? null;
  // Only null or undefined moves on to the next source, so an empty title in the notification part
  // is kept and hides the one in the data map.
  const title = part?.title ?? message.data.title ?? 'Kestova';
  // The empty default marks a push with nothing to show: both callers test body.trim() and stop
  // there.
  const body = part?.body ?? message.data.body ?? '';
  return { title, body };
}

/**
 * Local notification ids are whole seconds since the epoch, but two shown within one second get
 * different ids: the shade replaces a notification whose id it already holds.
 */
export class NotificationIds {
  private last = 0;
  constructor(private readonly now: () => Date = () => new Date()) {}
  next(): number {
    const seconds = Math.floor(this.now().getTime() / 1000);
    // With the clock at 1000.2 s the id is 1000; a call at 1000.9 s gives 1001, and one at 1001.5
    // s gives 1002 because 1001 is taken. A clock set back also yields last + 1, so the ids of one
    // instance strictly rise.
    this.last = seconds > this.last ? seconds : this.last + 1;
    return this.last;
  }
}

/** One in-app notification to keep for a rider. */
export interface PersistNotification {
  body: string;
  category: AppNotificationCategory;
  profileId: string;
  rideId?: string | null;
  title: string;
  data?: Record<string, unknown>;
}

/** Where foreground pushes are kept: the notification list, which the app wires at start. */
export interface PushRecorder {
  persist(entry: PersistNotification): Promise<void>;
}

/**
 * The constructor fills each gap with a Capacitor adapter, the shared Supabase client, the system
 * clock or a console log. A missing recorder becomes a function that returns null.
 */
export interface NotificationServiceDeps {
  client?: () => SupabaseClient;
  localNotifications?: LocalNotificationsAdapter;
  push?: PushMessaging;
  firebase?: FirebaseCore;
  /** Where foreground pushes are recorded; resolved when one arrives. */
  recorder?: () => PushRecorder | Promise<PushRecorder> | null;
  now?: () => Date;
  log?: DebugLog;
}

export class NotificationService {
  private static readonly slot = new SingletonSlot((deps: NotificationServiceDeps) => new NotificationService(deps), {});

  static get instance(): NotificationService {
    return NotificationService.slot.instance;
  }

  /** Start-up (or a test) sets the collaborators the singleton is made with. */
  static configure(deps: NotificationServiceDeps): void {
    NotificationService.slot.configure(deps);
  }

  private readonly client: () => SupabaseClient;
  private readonly local: LocalNotificationsAdapter;
  private readonly push: PushMessaging;
  private readonly firebase: FirebaseCore;
  private readonly recorder: () => PushRecorder | Promise<PushRecorder> | null;
  private readonly now: () => Date;
  private readonly log: DebugLog;
  private readonly ids: NotificationIds;

  initialized = false;
  pushReady = false;

  constructor(deps: NotificationServiceDeps = {}) {
    // Kept as a function and called at each database access, so building the service does not yet
    // need a client.
    this.client = deps.client ?? getSupabaseClient;
    this.local = deps.localNotifications ?? new CapacitorLocalNotifications();
    this.push = deps.push ?? new CapacitorPushMessaging();
    this.firebase = deps.firebase ?? new CapacitorFirebaseCore();
    this.recorder = deps.recorder ?? (() => null);
    this.now = deps.now ?? (() => new Date());
    this.log = deps.log ?? defaultLog;
    // Reads this.now, so it must come after that field is set. A test clock then steers ids and
    // timestamps together.
    this.ids = new NotificationIds(this.now);
  }

  /**
   * The set-up runs once; a later call, for instance with another profile id, only registers the
   * device under that id.
   */
  async initialize(profileId: string): Promise<void> {
    if (this.initialized) {
      await this.registerDevice(profileId);
      return;
    }
    this.initialized = true;
    // Not guarded: without local notifications the caller must know.
    await this.local.initialize({ defaultIcon: DEFAULT_NOTIFICATION_ICON, onTap: (payload) => this._handleNotificationTap(payload) });
    // A failure in this block is logged and leaves pushReady false, so the app goes on with local
    // notifications alone.
    try {
      await this.firebase.initializeApp();
      await this.push.initialize();
      await this.push.requestPermission();
      await this.push.setBackgroundHandler((message) =>
        kestovaFirebaseBackgroundHandler(message, {
          firebase: this.firebase,
          localNotifications: this.local,
          log: this.log,
          ids: this.ids,
        }),
      );
      await this.push.onForegroundMessage((message) => void this._showForegroundMessage(message));
      // A tap that launched the app came before any listener existed, so it is fetched once here;
      // later taps arrive through onMessageOpenedApp.
      const initial = await this.push.getInitialMessage();
      if (initial) this._handleNotificationData(initial.data);
      await this.push.onMessageOpenedApp((message) => this._handleNotificationData(message.data));
      // Must be set before registerDevice, which returns at once while pushReady is false.
      this.pushReady = true;
      this.log('[Notifications] Firebase initialized successfully');
      await this.registerDevice(profileId);
    } catch (error) {
      this.pushReady = false;
      this.log(`[Notifications] Firebase unavailable: ${errorText(error)}`);
    }
  }

  /**
   * A failed token read or update is only logged, unlike in unregisterDevice, where it reaches the
   * caller.
   */
  async registerDevice(profileId: string): Promise<void> {
    const id = profileId.trim();
    if (!this.pushReady || !id) return;
    try {
      const token = (await this.push.getToken())?.trim();
      if (!token) return;
      const { error } = await this.client()
        .from('profiles')
        .update({ fcm_token: token, push_platform: 'android', push_updated_at: toLocalIsoString(this.now()) })
        .eq('id', id);
      // Supabase reports a failed update in the result instead of throwing, so it is thrown here
      // to end in the same log line as other failures.
      if (error) throw new Error(error.message);
      this.log(`[Notifications] Device registered for profile ${profileId}`);
    } catch (error) {
      this.log(`[Notifications] Device registration failed: ${errorText(error)}`);
    }
  }

  /**
   * Takes this phone's push token off the rider's profile, so their pushes stop reaching it. Only
   * this phone's own token is removed: after a takeover the row already holds the new phone's.
   */
  async unregisterDevice(profileId: string): Promise<void> {
    const id = profileId.trim();
    if (!this.pushReady || !id) return;
    const token = (await this.push.getToken())?.trim();
    if (!token) return;
    const { error } = await this.client()
      .from('profiles')
      .update({ fcm_token: null, push_platform: null, push_updated_at: toLocalIsoString(this.now()) })
      .eq('id', id)
      .eq('fcm_token', token);
    // Thrown so that the caller learns the token may still be on the profile.
    if (error) throw new Error(error.message);
  }

  async showLocal(title: string, body: string, data?: Record<string, unknown> | null): Promise<void> {
    await this.local.show({ id: this.ids.next(), title, body, payload: notificationPayload(data) });
  }

  /**
   * Recording and showing are separate attempts: when persist fails, the notification still
   * appears. A push with a blank body gets neither.
   */
  async _showForegroundMessage(message: PushMessage): Promise<void> {
    const { title, body } = pushTexts(message);
    if (!body.trim()) return;
    const data = message.data;
    // category wins over type, and a push with neither counts as 'system'.
    const category = notificationCategoryFromString((data.category ?? data.type ?? 'system').trim());
    const profileId = (data.profile_id ?? '').trim();
    if (profileId) {
      try {
        const rideId = (data.ride_id ?? '').trim() ? data.ride_id : null;
        const recorder = await this.recorder();
        if (!recorder) throw new Error('no notification list is wired');
        await recorder.persist({ body, category, profileId, rideId, title, data });
      } catch (error) {
        this.log(`[NotificationCoordinator] persist failed: ${errorText(error)}`);
      }
    }
    try {
      await this.showLocal(title, body, data);
    } catch (error) {
      this.log(`[Notifications] Local notification failed: ${errorText(error)}`);
    }
  }

  _handleNotificationData(data: Record<string, string>): void {
    const category = (data.category ?? data.type ?? '').trim();
    const rideId = (data.ride_id ?? '').trim();
    this.log(`[Notifications] Tapped: category=${category} rideId=${rideId}`);
  }

  _handleNotificationTap(payload: string | null): void {
    this.log(`[Notifications] Local notification tapped: ${payload}`);
  }
}

export interface BackgroundHandlerDeps {
  firebase?: FirebaseCore;
  localNotifications?: LocalNotificationsAdapter;
  ids?: NotificationIds;
  log?: DebugLog;
}

/**
 * Used when no ids are passed. It lives as long as the module, so two pushes handled within one
 * second still get different ids.
 */
const backgroundIds = new NotificationIds();

/**
 * Entry point for pushes that arrive while the app is not in the foreground. It runs without the
 * app's state: it touches no singleton and records nothing.
 */
export async function kestovaFirebaseBackgroundHandler(message: PushMessage, deps: BackgroundHandlerDeps = {}): Promise<void> {
  const log = deps.log ?? defaultLog;
  try {
    // Inside the try, so a Firebase failure is logged and the push is not shown.
    await (deps.firebase ?? new CapacitorFirebaseCore()).initializeApp();
    const { title, body } = pushTexts(message);
    if (!body.trim()) return;
    const local = deps.localNotifications ?? new CapacitorLocalNotifications();
    // NotificationService.initialize may not have run here, so the adapter is set up before show.
    await local.initialize({ defaultIcon: DEFAULT_NOTIFICATION_ICON });
    await local.show({ id: (deps.ids ?? backgroundIds).next(), title, body, payload: notificationPayload(message.data) });
  } catch (error) {
    log(`[Notifications] Background handler error: ${errorText(error)}`);
  }
}
