/**
 * Users, refresh tokens and every ID token issued, kept in memory and in one append-only log
 * (`accounts.log` in the auth data directory). Each change is on disk before the request that made
 * it is answered. Tokens and refresh tokens are kept as SHA-256 digests, never in clear.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DurableLog } from './durable_log';
import { isObject, sha256 } from './tokens';

/** One change to the accounts: a line of the log, and what a replica of them is sent. */
export type AccountRecord =
  | { t: 'user'; uid: string; at: number }
  | { t: 'refresh'; rt: string; uid: string }
  | { t: 'token'; jti: string; uid: string; h: string; exp: number; at: number }
  | { t: 'delete'; uid: string; at: number };

export function isAccountRecord(v: unknown): v is AccountRecord {
  if (!isObject(v) || typeof v.uid !== 'string') return false;
  switch (v.t) {
    case 'user':
    case 'delete':
      return typeof v.at === 'number';
    case 'refresh':
      return typeof v.rt === 'string';
    case 'token':
      return typeof v.jti === 'string' && typeof v.h === 'string' && typeof v.exp === 'number';
    default:
      return false;
  }
}

export interface UserRecord {
  uid: string;
  createdAt: number;
  /** Time of the last token issued (sign-in or refresh). */
  lastRefreshAt: number;
}

interface TokenRecord {
  uid: string;
  hash: string;
  exp: number;
}

/** Tokens expired for longer than this are dropped when the log is compacted. */
const EXPIRED_TOKEN_KEEP_MS = 24 * 3600 * 1000;

/**
 * The accounts in memory, as the records made them: what the auth service answers from, and what a
 * replica of it (another thread that checks tokens) holds.
 */
export class AccountBook {
  protected readonly users = new Map<string, UserRecord>();
  protected readonly refreshTokens = new Map<string, string>(); // digest -> uid
  protected readonly tokens = new Map<string, TokenRecord>(); // jti -> record
  protected readonly deleted = new Set<string>();

  apply(r: AccountRecord): void {
    switch (r.t) {
      case 'user':
        this.users.set(r.uid, { uid: r.uid, createdAt: r.at, lastRefreshAt: r.at });
        this.deleted.delete(r.uid);
        break;
      case 'refresh':
        this.refreshTokens.set(r.rt, r.uid);
        break;
      case 'token': {
        this.tokens.set(r.jti, { uid: r.uid, hash: r.h, exp: r.exp });
        const u = this.users.get(r.uid);
        if (u) u.lastRefreshAt = Math.max(u.lastRefreshAt, r.at);
        break;
      }
      case 'delete':
        this.users.delete(r.uid);
        this.deleted.add(r.uid);
        break;
    }
  }

  /** The records that rebuild what is still needed: live users, their refresh tokens and unexpired tokens. */
  liveRecords(now: number): AccountRecord[] {
    const out: AccountRecord[] = [];
    for (const u of this.users.values()) out.push({ t: 'user', uid: u.uid, at: u.createdAt });
    for (const [rt, uid] of this.refreshTokens) if (this.users.has(uid)) out.push({ t: 'refresh', rt, uid });
    for (const [jti, tk] of this.tokens) {
      if (this.users.has(tk.uid) && tk.exp * 1000 + EXPIRED_TOKEN_KEEP_MS > now) {
        out.push({ t: 'token', jti, uid: tk.uid, h: tk.hash, exp: tk.exp, at: now });
      }
    }
    return out;
  }

  getUser(uid: string): UserRecord | undefined {
    return this.users.get(uid);
  }

  /** The live user a refresh token belongs to. */
  refreshTokenOwner(refreshToken: string): { uid: string; deleted: boolean } | undefined {
    const uid = this.refreshTokens.get(sha256(refreshToken));
    if (uid === undefined) return undefined;
    return { uid, deleted: !this.users.has(uid) };
  }

  /** Whether this exact token was issued here (by its `jti`), whoever it belongs to now. */
  issuedToken(jti: string, token: string): { uid: string; exp: number } | undefined {
    const rec = this.tokens.get(jti);
    if (!rec || rec.hash !== sha256(token)) return undefined;
    return { uid: rec.uid, exp: rec.exp };
  }

  wasDeleted(uid: string): boolean {
    return this.deleted.has(uid);
  }
}

/** The accounts and their log (`accounts.log`): each change is on disk before it is applied. */
export class AuthStore extends AccountBook {
  private constructor(
    private readonly log: DurableLog<AccountRecord>,
    private readonly onRecord?: (r: AccountRecord) => void,
  ) {
    super();
  }

  /** `onRecord` hears each change once it is on disk, before the request that made it is answered. */
  static open(dir: string, now = Date.now(), onRecord?: (r: AccountRecord) => void): AuthStore {
    fs.mkdirSync(dir, { recursive: true });
    const { log, records } = DurableLog.open(path.join(dir, 'accounts.log'), isAccountRecord);
    const store = new AuthStore(log, onRecord);
    for (const r of records) store.apply(r);
    // Compact when the log carries much that is no longer needed (expired tokens, deleted users).
    const live = store.liveRecords(now);
    if (records.length > 1000 && live.length < records.length / 2) log.rewrite(live);
    return store;
  }

  private async commit(r: AccountRecord): Promise<void> {
    await this.log.append(r);
    this.apply(r);
    this.onRecord?.(r);
  }

  async createUser(uid: string, at: number): Promise<UserRecord> {
    await this.commit({ t: 'user', uid, at });
    return this.users.get(uid) as UserRecord;
  }

  async deleteUser(uid: string, at: number): Promise<void> {
    // Its tokens stay on record (until compaction) so that they are told apart from foreign ones:
    // a deleted user's token answers "user not found", which makes the client sign out.
    await this.commit({ t: 'delete', uid, at });
  }

  async addRefreshToken(refreshToken: string, uid: string): Promise<void> {
    await this.commit({ t: 'refresh', rt: sha256(refreshToken), uid });
  }

  async recordToken(jti: string, token: string, uid: string, exp: number, at: number): Promise<void> {
    await this.commit({ t: 'token', jti, uid, h: sha256(token), exp, at });
  }

  close(): Promise<void> {
    return this.log.close();
  }
}
