import { MessageChannel, Worker } from 'node:worker_threads';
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
  /** Statements run in order, as one request where the database allows it; rejects at the first failure, running no later one. */
  batch(list: { sql: string; params?: unknown[] }[]): Promise<QueryResult[]>;
  /**
   * Statements run in order as one request, every one of them, each answering its own result or failure.
   * Only a database of one connection has it (PGlite): there, what runs next on the connection is known.
   */
  batchEach?(list: { sql: string; params?: unknown[] }[]): Promise<(QueryResult | Error)[]>;
  /**
   * Groups of statements as one request (only where `batchEach` is): within a group the first failure
   * skips the rest of it, and every group runs. Answers per group each statement's result or failure, up
   * to its first failure.
   */
  batchGroups?(groups: { sql: string; params?: unknown[] }[][], opts?: { end?: boolean }): Promise<(QueryResult | Error)[][]>;
  /**
   * In a transaction of `inTransaction`: runs the transaction's last statement, sending its commit (and the
   * statement to run after the commit) with it where the database can. Nothing may run after it.
   */
  last?(sql: string, params?: unknown[]): Promise<QueryResult>;
  /**
   * Within `serial`, where the database takes requests in the order sent: the function has sent its last
   * request, and the connection may serve the next function, whose requests then follow this one's.
   */
  handOff?(): void;
  /** `background`: work no client waits on (realtime checks); on one connection, requests go first. */
  serial<T>(fn: (db: Db) => Promise<T>, opts?: { background?: boolean }): Promise<T>;
  close(): Promise<void>;
}

