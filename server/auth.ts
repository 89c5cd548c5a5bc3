/*
 * Answers sign-up, sign-in, token, user and admin requests against the auth tables of the
 * database. A request enters at handle, which turns thrown HttpErrors into JSON answers, and route
 * passes it on by path and method. Slow work such as password hashing is done first, under a limit
 * of two jobs, and the reads and writes then run in callbacks given to the core's runAsServer.
 * Each way of signing in ends in issueSession, which opens a session row and lets tokensFor make
 * the token pair; a refresh calls tokensFor alone and keeps its session. Rate limits and pending
 * consent requests live in memory, so a restart forgets them, while users, sessions, refresh
 * tokens and sign-in codes are rows.
 */
import { createHash, createHmac, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Core } from './core.js';
import type { Db } from './db.js';
import { HttpError, bearer, escapeHtml, jsonDepthExceeds, readBody, send, sendJson } from './http_util.js';
import type { Claims } from './jwt.js';
import { RateLimiter } from './rate_limit.js';

// The auth endpoints supabase-js calls, with HS256 sessions, rotating refresh tokens, the admin user API and
// a local page that stands in for Google's consent screen in the OAuth (PKCE) flow.

const ACCESS_TOKEN_SECONDS = 3600;
/**
 * Passed to the query of the pkce grant, which compares it with the row's created_at: a code
 * exchanged 299 seconds after consent is fresh, one exchanged after 301 seconds is refused.
 */
const CODE_TTL_SECONDS = 300;

/**
 * The status is put in the body as well as on the response, and error_code is the stable word a
 * client can branch on. Callers throw the result from any depth, and AuthApi.handle sends it.
 */
function authError(status: number, errorCode: string, msg: string): HttpError {
  return new HttpError(status, { code: status, error_code: errorCode, msg });
}

/**
 * Refresh tokens and sign-in codes are stored as this hex digest, so a lookup must hash the
 * presented value first. Another algorithm or encoding here would leave the rows already stored
 * unmatched.
 */
function sha256(s: string): string {
  return createHash('sha256').update(s).digest('hex');
}

// Hashing runs on the thread pool: on the event loop it would stall every request behind the database queue.
// At most two password jobs (a check with its account lookup, or a hash) run at once: a flood of guesses
// waits here, not in the database queue, and leaves the pool's other threads to the JWT checks every
// other request needs.
const PASSWORD_JOBS_AT_ONCE = 2;
/**
 * Slots in use, from 0 to PASSWORD_JOBS_AT_ONCE. It drops only when nobody waits, so a non-empty
 * queue means that both slots are taken.
 */
let passwordJobs = 0;
/**
 * Resolvers of the waiting calls, oldest first; calling one lets its passwordJob go on.
 */
const waitingForPasswordJob: (() => void)[] = [];

/**
 * Runs fn once a slot is free. With two jobs running, a third call waits; when the first ends, the
 * count stays at 2 and the third resumes in its place. A job must not start another one and wait
 * for it: two such jobs would hold both slots and wait for ever.
 */
async function passwordJob<T>(fn: () => Promise<T>): Promise<T> {
  if (passwordJobs < PASSWORD_JOBS_AT_ONCE) passwordJobs++;
  else await new Promise<void>((r) => waitingForPasswordJob.push(r)); // handed the slot of a job that ended
  try {
    // The await keeps the slot until the job has settled. Returning the bare promise would run the
    // finally block at once and free the slot while the hash is still being computed.
    return await fn();
  } finally {
    // The slot passes straight to the next waiter without lowering the count. Lowering it first
    // would let a call that arrives before the waiter resumes take the same slot. Since this is in
    // finally, a job that throws gives up its slot too.
    const next = waitingForPasswordJob.shift();
    if (next) next();
    else passwordJobs--;
  }
}

/**
 * Uses Node's default scrypt cost settings. The stored string does not record them, so giving
 * other settings here would make the existing passwords fail to match.
 */
function scryptAsync(pw: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(pw, salt, length, (err, key) => (err ? reject(err) : resolve(key))));
}

/**
 * Returns the text checkPassword splits again: the word scrypt, a 16-byte salt and a 32-byte key,
 * the last two in base64, which has no dollar sign to confuse the split. The call may wait for a
 * slot, so callers finish it before they enter a database callback.
 */
function hashPassword(pw: string): Promise<string> {
  return passwordJob(async () => {
    const salt = randomBytes(16);
    const hash = await scryptAsync(pw, salt, 32);
    return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
  });
}

// Stands in for the hash of an unknown address (or one without a password), so the answer takes as long.
const NO_HASH_SALT = randomBytes(16);

/** Run inside a password job. */
async function checkPassword(pw: string, stored: string | null): Promise<boolean> {
  const [kind, salt, hash] = (stored ?? '').split('$');
  const expected = kind === 'scrypt' && salt && hash ? Buffer.from(hash, 'base64') : null;
  // A stored key under 16 bytes is refused as well: the comparison uses the stored length, so a
  // truncated value would be matched on just those few bytes.
  if (!expected || expected.length < 16) {
    await scryptAsync(pw, NO_HASH_SALT, 32);
    return false;
  }
  // The key length is taken from the stored hash, because timingSafeEqual throws when its two
  // buffers differ in length.
  const got = await scryptAsync(pw, Buffer.from(salt, 'base64'), expected.length);
  return timingSafeEqual(expected, got);
}

// Failed password sign-ins, limited per client address (the hosted service's sign-in limit: a burst of
// 30, refilled over 5 minutes) and per e-mail address from one client (a third of that), so one client
// cannot guess at an account quickly, nor lock its owner out from elsewhere. A sign-in that succeeds
// gives its token back, so seeding many riders from one address is never limited.
const ATTEMPT_WINDOW_MS = 5 * 60 * 1000;
export const PASSWORD_ATTEMPTS_PER_CLIENT = 30;
export const PASSWORD_ATTEMPTS_PER_ADDRESS = 10;

/**
 * Used in pairs by the password grant: take before the password is looked at, give once it has
 * proved right. Tokens not given back are the failures that count.
 */
class PasswordAttempts {
  private readonly perClient = new RateLimiter(PASSWORD_ATTEMPTS_PER_CLIENT, ATTEMPT_WINDOW_MS);
  private readonly perAddress = new RateLimiter(PASSWORD_ATTEMPTS_PER_ADDRESS, ATTEMPT_WINDOW_MS);

