// The data folder's lock without a server around it: which lock files block a start and which are
// left-overs to take over.
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DataDirInUse, DataDirLock, LOCK_FILE } from './data_lock';

const folders: string[] = [];
/**
 * Each call makes a fresh folder, so no test meets another's lock file; the list lets the cleanup
 * find them.
 */
function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'kestova-datalock-'));
  folders.push(d);
  return d;
}

afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so no later cleanup tries them again.
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The pid of a process that has already exited. */
function deadPid(): number {
  // spawnSync returns only once the child has exited, so the pid it printed belongs to a finished
  // process.
  return Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString());
}

describe('data folder lock', () => {
  it('refuses a second holder in the same process, naming the folder and the address', () => {
    const dir = folder();
    const lock = DataDirLock.acquire(dir);
    lock.announce('http://127.0.0.1:5999');
    // The file names our own pid, so the refusal rests on the set of locks held in this process,
    // not on a pid probe.
    expect(() => DataDirLock.acquire(dir)).toThrow(DataDirInUse);
    expect(() => DataDirLock.acquire(dir)).toThrow(
      `${dir} is in use by another Kestova backend at http://127.0.0.1:5999 (pid ${process.pid})`,
    );
    lock.release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    DataDirLock.acquire(dir).release();
  });

  it.each([
    ['a process that is gone', () => ({ pid: deadPid(), token: 'x', url: 'http://127.0.0.1:1' })],
    ['this process’s pid, left by an earlier run that had it (a restarted container)', () => ({ pid: process.pid, token: 'x', url: null })],
    ['a half-written file', () => null],
  ])('takes over the lock of %s', (_name, content) => {
    const dir = folder();
    // The content is built inside the test. Null becomes an empty file, which acquire reads twice,
    // with a short wait between, before it removes it.
    const c = content();
    writeFileSync(join(dir, LOCK_FILE), c ? JSON.stringify(c) : '');
    const lock = DataDirLock.acquire(dir);
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
    lock.release();
  });

  it('a release leaves a lock that another holder has taken since alone', () => {
    const dir = folder();
    const lock = DataDirLock.acquire(dir);
    // The pid matches ours on purpose: only the differing token tells release that the file is no
    // longer its own.
    const other = JSON.stringify({ pid: process.pid, token: 'someone-else', url: null });
    writeFileSync(join(dir, LOCK_FILE), other);
    lock.release();
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(other);
  });
});
