import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { APP_LINKS, AuthApi, DEFAULT_APP_ORIGINS, type AuthLimits } from './auth.js';
import { Core, log } from './core.js';
import { DataDirLock } from './data_lock.js';
import { openPglite, openPostgres, type Db } from './db.js';
import { HttpError, bearer, corsHeaders, headerValue, markPage, send, sendJson } from './http_util.js';
import { API_ROLES, JwtError, Keys, apiKeys, type Claims } from './jwt.js';
import { RealtimeHub } from './realtime.js';
import { RestApi } from './rest.js';
import { StorageApi } from './storage.js';

export interface BackendOptions {
  /** 0 picks a free port */
  port?: number;
  host?: string;
  /** folder for the database and the generated JWT secret */
  dataDir?: string;
  /** throwaway database (ignores dataDir for the database) */
  memory?: boolean;
  jwtSecret?: string;
  /** replaces supabase/migrations when given */
  migrationsSql?: string[];
  ownerEmail?: string;
  /** the app's photo bucket, as its build setting SUPABASE_AVATAR_BUCKET names it */
  avatarBucket?: string;
  /** a Postgres server instead of PGlite */
  databaseUrl?: string;
  /** the app's web addresses (the dev server's origin), where the Google stand-in may return */
  appOrigins?: string[];
  /** every allowed OAuth redirect target (web origins and app links); replaces appOrigins and the app links */
  redirectAllowList?: string[];
  /** sign-up and sign-in limits per client address (the hosted service's defaults when unset) */
  authLimits?: AuthLimits;
  /** topics riders may broadcast on (none of the app's channels by default) */
  broadcastTopics?: RegExp[];
  /** reuse an open database (a restart that keeps an in-memory database) */
  db?: Db;
}

export interface Backend {
  url: string;
  port: number;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  db: Db;
  core: Core;
  /** stops serving; closeDb false keeps the database open for a restart */
  close(opts?: { closeDb?: boolean }): Promise<void>;
}

const KEEP_ALIVE_MS = 65_000;

function secretFor(opts: BackendOptions): string {
  if (opts.jwtSecret) return opts.jwtSecret;
  if (opts.dataDir && !opts.memory) {
    mkdirSync(opts.dataDir, { recursive: true });
    const file = join(opts.dataDir, 'jwt-secret');
    if (existsSync(file)) {
      const s = readFileSync(file, 'utf8').trim();
      if (s.length >= 32) return s;
    }
    const s = randomBytes(32).toString('base64url');
    writeFileSync(file, s + '\n', { mode: 0o600 });
    return s;
  }
  return randomBytes(32).toString('base64url');
}

async function openDb(opts: BackendOptions): Promise<Db> {
  if (opts.db) return opts.db;
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl);
  if (opts.memory || !opts.dataDir) return openPglite();
  const dir = join(opts.dataDir, 'pg');
  mkdirSync(dir, { recursive: true });
  return openPglite(dir);
}

/** Splits the raw request target; the path stays undecoded so `..` segments are seen, not normalised away. */
function splitTarget(raw: string): { path: string; url: URL } {
  const q = raw.indexOf('?');
  const path = q >= 0 ? raw.slice(0, q) : raw;
  const url = new URL('http://local' + (q >= 0 ? '/?' + raw.slice(q + 1) : '/'));
  return { path, url };
}

export async function createBackend(opts: BackendOptions = {}): Promise<Backend> {
  const onDisk = !!opts.dataDir && !opts.memory && !opts.databaseUrl && !opts.db;
  if (onDisk) mkdirSync(opts.dataDir!, { recursive: true });
  const lock = onDisk ? DataDirLock.acquire(opts.dataDir!) : null;
  try {
    return await startBackend(opts, lock);
  } catch (e) {
    lock?.release();
    throw e;
  }
}

