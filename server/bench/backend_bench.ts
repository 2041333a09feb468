/**
 * Backend benchmark (`npm run bench`; not a test). Measures, against a backend process:
 * - write -> another client's listener latency (p50 / p99) with 1, 10 and 100 writer/listener pairs
 *   of firebase SDK clients, each client in a process of its own (a thread of its own at 100 pairs,
 *   as app clients run on devices of their own; client_worker.ts), side by side with two floors: the
 *   same SDK clients through a server that only relays puts as pushes (floor_server.ts), the same
 *   again through that server when it syncs each put to a file before acknowledging it (what
 *   durability alone adds), and bare WebSocket clients through a bare relay (relay.ts);
 * - the same loop with bare ws clients speaking the database protocol, to tell the server's share
 *   from the SDK's;
 * - acknowledged puts per second from 10 SDK clients, each in its own thread;
 * - an indexed orderByChild("id").equalTo(x) query under "FromUser" over 100,000 posts against the
 *   same over 100 posts (same result size);
 * - the memory the server process takes for 100,000 posts against their JSON size;
 * - the bytes one listener of a limitToFirst(1000) window receives when one post enters it;
 * - start-up over those 100,000 posts, and the first indexed query after it against later ones;
 * - the longest event-loop pause of the server while it compacts a namespace of 100,000 posts;
 * - an honest client's acknowledgement with 100,000 listens open elsewhere, against idle, and one
 *   merge of 100,000 posts into 400,000 indexed ones with the other services asked meanwhile
 *   (`--write-cost` runs only these; `--memory` only the memory row).
 * Targets: p50 within 1.25x the SDK floor at 1 and 10 pairs; the 100,000-post query within 2x of
 * the 100-post one; at most 1.7x the JSON size in heap and 3x in RSS (once settled); the window push within 2x the new post and
 * the one it pushes out; the first query within 2x a later one; no pause over 20 ms in compaction;
 * the acknowledgement beside the listens within 1.5x idle; the merge answered within 3 s, no other
 * service waiting over 50 ms meanwhile.
 *
 * `--abuse` runs the soak of abuse.ts instead (bounded; peak RSS and a healthy client's p99 per phase).
 *
 * `--cpu-prof DIR` profiles the server instead: it runs the bare-protocol loop with 10 pairs (or
 * `--pairs N`) against a backend started with `node --cpu-prof`, and leaves the .cpuprofile in DIR.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import { sourceWorker } from '../source_worker';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  equalTo,
  get,
  getDatabase,
  goOffline,
  orderByChild,
  query,
  ref,
  set,
  type Database,
} from 'firebase/database';
import WebSocket from 'ws';
import { launch, PROJECT_ROOT, type Launched } from '../../testing/launch';
import { spawnBackend } from '../../testing/spawn_backend';
import { runAbuse } from './abuse';
import type {
  ClientJob,
  ClientKind,
  FromMain,
  FromProcess,
  PeerMessage,
  ToMain,
  ToProcess,
} from './client_worker';

const LAT_NS = 'bench-lat';
const ADMIN = { Authorization: 'Bearer owner' };
const quick = process.argv.includes('--quick');
const cpuProfIdx = process.argv.indexOf('--cpu-prof');
const cpuProfDir = cpuProfIdx >= 0 ? path.resolve(process.argv[cpuProfIdx + 1] ?? '.') : null;
const pairsIdx = process.argv.indexOf('--pairs');
const profPairs = pairsIdx >= 0 ? Number(process.argv[pairsIdx + 1]) : 10;

/** The bare WebSocket relay (the latency floor); `port` is where it listens. */
async function startRelay(): Promise<{ proc: Launched; port: number }> {
  const proc = await launch({ script: 'server/bench/relay.ts', ready: /relay ready port=(\d+)/ });
  return { proc, port: Number(proc.match[1]) };
}

interface Server {
  stop(): Promise<void>;
}

async function startBackend(
  dataDir: string,
  inspect = false,
  nodeFlags: string[] = [],
): Promise<{ proc: Server; dbPort: number; inspector?: string }> {
  let inspector: string | undefined;
  const backend = await spawnBackend({
    dataDir,
    seed: false,
    nodeFlags: [...nodeFlags, ...(inspect ? ['--inspect=127.0.0.1:0'] : [])],
    onStderr: (text) => {
      const m = /Debugger listening on (ws:\/\/\S+)/.exec(text);
      if (m) inspector = m[1];
      else if (!/Debugger|For help, see/.test(text)) process.stderr.write(text);
    },
  });
  return {
    proc: backend,
    dbPort: backend.dbPort,
    get inspector() {
      return inspector;
    },
  };
}

/** A session on a server process's inspector (loopback only, bench runs only). */
async function inspectorSession(inspectorUrl: string): Promise<{
  call(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  evaluate(expression: string): Promise<unknown>;
  close(): void;
}> {
  const ws = new WebSocket(inspectorUrl);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let id = 0;
  const call = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const my = ++id;
      const onMessage = (data: WebSocket.RawData) => {
        const m = JSON.parse(String(data)) as { id?: number; result?: Record<string, unknown> };
        if (m.id === my) {
          ws.off('message', onMessage);
          resolve(m.result ?? {});
        }
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ id: my, method, params }));
    });
  const evaluate = async (expression: string) => {
    const r = await call('Runtime.evaluate', { expression, returnByValue: true });
    return (r.result as { value?: unknown }).value;
  };
  return { call, evaluate, close: () => ws.close() };
}

/**
 * Collects garbage in the server process through its inspector and returns its memory use, so
 * that the figure is what the data takes, not garbage awaiting GC.
 */
