/**
 * One backend per data directory: a lock file naming the holder's process id and, where the system
 * shows it (/proc), the holder's start time. A lock is taken over when its holder is gone, which
 * includes a holder that died and was not yet reaped (a zombie) and a process that merely reuses the
 * dead holder's id (its start time differs).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

export const LOCK_FILE = 'backend.pid';

export class DataDirLockedError extends Error {
  readonly code = 'DATA_DIR_LOCKED';
  constructor(
    readonly dir: string,
    readonly pid: number,
  ) {
    super(`data directory ${dir} is in use by process ${pid}`);
  }
}

interface ProcState {
  /** One-letter state of /proc/<pid>/stat (R, S, D, Z, X, ...). */
  state: string;
  /** Start time in clock ticks since boot. */
  start: string;
}

const HAS_PROC = fs.existsSync('/proc/self/stat');

/** The state of a process from /proc, or null when no such process exists. */
function procState(pid: number): ProcState | null {
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // "pid (comm) state ppid ...": comm may hold spaces and parentheses, so split after the last ")".
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0] ?? '', start: fields[19] ?? '' };
}

/** What this process writes into the lock file. */
function ownRecord(): string {
  const own = HAS_PROC ? procState(process.pid) : null;
  return own ? `${process.pid} ${own.start}` : String(process.pid);
}

/** True when the process a lock record names still runs (and is the same process). */
export function holderAlive(pid: number, start: string | undefined): boolean {
  if (HAS_PROC) {
    const st = procState(pid);
    if (!st) return false;
    if (st.state === 'Z' || st.state === 'X') return false;
    return start === undefined || start === st.start;
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseRecord(text: string): { pid: number; start: string | undefined } | null {
  const m = /^\s*(\d+)(?:\s+(\d+))?\s*$/.exec(text);
  if (!m) return null;
  return { pid: Number(m[1]), start: m[2] };
}

/**
 * Locks `dir` for this process; throws DataDirLockedError when another live backend holds it.
 * Returns the function that releases the lock.
 */
export function lockDataDir(dir: string): () => void {
  const file = path.join(dir, LOCK_FILE);
  const record = ownRecord();
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.writeFileSync(file, record, { flag: 'wx' });
      return () => {
        try {
          if (fs.readFileSync(file, 'utf8') === record) fs.rmSync(file);
        } catch {
          // already gone
        }
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      let text = '';
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch {
        continue; // removed meanwhile: try again
      }
      const held = parseRecord(text);
      if (held && held.pid > 0 && held.pid !== process.pid && holderAlive(held.pid, held.start)) {
        throw new DataDirLockedError(dir, held.pid);
      }
      fs.rmSync(file, { force: true });
    }
  }
  throw new Error(`could not lock data directory ${dir}`);
}
