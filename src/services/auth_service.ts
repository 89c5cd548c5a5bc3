/*
 * Signs riders in with Google through Supabase, maps the resulting session to a rider profile and
 * keeps or wipes the local copy of it. A sign-in yields an identity, resolveUser turns that
 * identity into a profile owned by the account, and saveSession writes the profile to preferences.
 * Where opening the browser replaces the page, two preference flags carry the attempt across the
 * reload and resumeGoogleSignIn picks it up. clearSession undoes all this, stopping services
 * before it deletes stored data.
 */
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { PhoneIdentity, type SessionUser } from '../models/session_user';
import { getAppPreferences } from '../platform/app_preferences';
import { createOAuthBrowser, isSignInAnswer, type OAuthBrowser } from '../platform/oauth_browser';
import type { Preferences } from '../platform/preferences';
import { getSecureStore, type SecureStore } from '../platform/secure_store';
import { appConfig, DEFAULT_AUTH_REDIRECT_URL } from './app_config';
import { AppSessionGuard } from './app_session_guard';
import { getSupabaseClient } from './backend_client';
import { NotificationService } from './notification_service';
import {
  GOOGLE_SIGN_IN_ORIGIN_KEY,
  GOOGLE_SIGN_IN_PENDING_KEY,
  pendingGoogleSignIn,
  type GoogleSignInOrigin,
} from './google_sign_in_pending';
import { ACTIVE_RIDE_SIGN_OUT_HOOK, NOTIFICATIONS_SIGN_OUT_HOOK, runSignOutHooks, signOutHook } from './session_hooks';

type Row = Record<string, unknown>;

/** What sign-in needs of the backend data service (SupabaseService). */
export interface ProfileDirectory {
  /**
   * Null means no such profile; resolveUser then goes on to search by phone.
   */
  fetchUserById(id: string): Promise<Row | null>;
  fetchUserByPhone(phone: string): Promise<Row | null>;
  updateUserProfile(args: { userId: string; name?: string | null; bike?: string | null }): Promise<Row>;
  upsertAuthenticatedUserProfile(args: {
    authUserId: string;
    phone?: string | null;
    name?: string | null;
    bike?: string | null;
  }): Promise<Row>;
}

export interface GoogleAuthResult {
  accessToken: string;
  /** The provider token the backend session carries from Google; empty when it has none. */
  idToken: string;
  identity: PhoneIdentity;
}

export interface NotificationListStop {
  stop(): Promise<void> | void;
}

/**
 * Each dependency is a function, so a test can swap one without the real platform being touched.
 * Whatever is left out falls back to the app's shared instance.
 */
export interface AuthServiceDeps {
  client?: () => SupabaseClient;
  preferences?: () => Preferences;
  secureStore?: () => SecureStore;
  browser?: () => OAuthBrowser;
  /** The `.env` value of AUTH_REDIRECT_URL, or null when absent (or the asset never loaded). */
  redirectSetting?: () => string | null;
  sessionGuard?: () => Pick<AppSessionGuard, 'start' | 'stop'>;
  /** The notification list's stop; by default the one it registered as a sign-out hook. */
  notificationCoordinator?: () => NotificationListStop;
  notificationService?: () => Pick<NotificationService, 'unregisterDevice'>;
  /**
   * Limits only the wait for a session after the browser's open call has settled, not the time
   * spent before that. The default of 120,000 ms is two minutes.
   */
  signInTimeoutMs?: number;
}

export const SessionKeys = {
  isLoggedIn: 'isLoggedIn',
  userId: 'userId',
  userPhone: 'userPhone',
  userEmail: 'userEmail',
  userName: 'userName',
  userBike: 'userBike',
  userAvatarUrl: 'userAvatarUrl',
} as const;

export { GOOGLE_SIGN_IN_PENDING_KEY, GOOGLE_SIGN_IN_ORIGIN_KEY, type GoogleSignInOrigin };

