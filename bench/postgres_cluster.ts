// A throw-away cluster of this machine's PostgreSQL for benchmarks, as `npm run test:postgres` makes one
// for the tests: a temporary folder, a free port, stopped and removed at the end (or when the process exits).
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Finds the PostgreSQL programs, then creates, starts and later stops a cluster with them.
 * `initdb` and `pg_ctl` on PATH are used only when both are there; otherwise the highest numbered
 * folder holding an `initdb` supplies both. Data, log and socket share one temporary folder, so
 * deleting it after the server stops clears everything. The steps build on each other: folder
 * ownership, `initdb`, a free port, then the start.
 */
function tools(): { initdb: string; pgCtl: string } {
  const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  if (onPath('initdb') && onPath('pg_ctl')) return { initdb: onPath('initdb'), pgCtl: onPath('pg_ctl') };
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const v of versions) {
    const bin = path.join(base, v, 'bin');
    if (existsSync(path.join(bin, 'initdb'))) return { initdb: path.join(bin, 'initdb'), pgCtl: path.join(bin, 'pg_ctl') };
  }
  throw new Error('PostgreSQL is not installed: initdb and pg_ctl were not found.');
}

/**
 * Port 0 lets the system pick. The promise resolves only once the probe socket has closed, because
 * PostgreSQL could not bind a port that is still held.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

export async function startPostgresCluster(): Promise<{ url: string; version: string; stop: () => void }> {
  const { initdb, pgCtl } = tools();
  // PostgreSQL refuses to run as root: then the cluster belongs to the postgres user
  const asRoot = process.getuid?.() === 0;
  // A command that could not start or was killed has a null status, which also counts as failure
  // here.
  const run = (cmd: string, args: string[]) => {
    const [c, a] = asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
    const r = spawnSync(c, a, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stdout}${r.stderr}`);
  };
  const dir = mkdtempSync(path.join(tmpdir(), 'kestova-bench-pg-'));
  if (asRoot) {
    const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
    // The folder was just made by root for root alone, so without this the postgres user could not
    // create `data` in it.
    chownSync(dir, id('-u'), id('-g'));
  }
  const data = path.join(dir, 'data');
  run(initdb, ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
  const port = await freePort();
  const options = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir} -c fsync=off -c max_connections=300`;
  // `-w` waits until the server is ready, so the returned URL can be used at once.
  run(pgCtl, ['-D', data, '-o', options, '-l', path.join(dir, 'server.log'), '-w', 'start']);
  let stopped = false;
  // Runs at most once, though both the caller and the exit handler may call it. Everything in it
  // is synchronous, since an exit handler cannot wait for later work, and the folder goes even
  // when `pg_ctl` fails.
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run(pgCtl, ['-D', data, '-m', 'immediate', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  process.on('exit', stop);
  const version = spawnSync(pgCtl, ['--version'], { encoding: 'utf8' }).stdout.trim();
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, version, stop };
}
