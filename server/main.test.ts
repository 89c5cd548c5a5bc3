// `npm run backend` as a process: prints its URL and keys, keeps its secret and every row in the data folder.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeClient } from '../test/backend';

const dataDir = mkdtempSync(join(tmpdir(), 'kestova-main-'));
const running: ChildProcess[] = [];

interface Started {
  proc: ChildProcess;
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

function start(extraEnv: Record<string, string> = {}, args: string[] = []): Promise<Started> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
      env: { ...process.env, KESTOVA_BACKEND_PORT: '0', KESTOVA_DATA_DIR: dataDir, KESTOVA_JWT_SECRET: '', ...extraEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.push(proc);
    let out = '';
    let err = '';
    proc.stdout!.on('data', (d) => {
      out += d;
      const url = /API URL: (\S+)/.exec(out)?.[1];
      const anonKey = /anon key: (\S+)/.exec(out)?.[1];
      const serviceRoleKey = /service_role key: (\S+)/.exec(out)?.[1];
      if (url && anonKey && serviceRoleKey) resolve({ proc, url, anonKey, serviceRoleKey });
    });
    proc.stderr!.on('data', (d) => (err += d));
    proc.on('exit', (code) => reject(new Error(`backend exited with ${code}: ${err}`)));
  });
}

function stop(s: Started): Promise<void> {
  return new Promise((resolve) => {
    s.proc.once('exit', () => resolve());
    s.proc.kill('SIGTERM');
  });
}

afterAll(() => {
  for (const p of running) if (p.exitCode === null) p.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('npm run backend', () => {
  it('a second start on the same folder keeps the secret, the keys and every row', async () => {
    const first = await start();
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const admin = makeClient(first.url, first.serviceRoleKey);
    const created = await admin.auth.admin.createUser({ email: 'keep@example.test', password: 'pw-keep', email_confirm: true });
    expect(created.error).toBeNull();
    const ride = await admin.from('rides').insert({ host_id: created.data.user!.id, title: 'Kept' }).select('id').single();
    expect(ride.error).toBeNull();
    await stop(first);
    expect(statSync(join(dataDir, 'jwt-secret')).mode & 0o077).toBe(0);

    const second = await start();
    expect(second.anonKey).toBe(first.anonKey);
    expect(second.serviceRoleKey).toBe(first.serviceRoleKey);
    const rider = makeClient(second.url, second.anonKey);
    expect((await rider.auth.signInWithPassword({ email: 'keep@example.test', password: 'pw-keep' })).error).toBeNull();
    const again = await makeClient(second.url, second.serviceRoleKey).from('rides').select('title').eq('id', ride.data!.id).single();
    expect(again.data).toEqual({ title: 'Kept' });
    await stop(second);
  }, 60000);

  it('--memory starts empty and a set secret signs the keys', async () => {
    const mem = await start({ KESTOVA_JWT_SECRET: 'a-test-secret-that-is-long-enough-1234' }, ['--memory']);
    const admin = makeClient(mem.url, mem.serviceRoleKey);
    const { data } = await admin.from('rides').select('id').eq('title', 'Kept');
    expect(data).toEqual([]);
    const payload = JSON.parse(Buffer.from(mem.anonKey.split('.')[1], 'base64url').toString());
    expect(payload.role).toBe('anon');
    await stop(mem);
  }, 60000);
});