/** Removed at sign-out, one after another, in this order. */
export const SIGN_OUT_REMOVED_KEYS = [
  'userId',
  'userPhone',
  'userEmail',
  'userName',
  'userBike',
  'userAvatarUrl',
  'localAvatarPath',
  'userBio',
  'userExperienceLevel',
  'garageBikes',
  'userActiveBikeId',
  'emergencyContacts',
  'rideAnalyticsIndex',
  'unlockedRideAchievements',
  'statTotalRides',
  'statTotalDistance',
  'statLongestRide',
  'statHoursRidden',
  'statFastestRide',
  'statAverageRideScore',
  'statGroupRidesCompleted',
  'statFavoriteRoute',
  'statFrequentDay',
] as const;

// Older installations kept the provider tokens here; nothing reads them, so they are only deleted.
export const LEGACY_TOKEN_KEYS = ['phoneEmailAccessToken', 'phoneEmailJwtToken'] as const;

const GOOGLE_SCOPES = 'openid email profile';
const SIGN_IN_TIMEOUT_MS = 120_000;

/**
 * Null and undefined become an empty text, and anything else is converted and trimmed. Callers can
 * therefore test for a blank with plain truthiness.
 */
function text(value: unknown): string {
  if (value == null) return '';
  return (typeof value === 'string' ? value : String(value)).trim();
}

/** The value, or the fallback when absent (an empty text counts as present). */
function present(value: unknown, fallback: () => unknown): unknown {
  return value === undefined || value === null ? fallback() : value;
}

/**
 * Gives an empty text for errors without a code, so a comparison with a specific code fails and
 * the caller rethrows.
 */
function errorCode(error: unknown): string {
  if (error && typeof error === 'object' && 'code' in error) return text((error as { code: unknown }).code);
  return '';
}

/**
 * The step is called inside the try, so a synchronous throw is swallowed just like a rejected
 * promise.
 */
async function ignoring(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    /* sign-out goes on whatever a service does */
  }
}

/** Identity of the signed-in Google account, taken from the backend session. */
export function identityFromSession(session: Session): GoogleAuthResult {
  // The account fields win over the metadata. Since present() falls back only on null or
  // undefined, an empty user.email stays empty even when the metadata holds one.
  const user = session.user;
  const meta = (user.user_metadata ?? {}) as Row;
  const email = text(present(user.email, () => meta.email));
  const phone = text(present(user.phone, () => meta.phone_number));
  const given = text(meta.given_name);
  const family = text(meta.family_name);
  const full = text(present(meta.full_name, () => meta.name));
  const userId = text(user.id);
  if (!userId) throw new Error('Google sign-in did not return a valid Supabase user.');
  // Used when Google sends no separate given or family name: "Ana Maria Silva" splits into first
  // name "Ana" and last name "Maria Silva". Blank pieces from double spaces are dropped, and a
  // one-word name leaves the last name empty.
  const pieces = full.split(' ');
  const firstName = given || (pieces.find((p) => p.trim() !== '') ?? '');
  const lastName =
    family ||
    pieces
      .slice(1)
      .filter((p) => p.trim() !== '')
      .join(' ');
  // The phone field doubles as the account's lookup key, so it is never blank: a real phone first,
  // then the lower-cased e-mail, then "google:" plus the user id. saveSession later spots the
  // e-mail case by its "@".
  const identity = new PhoneIdentity({
    phone: phone || email.toLowerCase() || `google:${userId}`,
    countryCode: '',
    firstName,
    lastName,
  });
  return { accessToken: session.access_token, idToken: text(session.provider_token), identity };
}

/**
 * Spellings under which a profile may have been stored, exact text first and without duplicates.
 * "+1 555 0100" gives "+1 555 0100", "15550100" and "+15550100". An e-mail or "google:" identity
 * containing digits also yields digit-only variants, which is one reason _findExistingUser checks
 * the owner of every row it gets.
 */
