/**
 * One benchmark client, run in a process or a worker thread of its own (as every app client runs on
 * its own device): a firebase SDK client, a bare WebSocket client of the relay, or a bare WebSocket
 * client speaking the database protocol directly. Started by backend_bench.ts through `startClient`.
 *
 * Latency runs pair a writer with a listener through a peer channel (a MessagePort between threads,
 * or the bench process relaying IPC messages between processes): the writer stamps each message
 * with the time it is about to send it (`now()`, the machine's monotonic clock, the same in every
 * process), the listener takes the difference on arrival and tells the writer to send the next
 * (closed loop, one message in flight per pair). The peer channel carries no measured traffic.
 *
 * Messages with the bench: client -> bench `ready`, then `done` with the results;
 * bench -> client `go` (start sending), `close` (disconnect, answered by `closed`). A process
 * client gets its job first, as `{ job }`; messages are wrapped as `{ main }` or `{ peer }`.
 */
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, onValue, ref, set } from 'firebase/database';
import WebSocket from 'ws';

export type ClientKind = 'sdk' | 'relay' | 'raw';

export type ClientJob =
  | {
      job: 'latency';
      kind: ClientKind;
      role: 'w' | 'l';
      port: number;
      ns: string;
      /** Database path (no leading slash); for the relay, also the pair's name. */
      at: string;
      rounds: number;
      warmup: number;
      /** Between threads; process clients reach their peer through the bench process. */
      peer?: MessagePort;
    }
  | { job: 'puts'; port: number; ns: string; at: string; window: number; ms: number };

export type ToMain =
  | { type: 'ready' }
  | {
      type: 'done';
      /** Listener: latencies; writer: how long each send call took before returning. */
      samples?: number[];
      clockOffset?: number;
      clockRtt?: number;
      acked?: number;
      ms?: number;
    }
  | { type: 'closed' };

export type FromMain = { type: 'go' } | { type: 'close' };

export type PeerMessage = { next: number } | { ping: number } | { pong: number };

/** Process clients: what the bench and a client send each other over IPC. */
export type ToProcess = { job: ClientJob } | { main: FromMain } | { peer: PeerMessage };
export type FromProcess = { main: ToMain } | { peer: PeerMessage };

/** Milliseconds on the machine's monotonic clock (the same in every thread and process). */
export const now = (): number => Number(process.hrtime.bigint()) / 1e6;

/** How a client talks to the bench and to its peer. */
interface Links {
  toMain(m: ToMain): void;
  onMain(handler: (m: FromMain) => void): void;
  toPeer(m: PeerMessage): void;
  onPeer(handler: (m: PeerMessage) => void): void;
  offPeer(handler: (m: PeerMessage) => void): void;
  closePeer(): void;
}

function threadLinks(peer: MessagePort | undefined): Links {
  return {
    toMain: (m) => parentPort?.postMessage(m),
    onMain: (h) => parentPort?.on('message', (m: FromMain) => h(m)),
    toPeer: (m) => peer?.postMessage(m),
    onPeer: (h) => peer?.on('message', h),
    offPeer: (h) => peer?.off('message', h),
    closePeer: () => peer?.close(),
  };
}

function processLinks(): Links {
  const peerHandlers = new Set<(m: PeerMessage) => void>();
  const mainHandlers: ((m: FromMain) => void)[] = [];
  process.on('message', (env: ToProcess) => {
    if ('main' in env) for (const h of mainHandlers) h(env.main);
    else if ('peer' in env) for (const h of [...peerHandlers]) h(env.peer);
  });
  const send = (m: FromProcess) => process.send?.(m);
  return {
    toMain: (m) => send({ main: m }),
    onMain: (h) => mainHandlers.push(h),
    toPeer: (m) => send({ peer: m }),
    onPeer: (h) => peerHandlers.add(h),
    offPeer: (h) => peerHandlers.delete(h),
    closePeer: () => peerHandlers.clear(),
  };
}

export const PAD = 'x'.repeat(100);

interface Payload {
  seq: number;
  t: number;
  pad: string;
}

function isPayload(v: unknown): v is Payload {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return typeof o.seq === 'number' && typeof o.t === 'number';
}

