/*
 * Exercises the database layer: the queue that shares one connection between requests and
 * background checks, the PGlite connection with its values, errors and kept statements, and
 * transactions whose first or last statements travel with BEGIN or COMMIT. The two transaction
 * suites run on PGlite, and on PostgreSQL as well when DATABASE_URL is set. Each database suite
 * opens one database before its tests and shares it between them, so a test that leaves rows
 * behind would upset the counts and keys of later ones. Where the number of round trips matters, a
 * copy of the connection with counting methods is passed to inTransaction.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SerialQueue, inTransaction, openPglite, openPostgres, type AfterCommit, type Db } from './db';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('one connection: requests before background checks', () => {
  it('answers a request while a backlog of checks waits, and runs every check in order', async () => {
    const q = new SerialQueue();
    const ran: string[] = [];
    // Forty checks of at least 3 ms make a backlog of 120 ms or more, so after the 10 ms pause
    // below most of them are still waiting. The second argument, true, marks a task as background
    // work.
    const checks = Array.from({ length: 40 }, (_, i) =>
      q.run(async () => {
        await sleep(3);
        ran.push(`check ${i}`);
      }, true),
    );
    await sleep(10);
    // Read in the same synchronous stretch as the request is queued, so no check can finish in
    // between. The request's index minus this count is the number of checks that went ahead of it.
    const doneBefore = ran.length;
    const request = q.run(async () => {
      ran.push('request');
      return 'answered';
    });
    expect(await request).toBe('answered');
    // the check in progress, and at most one that waited past its limit, go before it
    expect(ran.indexOf('request') - doneBefore).toBeLessThanOrEqual(2);
    await Promise.all(checks);
    // Overtaking is allowed to the request only: with it filtered out, the checks must appear
    // exactly in the order they were queued.
    expect(ran.filter((r) => r !== 'request')).toEqual(checks.map((_, i) => `check ${i}`));
  });

  it('gives checks a turn under a steady stream of requests', async () => {
    // The 8 passed here is the same bound the last assertion puts on the requests served between
    // two checks.
    const q = new SerialQueue(8, 1000);
    let requests = 0;
    let stop = false;
    // Each client queues its next request as soon as the last one is answered. With three of them,
    // others are waiting while one is served, so the checks never get in merely because the queue
    // ran empty.
    const stream = async () => {
      while (!stop) {
        await q.run(async () => {
          requests++;
          // Gives the event loop a turn. Tasks that finished in microtasks alone could keep
          // timers, such as the sleep below, from firing.
          await new Promise((r) => setImmediate(r));
        });
      }
    };
    // several clients keep the request queue full
    const clients = [stream(), stream(), stream()];
    await sleep(1);
    const seenAt: number[] = [];
    // Each check notes how many requests had started when its turn came.
    const checks = Array.from({ length: 5 }, () => q.run(async () => void seenAt.push(requests), true));
    await Promise.all(checks);
    // Must be set before the clients are awaited, since their loops end only on this flag.
    stop = true;
    await Promise.all(clients);
    expect(seenAt).toHaveLength(5);
    // The gap between neighbouring checks is what counts: 10 followed by 18 passes, 10 followed by
    // 19 fails. The first check has no predecessor and is not bounded here.
    for (let i = 1; i < seenAt.length; i++) expect(seenAt[i] - seenAt[i - 1]).toBeLessThanOrEqual(8);
  });

  it('a failing task rejects its own caller only', async () => {
    const q = new SerialQueue();
    // Both tasks are queued before either is awaited, so the queue has to carry on past the
    // failure to answer the second one.
    const bad = q.run(async () => {
      throw new Error('boom');
    }, true);
    const good = q.run(async () => 1);
    await expect(bad).rejects.toThrow('boom');
    expect(await good).toBe(1);
  });
});

describe('PGlite on its worker thread', () => {
  let db: Db;
  beforeAll(async () => {
    db = await openPglite();
    // The constraint has a name and the function sets its own code, detail and hint, so that the
    // error test can look for each of them. The check allows at most four characters.
    await db.exec(`create table t (id int primary key, v text, constraint v_short check (length(v) < 5));
      create function fail_with_hint() returns void language plpgsql as $$
      begin raise exception 'no' using errcode = 'P0001', detail = 'the detail', hint = 'the hint'; end $$;`);
  });
  afterAll(() => db.close());

  it('returns values with the types PGlite gives, and takes parameters as the server sends them', async () => {
    const at = new Date('2026-05-01T10:20:30.456Z');
    // toEqual does not compare classes, so type holds the class to check separately where it
    // matters. A numeric is expected as the string '1.50', because a number would lose the
    // trailing zero.
    const cases: { sql: string; params?: unknown[]; want: unknown; type?: new (...a: any[]) => unknown }[] = [
      { sql: `select $1::timestamptz as v`, params: [at], want: at, type: Date },
      { sql: `select $1::timestamptz as v`, params: [at.getTime()], want: at, type: Date },
      { sql: `select 'infinity'::timestamptz = $1 as v`, params: [Infinity], want: true },
      { sql: `select $1::bytea as v`, params: [Buffer.from([0, 1, 254, 255])], want: new Uint8Array([0, 1, 254, 255]), type: Uint8Array },
      { sql: `select '\\x00ff'::bytea as v`, want: new Uint8Array([0, 255]), type: Uint8Array },
      { sql: `select $1::boolean as v`, params: [true], want: true },
      { sql: `select 42::int as v`, want: 42 },
      { sql: `select 1.50::numeric as v`, want: '1.50' },
      { sql: `select $1::jsonb as v`, params: [{ a: [1, 'x', null] }], want: { a: [1, 'x', null] } },
      { sql: `select array[1, 2]::int[] as v`, want: [1, 2] },
      { sql: `select null::text as v`, want: null },
      { sql: `select $1::text as v`, params: ['é "quoted" \\ line\nnext'], want: 'é "quoted" \\ line\nnext' },
    ];
    for (const c of cases) {
      const { rows } = await db.query(c.sql, c.params);
      // The SQL serves as the assertion's message, so a failure in the loop names its case.
      expect(rows[0].v, c.sql).toEqual(c.want);
      if (c.type) expect(rows[0].v, c.sql).toBeInstanceOf(c.type);
    }
    const ins = await db.query(`insert into t (id, v) values (1, 'a'), (2, 'b')`);
    expect(ins.affectedRows).toBe(2);
    // Later tests insert id 1 again and count the rows, so the table has to be left empty.
    await db.query('delete from t');
  });

  it('rejects with the fields the server reads from a database error', async () => {
    // This is the row the first case collides with, and the only one that should remain after all
    // the failures.
    await db.query(`insert into t (id, v) values (1, 'a')`);
    const cases: { sql: string; params?: unknown[]; want: Record<string, unknown> }[] = [
      {
        sql: `insert into t (id, v) values (1, 'b')`,
        want: { code: '23505', constraint: 't_pkey', table: 't', detail: 'Key (id)=(1) already exists.' },
      },
      { sql: `insert into t (id, v) values (3, 'toolong')`, want: { code: '23514', constraint: 'v_short' } },
      { sql: `select fail_with_hint()`, want: { code: 'P0001', message: 'no', detail: 'the detail', hint: 'the hint' } },
      { sql: `selec 1`, want: { code: '42601' } },
      // a value of the wrong kind reaches Postgres as text, which refuses it with its own SQLSTATE
      { sql: `select $1::boolean as v`, params: ['maybe'], want: { code: '22P02' } },
      { sql: `select $1::timestamptz as v`, params: ['not a time'], want: { code: '22007' } },
    ];
    for (const c of cases) {
      // Turns the outcome into a value: null when the query unexpectedly succeeds, which the next
      // assertion then rejects.
      const err = await db.query(c.sql, c.params).then(
        () => null,
        (e) => e,
      );
      expect(err, c.sql).toBeInstanceOf(Error);
      // Only the listed fields are compared; the error may carry others.
      expect(err, c.sql).toMatchObject(c.want);
    }
    // the connection still serves after its failures
    expect((await db.query('select count(*)::int as n from t')).rows[0].n).toBe(1);
    await db.query('delete from t');
  });

  it('a parameter that cannot be sent rejects its caller', async () => {
    // A function cannot be copied to another thread as a message. The query after it shows that
    // the failed send left the connection usable.
    await expect(db.query('select $1::text', [() => 1])).rejects.toThrow();
    expect((await db.query('select 1 as v')).rows[0].v).toBe(1);
  });

  it('holds the one connection for a transaction under serial', async () => {
    // The transaction stays open for 30 ms between its insert and its count, while the other
    // insert is asked for after about 5 ms. Without the hold, that insert would land inside the
    // transaction.
    const inside = db.serial((tx) =>
      inTransaction(tx, async () => {
        await tx.query(`insert into t (id, v) values (1, 'a')`);
        await sleep(30);
        const n = (await tx.query('select count(*)::int as n from t')).rows[0].n;
        // The throw forces the rollback, and the count taken inside leaves the transaction as a
        // property of the error.
        throw Object.assign(new Error('undo'), { n });
      }),
    );
    await sleep(5);
    // arrives while the transaction is open: must neither be seen by it nor rolled back with it
    const beside = db.serial((one) => one.query(`insert into t (id, v) values (2, 'b')`));
    const err = await inside.catch((e) => e);
    await beside;
    // A count of 1 means the transaction saw only its own row. That only id 2 is left afterwards
    // means the rollback took row 1 and nothing else.
    expect(err.n).toBe(1);
    expect((await db.query('select id from t order by id')).rows).toEqual([{ id: 2 }]);
    await db.query('delete from t');
  });

  // Statements are parsed once and kept: what is kept must follow the tables, make room without losing
  // one in use, and not be parsed before what an earlier statement of the same request makes.
  it('a kept statement follows a change of its table', async () => {
    await db.exec('create table kept_t (a int)');
    await db.query('insert into kept_t values (1)');
    expect((await db.query('select * from kept_t')).rows).toEqual([{ a: 1 }]);
    // The next select has the same text as the one before, but its result now has two columns.
    // PostgreSQL refuses to run a prepared statement whose result type has changed, so the kept
    // one must be prepared anew.
    await db.query('alter table kept_t add column b text');
    expect((await db.query('select * from kept_t')).rows).toEqual([{ a: 1, b: null }]);
    await db.query('drop table kept_t');
    // Same name and same select text, but a different table with a text column: anything kept from
    // the int version would no longer fit.
    await db.query('create table kept_t (a text)');
    await db.query(`insert into kept_t values ('x')`);
    expect((await db.query('select * from kept_t')).rows).toEqual([{ a: 'x' }]);
    await db.query('drop table kept_t');
  });

  it('answers every statement when more are sent than it keeps', async () => {
    // k is written into the text rather than sent as a parameter, so each value makes a distinct
    // statement. ask(7) sends "select $1::int + 7" with 1 and gets 8.
    const ask = async (k: number) => (await db.query(`select $1::int + ${k} as v`, [1])).rows[0].v;
    for (let k = 0; k < 300; k++) expect(await ask(k)).toBe(k + 1);
    // Returns to the earliest texts after 300 different ones have gone through, when they may have
    // had to make room.
    for (let k = 0; k < 20; k++) expect(await ask(k)).toBe(k + 1);
    // Puts the earliest and the latest of those texts into one batch, so making room for one must
    // not drop the other: 5 + 0 is 5 and 5 + 299 is 304.
    const [a, b] = await db.batch([
      { sql: 'select $1::int + 0 as v', params: [5] },
      { sql: 'select $1::int + 299 as v', params: [5] },
    ]);
    expect([a.rows[0].v, b.rows[0].v]).toEqual([5, 304]);
  });

  it('runs a batch whose statement needs what an earlier one in it makes', async () => {
    const rows = await db.serial((tx) =>
      inTransaction(tx, async () => {
        // The insert and the select name a table that does not exist until the first statement has
        // run, so parsing the whole batch beforehand would fail. The first two answers are
        // skipped, and the table goes at commit.
        const [, , sel] = await tx.batch([
          { sql: 'create temp table batch_made (v int) on commit drop' },
          { sql: 'insert into batch_made values ($1)', params: [7] },
          { sql: 'select v from batch_made' },
        ]);
        return sel.rows;
      }),
    );
    expect(rows).toEqual([{ v: 7 }]);
  });

  it('keeps a data folder across close and open, and refuses queries once closed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestova-db-'));
    try {
      const first = await openPglite(dir);
      await first.exec(`create table kept (v text); insert into kept values ('on disk');`);
      // Closed before the folder is opened again, so the second database reads what the first one
      // left on disk, not a folder still in use.
      await first.close();
      await expect(first.query('select 1')).rejects.toThrow();
      const again = await openPglite(dir);
      expect((await again.query('select v from kept')).rows).toEqual([{ v: 'on disk' }]);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('an open database neither ends a query early nor keeps the process alive once idle', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestova-db-'));
    const script = join(dir, 'probe.mts');
    // The script sits in a temporary folder, where a relative import would not find db.ts, so the
    // path is written in as an absolute one. It never closes the database: the process must end by
    // itself, yet not before the answer is printed.
    writeFileSync(
      script,
      `import { openPglite } from ${JSON.stringify(fileURLToPath(new URL('./db.ts', import.meta.url)))};
      const db = await openPglite();
      console.log((await db.query("select 'answered' as v")).rows[0].v);`,
    );
    const out = await new Promise<{ code: number | null; text: string }>((resolve) => {
      // Standard output is captured for the comparison, while the child's errors go straight to
      // the test's own output.
      const p = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      let text = '';
      p.stdout.on('data', (d) => (text += d));
      // A child that never goes idle is killed. It then reports a null exit code, so the
      // comparison with 0 fails.
      const timer = setTimeout(() => p.kill(), 15000);
      p.on('exit', (code) => {
        clearTimeout(timer);
        resolve({ code, text });
      });
    });
    rmSync(dir, { recursive: true, force: true });
    expect(out).toEqual({ code: 0, text: 'answered\n' });
  });
});

// A transaction's first statement travels with its BEGIN: it must still run inside the transaction,
// and a failure anywhere must leave the connection out of it, on both databases.
const databases: [string, () => Promise<Db>][] = [['PGlite', () => openPglite()]];
if (process.env.DATABASE_URL) databases.push(['PostgreSQL', () => openPostgres(process.env.DATABASE_URL!, 2)]);

describe.each(databases)('a statement sent with BEGIN, on %s', (_name, open) => {
  let db: Db;
  beforeAll(async () => {
    db = await open();
    // On a PostgreSQL server that outlives the run, an interrupted earlier run may have left the
    // table behind.
    await db.exec(`drop table if exists first_t; create table first_t (id int primary key)`);
  });
  afterAll(async () => {
    await db.exec('drop table if exists first_t');
    await db.close();
  });

  type Statement = { sql: string; params?: unknown[] };
  // The last argument, true, makes the setting local to the transaction. Reading it inside proves
  // the statement ran after BEGIN, and its absence afterwards proves the transaction ended.
  const setting: Statement = { sql: `select set_config('kestova.first', $1, true)`, params: ['set'] };
  const failing: Statement = { sql: 'select 1 / $1::int', params: [0] };
  // Fails while the parameter is read as an int, whereas the statement above accepts its input and
  // fails on the division. The two have different SQLSTATEs, 22P02 and 22012.
  const refused: Statement = { sql: 'select $1::int', params: ['x'] };
  type Case = [
    string,
    { first: Statement; fn: 'insert' | 'fail' | 'nothing'; firstUse: boolean },
    string | null,
    number[],
    string | null,
    number | null,
  ];
  it.each<Case>([
    // what the transaction does, what it throws (if anything), rows left, the setting fn saw, and with
    // the first use (BEGIN and first sent along with fn's first statement) the requests sent
    ['commits', { first: setting, fn: 'insert', firstUse: false }, null, [1], 'set', null],
    ['fn fails', { first: setting, fn: 'fail', firstUse: false }, '22012', [], 'set', null],
    ['first fails', { first: failing, fn: 'insert', firstUse: false }, '22012', [], null, null],
    ['first is refused as input', { first: refused, fn: 'insert', firstUse: false }, '22P02', [], null, null],
    ['commits, sent with the first use', { first: setting, fn: 'insert', firstUse: true }, null, [1], 'set', 3],
    ['fn fails, sent with the first use', { first: setting, fn: 'fail', firstUse: true }, '22012', [], 'set', 3],
    ['first fails, sent with the first use', { first: failing, fn: 'insert', firstUse: true }, '22012', [], null, 2],
    ['first is refused as input, sent with the first use', { first: refused, fn: 'insert', firstUse: true }, '22P02', [], null, 2],
    ['fn runs nothing, first fails, sent with the first use', { first: failing, fn: 'nothing', firstUse: true }, '22012', [], null, 2],
  ])('%s', async (_case, { first, fn, firstUse }, code, rows, seen, requests) => {
    let saw: string | null = null;
    let sent = 0;
    const err = await db
      .serial(async (raw) => {
        // Counts round trips, not statements: a batch adds one however many it holds. The check in
        // the finally block uses raw and so stays out of the count.
        const counted: Db = {
          ...raw,
          query: (sql, params) => (sent++, raw.query(sql, params)),
          batch: (list) => (sent++, raw.batch(list)),
        };
        try {
          await inTransaction(
            counted,
            async (tx) => {
              if (fn === 'nothing') return;
              // one statement: BEGIN and first must come before it, and fn sees what they did
              saw = (await tx.query(`select current_setting('kestova.first', true) as v`)).rows[0].v;
              await tx.query(fn === 'insert' ? 'insert into first_t (id) values (1)' : 'select 1 / 0');
            },
            false,
            firstUse ? { ...first, withFirstUse: true } : first,
          );
        } finally {
          // the same connection, after the transaction: out of it, with the local setting gone
          const after = await raw.query(`select current_setting('kestova.first', true) as v`);
          expect(after.rows[0].v ?? '').toBe('');
        }
      })
      .then(
        () => null,
        (e) => e,
      );
    expect(err?.code ?? null).toBe(code);
    expect(saw).toBe(seen);
    // BEGIN, first and fn's first statement; fn's second; COMMIT or ROLLBACK
    if (requests !== null) expect(sent).toBe(requests);
    expect((await db.query('select id from first_t order by id')).rows.map((r) => r.id)).toEqual(rows);
    await db.query('delete from first_t');
  });

  it('a batch stops at its first failure and runs nothing after it', async () => {
    // No transaction is opened around this batch. The first insert stays although the second hits
    // the duplicate key, and id 2 never arrives.
    const err = await db
      .batch([
        { sql: 'insert into first_t (id) values ($1)', params: [1] },
        { sql: 'insert into first_t (id) values ($1)', params: [1] },
        { sql: 'insert into first_t (id) values ($1)', params: [2] },
      ])
      .catch((e) => e);
    expect(err.code).toBe('23505');
    expect((await db.query('select id from first_t order by id')).rows.map((r) => r.id)).toEqual([1]);
    // The batch after the failure shows the connection still works and that answers come back in
    // the order of the statements.
    const r = await db.batch([{ sql: 'select $1::int as v', params: [5] }, { sql: 'delete from first_t' }]);
    expect(r[0].rows).toEqual([{ v: 5 }]);
    expect(r[1].affectedRows).toBe(1);
  });
});

// A write's drain can travel with its COMMIT (one request on PGlite); a commit that fails must still
// fail its caller, and what the drain took must not be lost with it.
describe.each(databases)('a statement sent with COMMIT, on %s', (name, open) => {
  let db: Db;
  beforeAll(async () => {
    db = await open();
    // The unique constraint is deferred, so inserting 3 twice succeeds and only COMMIT raises
    // 23505. That gives the tests a commit that fails. commit_log plays the table that the drain
    // empties.
    await db.exec(`drop table if exists commit_t, commit_log;
      create table commit_t (id int, constraint commit_t_once unique (id) deferrable initially deferred);
      create table commit_log (id int)`);
  });
  afterAll(async () => {
    await db.exec('drop table if exists commit_t, commit_log');
    await db.close();
  });

  it('runs every statement of an each-batch, each with its own answer', async () => {
    // A database without batchEach must be PostgreSQL; if PGlite lacked it, this assertion would
    // fail rather than skip the test quietly.
    if (!db.batchEach) return expect(name).toBe('PostgreSQL');
    const [a, b, c] = await db.batchEach([{ sql: 'select 1 as v' }, { sql: 'select 1 / 0' }, { sql: 'select $1::int as v', params: [3] }]);
    expect(a).toMatchObject({ rows: [{ v: 1 }] });
    // Here a failure is handed back in its own place as an Error instead of being thrown, and the
    // statement after it still runs, unlike in batch.
    expect((b as Error & { code: string }).code).toBe('22012');
    expect(c).toMatchObject({ rows: [{ v: 3 }] });
  });

  // `last`: the statement, its commit and the drain go as one request on PGlite, and the connection goes on
  // to the next request before the answer is back; a failure must still be rolled back before that one runs.
  it.each<[string, string, string | null, number[], number[]]>([
    // the last statement, what it throws, rows kept, what the drain took (PGlite)
    ['commits', 'insert into commit_t (id) values (1), (2)', null, [1, 2], [7]],
    ['fails', 'insert into commit_t (id) values (1 / 0)', '22012', [], []],
    ['fails at commit', 'insert into commit_t (id) values (3), (3)', '23505', [], [7]],
  ])('a last statement that %s', async (_case, sql, code, kept, drained) => {
    // Committed before the write begins, so it stands for a change that an earlier commit left
    // undrained.
    await db.query('insert into commit_log (id) values (7)');
    const after: AfterCommit = { sql: 'delete from commit_log returning id' };
    let sent = 0;
    const write = db.serial((raw) => {
      const counted: Db = {
        ...raw,
        query: (q, params) => (sent++, raw.query(q, params)),
        batch: (list) => (sent++, raw.batch(list)),
        batchGroups: raw.batchGroups && ((groups, opts) => (sent++, raw.batchGroups!(groups, opts))),
      };
      return inTransaction(
        counted,
        (tx) => tx.last!(sql),
        false,
        { sql: `select set_config('kestova.w', 'x', true)`, withFirstUse: true },
        after,
      );
    });
    // sent at once: on PGlite it reaches the database behind the write, before the write's answer is back
    const next = db.serial((one) =>
      one.query(`select coalesce(current_setting('kestova.w', true), '') as v, count(*)::int as n from commit_t`),
    );
    const err = await write.then(
      () => null,
      (e) => e,
    );
    const seen = await next;
    expect(err?.code ?? null).toBe(code);
    expect(seen.rows[0]).toEqual({ v: '', n: kept.length });
    expect((await db.query('select id from commit_t order by id')).rows.map((r) => r.id)).toEqual(kept);
    if (db.batchGroups) {
      // BEGIN with the setting, the statement, COMMIT and the drain all went out together.
      expect(sent).toBe(1);
      const result = after.result as { rows: { id: number }[] } | Error;
      // An Error as the result counts as nothing taken. When the statement itself fails, row 7
      // stays in the log; when only the commit fails, the drain still takes it.
      expect(result instanceof Error ? [] : result.rows.map((r) => r.id)).toEqual(drained);
    }
    // Also removes row 7 where no drain took it, so the next case starts with an empty log.
    await db.exec('delete from commit_t; delete from commit_log');
  });

  it.each<[string, number[], string | null, number[], number[] | null]>([
    // rows the transaction inserts, what it throws, rows kept, what the drain after the commit took (PGlite)
    ['commits', [1, 2], null, [1, 2], [7, 1, 2]],
    ['fails at commit', [3, 3], '23505', [], [7]],
  ])('%s', async (_case, ids, code, kept, drained) => {
    await db.query('insert into commit_log (id) values (7)');
    const after: AfterCommit = { sql: 'delete from commit_log returning id' };
    const err = await db
      .serial((tx) =>
        inTransaction(
          tx,
          async () => {
            // Every row is logged in the same transaction. After a commit of 1 and 2 the drain
            // finds 7, 1 and 2; after the failed commit both log rows for 3 are rolled back and
            // only 7 is left.
            for (const id of ids) {
              await tx.query('insert into commit_t (id) values ($1)', [id]);
              await tx.query('insert into commit_log (id) values ($1)', [id]);
            }
          },
          false,
          undefined,
          after,
        ),
      )
      .then(
        () => null,
        (e) => e,
      );
    expect(err?.code ?? null).toBe(code);
    expect((await db.query('select id from commit_t order by id')).rows.map((r) => r.id)).toEqual(kept);
    const result = after.result as { rows: { id: number }[] } | undefined;
    // DELETE ... RETURNING promises no order, so both sides are sorted. Without batchEach the
    // result stays undefined, which tells the caller to run the drain itself, as serialWithChanges
    // does.
    if (db.batchEach) expect(result?.rows.map((r) => r.id).sort()).toEqual(drained!.sort());
    else expect(result).toBeUndefined();
    await db.exec('delete from commit_t; delete from commit_log');
  });
});