export function phoneVariants(identity: PhoneIdentity): string[] {
  const out: string[] = [];
  const add = (v: string) => {
    if (v && !out.includes(v)) out.push(v);
  };
  const trimmed = identity.phone.trim();
  add(trimmed);
  const digits = trimmed.replace(/[^0-9]/g, '');
  add(digits);
  if (digits) add(`+${digits}`);
  return out;
}

/**
 * Defaults are applied twice because a column can be null or merely blank: present() covers null,
 * and the || below covers text that is empty after trimming. A row without an id is refused, since
 * the id is what the session is stored under.
 */
export function toSessionUser(row: Row, identityPhone: string): SessionUser {
  const id = text(row.id);
  if (!id) throw new Error('User record is missing id.');
  const phone = text(present(row.phone, () => identityPhone));
  const name = text(present(row.name, () => 'Rider'));
  const bike = text(present(row.bike, () => 'No bike added'));
  return {
    id,
    phone: phone || identityPhone,
    name: name || 'Rider',
    bike: bike || 'No bike added',
    avatarUrl: text(present(row.avatar_url, () => '')),
  };
}

function isGoogleSession(session: Session | null | undefined): session is Session {
  return !!session && text((session.user.app_metadata as Row | undefined)?.provider) === 'google';
}

export class AuthService {
  /**
   * These fields hold getters, not instances. Each is called at the moment of use, so building the
   * service creates no client, store or browser.
   */
  private readonly client: () => SupabaseClient;
  private readonly prefs: () => Preferences;
  private readonly secure: () => SecureStore;
  private readonly browser: () => OAuthBrowser;
  private readonly redirectSetting: () => string | null;
  private readonly guard: () => Pick<AppSessionGuard, 'start' | 'stop'>;
  private readonly coordinator: () => NotificationListStop;
  private readonly notifications: () => Pick<NotificationService, 'unregisterDevice'>;
  private readonly timeoutMs: number;

  constructor(
    private readonly profiles: ProfileDirectory,
    deps: AuthServiceDeps = {},
  ) {
    this.client = deps.client ?? getSupabaseClient;
    this.prefs = deps.preferences ?? getAppPreferences;
    this.secure = deps.secureStore ?? getSecureStore;
    this.browser = deps.browser ?? defaultBrowser;
    this.redirectSetting = deps.redirectSetting ?? (() => appConfig.envValue('AUTH_REDIRECT_URL'));
    this.guard = deps.sessionGuard ?? (() => AppSessionGuard.instance);
    // The hook is looked up when stop() runs, so one registered after construction is still found.
    // With none registered, stopping does nothing.
    this.coordinator =
      deps.notificationCoordinator ?? (() => ({ stop: async () => void (await signOutHook(NOTIFICATIONS_SIGN_OUT_HOOK)?.()) }));
    this.notifications = deps.notificationService ?? (() => NotificationService.instance);
    this.timeoutMs = deps.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS;
  }

  /**
   * An absent setting and a blank one differ: null selects the default address, while a blank
   * value trims to an empty text, and the sign-in request is then sent without redirectTo.
   */
  get _authRedirectUrl(): string {
    const value = this.redirectSetting();
    return value == null ? DEFAULT_AUTH_REDIRECT_URL : value.trim();
  }