/** Put message as the SDK frames it, so that the relay carries messages of the same size. */
const putFrame = (r: number, at: string, d: Payload) =>
  JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: `/${at}`, d } } });

interface Transport {
  /** Resolves once connected and, for a listener, once the listen is in place. */
  ready: Promise<void>;
  send(p: Payload): void;
  close(): Promise<void>;
}

function sdkTransport(
  port: number,
  ns: string,
  at: string,
  onData: ((v: unknown) => void) | null,
): Transport {
  const app = initializeApp(
    { apiKey: 'bench', projectId: 'demo-varlowen', databaseURL: `http://127.0.0.1:${port}?ns=${ns}` },
    `bench-${at}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  let ready: Promise<void>;
  let off: (() => void) | null = null;
  if (onData) {
    ready = new Promise((resolve) => {
      let first = true;
      off = onValue(ref(db, at), (snap) => {
        if (first) {
          first = false; // the listen's first answer: the value before this run
          resolve();
          return;
        }
        onData(snap.val());
      });
    });
  } else {
    // A first acknowledged write: connected, and the first write's one-off costs are paid.
    ready = set(ref(db, `${at}-warm`), true);
  }
  return {
    ready,
    send: (p) => void set(ref(db, at), p),
    close: async () => {
      off?.();
      goOffline(db);
      await deleteApp(app);
    },
  };
}

function openWs(url: string, waitFirstMessage: boolean): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    if (waitFirstMessage) ws.once('message', () => resolve(ws));
    else ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function closeWs(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    if (ws.readyState === WebSocket.CLOSED) return resolve();
    ws.once('close', () => resolve());
    ws.close();
  });
}

function relayTransport(port: number, at: string, onData: ((v: unknown) => void) | null): Transport {
  const role = onData ? 'l' : 'w';
  const wsP = openWs(`ws://127.0.0.1:${port}/?pair=${encodeURIComponent(at)}&role=${role}`, false);
  let ws: WebSocket | null = null;
  let r = 1;
  const ready = wsP.then((s) => {
    ws = s;
    if (onData)
      s.on('message', (data) => {
        const m = JSON.parse(String(data)) as { d?: { b?: { d?: unknown } } };
        onData(m.d?.b?.d);
      });
  });
  return {
    ready,
    send: (p) => ws?.send(putFrame(++r, at, p)),
    close: () => (ws ? closeWs(ws) : Promise.resolve()),
  };
}

function rawTransport(
  port: number,
  ns: string,
  at: string,
  onData: ((v: unknown) => void) | null,
): Transport {
  const wsP = openWs(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`, true); // the handshake
  let ws: WebSocket | null = null;
  let r = 1;
  const ready = wsP.then(
    (s) =>
      new Promise<void>((resolve) => {
        ws = s;
        if (!onData) return resolve();
        s.on('message', (data) => {
          const m = JSON.parse(String(data)) as {
            t?: string;
            d?: { r?: number; a?: string; b?: { d?: unknown } };
          };
          if (m.t !== 'd' || !m.d) return;
          if (m.d.r === 1)
            resolve(); // the listen's "ok": the initial data came before it
          else if (m.d.a === 'd') onData(m.d.b?.d);
        });
        s.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: `/${at}`, h: '' } } }));
      }),
  );
  return {
    ready,
    send: (p) => ws?.send(putFrame(++r, at, p)),
    close: () => (ws ? closeWs(ws) : Promise.resolve()),
  };
}

function transport(
  kind: ClientKind,
  port: number,
  ns: string,
  at: string,
  onData: ((v: unknown) => void) | null,
): Transport {
  if (kind === 'sdk') return sdkTransport(port, ns, at, onData);
  if (kind === 'relay') return relayTransport(port, at, onData);
  return rawTransport(port, ns, at, onData);
}

function closeOnRequest(links: Links, close: () => Promise<void>): void {
  links.onMain((m) => {
    if (m.type === 'close') void close().then(() => links.toMain({ type: 'closed' }));
  });
}

/**
 * Offset of the writer's clock from the listener's (and the round trip it was taken over): the
 * best of a few pings over the peer channel. With one monotonic clock it stays near zero.
 */
async function clockCheck(links: Links): Promise<{ offset: number; rtt: number }> {
  let best = { offset: 0, rtt: Infinity };
  for (let i = 0; i < 100; i++) {
    const t0 = now();
    const tw = await new Promise<number>((resolve) => {
      const h = (m: PeerMessage) => {
        if ('pong' in m) {
          links.offPeer(h);
          resolve(m.pong);
        }
      };
      links.onPeer(h);
      links.toPeer({ ping: t0 });
    });
    const t1 = now();
    if (t1 - t0 < best.rtt) best = { offset: tw - (t0 + t1) / 2, rtt: t1 - t0 };
  }
  return best;
}

async function latencyListener(job: Extract<ClientJob, { job: 'latency' }>, links: Links): Promise<void> {
  const samples: number[] = [];
  const last = job.rounds + job.warmup;
  let clock = { offset: 0, rtt: 0 };
  let expect = 1;
  const t = transport(job.kind, job.port, job.ns, job.at, (v) => {
    const arrived = now();
    if (!isPayload(v) || v.seq !== expect) return;
    if (v.seq > job.warmup) samples.push(arrived - v.t);
    if (v.seq >= last) {
      links.toMain({ type: 'done', samples, clockOffset: clock.offset, clockRtt: clock.rtt });
      return;
    }
    expect++;
    links.toPeer({ next: expect });
  });
  closeOnRequest(links, async () => {
    links.closePeer();
    await t.close();
  });
  clock = await clockCheck(links);
  await t.ready;
  links.toMain({ type: 'ready' });
}

async function latencyWriter(job: Extract<ClientJob, { job: 'latency' }>, links: Links): Promise<void> {
  const t = transport(job.kind, job.port, job.ns, job.at, null);
  const sendCost: number[] = [];
  const send = (seq: number) => {
    const p: Payload = { seq, t: 0, pad: PAD };
    p.t = now();
    t.send(p);
    if (seq > job.warmup) sendCost.push(now() - p.t);
    if (seq === job.rounds + job.warmup) links.toMain({ type: 'done', samples: sendCost });
  };
  links.onPeer((m) => {
    if ('ping' in m) links.toPeer({ pong: now() });
    else if ('next' in m) send(m.next);
  });
  links.onMain((m) => {
    if (m.type === 'go') send(1);
  });
  closeOnRequest(links, async () => {
    links.closePeer();
    await t.close();
  });
  await t.ready;
  links.toMain({ type: 'ready' });
}

/** Acknowledged puts from one SDK client with `window` writes in flight, for `ms` after `go`. */
async function putsClient(job: Extract<ClientJob, { job: 'puts' }>, links: Links): Promise<void> {
  const app = initializeApp(
    { apiKey: 'bench', projectId: 'demo-varlowen', databaseURL: `http://127.0.0.1:${job.port}?ns=${job.ns}` },
    `bench-${job.at}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', job.port);
  closeOnRequest(links, async () => {
    goOffline(db);
    await deleteApp(app);
  });
  links.onMain((m) => {
    if (m.type !== 'go') return;
    const t0 = now();
    const end = t0 + job.ms;
    let acked = 0;
    let n = 0;
    const lane = async () => {
      while (now() < end) {
        await set(ref(db, `${job.at}/${n++ % 1000}`), { v: n, pad: PAD });
        acked++;
      }
    };
    void Promise.all(Array.from({ length: job.window }, lane)).then(() =>
      links.toMain({ type: 'done', acked, ms: now() - t0 }),
    );
  });
  await set(ref(db, `${job.at}/warm`), true);
  links.toMain({ type: 'ready' });
}

function run(job: ClientJob, links: Links): Promise<void> {
  if (job.job === 'puts') return putsClient(job, links);
  return job.role === 'l' ? latencyListener(job, links) : latencyWriter(job, links);
}

if (parentPort && workerData) {
  const job = workerData as ClientJob;
  // A failure rejects unhandled, which ends the worker with an 'error' event.
  void run(job, threadLinks(job.job === 'latency' ? job.peer : undefined));
} else if (process.send) {
  const links = processLinks();
  process.once('message', (env: ToProcess) => {
    if (!('job' in env)) return;
    run(env.job, links).catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
  });
  process.on('disconnect', () => process.exit(0));
}
