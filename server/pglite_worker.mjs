// The PGlite database on a thread of its own, so queries do not hold up the server's HTTP and sockets.
// Plain JavaScript: a worker starts without the TypeScript loader the server runs under.
// Requests { id, op: 'query' | 'batch' | 'groups' | 'exec' | 'close', sql?, params?, list?, groups? } come on workerData.port, each followed by
// a ring of workerData.bell; replies { id, rows, affectedRows } or { id, error } go to parentPort, and
// { id: 0 } (or { id: 0, error }) once the database is open.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { PGlite, parse, protocol } from '@electric-sql/pglite';

const { serialize } = protocol;

/** A value as node-postgres sends it: Postgres itself then refuses a bad one with its own SQLSTATE. */
function asPgText(v) {
  if (v instanceof Date) return v.toISOString();
  if (v instanceof Uint8Array) return '\\x' + Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('hex');
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

// numbers as PGlite reads them: milliseconds since 1970
const asTimestamp = (v) =>
  typeof v === 'number' && !Number.isNaN(v)
    ? Number.isFinite(v)
      ? new Date(v).toISOString()
      : v > 0
        ? 'infinity'
        : '-infinity'
    : asPgText(v);

// PGlite's own serializers throw a plain Error for a value of the wrong kind (a string for a boolean),
// which would surface as a 500; node-postgres hands such values to Postgres as text.
const SERIALIZERS = {
  16: (v) => (typeof v === 'boolean' ? (v ? 't' : 'f') : asPgText(v)),
  17: (v) => asPgText(v),
  1082: asTimestamp,
  1114: asTimestamp,
  1184: asTimestamp,
};

/** What the server reads of a failure (SQLSTATE code, detail, hint, constraint ...), as plain data. */
function errorData(e) {
  const out = { name: 'Error', message: String(e) };
  if (e && typeof e === 'object') {
    for (const [k, v] of Object.entries(e)) if (v === null || ['string', 'number', 'boolean'].includes(typeof v)) out[k] = v;
    if (typeof e.name === 'string') out.name = e.name;
    if (typeof e.message === 'string') out.message = e.message;
  }
  return out;
}

// Statements are parsed once and kept by name: parsing and planning are much of a short statement's time,
// and a request's statements then go to the database in one call rather than six each.
const KEPT_STATEMENTS = 256;
/** text -> { name, types: the parameters' type ids }, the least recently used first */
const kept = new Map();
let nextName = 1;
/** kept statements to close, at the start of the next call */
let closing = [];
// after these the kept plans may no longer fit the tables (a cached plan must not change its result type)
const SCHEMA_CHANGE = /^(CREATE|ALTER|DROP)\b/;

/** whether the connection is inside a transaction block, as the last call left it */
let inTransaction = false;

function forgetKept() {
  for (const st of kept.values()) closing.push(st.name);
  kept.clear();
}

/** The call's messages as one buffer. */
function joined(parts) {
  const message = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    message.set(p, at);
    at += p.length;
  }
  return message;
}

async function call(parts) {
  if (closing.length) {
    parts = [...closing.map((name) => serialize.close({ type: 'S', name })), ...parts];
    closing = [];
  }
  const { messages } = await lite.execProtocol(joined(parts), { throwOnError: false });
  for (const msg of messages) if (msg.name === 'readyForQuery') inTransaction = msg.status !== 'I';
  return messages;
}

/** Parses and keeps the statements not kept yet; answers the first failure. */
async function prepare(list) {
  // kept last, as the most recently used, so that making room never closes one of these
  for (const q of list) {
    const st = kept.get(q.sql);
    if (st) {
      kept.delete(q.sql);
      kept.set(q.sql, st);
    }
  }
  const fresh = [];
  for (const q of list) if (!kept.has(q.sql) && !fresh.some((f) => f.sql === q.sql)) fresh.push({ sql: q.sql, name: `s${nextName++}` });
  if (!fresh.length) return null;
  const parts = [];
  for (const f of fresh)
    parts.push(
      serialize.parse({ name: f.name, text: f.sql, types: [] }),
      serialize.describe({ type: 'S', name: f.name }),
      serialize.sync(),
    );
  let f = 0;
  let failed = null;
  for (const msg of await call(parts)) {
    if (msg.name === 'parameterDescription') kept.set(fresh[f].sql, { name: fresh[f].name, types: msg.dataTypeIDs });
    else if (msg.name === 'error') failed ??= { error: errorData(msg) };
    else if (msg.name === 'readyForQuery') f++;
  }
  while (kept.size > KEPT_STATEMENTS) {
    const [sql, st] = kept.entries().next().value;
    kept.delete(sql);
    closing.push(st.name);
  }
  return failed;
}

/** A statement's parameters as PGlite's own query sends them: by the types the statement takes. */
function values(q, types) {
  return (q.params ?? []).map((v, i) => {
    if (v === null || v === undefined) return null;
    const ser = lite.serializers[types[i]];
    return ser ? ser(v) : v.toString();
  });
}