  async authenticateWithGoogle(options: { origin?: GoogleSignInOrigin } = {}): Promise<GoogleAuthResult> {
    const client = this.client();
    const browser = this.browser();
    const { data: current } = await client.auth.getSession();
    // A session left over from an earlier attempt is never reused.
    if (current.session) await client.auth.signOut({ scope: 'local' });

    const appLink = this._authRedirectUrl;
    const redirectTo = appLink ? browser.redirectUrl(appLink) : '';
    const failed = deferred<never>();
    // Listening starts before the browser opens, so an answer that comes back quickly is not
    // missed. Only failures are passed on through the deferred; success shows up as a session in
    // the client.
    const stopListening = browser.onReturn((url) => {
      this._completeFromReturnUrl(url).catch((error) => failed.reject(error));
    });
    try {
      // skipBrowserRedirect makes the client hand back the address instead of navigating itself,
      // which leaves the opening to the browser object.
      const { data, error } = await client.auth.signInWithOAuth({
        provider: 'google',
        options: { scopes: GOOGLE_SCOPES, skipBrowserRedirect: true, ...(redirectTo ? { redirectTo } : {}) },
      });
      if (error) throw error;
      // Remembered in case this page (web) or process (Android) is gone when the answer returns.
      await this.prefs().setBool(GOOGLE_SIGN_IN_PENDING_KEY, true);
      await this.prefs().setString(GOOGLE_SIGN_IN_ORIGIN_KEY, options.origin ?? 'signIn');
      await browser.open(data.url);
      // The code may have been exchanged while open() was still pending, in which case the sign-in
      // event has already passed. The session is therefore read first, and waiting is the
      // fallback, raced against a failed exchange.
      const { data: after } = await client.auth.getSession();
      const session = after.session ?? (await Promise.race([this._waitForGoogleSession(client), failed.promise]));
      return this._identityFromSession(session);
    } finally {
      stopListening();
      // When the browser replaces the page, the flags must outlive this call because
      // resumeGoogleSignIn reads them after the reload. Otherwise the attempt ends here, whether
      // it succeeded or not.
      if (!browser.replacesPage) await this.forgetPendingSignIn();
    }
  }

  /** The page that started a sign-in still waiting for its answer (the web's reload), or null. */
  pendingGoogleSignIn(): GoogleSignInOrigin | null {
    return pendingGoogleSignIn(this.prefs());
  }

  private async forgetPendingSignIn(): Promise<void> {
    const prefs = this.prefs();
    await prefs.remove(GOOGLE_SIGN_IN_PENDING_KEY);
    await prefs.remove(GOOGLE_SIGN_IN_ORIGIN_KEY);
  }

  /**
   * Finishes a sign-in whose page went away to the provider (the web): with the flag set at the
   * start, exchanges the returned code for a session. Null when no sign-in was under way.
   */
  async resumeGoogleSignIn(): Promise<GoogleAuthResult | null> {
    const prefs = this.prefs();
    if (prefs.getBool(GOOGLE_SIGN_IN_PENDING_KEY) !== true) return null;
    // Cleared before any work, so a failed attempt is not resumed again on the next start.
    await this.forgetPendingSignIn();
    const browser = this.browser();
    const answer = await browser.pendingReturnUrl();
    try {
      const client = this.client();
      // The client may already have exchanged the code while it started.
      let { data } = await client.auth.getSession();
      if (!isGoogleSession(data.session)) {
        if (!answer) throw new Error('Google sign-in was not completed.');
        await this._completeFromReturnUrl(answer);
        ({ data } = await client.auth.getSession());
      }
      if (!data.session) throw new Error('Google sign-in did not create a session.');
      if (!isGoogleSession(data.session)) throw new Error('Google sign-in was not completed.');
      return this._identityFromSession(data.session);
    } finally {
      // Runs on failure too, so the same answer is not taken up a second time.
      browser.clearReturnUrl();
    }
  }

  /**
   * Returns quietly for addresses that are not a sign-in answer, and throws when an answer has no
   * code or the exchange fails. It returns no session: callers get that from getSession or the
   * SIGNED_IN event.
   */
  private async _completeFromReturnUrl(url: string): Promise<void> {
    if (!isSignInAnswer(url)) return;
    const parsed = new URL(url);
    const code = parsed.searchParams.get('code');
    if (!code) throw new Error('Google sign-in was not completed.');
    const { error } = await this.client().auth.exchangeCodeForSession(code);
    if (error) throw new Error('Google sign-in was not completed.');
  }

