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

export async function openPglite(dataDir?: string): Promise<Db> {
  const lite = dataDir ? await PGlite.create(dataDir) : await PGlite.create();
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