async function serverMemoryAfterGc(inspectorUrl: string): Promise<{ rss: number; heapUsed: number }> {
  const s = await inspectorSession(inspectorUrl);
  for (let i = 0; i < 3; i++) await s.call('HeapProfiler.collectGarbage');
  const mu = JSON.parse(String(await s.evaluate('JSON.stringify(process.memoryUsage())'))) as {
    rss: number;
    heapUsed: number;
  };
  s.close();
  return { rss: mu.rss, heapUsed: mu.heapUsed };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

let appSeq = 0;
interface Client {
  app: FirebaseApp;
  db: Database;
}

function sdkClient(dbPort: number, ns: string): Client {
  const app = initializeApp(
    { apiKey: 'bench', projectId: 'demo-varlowen', databaseURL: `http://127.0.0.1:${dbPort}?ns=${ns}` },
    `bench-${appSeq++}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', dbPort);
  return { app, db };
}

async function closeClients(cs: Client[]): Promise<void> {
  for (const c of cs) goOffline(c.db);
  await Promise.all(cs.map((c) => deleteApp(c.app)));
}

async function rest(dbPort: number, method: string, p: string, ns: string, body?: unknown): Promise<void> {
  const r = await fetch(`http://127.0.0.1:${dbPort}/${p}.json?ns=${ns}`, {
    method,
    headers: ADMIN,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`${method} ${p}?ns=${ns}: ${r.status} ${await r.text()}`);
  await r.arrayBuffer();
}

interface ClientHandle {
  ready: Promise<void>;
  done: Promise<Extract<ToMain, { type: 'done' }>>;
  go(): void;
  close(): Promise<void>;
}

/** Where clients run: each in a process of its own, or each in a worker thread of this process. */
type Placement = 'process' | 'thread';

interface Waiters {
  ready: Promise<void>;
  done: Promise<Extract<ToMain, { type: 'done' }>>;
  closed: Promise<ToMain>;
  deliver(m: ToMain): void;
  fail(e: unknown): void;
}

function waiters(): Waiters {
  const map = new Map<ToMain['type'], { resolve: (m: ToMain) => void; reject: (e: unknown) => void }>();
  const waitFor = <T extends ToMain['type']>(type: T) =>
    new Promise<Extract<ToMain, { type: T }>>((resolve, reject) =>
      map.set(type, { resolve: (m) => resolve(m as Extract<ToMain, { type: T }>), reject }),
    );
  const ready = waitFor('ready').then(() => undefined);
  const done = waitFor('done');
  const closed = waitFor('closed');
  // A failed run rejects whichever of these the caller awaits; the rest must not go unhandled.
  for (const p of [ready, done, closed]) p.catch(() => undefined);
  return {
    ready,
    done,
    closed,
    deliver: (m) => map.get(m.type)?.resolve(m),
    fail: (e) => {
      for (const w of map.values()) w.reject(e);
    },
  };
}

const CLIENT = path.join(__dirname, 'client_worker.ts');

/** Starts one client in a process of its own; `peer` is where its peer messages go. */
function startProcessClient(
  job: ClientJob,
): ClientHandle & { toPeer(m: PeerMessage): void; onPeer(h: (m: PeerMessage) => void): void } {
  const child = spawn(process.execPath, ['--import', 'tsx', CLIENT], {
    cwd: PROJECT_ROOT,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const w = waiters();
  let peerHandler: ((m: PeerMessage) => void) | null = null;
  child.on('message', (m: FromProcess) => {
    if ('main' in m) w.deliver(m.main);
    else if ('peer' in m) peerHandler?.(m.peer);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('exit', (code: number | null) => w.fail(new Error(`bench client exited (${code})`)));
  const send = (m: ToProcess) => {
    if (child.connected) child.send(m);
  };
  send({ job });
  return {
    ready: w.ready,
    done: w.done,
    go: () => send({ main: { type: 'go' } }),
    toPeer: (m) => send({ peer: m }),
    onPeer: (h) => (peerHandler = h),
    close: async () => {
      send({ main: { type: 'close' } });
      await Promise.race([w.closed, exited]).catch(() => undefined);
      if (child.connected) child.disconnect();
      await exited;
    },
  };
}

const WORKER = path.join(__dirname, 'client_worker.ts');

/** Starts one client in a worker thread of its own. */
function startClient(job: ClientJob, transfer: MessagePort[] = []): ClientHandle {
  const worker = sourceWorker(WORKER, { workerData: job, transferList: transfer });
  const w = waiters();
  worker.on('message', (m: ToMain) => w.deliver(m));
  worker.on('error', (e) => w.fail(e));
  const post = (m: FromMain) => worker.postMessage(m);
  return {
    ready: w.ready,
    done: w.done,
    go: () => post({ type: 'go' }),
    close: async () => {
      post({ type: 'close' });
      await w.closed;
      await worker.terminate();
    },
  };
}

/** A writer and a listener client for one pair, linked to each other. */
function startPair(
  base: Omit<Extract<ClientJob, { job: 'latency' }>, 'kind' | 'role' | 'peer'>,
  kinds: [ClientKind, ClientKind],
  placement: Placement,
): { l: ClientHandle; w: ClientHandle } {
  const [wKind, lKind] = kinds;
  if (placement === 'thread') {
    const { port1, port2 } = new MessageChannel();
    const l = startClient({ ...base, kind: lKind, role: 'l', peer: port1 }, [port1]);
    const w = startClient({ ...base, kind: wKind, role: 'w', peer: port2 }, [port2]);
    return { l, w };
  }
  const l = startProcessClient({ ...base, kind: lKind, role: 'l' });
  const w = startProcessClient({ ...base, kind: wKind, role: 'w' });
  l.onPeer((m) => w.toPeer(m));
  w.onPeer((m) => l.toPeer(m));
  return { l, w };
}

interface LatencyRun {
  samples: number[];
  /** How long the writers' send calls took (the frame is on the socket when they return). */
  sendCost: number[];
  /** Writer-listener clock offset measured over the shortest ping round trip of any pair, and that trip. */
  clockOffset: number;
  clockRtt: number;
}

let runSeq = 0;

/**
 * Write -> listener latency with n writer/listener pairs, each client in its own process or thread:
 * `rounds` measured messages per pair after `warmup` unmeasured ones, one message in flight per pair.
 */
async function latency(
  /** Both clients' kind, or the writer's and the listener's. */
  kinds: ClientKind | [ClientKind, ClientKind],
  port: number,
  n: number,
  rounds: number,
  warmup: number,
  placement: Placement = 'process',
): Promise<LatencyRun> {
  const run = runSeq++;
  const clients: ClientHandle[] = [];
  const listeners: ClientHandle[] = [];
  const writers: ClientHandle[] = [];
  const pairKinds: [ClientKind, ClientKind] = typeof kinds === 'string' ? [kinds, kinds] : kinds;
  for (let p = 0; p < n; p++) {
    const base = { job: 'latency', port, ns: LAT_NS, at: `lat/${run}/${p}`, rounds, warmup } as const;
    const { l, w } = startPair(base, pairKinds, placement);
    clients.push(l, w);
    listeners.push(l);
    writers.push(w);
  }
  try {
    await Promise.all(clients.map((c) => c.ready));
    for (const w of writers) w.go();
    const results = await Promise.all(listeners.map((l) => l.done));
    // The pair whose clocks were compared over the shortest round trip gives the tightest bound.
    let best = { clockOffset: 0, clockRtt: Infinity };
    for (const r of results) {
      if ((r.clockRtt ?? Infinity) < best.clockRtt)
        best = { clockOffset: r.clockOffset ?? 0, clockRtt: r.clockRtt ?? 0 };
    }
    const sent = await Promise.all(writers.map((w) => w.done));
    return {
      samples: results.flatMap((r) => r.samples ?? []),
      sendCost: sent.flatMap((r) => r.samples ?? []),
      ...best,
    };
  } finally {
    await Promise.all(clients.map((c) => c.close()));
  }
}

/** Acknowledged puts per second from `clients` SDK clients, each in its own thread. */
async function putsPerSecond(dbPort: number, clients: number, window: number, ms: number): Promise<number> {
  const cs = Array.from({ length: clients }, (_, i) =>
    startClient({ job: 'puts', port: dbPort, ns: 'bench-puts', at: `puts/${i}`, window, ms }),
  );
  try {
    await Promise.all(cs.map((c) => c.ready));
    for (const c of cs) c.go();
    const rs = await Promise.all(cs.map((c) => c.done));
    const acked = rs.reduce((a, r) => a + (r.acked ?? 0), 0);
    const elapsed = Math.max(...rs.map((r) => r.ms ?? 0));
    return (acked / elapsed) * 1000;
  } finally {
    await Promise.all(cs.map((c) => c.close()));
  }
}

function makePosts(count: number, owners: number): Record<string, unknown> {
  const posts: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    const owner = i % owners;
    const key = `-Obench${String(i).padStart(9, '0')}`;
    posts[key] = {
      id: `TP1A.220624.${String(owner).padStart(6, '0')}2026-12-19 10:11:12.345`,
      category: ['Nature', 'City', 'Food', 'Animals', 'Travel', 'Art'][i % 6],
      description: `Description of post ${i}, a few words long.`,
      image: {
        id0: `http://127.0.0.1:9199/v0/b/demo-varlowen.appspot.com/o/images%2Fu${owner}%2Fp${i}.jpeg?alt=media&token=00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      },
      title: `Post ${i}`,
      tags: { id0: 'bench', id1: `t${i % 50}` },
      review: i % 3 === 0 ? 'open' : 'close',
      uid: `benchUid${String(owner).padStart(20, '0')}`,
    };
  }
  return posts;
}

async function loadPosts(dbPort: number, ns: string, posts: Record<string, unknown>): Promise<void> {
  const entries = Object.entries(posts);
  for (let i = 0; i < entries.length; i += 5000) {
    await rest(dbPort, 'PATCH', 'FromUser', ns, Object.fromEntries(entries.slice(i, i + 5000)));
  }
}

async function queryTimes(dbPort: number, ns: string, owners: number, times: number): Promise<number[]> {
  const c = sdkClient(dbPort, ns);
  const out: number[] = [];
  try {
    for (let i = 0; i < times + 5; i++) {
      const owner = (i * 7919) % owners;
      const x = `TP1A.220624.${String(owner).padStart(6, '0')}2026-12-19 10:11:12.345`;
      const t0 = performance.now();
      const snap = await get(query(ref(c.db, 'FromUser'), orderByChild('id'), equalTo(x)));
      const dt = performance.now() - t0;
      if (snap.size !== 20) throw new Error(`query for ${x} found ${snap.size} posts, expected 20`);
      if (i >= 5) out.push(dt);
    }
  } finally {
    await closeClients([c]);
  }
  return out;
}

/** Bytes one listener of a limitToFirst(1000) window receives when one new child enters it. */
async function windowBytes(
  dbPort: number,
): Promise<{ pushed: number; child: number; edge: number; window: number }> {
  const ns = 'bench-window';
  await rest(dbPort, 'PUT', '.settings/rules', ns, { rules: { '.read': true, '.write': true } });
  const posts = makePosts(1100, 50);
  await rest(dbPort, 'PUT', 'feed', ns, posts);
  const ws = new WebSocket(`ws://127.0.0.1:${dbPort}/.ws?v=5&ns=${ns}`);
  await new Promise((resolve, reject) => {
    ws.once('message', resolve); // the handshake
    ws.once('error', reject);
  });
  const frames: string[] = [];
  ws.on('message', (d: WebSocket.RawData) => frames.push(String(d)));
  const until = async (pred: () => boolean) => {
    for (let i = 0; i < 500 && !pred(); i++) await sleep(10);
  };
  ws.send(
    JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/feed', q: { l: 1000, vf: 'l' }, t: 1, h: '' } } }),
  );
  await until(() => frames.some((f) => f.includes('"r":1')));
  const bytes = (fs: string[]) => fs.reduce((n, f) => n + Buffer.byteLength(f), 0);
  const window = bytes(frames.filter((f) => !f.includes('"r":1')));
  frames.length = 0;
  const keys = Object.keys(posts).sort();
  const child = { ...(posts[keys[0]] as object), title: 'A new post' };
  await rest(dbPort, 'PUT', 'feed/-A0000000000new', ns, child); // sorts first: pushes out the 1000th
  await until(() => frames.length > 0);
  await sleep(100);
  ws.close();
  return {
    pushed: bytes(frames),
    child: Buffer.byteLength(JSON.stringify(child)),
    edge: Buffer.byteLength(JSON.stringify(posts[keys[999]])),
    window,
  };
}

/** The first indexed query of a fresh process (on a connected client), then `times` later ones. */
async function firstQuery(
  dbPort: number,
  ns: string,
  owners: number,
  times: number,
): Promise<{ first: number; later: number[] }> {
  const c = sdkClient(dbPort, ns);
  try {
    await get(ref(c.db, 'FromUser/-no-such-post')); // connected, nothing indexed touched
    const one = async (i: number) => {
      const x = `TP1A.220624.${String((i * 7919) % owners).padStart(6, '0')}2026-12-19 10:11:12.345`;
      const t0 = performance.now();
      const snap = await get(query(ref(c.db, 'FromUser'), orderByChild('id'), equalTo(x)));
      const dt = performance.now() - t0;
      if (snap.size !== 20) throw new Error(`query for ${x} found ${snap.size} posts, expected 20`);
      return dt;
    };
    const first = await one(0);
    const later: number[] = [];
    for (let i = 1; i <= times; i++) later.push(await one(i));
    return { first, later };
  } finally {
    await closeClients([c]);
  }
}

/**
 * The longest event-loop pause of the server while it compacts a namespace of `posts`: written as
 * one REST PUT (the log then outgrows its limit and the snapshot), measured from the write's
 * answer until the closed log is gone, by a 1 ms timer inside the server process.
 */
async function compactionPause(
  dbPort: number,
  inspectorUrl: string,
  nsDir: string,
  posts: Record<string, unknown>,
): Promise<{ pauseMs: number; compactMs: number } | null> {
  const s = await inspectorSession(inspectorUrl);
  try {
    await s.evaluate(
      `globalThis.__benchGap = { max: 0, last: performance.now() };
       setInterval(() => {
         const g = globalThis.__benchGap, t = performance.now();
         if (t - g.last > g.max) g.max = t - g.last;
         g.last = t;
       }, 1).unref(); 0`,
    );
    await rest(dbPort, 'PUT', 'FromUser', 'bench-compact', posts);
    await s.evaluate('globalThis.__benchGap.max = 0; globalThis.__benchGap.last = performance.now(); 0');
    const t0 = performance.now();
    const oldLog = path.join(nsDir, 'log.old');
    if (!fs.existsSync(oldLog)) return null;
    while (fs.existsSync(oldLog)) {
      if (performance.now() - t0 > 120_000) throw new Error('the compaction did not finish');
      await sleep(20);
    }
    const compactMs = performance.now() - t0;
    // The timer's own 1 ms period is not a pause.
    const pauseMs = Math.max(0, Number(await s.evaluate('globalThis.__benchGap.max')) - 1);
    return { pauseMs, compactMs };
  } finally {
    s.close();
  }
}

async function startUpMs(
  dataDir: string,
  inspect: boolean,
): Promise<{ started: Awaited<ReturnType<typeof startBackend>>; ms: number }> {
  const t0 = performance.now();
  const started = await startBackend(dataDir, inspect);
  return { started, ms: performance.now() - t0 };
}

const ms = (x: number) => `${x.toFixed(2)} ms`;

/**
 * Requests `GET /` of each port one after another until stopped; the longest answer is how long
 * another service of the process waited meanwhile. The requests run in a thread of their own: this
 * process sends and receives the large write meanwhile, and its own pauses are not the server's.
 */
function probeServices(ports: number[]): { ready: Promise<void>; stop(): Promise<number[]> } {
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    let running = true;
    const worst = workerData.map(() => 0);
    const ask = async (port) => {
      const r = await fetch('http://127.0.0.1:' + port + '/');
      await r.arrayBuffer();
    };
    // The first request of each also loads fetch in this thread and opens its connection: not a wait.
    const warm = Promise.all(workerData.map(ask));
    const loops = workerData.map(async (port, i) => {
      await warm;
      while (running) {
        const t0 = performance.now();
        try {
          await ask(port);
        } catch {
          // A request the stalled service cut (its header timeout) waited as long as it took.
        }
        worst[i] = Math.max(worst[i], performance.now() - t0);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    });
    parentPort.once('message', async () => {
      running = false;
      await Promise.all(loops);
      parentPort.postMessage(worst);
    });
    warm.then(() => parentPort.postMessage('started')); // a failure ends the thread with its error
  `;
  const worker = new Worker(code, { eval: true, workerData: ports });
  const started = new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
  });
  return {
    ready: started,
    stop: async () => {
      await started;
      const worst = new Promise<number[]>((resolve, reject) => {
        worker.once('message', (w: number[]) => resolve(w));
        worker.once('error', reject);
      });
      worker.postMessage('stop');
      try {
        return await worst;
      } finally {
        await worker.terminate();
      }
    },
  };
}

/**
 * One REST merge of 100,000 new posts into an indexed "FromUser" of 400,000 (a fresh process), with
 * the storage and auth services of the same process asked meanwhile.
 */
async function largeMerge(
  dataDir: string,
): Promise<{ answerMs: number; storageWait: number; authWait: number; bodyMiB: number }> {
  const backend = await spawnBackend({
    dataDir,
    seed: false,
    nodeFlags: cpuProfDir ? ['--cpu-prof', '--cpu-prof-dir', cpuProfDir] : [],
  });
  try {
    const ns = 'bench-merge';
    await loadPosts(backend.dbPort, ns, makePosts(quick ? 40_000 : 400_000, 20_000));
    // Rules set over the data build their indexes at once (as a start over the data does).
    await rest(backend.dbPort, 'PUT', '.settings/rules', ns, {
      rules: { '.read': true, '.write': true, FromUser: { '.indexOn': ['id', 'uid'] } },
    });
    const more: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(makePosts(quick ? 10_000 : 100_000, 5000)))
      more[`-Onew${k.slice(7)}`] = v;
    // Encoded before the clock starts: the time is the server's, not this process's UTF-8 encoding.
    const body = Buffer.from(JSON.stringify(more));
    const probes = probeServices([backend.storagePort, backend.authPort]);
    await probes.ready;
    await sleep(50);
    const t0 = performance.now();
    const r = await plainRequest(backend.dbPort, 'PATCH', `/FromUser.json?ns=${ns}`, body);
    const answerMs = performance.now() - t0;
    if (r.status !== 200) throw new Error(`large merge: ${r.status} ${r.body.toString()}`);
    const [storageWait, authWait] = await probes.stop();
    return { answerMs, storageWait, authWait, bodyMiB: Buffer.byteLength(body) / 1048576 };
  } finally {
    await backend.stop();
  }
}

/**
 * One request by node's own client, its whole answer read. fetch spent 80-110 ms of its own before a
 * 40 MB body's request reached the server, and sent and read such bodies at a third of the speed.
 */
function plainRequest(
  port: number,
  method: string,
  p: string,
  body: Buffer,
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: p, headers: { ...ADMIN, 'Content-Length': body.length } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Opens `count` listens on one bare socket: half plain ones, half equalTo queries on "FromUser". */
async function openListens(dbPort: number, ns: string, socket: number, count: number): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${dbPort}/.ws?v=5&ns=${ns}`);
  await new Promise((resolve, reject) => {
    ws.once('message', resolve); // the handshake
    ws.once('error', reject);
  });
  let answered = 0;
  const all = new Promise<void>((resolve, reject) => {
    ws.on('message', (d: WebSocket.RawData) => {
      const text = String(d);
      if (!/^\{"t":"d","d":\{"r":/.test(text)) return;
      if (!text.includes('"s":"ok"')) reject(new Error(`a listen was refused: ${text}`));
      else if (++answered === count + 1) resolve();
    });
  });
  // As the administrator: the listens of one client are bounded, and these stand for many clients.
  ws.send(JSON.stringify({ t: 'd', d: { r: 0, a: 'auth', b: { cred: 'owner' } } }));
  for (let i = 0; i < count; i++) {
    const id = `${socket}-${i}`;
    const b =
      i % 2 === 0
        ? { p: `/users/u${id}`, h: '' }
        : { p: '/FromUser', q: { i: 'id', sp: `x${id}`, ep: `x${id}` }, t: i, h: '' };
    ws.send(JSON.stringify({ t: 'd', d: { r: i + 1, a: 'q', b } }));
  }
  await all;
  return ws;
}

/** An SDK client's acknowledgement times of `times` sets, one at a time. */
async function ackTimes(dbPort: number, ns: string, times: number): Promise<number[]> {
  const c = sdkClient(dbPort, ns);
  try {
    const out: number[] = [];
    for (let i = 0; i < times + 50; i++) {
      const t0 = performance.now();
      await set(ref(c.db, `honest/${i % 10}`), { n: i, at: Date.now() });
      if (i >= 50) out.push(performance.now() - t0);
    }
    return out;
  } finally {
    await closeClients([c]);
  }
}

/** An honest client's acknowledgement p50 idle and with 100,000 listens elsewhere open. */
async function ackWithListens(
  dbPort: number,
): Promise<{ idle: number[]; loaded: number[]; listens: number }> {
  const ns = 'bench-listens';
  await rest(dbPort, 'PUT', '.settings/rules', ns, {
    rules: { '.read': true, '.write': true, FromUser: { '.indexOn': ['id'] } },
  });
  await rest(dbPort, 'PUT', 'FromUser', ns, makePosts(1000, 100));
  const times = quick ? 100 : 400;
  const idle = await ackTimes(dbPort, ns, times);
  const sockets = 10;
  const per = quick ? 2000 : 10_000;
  const open = await Promise.all(Array.from({ length: sockets }, (_, i) => openListens(dbPort, ns, i, per)));
  try {
    return { idle, loaded: await ackTimes(dbPort, ns, times), listens: sockets * per };
  } finally {
    for (const ws of open) ws.close();
  }
}

/** The rows of what a write costs: a large merge, and acknowledgements beside many listens. */
async function writeCostRows(dir: string, dbPort: number, verdicts: string[]): Promise<void> {
  const al = await ackWithListens(dbPort);
  const [idle50, loaded50] = [percentile(al.idle, 50), percentile(al.loaded, 50)];
  const ar = loaded50 / idle50;
  console.log(
    `\nAn honest SDK client's acknowledgement (set, one at a time), idle and with ${al.listens.toLocaleString('en')} ` +
      'listens open elsewhere (10 sockets; half plain, half equalTo on an indexed "FromUser")',
  );
  console.log(
    `  idle p50 ${ms(idle50)} p99 ${ms(percentile(al.idle, 99))}; with the listens p50 ${ms(loaded50)} ` +
      `p99 ${ms(percentile(al.loaded, 99))} (${ar.toFixed(2)}x)`,
  );
  verdicts.push(
    `ack p50 with ${al.listens.toLocaleString('en')} unrelated listens: ${ar.toFixed(2)}x idle (target <= 1.5x) ${ar <= 1.5 ? 'MET' : 'MISSED'}`,
  );
  const m = await largeMerge(path.join(dir, 'merge'));
  const wait = Math.max(m.storageWait, m.authWait);
  const [n, into] = quick ? ['10,000', '40,000'] : ['100,000', '400,000'];
  console.log(
    `\nOne REST merge of ${n} new posts (${m.bodyMiB.toFixed(1)} MiB) into ${into} indexed ones: answered in ` +
      `${(m.answerMs / 1000).toFixed(2)} s; longest wait meanwhile: storage ${ms(m.storageWait)}, auth ${ms(m.authWait)}`,
  );
  verdicts.push(
    `merge of ${n} posts into ${into}: answered in ${(m.answerMs / 1000).toFixed(2)} s (target <= 3 s) ` +
      `${m.answerMs <= 3000 ? 'MET' : 'MISSED'}; other services waited at most ${ms(wait)} (target <= 50 ms) ` +
      `${wait <= 50 ? 'MET' : 'MISSED'}`,
  );
}

function memoryVerdicts(heapX: number, rssX: number): string[] {
  return [
    `memory (heap): ${heapX.toFixed(2)}x the JSON size (target <= 1.7x) ${heapX <= 1.7 ? 'MET' : 'MISSED'}`,
    `memory (RSS): ${rssX.toFixed(2)}x the JSON size (target <= 3x) ${rssX <= 3 ? 'MET' : 'MISSED'}`,
  ];
}

/**
 * The server's memory once it has settled: a compaction that a load set off runs in a worker with a
 * copy of the namespace's tree (tens of megabytes for a while), so the first sample right after a
 * load may hold it. Samples a second apart until two agree within 2 MiB (at most 30 s).
 */
async function settledMemory(
  inspectorUrl: string,
): Promise<{ rss: number; heapUsed: number; waitedMs: number }> {
  const t0 = performance.now();
  let last = await serverMemoryAfterGc(inspectorUrl);
  for (;;) {
    await sleep(1000);
    const next = await serverMemoryAfterGc(inspectorUrl);
    const waitedMs = performance.now() - t0;
    if (Math.abs(next.rss - last.rss) < 2 * 1048576 || waitedMs > 30_000) return { ...next, waitedMs };
    last = next;
  }
}

/**
 * Loads 100,000 posts through REST into "bench-q-large" of a fresh server process, with its memory
 * after GC before and after (the memory row: `after` once settled, `first` right after the load),
 * and the posts.
 */
async function loadMeasured(b: { dbPort: number; inspector?: string }) {
  const inspector = b.inspector;
  if (!inspector) throw new Error('no inspector address from the server process');
  await rest(b.dbPort, 'PUT', 'warm', 'bench-q-large', 1);
  await sleep(500);
  const before = await serverMemoryAfterGc(inspector);
  const large = makePosts(100_000, 5000);
  const jsonBytes = Buffer.byteLength(JSON.stringify(large));
  const t0 = performance.now();
  await loadPosts(b.dbPort, 'bench-q-large', large);
  const loadMs = performance.now() - t0;
  const first = await serverMemoryAfterGc(inspector);
  const after = await settledMemory(inspector);
  return { large, jsonBytes, before, first, after, loadMs };
}

/** `--memory`: only the memory row (a fresh server process, 100,000 posts loaded through REST). */
async function memoryOnly(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlowen-bench-'));
  const b = await startBackend(path.join(dir, 'b'), true);
  try {
    const { jsonBytes, before, first, after } = await loadMeasured(b);
    const mib = (x: number) => `${(x / 1048576).toFixed(1)} MiB`;
    console.log(
      `JSON ${mib(jsonBytes)}; heap +${mib(after.heapUsed - before.heapUsed)}, RSS +${mib(after.rss - before.rss)} ` +
        `once settled (${(after.waitedMs / 1000).toFixed(1)} s); right after the load RSS +${mib(first.rss - before.rss)}`,
    );
    for (const v of memoryVerdicts(
      (after.heapUsed - before.heapUsed) / jsonBytes,
      (after.rss - before.rss) / jsonBytes,
    ))
      console.log(`  ${v}`);
  } finally {
    await b.proc.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** `--write-cost`: only the rows of what a write costs. */
async function writeCostOnly(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlowen-bench-'));
  const verdicts: string[] = [];
  try {
    const b = await startBackend(path.join(dir, 'a'));
    try {
      await writeCostRows(dir, b.dbPort, verdicts);
    } finally {
      await b.proc.stop();
    }
    console.log('\nTargets:');
    for (const v of verdicts) console.log(`  ${v}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs the bare-protocol loop with `profPairs` pairs against a server under `--cpu-prof`. */
async function profileServer(profDir: string): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlowen-bench-'));
  const { proc, dbPort } = await startBackend(path.join(dir, 'a'), false, [
    '--cpu-prof',
    '--cpu-prof-dir',
    profDir,
  ]);
  const relay = await startRelay();
  try {
    await rest(dbPort, 'PUT', '.settings/rules', LAT_NS, { rules: { '.read': true, '.write': true } });
    const rounds = quick ? 300 : 3000;
    const relayR = await latency('relay', relay.port, profPairs, rounds, 50);
    const r = await latency('raw', dbPort, profPairs, rounds, 50);
    const [p50, relay50] = [percentile(r.samples, 50), percentile(relayR.samples, 50)];
    console.log(
      `${profPairs} pair(s): raw p50 ${ms(p50)} p99 ${ms(percentile(r.samples, 99))}; relay p50 ${ms(relay50)} ` +
        `p99 ${ms(percentile(relayR.samples, 99))}; p50 ratio ${(p50 / relay50).toFixed(2)}x; profile in ${profDir}`,
    );
  } finally {
    await relay.proc.stop();
    await proc.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlowen-bench-'));
  const procs: Server[] = [];
  const verdicts: string[] = [];
  const rawRows: [number, number[], number[]][] = [];
  try {
    console.log(
      `Backend benchmark (${os.cpus().length} cores, node ${process.version})${quick ? ' [quick]' : ''}`,
    );
    const { proc, dbPort } = await startBackend(path.join(dir, 'a'));
    procs.push(proc);
    const relay = await startRelay();
    procs.push(relay.proc);
    const relayPort = relay.port;
    const floor = await launch({ script: 'server/bench/floor_server.ts', ready: /floor ready port=(\d+)/ });
    procs.push(floor);
    const floorPort = Number(floor.match[1]);
    const durableFloor = await launch({
      script: 'server/bench/floor_server.ts',
      args: ['--durable'],
      ready: /floor ready port=(\d+)/,
    });
    procs.push(durableFloor);
    const durableFloorPort = Number(durableFloor.match[1]);
    const open = { rules: { '.read': true, '.write': true } };
    await rest(dbPort, 'PUT', '.settings/rules', LAT_NS, open);
    await rest(dbPort, 'PUT', '.settings/rules', 'bench-puts', open);

    console.log(
      '\nWrite -> other client listener latency: n writer/listener pairs (2n clients), each client in a process',
    );
    console.log(
      'of its own (a thread of its own at 100 pairs), one message in flight per pair. floor = the same SDK',
    );
    console.log(
      'clients through a server that only relays puts as pushes (floor_server.ts); relay = bare ws clients',
    );
    console.log('through a bare ws relay (no SDK on either end)');
    console.log(
      'pairs  samples   sdk p50    sdk p99  floor p50  floor p99  p50 vs floor  p99 vs floor  relay p50  relay p99  p50 vs relay',
    );
    const clocks: LatencyRun[] = [];
    const durableRows: string[] = [];
    for (const [n, rounds, warmup] of [
      [1, quick ? 300 : 2000, quick ? 50 : 300],
      [10, quick ? 30 : 200, quick ? 10 : 30],
      [100, quick ? 5 : 20, 5],
    ] as const) {
      const placement = n <= 10 ? 'process' : 'thread';
      const relayR = await latency('relay', relayPort, n, rounds, warmup, placement);
      const rawR = await latency('raw', dbPort, n, rounds, warmup, placement);
      const floorR = await latency('sdk', floorPort, n, rounds, warmup, placement);
      const sdkR = await latency('sdk', dbPort, n, rounds, warmup, placement);
      clocks.push(relayR, rawR, floorR, sdkR);
      const [sdkS, floorS, relayS] = [sdkR.samples, floorR.samples, relayR.samples];
      rawRows.push([n, rawR.samples, relayS]);
      const f50 = percentile(sdkS, 50) / percentile(floorS, 50);
      const f99 = percentile(sdkS, 99) / percentile(floorS, 99);
      const r50 = percentile(sdkS, 50) / percentile(relayS, 50);
      console.log(
        `${String(n).padStart(5)}  ${String(sdkS.length).padStart(7)}  ${ms(percentile(sdkS, 50)).padStart(9)} ` +
          `${ms(percentile(sdkS, 99)).padStart(10)} ${ms(percentile(floorS, 50)).padStart(10)} ` +
          `${ms(percentile(floorS, 99)).padStart(10)}  ${f50.toFixed(2).padStart(11)}x  ${f99.toFixed(2).padStart(11)}x ` +
          `${ms(percentile(relayS, 50)).padStart(10)} ${ms(percentile(relayS, 99)).padStart(10)}  ${r50.toFixed(2).padStart(11)}x`,
      );
      if (n <= 10) {
        const durableR = await latency('sdk', durableFloorPort, n, rounds, warmup, placement);
        clocks.push(durableR);
        const d50 = percentile(durableR.samples, 50);
        const dRatio = percentile(sdkS, 50) / d50;
        durableRows.push(
          `${String(n).padStart(5)}  ${ms(d50).padStart(17)}  ${(d50 / percentile(floorS, 50)).toFixed(2).padStart(19)}x  ` +
            `${dRatio.toFixed(2).padStart(19)}x`,
        );
        verdicts.push(
          `p50 latency at ${n} pair(s): ${f50.toFixed(2)}x the SDK floor (target <= 1.25x) ${f50 <= 1.25 ? 'MET' : 'MISSED'}` +
            `; ${dRatio.toFixed(2)}x the floor that syncs before acknowledging, ${r50.toFixed(2)}x the bare relay (for reference)`,
        );
      }
    }
    console.log(
      '\nThe floor that acknowledges a put only once an fdatasync of it returned (floor_server.ts --durable),',
    );
    console.log('as the backend does: what durability alone adds under the same SDK clients');
    console.log('pairs  durable floor p50  durable vs floor p50  sdk vs durable floor');
    for (const row of durableRows) console.log(row);
    const offsets = clocks.map((c) => Math.abs(c.clockOffset) * 1000);
    const rtts = clocks.map((c) => c.clockRtt * 1000);
    console.log(
      `Clocks (writer vs listener, best of 100 pings per run): offset p50 ${percentile(offsets, 50).toFixed(1)} us, ` +
        `max ${Math.max(...offsets).toFixed(1)} us; ping round trip p50 ${percentile(rtts, 50).toFixed(1)} us`,
    );

    console.log(
      '\nThe same loop with bare ws clients speaking the database protocol (server cost without the SDK)',
    );
    console.log('pairs   raw p50    raw p99  p50 vs relay  p99 vs relay');
    for (const [n, rawS, relayS] of rawRows) {
      console.log(
        `${String(n).padStart(5)} ${ms(percentile(rawS, 50)).padStart(9)} ${ms(percentile(rawS, 99)).padStart(10)}  ` +
          `${(percentile(rawS, 50) / percentile(relayS, 50)).toFixed(2).padStart(11)}x  ` +
          `${(percentile(rawS, 99) / percentile(relayS, 99)).toFixed(2).padStart(11)}x`,
      );
    }

    console.log('\nWhere the SDK time goes: SDK on one side only, bare protocol client on the other');
    console.log('pairs  sdk->raw p50  raw->sdk p50  sdk set() call p50  (sdk->sdk and raw->raw above)');
    for (const [n, rounds, warmup] of [
      [1, quick ? 300 : 2000, quick ? 50 : 300],
      [10, quick ? 30 : 200, quick ? 10 : 30],
    ] as const) {
      const sdkWriter = await latency(['sdk', 'raw'], dbPort, n, rounds, warmup);
      const sdkListener = await latency(['raw', 'sdk'], dbPort, n, rounds, warmup);
      console.log(
        `${String(n).padStart(5)}  ${ms(percentile(sdkWriter.samples, 50)).padStart(12)}  ` +
          `${ms(percentile(sdkListener.samples, 50)).padStart(12)}  ${ms(percentile(sdkWriter.sendCost, 50)).padStart(18)}`,
      );
    }

    const pps = await putsPerSecond(dbPort, 10, 20, quick ? 1500 : 3000);
    console.log(`\nAcknowledged puts per second, 10 clients x 20 in flight: ${pps.toFixed(0)}`);

    await writeCostRows(dir, dbPort, verdicts);

    await proc.stop();
    procs.splice(procs.indexOf(proc), 1);

    // A fresh process for memory and queries, so that the earlier runs do not blur the figures.
    const b = await startBackend(path.join(dir, 'b'), true);
    procs.push(b.proc);
    const { large, jsonBytes, before, first, after, loadMs } = await loadMeasured(b);
    await loadPosts(b.dbPort, 'bench-q-small', makePosts(100, 5));

    const times = quick ? 20 : 100;
    const small = await queryTimes(b.dbPort, 'bench-q-small', 5, times);
    const big = await queryTimes(b.dbPort, 'bench-q-large', 5000, times);
    const qr = percentile(big, 50) / percentile(small, 50);
    console.log(
      `\nIndexed orderByChild("id").equalTo(x) under FromUser, 20 posts per answer, ${times} queries`,
    );
    console.log(`  100 posts:     p50 ${ms(percentile(small, 50))}  p99 ${ms(percentile(small, 99))}`);
    console.log(
      `  100,000 posts: p50 ${ms(percentile(big, 50))}  p99 ${ms(percentile(big, 99))}  (${qr.toFixed(2)}x)`,
    );
    verdicts.push(
      `100,000-post query: ${qr.toFixed(2)}x the 100-post one (target <= 2x) ${qr <= 2 ? 'MET' : 'MISSED'}`,
    );

    const mib = (x: number) => `${(x / 1048576).toFixed(1)} MiB`;
    const heapX = (after.heapUsed - before.heapUsed) / jsonBytes;
    const rssX = (after.rss - before.rss) / jsonBytes;
    console.log(
      `\nMemory for 100,000 posts (loaded in ${(loadMs / 1000).toFixed(1)} s through REST PATCH), after GC, once settled:`,
    );
    console.log(`  JSON size ${mib(jsonBytes)}`);
    console.log(
      `  server heap ${mib(before.heapUsed)} -> ${mib(after.heapUsed)}: +${mib(after.heapUsed - before.heapUsed)} = ${heapX.toFixed(2)}x JSON`,
    );
    console.log(
      `  server RSS  ${mib(before.rss)} -> ${mib(after.rss)}: +${mib(after.rss - before.rss)} = ${rssX.toFixed(2)}x JSON ` +
        `once settled (${(after.waitedMs / 1000).toFixed(1)} s after the load)`,
    );
    console.log(
      `  right after the load (a compaction may hold a copy of the tree in its worker): RSS +${mib(first.rss - before.rss)} = ` +
        `${((first.rss - before.rss) / jsonBytes).toFixed(2)}x JSON`,
    );
    verdicts.push(...memoryVerdicts(heapX, rssX));

    const wb = await windowBytes(b.dbPort);
    const wr = wb.pushed / (wb.child + wb.edge);
    console.log(
      '\nOne new post entering a limitToFirst(1000) window over 1,100 posts, as one listener gets it:',
    );
    console.log(
      `  pushed ${wb.pushed} B for a ${wb.child} B post that pushes out a ${wb.edge} B one (${wr.toFixed(2)}x their sum); ` +
        `the whole window is ${(wb.window / 1024).toFixed(0)} KiB`,
    );
    verdicts.push(
      `window push: ${wr.toFixed(2)}x the changed child plus the edge child (target <= 2x) ${wr <= 2 ? 'MET' : 'MISSED'}`,
    );

    // Start-up over the data above (written to disk by the stop), and the first query after it.
    await b.proc.stop();
    procs.splice(procs.indexOf(b.proc), 1);
    const empty = await startUpMs(path.join(dir, 'c'), false);
    await empty.started.proc.stop();
    const again = await startUpMs(path.join(dir, 'b'), true);
    procs.push(again.started.proc);
    const fq = await firstQuery(again.started.dbPort, 'bench-q-large', 5000, times);
    const later50 = percentile(fq.later, 50);
    const fr = fq.first / later50;
    console.log(
      `\nStart-up over 100,000 posts (and the runs above): ready in ${(again.ms / 1000).toFixed(2)} s ` +
        `(${(empty.ms / 1000).toFixed(2)} s with an empty data directory)`,
    );
    console.log(
      `  first indexed query after the start ${ms(fq.first)}; later ones p50 ${ms(later50)} (${fr.toFixed(2)}x)`,
    );
    verdicts.push(
      `first query after a start: ${fr.toFixed(2)}x a later one (target <= 2x) ${fr <= 2 ? 'MET' : 'MISSED'}`,
    );

    const inspector2 = again.started.inspector;
    if (!inspector2) throw new Error('no inspector address from the server process');
    const cp = await compactionPause(
      again.started.dbPort,
      inspector2,
      path.join(dir, 'b', 'database', 'bench-compact'),
      large,
    );
    if (cp) {
      console.log(
        `\nCompaction of a ${mib(jsonBytes)} namespace (100,000 posts written at once): done ${(cp.compactMs / 1000).toFixed(2)} s ` +
          `after the write's answer; longest event-loop pause meanwhile ${ms(cp.pauseMs)}`,
      );
    }
    verdicts.push(
      cp
        ? `longest event-loop pause during compaction at ${mib(jsonBytes)}: ${ms(cp.pauseMs)} (target <= 20 ms) ${cp.pauseMs <= 20 ? 'MET' : 'MISSED'}`
        : 'compaction: none started (MISSED)',
    );

    console.log('\nTargets:');
    for (const v of verdicts) console.log(`  ${v}`);
  } finally {
    for (const p of procs) await p.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

(process.argv.includes('--abuse')
  ? runAbuse()
  : process.argv.includes('--write-cost')
    ? writeCostOnly()
    : process.argv.includes('--memory')
      ? memoryOnly()
      : cpuProfDir
        ? profileServer(cpuProfDir)
        : main()
).then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
