/**
 * Starts a TypeScript entry point of this project as a node process of its own (through tsx's
 * loader, so the pid is the program's own and signals reach it directly) and waits for the line it
 * prints when ready. Node built-ins only: app tests, server tests, journeys and the benchmark all
 * launch processes through here.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';

/** The project root (the folder holding package.json). */
export const PROJECT_ROOT = path.resolve(__dirname, '..');

export interface LaunchOptions {
  /** Entry point, relative to the project root or absolute. */
  script: string;
  args?: string[];
  /** Matched against the complete lines of standard output; the first match means started. */
  ready: RegExp;
  /** Flags for node itself (`--cpu-prof`, `--inspect=127.0.0.1:0` …). */
  nodeFlags?: string[];
  env?: Record<string, string>;
  /** How long to wait for the ready line (default 60 s). */
  timeoutMs?: number;
  /** Receives the standard error output as it comes; by default the last 8 kB are kept for errors. */
  onStderr?: (text: string) => void;
}

export interface Launched {
  child: ChildProcess;
  pid: number;
  /** The match of the ready line. */
  match: RegExpExecArray;
  /** SIGTERM, then SIGKILL after `graceMs` (default 10 s); resolves once the process is gone. */
  stop(graceMs?: number): Promise<void>;
  /** SIGKILL; resolves once the process is gone. */
  kill(): Promise<void>;
}

export function waitExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(t);
      resolve(true);
    });
  });
}

export function launch(opts: LaunchOptions): Promise<Launched> {
  const child = spawn(
    process.execPath,
    [...(opts.nodeFlags ?? []), '--import', 'tsx', opts.script, ...(opts.args ?? [])],
    {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: '0', ...opts.env },
    },
  );
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    const text = d.toString();
    if (opts.onStderr) opts.onStderr(text);
    stderr = (stderr + text).slice(-8000);
  });
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  const kill = async () => {
    if (!gone()) {
      child.kill('SIGKILL');
      await waitExit(child, 5000);
    }
    child.stdout?.destroy();
    child.stderr?.destroy();
  };
  const stop = async (graceMs = 10000) => {
    if (!gone()) {
      child.kill('SIGTERM');
      if (!(await waitExit(child, graceMs))) child.kill('SIGKILL');
    }
    await kill();
  };

  return new Promise((resolve, reject) => {
    let out = '';
    let settled = false;
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void kill().then(() => reject(new Error(`${opts.script} did not start: ${why}\n${stderr}`)));
    };
    const timer = setTimeout(() => fail('timed out waiting for the ready line'), opts.timeoutMs ?? 60000);
    child.once('error', (e) => fail(e.message));
    child.once('exit', (code, signal) => fail(`exited with ${code ?? signal}`));
    child.stdout?.on('data', (d: Buffer) => {
      if (settled) return;
      out += d.toString();
      // complete lines only, so that a line cut between two chunks is not taken for the whole
      const m = opts.ready.exec(out.slice(0, out.lastIndexOf('\n') + 1));
      if (!m) return;
      settled = true;
      clearTimeout(timer);
      resolve({ child, pid: child.pid as number, match: m, stop, kill });
    });
  });
}
