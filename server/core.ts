import type { IncomingMessage } from 'node:http';
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Catalog } from './catalog.js';
import { inTransaction, quoteIdent, type AfterCommit, type Db } from './db.js';
import { API_ROLES, type Claims, Keys } from './jwt.js';

export interface ChangeRow {
  id: string;
  schema_name: string;
  table_name: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: string;
}

/** Delivers committed changes in the order it is called; it takes database turns itself for what it must ask. */
export type ChangeSink = (changes: ChangeRow[]) => Promise<void>;

const here = dirname(fileURLToPath(import.meta.url));
export const BOOTSTRAP_SQL_PATH = join(here, 'bootstrap.sql');
export const DEFAULT_MIGRATIONS_DIR = join(here, '..', 'supabase', 'migrations');

export function log(...args: unknown[]): void {
  if (process.env.KESTOVA_BACKEND_QUIET === '1') return;
  console.error('[backend]', ...args);
}

/** Takes every captured change off the table, for realtime. */
const DRAIN_SQL = `delete from _local.changes returning id::text, schema_name, table_name, op, record, old_record,
  to_char(commit_timestamp at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as commit_timestamp`;

/** Drains between two sweeps of the change table where the database does not sweep it itself. */
const SWEEP_CHANGES_EVERY = 256;

export class Core {
  readonly catalog: Catalog;
  changeSink: ChangeSink | null = null;
  /** changes are taken from the table one drain at a time, so the sink sees them in commit order */
  private drains: Promise<unknown> = Promise.resolve();
  private drainsUnswept = 0;
  /** drained changes go to the sink one drain after another */
  private handing: Promise<unknown> = Promise.resolve();

  constructor(
    readonly db: Db,
    readonly keys: Keys,
    readonly ownerEmail: string,
    /** the app's photo bucket (its build setting SUPABASE_AVATAR_BUCKET); blank is the schema's default */
    readonly avatarBucket = '',
  ) {
    this.catalog = new Catalog(db);
  }

  /** Bootstrap, migrations (each applied once), change capture, owner setting, catalog. */
  async prepare(migrationsSql?: string[], migrationsDir = DEFAULT_MIGRATIONS_DIR): Promise<void> {
    await this.db.serial(async (db) => {
      await db.exec(readFileSync(BOOTSTRAP_SQL_PATH, 'utf8'));
      const migrations: { name: string; sql: string }[] = [];
      if (migrationsSql) {
        migrationsSql.forEach((sql, i) => migrations.push({ name: `inline-${String(i).padStart(4, '0')}`, sql }));
      } else if (existsSync(migrationsDir)) {
        for (const f of readdirSync(migrationsDir)
          .filter((f) => f.endsWith('.sql'))
          .sort()) {
          migrations.push({ name: f, sql: readFileSync(join(migrationsDir, f), 'utf8') });
        }
      }
      const done = new Set((await db.query('select name from _local.schema_migrations')).rows.map((r) => r.name as string));
      for (const m of migrations) {
        if (done.has(m.name)) continue;
        try {
          await inTransaction(db, async () => {
            await db.exec(m.sql);
            await db.query('insert into _local.schema_migrations (name) values ($1)', [m.name]);
          });
        } catch (e) {
          throw new Error(`Migration ${m.name} failed: ${(e as Error).message}`);
        }
        log(`applied migration ${m.name}`);
      }
      await this.writeOwnerSetting(db);
      await this.installCapture(db);
      await this.catalog.load(db);
    });
  }

  private async writeOwnerSetting(db: Db): Promise<void> {
    const has = await db.query(
      `select 1 from information_schema.columns where table_schema = 'public' and table_name = 'app_settings'
        and column_name in ('key', 'value') having count(*) = 2`,
    );
    if (!has.rows.length) return;
    await db.query(
      `insert into public.app_settings (key, value) values ('owner_email', $1)
       on conflict (key) do update set value = excluded.value`,
      [this.ownerEmail],
    );
    // the storage rules follow this setting; without it they name the schema's default bucket
    const bucket = this.avatarBucket.trim();
    if (bucket) {
      await db.query(
        `insert into public.app_settings (key, value) values ('avatar_bucket', $1)
         on conflict (key) do update set value = excluded.value`,
        [bucket],
      );
    } else {
      await db.query(`delete from public.app_settings where key = 'avatar_bucket'`);
    }
  }

  /** Puts the capture trigger on every table of the realtime publication (idempotent). */
  async installCapture(db: Db): Promise<void> {
    const rows = (
      await db.query(
        `select p.schemaname, p.tablename from pg_publication_tables p
          where p.pubname = 'supabase_realtime' and not exists (
            select 1 from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
             where t.tgname = 'kestova_capture' and n.nspname = p.schemaname and c.relname = p.tablename)`,
      )
    ).rows;
    for (const r of rows) {
      await db.query(
        `create trigger kestova_capture after insert or update or delete on ${quoteIdent(r.schemaname)}.${quoteIdent(r.tablename)}
         for each row execute function _local.capture_change()`,
      );
    }
  }

