/*
 * Keeps one rider's newest notifications in memory and in step with the backend table. start picks
 * the profile, loads the list and opens a realtime channel; an event on that channel only triggers
 * another full refresh. Marking and clearing change the shown list first and then write to the
 * table, with a refresh as the way back after a failure. Loads and local changes share one ticket
 * counter, which decides whether a late answer may still be shown. Backend failures in refresh,
 * persist and these writes end in the log, not at the caller.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { AppNotification, notificationCategoryCode } from '../models/app_notification';
import { getSupabaseClient } from '../services/backend_client';
import { NotificationService, type PersistNotification } from '../services/notification_service';
import { NOTIFICATIONS_SIGN_OUT_HOOK, registerSignOutHook } from '../services/session_hooks';
import { ChangeNotifier } from '../utils/change_notifier';
import { toLocalIsoString } from '../utils/time';
import { errorText } from '../utils/error_text';
import { SingletonSlot } from '../utils/singleton';

export type { PersistNotification } from '../services/notification_service';

/**
 * The dependencies are functions that are called at each use, so a client or service replaced
 * later is picked up without a new coordinator.
 */
export interface NotificationCoordinatorDeps {
  client?: () => SupabaseClient;
  notificationService?: () => NotificationService;
  now?: () => Date;
  log?: (line: string) => void;
}

/**
 * Caps one load, so unreadCount covers at most the newest 100 rows, while markAllRead and clearAll
 * write to every matching row of the profile.
 */
const LIST_LIMIT = 100;

export class NotificationCoordinator extends ChangeNotifier {
  /**
   * The sign-out hook is registered together with the instance, so a coordinator built directly
   * with new is not stopped by it.
   */
  private static readonly slot = new SingletonSlot((deps: NotificationCoordinatorDeps) => {
    const coordinator = new NotificationCoordinator(deps);
    registerSignOutHook(NOTIFICATIONS_SIGN_OUT_HOOK, () => coordinator.stop());
    return coordinator;
  }, {});

  static get instance(): NotificationCoordinator {
    return NotificationCoordinator.slot.instance;
  }

  static configure(deps: NotificationCoordinatorDeps): void {
    NotificationCoordinator.slot.configure(deps);
  }

  private readonly client: () => SupabaseClient;
  private readonly service: () => NotificationService;
  private readonly now: () => Date;
  private readonly log: (line: string) => void;

  private notificationsChannel: RealtimeChannel | null = null;
  private list: AppNotification[] = [];
  private _currentProfileId = '';
  /**
   * A counter and not a flag, because refreshes may overlap: with two running, the first to finish
   * lowers it to 1 and isLoading stays true.
   */
  private refreshesRunning = 0;
  // Every refresh and every local change takes a ticket; a refresh that comes back after a
  // newer refresh or a local change has been shown is dropped instead of overwriting it.
  private ticket = 0;
  /**
   * Example: a refresh takes ticket 5, then markRead takes 6 and stores it here; when the refresh
   * returns, 5 > 6 is false and its rows are dropped.
   */
  private shownTicket = 0;

