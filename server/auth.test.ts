// Sign-in paths supabase-js uses against the local auth endpoints: the Google stand-in with PKCE,
// sessions, refresh rotation, sign-out scopes and the admin user API.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { request } from 'node:http';
import { makeClient, spawnBackend, startTestBackend, type TestBackend } from '../test/backend';
import { createBackend } from './index';
import {
  redirectAllowed,
  DEFAULT_REDIRECT_ALLOW_LIST,
  DEFAULT_SIGN_INS_PER_CLIENT,
  PASSWORD_ATTEMPTS_PER_ADDRESS,
  PASSWORD_ATTEMPTS_PER_CLIENT,
} from './auth';

/**
 * Most suites share this one backend, started with no migrations. Accounts and attempt counts stay
 * in it from one test to the next, so each test keeps to e-mail addresses of its own, and the
 * limit tests also keep to loopback addresses of their own.
 */
let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend({ migrationsSql: [] });
});

afterAll(async () => {
  // If the start in beforeAll fails, tb is still undefined. The optional call keeps a second error
  // from hiding the first.
  await tb?.stop();
});

/**
 * Matches the exact attribute order type, name, value. If the page writes its hidden inputs
 * another way, the result is an empty form rather than an error, and the consent posts that follow
 * are then refused for want of a request_id.
 */
function hiddenFields(html: string): URLSearchParams {
  const form = new URLSearchParams();
  for (const m of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    // The ampersand is unescaped last. Done first, a value sent as &amp;lt; would become &lt; and
    // then <, one level of escaping too many.
    const value = m[2]
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
    // The page can hold several forms that repeat the same hidden names, one for each listed
    // account. The first value wins, so the result reads like the first form with any extra names
    // of the later ones added.
    if (!form.has(m[1])) form.set(m[1], value);
  }
  return form;
}

/** A browser's cookie jar for the stand-in's pages: what the consent answers set, sent back after. */
class Browser {
  /**
   * Keyed by cookie name, so a later answer that sets the same cookie replaces the earlier value.
   * Path, expiry and the other attributes are not kept, and the cookie goes with whatever request
   * spreads this header.
   */
  private jar = new Map<string, string>();
  get header(): Record<string, string> {
    // An empty jar gives an empty object, so a fresh browser sends no cookie header at all instead
    // of an empty one.
    return this.jar.size ? { cookie: [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ') } : {};
  }
  take(r: Response): void {
    for (const c of r.headers.getSetCookie()) {
      const [pair] = c.split(';');
      // Splits at the first equals sign, since a value may hold more of them: a=b== is stored as
      // name a with value b==.
      const eq = pair.indexOf('=');
      this.jar.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
  }
}

/** The consent page for a sign-in `client` starts, as `browser` loads it. */
async function consentPage(
  client: SupabaseClient,
  browser = new Browser(),
  redirectTo = 'http://127.0.0.1:5173/',
  scopes = 'openid email profile',
) {
  // With skipBrowserRedirect the client returns the address instead of navigating. Under the PKCE
  // flow it also stores the code verifier in its own storage here, so the same client has to
  // exchange the code later.
  const { data, error } = await client.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo, scopes, skipBrowserRedirect: true },
  });
  expect(error).toBeNull();
  // Sends the browser's cookies, which decide the accounts the page lists, but takes none from the
  // answer. The jar is filled by postConsent alone. With manual redirects the status is that of
  // the page itself.
  const page = await fetch(data.url!, { headers: browser.header, redirect: 'manual' });
  const html = await page.text();
  return { status: page.status, html, form: hiddenFields(html) };
}

/**
 * Redirects stay manual because the test needs the 303 and its Location; following it would
 * request the app's address, where this file starts no server. The extra headers are spread last,
 * so a caller's value replaces a default one of the same name.
 */
function postConsent(base: string, form: URLSearchParams, browser = new Browser(), headers: Record<string, string> = {}) {
  return fetch(`${base}/auth/v1/authorize/consent`, {
    method: 'POST',
    body: form,
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...browser.header, ...headers },
  }).then(async (r) => {
    // The jar is updated whatever the status, before the body is read, so the caller's browser
    // already holds the cookie when the promise resolves.
    browser.take(r);
    return { status: r.status, location: r.headers.get('location'), body: await r.text() };
  });
}

/** Walks the consent page as a browser would and returns the page HTML and the redirect target. */
async function consent(client: SupabaseClient, fields: Record<string, string>, browser = new Browser(), base = tb.url) {
  // The page comes from the backend the client was made for, while the answer goes to base. Both
  // must be the same backend, as a request_id is known just where the sign-in was started; a
  // client of another backend therefore needs base passed in.
  const { html, form } = await consentPage(client, browser);
  // the listed accounts' forms carry a user_id; the form for another account does not
  form.delete('user_id');
  // Applied after the delete, so a caller can put user_id back to pick a listed account, or give
  // an email to use another one.
  for (const [k, v] of Object.entries(fields)) form.set(k, v);
  return { html, ...(await postConsent(base, form, browser)) };
}

const emailsListed = (html: string) => [...html.matchAll(/data-email="([^"]*)"/g)].map((m) => m[1]);

/**
 * Must get the client that started the sign-in, because that one holds the verifier. A refused
 * consent has a null location, which makes new URL throw, so the test stops here rather than going
 * on without a user.
 */
async function signedInUser(client: SupabaseClient, location: string | null) {
  const { data, error } = await client.auth.exchangeCodeForSession(new URL(location!).searchParams.get('code')!);
  expect(error).toBeNull();
  return data.user!;
}

