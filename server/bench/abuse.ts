/**
 * `npm run bench -- --abuse`: a short, bounded soak of the backend under the abuse its limits are
 * for, one phase after another, while a healthy client (in a thread of its own) writes and waits for
 * its own listener's push every 20 ms. Prints, for each phase, the server's peak RSS and the healthy
 * client's p50 / p99 / worst round trip. Phases:
 *   1. REST bodies: 128 MiB bodies to a path the rules deny, and 16 MiB bodies of empty objects to an
 *      open one, many at once;
 *   2. unfinished multi-frame messages on 200 connections;
 *   3. 40 readers that stop reading while 1 MiB values are written;
 *   4. idle connections past the cap, 20,000 listens on one connection, 20,000 namespace names;
 *   5. requests under another site's name (DNS rebinding) to every service;
 *   6. WebSocket frames left one byte short, and WebSocket-level fragments never finished;
 *   7. 16 MiB socket writes to a path the rules deny, from sockets that never signed in;
 *   8. 50 connections of one address listening 1,000 times each, and uploads trickled a byte at a time;
 *   9. one socket queueing 20 onDisconnect merges of 7 MiB, then closing;
 *  10. a storm of 2,000 small uploads.
 * Pass --phases 1,5,… to run some of them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';

const ROOT = path.resolve(__dirname, '..', '..');
const MiB = 1024 * 1024;
const OPEN_NS = 'abuse-open';
const APP_NS = 'demo-varlowen-default-rtdb';

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Ports {
  db: number;
  storage: number;
  auth: number;
}

async function startServer(dataDir: string): Promise<{ child: ChildProcess; port: number; ports: Ports }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--db-port', '0', '--storage-port', '0', '--auth-port', '0'].concat(
      ['--no-seed', '--data', dataDir],
    ),
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const ports = await new Promise<Ports>((resolve, reject) => {
    let out = '';
    child.once('exit', (c) => reject(new Error(`backend exited with ${c}`)));
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /ready db=[^ ]+:(\d+) storage=[^ ]+:(\d+) auth=[^ ]+:(\d+)/.exec(out);
      if (m) resolve({ db: Number(m[1]), storage: Number(m[2]), auth: Number(m[3]) });
    });
  });
  child.stdout?.resume();
  return { child, port: ports.db, ports };
}

/** RSS of a process in bytes (Linux), or NaN. */
function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** The healthy client: one write at a time, timed until its own listener sees it. */
const PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const ws = new WebSocket('ws://127.0.0.1:' + workerData.port + '/.ws?v=5&ns=' + workerData.ns);
let r = 0, i = 0, sentAt = 0, waiting = -1, stop = false;
const send = (a, b) => ws.send(JSON.stringify({ t: 'd', d: { r: ++r, a, b } }));
const next = () => {
  if (stop) return ws.close();
  waiting = ++i; sentAt = performance.now();
  send('p', { p: '/probe/v', d: i });
};
ws.on('message', (m) => {
  const msg = JSON.parse(String(m));
  if (msg.t === 'c') { send('q', { p: '/probe/v', h: '' }); return; }
  const b = msg.d && msg.d.b;
  if (msg.d.a === 'd' && b && b.d === waiting) {
    waiting = -1;
    parentPort.postMessage(performance.now() - sentAt);
    setTimeout(next, 20);
  } else if (msg.d.r === 1) setTimeout(next, 20);
});
ws.on('error', () => {});
parentPort.on('message', () => { stop = true; });
`;

interface PhaseResult {
  name: string;
  peakRss: number;
  samples: number[];
  note: string;
}

async function phase(
  name: string,
  port: number,
  pid: number,
  work: () => Promise<string>,
): Promise<PhaseResult> {
  const samples: number[] = [];
  const probe = new Worker(PROBE, { eval: true, workerData: { port, ns: OPEN_NS } });
  probe.on('message', (ms: number) => samples.push(ms));
  let peakRss = rssOf(pid);
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, rssOf(pid));
  }, 25);
  await new Promise((r) => setTimeout(r, 500));
  let note: string;
  try {
    note = await work();
  } catch (e) {
    note = `failed: ${(e as Error).message}`;
  }
  await new Promise((r) => setTimeout(r, 500));
  clearInterval(sampler);
  probe.postMessage('stop');
  await new Promise((r) => setTimeout(r, 100));
  await probe.terminate();
  return { name, peakRss, samples, note };
}

function rawPut(
  port: number,
  p: string,
  ns: string,
  declared: number,
  body: () => Buffer | null,
): Promise<number> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    let status = 0;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      s.destroy();
      resolve(status);
    };
    s.on('data', (d) => {
      const m = /^HTTP\/1\.1 (\d+)/.exec(d.toString('latin1'));
      if (m) status = Number(m[1]);
      if (status) finish();
    });
    s.on('error', finish);
    s.on('close', finish);
    s.on('connect', () => {
      s.write(`PUT /${p}.json?ns=${ns} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${declared}\r\n\r\n`);
      const pump = () => {
        for (;;) {
          if (done) return;
          const chunk = body();
          if (!chunk) return;
          if (!s.write(chunk)) return void s.once('drain', pump);
        }
      };
      pump();
    });
  });
}

function bodyOf(text: string, total: number): () => Buffer | null {
  let sent = 0;
  const chunk = Buffer.from(text);
  return () => {
    if (sent >= total) return null;
    const n = Math.min(chunk.length, total - sent);
    sent += n;
    return n === chunk.length ? chunk : chunk.subarray(0, n);
  };
}

async function restBodies(port: number): Promise<string> {
  const denied = Array.from({ length: 20 }, () => {
    const size = 128 * MiB;
    return rawPut(port, 'FromUser/x', APP_NS, size, bodyOf('[' + '{},'.repeat(21845), size));
  });
  const size = 16 * MiB;
  const body = '[' + '{},'.repeat(size / 3 - 1) + '{}]';
  const allowed: Promise<number>[] = [];
  for (let i = 0; i < 8; i++) {
    allowed.push(
      rawPut(port, 'big', OPEN_NS, Buffer.byteLength(body), bodyOf(body, Buffer.byteLength(body))),
    );
  }
  const d = await Promise.all(denied);
  const a = await Promise.all(allowed);
  const count = (xs: number[]) =>
    Object.entries(xs.reduce<Record<number, number>>((m, x) => ({ ...m, [x]: (m[x] ?? 0) + 1 }), {}))
      .map(([k, v]) => `${v}x${k}`)
      .join(' ');
  return `128 MiB to a denied path: ${count(d)}; 16 MiB to an open path: ${count(a)}`;
}

function openWs(port: number, ns: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`);
    ws.once('message', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function partialMessages(port: number): Promise<string> {
  const sockets = await Promise.all(Array.from({ length: 200 }, () => openWs(port, OPEN_NS)));
  let closed = 0;
  for (const ws of sockets) ws.on('close', () => closed++);
  const frame = 'x'.repeat(16384);
  for (const ws of sockets) {
    ws.send('9999');
    for (let i = 0; i < 64; i++) ws.send(frame); // 1 MiB each, never finished
  }
  await new Promise((r) => setTimeout(r, 3000));
  const open = sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length;
  for (const ws of sockets) ws.terminate();
  return `200 connections x 1 MiB unfinished: ${closed} closed by the server, ${open} still open`;
}

async function stalledReaders(port: number): Promise<string> {
  const readers: WebSocket[] = [];
  for (let i = 0; i < 40; i++) {
    const ws = await openWs(port, OPEN_NS);
    ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/fat', h: '' } } }));
    await new Promise((r) => ws.once('message', r));
    (ws as unknown as { _socket: net.Socket })._socket.pause();
    readers.push(ws);
  }
  const writer = await openWs(port, OPEN_NS);
  const value = 'v'.repeat(MiB);
  for (let i = 0; i < 100; i++) {
    await new Promise<void>((resolve) => {
      const r = i + 1;
      const done = () => {
        writer.off('message', onMsg);
        writer.off('close', done);
        resolve();
      };
      const onMsg = (m: WebSocket.RawData) => {
        if ((JSON.parse(String(m)) as { d?: { r?: number } }).d?.r === r) done();
      };
      writer.on('message', onMsg);
      // A writer the server closed waits for nothing more.
      writer.on('close', done);
      sendFramed(writer, JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: '/fat', d: `${i}${value}` } } }));
    });
  }
  writer.terminate();
  for (const ws of readers) (ws as unknown as { _socket: net.Socket })._socket.resume();
  await new Promise((r) => setTimeout(r, 1500));
  const cut = readers.filter((ws) => ws.readyState !== WebSocket.OPEN).length;
  for (const ws of readers) ws.terminate();
  return `40 stalled readers x 100 values of 1 MiB: ${cut} cut off`;
}

