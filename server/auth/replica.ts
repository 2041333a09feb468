/**
 * The accounts as a service in another thread sees them, to check tokens with: a copy fed by the auth
 * service's records over a message port. Before each read it takes every record already sent, so a
 * token is known here as soon as the client that holds it could have received it (the auth service
 * sends the record before it answers).
 */
import { receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import { RecordedTokenVerifier } from './index';
import { AccountBook, isAccountRecord, type UserRecord } from './store';

export class AccountReplica extends AccountBook {
  readonly verifier: RecordedTokenVerifier;
  private closed = false;

  constructor(
    private readonly port: MessagePort,
    adminToken: string,
  ) {
    super();
    this.verifier = new RecordedTokenVerifier(this, adminToken);
    // Deletions also arrive between reads: open connections of a deleted user are dropped then.
    port.on('message', (m: unknown) => this.take(m));
  }

  /** Takes the records sent so far; each deleted user is announced once this read is done. */
  private catchUp(): void {
    if (this.closed) return;
    for (let m = receiveMessageOnPort(this.port); m; m = receiveMessageOnPort(this.port))
      this.take(m.message);
  }

  private take(m: unknown): void {
    if (!Array.isArray(m)) return;
    for (const r of m) {
      if (!isAccountRecord(r)) continue;
      this.apply(r);
      if (r.t === 'delete') {
        const uid = r.uid;
        queueMicrotask(() => this.verifier.userDeleted(uid));
      }
    }
  }

  override getUser(uid: string): UserRecord | undefined {
    this.catchUp();
    return super.getUser(uid);
  }

  override issuedToken(jti: string, token: string): { uid: string; exp: number } | undefined {
    this.catchUp();
    return super.issuedToken(jti, token);
  }

  close(): void {
    this.closed = true;
    this.port.close();
  }
}
