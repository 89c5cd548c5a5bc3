// The PGlite database on a thread of its own, so queries do not hold up the server's HTTP and sockets.
// Plain JavaScript: a worker starts without the TypeScript loader the server runs under.
// Requests { id, op: 'query' | 'batch' | 'each' | 'exec' | 'close', sql?, params?, list? } come on workerData.port, each followed by
// a ring of workerData.bell; replies { id, rows, affectedRows } or { id, error } go to parentPort, and
// { id: 0 } (or { id: 0, error }) once the database is open.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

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
      const r = await lite.query(m.sql, m.params);
      parentPort.postMessage({ id: m.id, rows: r.rows, affectedRows: r.affectedRows ?? 0 });
    } else if (m.op === 'batch') {
      // one after another, stopping at the first failure: several statements for one round trip
      const results = [];
      for (const q of m.list) {
        const r = await lite.query(q.sql, q.params);
        results.push({ rows: r.rows, affectedRows: r.affectedRows ?? 0 });
      }
      parentPort.postMessage({ id: m.id, results });
    } else if (m.op === 'each') {
      // every statement runs, each with its own result or failure
      const results = [];
      for (const q of m.list) {
        try {
          const r = await lite.query(q.sql, q.params);
          results.push({ rows: r.rows, affectedRows: r.affectedRows ?? 0 });
        } catch (e) {
          results.push({ error: errorData(e) });
        }
      }
      parentPort.postMessage({ id: m.id, results });
    } else if (m.op === 'exec') {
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