describe('Google sign-in through the local consent page (PKCE)', () => {
  it('redirects with a code that exchanges into a google session', async () => {
    const client = makeClient(tb.url, tb.anonKey, { flowType: 'pkce' });
    const { status, location } = await consent(client, { name: 'Gina', email: 'gina@example.test' });
    // A 303 tells the browser to follow the form post with a GET, so the form fields are not sent
    // on to the app.
    expect(status).toBe(303);
    const target = new URL(location!);
    expect(target.origin + target.pathname).toBe('http://127.0.0.1:5173/');
    const code = target.searchParams.get('code')!;
    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.session!.user.app_metadata.provider).toBe('google');
    expect(data.user!.email).toBe('gina@example.test');
    expect(data.user!.user_metadata.full_name).toBe('Gina');
    // The exchange also has to store the session in the client, not merely return it, so the
    // stored access token is compared with the returned one.
    const { data: got } = await client.auth.getSession();
    expect(got.session?.access_token).toBe(data.session!.access_token);

    // a code works once
    const reuse = await client.auth.exchangeCodeForSession(code);
    expect(reuse.error).not.toBeNull();
  });

  it('refuses a code verifier that does not match the challenge', async () => {
    const a = makeClient(tb.url, tb.anonKey, { flowType: 'pkce' });
    const { location } = await consent(a, { email: 'hank@example.test' });
    const code = new URL(location!).searchParams.get('code')!;
    // Sent by hand because the client would supply its own, matching verifier. Fifty characters is
    // a length PKCE allows (43 to 128), so the refusal comes from the mismatch and not from the
    // shape of the value.
    const r = await fetch(`${tb.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: tb.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(50) }),
    });
    expect(r.status).toBe(400);
  });

  it('lists the accounts this browser signed in with, and escapes everything it echoes', async () => {
    const hostile = '<script>alert(1)</script>';
    const browser = new Browser();
    const first = makeClient(tb.url, tb.anonKey, { flowType: 'pkce' });
    // This first sign-in stores the markup as an account name and leaves the cookie in the
    // browser. Without both, the next page would have no listed account to print.
    expect((await consent(first, { name: hostile, email: 'evil@example.test' }, browser)).status).toBe(303);
    const client = makeClient(tb.url, tb.anonKey, { flowType: 'pkce' });
    // The redirect and the scopes carry markup as well, so text from the address is tested
    // together with text from the database.
    const { html } = await consentPage(client, browser, 'http://127.0.0.1:5173/?x="><script>', '"><img src=x onerror=alert(1)>');
    expect(emailsListed(html)).toEqual(['evil@example.test']);
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<img');
    // Shows that echoed markup did reach the page as text. Without this, the two checks above
    // would also pass on a page that echoed nothing.
    expect(html).toContain('&lt;script&gt;');
  });

  it('picking a listed account signs in as that account', async () => {
    const browser = new Browser();
    const first = makeClient(tb.url, tb.anonKey, { flowType: 'pkce' });
    const before = await signedInUser(first, (await consent(first, { email: 'picked@example.test' }, browser)).location);
    const again = makeClient(tb.url, tb.anonKey, { flowType: 'pkce' });
    // A second client starts a new sign-in, but the browser is the same one, so its cookie vouches
    // for the account. The form sends just the id and no email.
    const { location } = await consent(again, { user_id: before.id }, browser);
    const user = await signedInUser(again, location);
    expect(user.id).toBe(before.id);
    expect(user.app_metadata.provider).toBe('google');
  });

  it('lists no account that has not signed in from this browser, and takes none of them', async () => {
    const rider = await tb.createRider({ email: 'stranger@example.test' });
    const browser = new Browser();
    const mine = makeClient(tb.url, tb.anonKey, { flowType: 'pkce' });
    await consent(mine, { email: 'mine@example.test' }, browser);
    const client = makeClient(tb.url, tb.anonKey, { flowType: 'pkce' });
    // The same client asks twice, first with an empty jar and then with the cookie, so the
    // difference between the two lists comes from the browser and not from the client.
    expect(emailsListed((await consentPage(client, new Browser())).html)).toEqual([]);
    expect(emailsListed((await consentPage(client, browser)).html)).toEqual(['mine@example.test']);
    // a cookie of the browser's own making remembers nothing
    const forged = new Browser();
    // Takes the real cookie's name from the browser's jar and pairs it with a base64url JSON list
    // holding the stranger's id, followed by a dot and made-up filler.
    forged.take(
      new Response(null, {
        headers: {
          'set-cookie': `${browser.header.cookie.split('=')[0]}=${Buffer.from(JSON.stringify([rider.userId])).toString('base64url')}.AAAA`,
        },
      }),
    );
    expect(emailsListed((await consentPage(client, forged)).html)).toEqual([]);

    // Asks for the same account by id, by address, and by the address with spaces and capitals.
    // The last one has to be refused like the others, so the address must be normalised before it
    // is compared. The browser does hold a cookie here, but for a different account.
    for (const fields of [{ user_id: rider.userId }, { email: rider.email }, { email: ' Stranger@Example.TEST ' }] as Record<
      string,
      string
    >[]) {
      const r = await consent(makeClient(tb.url, tb.anonKey, { flowType: 'pkce' }), fields, browser);
      expect([r.status, r.location]).toEqual([400, null]);
      expect(JSON.parse(r.body).msg).toBe('This account has not signed in from this browser. Choose one of the listed accounts.');
    }
  });

  it('answers only a sign-in it started, once, and returns to the redirect that sign-in asked for', async () => {
    const client = makeClient(tb.url, tb.anonKey, { flowType: 'pkce' });
    const { form } = await consentPage(client);
    const id = form.get('request_id')!;
    expect(id).toMatch(/^[\w-]{32}$/);
    // A fresh browser has no listed accounts, so no user_id appears. The id is the one hidden
    // field: the redirect and the challenge of this sign-in are not handed to the page to be sent
    // back.
    expect([...form.keys()]).toEqual(['request_id']);
    // The first form names a redirect and a challenge but no request; the second has an id of the
    // right length that was never issued. Neither may stand in for a sign-in begun at the
    // authorize address.
    const refused = [
      new URLSearchParams({
        email: 'noid@example.test',
        redirect_to: 'http://127.0.0.1:5173/',
        code_challenge: 'abc',
        code_challenge_method: 's256',
      }),
      new URLSearchParams({ request_id: 'x'.repeat(32), email: 'madeup@example.test' }),
    ];
    for (const f of refused) expect((await postConsent(tb.url, f)).status).toBe(400);

    // what the form says of the redirect and the challenge is not asked
    const attackerChallenge = 'A'.repeat(43);
    // Uses the real id but claims another redirect and a plain challenge. Under the plain method
    // the verifier equals the challenge, so if the posted values counted, the exchange below,
    // which sends that same string as verifier, would succeed.
    const first = await postConsent(
      tb.url,
      new URLSearchParams({
        request_id: id,
        email: 'bound@example.test',
        redirect_to: 'http://127.0.0.1:5174/',
        code_challenge: attackerChallenge,
        code_challenge_method: 'plain',
      }),
    );
    expect(first.status).toBe(303);
    expect(new URL(first.location!).origin).toBe('http://127.0.0.1:5173');
    const code = new URL(first.location!).searchParams.get('code')!;
    const withAttackerVerifier = await fetch(`${tb.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: tb.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: code, code_verifier: attackerChallenge }),
    });
    expect(withAttackerVerifier.status).toBe(400);
    // used once
    expect((await postConsent(tb.url, new URLSearchParams({ request_id: id, email: 'twice@example.test' }))).status).toBe(400);
    // The status alone would not show whether an account was made before the refusal, so the table
    // is checked for all three refused addresses. The bound address is left out because its post
    // went through.
    expect(
      await tb.sql('select email from auth.users where email in ($1, $2, $3)', [
        'noid@example.test',
        'madeup@example.test',
        'twice@example.test',
      ]),
    ).toEqual([]);
  });

  it('grants no other origin a read of the page, preflight and form post included', async () => {
    const evil = { Origin: 'http://evil.example' };
    const page = `${tb.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent('http://127.0.0.1:5173/')}`;
    const { form } = await consentPage(makeClient(tb.url, tb.anonKey, { flowType: 'pkce' }));
    form.set('email', 'cors@example.test');
    // A page load, its preflight and the form post, in that order. The expected 200, 204 and 303
    // show that each got its normal answer, so the absent headers are not just the result of a
    // refused request.
    const answers = [
      await fetch(page, { headers: evil }),
      await fetch(page, { method: 'OPTIONS', headers: { ...evil, 'Access-Control-Request-Method': 'GET' } }),
      await fetch(`${tb.url}/auth/v1/authorize/consent`, {
        method: 'POST',
        headers: { ...evil, 'content-type': 'application/x-www-form-urlencoded' },
        body: form,
        redirect: 'manual',
      }),
    ];
    expect(answers.map((r) => r.status)).toEqual([200, 204, 303]);
    for (const r of answers) {
      expect(r.headers.get('access-control-allow-origin')).toBeNull();
      expect(r.headers.get('access-control-allow-credentials')).toBeNull();
    }
    // the API itself still answers the app's origin
    const api = await fetch(`${tb.url}/auth/v1/settings`, { headers: { apikey: tb.anonKey, Origin: 'http://127.0.0.1:5173' } });
    expect(api.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
  });

  // Each case slips past a simpler comparison. The look-alike begins with the text of an allowed
  // host, so a prefix test would accept it; the one with credentials has an allowed host and port;
  // the last differs from an allowed address in its port alone.
  it.each([
    ['an unlisted host', 'https://evil.example/cb'],
    ['a look-alike host', 'http://127.0.0.1.evil.example:5173/'],
    ['credentials in the URL', 'http://user:pw@localhost:5173/'],
    ['a script URL', 'javascript:alert(1)'],
    ['another local port', 'http://127.0.0.1:8080/'],
  ])('never redirects to %s', async (_name, redirectTo) => {
    const client = makeClient(tb.url, tb.anonKey, { flowType: 'pkce' });
    const { status, form } = await consentPage(client, new Browser(), redirectTo);
    expect(status).toBe(400);
    expect(form.get('request_id')).toBeNull();
    // Posts the redirect directly, without loading a page first, so the refusal does not depend on
    // the consent page having held the form back. A null location means that nothing points at the
    // target, not even an error redirect.
    const post = await postConsent(
      tb.url,
      new URLSearchParams({ redirect_to: redirectTo, email: 'x@example.test', code_challenge: 'abc', code_challenge_method: 's256' }),
    );
    expect([post.status, post.location]).toEqual([400, null]);
  });

  // For web addresses scheme, host and port must all match while the path is free: /auth on port
  // 5173 passes, but the same host over https or on port 4173 fails. An address without a port
  // means port 80 and fails too. For the app schemes the part after the slashes counts as well.
  it.each([
    ['http://127.0.0.1:5173/', true],
    ['http://localhost:5173/auth', true],
    ['http://localhost:4173/auth', false],
    ['http://127.0.0.1:5174/', false],
    ['http://127.0.0.1/', false],
    ['com.example.kestova://login-callback', true],
    ['kestova://login-callback', true],
    ['kestova://elsewhere', false],
    ['com.example.kestova.evil://x', false],
    ['https://localhost:5173/', false],
  ])('default allow-list: %s → %s', (target, ok) => {
    expect(redirectAllowed(target, DEFAULT_REDIRECT_ALLOW_LIST)).toBe(ok);
  });

  it('returns only to the app addresses the backend was started with', async () => {
    // The allowed origins are set when a backend starts, so this needs one of its own.
    const other = await startTestBackend({ migrationsSql: [], appOrigins: ['http://127.0.0.1:4100'] });
    try {
      const client = makeClient(other.url, other.anonKey, { flowType: 'pkce' });
      const statuses = [];
      for (const target of ['http://127.0.0.1:4100/', 'http://127.0.0.1:5173/', 'kestova://login-callback']) {
        statuses.push((await consentPage(client, new Browser(), target)).status);
      }
      // The given origin replaces the default web addresses instead of adding to them, so port
      // 5173 is now refused. The app's own scheme stays allowed alongside it.
      expect(statuses).toEqual([200, 400, 200]);
    } finally {
      await other.stop();
    }
  });
});

