#!/usr/bin/env node
// `npm run test:postgres`: the server tests against a real PostgreSQL server. Starts a throw-away
// cluster of the machine's PostgreSQL in a temporary folder, runs the tests with DATABASE_URL
// pointing at it, then stops it and removes the folder. Extra arguments go to vitest.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The default set; test arguments on the command line replace this list rather than add to it.
 */
const TESTS = [
  'server/rest.test.ts',
  'server/access_rules.test.ts',
  'server/realtime.test.ts',
  'server/hostile_input.test.ts',
  'server/hostile_rider.test.ts',
  'server/text_limits.test.ts',
  'server/photo_bucket.test.ts',
  'server/function_grants.test.ts',
  'server/visibility.test.ts',
  'server/realtime_backlog.test.ts',
  'server/realtime_frames.test.ts',
  'server/db.test.ts',
  'server/claim_sets.test.ts',
  'server/change_table.test.ts',
];

/** initdb and pg_ctl from the PATH, else from Debian's versioned folders (newest first). */
function findTools() {
  const onPath = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  const initdb = onPath('initdb');
  const pgCtl = onPath('pg_ctl');
  // Both tools must be on the PATH. If only one is, the pair is taken from a versioned folder, so
  // the two come from one installation.
  if (initdb && pgCtl) return { initdb, pgCtl };
  const base = '/usr/lib/postgresql';
  // Versions are compared as numbers, so 16 comes before 9; sorted as text, 9 would win. Names
  // that are not plain digits are ignored.
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const v of versions) {
    const bin = path.join(base, v, 'bin');
    if (existsSync(path.join(bin, 'initdb')) && existsSync(path.join(bin, 'pg_ctl'))) {
      return { initdb: path.join(bin, 'initdb'), pgCtl: path.join(bin, 'pg_ctl') };
    }
  }
  throw new Error('PostgreSQL is not installed: initdb and pg_ctl were not found (Debian: apt-get install postgresql).');
}

/** PostgreSQL refuses to run as root; then the cluster belongs to the postgres user, else to nobody. */
function clusterUser() {
  // On platforms without getuid the result is undefined, which also means no change of user.
  if (process.getuid?.() !== 0) return null;
  const known = (name) => spawnSync('id', ['-u', name], { encoding: 'utf8' });
  for (const name of ['postgres', 'nobody']) {
    const r = known(name);
    if (r.status === 0)
      return { name, uid: Number(r.stdout.trim()), gid: Number(spawnSync('id', ['-g', name], { encoding: 'utf8' }).stdout.trim()) };
  }
  throw new Error('Running as root, and neither the postgres nor the nobody user exists to own the test cluster.');
}

function asClusterUser(user, command, args) {
  // For user postgres the command becomes "runuser -u postgres -- initdb ..."; with no user it is
  // returned as it came.
  return user ? ['runuser', ['-u', user.name, '--', command, ...args]] : [command, args];
}

function run(user, command, args) {
  const [cmd, argv] = asClusterUser(user, command, args);
  const r = spawnSync(cmd, argv, { encoding: 'utf8' });
  // The status is null when the command was ended by a signal, so the signal is named instead.
  if (r.status !== 0) throw new Error(`${command} failed (${r.status ?? r.signal}):\n${r.stdout}${r.stderr}`);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    // Port 0 asks the system for any free port. It is released again before the number is handed
    // on.
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

async function main() {
  // Tools and user are looked up before the folder is made, so a missing installation leaves
  // nothing to clean up.
  const { initdb, pgCtl } = findTools();
  const user = clusterUser();
  const dir = mkdtempSync(path.join(tmpdir(), 'kestova-pg-'));
  const data = path.join(dir, 'data');
  // The temporary folder belongs to root at this point; the cluster's user must own it to create
  // the data folder inside.
  if (user) chownSync(dir, user.uid, user.gid);
  let started = false;
  // May run more than once: `started` is cleared after the first stop and a missing folder is no
  // error. The quick "immediate" mode will do because the data is deleted next, and a failed stop
  // is only printed so that the removal still happens.
  const stop = () => {
    if (started) {
      try {
        run(user, pgCtl, ['-D', data, '-m', 'immediate', 'stop']);
      } catch (e) {
        console.error(e.message);
      }
      started = false;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // process.exit skips the finally block below, so the handler cleans up itself. 130 is the usual
  // code for Ctrl-C, 128 plus signal 2.
  process.on('SIGINT', () => {
    stop();
    process.exit(130);
  });
  try {
    run(user, initdb, ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
    const port = await freePort();
    // wal_level logical, as a hosted project has it; the socket stays inside the folder
    const options = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir} -c fsync=off -c wal_level=logical -c max_connections=200`;
    // With -w, pg_ctl returns once the server is ready. `started` is set only after that, so stop
    // never tries to stop a server that did not come up.
    run(user, pgCtl, ['-D', data, '-o', options, '-l', path.join(dir, 'server.log'), '-w', 'start']);
    started = true;
    const version = spawnSync(pgCtl, ['--version'], { encoding: 'utf8' }).stdout.trim();
    console.log(`${version}: throw-away cluster on port ${port}`);
    const extra = process.argv.slice(2);
    const vitest = path.join(root, 'node_modules', '.bin', 'vitest');
    const code = await new Promise((resolve) => {
      const child = spawn(vitest, ['run', ...(extra.length ? extra : TESTS)], {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, DATABASE_URL: `postgres://postgres@127.0.0.1:${port}/postgres` },
      });
      // A run ended by a signal has no exit code and is reported as 1, a failure.
      child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0)));
    });
    // Sets the code without exiting, so that the finally block still removes the cluster.
    process.exitCode = code;
  } finally {
    stop();
  }
}

main().catch((e) => {
  console.error(e.message);
  process.exitCode = 1;
});