type Task = { run: (release: () => void) => Promise<void>; at: number };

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

  /** `release`, called by fn, lets the next task start before fn has ended. */
  run<T>(fn: (release: () => void) => Promise<T>, background = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const task: Task = {
        at: Date.now(),
        run: (release) =>
          Promise.resolve()
            .then(() => fn(release))
            .then(resolve, reject),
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
      await new Promise<void>((released) => void task.run(released).finally(released));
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

type Answer = { rows?: any[]; affectedRows?: number; error?: Reply['error'] };
type Reply = {
  id: number;
  rows?: any[];
  affectedRows?: number;
  results?: Answer[];
  groups?: Answer[][];
  error?: Record<string, unknown> & { message: string };
};

/** The worker's account of a failure as an Error here, with the fields the server reads (code, detail, ...). */
function failure(data: Reply['error']): Error {
  const { message, stack: _stack, ...fields } = data ?? { message: 'The database failed' };
  return Object.assign(new Error(message), fields);
}

const answer = (r: Answer): QueryResult | Error => (r.error ? failure(r.error) : { rows: r.rows ?? [], affectedRows: r.affectedRows ?? 0 });

/**
 * PGlite on a worker thread of its own (pglite_worker.mjs): HTTP, sockets and realtime fan-out keep this
 * thread while a query runs. It is still one connection: `serial` holds it for its function, here.
 */
export async function openPglite(dataDir?: string): Promise<Db> {
  const { port1: requests, port2 } = new MessageChannel();
  const bell = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(new URL('./pglite_worker.mjs', import.meta.url), {
    workerData: { dataDir, port: port2, bell: bell.buffer },
    transferList: [port2],
  });
  const pending = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let gone: Error | null = null;
  const stop = (e: Error) => {
    gone ??= e;
    for (const p of pending.values()) p.reject(gone);
    pending.clear();
  };
  const opened = new Promise<void>((resolve, reject) => {
    const first = (m: Reply) => {
      if (m.id !== 0) return;
      worker.off('message', first);
      if (m.error) reject(failure(m.error));
      else resolve();
    };
    worker.on('message', first);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`The database stopped while opening (exit ${code})`)));
  });
  worker.on('message', (m: Reply) => {
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    if (!pending.size) worker.unref();
    if (m.error) p.reject(failure(m.error));
    else p.resolve(m);
  });
  worker.on('error', (e) => stop(e));
  worker.on('exit', (code) => stop(new Error(`The database stopped (exit ${code})`)));
  const call = (msg: {
    op: 'query' | 'batch' | 'groups' | 'exec' | 'close';
    /** groups: the request ends its transaction, and whatever it leaves open is rolled back */
    end?: boolean;
    sql?: string;
    params?: unknown[];
    list?: { sql: string; params?: unknown[] }[];
    groups?: { sql: string; params?: unknown[] }[][];
  }): Promise<Reply> =>
    new Promise<Reply>((resolve, reject) => {
      if (gone) return reject(gone);
      const id = nextId++;
      try {
        requests.postMessage({ id, ...msg });
      } catch (e) {
        // a parameter that cannot be copied to the worker
        return reject(e as Error);
      }
      Atomics.add(bell, 0, 1);
      Atomics.notify(bell, 0);
      if (!pending.size) worker.ref();
      pending.set(id, { resolve, reject });
    });
  try {
    await opened;
  } catch (e) {
    await worker.terminate();
    throw e;
  }
  // like an in-process database, an idle one does not keep the process alive
  worker.unref();
  const queue = new SerialQueue();
  const db: Db = {
    async query(sql, params) {
      const r = await call({ op: 'query', sql, params });
      return { rows: r.rows ?? [], affectedRows: r.affectedRows ?? 0 };
    },
    async exec(sql) {
      await call({ op: 'exec', sql });
    },
    async batch(list) {
      return ((await call({ op: 'batch', list })).results ?? []).map((r) => ({ rows: r.rows ?? [], affectedRows: r.affectedRows ?? 0 }));
    },
    async batchEach(list) {
      // each statement a group of its own
      return (await db.batchGroups!(list.map((q) => [q]))).map(([r]) => r);
    },
    async batchGroups(groups, opts) {
      return ((await call({ op: 'groups', groups, end: opts?.end })).groups ?? []).map((g) => g.map(answer));
    },
    serial(fn, opts) {
      // requests reach the worker in the order sent: one whose last request has gone may hand the connection on
      return queue.run((release) => fn({ ...db, handOff: release }), opts?.background);
    },
    async close() {
      await queue.run(async () => {
        if (gone) return;
        try {
          await call({ op: 'close' });
        } finally {
          stop(new Error('The database is closed'));
          requests.close();
          await worker.terminate();
        }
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
      batch: (list) => inOrder(one, list),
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
    // on one connection, as a transaction needs
    batch: (list) => db.serial((one) => one.batch(list)),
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

async function inOrder(db: Db, list: { sql: string; params?: unknown[] }[]): Promise<QueryResult[]> {
  const out: QueryResult[] = [];
  for (const q of list) out.push(await db.query(q.sql, q.params));
  return out;
}

/** A statement to run right after the COMMIT, in the same request, where the database can (`batchEach`); `result` is its answer then. */
export interface AfterCommit {
  sql: string;
  params?: unknown[];
  result?: QueryResult | Error;
}

/**
 * Runs fn inside BEGIN/COMMIT on a db already held through `serial`; rolls back on any throw. `first`, a
 * statement the transaction starts with, goes with the BEGIN; `after` goes with the COMMIT where it can.
 * fn is given the db to run its statements on (with `withFirstUse`, one that sends BEGIN and `first` with
 * the first of them).
 */
export async function inTransaction<T>(
  db: Db,
  fn: (tx: Db) => Promise<T>,
  readOnly = false,
  first?: { sql: string; params?: unknown[]; withFirstUse?: boolean },
  after?: AfterCommit,
): Promise<T> {
  const begin = readOnly ? 'begin read only' : 'begin';
  if (!first) await db.query(begin);
  // withFirstUse: BEGIN and `first` wait for fn's first statement and go with it, as one request
  let opening: { sql: string; params?: unknown[] }[] | null = first?.withFirstUse ? [{ sql: begin }, first] : null;
  const open = async () => {
    const list = opening;
    opening = null;
    if (list) await db.batch(list);
  };
  /** set once `last` has sent the commit: nothing more goes on this connection */
  let done = false;
  const last = async (sql: string, params?: unknown[]): Promise<QueryResult> => {
    if (!db.batchGroups) return tx.query(sql, params);
    const list = [...(opening ?? []), { sql, params }];
    opening = null;
    done = true;
    // the commit only after the statement and what opened the transaction; `after` whatever became of them;
    // a failure is rolled back there, so the connection can go on to the next request at once
    const sent = db.batchGroups(after ? [[...list, { sql: 'commit' }], [after]] : [[...list, { sql: 'commit' }]], { end: true });
    db.handOff?.();
    const [mine, then] = await sent;
    if (after) after.result = then[0];
    const failed = mine.find((r) => r instanceof Error);
    if (failed) throw failed;
    return mine[list.length - 1] as QueryResult;
  };
  const tx: Db = !opening
    ? { ...db, last }
    : {
        async query(sql, params) {
          if (!opening) return db.query(sql, params);
          const list = [...opening, { sql, params }];
          opening = null;
          return (await db.batch(list))[list.length - 1];
        },
        async exec(sql) {
          await open();
          return db.exec(sql);
        },
        async batch(list) {
          if (!opening) return db.batch(list);
          const all = [...opening, ...list];
          const n = opening.length;
          opening = null;
          return (await db.batch(all)).slice(n);
        },
        serial: (f, opts) => db.serial(f, opts),
        close: () => db.close(),
        last,
      };
  try {
    if (first && !first.withFirstUse) await db.batch([{ sql: begin }, first]);
    const out = await fn(tx);
    if (done) return out;
    // fn ran nothing: the transaction still opens, so a failing `first` still fails it
    await open();
    if (after && db.batchEach) {
      const [done, then] = await db.batchEach([{ sql: 'commit' }, after]);
      after.result = then;
      if (done instanceof Error) throw done;
    } else await db.query('commit');
    return out;
  } catch (e) {
    if (done) throw e;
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
