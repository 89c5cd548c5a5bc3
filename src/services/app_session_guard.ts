/*
 * Keeps one phone signed in per profile by writing a random token to the profile's row and
 * watching that row for a different one. start draws the token, _register sends it and then
 * _subscribe listens; restore and app resume lead back into the same path. Changes from the feed
 * and rows read by validate both end in _handleSessionRow, which logs out at once for a deleted
 * account and otherwise asks _confirmRemoteLogout to look again. The state shared by these steps
 * is the profile id, the token, registered and loggingOut; stop clears the first three, which
 * makes late events and pending checks do nothing.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { getAppPreferences } from '../platform/app_preferences';
import { CapacitorAppLifecycle, type AppLifecycle } from '../platform/app_lifecycle';
import type { Preferences } from '../platform/preferences';
import { getSecureStore, type SecureStore } from '../platform/secure_store';
import { getSupabaseClient } from './backend_client';
import { errorText } from '../utils/error_text';
import { SingletonSlot } from '../utils/singleton';

export const DEVICE_ID_KEY = 'kestovaDeviceId';
export const SESSION_TOKEN_KEY = 'kestovaSessionToken';
export const ACCOUNT_DELETED_MESSAGE = 'Your Kestova account was deleted.';
export const OPENED_ELSEWHERE_MESSAGE = 'Kestova was opened on another phone.';
/**
 * Wait between a suspicious row and the second read that decides. A mark or token that has gone
 * back by then causes no logout.
 */
const CONFIRM_DELAY_MS = 900;

type SessionRow = { session_token?: unknown; revoked_at?: unknown; deleted_at?: unknown } | null | undefined;

/** What the guard shows when it logs the rider out. */
export interface SessionGuardUi {
  showMessage(message: string): void;
  /** Replaces the whole page stack with the login page. */
  showLogin(): Promise<void> | void;
}

/**
 * Collaborators are passed as functions and looked up at each use, so building the guard does not
 * yet need a client, a store or pages.
 */
export interface AppSessionGuardDeps {
  client?: () => SupabaseClient;
  secureStore?: () => SecureStore;
  preferences?: () => Preferences;
  lifecycle?: () => AppLifecycle;
  /** Signs the rider out (AuthService.clearSession); resolved when needed. */
  clearSession?: () => Promise<void>;
  ui?: () => SessionGuardUi;
  confirmDelayMs?: number;
  randomBytes?: (n: number) => Uint8Array;
  log?: (line: string) => void;
}

/**
 * Null, undefined and blank text count as not set; any other value, even false or 0, counts as
 * set.
 */
function isSet(value: unknown): boolean {
  return value != null && String(value).trim() !== '';
}

/**
 * Two digits per byte: 5 becomes '05', not '5', so the length is always twice the number of bytes.
 */
function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

const defaultRandomBytes = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));

/**
 * One phone at a time per account: every sign-in registers this phone as the profile's device
 * session, and a row naming another phone (or a revoked or deleted account) logs this one out.
 */
export class AppSessionGuard {
  private static readonly slot = new SingletonSlot((deps: AppSessionGuardDeps) => new AppSessionGuard(deps), {});

  static get instance(): AppSessionGuard {
    return AppSessionGuard.slot.instance;
  }

  /** Start-up sets the app-wide collaborators; a test sets fakes. */
  static configure(deps: AppSessionGuardDeps): void {
    AppSessionGuard.slot.configure(deps);
  }

  private readonly client: () => SupabaseClient;
  private readonly secure: () => SecureStore;
  private readonly prefs: () => Preferences;
  private readonly lifecycle: () => AppLifecycle;
  private readonly clearSessionStep: () => Promise<void>;
  private readonly ui: () => SessionGuardUi;
  private readonly confirmDelayMs: number;
  private readonly randomBytes: (n: number) => Uint8Array;
  private readonly log: (line: string) => void;

  sessionChannel: RealtimeChannel | null = null;
  /**
   * Empty means that nothing is guarded. It is also compared after awaits to notice a sign-out or
   * a change of profile.
   */
  guardedProfileId = '';
  sessionToken = '';
  observing = false;
  loggingOut = false;
  // Whether the backend holds this phone's current token. Until it does, the row still names
  // the previous registration, and comparing with it would log the rider out of their own phone.
  registered = false;
  private deviceIdValue = '';

