/**
 * The floor any database server has under the SDK: a server that does no work beyond the protocol.
 * It answers the handshake and pings, acknowledges every request, answers a listen with an empty
 * value, and relays each put as a push to the connections listening at exactly that path before
 * acknowledging it. Real SDK clients on both ends measure against it what the SDK itself costs.
 * Prints `floor ready port=PORT` when listening.
 *
 * With `--durable`, each put is also appended to a file and acknowledged only once an fdatasync
 * of it has returned, in batches as the backend's log does: the floor of a server whose
 * acknowledgement means the write is on disk.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';

const listeners = new Map<string, Set<WebSocket>>();
const trim = (p: string) => p.replace(/^\/+|\/+$/g, '');

interface Request {
  r?: number;
  a?: string;
  b?: { p?: string; d?: unknown };
}

const durableDir = process.argv.includes('--durable')
  ? fs.mkdtempSync(path.join(os.tmpdir(), 'varlowen-floor-'))
  : null;
const logFd = durableDir ? fs.openSync(path.join(durableDir, 'log'), 'a') : -1;
let pending: Buffer[] = [];
let acks: (() => void)[] = [];
let flushing = false;

/** Writes and syncs what was queued, then sends its acknowledgements; one batch at a time. */
function flush(): void {
  if (flushing || pending.length === 0) return;
  flushing = true;
  const data = Buffer.concat(pending);
  const done = acks;
  pending = [];
  acks = [];
  fs.write(logFd, data, 0, data.length, null, () =>
    fs.fdatasync(logFd, () => {
      flushing = false;
      for (const ack of done) ack();
      if (pending.length > 0) setImmediate(flush);
    }),
  );
}

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
wss.on('connection', (ws) => {
  ws.send(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: 'floor', s: 'floor' } } }));
  const mine = new Set<string>();
  ws.on('message', (data) => {
    const text = String(data);
    if (text.length <= 6 && /^\d+$/.test(text)) return; // keepalive (messages here are never split)
    const m = JSON.parse(text) as { t?: string; d?: Request & { t?: string } };
    if (m.t === 'c') {
      if (m.d?.t === 'p') ws.send('{"t":"c","d":{"t":"o","d":{}}}');
      return;
    }
    const req = m.d ?? {};
    const p = trim(req.b?.p ?? '');
    if (req.a === 'q') {
      let set = listeners.get(p);
      if (!set) listeners.set(p, (set = new Set()));
      set.add(ws);
      mine.add(p);
      ws.send(JSON.stringify({ t: 'd', d: { a: 'd', b: { p, d: null } } }));
    } else if (req.a === 'p') {
      const push = JSON.stringify({ t: 'd', d: { a: 'd', b: { p, d: req.b?.d ?? null } } });
      for (const l of listeners.get(p) ?? []) l.send(push);
    }
    if (req.r === undefined) return;
    const ack = `{"t":"d","d":{"r":${req.r},"b":{"s":"ok","d":""}}}`;
    if (durableDir && req.a === 'p') {
      if (pending.length === 0 && !flushing) setImmediate(flush);
      pending.push(Buffer.from(text));
      acks.push(() => ws.send(ack));
    } else ws.send(ack);
  });
  ws.on('close', () => {
    for (const p of mine) listeners.get(p)?.delete(ws);
  });
});
wss.on('listening', () => {
  const addr = wss.address();
  console.log(`floor ready port=${addr !== null && typeof addr === 'object' ? addr.port : addr}`);
});
const stop = () =>
  wss.close(() => {
    if (durableDir) fs.rmSync(durableDir, { recursive: true, force: true });
    process.exit(0);
  });
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