  /**
   * Takes one token from both limits or from neither. Both are asked with has first, so a refusal
   * by one does not spend a token of the other: refills aside, after ten failures on one address
   * the eleventh try is refused, and the client still has 20 of its 30 tokens for other addresses.
   */
  take(client: string, address: string): boolean {
    // The client address holds no line break, so two different pairs cannot run together into one
    // key. The give method must build the same key, or the token would go back to another entry.
    const key = `${address}\n${client}`;
    if (!this.perClient.has(client) || !this.perAddress.has(key)) return false;
    return this.perClient.take(client) && this.perAddress.take(key);
  }

  /**
   * Call it once for a take that returned true, with the same client and address.
   */
  give(client: string, address: string): void {
    this.perClient.give(client);
    this.perAddress.give(`${address}\n${client}`);
  }
}

// Sign-ups and sign-ins (password, and the Google stand-in's consent) per client address, as the hosted
// service's "sign ups and sign ins" limit: 30 in 5 minutes by default, a setting of the backend.
export const DEFAULT_SIGN_INS_PER_CLIENT = 30;
/**
 * Tokens counted in this window are not given back after a success, unlike those of
 * PasswordAttempts.
 */
const SIGN_IN_WINDOW_MS = 5 * 60 * 1000;
/** The hosted service's default shortest password. */
const MIN_PASSWORD_LENGTH = 6;

function normalEmail(v: unknown): string {
  return typeof v === 'string' ? v.trim().toLowerCase() : '';
}

/**
 * Expects the output of normalEmail. It asks for exactly one @ with something on both sides and no
 * white space, so "a@b" passes without a dot; a length of 320 passes and 321 fails.
 */
