import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { accountsCookie, accountsFromCookieValue } from '../server/auth.js';
import { createBackend, type Backend } from '../server/index.js';
import type { Core } from '../server/core.js';

// A real local backend for service tests: in memory, on a free port, with signed-in riders on demand.
// With DATABASE_URL set, each backend gets a database of its own on that PostgreSQL server instead
// (created here, dropped at stop), since hosted projects run PostgreSQL rather than PGlite.

export interface TestRider {
  client: SupabaseClient;
  userId: string;
  email: string;
  accessToken: string;
  /** For a second session of the same rider (a phone signed in without the consent page). */
  password: string;
}

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  /** service-role client */
  admin: SupabaseClient;
  anonClient(): SupabaseClient;
  createRider(opts?: { email?: string; name?: string }): Promise<TestRider>;
  /** superuser access for fixtures */
  sql(query: string, params?: unknown[]): Promise<any[]>;
  /**
   * The Google stand-in's cookie for a browser where these riders have signed in to Google already
   * (with the accounts the browser's own cookie remembers, when given).
   */
  googleSignedInCookie(
    emails: string[],
    browserCookies?: { name: string; value: string }[],
  ): Promise<{ name: string; value: string; path: string }>;
  /** the running server's core, for tests of its parts */
  core(): Core;
  /** stops and starts the server on the same port, keeping every row; clients must re-subscribe */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export interface TestBackendOptions {
  migrationsSql?: string[];
  ownerEmail?: string;
  /** a data folder instead of an in-memory database (restart then reopens it from disk) */
  onDisk?: boolean;
  /** the photo bucket, as SUPABASE_AVATAR_BUCKET names it for the app */
  avatarBucket?: string;
  /** the app's web addresses (a dev server's origin), where the Google stand-in may return */
  appOrigins?: string[];
  /** sign-ups and sign-ins per client address in 5 minutes; raised here, since tests sign many riders in */
  signInsPerClient?: number;
  /** topics riders may broadcast on */
  broadcastTopics?: RegExp[];
}

const TEST_SIGN_INS_PER_CLIENT = 1_000_000;

/** Running test backends by URL, so a browser helper can find the one behind a consent page. */
const running = new Map<string, TestBackend>();

export function runningTestBackend(url: string): TestBackend | undefined {
  return running.get(new URL(url).origin);
}

let riderSeq = 0;
let databaseSeq = 0;

const SERVER_ROLES = [
  'create role anon nologin noinherit',
  'create role authenticated nologin noinherit',
  'create role service_role nologin noinherit bypassrls',
];

/** Runs `fn` on a connection to the server's own database named by `url`. */
async function withServer<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/**
 * A new, empty database on the server of `url`, and the URL that reaches it. Roles belong to the
 * whole server, so they are made here, once, where parallel test files cannot race to make them.
 */
async function createTestDatabase(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `kestova_test_${process.pid}_${++databaseSeq}_${Math.random().toString(36).slice(2, 8)}`;
  await withServer(url, async (c) => {
    for (const sql of SERVER_ROLES) {
      try {
        await c.query(sql);
      } catch (e) {
        // made already, by this file or a parallel one
        if (!['42710', '23505'].includes((e as { code?: string }).code ?? '')) throw e;
      }
    }
    await c.query(`create database ${name}`);
  });
  const own = new URL(url);
  own.pathname = `/${name}`;
  return {
    url: own.toString(),
    drop: () => withServer(url, async (c) => void (await c.query(`drop database if exists ${name} with (force)`))),
  };
}

if (process.env.KESTOVA_BACKEND_QUIET === undefined) process.env.KESTOVA_BACKEND_QUIET = '1';

/** A supabase-js client for Node: no stored session, realtime over `ws`. */
export function makeClient(url: string, key: string, opts: { flowType?: 'pkce' | 'implicit' } = {}): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: opts.flowType },
    realtime: { transport: WebSocket as any },
  });
}

/** `n` bare riders (an account and a profile "Rider i"), written as the server; answers their ids. */
export async function insertRiders(tb: Pick<TestBackend, 'sql'>, n: number, tag: string): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const id = randomUUID();
    await tb.sql(`insert into auth.users (id, email) values ($1, $2)`, [id, `${tag}${i}-${id.slice(0, 6)}@example.test`]);
    await tb.sql(`insert into public.profiles (id, name) values ($1, $2) on conflict (id) do nothing`, [id, `Rider ${i}`]);
    ids.push(id);
  }
  return ids;
}

