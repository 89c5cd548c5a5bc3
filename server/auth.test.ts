// Sign-in paths supabase-js uses against the local auth endpoints: the Google stand-in with PKCE,
// sessions, refresh rotation, sign-out scopes and the admin user API.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeClient, startTestBackend, type TestBackend } from '../test/backend';
import { redirectAllowed, DEFAULT_REDIRECT_ALLOW_LIST } from './auth';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend({ migrationsSql: [] });
});

afterAll(async () => {
  await tb?.stop();
});

function hiddenFields(html: string): URLSearchParams {
  const form = new URLSearchParams();
  for (const m of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    const value = m[2].replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
    if (!form.has(m[1])) form.set(m[1], value);
  }
  return form;
}

/** Walks the consent page as a browser would and returns the page HTML and the redirect target. */
async function consent(client: SupabaseClient, fields: Record<string, string>, redirectTo = 'http://127.0.0.1:5173/') {
  const { data, error } = await client.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo, scopes: 'openid email profile', skipBrowserRedirect: true },
  });
  expect(error).toBeNull();
  const page = await fetch(data.url!);
  const html = await page.text();
  const form = hiddenFields(html);
  for (const [k, v] of Object.entries(fields)) form.set(k, v);
  const r = await fetch(`${tb.url}/auth/v1/authorize/consent`, {
    method: 'POST',
    body: form,
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return { html, status: r.status, location: r.headers.get('location') };
}

describe('Google sign-in through the local consent page (PKCE)', () => {
  it('redirects with a code that exchanges into a google session', async () => {
    const client = makeClient(tb.url, tb.anonKey, { flowType: 'pkce' });
    const { status, location } = await consent(client, { name: 'Gina', email: 'gina@example.test' });
    expect(status).toBe(303);
    const target = new URL(location!);
    expect(target.origin + target.pathname).toBe('http://127.0.0.1:5173/');
    const code = target.searchParams.get('code')!;
    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.session!.user.app_metadata.provider).toBe('google');
    expect(data.user!.email).toBe('gina@example.test');
    expect(data.user!.user_metadata.full_name).toBe('Gina');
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
    const r = await fetch(`${tb.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: tb.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(50) }),
    });
    expect(r.status).toBe(400);
  });

  it('lists existing accounts and escapes everything it echoes', async () => {
    const hostile = '<script>alert(1)</script>';
    await tb.admin.auth.admin.createUser({ email: 'evil@example.test', email_confirm: true, user_metadata: { full_name: hostile } });
    const client = makeClient(tb.url, tb.anonKey, { flowType: 'pkce' });
    const { data } = await client.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: 'http://127.0.0.1:5173/?x="><script>', scopes: '"><img src=x onerror=alert(1)>', skipBrowserRedirect: true },
    });
    const html = await (await fetch(data.url!)).text();
    expect(html).toContain('evil@example.test');
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;script&gt;');
  });

  it('picking an existing account signs in as that account', async () => {
    const rider = await tb.createRider({ email: 'picked@example.test' });
    const client = makeClient(tb.url, tb.anonKey, { flowType: 'pkce' });
    const { location } = await consent(client, { user_id: rider.userId });
    const { data } = await client.auth.exchangeCodeForSession(new URL(location!).searchParams.get('code')!);
    expect(data.user!.id).toBe(rider.userId);
    expect(data.session!.user.app_metadata.provider).toBe('google');
  });

  it.each([
    ['an unlisted host', 'https://evil.example/cb'],
    ['a look-alike host', 'http://127.0.0.1.evil.example:5173/'],
    ['credentials in the URL', 'http://user:pw@localhost:5173/'],
    ['a script URL', 'javascript:alert(1)'],
  ])('never redirects to %s', async (_name, redirectTo) => {
    const client = makeClient(tb.url, tb.anonKey, { flowType: 'pkce' });
    const { data } = await client.auth.signInWithOAuth({ provider: 'google', options: { redirectTo, skipBrowserRedirect: true } });
    const page = await fetch(data.url!, { redirect: 'manual' });
    expect(page.status).toBe(400);
    const form = new URLSearchParams({ redirect_to: redirectTo, email: 'x@example.test', code_challenge: 'abc', code_challenge_method: 's256' });
    const post = await fetch(`${tb.url}/auth/v1/authorize/consent`, { method: 'POST', body: form, redirect: 'manual' });
    expect(post.status).toBe(400);
    expect(post.headers.get('location')).toBeNull();
  });

  it.each([
    ['http://127.0.0.1:5173/', true],
    ['http://localhost:4173/auth', true],
    ['com.example.kestova://login-callback', true],
    ['kestova://login-callback', true],
    ['kestova://elsewhere', false],
    ['com.example.kestova.evil://x', false],
    ['https://localhost:5173/', false],
  ])('allow-list: %s → %s', (target, ok) => {
    expect(redirectAllowed(target, DEFAULT_REDIRECT_ALLOW_LIST)).toBe(ok);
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

    const oldRefresh = a.data.session!.refresh_token;
    const refreshed = await phoneA.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(oldRefresh);
    const replay = await fetch(`${tb.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: tb.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: oldRefresh }),
    });
    expect(replay.status).toBe(400);

    expect((await phoneA.auth.signOut({ scope: 'local' })).error).toBeNull();
    // phone A's session is gone, phone B keeps its own
    const afterA = await fetch(`${tb.url}/auth/v1/user`, { headers: { apikey: tb.anonKey, Authorization: `Bearer ${refreshed.data.session!.access_token}` } });
    expect(afterA.status).toBe(403);
    expect((await phoneB.auth.getUser()).data.user?.email).toBe('sam@example.test');
    expect((await phoneB.auth.refreshSession()).error).toBeNull();
    expect(b.error).toBeNull();
  });

  it('PUT /user merges user metadata', async () => {
    const rider = await tb.createRider({ name: 'Meta' });
    const r = await rider.client.auth.updateUser({ data: { bike: 'Ténéré' } });
    expect(r.error).toBeNull();
    expect(r.data.user!.user_metadata).toMatchObject({ name: 'Meta', bike: 'Ténéré' });
  });
});

describe('admin user API', () => {
  it('creates, lists and deletes users; refuses duplicates and non-admin callers', async () => {
    const created = await tb.admin.auth.admin.createUser({ email: 'Admin.Made@Example.test', password: 'pw', email_confirm: true, user_metadata: { name: 'A' } });
    expect(created.error).toBeNull();
    expect(created.data.user!.email).toBe('admin.made@example.test');
    const dup = await tb.admin.auth.admin.createUser({ email: 'admin.made@example.test' });
    expect(dup.error?.status).toBe(422);
    const list = await tb.admin.auth.admin.listUsers();
    expect(list.data.users.map((u) => u.email)).toContain('admin.made@example.test');
    const notAdmin = await tb.anonClient().auth.admin.listUsers();
    expect(notAdmin.error?.status).toBe(403);
    const del = await tb.admin.auth.admin.deleteUser(created.data.user!.id);
    expect(del.error).toBeNull();
    const rows = await tb.sql('select count(*)::int as n from auth.users where email = $1', ['admin.made@example.test']);
    expect(rows[0].n).toBe(0);
  });
});
