/**
 * REST streaming (`Accept: text/event-stream`): a listener whose pushes become `put` / `patch` events
 * relative to the streamed location.
 */
import type { ServerResponse } from 'node:http';
import type { BudgetHolder, SharedBudget } from './budgets';
import type { Listener, ListenerSink, Namespace } from './namespace';
import { toPlainJson, type Node } from './tree';

export const SSE_KEEPALIVE_MS = 30_000;

/** setTimeout's longest delay. */
const MAX_TIMER_MS = 2 ** 31 - 1;
const AUTH_REVOKED_TEXT = 'credential is no longer valid';

function relPath(base: readonly string[], path: readonly string[]): string {
  return '/' + path.slice(base.length).join('/');
}

export class SseStream implements ListenerSink {
  private listener: Listener | null = null;
  private timer: NodeJS.Timeout | null = null;
  private expiry: NodeJS.Timeout | null = null;
  private ended = false;
  private readonly hold: BudgetHolder = {
    heldBytes: () => (this.ended ? 0 : this.res.writableLength),
    overBudget: () => this.end(),
  };

  constructor(
    private readonly res: ServerResponse,
    readonly ns: Namespace,
    private readonly maxBufferedBytes: number,
    private readonly output: SharedBudget,
    keepaliveMs: number = SSE_KEEPALIVE_MS,
  ) {
    this.timer = setInterval(() => this.event('keep-alive', 'null'), keepaliveMs);
    this.timer.unref();
    res.on('close', () => this.end());
  }

  /** Starts streaming with the listener's first value. */
  start(listener: Listener, first: Node): void {
    this.listener = listener;
    this.event('put', `{"path":"/","data":${toPlainJson(first)}}`);
  }

  set(path: readonly string[], node: Node, _tag: number | undefined): void {
    if (!this.listener) return;
    this.event(
      'put',
      `{"path":${JSON.stringify(relPath(this.listener.path, path))},"data":${toPlainJson(node)}}`,
    );
  }

  merge(
    base: readonly string[],
    entries: readonly { rel: readonly string[]; node: Node }[],
    _tag: number | undefined,
  ): void {
    if (!this.listener) return;
    const parts = entries.map((e) => `${JSON.stringify(e.rel.join('/'))}:${toPlainJson(e.node)}`);
    this.event(
      'patch',
      `{"path":${JSON.stringify(relPath(this.listener.path, base))},"data":{${parts.join(',')}}}`,
    );
  }

  revoke(_l: Listener): void {
    this.event('cancel', 'null');
    this.end();
  }

  /** The signed-in user streaming, if any (a deleted user's streams end). */
  uid: string | null = null;

  /**
   * Ends the stream at `expiresAt` (ms), when the credential it was opened with expires: a
   * stream keeps no identity longer than its token.
   */
  expireAt(expiresAt: number): void {
    const wait = Math.max(0, expiresAt - Date.now());
    if (wait > MAX_TIMER_MS) return; // past any run of this process
    this.expiry = setTimeout(() => this.authRevoked(), wait);
    this.expiry.unref();
  }

  /** The credential is no longer valid: the client hears so, then the stream ends. */
  authRevoked(): void {
    this.event('auth_revoked', JSON.stringify(AUTH_REVOKED_TEXT));
    this.end();
  }

  private event(name: string, data: string): void {
    if (this.ended) return;
    this.res.write(`event: ${name}\ndata: ${data}\n\n`);
    const queued = this.res.writableLength;
    if (queued > this.maxBufferedBytes) this.end();
    else this.output.report(this.hold, queued);
  }

  /** Called once when the stream ends, for whoever tracks open streams. */
  onEnd: (() => void) | null = null;

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.output.release(this.hold);
    this.onEnd?.();
    if (this.timer) clearInterval(this.timer);
    if (this.expiry) clearTimeout(this.expiry);
    if (this.listener) this.ns.unlisten(this.listener);
    this.res.end();
  }
}