  constructor(deps: NotificationCoordinatorDeps = {}) {
    super();
    this.client = deps.client ?? getSupabaseClient;
    this.service = deps.notificationService ?? (() => NotificationService.instance);
    this.now = deps.now ?? (() => new Date());
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  get notifications(): readonly AppNotification[] {
    // The frozen copy keeps callers from changing the private list. Each read gives a new array,
    // so compare contents and not identity.
    return Object.freeze([...this.list]);
  }

  get unreadCount(): number {
    return this.list.filter((n) => !n.read).length;
  }

  get isLoading(): boolean {
    return this.refreshesRunning > 0;
  }

  get currentProfileId(): string {
    return this._currentProfileId;
  }

  async start(profileId: string): Promise<void> {
    const id = profileId.trim();
    if (!id) return;
    if (id === this._currentProfileId && this.notificationsChannel) return;
    await this.stop();
    if (id !== this._currentProfileId) {
      // Another rider's entries never show under this one, not even until the first load.
      this.list = [];
      this.shownTicket = ++this.ticket;
      this.notifyListeners();
    }
    this._currentProfileId = id;
    await this.service().initialize(id);
    await this.refresh();
    // Another start may have run during the awaits. The check leaves the channel to the newest
    // profile and avoids a second one for the same profile.
    if (this._currentProfileId === id && !this.notificationsChannel) this._subscribe(id);
  }

  private _subscribe(profileId: string): void {
    const channel = this.client()
      .channel(`notifications:${profileId}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'notifications', filter: `profile_id=eq.${profileId}` }, () => {
        void this.refresh();
      });
    this.notificationsChannel = channel;
    channel.subscribe();
  }

  async stop(): Promise<void> {
    const channel = this.notificationsChannel;
    if (!channel) return;
    // Cleared before the await, so a second stop during the removal returns at once. The list and
    // the profile id stay, which lets a restart for the same rider show the old entries while it
    // loads.
    this.notificationsChannel = null;
    await this.client().removeChannel(channel);
  }

  async refresh(): Promise<void> {
    const profileId = this._currentProfileId;
    if (!profileId) return;
    const ticket = ++this.ticket;
    this.refreshesRunning++;
    this.notifyListeners();
    try {
      const { data, error } = await this.client()
        .from('notifications')
        .select('*')
        .eq('profile_id', profileId)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(LIST_LIMIT);
      if (error) throw error;
      // Rows for a rider who has been replaced meanwhile are dropped too. A failed load does not
      // get here, so the previous list stays.
      if (profileId === this._currentProfileId && ticket > this.shownTicket) {
        this.list = (data ?? []).map((row) => AppNotification.fromMap(row as Record<string, unknown>, this.now));
        this.shownTicket = ticket;
      }
    } catch (error) {
      this.log(`[NotificationCoordinator] refresh failed: ${errorText(error)}`);
    } finally {
      this.refreshesRunning--;
      this.notifyListeners();
    }
  }

  /**
   * Adds a row without touching the list; with the channel open, the insert comes back as an event
   * and refresh shows it. The promise resolves even when the row was refused or not stored, so
   * callers cannot learn the outcome from it.
   */
  async persist(entry: PersistNotification): Promise<void> {
    const profileId = entry.profileId.trim();
    if (!profileId) return;
    try {
      // Only the signed-in rider's own list is written to, whoever the message claims to be for.
      const { data: auth } = await this.client().auth.getSession();
      const ownId = auth.session?.user.id ?? '';
      if (profileId !== ownId) throw new Error('The notification is not for the signed-in rider.');
      const { error } = await this.client()
        .from('notifications')
        .insert({
          profile_id: profileId,
          ride_id: entry.rideId ?? null,
          title: entry.title,
          body: entry.body,
          category: notificationCategoryCode(entry.category),
          payload: entry.data ?? {},
          read: false,
          created_at: toLocalIsoString(this.now()),
        });
      if (error) throw error;
    } catch (error) {
      this.log(`[NotificationCoordinator] persist failed: ${errorText(error)}`);
    }
  }

  async markRead(id: string): Promise<void> {
    const profileId = this._currentProfileId;
    if (!profileId) return;
    this.showLocal(this.list.map((n) => (n.id === id ? n.copyWith() : n)));
    await this.write('mark read', () =>
      this.client().from('notifications').update({ read: true }).eq('profile_id', profileId).eq('id', id),
    );
  }

  async markAllRead(): Promise<void> {
    const profileId = this._currentProfileId;
    if (!profileId) return;
    this.showLocal(this.list.map((n) => n.copyWith()));
    await this.write('mark read', () =>
      this.client().from('notifications').update({ read: true }).eq('profile_id', profileId).eq('read', false),
    );
  }

  async clearAll(): Promise<void> {
    const profileId = this._currentProfileId;
    if (!profileId) return;
    this.showLocal([]);
    await this.write('clear', () => this.client().from('notifications').delete().eq('profile_id', profileId));
  }

  private showLocal(list: AppNotification[]): void {
    this.list = list;
    this.shownTicket = ++this.ticket;
    this.notifyListeners();
  }

  // Local first: the list already shows the change; a failed write is logged and the list is
  // restored from the backend.
  private async write(what: 'mark read' | 'clear', op: () => PromiseLike<{ error: unknown }>): Promise<void> {
    // op is called inside the try, so an error thrown while building the query is handled like one
    // from the backend.
    try {
      const { error } = await op();
      if (error) throw error;
    } catch (error) {
      this.log(`[NotificationCoordinator] ${what} failed: ${errorText(error)}`);
      // This refresh takes a higher ticket than the local change, say 7 after 6, so its rows may
      // replace it. It is not awaited: write resolves before the list is restored.
      void this.refresh();
    }
  }
}