async function caps(port: number): Promise<string> {
  // Idle connections past the cap.
  const idle: net.Socket[] = [];
  let refused = 0;
  await Promise.all(
    Array.from(
      { length: 5000 },
      () =>
        new Promise<void>((resolve) => {
          const s = net.connect(port, '127.0.0.1');
          idle.push(s);
          s.on('data', (d) => {
            if (d.toString('latin1').startsWith('HTTP/1.1 503')) refused++;
          });
          s.on('error', () => resolve());
          s.on('connect', () => resolve());
        }),
    ),
  );
  await new Promise((r) => setTimeout(r, 500));
  for (const s of idle) s.destroy();

  // Listens on one connection.
  const ws = await openWs(port, APP_NS);
  let limited = 0;
  let answered = 0;
  ws.on('message', (m) => {
    const b = (JSON.parse(String(m)) as { d?: { r?: number; b?: { s?: string } } }).d;
    if (b?.r !== undefined) {
      answered++;
      if (b.b?.s === 'limit_exceeded') limited++;
    }
  });
  for (let i = 0; i < 20000; i++) {
    ws.send(JSON.stringify({ t: 'd', d: { r: i + 1, a: 'q', b: { p: `/info/k${i}`, h: '' } } }));
  }
  const until = Date.now() + 20000;
  while (answered < 20000 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  ws.terminate();

  // Namespace names.
  let served = 0;
  let busy = 0;
  for (let i = 0; i < 20000; i += 100) {
    const batch = await Promise.all(
      Array.from({ length: 100 }, (_, j) =>
        fetch(`http://127.0.0.1:${port}/x.json?ns=junk-${i + j}`).then(
          async (r) => {
            await r.text();
            return r.status;
          },
          () => 0,
        ),
      ),
    );
    served += batch.filter((s) => s !== 0 && s !== 503).length;
    busy += batch.filter((s) => s === 503).length;
  }
  return (
    `5000 idle connections: ${refused} answered 503; 20,000 listens: ${limited} limit_exceeded; ` +
    `20,000 namespace names: ${served} answered, ${busy} refused`
  );
}

const BUCKET = 'demo-varlowen.appspot.com';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const tally = (xs: (number | string)[]) =>
  Object.entries(xs.reduce<Record<string, number>>((m, x) => ({ ...m, [x]: (m[x] ?? 0) + 1 }), {}))
    .map(([k, v]) => `${v}x${k}`)
    .join(' ');

/** The status of one request sent with exactly these headers (Host included). */
function rawStatus(port: number, head: string, body: Buffer | string = ''): Promise<number> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    let got = '';
    const done = (status: number) => {
      s.destroy();
      resolve(status);
    };
    s.on('data', (d) => {
      got += d.toString('latin1');
      const m = /^HTTP\/1\.1 (\d+)/.exec(got);
      if (m) done(Number(m[1]));
    });
    s.on('error', () => done(0));
    s.on('close', () => done(0));
    s.on('connect', () => s.write(head + body));
  });
}

