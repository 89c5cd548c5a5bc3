// What the benchmarks share: the local backend in its own process, rider tokens signed with its
// secret, and nearest-rank percentiles.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { SignJWT } from 'jose';

export interface BenchBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  stop: () => void;
  /** resolves once the process is gone */
  exited: Promise<void>;
}

const secret = randomBytes(32).toString('base64url');
const running = new Set<() => void>();

// A benchmark that dies leaves no backend behind.
process.on('exit', () => {
  for (const stop of running) stop();
});

/** The backend in memory on PGlite, or on the PostgreSQL database that `env.DATABASE_URL` names. */
export function startBackend(env: Record<string, string> = {}): Promise<BenchBackend> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--memory'], {
      env: { ...process.env, DATABASE_URL: '', ...env, KESTOVA_BACKEND_PORT: '0', KESTOVA_JWT_SECRET: secret, KESTOVA_BACKEND_QUIET: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<void>((done) => proc.once('exit', () => done()));
    let out = '';
    proc.stdout.on('data', (d) => {
      out += d;
      const url = /API URL: (\S+)/.exec(out)?.[1];
      const anonKey = /anon key: (\S+)/.exec(out)?.[1];
      const serviceRoleKey = /service_role key: (\S+)/.exec(out)?.[1];
      if (url && anonKey && serviceRoleKey) {
        const stop = () => {
          running.delete(stop);
          proc.kill('SIGTERM');
        };
        running.add(stop);
        resolve({ url, anonKey, serviceRoleKey, stop, exited });
      }
    });
    proc.on('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
}

/** A signed-in rider's access token, as the backend would issue it. */
export function tokenFor(userId: string, email: string): Promise<string> {
  return new SignJWT({
    sub: userId,
    email,
    role: 'authenticated',
    aud: 'authenticated',
    app_metadata: { provider: 'email' },
    user_metadata: {},
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime('2h')
    .sign(new TextEncoder().encode(secret));
}

/** Nearest-rank percentile of an ascending list; NaN when it is empty. */
export function percentile(sorted: readonly number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