function checkEmailFormat(email: string): void {
  if (!email || !/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 320) {
    throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
}

/**
 * The URL-safe alphabet without padding. PKCE challenges are compared as text, so leaving the
 * padding on would make a right verifier fail, and as the alphabet has no dot, the accounts cookie
 * can use one as its separator.
 */
function base64url(buf: Buffer): string {
  return buf.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The shape of a row read with USER_COLUMNS. Rows are cast to it without a check, so the two must
 * change together; times are text and not Date objects.
 */
export interface UserRow {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  /** an address asked for through PUT /user, not yet confirmed */
  email_change: string | null;
  email_change_sent_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, any> | null;
  raw_user_meta_data: Record<string, any> | null;
  created_at: string;
  updated_at: string;
}

/**
 * Casts the id to text and writes times as UTC text with six decimals, which keeps the
 * microseconds a JavaScript Date would lose. A null time stays null. The columns are unqualified,
 * so a join to a table with the same names would need care.
 */
const USER_COLUMNS = `id::text, email, encrypted_password,
  to_char(email_confirmed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as email_confirmed_at,
  email_change, to_char(email_change_sent_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as email_change_sent_at,
  to_char(last_sign_in_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data,
  to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as created_at,
  to_char(updated_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as updated_at`;

/**
 * Builds the user object that clients see. The password hash is left out, and it must stay so when
 * fields are added. Fields set to undefined disappear from the JSON, so an unconfirmed account has
 * no email_confirmed_at at all, and new_email appears just while a change is pending.
 */
export function userJson(u: UserRow): Record<string, unknown> {
  const app = u.raw_app_meta_data ?? {};
  // One identity is made per provider. Metadata with only a provider of "google" gives ["google"],
  // and metadata with neither field gives ["email"].
  const providers: string[] = Array.isArray(app.providers) ? app.providers : [app.provider ?? 'email'];
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: u.email_confirmed_at ?? undefined,
    new_email: u.email_change || undefined,
    email_change_sent_at: u.email_change ? (u.email_change_sent_at ?? undefined) : undefined,
    phone: '',
    confirmed_at: u.email_confirmed_at ?? undefined,
    last_sign_in_at: u.last_sign_in_at ?? undefined,
    app_metadata: app,
    user_metadata: u.raw_user_meta_data ?? {},
    identities: providers.map((p) => ({
      identity_id: sha256(`${u.id}:${p}`).slice(0, 32),
      id: p === 'email' ? u.id : sha256(`${p}:${u.email}`).slice(0, 21),
      user_id: u.id,
      identity_data: { email: u.email, sub: u.id, email_verified: u.email_confirmed_at != null },
      provider: p,
      created_at: u.created_at,
      updated_at: u.updated_at,
      email: u.email,
    })),
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: false,
  };
}

/**
 * Redirect targets allowed for the OAuth stand-in: the app's addresses. A web address allows its own
 * origin (exact scheme, host and port) and, when it has one, paths under its path; an app link allows
 * its scheme with that host and path prefix.
 */
export function redirectAllowed(target: string, allowList: string[]): boolean {
  let url: URL;
  try {
    // Without a base address, a relative target such as "/home" throws and counts as not allowed.
    url = new URL(target);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  for (const entry of allowList) {
    const m = /^([a-z][a-z0-9+.-]*:)\/\/([^/:*]*)(?::(\d+))?(\/[^*]*)?$/i.exec(entry.trim());
    if (!m) continue;
    const [, scheme, host, port, path] = m;
    if (url.protocol.toLowerCase() !== scheme.toLowerCase()) continue;
    if (scheme === 'http:' || scheme === 'https:') {
      if (url.hostname.toLowerCase() !== host.toLowerCase()) continue;
      // URL leaves port empty when it is the scheme's default, so an entry for https on 443 or
      // http on 80 matches when it is written without a port.
      if ((url.port || '') !== (port ?? '')) continue;
    } else if (host && url.host.toLowerCase() !== host.toLowerCase()) continue;
    // No path, or a bare slash, leaves the path open. URL has already resolved dot segments, so
    // "/app/../x" is tested as "/x" and fails an entry for "/app".
    if (path && path !== '/' && !url.pathname.startsWith(path)) continue;
    return true;
  }
  return false;
}

/** The app's own return link (its default AUTH_REDIRECT_URL) and the package-id scheme. */
export const APP_LINKS = ['kestova://login-callback', 'com.example.kestova://'];
/** The Vite dev server's default address, for a backend told of no other. */
export const DEFAULT_APP_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173'];
export const DEFAULT_REDIRECT_ALLOW_LIST = [...DEFAULT_APP_ORIGINS, ...APP_LINKS];

// The consent stand-in answers only a sign-in the backend started: GET /authorize records the app's
// redirect and PKCE challenge under a one-time id, and the consent form carries only that id.
const SIGN_IN_REQUEST_MS = 10 * 60 * 1000;
const MAX_SIGN_IN_REQUESTS = 1000;

/**
 * What authorizePage hands to consent through the signInRequests map. An empty challenge means the
 * app did not ask for PKCE and gets its tokens directly; at is the start time in milliseconds.
 */
interface SignInRequest {
  redirectTo: string;
  challenge: string;
  method: string;
  at: number;
}

// The accounts that signed in through the stand-in from one browser, kept in that browser as a signed
// cookie (as Google remembers who is signed in to it there): the chooser lists only these.
const ACCOUNTS_COOKIE_MAX_AGE_S = 30 * 24 * 3600;
/**
 * Consent puts the account just used at the front, so when an eleventh is added, the one unused
 * for longest drops out.
 */
const MAX_REMEMBERED_ACCOUNTS = 10;

/**
 * Browsers do not keep cookies apart by port, so the port is in the name: two backends on one host
 * would otherwise overwrite each other's list. The port is empty for the scheme's default, hence
 * the fallback word.
 */
function accountsCookieName(port: string): string {
  return `kestova_google_accounts_${port || 'default'}`;
}

/**
 * The fixed first line ties the signature to this one use of the secret, so a signature made over
 * other data does not pass as an accounts cookie. Changing the text makes existing cookies read as
 * empty lists.
 */
function accountsMac(secret: string, payload: string): string {
  return base64url(createHmac('sha256', secret).update(`google-stand-in-accounts\n${payload}`).digest());
}

/** The cookie value that remembers `ids` as signed in from one browser. */
export function accountsCookieValue(secret: string, ids: string[]): string {
  // The list is cut from the end, so callers put the most recent id first. The encoded text, not
  // the JSON, is what gets signed, which lets the reader check it before decoding anything.
  const payload = base64url(Buffer.from(JSON.stringify(ids.slice(0, MAX_REMEMBERED_ACCOUNTS))));
  return `${payload}.${accountsMac(secret, payload)}`;
}

/** The ids a cookie value remembers; none when it was not signed with `secret`. */
export function accountsFromCookieValue(secret: string, value: string | undefined): string[] {
  const [payload, mac] = (value ?? '').split('.');
  if (!payload || !mac) return [];
  const expected = Buffer.from(accountsMac(secret, payload));
  const got = Buffer.from(mac);
  // The lengths are compared first because timingSafeEqual throws on buffers of unequal length.
  // Nothing of the payload is parsed until the signature matches.
  if (expected.length !== got.length || !timingSafeEqual(expected, got)) return [];
  try {
    const ids = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    // Entries that are not 36 characters of hex digits and dashes are dropped, so callers can
    // count on a list of id-like strings.
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string' && /^[0-9a-f-]{36}$/i.test(id)) : [];
  } catch {
    return [];
  }
}

/** The stand-in's cookie for a backend at `publicUrl`: its name, value and where it applies. */
export function accountsCookie(publicUrl: string, secret: string, ids: string[]): { name: string; value: string; path: string } {
  // The path covers both the chooser page and the consent post below it, the two requests that
  // read the cookie; the browser leaves it off other API calls.
  return { name: accountsCookieName(new URL(publicUrl).port), value: accountsCookieValue(secret, ids), path: '/auth/v1/authorize' };
}

/**
 * Cuts a pair at its first equals sign, so a value may hold more of them. If the name occurs
 * twice, the first one wins.
 */
function cookieValue(req: IncomingMessage, name: string): string | undefined {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export interface AuthLimits {
  /** sign-ups and sign-ins one client address may make in 5 minutes */
  signInsPerClient?: number;
}

/**
 * Holds the three in-memory stores below, so one instance must serve all requests of a backend: a
 * second one would count its limits apart and not know the sign-ins the first had started.
 */
export class AuthApi {
  private readonly attempts = new PasswordAttempts();
  private readonly signIns: RateLimiter;
  /**
   * Keyed by the one-time id in the consent form. Entries are added with the current time and
   * never updated, so the map's order is also their order of age, which startSignInRequest relies
   * on.
   */
  private readonly signInRequests = new Map<string, SignInRequest>();

  /**
   * The publicUrl function is called at each use and its result is not kept, so token issuers and
   * cookie names follow its current value.
   */
  constructor(
    private readonly core: Core,
    private readonly publicUrl: () => string,
    private readonly redirectAllowList: string[],
    limits: AuthLimits = {},
  ) {
    // With ?? a limit of 0 is passed on as given; only a missing one becomes 30.
    this.signIns = new RateLimiter(limits.signInsPerClient ?? DEFAULT_SIGN_INS_PER_CLIENT, SIGN_IN_WINDOW_MS);
  }

  /** Counts a sign-up or sign-in of the request's client; 429 once its address has used them up. */
  private takeSignIn(req: IncomingMessage): void {
    // Requests whose socket no longer has an address share one count.
    if (!this.signIns.take(req.socket.remoteAddress ?? '')) throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
  }

  /**
   * Runs fn with the server's access to the database. Callers do their hashing and token checks
   * before this call, so that other requests do not wait behind them.
   */
  private server<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    return this.core.runAsServer(fn);
  }

  /**
   * Compares the id as text, so a malformed id finds no row where a uuid comparison would raise a
   * database error. An unknown id gives null.
   */
  async userById(db: Db, id: string): Promise<UserRow | null> {
    const r = await db.query(`select ${USER_COLUMNS} from auth.users where id::text = $1`, [id]);
    return (r.rows[0] as UserRow) ?? null;
  }

  /**
   * Ignores case on both sides, so an address stored with capitals is still found; rows without an
   * address never match.
   */
  async userByEmail(db: Db, email: string): Promise<UserRow | null> {
    const r = await db.query(`select ${USER_COLUMNS} from auth.users where lower(email) = lower($1)`, [email]);
    return (r.rows[0] as UserRow) ?? null;
  }

  /** Opens a session for the user and answers the session JSON auth-js expects. */
  private async issueSession(db: Db, user: UserRow, method: string): Promise<Record<string, unknown>> {
    // The session row comes first because both the refresh token row and the access token carry
    // its id.
    const session = (await db.query('insert into auth.sessions (user_id) values ($1) returning id::text', [user.id])).rows[0].id as string;
    await db.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
    // Reads the row again so that the answer shows the last_sign_in_at just written; the caller's
    // copy still has the old time.
    const fresh = (await this.userById(db, user.id))!;
    return this.tokensFor(db, fresh, session, method);
  }

  /**
   * Makes a token pair for an existing session. The refresh token is 24 random bytes, 32
   * characters in base64url, and its hash alone is stored, so the plain value exists just in this
   * answer. The access token carries session_id, which requireUser looks up later, and method is
   * recorded in its amr claim.
   */
  private async tokensFor(db: Db, user: UserRow, sessionId: string, method: string): Promise<Record<string, unknown>> {
    const refresh = base64url(randomBytes(24));
    await db.query('insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)', [
      sha256(refresh),
      user.id,
      sessionId,
    ]);
    // JWT times are whole seconds, not milliseconds. With now at 1000, expires_at is 4600.
    const now = Math.floor(Date.now() / 1000);
    const access = await this.core.keys.sign(
      {
        iss: `${this.publicUrl()}/auth/v1`,
        aud: 'authenticated',
        sub: user.id,
        email: user.email ?? '',
        phone: '',
        app_metadata: user.raw_app_meta_data ?? {},
        user_metadata: user.raw_user_meta_data ?? {},
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method, timestamp: now }],
        session_id: sessionId,
        is_anonymous: false,
      },
      ACCESS_TOKEN_SECONDS,
    );
    return {
      access_token: access,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: now + ACCESS_TOKEN_SECONDS,
      refresh_token: refresh,
      user: userJson(user),
    };
  }

  /** `passwordHash` is hashed by the caller, before it takes its turn on the database. */
  async createUser(db: Db, body: Record<string, any>, provider = 'email', passwordHash: string | null = null): Promise<UserRow> {
    const email = normalEmail(body.email);
    checkEmailFormat(email);
    // Callers run this in the same database callback as the insert below, so the check and the
    // write belong to one turn.
    if (await this.userByEmail(db, email)) {
      throw authError(422, 'email_exists', 'A user with this email address has already been registered');
    }
    // The caller's app_metadata is spread last and can replace provider and providers. These
    // values end up in the access token, so a caller must not pass on app_metadata that came from
    // an ordinary client.
    const appMeta = { provider, providers: [provider], ...(isObject(body.app_metadata) ? body.app_metadata : {}) };
    // The admin API's user_metadata wins over data, the name the sign-up body uses; anything that
    // is not a plain object is ignored.
    const userMeta = isObject(body.user_metadata) ? body.user_metadata : isObject(body.data) ? body.data : {};
    // Another provider counts as having confirmed the address. An account the admin API creates
    // without email_confirm stays unconfirmed, and the password grant refuses it until that is
    // set.
    const confirmed = body.email_confirm === true || provider !== 'email' || body.autoconfirm === true;
    // A body may choose its id, so that accounts can be created under known ids. A value of
    // another shape is silently replaced by a random one.
    const id = typeof body.id === 'string' && /^[0-9a-f-]{36}$/i.test(body.id) ? body.id : randomUUID();
    await db.query(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values ($1, $2, $3, case when $4::boolean then now() end, case when $4::boolean then now() end, $5::jsonb, $6::jsonb)`,
      [id, email, passwordHash, confirmed, JSON.stringify(appMeta), JSON.stringify(userMeta)],
    );
    return (await this.userById(db, id))!;
  }

  /** Claims of a signed-in user whose session still exists. */
  private async requireUser(req: IncomingMessage): Promise<{ claims: Claims; user: UserRow }> {
    const token = bearer(req);
    if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: Claims;
    try {
      claims = await this.core.keys.verify(token);
    } catch {
      throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is expired or invalid');
    }
    if (!claims.sub) throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
    // The signature has been checked by now, but a token stays valid for an hour on its own.
    // Looking up the session is what makes a logged-out token fail before then; the user is read
    // anew, as the claims may be out of date.
    const user = await this.server(async (db) => {
      if (sessionId) {
        const s = await db.query('select 1 from auth.sessions where id::text = $1', [sessionId]);
        if (!s.rows.length) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      }
      return this.userById(db, claims.sub!);
    });
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { claims, user };
  }

  /**
   * A missing, malformed or expired token leaves the role empty, so these cases give the same 403
   * as a valid token with another role.
   */
  private async requireServiceRole(req: IncomingMessage): Promise<void> {
    const token = bearer(req);
    let role = '';
    try {
      role = token ? (await this.core.keys.verify(token)).role : '';
    } catch {
      role = '';
    }
    if (role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
  }

  /**
   * The path comes without the /auth/v1 prefix that the forms and the cookie carry. Errors other
   * than HttpError are passed on to the caller.
   */
  async handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    try {
      // The await matters: without it a rejection from route would bypass the catch below.
      await this.route(req, res, path, url);
    } catch (e) {
      if (e instanceof HttpError) return sendJson(req, res, e.status, e.body, e.headers);
      throw e;
    }
  }

  /**
   * Reads at most 1 MiB. A blank body counts as an empty object, which suits calls such as logout
   * that need no fields, while an array, a number or broken JSON gives 400. readBody sits outside
   * the try, so its own errors keep their status.
   */
  private async jsonBody(req: IncomingMessage): Promise<Record<string, any>> {
    const text = (await readBody(req, 1024 * 1024)).toString('utf8');
    if (!text.trim()) return {};
    try {
      // The depth is tested on the raw text before JSON.parse sees it. The error thrown here lands
      // in the catch just below and becomes the same 400 as a syntax error.
      if (jsonDepthExceeds(text)) throw new SyntaxError('nested too deeply');
      const v = JSON.parse(text);
      if (isObject(v)) return v;
    } catch {
      // fall through
    }
    throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  }

  /**
   * Path and method are matched together, so a GET on /token falls through to the 404 at the end.
   * The admin paths are passed on for any method, and admin itself answers 405 or 404.
   */
  private async route(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    const m = req.method;
    if (path === '/health' || path === '/settings') {
      return sendJson(req, res, 200, {
        external: { google: true, email: true },
        disable_signup: false,
        mailer_autoconfirm: true,
        name: 'GoTrue',
        version: 'local',
      });
    }
    if (path === '/token' && m === 'POST') return this.token(req, res, url);
    if (path === '/signup' && m === 'POST') {
      const body = await this.jsonBody(req);
      const email = normalEmail(body.email);
      checkEmailFormat(email);
      // The operator address is given to an account by the admin API or a provider, never claimed.
      if (this.core.ownerEmail && email === this.core.ownerEmail) {
        throw authError(400, 'email_address_not_authorized', `Email address "${email}" cannot be used as it is not authorized`);
      }
      // as on the hosted service, an e-mail sign-up needs a password: without one anyone could open
      // accounts for addresses they do not hold
      const password = typeof body.password === 'string' ? body.password : '';
      if (!password) throw authError(400, 'validation_failed', 'Signup requires a valid password');
      // Spreading the string counts code points, not UTF-16 units: six emoji count as 6, where
      // length would say 12.
      if ([...password].length < MIN_PASSWORD_LENGTH) {
        throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
      }
      // Counted after the format checks, so a mistyped form costs nothing, and before the hash, so
      // the limit also bounds the expensive work.
      this.takeSignIn(req);
      const hash = await hashPassword(password);
      // The id and app_metadata are the server's: they land in the JWT (provider, role claims).
      const fields = { email, email_confirm: true, user_metadata: isObject(body.data) ? body.data : {} };
      // The account and its first session are made in one callback; createUser is awaited as an
      // argument and so finishes before issueSession starts.
      const session = await this.server(async (db) => this.issueSession(db, await this.createUser(db, fields, 'email', hash), 'password'));
      return sendJson(req, res, 200, session);
    }
    if (path === '/user' && m === 'GET') {
      const { user } = await this.requireUser(req);
      return sendJson(req, res, 200, userJson(user));
    }
    if (path === '/user' && m === 'PUT') {
      const { user } = await this.requireUser(req);
      const body = await this.jsonBody(req);
      // An absent or empty password means no change, not an empty password. The email on the next
      // line works the same way.
      const newHash = typeof body.password === 'string' && body.password ? await hashPassword(body.password) : null;
      const newEmail = typeof body.email === 'string' && body.email.trim() ? normalEmail(body.email) : null;
      if (newEmail) checkEmailFormat(newEmail);
      const updated = await this.server(async (db) => {
        // The jsonb || operator merges the top level: {a: 1, b: 2} with {b: 3} becomes {a: 1, b:
        // 3}. A nested object is replaced whole, and a key sent as null is stored as null and not
        // removed.
        if (isObject(body.data)) {
          await db.query(
            `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb, updated_at = now() where id = $1`,
            [user.id, JSON.stringify(body.data)],
          );
        }
        if (newHash) {
          await db.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [user.id, newHash]);
        }
        if (newEmail && newEmail !== (user.email ?? '').toLowerCase()) {
          const other = await this.userByEmail(db, newEmail);
          if (other && other.id !== user.id)
            throw authError(422, 'email_exists', 'A user with this email address has already been registered');
          // As on the hosted service, the account keeps its address until the new one is confirmed: no
          // mail goes out here, so only the admin API can make the change.
          await db.query('update auth.users set email_change = $2, email_change_sent_at = now(), updated_at = now() where id = $1', [
            user.id,
            newEmail,
          ]);
        } else if (newEmail) {
          // Asking for the address the account already has cancels a pending change.
          await db.query('update auth.users set email_change = null, email_change_sent_at = null, updated_at = now() where id = $1', [
            user.id,
          ]);
        }
        return (await this.userById(db, user.id))!;
      });
      return sendJson(req, res, 200, userJson(updated));
    }
    if (path === '/logout' && m === 'POST') {
      const { claims, user } = await this.requireUser(req);
      // Any value other than "local" or "others" ends all the user's sessions, including the one
      // making the call.
      const scope = url.searchParams.get('scope') ?? 'global';
      const sessionId = String(claims.session_id ?? '');
      const ended = await this.server(async (db) => {
        const r =
          scope === 'local'
            ? await db.query('delete from auth.sessions where id::text = $1 returning id::text', [sessionId])
            : scope === 'others'
              ? await db.query('delete from auth.sessions where user_id = $1 and id::text <> $2 returning id::text', [user.id, sessionId])
              : await db.query('delete from auth.sessions where user_id = $1 returning id::text', [user.id]);
        return r.rows.map((row) => row.id as string);
      });
      // The deletes return the ids they removed, so the core hears of exactly those sessions,
      // after the database callback has finished.
      this.core.sessionsEnded(ended);
      return send(req, res, 204, null);
    }
    if (path === '/authorize' && m === 'GET') return this.authorizePage(req, res, url);
    if (path === '/authorize/consent' && m === 'POST') return this.consent(req, res);
    if (path === '/admin/users' || path.startsWith('/admin/users/')) return this.admin(req, res, path, url);
    throw authError(404, 'not_found', 'Not found');
  }

  private async token(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const grant = url.searchParams.get('grant_type');
    const body = await this.jsonBody(req);
    if (grant === 'password') {
      const email = normalEmail(body.email);
      const password = typeof body.password === 'string' ? body.password : '';
      const client = req.socket.remoteAddress ?? '';
      this.takeSignIn(req);
      // Two limits apply: the sign-in count above stays spent whatever happens, while this attempt
      // is given back once the password is right. Both come before the account lookup, so a
      // refused client costs no query and no hash.
      if (!this.attempts.take(client, email)) throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
      const invalid = () => authError(400, 'invalid_credentials', 'Invalid login credentials');
      const u = await passwordJob(async () => {
        const found = email ? await this.server((db) => this.userByEmail(db, email)) : null;
        // Unknown addresses are hashed too: the answer time must not tell which addresses exist.
        return (await checkPassword(password, found?.encrypted_password ?? null)) ? found : null;
      });
      if (!u) throw invalid();
      // Given back before the confirmation check, since a right password is not a guess even when
      // the account cannot sign in yet.
      this.attempts.give(client, email);
      if (!u.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
      const session = await this.server(async (db) => {
        // the password may have changed, or the account gone, while it was being checked
        const same = await db.query('select 1 from auth.users where id = $1 and encrypted_password = $2', [u.id, u.encrypted_password]);
        if (!same.rows.length) throw invalid();
        return this.issueSession(db, u, 'password');
      });
      return sendJson(req, res, 200, session);
    }
    if (grant === 'refresh_token') {
      const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
      // Carries the ended session ids out of the database callback, whose return value is null in
      // that case.
      const reused: string[] = [];
      const session = await this.server(async (db) => {
        // Testing and revoking in one statement lets a single request win: if two send the same
        // token at once, the second finds it already revoked. For example, A is exchanged for B;
        // sending A again matches nothing here, the delete below ends the session, and B stops
        // working too.
        const r = await db.query(
          `update auth.refresh_tokens set revoked = true where token_hash = $1 and not revoked
           returning user_id::text, session_id::text`,
          [sha256(token)],
        );
        if (!r.rows.length) {
          // A token rotated once already is used again: one of its two holders stole it, so the
          // session ends for both, as the hosted service's reuse detection does.
          const gone = await db.query(
            `delete from auth.sessions where id in (select session_id from auth.refresh_tokens where token_hash = $1 and revoked)
             returning id::text`,
            [sha256(token)],
          );
          if (gone.rows.length) {
            reused.push(...gone.rows.map((row) => row.id as string));
            // Returns instead of throwing, so that sessionsEnded can be told before the 400 is
            // raised outside the callback.
            return null;
          }
          throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        }
        const { user_id, session_id } = r.rows[0];
        // A token row can be unrevoked although its session has been ended by a logout, so the
        // session is checked separately.
        const s = await db.query('select 1 from auth.sessions where id::text = $1', [session_id]);
        if (!s.rows.length) throw authError(400, 'session_not_found', 'Invalid Refresh Token: Session Expired');
        const u = await this.userById(db, user_id);
        if (!u) throw authError(400, 'user_not_found', 'Invalid Refresh Token: User Not Found');
        await db.query('update auth.sessions set updated_at = now() where id::text = $1', [session_id]);
        // Keeps the session id, so rotating tokens does not sign the user out or open a second
        // session.
        return this.tokensFor(db, u, session_id, 'token_refresh');
      });
      if (!session) {
        this.core.sessionsEnded(reused);
        throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      return sendJson(req, res, 200, session);
    }
    if (grant === 'pkce') {
      const code = typeof body.auth_code === 'string' ? body.auth_code : '';
      const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
      if (!code || !verifier)
        throw authError(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
      const session = await this.server(async (db) => {
        // The code is deleted by the statement that reads it, so two exchanges at the same time
        // cannot both get the row. Its age is worked out by the database clock, the same clock
        // that is compared with created_at.
        const r = await db.query(
          `delete from auth.flow_state where code_hash = $1 returning user_id::text, provider, code_challenge,
                  code_challenge_method, created_at > now() - make_interval(secs => $2) as fresh`,
          [sha256(code), CODE_TTL_SECONDS],
        );
        const flow = r.rows[0];
        if (!flow || !flow.fresh) throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
        const method = String(flow.code_challenge_method ?? '').toLowerCase();
        // The app sent the challenge when it started the sign-in and shows the verifier now. With
        // "plain" the two must be equal; otherwise the verifier's SHA-256 in base64url must equal
        // the challenge.
        const expected = method === 'plain' ? verifier : base64url(createHash('sha256').update(verifier).digest());
        if (!flow.code_challenge || expected !== flow.code_challenge) {
          throw authError(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
        }
        const u = await this.userById(db, flow.user_id);
        if (!u) throw authError(400, 'user_not_found', 'User not found');
        return this.issueSession(db, u, 'oauth');
      });
      return sendJson(req, res, 200, session);
    }
    throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }

  private async admin(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    await this.requireServiceRole(req);
    // For the bare collection path this is an empty string, so methods other than POST and GET
    // there fail the id pattern below and get 404.
    const id = path.slice('/admin/users/'.length);
    if (path === '/admin/users' && req.method === 'POST') {
      const body = await this.jsonBody(req);
      const hash = typeof body.password === 'string' && body.password ? await hashPassword(body.password) : null;
      const user = await this.server((db) => this.createUser(db, body, 'email', hash));
      return sendJson(req, res, 200, userJson(user));
    }
    if (path === '/admin/users' && req.method === 'GET') {
      const page = Math.max(1, Number(url.searchParams.get('page')) || 1);
      // A missing, zero or non-numeric value becomes 50, 5000 is cut to 1000 and -5 is raised to
      // 1. The page above likewise never goes below 1.
      const perPage = Math.min(1000, Math.max(1, Number(url.searchParams.get('per_page')) || 50));
      const { rows, total } = await this.server(async (db) => {
        // Page 3 with 50 per page skips 100 rows. Ordering by id as well settles equal created_at
        // values, so rows do not change places between pages.
        const r = await db.query(`select ${USER_COLUMNS} from auth.users order by created_at, id limit $1 offset $2`, [
          perPage,
          (page - 1) * perPage,
        ]);
        // Counts the whole table, not the page, so a client can work out from the header how many
        // pages there are.
        const c = await db.query('select count(*)::int as c from auth.users');
        return { rows: r.rows as UserRow[], total: c.rows[0].c as number };
      });
      return sendJson(req, res, 200, { users: rows.map(userJson), aud: 'authenticated' }, { 'x-total-count': String(total) });
    }
    if (!/^[0-9a-f-]{36}$/i.test(id)) throw authError(404, 'user_not_found', 'User not found');
    if (req.method === 'GET') {
      const u = await this.server((db) => this.userById(db, id));
      if (!u) throw authError(404, 'user_not_found', 'User not found');
      return sendJson(req, res, 200, userJson(u));
    }
    if (req.method === 'PUT') {
      const body = await this.jsonBody(req);
      const newHash = typeof body.password === 'string' && body.password ? await hashPassword(body.password) : null;
      const newEmail = typeof body.email === 'string' && body.email.trim() ? normalEmail(body.email) : null;
      if (newEmail) checkEmailFormat(newEmail);
      const u = await this.server(async (db) => {
        const found = await this.userById(db, id);
        if (!found) throw authError(404, 'user_not_found', 'User not found');
        if (newEmail && newEmail !== (found.email ?? '').toLowerCase()) {
          const other = await this.userByEmail(db, newEmail);
          if (other && other.id !== id) throw authError(422, 'email_exists', 'A user with this email address has already been registered');
          // a new address is unconfirmed unless this same call confirms it
          await db.query(
            `update auth.users set email = $2, email_change = null, email_change_sent_at = null,
               email_confirmed_at = null, confirmed_at = null, updated_at = now() where id = $1`,
            [id, newEmail],
          );
        }
        if (isObject(body.user_metadata)) {
          await db.query(
            `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb, updated_at = now() where id = $1`,
            [id, JSON.stringify(body.user_metadata)],
          );
        }
        // Merged like user_metadata. The change reaches access tokens when the next one is made,
        // as tokensFor copies this column into the claims.
        if (isObject(body.app_metadata)) {
          await db.query(
            `update auth.users set raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb) || $2::jsonb, updated_at = now() where id = $1`,
            [id, JSON.stringify(body.app_metadata)],
          );
        }
        if (newHash) {
          await db.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [id, newHash]);
        }
        // Must stay after the address change, which clears the confirmation: a call with both a
        // new email and email_confirm then ends up confirmed. The coalesce keeps the earlier time
        // of an account that is already confirmed.
        if (body.email_confirm === true) {
          await db.query(
            'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), confirmed_at = coalesce(confirmed_at, now()) where id = $1',
            [id],
          );
        }
        return (await this.userById(db, id))!;
      });
      return sendJson(req, res, 200, userJson(u));
    }
    if (req.method === 'DELETE') {
      // The user is read before the delete because the answer still describes the account. The
      // sessions are deleted by a statement of their own so that their ids can be reported.
      const { u, ended } = await this.server(async (db) => {
        const found = await this.userById(db, id);
        if (!found) throw authError(404, 'user_not_found', 'User not found');
        const sessions = await db.query('delete from auth.sessions where user_id = $1 returning id::text', [id]);
        await db.query('delete from auth.users where id = $1', [id]);
        return { u: found, ended: sessions.rows.map((row) => row.id as string) };
      });
      this.core.sessionsEnded(ended);
      return sendJson(req, res, 200, userJson(u));
    }
    throw authError(405, 'method_not_allowed', 'Method not allowed');
  }

  /**
   * The title is escaped here, but inner is inserted as it stands, so callers must pass values
   * from requests or the database through escapeHtml first.
   */
  private page(req: IncomingMessage, res: ServerResponse, status: number, title: string, inner: string): void {
    const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;color:#202124}
h1{font-size:1.3rem}form{margin:.5rem 0}button{padding:.55rem .9rem;border-radius:6px;border:1px solid #dadce0;background:#fff;cursor:pointer;width:100%;text-align:left}
button.primary{background:#1a73e8;color:#fff;border-color:#1a73e8;text-align:center}input{width:100%;padding:.5rem;margin:.25rem 0 .6rem;box-sizing:border-box}
.note{color:#5f6368;font-size:.85rem}</style></head><body>${inner}</body></html>`;
    send(req, res, status, html, {
      'Content-Type': 'text/html; charset=utf-8',
      // no form-action: browsers apply it to the redirect that follows the form, which leaves for the app
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      'X-Frame-Options': 'DENY',
      'Cache-Control': 'no-store',
    });
  }

  /** The accounts this browser signed in with through the stand-in, by the cookie it carries. */
  private rememberedAccounts(req: IncomingMessage): string[] {
    // The name and secret must be those accountsCookie writes with, or each visit would look like
    // a new browser.
    return accountsFromCookieValue(this.core.keys.secret, cookieValue(req, accountsCookieName(new URL(this.publicUrl()).port)));
  }

  /**
   * Stores the request and returns the id that stands for it in the form. The caller must have
   * checked redirectTo, since consent sends the browser there without testing it again.
   */
  private startSignInRequest(redirectTo: string, challenge: string, method: string): string {
    const now = Date.now();
    // Drops entries from the oldest on until the front one is still fresh and there is room. With
    // 1000 fresh entries the first is deleted, the second sees 999 and stops, and the new one
    // brings the map back to 1000.
    for (const [id, r] of this.signInRequests) {
      if (now - r.at <= SIGN_IN_REQUEST_MS && this.signInRequests.size < MAX_SIGN_IN_REQUESTS) break;
      this.signInRequests.delete(id); // oldest first: a Map keeps insertion order
    }
    const id = base64url(randomBytes(24));
    this.signInRequests.set(id, { redirectTo, challenge, method, at: now });
    return id;
  }

  /** The sign-in request a consent form names, used once. */
  private takeSignInRequest(id: string): SignInRequest | null {
    const r = this.signInRequests.get(id);
    if (!r) return null;
    // Deleted before the age test, so a late form also uses up its request, and sending the same
    // form twice fails the second time.
    this.signInRequests.delete(id);
    return Date.now() - r.at <= SIGN_IN_REQUEST_MS ? r : null;
  }

  private async authorizePage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const provider = url.searchParams.get('provider') ?? '';
    if (provider !== 'google') {
      throw authError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
    }
    const redirectTo = url.searchParams.get('redirect_to') ?? '';
    // Answers with a page and not a redirect, because the address that would receive the error is
    // the one being refused.
    if (!redirectAllowed(redirectTo, this.redirectAllowList)) {
      return this.page(
        req,
        res,
        400,
        'Redirect not allowed',
        `<h1>Redirect not allowed</h1>
<p>The address this sign-in would return to is not one of the app's addresses:</p><p><code>${escapeHtml(redirectTo || '(none)')}</code></p>`,
      );
    }
    const challenge = url.searchParams.get('code_challenge') ?? '';
    const method = (url.searchParams.get('code_challenge_method') ?? '').toLowerCase();
    // Without a challenge any method passes and is not used. A challenge without a method is
    // refused, as neither name matches.
    if (challenge && method !== 's256' && method !== 'plain') {
      throw authError(400, 'validation_failed', 'Unsupported code challenge method');
    }
    const scopes = url.searchParams.get('scopes') ?? '';
    // The forms on the page share one id, so the first one submitted uses it up, and going back to
    // pick another account needs a new visit.
    const hidden = `<input type="hidden" name="request_id" value="${escapeHtml(this.startSignInRequest(redirectTo, challenge, method))}">`;
    const remembered = this.rememberedAccounts(req);
    const users = remembered.length
      ? await this.server(
          async (db) =>
            (await db.query(`select ${USER_COLUMNS} from auth.users where email is not null and id::text = any($1::text[])`, [remembered]))
              .rows as UserRow[],
        )
      : [];
    // The query returns rows in no set order; this restores the cookie's order, the most recently
    // used account first. Ids whose account has been deleted simply do not appear.
    users.sort((a, b) => remembered.indexOf(a.id) - remembered.indexOf(b.id));
    const list = users
      .map((u) => {
        const name = String(u.raw_user_meta_data?.full_name ?? u.raw_user_meta_data?.name ?? '');
        const label = name ? `${name} — ${u.email}` : String(u.email);
        return `<form method="post" action="/auth/v1/authorize/consent">${hidden}<input type="hidden" name="user_id" value="${escapeHtml(u.id)}"><button type="submit" data-email="${escapeHtml(String(u.email))}">${escapeHtml(label)}</button></form>`;
      })
      .join('');
    this.page(
      req,
      res,
      200,
      'Sign in with Google',
      `<h1>Choose an account</h1>
<p class="note">Local stand-in for Google's consent screen. Requested scopes: ${escapeHtml(scopes || 'none')}</p>
${list || '<p class="note">No account has signed in from this browser yet.</p>'}
<h2 style="font-size:1rem">Use another account</h2>
<form method="post" action="/auth/v1/authorize/consent">${hidden}
<label>Name<input name="name" autocomplete="name" maxlength="120"></label>
<label>E-mail<input name="email" type="email" required autocomplete="email" maxlength="320"></label>
<button class="primary" type="submit">Continue</button></form>`,
    );
  }

  private async consent(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.takeSignIn(req);
    const form = new URLSearchParams((await readBody(req, 64 * 1024)).toString('utf8'));
    // Taken before the form's other fields are judged, so a refusal further down also means
    // starting again from the app.
    const request = this.takeSignInRequest(form.get('request_id') ?? '');
    if (!request) {
      throw authError(400, 'validation_failed', 'This sign-in has expired or was not started here. Start the sign-in again from the app.');
    }
    const { redirectTo, challenge, method } = request;
    const remembered = this.rememberedAccounts(req);
    // An account button sends user_id, while the lower form sends email and name instead. When
    // user_id is present, the other two are ignored.
    const userId = form.get('user_id') ?? '';
    const email = normalEmail(form.get('email'));
    const name = (form.get('name') ?? '').trim().slice(0, 120);
    const target = new URL(redirectTo);
    const notHere = () =>
      authError(400, 'validation_failed', 'This account has not signed in from this browser. Choose one of the listed accounts.');
    const result = await this.server(async (db) => {
      let user: UserRow | null = null;
      if (userId) {
        // only an account this browser signed in with before, as Google's own chooser offers
        if (!remembered.includes(userId)) throw notHere();
        user = await this.userById(db, userId);
        if (!user) throw authError(400, 'validation_failed', 'Unknown account');
      } else {
        checkEmailFormat(email);
        user = await this.userByEmail(db, email);
        // Typing the address of an existing account is treated like choosing it: the browser must
        // have used it before. An address without an account goes on to create one.
        if (user && !remembered.includes(user.id)) throw notHere();
        if (!user) {
          const display = name || email.split('@')[0];
          user = await this.createUser(
            db,
            {
              email,
              user_metadata: {
                full_name: display,
                name: display,
                email,
                email_verified: true,
                iss: 'https://accounts.google.com',
                provider_id: sha256(email).slice(0, 21),
                sub: sha256(email).slice(0, 21),
              },
            },
            'google',
          );
        }
      }
      // Signing in through Google makes it the account's current provider, as the app expects.
      await db.query(
        `update auth.users set raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb)
            || jsonb_build_object('provider', 'google', 'providers',
                 (select jsonb_agg(distinct p) from jsonb_array_elements_text(coalesce(raw_app_meta_data -> 'providers', '[]'::jsonb) || '["google"]'::jsonb) p)),
            raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || jsonb_build_object('email_verified', true),
            email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
          where id = $1`,
        [user.id],
      );
      // Read again because the update above changed the metadata that issueSession puts into the
      // token.
      user = (await this.userById(db, user.id))!;
      // With a challenge the app gets a short-lived code to exchange in the pkce grant, and the
      // session is opened there. Without one the session is opened here.
      if (challenge) {
        const code = randomUUID();
        await db.query(
          'insert into auth.flow_state (code_hash, user_id, provider, code_challenge, code_challenge_method) values ($1, $2, $3, $4, $5)',
          [sha256(code), user.id, 'google', challenge, method],
        );
        return { code, userId: user.id };
      }
      return { session: await this.issueSession(db, user, 'oauth'), userId: user.id };
    });
    // The account just used moves to the front and is filtered from the rest so that it appears
    // once; accountsCookieValue then cuts the list to ten.
    const cookie = accountsCookie(this.publicUrl(), this.core.keys.secret, [
      result.userId,
      ...remembered.filter((id) => id !== result.userId),
    ]);
    const setCookie = `${cookie.name}=${cookie.value}; Path=${cookie.path}; Max-Age=${ACCOUNTS_COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Lax`;
    if ('code' in result && result.code) {
      // Using set keeps other query parameters of the return address and replaces a code that was
      // already in it.
      target.searchParams.set('code', result.code);
    } else if (result.session) {
      const s = result.session as Record<string, unknown>;
      // Tokens travel in the fragment, which browsers do not send to the server of the return
      // address; the app reads it there.
      const frag = new URLSearchParams({
        access_token: String(s.access_token),
        expires_at: String(s.expires_at),
        expires_in: String(s.expires_in),
        refresh_token: String(s.refresh_token),
        token_type: 'bearer',
        type: 'oauth',
      });
      target.hash = frag.toString();
    }
    // Status 303 makes the browser follow with a GET, so the posted form is not sent on to the
    // app's address.
    send(req, res, 303, null, { Location: target.toString(), 'Cache-Control': 'no-store', 'Set-Cookie': setCookie });
  }
}

/**
 * Both null and arrays have the type "object", so they are excluded by name. Callers use this
 * before they spread a value or merge it into a jsonb column.
 */
function isObject(v: unknown): v is Record<string, any> {
  return v != null && typeof v === 'object' && !Array.isArray(v);
}
