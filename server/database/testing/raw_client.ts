/** A bare protocol client for tests that check exactly what the server sends. */
import WebSocket from 'ws';

export interface RawMessage {
  t: string;
  d: {
    r?: number;
    a?: string;
    b?: { s?: string; d?: unknown; p?: string; t?: number };
    t?: string;
    d?: unknown;
  };
}

/** The longest frame the SDK sends, in characters. */
const FRAME_CHARS = 16384;

export class RawClient {
  readonly messages: RawMessage[] = [];
  private nextR = 1;
  private waiters: (() => void)[] = [];
  closed: { code: number } | null = null;
  /** Binary messages received (the protocol has none). */
  binaryMessages = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) this.binaryMessages++;
      this.messages.push(JSON.parse(data.toString()) as RawMessage);
      this.wake();
    });
    ws.on('close', (code) => {
      this.closed = { code };
      this.wake();
    });
  }

  /** `options` sets request headers (Origin …) or the local address to connect from. */
  static async connect(
    port: number,
    ns: string,
    extra = '',
    options: WebSocket.ClientOptions = {},
  ): Promise<RawClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}${extra}`, options);
    const c = new RawClient(ws);
    await c.until(() => c.messages.length > 0);
    return c;
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  async until(pred: () => boolean, timeoutMs = 3000): Promise<void> {
    const start = Date.now();
    while (!pred()) {
      if (this.closed) throw new Error('connection closed');
      if (Date.now() - start > timeoutMs) throw new Error('timed out');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 20);
      });
    }
  }

  sendText(text: string): void {
    this.ws.send(text);
  }

  /** Sends one message as the SDK does: past 16,384 characters, as a count and that many frames. */
  sendMessage(text: string): void {
    if (text.length <= FRAME_CHARS) return this.ws.send(text);
    const parts = Math.ceil(text.length / FRAME_CHARS);
    this.ws.send(String(parts));
    for (let i = 0; i < parts; i++) this.ws.send(text.slice(i * FRAME_CHARS, (i + 1) * FRAME_CHARS));
  }

  /** Sends a data request and resolves with its response body. */
  async request(a: string, b: unknown, timeoutMs?: number): Promise<{ s: string; d: unknown }> {
    const r = this.nextR++;
    this.sendMessage(JSON.stringify({ t: 'd', d: { r, a, b } }));
    await this.until(() => this.responseTo(r) !== undefined, timeoutMs);
    return this.responseTo(r) as { s: string; d: unknown };
  }

  responseTo(r: number): { s: string; d: unknown } | undefined {
    const m = this.messages.find((x) => x.t === 'd' && x.d.r === r);
    return m?.d.b as { s: string; d: unknown } | undefined;
  }

  /** Data pushes (messages with an action and no request number), from index `from` on. */
  pushes(from = 0): { a: string; p: string; d: unknown; t?: number }[] {
    return this.messages
      .slice(from)
      .filter((m) => m.t === 'd' && m.d.r === undefined && m.d.a !== undefined)
      .map((m) => ({
        a: m.d.a as string,
        p: (m.d.b as { p: string }).p,
        d: (m.d.b as { d: unknown }).d,
        t: (m.d.b as { t?: number }).t,
      }));
  }

  /** The session id from the server's handshake. */
  get sessionId(): string {
    const h = this.messages.find((m) => m.t === 'c');
    return ((h?.d as { d?: { s?: string } } | undefined)?.d?.s ?? '') as string;
  }

  close(): void {
    this.ws.terminate();
  }
}
