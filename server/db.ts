import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export interface QueryResult {
  rows: any[];
  affectedRows: number;
}

/** One connection. Every use goes through `serial`, so PGlite (single-threaded) never interleaves transactions. */
export interface Db {
  query(sql: string, params?: unknown[]): Promise<QueryResult>;
  exec(sql: string): Promise<void>;
  serial<T>(fn: (db: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.tail.then(fn, fn);
    this.tail = next.catch(() => undefined);
    return next;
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
    serial(fn) {
      return queue.run(() => fn(db));
    },
    async close() {
      await queue.run(async () => {
        await lite.close();
      });
    },
  };
  return db;
}

export async function openPostgres(url: string): Promise<Db> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const queue = new SerialQueue();
  const db: Db = {
    async query(sql, params) {
      const r = await client.query(sql, params as any[] | undefined);
      return { rows: r.rows, affectedRows: r.rowCount ?? 0 };
    },
    async exec(sql) {
      await client.query(sql);
    },
    serial(fn) {
      return queue.run(() => fn(db));
    },
    async close() {
      await queue.run(() => client.end());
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