  _waitForGoogleSession(client: SupabaseClient): Promise<Session> {
    return new Promise<Session>((resolve, reject) => {
      let done = false;
      let unsubscribe: (() => void) | null = null;
      // The timer and the auth event both end here, and the first one wins. It also clears the
      // timer and drops the subscription, so neither outlives the wait.
      const finish = (fn: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        unsubscribe?.();
        fn();
      };
      const timer = setTimeout(() => finish(() => reject(new Error('Google sign-in was not completed.'))), this.timeoutMs);
      const { data } = client.auth.onAuthStateChange((event, session) => {
        // Other events, and sessions from another provider, leave the wait running.
        if (event === 'SIGNED_IN' && isGoogleSession(session)) finish(() => resolve(session));
      });
      unsubscribe = () => data.subscription.unsubscribe();
      // If the callback fires during subscribing, finish() runs while unsubscribe is still null,
      // so the subscription is dropped here instead.
      if (done) unsubscribe();
    });
  }

  _identityFromSession(session: Session): GoogleAuthResult {
    return identityFromSession(session);
  }

  /**
   * Looks for the profile by account id, then by the phone variants. With createIfMissing, a found
   * row is updated only when both name and bike are non-blank, and a missing one is created.
   * Without it, a missing profile is an error.
   */
  async resolveUser(bike: string, name: string, identity: PhoneIdentity, createIfMissing: boolean): Promise<SessionUser> {
    const { data } = await this.client().auth.getSession();
    const authUserId = text(data.session?.user.id);
    // Also guards ownRow: with an empty account id, a row lacking its own id would count as a
    // match.
    if (!authUserId) throw new Error('Google sign-in session is missing.');

    const row =
      this.ownRow(await this.profiles.fetchUserById(authUserId), authUserId) ?? (await this._findExistingUser(identity, authUserId));
    if (row) {
      if (createIfMissing && name.trim() && bike.trim() && text(row.id)) {
        try {
          return toSessionUser(await this.profiles.updateUserProfile({ bike, name, userId: text(row.id) }), identity.phone);
        } catch {
          /* the rider still signs in with the profile as it was */
        }
      }
      return toSessionUser(row, identity.phone);
    }
    if (!createIfMissing) throw new Error('No account found for this account. Switch to New Account to register.');
    const newName = name.trim() ? name : identity.fullName;
    const newBike = bike.trim() ? bike : 'No bike added';
    try {
      return toSessionUser(
        await this.profiles.upsertAuthenticatedUserProfile({ bike: newBike, name: newName, phone: identity.phone, authUserId }),
        identity.phone,
      );
    } catch (error) {
      // 23505 is PostgreSQL's unique-violation code: a conflicting row already exists, perhaps
      // created since the lookup above. Both lookups are repeated, and the original error is
      // rethrown if no row belongs to this account.
      if (errorCode(error) !== '23505') throw error;
      const existing =
        this.ownRow(await this.profiles.fetchUserById(authUserId), authUserId) ?? (await this._findExistingUser(identity, authUserId));
      if (existing) return toSessionUser(existing, identity.phone);
      throw error;
    }
  }

  // A Google account only ever resolves to its own profile: a row found by phone or e-mail
  // that belongs to another account is passed over.
  private ownRow(row: Row | null, authUserId: string): Row | null {
    if (!row) return null;
    return text(row.id) === authUserId || text(row.auth_user_id) === authUserId ? row : null;
  }

  async _findExistingUser(identity: PhoneIdentity, authUserId: string): Promise<Row | null> {
    for (const variant of phoneVariants(identity)) {
      const row = this.ownRow(await this.profiles.fetchUserByPhone(variant), authUserId);
      if (row) return row;
    }
    return null;
  }

