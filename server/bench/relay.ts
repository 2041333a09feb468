/**
 * The floor for the latency benchmark: a bare WebSocket relay. A client connects with
 * `/?pair=N&role=w` (writer) or `role=l` (listener); every message from pair N's writer is sent on,
 * unchanged, to pair N's listener. Prints `relay ready port=PORT` when listening.
 */
import { WebSocketServer, type WebSocket } from 'ws';

const listeners = new Map<string, WebSocket>();
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('connection', (ws, req) => {
  const q = new URLSearchParams((req.url ?? '').split('?')[1] ?? '');
  const pair = q.get('pair') ?? '0';
  if (q.get('role') === 'l') {
    listeners.set(pair, ws);
    ws.on('close', () => listeners.delete(pair));
    return;
  }
  ws.on('message', (data, isBinary) => listeners.get(pair)?.send(data, { binary: isBinary }));
});
wss.on('listening', () => {
  const addr = wss.address();
  console.log(`relay ready port=${addr !== null && typeof addr === 'object' ? addr.port : addr}`);
});
const stop = () => wss.close(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