describe('sessions', () => {
  it('password sign-in, getUser, refresh rotation and local sign-out', async () => {
    await tb.admin.auth.admin.createUser({ email: 'sam@example.test', password: 'secret-pw', email_confirm: true });
    const phoneA = makeClient(tb.url, tb.anonKey);
    const phoneB = makeClient(tb.url, tb.anonKey);
    const wrong = await phoneA.auth.signInWithPassword({ email: 'sam@example.test', password: 'nope' });
    expect(wrong.error?.message).toBe('Invalid login credentials');
    const a = await phoneA.auth.signInWithPassword({ email: 'sam@example.test', password: 'secret-pw' });
    const b = await phoneB.auth.signInWithPassword({ email: 'sam@example.test', password: 'secret-pw' });
    expect(a.error).toBeNull();
    expect(a.data.session!.expires_in).toBe(3600);

    const user = await phoneA.auth.getUser();
    expect(user.data.user?.email).toBe('sam@example.test');

    // Read before the refresh, since the client replaces its stored session with the new one.
    const oldRefresh = a.data.session!.refresh_token;
    const refreshed = await phoneA.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(oldRefresh);
    // Sent by hand, because phoneA now holds the new refresh token and would send that one.
    const replay = await fetch(`${tb.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: tb.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: oldRefresh }),
    });
    expect(replay.status).toBe(400);

    expect((await phoneA.auth.signOut({ scope: 'local' })).error).toBeNull();
    // phone A's session is gone, phone B keeps its own
    const afterA = await fetch(`${tb.url}/auth/v1/user`, {
      headers: { apikey: tb.anonKey, Authorization: `Bearer ${refreshed.data.session!.access_token}` },
    });
    expect(afterA.status).toBe(403);
    expect((await phoneB.auth.getUser()).data.user?.email).toBe('sam@example.test');
    expect((await phoneB.auth.refreshSession()).error).toBeNull();
    expect(b.error).toBeNull();
  });

  it('PUT /user merges user metadata', async () => {
    const rider = await tb.createRider({ name: 'Meta' });
    const r = await rider.client.auth.updateUser({ data: { bike: 'Ténéré' } });
    expect(r.error).toBeNull();
    // Just bike was sent, so finding name as well shows that the update merges into the stored
    // metadata rather than replacing it.
    expect(r.data.user!.user_metadata).toMatchObject({ name: 'Meta', bike: 'Ténéré' });
  });
});

describe('admin user API', () => {
  it('creates, lists and deletes users; refuses duplicates and non-admin callers', async () => {
    const created = await tb.admin.auth.admin.createUser({
      email: 'Admin.Made@Example.test',
      password: 'pw',
      email_confirm: true,
      user_metadata: { name: 'A' },
    });
    expect(created.error).toBeNull();
    expect(created.data.user!.email).toBe('admin.made@example.test');
    // The account was made with capitals in its address and is stored in lower case, so the
    // lower-case spelling counts as a duplicate and gets 422.
    const dup = await tb.admin.auth.admin.createUser({ email: 'admin.made@example.test' });
    expect(dup.error?.status).toBe(422);
    const list = await tb.admin.auth.admin.listUsers();
    expect(list.data.users.map((u) => u.email)).toContain('admin.made@example.test');
    const notAdmin = await tb.anonClient().auth.admin.listUsers();
    expect(notAdmin.error?.status).toBe(403);
    const del = await tb.admin.auth.admin.deleteUser(created.data.user!.id);
    expect(del.error).toBeNull();
    // Reads the table itself, so the check does not rest on the admin API's own answer. The cast
    // matters because count gives a bigint, which a driver may return as something other than a
    // plain number.
    const rows = await tb.sql('select count(*)::int as n from auth.users where email = $1', ['admin.made@example.test']);
    expect(rows[0].n).toBe(0);
  });
});

/**
 * Decodes the middle one of the token's three dot-separated parts, the payload. The signature is
 * not checked, so this serves to look at claims and says nothing about whether the token would be
 * accepted.
 */
function claimsOf(token: string): Record<string, any> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
}

/** A password sign-in sent from a given loopback address, as from another client. */
function signInFrom(
  from: string,
  email: string,
  password: string,
  onSent?: () => void,
  to: { url: string; anonKey: string } = tb,
): Promise<{ status: number; body: any }> {
  const u = new URL(to.url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        method: 'POST',
        path: '/auth/v1/token?grant_type=password',
        localAddress: from,
        agent: false,
        headers: { apikey: to.anonKey, 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    // The callback runs once the request has been handed over for sending, well before an answer
    // arrives. That is what lets a test count guesses that are still under way.
    req.end(JSON.stringify({ email, password }), onSent);
  });
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * Sorts a copy, so the caller's order is kept. For 5 values it takes index 2 and for 7 index 3,
 * the true middle; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

describe('password guessing', () => {
  it('200 wrong guesses from many clients leave another rider answered within a second', async () => {
    // its own process, as a server is: a hash on the event loop there stalls everyone but this test
    const server = await spawnBackend({ KESTOVA_BACKEND_QUIET: '1' }, ['--memory']);
    try {
      const admin = makeClient(server.url, server.serviceRoleKey);
      await admin.auth.admin.createUser({ email: 'target@example.test', password: 'right-pw-1', email_confirm: true });
      await admin.auth.admin.createUser({ email: 'reader@example.test', password: 'right-pw-r', email_confirm: true });
      const reader = makeClient(server.url, server.anonKey);
      // Signs in before the flood begins, so the timed reads need just the token and no password
      // check of their own.
      expect((await reader.auth.signInWithPassword({ email: 'reader@example.test', password: 'right-pw-r' })).error).toBeNull();
      let sent = 0;
      let answered = 0;
      // 20 clients, each within its limits for the one address
      const guesses = Array.from({ length: 200 }, (_, i) =>
        signInFrom(`127.0.0.${2 + (i % 20)}`, 'target@example.test', `wrong-${i}`, () => sent++, server).then((r) => {
          answered++;
          return r;
        }),
      );
      // every guess is on its way and the first are answered: the read comes behind all the others
      while (sent < 200 || answered < 1) await new Promise((r) => setTimeout(r, 5));
      // a few reads at once, so one stall of a busy machine does not decide
      const took = await Promise.all(
        Array.from({ length: 5 }, () =>
          timed(async () => expect((await reader.auth.getUser()).data.user?.email).toBe('reader@example.test')),
        ),
      );
      // Noted as soon as the reads end, before the remaining guesses are awaited. Had all 200 been
      // answered by then, the reads would have met no load and their times would prove nothing,
      // hence the check on it below.
      const overlapped = answered < 200;
      const results = await Promise.all(guesses);
      // No guess may be turned away by a limit. A 429 costs no password check, so the load would
      // be smaller than the test means it to be.
      expect(results.map((r) => r.body.error_code)).toEqual(Array(200).fill('invalid_credentials'));
      expect(overlapped).toBe(true);
      expect(median(took)).toBeLessThan(1000);
    } finally {
      await server.stop();
    }
  }, 120_000);

  it('an unknown address takes as long to refuse as a wrong password', async () => {
    await tb.admin.auth.admin.createUser({ email: 'known@example.test', password: 'right-pw-2', email_confirm: true });
    const known: number[] = [];
    const unknown: number[] = [];
    // The two kinds alternate, so a slow spell of the machine falls on both rather than on one
    // list. Each unknown address is new, while the known one is the same throughout.
    for (let i = 0; i < 7; i++) {
      known.push(await timed(() => signInFrom('127.0.0.30', 'known@example.test', `wrong-${i}`)));
      unknown.push(await timed(() => signInFrom('127.0.0.30', `nobody-${i}@example.test`, `wrong-${i}`)));
    }
    // both spend one hash; without it the unknown address answers many times faster
    expect(median(unknown)).toBeGreaterThan(median(known) * 0.5);
  });

  it('limits wrong passwords per address and per client, answering 429 as the hosted service does', async () => {
    await tb.admin.auth.admin.createUser({ email: 'limited@example.test', password: 'right-pw-3', email_confirm: true });
    const limited = { status: 429, body: { code: 429, error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' } };
    // Guesses sent together can finish in any order, so the statuses are sorted before comparing.
    // The default sort compares text, which orders three-digit codes correctly.
    const statuses = async (runs: Promise<{ status: number }>[]) => (await Promise.all(runs)).map((r) => r.status).sort();

    // one address from one client: guesses at once are counted before they are checked
    const perAddress = PASSWORD_ATTEMPTS_PER_ADDRESS;
    expect(await statuses(Array.from({ length: perAddress + 1 }, () => signInFrom('127.0.0.40', 'limited@example.test', 'wrong')))).toEqual(
      [...Array(perAddress).fill(400), 429],
    );
    // Even the right password gets the 429 now, so the answer does not reveal that it was right.
    expect(await signInFrom('127.0.0.40', 'limited@example.test', 'right-pw-3')).toEqual(limited);
    // ...which does not lock the account's owner out elsewhere
    expect((await signInFrom('127.0.0.41', 'limited@example.test', 'right-pw-3')).status).toBe(200);

    // one client across addresses
    const perClient = PASSWORD_ATTEMPTS_PER_CLIENT;
    // Each guess names a different address, so no single address comes near its own limit and the
    // one 429 can come only from the count for the client.
    expect(
      await statuses(Array.from({ length: perClient + 1 }, (_, i) => signInFrom('127.0.0.42', `spray-${i}@example.test`, 'wrong'))),
    ).toEqual([...Array(perClient).fill(400), 429]);
    // This client never tried that address before, and the password is right. It is refused
    // because the client's whole allowance is spent.
    expect(await signInFrom('127.0.0.42', 'limited@example.test', 'right-pw-3')).toEqual(limited);
  }, 60_000);

  it('never counts sign-ins that succeed against the wrong-password limit, as seeding many riders from one client shows', async () => {
    await tb.admin.auth.admin.createUser({ email: 'often@example.test', password: 'right-pw-4', email_confirm: true });
    // Five more than the limit, so counting successes would bring a 429 before the loop ends. They
    // run one after another because attempts under way count before their password is checked.
    for (let i = 0; i < PASSWORD_ATTEMPTS_PER_CLIENT + 5; i++) {
      expect((await signInFrom('127.0.0.50', 'often@example.test', 'right-pw-4')).status).toBe(200);
    }
  }, 60_000);
});

/** A sign-up sent from a given loopback address. */
function signUpFrom(
  to: { url: string; anonKey: string },
  from: string,
  body: Record<string, unknown>,
): Promise<{ status: number; body: any }> {
  const u = new URL(to.url);
  return new Promise((resolve, reject) => {
    // Works like signInFrom, but sends the body as given, so a test can leave the password out or
    // make it too short.
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        method: 'POST',
        path: '/auth/v1/signup',
        localAddress: from,
        agent: false,
        headers: { apikey: to.anonKey, 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('sign-ups and sign-ins per client address', () => {
  it('with the default limit, a burst of 110 sign-ups from one address opens only the first 30 accounts', async () => {
    // the backend as `npm run backend` makes it, not the test harness with its raised limit
    const backend = await createBackend({ memory: true, port: 0, migrationsSql: [] });
    try {
      const answers = await Promise.all(
        Array.from({ length: 110 }, (_, i) =>
          signUpFrom(backend, '127.0.0.70', { email: `burst-${i}@example.test`, password: `pw-burst-${i}` }),
        ),
      );
      const statuses = answers.map((a) => a.status).sort();
      // With the default of 30 that makes 30 accepted and 80 refused. The sorted list shows how
      // many of each there were, not which requests got through.
      expect(statuses).toEqual([...Array(DEFAULT_SIGN_INS_PER_CLIENT).fill(200), ...Array(110 - DEFAULT_SIGN_INS_PER_CLIENT).fill(429)]);
      expect(answers.find((a) => a.status === 429)!.body).toEqual({
        code: 429,
        error_code: 'over_request_rate_limit',
        msg: 'Request rate limit reached',
      });
      // Counts before the admin call below adds an account, which would raise the number by one.
      // It shows that the refused sign-ups left no rows behind.
      expect((await backend.core.sql('select count(*)::int as n from auth.users'))[0].n).toBe(DEFAULT_SIGN_INS_PER_CLIENT);
      // the address is spent for sign-ins too; another address is not
      const admin = makeClient(backend.url, backend.serviceRoleKey);
      await admin.auth.admin.createUser({ email: 'flooded@example.test', password: 'right-pw-9', email_confirm: true });
      // The password is right and this address has sent no sign-in yet, so the refusal comes from
      // the count that its sign-ups used up.
      expect((await signInFrom('127.0.0.70', 'flooded@example.test', 'right-pw-9', undefined, backend)).status).toBe(429);
      expect((await signInFrom('127.0.0.71', 'flooded@example.test', 'right-pw-9', undefined, backend)).status).toBe(200);
      expect((await signUpFrom(backend, '127.0.0.71', { email: 'elsewhere@example.test', password: 'pw-elsewhere' })).status).toBe(200);
    } finally {
      await backend.close();
    }
  }, 60_000);

  it('a backend can be started with another limit', async () => {
    const backend = await createBackend({ memory: true, port: 0, migrationsSql: [], authLimits: { signInsPerClient: 3 } });
    try {
      const answers = [];
      // One at a time, so the order of the answers is known and the refusal has to be the fourth.
      for (let i = 0; i < 4; i++)
        answers.push((await signUpFrom(backend, '127.0.0.72', { email: `few-${i}@example.test`, password: 'pw-few-1' })).status);
      expect(answers).toEqual([200, 200, 200, 429]);
    } finally {
      await backend.close();
    }
  });

  // A missing and an empty password count as the same bad request (400), while one that is present
  // but too short is a 422 with a code of its own.
  it.each([
    ['no password', { email: 'nopw@example.test' }, 400, 'validation_failed'],
    ['an empty password', { email: 'emptypw@example.test', password: '' }, 400, 'validation_failed'],
    ['a password of 5 characters', { email: 'shortpw@example.test', password: '12345' }, 422, 'weak_password'],
  ])('an e-mail sign-up with %s is refused, as on the hosted service', async (_name, body, status, code) => {
    const r = await signUpFrom(tb, '127.0.0.73', body);
    expect([r.status, r.body.error_code]).toEqual([status, code]);
    expect(await tb.sql('select 1 from auth.users where email = $1', [body.email])).toEqual([]);
  });
});

describe('the operator address', () => {
  const OWNER = 'owner@example.test';
  let ob: TestBackend;

  beforeAll(async () => {
    // migrationsSql is left out here, unlike for tb, because these tests call the database
    // function is_app_operator. They also build on each other: the operator address has to stay
    // unused until a later test gives it to a rider.
    ob = await startTestBackend({ ownerEmail: OWNER });
  });

  afterAll(async () => {
    await ob?.stop();
  });

  // Posts by hand so that fields the client's signUp has no parameter for, such as id and
  // app_metadata, reach the server.
  const signUp = (body: Record<string, unknown>) =>
    fetch(`${ob.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: ob.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  async function isOperator(client: SupabaseClient): Promise<boolean> {
    // Refreshes first, so the question is asked with a token issued for the account as it is now
    // and not with claims from before a change. The client therefore needs a live session.
    expect((await client.auth.refreshSession()).error).toBeNull();
    const r = await client.rpc('is_app_operator');
    expect(r.error).toBeNull();
    return r.data;
  }

  it('sign-up takes neither the user id nor app_metadata from the client', async () => {
    const chosen = '11111111-2222-3333-4444-555555555555';
    const r = await signUp({
      email: 'newbie@example.test',
      password: 'pw-newbie-1',
      id: chosen,
      app_metadata: { role: 'service_role', is_admin: true, provider: 'google' },
      data: { name: 'Newbie' },
    });
    expect(r.status).toBe(200);
    const session = await r.json();
    expect(session.user.id).not.toBe(chosen);
    expect(session.user.user_metadata).toEqual({ name: 'Newbie' });
    const claims = claimsOf(session.access_token);
    expect(claims.role).toBe('authenticated');
    // Checks the user object and the token separately, as the claims in the token are what later
    // requests carry. The exact comparison also rules out leftovers such as is_admin.
    for (const app of [session.user.app_metadata, claims.app_metadata]) expect(app).toEqual({ provider: 'email', providers: ['email'] });
  });

  it.each([OWNER, ' Owner@Example.TEST '])('sign-up cannot claim the operator address (%j)', async (email) => {
    const r = await signUp({ email, password: 'pw-claim-1' });
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ error_code: 'email_address_not_authorized' });
    // Compares in lower case, so a row stored under either spelling would be found.
    expect(await ob.sql('select id from auth.users where lower(email) = $1', [OWNER])).toEqual([]);
  });

  it('a changed address waits for a confirmation only the admin API gives, and the operator check follows', async () => {
    const rider = await ob.createRider({ name: 'Mallory' });
    const r = await rider.client.auth.updateUser({ email: 'Owner@Example.test' });
    expect(r.error).toBeNull();
    // The request is accepted but stays pending: email keeps the old address, and new_email holds
    // the asked one in lower case.
    expect(r.data.user).toMatchObject({ email: rider.email, new_email: OWNER });
    expect(await isOperator(rider.client)).toBe(false);
    // isOperator has just refreshed the session, so this token was issued after the request and
    // still carries the old address.
    const { data } = await rider.client.auth.getSession();
    expect(claimsOf(data.session!.access_token).email).toBe(rider.email);

    // the admin API makes the change, unconfirmed until it confirms it
    const moved = (await ob.admin.auth.admin.updateUserById(rider.userId, { email: OWNER })).data.user!;
    // The admin change takes effect at once and leaves nothing pending, but the confirmation of
    // the old address does not carry over to the new one.
    expect([moved.email, moved.email_confirmed_at, moved.new_email]).toEqual([OWNER, undefined, undefined]);
    // Holding the operator address is not enough while it is unconfirmed. The same check turns
    // true two lines on, after nothing but the confirmation has changed.
    expect(await isOperator(rider.client)).toBe(false);
    expect((await ob.admin.auth.admin.updateUserById(rider.userId, { email_confirm: true })).error).toBeNull();
    expect(await isOperator(rider.client)).toBe(true);
  });

  it("the Google stand-in hands the operator's account to no browser it has not signed in from", async () => {
    // Relies on the test before it, which gave a rider this address; run alone, no row exists and
    // the next check fails.
    const [operator] = await ob.sql('select id::text as id from auth.users where email = $1', [OWNER]);
    expect(operator).toBeTruthy();
    for (const fields of [{ email: OWNER }, { user_id: operator.id as string }] as Record<string, string>[]) {
      const client = makeClient(ob.url, ob.anonKey, { flowType: 'pkce' });
      // The backend's address is passed because consent would otherwise post to tb, which does not
      // know this request.
      const r = await consent(client, fields, new Browser(), ob.url);
      expect([r.status, r.location]).toEqual([400, null]);
    }
  });

  it("makes the operator's account on a backend started with that address as the operator", async () => {
    // Needs a new backend because in ob the operator address already belongs to an account. Here
    // nobody has it yet, so a browser without any cookie may open it.
    const own = await startTestBackend({ ownerEmail: 'first-op@example.test' });
    try {
      const client = makeClient(own.url, own.anonKey, { flowType: 'pkce' });
      const { form } = await consentPage(client);
      // Typed with capitals, so the match with the configured address must not depend on case.
      form.set('email', 'First-Op@Example.test');
      const r = await postConsent(own.url, form);
      expect(r.status).toBe(303);
      await signedInUser(client, r.location);
      expect(await isOperator(client)).toBe(true);
    } finally {
      await own.stop();
    }
  });
});

describe('a session that ends', () => {
  let sb: TestBackend;
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGN49uwRAAVkAq/zjeONAAAAAElFTkSuQmCC', 'base64');

  beforeAll(async () => {
    // Starts with the default migrations, since the tests read the profiles table and upload to
    // the avatars bucket.
    sb = await startTestBackend();
  });

  afterAll(async () => {
    await sb?.stop();
  });

  /** A client that holds a copy of an access token, as one who stole it would. */
  async function holderOf(token: string): Promise<SupabaseClient> {
    // With accessToken set, the client sends this token as it is and manages no session, so it
    // never refreshes or replaces it. What it can reach depends on that one token. The ws
    // transport supplies the WebSocket for realtime under Node.
    const c = createClient(sb.url, sb.anonKey, { accessToken: async () => token, realtime: { transport: WebSocket as any } });
    // Realtime gets the token before a channel joins, so the join is already made as this user.
    await c.realtime.setAuth(token);
    return c;
  }

  /** A joined channel and what it heard: its system notices and whether it closed. */
  function join(client: SupabaseClient, name: string): Promise<{ status: string; notices: string[]; closed: () => boolean }> {
    const notices: string[] = [];
    let closed = false;
    // Resolves with the first status other than CLOSED, be it a success or an error, so a refused
    // join is a result and not an exception. The listeners stay on afterwards: notices is the live
    // array, and closed is a function because a plain boolean would be frozen at its value on
    // resolving.
    return new Promise((resolve) => {
      client
        .channel(name)
        .on('system' as any, {}, (p: any) => notices.push(`${p.status}: ${p.message}`))
        .on('postgres_changes' as any, { event: '*', schema: 'public', table: 'profiles' }, () => undefined)
        .subscribe((status) => {
          if (status === 'CLOSED') closed = true;
          if (status !== 'CLOSED') resolve({ status, notices, closed: () => closed });
        });
    });
  }

  /** What the token still reaches: a REST read, an upload into its own folder and a new realtime channel. */
  async function reach(token: string, userId: string, tag: string) {
    // Each call builds a new client, so nothing left from an earlier one helps it in. The tag
    // keeps file and channel names apart between calls.
    const c = await holderOf(token);
    const rest = await c.from('profiles').select('id');
    const upload = await c.storage.from('avatars').upload(`profiles/${userId}/${tag}.png`, PNG, { contentType: 'image/png', upsert: true });
    const channel = await join(c, `reach-${tag}`);
    // Closes the socket of this probe; the channels a test holds open itself belong to other
    // clients and are not touched.
    c.realtime.disconnect();
    return { rest: rest.status, upload: upload.error ? 'refused' : 'stored', realtime: channel.status };
  }

  // All three results are compared at once, so a session that ended for one service but still
  // works for another fails the test.
  const OPEN = { rest: 200, upload: 'stored', realtime: 'SUBSCRIBED' };
  const ENDED = { rest: 401, upload: 'refused', realtime: 'CHANNEL_ERROR' };

  // Looks every 10 ms for up to 3 seconds. It returns quietly when time runs out, so callers have
  // to assert the condition afterwards.
  async function until(check: () => boolean): Promise<void> {
    const end = Date.now() + 3000;
    while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  }

  it('sign-out ends the session for REST, storage and realtime at once, and closes its channels', async () => {
    const rider = await sb.createRider();
    const other = await sb.createRider();
    // Taken before the sign-out to show that the token reached everything, so the refusals later
    // are due to the session ending.
    expect(await reach(rider.accessToken, rider.userId, 'before')).toEqual(OPEN);
    const holder = await holderOf(rider.accessToken);
    const open = await join(holder, 'held');
    expect(open.status).toBe('SUBSCRIBED');

    expect((await rider.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    // The close arrives over the socket on its own schedule and may come after signOut has
    // resolved, so it is awaited before the assertion.
    await until(open.closed);
    expect(open.closed()).toBe(true);
    expect(open.notices).toContain('error: Session has ended');
    expect(await reach(rider.accessToken, rider.userId, 'after')).toEqual(ENDED);
    // another rider's session is untouched
    expect(await reach(other.accessToken, other.userId, 'other')).toEqual(OPEN);
    holder.realtime.disconnect();
  });

  it('a rotated refresh token used again ends the whole session, the token it was rotated to included', async () => {
    const rider = await sb.createRider();
    const { data } = await rider.client.auth.getSession();
    // Read before the rotation, because the client then drops this token for the new one.
    const first = data.session!.refresh_token;
    const rotated = await rider.client.auth.refreshSession();
    expect(rotated.error).toBeNull();
    const { access_token: access, refresh_token: second } = rotated.data.session!;
    expect(await reach(access, rider.userId, 'rotated')).toEqual(OPEN);
    const holder = await holderOf(access);
    const open = await join(holder, 'rotated-held');

    const replay = await fetch(`${sb.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: sb.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: first }),
    });
    expect(replay.status).toBe(400);
    expect(await replay.json()).toMatchObject({ error_code: 'refresh_token_already_used' });
    await until(open.closed);
    expect(open.closed()).toBe(true);
    // This access token came from the rotation and was not part of the replay, yet it has to stop
    // working with the rest of the session.
    expect(await reach(access, rider.userId, 'replayed')).toEqual(ENDED);
    // The second refresh token has never been used, so its refusal shows that the session itself
    // is gone and not just the replayed token.
    const next = await fetch(`${sb.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: sb.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: second }),
    });
    expect(next.status).toBe(400);
    holder.realtime.disconnect();
  });

  it('a channel whose token is swapped for one of an ended session closes', async () => {
    const rider = await sb.createRider();
    const ended = await sb.createRider();
    // The helper object still has the access token as a string after the sign-out, so a token of
    // an ended session is at hand for the swap.
    await ended.client.auth.signOut({ scope: 'local' });
    const c = await holderOf(rider.accessToken);
    const open = await join(c, 'swapped');
    expect(open.status).toBe('SUBSCRIBED');
    // Passes the new token to the channel that is already joined. The session therefore has to be
    // checked when a token changes and not just at the join.
    await c.realtime.setAuth(ended.accessToken);
    await until(open.closed);
    expect(open.closed()).toBe(true);
    c.realtime.disconnect();
  });
});