  async saveSession(_accessToken: string, _idToken: string, user: SessionUser): Promise<void> {
    const { data } = await this.client().auth.getSession();
    const sessionUser = data.session?.user;
    const email = text(present(sessionUser?.email, () => (sessionUser?.user_metadata as Row | undefined)?.email)).toLowerCase();
    // An account without a phone carries its e-mail in the phone field. It is then stored as the
    // e-mail, unless the session supplies one, and the stored phone is left blank.
    const phoneIsEmail = user.phone.includes('@');
    const prefs = this.prefs();
    await prefs.setBool(SessionKeys.isLoggedIn, true);
    await prefs.setString(SessionKeys.userId, user.id);
    await prefs.setString(SessionKeys.userPhone, phoneIsEmail ? '' : user.phone);
    if (email || phoneIsEmail) await prefs.setString(SessionKeys.userEmail, email || user.phone.toLowerCase());
    await prefs.setString(SessionKeys.userName, user.name);
    await prefs.setString(SessionKeys.userBike, user.bike);
    await prefs.setString(SessionKeys.userAvatarUrl, user.avatarUrl);
    // The provider tokens are not kept: nothing reads them, and the backend client holds the session.
    let guard: Pick<AppSessionGuard, 'start'> | null = null;
    try {
      guard = this.guard();
    } catch {
      guard = null;
    }
    // Not awaited, so saving finishes without waiting for the guard, and a rejected start does not
    // fail the sign-in.
    if (guard) void Promise.resolve(guard.start(user.id)).catch(() => undefined);
  }

  async clearSession(): Promise<void> {
    const prefs = this.prefs();
    // Read first, because the key is removed further down and unregisterDevice needs the id.
    const userId = text(prefs.getString(SessionKeys.userId));
    // Each step is wrapped separately, so one failing service does not keep the later ones from
    // running. Device unregistration comes before the backend sign-out, while the session still
    // exists.
    await ignoring(() => this.guard().stop());
    await ignoring(() => signOutHook(ACTIVE_RIDE_SIGN_OUT_HOOK)?.());
    await ignoring(() => runSignOutHooks([ACTIVE_RIDE_SIGN_OUT_HOOK, NOTIFICATIONS_SIGN_OUT_HOOK]));
    await ignoring(() => this.coordinator().stop());
    // Pushes for this rider stop reaching this phone once they have signed out of it.
    await ignoring(() => this.notifications().unregisterDevice(userId));
    // Only this phone signs out: the rider's other sessions stay as they are.
    await ignoring(() => this.client().auth.signOut({ scope: 'local' }));

    // The index is itself among the removed keys, so it must be read before the loop. Its ids name
    // the per-ride entries: an id of "7" leads to rideAnalytics:7 and rideDestination:7 being
    // removed.
    const analyticsIndex = prefs.getStringList('rideAnalyticsIndex') ?? [];
    await prefs.setBool(SessionKeys.isLoggedIn, false);
    for (const key of SIGN_OUT_REMOVED_KEYS) await prefs.remove(key);
    for (const raw of analyticsIndex) {
      const id = raw.trim();
      if (!id) continue;
      await prefs.remove(`rideAnalytics:${id}`);
      await prefs.remove(`rideDestination:${id}`);
    }
    const secure = this.secure();
    for (const key of LEGACY_TOKEN_KEYS) await secure.delete(key);
  }
}

let sharedBrowser: OAuthBrowser | null = null;
/**
 * Created on first use and then shared. Because the service asks for it at each sign-in,
 * setOAuthBrowser affects later attempts of existing services too, and passing null makes the next
 * one create a fresh browser.
 */
function defaultBrowser(): OAuthBrowser {
  return (sharedBrowser ??= createOAuthBrowser());
}

/** Start-up (or a browser test) can replace where the sign-in page opens. */
export function setOAuthBrowser(browser: OAuthBrowser | null): void {
  sharedBrowser = browser;
}

function deferred<T>(): { promise: Promise<T>; reject: (error: unknown) => void } {
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((_resolve, rej) => {
    reject = rej;
  });
  // A failure can arrive when nothing is racing this promise, for example after a session was
  // already found. The empty handler keeps that from surfacing as an unhandled rejection; those
  // who await the promise still see the error.
  promise.catch(() => undefined);
  return { promise, reject };
}