/**
 * Runs groups of statements as one protocol call, each statement parsed once and then kept. Within a group
 * the first failure skips the rest of it; every group runs. Answers, per group, each statement's result or
 * failure, up to its first failure.
 */
async function run(groups) {
  const list = groups.flat();
  if (!list.length) return groups.map(() => []);
  // Parsed before any of them runs, a statement may fail for want of what an earlier one makes; inside a
  // transaction that failure would end it. New statements there go one at a time, as if sent one by one.
  const failed = list.length > 1 && inTransaction && list.some((q) => !kept.has(q.sql)) ? {} : await prepare(list);
  if (failed) {
    if (list.length === 1) return [[{ error: failed.error }]];
    return oneByOne(groups);
  }
  const parts = [];
  for (const [g, group] of groups.entries()) {
    for (const [k, q] of group.entries()) {
      const st = kept.get(q.sql);
      let vals;
      try {
        vals = values(q, st.types);
      } catch (e) {
        // what comes before a value that cannot be sent still runs, as it would one by one
        const before = await run([...groups.slice(0, g), group.slice(0, k)]);
        const mine = before.pop();
        if (!mine.some((r) => r.error)) mine.push({ error: errorData(e) });
        return [...before, mine, ...(await run(groups.slice(g + 1)))];
      }
      parts.push(serialize.bind({ statement: st.name, values: vals }), serialize.describe({ type: 'P' }), serialize.execute({}));
    }
    parts.push(serialize.sync());
  }
  const out = groups.map(() => []);
  let g = 0;
  let rows = [];
  for (const msg of await call(parts)) {
    if (msg.name === 'rowDescription' || msg.name === 'dataRow') rows.push(msg);
    else if (msg.name === 'commandComplete' || msg.name === 'emptyQuery') {
      rows.push(msg);
      const r = parse.parseResults(rows, lite.parsers)[0] ?? { rows: [] };
      out[g].push({ rows: r.rows, affectedRows: r.affectedRows ?? 0 });
      if (msg.name === 'commandComplete' && SCHEMA_CHANGE.test(msg.text ?? '')) forgetKept();
      rows = [];
    } else if (msg.name === 'error') {
      out[g].push({ error: errorData(msg) });
      rows = [];
    } else if (msg.name === 'readyForQuery') g++;
  }
  return out;
}

/** The groups' statements one call each, a group stopping at its first failure. */
async function oneByOne(groups) {
  const out = [];
  for (const group of groups) {
    const rs = [];
    for (const q of group) {
      const [[r]] = await run([[q]]);
      rs.push(r);
      if (r.error) break;
    }
    out.push(rs);
  }
  return out;
}

let lite;
try {
  lite = await PGlite.create({ dataDir: workerData?.dataDir, serializers: SERIALIZERS });
  parentPort.postMessage({ id: 0 });
} catch (e) {
  parentPort.postMessage({ id: 0, error: errorData(e) });
  process.exit(1);
}

const { port } = workerData;
const bell = new Int32Array(workerData.bell);
// Waking a sleeping thread takes ~100 µs here, and a transaction's next statement usually follows within
// tens of µs: look for it a little while before sleeping.
const SPIN_MS = 0.5;
// now and then back to the event loop, for anything PGlite left there
const SLEEP_MS = 20;

/** The next request, or null when the wait timed out. */
function next() {
  const rung = Atomics.load(bell, 0);
  let m = receiveMessageOnPort(port);
  const until = performance.now() + SPIN_MS;
  while (!m && performance.now() < until) m = receiveMessageOnPort(port);
  if (!m && Atomics.wait(bell, 0, rung, SLEEP_MS) !== 'timed-out') m = receiveMessageOnPort(port);
  return m ? m.message : null;
}

for (;;) {
  const m = next();
  if (!m) {
    await new Promise((r) => setImmediate(r));
    continue;
  }
  try {
    if (m.op === 'query') {
      const [[r]] = await run([[{ sql: m.sql, params: m.params }]]);
      parentPort.postMessage(r.error ? { id: m.id, error: r.error } : { id: m.id, ...r });
    } else if (m.op === 'batch') {
      // one after another, stopping at the first failure: several statements for one round trip. Outside a
      // transaction one protocol call would make them one implicit transaction, in which a failure took back
      // the ones before it: there each goes on its own.
      const inOne = inTransaction || /^\s*begin\b/i.test(m.list[0]?.sql ?? '');
      const results = inOne ? (await run([m.list]))[0] : (await oneByOne([m.list]))[0];
      const failed = results.find((r) => r.error);
      parentPort.postMessage(failed ? { id: m.id, error: failed.error } : { id: m.id, results });
    } else if (m.op === 'groups') {
      const groups = await run(m.groups);
      if (m.end && inTransaction) await run([[{ sql: 'rollback' }]]);
      parentPort.postMessage({ id: m.id, groups });
    } else if (m.op === 'exec') {
      forgetKept();
      await lite.exec(m.sql);
      parentPort.postMessage({ id: m.id });
    } else if (m.op === 'close') {
      await lite.close();
      parentPort.postMessage({ id: m.id });
      break;
    }
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: errorData(e) });
  }
}
port.close();
