import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { eventually } from '../testing/eventually';
import { DataDirLockedError, LOCK_FILE, lockDataDir } from './data_lock';

const ROOT = path.resolve(__dirname, '..');

/**
 * A process that takes the lock on `dir` and stays alive, started under a parent that never reaps
 * its children (`sh` replaced by `sleep`), so that once killed it stays a zombie until that parent ends.
 */
async function holdLock(dir: string): Promise<{ pid: number; parent: ChildProcess }> {
  const script = `require('./server/data_lock.ts').lockDataDir(process.argv[1]);console.log('LOCKED',process.pid);setInterval(()=>{},1000)`;
  const parent = spawn('sh', ['-c', `node --import tsx -e "${script}" "$0" & exec sleep 60`, dir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  parents.push(parent);
  const pid = await new Promise<number>((resolve, reject) => {
    let out = '';
    parent.stdout?.on('data', (d) => {
      out += d;
      const m = /LOCKED (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    parent.once('exit', () => reject(new Error('lock holder exited')));
  });
  return { pid, parent };
}

/** The process's state letter ("Z" once it has exited and nobody has reaped it). */
function processState(pid: number): string {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.charAt(stat.lastIndexOf(')') + 2);
}

const parents: ChildProcess[] = [];
const dirs: string[] = [];
function freshDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'varlowen-lock-'));
  dirs.push(d);
  return d;
}

afterAll(() => {
  for (const p of parents) if (p.pid !== undefined && p.exitCode === null) process.kill(p.pid, 'SIGKILL');
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

const linux = fs.existsSync('/proc/self/stat') ? describe : describe.skip;

linux('the data directory lock', () => {
  test('a live holder is refused; once it is killed, even unreaped, the lock is taken over', async () => {
    const dir = freshDir();
    const holder = await holdLock(dir);
    expect(() => lockDataDir(dir)).toThrow(DataDirLockedError);
    process.kill(holder.pid, 'SIGKILL');
    await eventually(() => processState(holder.pid), 'Z');
    const unlock = lockDataDir(dir);
    expect(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8')).toMatch(new RegExp(`^${process.pid} \\d+$`));
    unlock();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
  }, 20000);

  test.each([
    ['a live process whose start time differs (a reused id)', (pid: number) => `${pid} 1`, true],
    ['a process that no longer exists', () => '999999999 5', true],
    ['an unreadable record', () => 'garbage', true],
    ['a live process in the old format (id only)', (pid: number) => String(pid), false],
  ])('a lock naming %s', async (_what, record, takenOver) => {
    const dir = freshDir();
    const sleeper = spawn('sleep', ['30'], { stdio: 'ignore' });
    parents.push(sleeper);
    fs.writeFileSync(path.join(dir, LOCK_FILE), record(sleeper.pid as number));
    if (takenOver) lockDataDir(dir)();
    else expect(() => lockDataDir(dir)).toThrow(DataDirLockedError);
  });
});
