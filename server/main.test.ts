// `npm run backend` as a process: prints its URL and keys, keeps its secret and every row in the data folder.
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeClient, spawnBackend, type BackendProcess } from '../test/backend';
import { LOCK_FILE } from './data_lock';

/**
 * The first two tests share this folder: the second relies on the row the first one leaves in it.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'kestova-main-'));
const running: BackendProcess[] = [];

async function start(extraEnv: Record<string, string> = {}, args: string[] = []): Promise<BackendProcess> {
  // extraEnv is spread last, so a test can replace the shared folder with its own.
  const started = spawnBackend({ KESTOVA_DATA_DIR: dataDir, ...extraEnv }, args);
  const b = await started;
  // Reached only after a successful start; a process that refuses to start rejects above and is
  // not listed.
  running.push(b);
  return b;
}

const stop = (b: BackendProcess) => b.stop();

afterAll(() => {
  // Ends what a failed test left running, before the folder is removed. A process killed by a
  // signal also has a null exitCode; killing it again does nothing.
  for (const b of running) if (b.proc.exitCode === null) b.proc.kill('SIGKILL');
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
    // The first process must be gone before the next start, since a running one holds the folder's
    // lock.
    await stop(first);
    // The mask picks the group and other permission bits: 0o600 & 0o077 is 0, while 0o644 would
    // leave 0o044.
    expect(statSync(join(dataDir, 'jwt-secret')).mode & 0o077).toBe(0);

    const second = await start();
    // Equal keys need both the stored secret and fixed issue and expiry times, as a token signed
    // with the current time would differ.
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
    // The data folder is still the one holding the 'Kept' ride, so an empty answer shows that the
    // memory database did not read it.
    const { data } = await admin.from('rides').select('id').eq('title', 'Kept');
    expect(data).toEqual([]);
    const payload = JSON.parse(Buffer.from(mem.anonKey.split('.')[1], 'base64url').toString());
    expect(payload.role).toBe('anon');
    await stop(mem);
  }, 60000);

  it("a second server on the same folder refuses to start, and a dead one's lock does not block a restart", async () => {
    // A folder of its own, because this test leaves a dead process's lock behind.
    const folder = mkdtempSync(join(tmpdir(), 'kestova-lock-'));
    try {
      const first = await start({ KESTOVA_DATA_DIR: folder });
      const admin = makeClient(first.url, first.serviceRoleKey);
      const created = await admin.auth.admin.createUser({ email: 'lock@example.test', email_confirm: true });
      expect(created.error).toBeNull();

      // Kept as a promise rather than awaited, so that both the exit code and the message can be
      // read from the one rejection.
      const second = start({ KESTOVA_DATA_DIR: folder });
      await expect(second).rejects.toThrow(/exited with 1/);
      const message = await second.catch((e: Error) => e.message);
      expect(message).toContain(folder);
      // The first server adds its address to the lock once it listens, which lets the refusal name
      // it.
      expect(message).toContain(first.url);
      // The refused start must leave the running server and its data untouched.
      expect((await admin.auth.admin.listUsers()).data.users.map((u) => u.email)).toEqual(['lock@example.test']);

      // killed without a chance to clean up: its lock stays behind, naming a process that is gone
      first.proc.kill('SIGKILL');
      // Waits until the process has really ended; before that the lock would still name a live
      // one.
      await new Promise((r) => first.proc.once('exit', r));
      // Confirms the setup: without a leftover lock the third start would prove nothing.
      expect(existsSync(join(folder, LOCK_FILE))).toBe(true);
      const third = await start({ KESTOVA_DATA_DIR: folder });
      const users = await makeClient(third.url, third.serviceRoleKey).auth.admin.listUsers();
      // The user was written before the kill, so it must survive without an orderly close of the
      // database.
      expect(users.data.users.map((u) => u.email)).toEqual(['lock@example.test']);
      await stop(third);
      expect(existsSync(join(folder, LOCK_FILE))).toBe(false);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 90_000);
});
