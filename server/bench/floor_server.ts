/**
 * The floor any database server has under the SDK: a server that does no work beyond the protocol.
 * It answers the handshake and pings, acknowledges every request, answers a listen with an empty
 * value, and relays each put as a push to the connections listening at exactly that path before
 * acknowledging it. Real SDK clients on both ends measure against it what the SDK itself costs.
 * Prints `floor ready port=PORT` when listening.
 */
import { WebSocketServer, type WebSocket } from 'ws';

const listeners = new Map<string, Set<WebSocket>>();
const trim = (p: string) => p.replace(/^\/+|\/+$/g, '');

interface Request {
  r?: number;
  a?: string;
  b?: { p?: string; d?: unknown };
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
    if (req.r !== undefined) ws.send(`{"t":"d","d":{"r":${req.r},"b":{"s":"ok","d":""}}}`);
  });
  ws.on('close', () => {
    for (const p of mine) listeners.get(p)?.delete(ws);
  });
});
wss.on('listening', () => {
  const addr = wss.address();
  console.log(`floor ready port=${addr !== null && typeof addr === 'object' ? addr.port : addr}`);
});
const stop = () => wss.close(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
