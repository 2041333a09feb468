/**
 * What one socket receives before it is a message: the protocol's counted frames (a frame "N"
 * announces N parts of one message) and the bytes the WebSocket library holds of a frame or of
 * WebSocket-level fragments not yet complete. Both count against the server's budget of unfinished
 * messages, and a message that stays unfinished too long closes the socket.
 */
import { isAscii } from 'node:buffer';
import type { Duplex } from 'node:stream';
import type { BudgetHolder, SharedBudget } from './budgets';

export interface ReceiverLimits {
  /** Largest reassembled message, in characters. */
  maxMessageBytes: number;
  /** Time from the first byte of a message to its last. */
  unfinishedMessageMs: number;
}

/** WebSocket close codes used when a connection is dropped for bad input. */
export const CloseCode = {
  PROTOCOL_ERROR: 1002,
  INVALID_PAYLOAD: 1007,
  TOO_BIG: 1009,
  POLICY: 1008,
} as const;

export interface ReceiverHost {
  limits: ReceiverLimits;
  /** Unfinished messages of all connections. */
  partials: SharedBudget;
  /** A whole message. */
  onMessage(text: string): void;
  /** The socket is to be closed for what it sent (or did not finish sending). */
  onDrop(code: number, reason: string): void;
}

/**
 * The head of a write as the SDKs encode it (`{"t":"d","d":{"r":…,"a":"p","b":{"p":"…",…`), so that
 * a large one can be refused before its value is parsed.
 */
const WRITE_HEAD = /^\{"t":"d","d":\{"r":(\d{1,15}),"a":"(p|m|o|om)","b":\{"p":("(?:[^"\\]|\\.){0,8192}")/;

export interface WriteHead {
  r: number;
  action: 'p' | 'm' | 'o' | 'om';
  path: string;
}

/** The request number, action and path of a write message, read from its head; null if not one. */
export function peekWrite(text: string): WriteHead | null {
  const m = WRITE_HEAD.exec(text.length > 40_000 ? text.slice(0, 40_000) : text);
  if (!m) return null;
  try {
    return { r: Number(m[1]), action: m[2] as WriteHead['action'], path: JSON.parse(m[3]) as string };
  } catch {
    return null;
  }
}

/** Bytes of a control frame from a client: 2 header bytes, 4 of mask, and the payload (≤ 125). */
const controlFrameBytes = (payload: Buffer) => 6 + payload.length;

export class FrameReceiver {
  private expectFrames = 0;
  private chunks: Buffer[] = [];
  private chunkBytes = 0;
  private chunkChars = 0;
  /** Bytes read from the socket since the last whole message (held by the library meanwhile). */
  private raw = 0;
  /** Characters of whole messages that wait to be handled (see `holdWhole`). */
  private whole = 0;
  private timer: NodeJS.Timeout | null = null;
  /** When the message under way began (0: none is). */
  private startedAt = 0;
  private ended = false;
  private readonly hold: BudgetHolder = {
    heldBytes: () => this.heldBytes(),
    overBudget: () => this.host.onDrop(CloseCode.TOO_BIG, 'unfinished messages over the server budget'),
  };
  private readonly onSocketData = (chunk: Buffer) => {
    if (this.ended) return;
    this.raw += chunk.length;
    this.report();
  };

  constructor(
    private readonly host: ReceiverHost,
    private readonly socket: Duplex | null,
  ) {
    // Counted before the library reads them: it hands over a message only once it is whole.
    socket?.prependListener('data', this.onSocketData);
  }

  heldBytes(): number {
    return this.ended ? 0 : this.chunkBytes + this.raw + this.whole;
  }

  /**
   * A whole message that waits (parsed in slices, or a write waiting its turn for its namespace)
   * counts against the budget until it is handled: pass its size, then the negative of it.
   */
  holdWhole(chars: number): void {
    this.whole += chars;
    this.report();
  }

  /** A control frame (ping, pong) arrived whole: its bytes are no longer held. */
  control(payload: Buffer): void {
    this.raw = Math.max(0, this.raw - controlFrameBytes(payload));
    this.report();
  }

  /** One whole WebSocket text frame. */
  frame(frame: Buffer): void {
    if (this.ended) return;
    // The library holds nothing more of this message once it hands it over.
    this.raw = 0;
    if (this.expectFrames > 0) {
      this.chunkBytes += frame.length;
      // The message limit counts characters, as for a message of one frame.
      this.chunkChars += isAscii(frame) ? frame.length : frame.toString('utf8').length;
      if (this.chunkChars > this.host.limits.maxMessageBytes) {
        return this.host.onDrop(CloseCode.TOO_BIG, 'message too large');
      }
      // The parts are kept as bytes outside the JS heap (decoded once, whole): many unfinished
      // messages then cost the garbage collector nothing. A copy of its own, since a frame may
      // share the memory of a larger read from the socket.
      this.chunks.push(Buffer.from(frame));
      if (--this.expectFrames === 0) {
        const whole = Buffer.concat(this.chunks, this.chunkBytes).toString('utf8');
        this.clearParts();
        this.report();
        this.host.onMessage(whole);
      } else this.report();
      return;
    }
    if (frame.length <= 6) {
      const digits = frame.toString('latin1');
      if (/^\d+$/.test(digits)) {
        const n = Number(digits);
        if (n > 0) this.expectFrames = n;
        this.report();
        return; // "0" is the client's keepalive
      }
    }
    const text = frame.toString('utf8');
    if (text.length > this.host.limits.maxMessageBytes) {
      return this.host.onDrop(CloseCode.TOO_BIG, 'message too large');
    }
    this.report();
    this.host.onMessage(text);
  }

  /** Forgets what was received and stops counting (the socket is being closed). */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.clearParts();
    this.raw = 0;
    this.socket?.off('data', this.onSocketData);
    this.startedAt = 0;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.host.partials.release(this.hold);
  }

  private clearParts(): void {
    this.expectFrames = 0;
    this.chunks = [];
    this.chunkBytes = 0;
    this.chunkChars = 0;
  }

  /** Tells the budget what is held, and times a message that is under way. */
  private report(): void {
    if (this.ended) return;
    // Only a message still arriving is timed.
    const arriving = this.chunkBytes + this.raw;
    if (arriving > 0 || this.expectFrames > 0) this.arm();
    else this.disarm();
    this.host.partials.report(this.hold, arriving + this.whole);
  }

  private arm(): void {
    if (this.startedAt === 0) this.startedAt = Date.now();
    if (!this.timer) this.schedule(this.host.limits.unfinishedMessageMs);
  }

  private disarm(): void {
    // The timer stays: it finds nothing under way when it fires (cheaper than clearing it for
    // each message).
    this.startedAt = 0;
  }

  private schedule(ms: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.ended || this.startedAt === 0) return;
      const left = this.startedAt + this.host.limits.unfinishedMessageMs - Date.now();
      if (left > 0) return this.schedule(left);
      this.host.onDrop(CloseCode.POLICY, 'message left unfinished');
    }, ms);
    this.timer.unref();
  }
}