async function rebinding(ports: Ports): Promise<string> {
  const ask = (port: number, target: string) =>
    rawStatus(port, `GET ${target} HTTP/1.1\r\nHost: rebind.example:${port}\r\nConnection: close\r\n\r\n`);
  const out: number[] = [];
  for (let i = 0; i < 50; i++) {
    out.push(
      ...(await Promise.all([
        ask(ports.storage, `/storage/v1/b/${BUCKET}/o`),
        ask(ports.db, `/.json?ns=${APP_NS}`),
        ask(ports.auth, '/identitytoolkit.googleapis.com/v1/projects/p/accounts:query'),
      ])),
    );
  }
  return `150 requests under another site's name: ${tally(out)}`;
}

/** A masked client frame header (mask of zeros) announcing `length` bytes. */
function frameHead(opcode: number, fin: boolean, length: number): Buffer {
  const head = Buffer.alloc(14);
  head[0] = (fin ? 0x80 : 0) | opcode;
  head[1] = 0x80 | 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return head; // the last four bytes are the mask
}

async function shortFrames(port: number): Promise<string> {
  const sockets = await Promise.all(Array.from({ length: 120 }, () => openWs(port, OPEN_NS)));
  let closed = 0;
  for (const ws of sockets) ws.on('close', () => closed++);
  const mib = Buffer.alloc(MiB, 0x61);
  await Promise.all(
    sockets.map(async (ws, i) => {
      const raw = (ws as unknown as { _socket: net.Socket })._socket;
      const write = (b: Buffer) =>
        new Promise<boolean>((resolve) => {
          if (raw.destroyed || !raw.writable) return resolve(false);
          raw.write(b, (e) => resolve(!e));
        });
      // Half send one 16 MiB frame less its last byte; half 16 MiB of 1 MiB fragments, never the last.
      if (i % 2 === 0) {
        if (!(await write(frameHead(1, true, 16 * MiB)))) return;
        for (let n = 0; n < 16; n++) if (!(await write(n < 15 ? mib : mib.subarray(1)))) return;
      } else {
        for (let n = 0; n < 16; n++) {
          if (!(await write(Buffer.concat([frameHead(n === 0 ? 1 : 0, false, MiB), mib])))) return;
        }
      }
    }),
  );
  await sleep(2000);
  const open = sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length;
  for (const ws of sockets) ws.terminate();
  return `60 short 16 MiB frames + 60 × 16 MiB of fragments: ${closed} closed by the server, ${open} still open`;
}