  constructor(deps: AppSessionGuardDeps = {}) {
    this.client = deps.client ?? getSupabaseClient;
    this.secure = deps.secureStore ?? getSecureStore;
    this.prefs = deps.preferences ?? getAppPreferences;
    this.lifecycle = deps.lifecycle ?? defaultLifecycle;
    this.clearSessionStep = deps.clearSession ?? defaultClearSession;
    this.ui = deps.ui ?? (() => defaultUi);
    this.confirmDelayMs = deps.confirmDelayMs ?? CONFIRM_DELAY_MS;
    this.randomBytes = deps.randomBytes ?? defaultRandomBytes;
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  /**
   * Does not ask for registered, because validate must still run for an unregistered token in
   * order to retry it.
   */
  get isActive(): boolean {
    return this.guardedProfileId !== '' && this.sessionToken !== '' && !this.loggingOut;
  }

  async restore(): Promise<void> {
    if (this.observing) return;
    this.lifecycle().onResume(() => this.didChangeAppLifecycleState('resumed'));
    // Set before the first await, so a second restore returns early and the resume callback is not
    // added twice. The callback is added even when no user is stored, so it also serves a later
    // start.
    this.observing = true;
    const userId = (this.prefs().getString('userId') ?? '').trim();
    if (userId && (await this.hasSession())) await this.start(userId);
  }

  didChangeAppLifecycleState(state: string): void {
    if (state === 'resumed') void this.validate();
  }

  async start(profileId: string): Promise<void> {
    const id = profileId.trim();
    if (!id || !(await this.hasSession())) return;
    // The same profile keeps its token. A registered one gets a fresh channel and a check of the
    // row; an unregistered one is sent again, and _register subscribes by itself.
    if (id === this.guardedProfileId && this.sessionToken) {
      if (!this.registered) {
        await this._register();
        return;
      }
      this._subscribe();
      void this.validate();
      return;
    }
    this.guardedProfileId = id;
    // From here until _register succeeds the row may still carry an older token, so validate must
    // not compare against it.
    this.registered = false;
    this.deviceIdValue = await this._deviceId();
    this.sessionToken = this._newSessionToken();
    await this.secure().write(SESSION_TOKEN_KEY, this.sessionToken);
    await this._register();
  }

  /** Registers the current token; on success starts watching the row. */
  private async _register(): Promise<boolean> {
    // Copied before the awaits, so the check after the call can tell whether this registration
    // still belongs to the current profile and token.
    const profileId = this.guardedProfileId;
    const token = this.sessionToken;
    try {
      if (!this.deviceIdValue) this.deviceIdValue = await this._deviceId();
      const { error } = await this.client().rpc('register_device_session', {
        p_profile_id: profileId,
        p_device_id: this.deviceIdValue,
        p_session_token: token,
      });
      // Thrown so that a returned error and a rejected call share one log line and one false
      // result.
      if (error) throw error;
    } catch (error) {
      this.log(`Device session registration failed: ${errorText(error)}`);
      return false;
    }
    // Signed out (or another profile started) while the call was under way.
    if (profileId !== this.guardedProfileId || token !== this.sessionToken) return false;
    this.registered = true;
    // The change handler does not look at registered itself, so listening starts once the row
    // holds this token.
    this._subscribe();
    return true;
  }

  /**
   * A blank stored value counts as missing. The id is written before it is returned, and stop
   * leaves it in place, so later sign-ins on this phone send the same id.
   */
  async _deviceId(): Promise<string> {
    const stored = (await this.secure().read(DEVICE_ID_KEY))?.trim();
    if (stored) return stored;
    const id = this._newSessionToken();
    await this.secure().write(DEVICE_ID_KEY, id);
    return id;
  }

  _newSessionToken(): string {
    return hex(this.randomBytes(24));
  }

  _subscribe(): void {
    const client = this.client();
    // Drops the previous channel first so that one change is not handled twice. Its removal is not
    // awaited and a failure is ignored.
    if (this.sessionChannel) void client.removeChannel(this.sessionChannel).catch(() => undefined);
    const profileId = this.guardedProfileId;
    this.sessionChannel = client
      .channel(`device-session:${profileId}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'user_device_sessions', filter: `profile_id=eq.${profileId}` },
        (payload) => {
          // A DELETE carries its data in old. If that holds no token and no marks,
          // _handleSessionRow finds nothing to act on.
          const row = (payload.eventType === 'DELETE' ? payload.old : payload.new) as SessionRow;
          this._handleSessionRow(row);
        },
      );
    this.sessionChannel.subscribe();
  }

  async validate(): Promise<void> {
    if (!this.isActive) return;
    try {
      // A registration that failed is tried again first; without it the row is not ours to judge.
      if (!this.registered && !(await this._register())) return;
      const row = await this.readRow();
      // No row is no evidence of another phone, so the rider stays signed in.
      if (row) this._handleSessionRow(row);
    } catch (error) {
      this.log(`Device session validation failed: ${errorText(error)}`);
    }
  }

  private async readRow(): Promise<SessionRow> {
    const { data, error } = await this.client()
      .from('user_device_sessions')
      .select('session_token,revoked_at,deleted_at')
      .eq('profile_id', this.guardedProfileId)
      .maybeSingle();
    if (error) throw error;
    return data as SessionRow;
  }

  /**
   * Judges one row. With own token 'aa', a row with 'bb' or a revocation starts the delayed check,
   * 'aa' or a null token does nothing, and a deletion mark logs out without delay, whatever the
   * token.
   */
  _handleSessionRow(row: SessionRow): void {
    if (!this.isActive || !row) return;
    const token = row.session_token == null ? '' : String(row.session_token);
    if (isSet(row.deleted_at)) {
      void this._forceLogout(ACCOUNT_DELETED_MESSAGE).catch((error) =>
        this.log(`Device session logout confirmation failed: ${errorText(error)}`),
      );
    } else if (isSet(row.revoked_at) || (token !== '' && token !== this.sessionToken)) {
      // Needs no catch, unlike the call above: _confirmRemoteLogout logs its own errors, while
      // _forceLogout rethrows.
      void this._confirmRemoteLogout();
    }
  }

  async _confirmRemoteLogout(): Promise<void> {
    try {
      if (!this.isActive) return;
      await new Promise((resolve) => setTimeout(resolve, this.confirmDelayMs));
      // Sign-out or another forced logout may have happened during the wait; the same question is
      // asked again after the read for the same reason.
      if (!this.isActive) return;
      const row = await this.readRow();
      if (!row || !this.isActive) return;
      const token = row.session_token == null ? '' : String(row.session_token);
      if (isSet(row.deleted_at)) await this._forceLogout(ACCOUNT_DELETED_MESSAGE);
      else if (isSet(row.revoked_at) || (token !== '' && token !== this.sessionToken)) await this._forceLogout(OPENED_ELSEWHERE_MESSAGE);
    } catch (error) {
      this.log(`Device session logout confirmation failed: ${errorText(error)}`);
    }
  }

  async _forceLogout(message: string): Promise<void> {
    if (this.loggingOut) return;
    // Set before the first await, so of several calls arriving together one does the work and the
    // others return.
    this.loggingOut = true;
    let failure: unknown = null;
    try {
      // Stopping first clears the guarded profile, so row changes that arrive while the session is
      // being cleared are ignored.
      await this.stop();
      await this.clearSessionStep();
    } catch (error) {
      failure = error;
    }
    // Whatever failed above, the rider ends on the login page and is told why.
    try {
      const ui = this.ui();
      try {
        ui.showMessage(message);
      } catch {
        /* the page change below still happens */
      }
      await ui.showLogin();
    } catch (error) {
      // Keeps the earlier failure if there is one, since that is the one the caller will log.
      failure ??= error;
    } finally {
      this.loggingOut = false;
    }
    if (failure) throw failure;
  }

  /**
   * Can be called repeatedly: a second call finds no channel and clears fields that are already
   * empty. The stored device id and token are not touched.
   */
  async stop(): Promise<void> {
    const channel = this.sessionChannel;
    this.sessionChannel = null;
    if (channel) {
      try {
        // The try covers a client that cannot be obtained, the catch on the promise a removal that
        // fails. Neither may keep the fields below from being cleared.
        void this.client()
          .removeChannel(channel)
          .catch(() => undefined);
      } catch {
        /* the channel goes with the client */
      }
    }
    this.guardedProfileId = '';
    this.sessionToken = '';
    this.registered = false;
  }

  private async hasSession(): Promise<boolean> {
    try {
      const { data } = await this.client().auth.getSession();
      return data.session != null;
    } catch {
      // An unreadable session counts as none, so start and restore quietly do nothing.
      return false;
    }
  }
}

let lifecycleSingleton: AppLifecycle | null = null;
function defaultLifecycle(): AppLifecycle {
  // Created on first use and then shared by each guard that was given no lifecycle of its own.
  return (lifecycleSingleton ??= new CapacitorAppLifecycle());
}

// Sign-out and the pages live above this layer: the app wires them at start (`configure`).
async function defaultClearSession(): Promise<void> {
  // Throwing makes the forced logout report a failure in the log; _forceLogout still goes on to
  // the message and the login page.
  throw new Error('No sign-out is wired.');
}

const defaultUi: SessionGuardUi = {
  showMessage(message) {
    console.debug('[SessionGuard] ' + message);
  },
  showLogin() {},
};
