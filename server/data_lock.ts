import { closeSync, openSync, readFileSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';

// One server per data folder: PGlite has no lock of its own, and two servers writing one folder lose rows.
// The lock is a file naming the holder's pid and address; a holder that died (kill -9, a crash) leaves it
// behind, and the next start takes it over.

export const LOCK_FILE = 'backend.lock';

interface LockInfo {
  pid: number;
  token: string;
  url: string | null;
}

/** Lock files this process holds, so a second server in the same process is refused too. */
const held = new Set<string>();

export class DataDirInUse extends Error {}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLock(file: string): LockInfo | null {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    return typeof v?.pid === 'number' ? { pid: v.pid, token: String(v.token ?? ''), url: typeof v.url === 'string' ? v.url : null } : null;
  } catch {
    return null; // gone, or half written by a holder that died while writing
  }
}

export class DataDirLock {
  private released = false;

  private constructor(
    readonly file: string,
    private readonly token: string,
  ) {}

  /** Takes the folder's lock, or throws DataDirInUse naming the folder and the server that holds it. */
  static acquire(dataDir: string): DataDirLock {
    const dir = resolve(dataDir);
    const file = join(dir, LOCK_FILE);
    const token = randomBytes(8).toString('hex');
    const text = JSON.stringify({ pid: process.pid, token, url: null });
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        const fd = openSync(file, 'wx', 0o600);
        try {
          writeSync(fd, text);
        } finally {
          closeSync(fd);
        }
        held.add(file);
        return new DataDirLock(file, token);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      const other = readLock(file);
      // A pid equal to ours but not held here is a pid reused after a restart (as in a container).
      const holderRuns = other != null && (other.pid === process.pid ? held.has(file) : alive(other.pid));
      if (holderRuns) {
        const where = other.url ? `at ${other.url}` : 'that is still starting';
        throw new DataDirInUse(
          `The data folder ${dir} is in use by another Kestova backend ${where} (pid ${other.pid}). ` +
            'Stop that one first, or start this one on another folder (KESTOVA_DATA_DIR).',
        );
      }
      if (other == null && attempt === 0) {
        // Perhaps just created and not yet written: look again before calling it stale.
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
        continue;
      }
      try {
        unlinkSync(file);
      } catch {
        // another start took it over first; the next round sees its lock
      }
    }
    throw new DataDirInUse(`Could not take the lock of the data folder ${dir} (${file}).`);
  }

  /** Writes the address the server listens on, for the message a second start prints. */
  announce(url: string): void {
    if (this.released) return;
    writeFileSync(this.file, JSON.stringify({ pid: process.pid, token: this.token, url }), { mode: 0o600 });
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    held.delete(this.file);
    if (readLock(this.file)?.token !== this.token) return;
    try {
      unlinkSync(this.file);
    } catch {
      // already gone
    }
  }
}

// A process that exits without closing its backends (an uncaught error) leaves no lock behind.
process.on('exit', () => {
  for (const file of held) {
    try {
      unlinkSync(file);
    } catch {
      // already gone
    }
  }
});
