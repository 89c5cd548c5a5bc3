import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export interface QueryResult {
  rows: any[];
  affectedRows: number;
}

/**
 * The database. Every use goes through `serial`, which holds one connection for its function: PGlite has one
 * (single-threaded), so its uses run one after another; PostgreSQL has a pool, so they run side by side.
 */
export interface Db {
  query(sql: string, params?: unknown[]): Promise<QueryResult>;
  exec(sql: string): Promise<void>;
  /** `background`: work no client waits on (realtime checks); on one connection, requests go first. */
  serial<T>(fn: (db: Db) => Promise<T>, opts?: { background?: boolean }): Promise<T>;
  close(): Promise<void>;
}

type Task = { run: () => Promise<void>; at: number };

/**
 * One task at a time, requests before background work. Background work still gets a turn after
 * `maxStreak` requests in a row, or `maxWaitMs` after its last turn; each kind keeps its order.
 */
export class SerialQueue {
  private readonly fore: Task[] = [];
  private readonly back: Task[] = [];
  private busy = false;
  private streak = 0;
  private lastBackTurn = Date.now();

  constructor(
    private readonly maxStreak = 16,
    private readonly maxWaitMs = 50,
  ) {}

  run<T>(fn: () => Promise<T>, background = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const task: Task = {
        at: Date.now(),
        run: () => Promise.resolve().then(fn).then(resolve, reject),
      };
      (background ? this.back : this.fore).push(task);
      if (!this.busy) void this.next();
    });
  }

  private async next(): Promise<void> {
    this.busy = true;
    for (;;) {
      const task = this.take();
      if (!task) break;
      await task.run();
    }
    this.busy = false;
  }

  private take(): Task | undefined {
    const back = this.back[0];
    const now = Date.now();
    if (back && (!this.fore.length || this.streak >= this.maxStreak || now - Math.max(back.at, this.lastBackTurn) >= this.maxWaitMs)) {
      this.streak = 0;
      this.lastBackTurn = now;
      return this.back.shift();
    }
    if (this.fore.length) this.streak++;
    return this.fore.shift();
  }
}

/** A value as node-postgres sends it: Postgres itself then refuses a bad one with its own SQLSTATE. */
function asPgText(v: unknown): string {
  if (v instanceof Date) return v.toISOString();
  if (v instanceof Uint8Array) return '\\x' + Buffer.from(v).toString('hex');
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

// PGlite's own serializers throw a plain Error for a value of the wrong kind (a string for a boolean),
// which would surface as a 500; node-postgres hands such values to Postgres as text.
const SERIALIZERS: Record<number, (v: unknown) => string> = {
  16: (v) => (typeof v === 'boolean' ? (v ? 't' : 'f') : asPgText(v)),
  17: (v) => asPgText(v),
  ...Object.fromEntries(
    [1082, 1114, 1184].map((oid) => [
      oid,
      // numbers as PGlite reads them: milliseconds since 1970
      (v: unknown) =>
        typeof v === 'number' && !Number.isNaN(v)
          ? Number.isFinite(v)
            ? new Date(v).toISOString()
            : v > 0
              ? 'infinity'
              : '-infinity'
          : asPgText(v),
    ]),
  ),
};

export async function openPglite(dataDir?: string): Promise<Db> {
  const lite = await PGlite.create({ dataDir, serializers: SERIALIZERS });
  const queue = new SerialQueue();
  const db: Db = {
    async query(sql, params) {
      const r = await lite.query(sql, params as any[] | undefined);
      return { rows: r.rows as any[], affectedRows: r.affectedRows ?? 0 };
    },
    async exec(sql) {
      await lite.exec(sql);
    },
    serial(fn, opts) {
      return queue.run(() => fn(db), opts?.background);
    },
    async close() {
      await queue.run(async () => {
        await lite.close();
      });
    },
  };
  return db;
}

/** Connections a PostgreSQL server gets: requests and realtime checks run side by side on them. */
export const POSTGRES_POOL_SIZE = 8;

/** A pool: `serial` holds one connection for fn, so its transaction is its own while others run beside it. */
export async function openPostgres(url: string, size = POSTGRES_POOL_SIZE): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: size });
  pool.on('error', () => undefined); // an idle connection that dropped is replaced on the next checkout
  // fail at start, not at the first request, when the server cannot be reached
  (await pool.connect()).release();
  const over = (client: pg.PoolClient): Db => {
    const one: Db = {
      async query(sql, params) {
        const r = await client.query(sql, params as any[] | undefined);
        return { rows: r.rows, affectedRows: r.rowCount ?? 0 };
      },
      async exec(sql) {
        await client.query(sql);
      },
      // already holding a connection: run on it
      serial: (fn) => fn(one),
      close: async () => undefined,
    };
    return one;
  };
  const db: Db = {
    async query(sql, params) {
      const r = await pool.query(sql, params as any[] | undefined);
      return { rows: r.rows, affectedRows: r.rowCount ?? 0 };
    },
    async exec(sql) {
      await pool.query(sql);
    },
    async serial(fn) {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        return await fn(over(client));
      } catch (e) {
        // a connection left inside a failed transaction must not serve the next request
        broken = (e as Error) ?? new Error('failed');
        await client.query('rollback').then(
          () => (broken = undefined),
          () => undefined,
        );
        throw e;
      } finally {
        client.release(broken);
      }
    },
    async close() {
      await pool.end();
    },
  };
  return db;
}

/** Runs fn inside BEGIN/COMMIT on a db already held through `serial`; rolls back on any throw. */
export async function inTransaction<T>(db: Db, fn: () => Promise<T>, readOnly = false): Promise<T> {
  await db.query(readOnly ? 'begin read only' : 'begin');
  try {
    const out = await fn();
    await db.query('commit');
    return out;
  } catch (e) {
    try {
      await db.query('rollback');
    } catch {
      // the connection already left the transaction
    }
    throw e;
  }
}

export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}