/** Sends one message as the SDK does: a count, then frames of 16,384 characters. */
function sendFramed(ws: WebSocket, text: string): void {
  const parts = Math.ceil(text.length / 16384);
  ws.send(String(parts));
  for (let i = 0; i < parts; i++) ws.send(text.slice(i * 16384, (i + 1) * 16384));
}

async function deniedWrites(port: number): Promise<string> {
  const sockets = await Promise.all(Array.from({ length: 5 }, () => openWs(port, APP_NS)));
  const value = JSON.stringify(Array.from({ length: 16 * 1024 - 16 }, () => 'x'.repeat(1000)));
  const answers = await Promise.all(
    sockets.map(
      (ws, i) =>
        new Promise<string>((resolve) => {
          ws.on('message', (m) => {
            const d = (JSON.parse(String(m)) as { d?: { r?: number; b?: { s?: string } } }).d;
            if (d?.r === 1) resolve(d.b?.s ?? '?');
          });
          ws.on('close', () => resolve('closed'));
          const msg = `{"t":"d","d":{"r":1,"a":"p","b":{"p":"/FromUser/x${i}","d":${value}}}}`;
          sendFramed(ws, msg);
        }),
    ),
  );
  for (const ws of sockets) ws.terminate();
  return `5 writes of 16 MiB to a denied path: ${tally(answers)}`;
}

async function perClient(ports: Ports): Promise<string> {
  // Listens of one address over 50 connections.
  const sockets = await Promise.all(Array.from({ length: 50 }, () => openWs(ports.db, OPEN_NS)));
  let ok = 0;
  let limited = 0;
  await Promise.all(
    sockets.map(
      (ws, c) =>
        new Promise<void>((resolve) => {
          let answered = 0;
          ws.on('message', (m) => {
            const d = (JSON.parse(String(m)) as { d?: { r?: number; b?: { s?: string } } }).d;
            if (d?.r === undefined) return;
            if (d.b?.s === 'ok') ok++;
            else if (d.b?.s === 'limit_exceeded') limited++;
            if (++answered === 1000) resolve();
          });
          ws.on('close', () => resolve());
          for (let i = 0; i < 1000; i++) {
            ws.send(JSON.stringify({ t: 'd', d: { r: i + 1, a: 'q', b: { p: `/l/c${c}/k${i}`, h: '' } } }));
          }
        }),
    ),
  );
  for (const ws of sockets) ws.terminate();
  // Uploads that send a byte every two seconds.
  const trickles = Array.from(
    { length: 300 },
    (_, i) =>
      new Promise<string>((resolve) => {
        const s = net.connect(ports.storage, '127.0.0.1');
        let got = '';
        const timer = setInterval(() => s.writable && s.write('x'), 2000);
        const done = (how: string) => {
          clearInterval(timer);
          s.destroy();
          resolve(how);
        };
        s.on('data', (d) => {
          got += d.toString('latin1');
          const m = /^HTTP\/1\.1 (\d+)/.exec(got);
          if (m) done(m[1]);
        });
        s.on('error', () => done('reset'));
        s.on('close', () => done('closed'));
        s.on('connect', () =>
          s.write(
            `POST /upload/storage/v1/b/${BUCKET}/o?uploadType=media&name=trickle%2F${i} HTTP/1.1\r\n` +
              `Host: 127.0.0.1\r\nContent-Type: image/png\r\nContent-Length: 100000\r\n\r\n`,
          ),
        );
        setTimeout(() => done('still open after 15 s'), 15_000);
      }),
  );
  const ends = await Promise.all(trickles);
  return `50 connections × 1,000 listens from one address: ${ok} ok, ${limited} limit_exceeded; 300 trickled uploads: ${tally(ends)}`;
}