export async function startTestBackend(opts: TestBackendOptions = {}): Promise<TestBackend> {
  const dataDir = opts.onDisk ? mkdtempSync(join(tmpdir(), 'kestova-backend-')) : undefined;
  const serverUrl = process.env.DATABASE_URL?.trim();
  const database = serverUrl ? await createTestDatabase(serverUrl) : null;
  const base = {
    migrationsSql: opts.migrationsSql,
    ownerEmail: opts.ownerEmail,
    avatarBucket: opts.avatarBucket,
    authLimits: { signInsPerClient: opts.signInsPerClient ?? TEST_SIGN_INS_PER_CLIENT },
    appOrigins: opts.appOrigins,
    broadcastTopics: opts.broadcastTopics,
    dataDir,
    memory: !opts.onDisk,
    databaseUrl: database?.url,
  };
  let backend: Backend = await createBackend({ ...base, port: 0 });
  const jwtSecret = backend.jwtSecret;
  const port = backend.port;
  const clients: SupabaseClient[] = [];
  const track = (c: SupabaseClient) => {
    clients.push(c);
    return c;
  };
  const admin = track(makeClient(backend.url, backend.serviceRoleKey));

  const tb: TestBackend = {
    url: backend.url,
    anonKey: backend.anonKey,
    serviceRoleKey: backend.serviceRoleKey,
    jwtSecret,
    admin,
    anonClient: () => track(makeClient(backend.url, backend.anonKey)),
    async createRider(o = {}) {
      const n = ++riderSeq;
      const email = (o.email ?? `rider${n}-${Date.now().toString(36)}@example.test`).toLowerCase();
      const password = `pw-${n}-${Math.random().toString(36).slice(2)}`;
      const name = o.name ?? `Rider ${n}`;
      const created = await admin.auth.admin.createUser({
        email,
        password,
        email_confirm: true,
        user_metadata: { full_name: name, name },
      });
      if (created.error) throw created.error;
      const client = track(makeClient(backend.url, backend.anonKey));
      const signedIn = await client.auth.signInWithPassword({ email, password });
      if (signedIn.error || !signedIn.data.session) throw signedIn.error ?? new Error('no session');
      return { client, userId: created.data.user!.id, email, accessToken: signedIn.data.session.access_token, password };
    },
    sql: (query, params) => backend.core.sql(query, params),
    async googleSignedInCookie(emails, browserCookies = []) {
      const rows = await backend.core.sql('select id::text as id from auth.users where lower(email) = any($1::text[])', [
        emails.map((e) => e.toLowerCase()),
      ]);
      const name = accountsCookie(backend.url, jwtSecret, []).name;
      const known = accountsFromCookieValue(jwtSecret, browserCookies.find((c) => c.name === name)?.value);
      const ids = rows.map((r) => r.id as string);
      return accountsCookie(backend.url, jwtSecret, [...ids, ...known.filter((id) => !ids.includes(id))]);
    },
    core: () => backend.core,
    async restart() {
      // a server database outlives the connection; an in-memory one only the open handle
      const keepsRows = !!opts.onDisk || !!database;
      await backend.close({ closeDb: keepsRows });
      const reuse = keepsRows ? {} : { db: backend.db };
      backend = await createBackend({ ...base, ...reuse, jwtSecret, port });
    },
    async stop() {
      for (const c of clients) {
        try {
          c.realtime.disconnect();
        } catch {
          // already closed
        }
      }
      running.delete(backend.url);
      await backend.close();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    },
  };
  running.set(backend.url, tb);
  return tb;
}

export interface BackendProcess {
  proc: ChildProcess;
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** SIGTERM, as Ctrl-C would; resolves when the process is gone */
  stop(): Promise<void>;
}

/**
 * `npm run backend` as its own process (env on top of this one's); resolves once it prints its address
 * and keys, rejects with what it printed on stderr if it exits first.
 */
export function spawnBackend(env: Record<string, string> = {}, args: string[] = []): Promise<BackendProcess> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
      env: { ...process.env, KESTOVA_BACKEND_PORT: '0', KESTOVA_JWT_SECRET: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // a test that times out or throws leaves no server behind
    const reap = () => proc.kill('SIGKILL');
    process.on('exit', reap);
    proc.once('exit', () => process.off('exit', reap));
    let out = '';
    let err = '';
    const stop = () =>
      new Promise<void>((done) => {
        if (proc.exitCode !== null || proc.signalCode !== null) return done();
        proc.once('exit', () => done());
        proc.kill('SIGTERM');
      });
    proc.stdout!.on('data', (d) => {
      out += d;
      const url = /API URL: (\S+)/.exec(out)?.[1];
      const anonKey = /anon key: (\S+)/.exec(out)?.[1];
      const serviceRoleKey = /service_role key: (\S+)/.exec(out)?.[1];
      if (url && anonKey && serviceRoleKey) resolve({ proc, url, anonKey, serviceRoleKey, stop });
    });
    proc.stderr!.on('data', (d) => (err += d));
    proc.on('exit', (code) => reject(new Error(`backend exited with ${code}: ${err}`)));
  });
}