async function startBackend(opts: BackendOptions, lock: DataDirLock | null): Promise<Backend> {
  const jwtSecret = secretFor(opts);
  const keys = new Keys(jwtSecret);
  const db = await openDb(opts);
  const core = new Core(db, keys, (opts.ownerEmail ?? '').trim().toLowerCase(), opts.avatarBucket ?? '');
  try {
    await core.prepare(opts.migrationsSql);
  } catch (e) {
    if (!opts.db) await db.close().catch(() => undefined);
    throw e;
  }
  const { anonKey, serviceRoleKey } = await apiKeys(keys);
  const host = opts.host ?? '127.0.0.1';
  let publicUrl = '';
  const rest = new RestApi(core);
  const redirects = opts.redirectAllowList ?? [...(opts.appOrigins ?? DEFAULT_APP_ORIGINS), ...APP_LINKS];
  const auth = new AuthApi(core, () => publicUrl, redirects, opts.authLimits);
  const storage = new StorageApi(core);
  const realtime = new RealtimeHub(core, { broadcastTopics: opts.broadcastTopics });

  async function claimsFor(req: IncomingMessage, url: URL, kind: 'rest' | 'storage', checkSession = true): Promise<Claims> {
    const apikey = headerValue(req, 'apikey') ?? url.searchParams.get('apikey') ?? '';
    const fail = (message: string, code = 'PGRST301') =>
      kind === 'rest'
        ? new HttpError(401, { code, message, details: null, hint: null })
        : new HttpError(400, { statusCode: '403', error: 'Unauthorized', message });
    if (!apikey) {
      throw kind === 'rest'
        ? new HttpError(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' })
        : fail('No API key found in request');
    }
    try {
      await keys.verify(apikey);
    } catch {
      throw kind === 'rest'
        ? new HttpError(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' })
        : fail('Invalid API key');
    }
    const token = bearer(req) ?? apikey;
    let claims: Claims;
    try {
      claims = await keys.verify(token);
    } catch (e) {
      if (e instanceof JwtError) throw fail(e.message, e.code);
      throw e;
    }
    if (!API_ROLES.has(claims.role)) throw fail(`JWT role "${String(claims.role).slice(0, 40)}" is not allowed`);
    // checked on every request: a signed-out or replayed session ends for every API at once
    if (checkSession && !(await core.sessionLive(claims))) throw fail('JWT session has ended');
    core.attachRequest(claims, req);
    return claims;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { path, url } = splitTarget(req.url ?? '/');
    // The consent stand-in is a page for the browser's own navigation: no other origin may read it.
    const page = path.startsWith('/auth/v1/authorize');
    if (page) markPage(req);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, page ? {} : corsHeaders(req));
      res.end();
      return;
    }
    if (path === '/' || path === '/health') return sendJson(req, res, 200, { status: 'ok' });
    if (path.startsWith('/rest/v1')) {
      const claims = await claimsFor(req, url, 'rest');
      return rest.handle(req, res, path.slice('/rest/v1'.length) || '/', url, claims);
    }
    if (path.startsWith('/auth/v1/')) {
      const sub = path.slice('/auth/v1'.length);
      // The browser reaches the consent page by navigation, without the apikey header.
      // Only the key is checked here: the auth endpoints answer an ended session in their own words.
      if (!sub.startsWith('/authorize')) await claimsFor(req, url, 'rest', false);
      return auth.handle(req, res, sub, url);
    }
    if (path.startsWith('/storage/v1/')) {
      const sub = path.slice('/storage/v1'.length);
      const open = (req.method === 'GET' || req.method === 'HEAD') && sub.startsWith('/object/public/');
      const claims: Claims = open ? { role: 'anon' } : await claimsFor(req, url, 'storage');
      return storage.handle(req, res, sub, claims);
    }
    sendJson(req, res, 404, { message: 'no Route matched with those values' });
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      if (e instanceof HttpError) return sendJson(req, res, e.status, e.body, e.headers);
      // the path only: a query may carry an api key
      log('request failed:', req.method, (req.url ?? '').split('?')[0], (e as Error).stack ?? e);
      if (!res.headersSent)
        send(req, res, 500, JSON.stringify({ code: 'PGRST000', message: 'Internal server error', details: null, hint: null }));
      else res.end();
    });
  });
  server.on('upgrade', (req, socket, head) => {
    const { path, url } = splitTarget(req.url ?? '/');
    if (path !== '/realtime/v1/websocket') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    realtime.handleUpgrade(req, socket, head, url).catch((e) => {
      log('upgrade failed:', (e as Error).message);
      socket.destroy();
    });
  });
  // Clients reuse idle connections for 4-5 s (undici, browsers longer); a server that closes at the same
  // moment closes some under a request. Idle connections stay open longer, as hosted gateways keep them.
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  server.headersTimeout = KEEP_ALIVE_MS + 1000;

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 54321, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    realtime.closeAll();
    if (!opts.db) await db.close().catch(() => undefined);
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  publicUrl = `http://${host}:${port}`;
  lock?.announce(publicUrl);

  let closed = false;
  return {
    url: publicUrl,
    port,
    anonKey,
    serviceRoleKey,
    jwtSecret,
    db,
    core,
    async close(closeOpts) {
      if (closed) return;
      closed = true;
      realtime.closeAll();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      try {
        if (closeOpts?.closeDb !== false) await db.close();
      } finally {
        lock?.release();
      }
    },
  };
}
