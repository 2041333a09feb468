/** A bare HTTP connection for tests that send bodies slowly, partly or never, and read answers as they come. */
import * as net from 'node:net';

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export class RawHttp {
  private data = '';
  private waiters: (() => void)[] = [];
  /** How the connection ended ('end', or an error code), once it has. */
  endedWith: string | null = null;
  readonly ended: Promise<string>;

  private constructor(readonly socket: net.Socket) {
    socket.on('data', (d) => {
      this.data += d.toString('utf8');
      this.wake();
    });
    this.ended = new Promise((resolve) => {
      const done = (how: string) => {
        if (this.endedWith === null) this.endedWith = how;
        this.wake();
        resolve(this.endedWith);
      };
      socket.on('error', (e: NodeJS.ErrnoException) => done(e.code ?? 'error'));
      socket.on('close', () => done('end'));
    });
  }

  static connect(port: number, localAddress = '127.0.0.1'): Promise<RawHttp> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress });
      socket.once('connect', () => resolve(new RawHttp(socket)));
      socket.once('error', reject);
    });
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  get received(): string {
    return this.data;
  }

  /** Sends a request head (and optionally the start of its body). */
  head(method: string, target: string, headers: Record<string, string | number> = {}, body = ''): void {
    const lines = [`${method} ${target} HTTP/1.1`, 'Host: 127.0.0.1'];
    for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
    this.socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
  }

  write(chunk: string | Buffer): Promise<void> {
    return new Promise((resolve) => {
      if (this.endedWith !== null || !this.socket.writable) return resolve();
      this.socket.write(chunk, () => resolve());
    });
  }

  /** The first complete answer (head and a Content-Length body); rejects if the connection ends first. */
  async answer(timeoutMs = 10000): Promise<RawAnswer> {
    const start = Date.now();
    for (;;) {
      const parsed = parseAnswer(this.data);
      if (parsed) return parsed;
      if (this.endedWith !== null) throw new Error(`connection ended (${this.endedWith}) without an answer`);
      if (Date.now() - start > timeoutMs) throw new Error('no answer in time');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  close(): void {
    this.socket.destroy();
  }
}

function parseAnswer(text: string): RawAnswer | null {
  const end = text.indexOf('\r\n\r\n');
  if (end < 0) return null;
  const [statusLine, ...lines] = text.slice(0, end).split('\r\n');
  const headers: Record<string, string> = {};
  for (const l of lines) {
    const i = l.indexOf(':');
    headers[l.slice(0, i).trim().toLowerCase()] = l.slice(i + 1).trim();
  }
  const len = Number(headers['content-length'] ?? 0);
  const body = text.slice(end + 4);
  if (Buffer.byteLength(body) < len) return null;
  return { status: Number(statusLine.split(' ')[1]), headers, body: body.slice(0, len) };
}