  /** Runs fn in a transaction as the claims' role, as PostgREST does; then hands row changes to realtime. */
  runAs<T>(claims: Claims, fn: (db: Db) => Promise<T>, opts: { readOnly?: boolean } = {}): Promise<T> {
    if (!API_ROLES.has(claims.role)) return Promise.reject(new Error('role not allowed'));
    // the BEGIN and the settings go with the request's first statement: two round trips fewer
    const run = async (db: Db, drain?: AfterCommit) =>
      inTransaction(
        db,
        fn,
        opts.readOnly,
        {
          withFirstUse: true,
          sql: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                  set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
                  set_config('app.owner_email', $4, true), set_config('request.headers', $5, true)`,
          params: [claims.role, JSON.stringify(claims), claims.sub ?? '', this.ownerEmail, this.requestHeaders.get(claims) ?? ''],
        },
        drain,
      );
    // reads, as PostgREST runs them: a read-only transaction, so there are no changes to hand on
    return opts.readOnly ? this.db.serial(run) : this.serialWithChanges(run);
  }

  /** Superuser access for the server itself and for test fixtures. */
  runAsServer<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    return this.serialWithChanges(fn);
  }

  /** fn may run `drain` itself right after its commit, in the same request (see inTransaction). */
  private serialWithChanges<T>(fn: (db: Db, drain: AfterCommit) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const turn: Promise<void> = this.db.serial(async (db) => {
        let out: T;
        const early: AfterCommit = { sql: DRAIN_SQL };
        try {
          out = await fn(db, early);
        } catch (e) {
          reject(e);
          // a failed commit's drain still took what earlier commits left
          if (!early.result || early.result instanceof Error || !early.result.rows.length) return;
        }
        // Another connection may commit meanwhile: one drain at a time hands every change on once, in
        // the order the drains took them.
        const drained = this.drains.then(async () => {
          let changes: ChangeRow[] = [];
          try {
            const r = early.result ?? (await db.query(DRAIN_SQL));
            if (r instanceof Error) throw r;
            changes = r.rows as ChangeRow[];
          } catch (e) {
            log('change drain failed:', (e as Error).message);
          }
          const sink = this.changeSink;
          if (!changes.length || !sink) return;
          changes.sort((a, b) => Number(a.id) - Number(b.id));
          // Handed on in the order of the drains, once this turn has given its connection back: on a pool the
          // checks then take that connection, still warm, rather than another that has been idle.
          // Not awaited: the checks of who may see a change take their own turns, and no request waits for them.
          this.handing = this.handing
            .then(() => turn)
            .catch(() => undefined)
            .then(() => void sink(changes).catch((e) => log('change delivery failed:', (e as Error).message)))
            .catch((e) => log('change delivery failed:', (e as Error).message));
        });
        this.drains = drained.catch(() => undefined);
        await drained.catch(() => undefined);
        resolve(out!);
        // PGlite (one connection) runs no autovacuum: unswept, the change table keeps the space of every
        // change it ever held, and each drain reads all of it. Swept in a turn of its own, so the changes
        // just drained, which wait for this turn to end, are not held back by it.
        if (db.batchEach && ++this.drainsUnswept >= SWEEP_CHANGES_EVERY) {
          this.drainsUnswept = 0;
          void this.db
            .serial((own) => own.query('vacuum _local.changes'), { background: true })
            .catch((e) => log('change table sweep failed:', (e as Error).message));
        }
      });
    });
  }

  async sql(query: string, params?: unknown[]): Promise<any[]> {
    return this.runAsServer(async (db) => {
      const r = params && params.length ? (await db.query(query, params)).rows : await this.execOrQuery(db, query);
      if (/\b(create|alter|drop|grant|revoke|comment|publication)\b/i.test(query)) {
        await this.installCapture(db);
        await this.catalog.load(db);
      }
      return r;
    });
  }

  private async execOrQuery(db: Db, query: string): Promise<any[]> {
    try {
      return (await db.query(query)).rows;
    } catch (e) {
      // several statements in one text
      if ((e as { code?: string }).code === '42601' && query.includes(';')) {
        await db.exec(query);
        return [];
      }
      throw e;
    }
  }

  /** Reloads the catalog when a name is unknown: a fixture may have changed the schema meanwhile. */
  async refreshCatalog(): Promise<void> {
    // unknown names from outside must not turn into a reload per request
    if (Date.now() - this.lastRefresh < 500) return;
    this.lastRefresh = Date.now();
    await this.db.serial((db) => this.catalog.load(db));
  }

  private lastRefresh = 0;

  /** request.headers of the request each claims object came with, as PostgREST sets them */
  private readonly requestHeaders = new WeakMap<Claims, string>();

  /**
   * Ties the request's headers to its claims, for SQL that reads request.headers. The client address
   * is the connection's own, as a gateway sets x-forwarded-for: a client cannot choose it.
   */
  attachRequest(claims: Claims, req: IncomingMessage): void {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    delete headers['cf-connecting-ip'];
    headers['x-forwarded-for'] = req.socket.remoteAddress ?? '';
    this.requestHeaders.set(claims, JSON.stringify(headers));
  }

  private readonly sessionEndHandlers: ((sessionId: string) => void)[] = [];

  /** fn hears of every session that ends here (sign-out, a reused refresh token, a removed account). */
  onSessionEnded(fn: (sessionId: string) => void): void {
    this.sessionEndHandlers.push(fn);
  }

  sessionsEnded(ids: string[]): void {
    for (const id of ids) for (const fn of this.sessionEndHandlers) fn(id);
  }

  /**
   * Whether the session a token names still stands: a token outlives its sign-out otherwise. Tokens
   * without a session (the API keys) have none to end.
   */
  async sessionLive(claims: Claims): Promise<boolean> {
    const id = claims.session_id;
    if (id === undefined || id === null) return true;
    if (typeof id !== 'string' || !UUID.test(id)) return false;
    return this.db.serial(async (db) => {
      const found = db.query('select 1 from auth.sessions where id = $1::uuid', [id]);
      // one request: the connection may serve the next one while this answer comes back
      db.handOff?.();
      return (await found).rows.length > 0;
    });
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