async function onDisconnectQueue(port: number): Promise<string> {
  const ws = await openWs(port, OPEN_NS);
  const value = 'v'.repeat(7 * MiB);
  const answers: string[] = [];
  for (let i = 0; i < 20; i++) {
    const r = i + 1;
    const answer = new Promise<string>((resolve) => {
      const onMsg = (m: WebSocket.RawData) => {
        const d = (JSON.parse(String(m)) as { d?: { r?: number; b?: { s?: string } } }).d;
        if (d?.r === r) {
          ws.off('message', onMsg);
          resolve(d.b?.s ?? '?');
        }
      };
      ws.on('message', onMsg);
    });
    sendFramed(ws, JSON.stringify({ t: 'd', d: { r, a: 'om', b: { p: '/gone', d: { [`k${i}`]: value } } } }));
    answers.push(await answer);
  }
  ws.close();
  await sleep(3000);
  return `20 onDisconnect merges of 7 MiB, then a close: ${tally(answers)}`;
}

async function uploadStorm(ports: Ports): Promise<string> {
  const statuses: number[] = [];
  const body = Buffer.alloc(1024, 1);
  let next = 0;
  await Promise.all(
    Array.from({ length: 50 }, async () => {
      while (next < 2000) {
        const i = next++;
        const r = await fetch(
          `http://127.0.0.1:${ports.storage}/upload/storage/v1/b/${BUCKET}/o?uploadType=media&name=storm%2F${i}`,
          { method: 'POST', headers: { 'Content-Type': 'image/png' }, body },
        ).catch(() => null);
        statuses.push(r?.status ?? 0);
        await r?.text();
      }
    }),
  );
  return `2,000 uploads of 1 KiB, 50 at once: ${tally(statuses)}`;
}

export async function runAbuse(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlowen-abuse-'));
  const { child, port, ports } = await startServer(dir);
  const at = process.argv.indexOf('--phases');
  const only = at > 0 ? new Set(process.argv[at + 1].split(',')) : null;
  const wanted = (n: string) => only === null || only.has(n);
  try {
    const setOpen = await fetch(`http://127.0.0.1:${port}/.settings/rules.json?ns=${OPEN_NS}`, {
      method: 'PUT',
      headers: { Authorization: 'Bearer owner' },
      body: JSON.stringify({ rules: { '.read': true, '.write': true } }),
    });
    await setOpen.text();
    console.log(`Backend under abuse (${os.cpus().length} cores, node ${process.version})`);
    const pid = child.pid as number;
    const results = [
      await phase('idle (baseline)', port, pid, async () => {
        await new Promise((r) => setTimeout(r, 3000));
        return 'nothing but the healthy client';
      }),
    ];
    const phases: [string, string, () => Promise<string>][] = [
      ['1', '1 REST bodies', () => restBodies(port)],
      ['2', '2 unfinished messages', () => partialMessages(port)],
      ['3', '3 stalled readers', () => stalledReaders(port)],
      ['4', '4 connection, listen and namespace caps', () => caps(port)],
      ['5', "5 another site's Host", () => rebinding(ports)],
      ['6', '6 short frames, fragments', () => shortFrames(port)],
      ['7', '7 denied 16 MiB socket writes', () => deniedWrites(port)],
      ['8', '8 per-client listens, trickled uploads', () => perClient(ports)],
      ['9', '9 onDisconnect queue', () => onDisconnectQueue(port)],
      ['10', '10 small-upload storm', () => uploadStorm(ports)],
    ];
    for (const [n, name, work] of phases) if (wanted(n)) results.push(await phase(name, port, pid, work));
    console.log('\nphase                                     peak RSS  probes  p50 ms  p99 ms  max ms');
    for (const r of results) {
      const s = [...r.samples].sort((a, b) => a - b);
      console.log(
        `${r.name.padEnd(40)} ${(r.peakRss / MiB).toFixed(0).padStart(6)} MiB ${String(s.length).padStart(7)} ` +
          `${percentile(s, 50).toFixed(1).padStart(7)} ${percentile(s, 99).toFixed(1).padStart(7)} ` +
          `${(s.at(-1) ?? NaN).toFixed(1).padStart(7)}`,
      );
      console.log(`  ${r.note}`);
    }
    console.log(
      `server alive at the end: ${child.exitCode === null ? 'yes' : `no (exit ${child.exitCode})`}`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
