#!/usr/bin/env node
// `npm start`: the local backend, the app's runtime .env pointing at it, and the Vite dev server.
// Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startEnvText } from './start_env.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const envPath = path.join(root, 'public', '.env');
const backendEntry = path.join(root, 'server', 'main.ts');
const BACKEND_START_TIMEOUT_MS = 120_000;

/**
 * Both handles are shared: startBackend and startVite fill them, and shutdown stops whichever is
 * set. Null means there is nothing to stop.
 */
let backend = null;
let vite = null;
/**
 * Lets shutdown run once, and tells the backend's exit handler that the exit was asked for.
 */
let stopping = false;

function log(message) {
  process.stdout.write(`${message}\n`);
}

/** The first port from `from` on that is free on 127.0.0.1, as Vite itself would pick. */
async function freePortFrom(from) {
  // Tries at most 50 ports: from 5173 that is 5173 to 5222. Any listen error counts as taken, and
  // a free port is returned only after the probe has closed and released it.
  for (let port = from; port < from + 50; port++) {
    const free = await new Promise((resolve) => {
      const srv = createNetServer();
      srv.once('error', () => resolve(false));
      srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error(`No free port for the app server from ${from} on.`);
}

/** Starts the backend and resolves with the URL and anon key it prints. */
function startBackend(appPort) {
  // The promise settles once, by the first of three events: both values printed, the timeout, or
  // an early exit. `settled` guards each of them.
  return new Promise((resolve, reject) => {
    const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
    // Google sign-in returns only to the app's own address, so the backend is told the dev server's.
    const env = {
      ...process.env,
      KESTOVA_APP_ORIGIN: process.env.KESTOVA_APP_ORIGIN || `http://127.0.0.1:${appPort},http://localhost:${appPort}`,
    };
    const child = spawn(tsx, [backendEntry, ...process.argv.slice(2)], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    backend = child;
    let url = null;
    let anonKey = null;
    let settled = false;
    const timer = setTimeout(() => {
      if (!settled) {
        settled = true;
        reject(new Error('The local backend did not print its address within two minutes.'));
      }
    }, BACKEND_START_TIMEOUT_MS);
    // A chunk can end in mid-line, so the rest waits here: "anon k" followed by "ey: abc" and a
    // newline is matched as one line.
    let buffer = '';
    child.stdout.on('data', (chunk) => {
      buffer += chunk.toString();
      let newline;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, newline).trimEnd();
        buffer = buffer.slice(newline + 1);
        log(`[backend] ${line}`);
        const urlMatch = /^API URL:\s*(\S+)/.exec(line);
        const keyMatch = /^anon key:\s*(\S+)/.exec(line);
        if (urlMatch) url = urlMatch[1];
        if (keyMatch) anonKey = keyMatch[1];
        // The two lines may come in either order; the start counts as ready once both were seen.
        if (url && anonKey && !settled) {
          settled = true;
          clearTimeout(timer);
          resolve({ url, anonKey });
        }
      }
    });
    child.stderr.on('data', (chunk) => {
      for (const line of chunk.toString().split('\n')) {
        // Lines that already carry the prefix are not given it twice.
        if (line.trim() !== '') process.stderr.write(line.startsWith('[backend]') ? `${line}\n` : `[backend] ${line}\n`);
      }
    });
    child.on('exit', (code, signal) => {
      // Cleared first, so that a following shutdown does not wait for an exit event that has
      // already happened.
      backend = null;
      // An exit before readiness rejects, and the catch at the bottom ends the run. A later exit
      // that nobody asked for takes the app server down as well, with code 1.
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        reject(new Error(`The local backend stopped before it was ready (${signal ?? `exit code ${code}`}).`));
      } else if (!stopping) {
        log(`[backend] stopped (${signal ?? `exit code ${code}`}); stopping the app server too.`);
        void shutdown(1);
      }
    });
  });
}

/** Writes the backend's address and this run's operator address into the runtime .env. */
function writeEnv({ url, anonKey }) {
  const existing = existsSync(envPath) ? readFileSync(envPath, 'utf8') : null;
  // The old text is passed in, so keys this run does not own survive. The mode applies only when
  // the file is created; an existing file keeps its permissions.
  writeFileSync(envPath, startEnvText(existing, { url, anonKey, owner: process.env.KESTOVA_OWNER_EMAIL ?? '' }), { mode: 0o600 });
}

async function startVite(port) {
  const { createServer } = await import('vite');
  // strictPort makes Vite fail rather than move to another port, because the backend has already
  // been told this port as the app's origin.
  vite = await createServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    server: { host: '127.0.0.1', port, strictPort: true },
  });
  await vite.listen();
  return vite.resolvedUrls?.local?.[0] ?? `http://127.0.0.1:${port}/`;
}

async function shutdown(code = 0) {
  if (stopping) return;
  stopping = true;
  const waits = [];
  if (backend) {
    const child = backend;
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    waits.push(new Promise((resolve) => child.once('exit', resolve)));
    child.kill('SIGINT');
    // A backend that ignores SIGINT is killed after five seconds; unref keeps this timer from
    // holding the process open.
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  }
  if (vite) waits.push(vite.close().catch(() => undefined));
  await Promise.all(waits);
  process.exit(code);
}

process.on('SIGINT', () => void shutdown(0));
process.on('SIGTERM', () => void shutdown(0));

try {
  // The port is chosen before anything starts, since the backend needs it at launch and Vite takes
  // it only later.
  const appPort = await freePortFrom(Number(process.env.KESTOVA_APP_PORT ?? 5173));
  if (existsSync(backendEntry)) {
    log('Starting the local backend...');
    const address = await startBackend(appPort);
    writeEnv(address);
    log(`Wrote ${path.relative(root, envPath)} for ${address.url}`);
  } else {
    log('No local backend in this checkout (server/main.ts); the app uses public/.env or its built-in settings.');
  }
  const appUrl = await startVite(appPort);
  log('');
  log(`Kestova is running. Open ${appUrl} in a browser (a phone-sized window suits it best).`);
  log('Press Ctrl-C to stop.');
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  // Also stops a backend that did start when a later step, such as Vite's start, failed.
  await shutdown(1);
}
