/**
 * Anonymous auth service: the endpoints that the client SDK's signInAnonymously, token refresh and
 * user.delete() call, plus the admin lookup / delete that firebase-admin uses, and the TokenVerifier
 * that the database and storage services check tokens with.
 */
import * as crypto from 'node:crypto';
import type * as http from 'node:http';
import {
  BodyTooLargeError,
  fromBrowser,
  handleCors,
  hostAllowList,
  listenHttp,
  readBody,
  sendJson,
} from '../http';
import { httpLimits, type HttpLimits } from '../http_limits';
import { AuthStore, type AccountBook, type AccountRecord } from './store';
import { decodeUnsignedJwt, encodeUnsignedJwt, isObject, newOpaqueToken, newUid } from './tokens';
import type { AuthInfo, TokenVerifier } from './types';

export type { AuthInfo, TokenVerifier } from './types';

export interface AuthOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Directory for this service's durable files. */
  dataDir: string;
  /** The project that issued tokens name as `aud` (and in `iss`). */
  projectId: string;
  /** The administrator credential; "owner" by default. */
  adminToken?: string;
  /** Lifetime of an ID token, in seconds (default 3600). */
  tokenLifetimeSeconds?: number;
  /** Largest request body accepted (default 64 KiB). */
  maxBodyBytes?: number;
  /** Connection caps and request timeouts (defaults: HTTP_LIMIT_DEFAULTS). */
  http?: Partial<HttpLimits>;
  /** Host names answered besides loopback's and the bound host's (others get 421). */
  allowedHosts?: readonly string[];
  /**
   * Hears what a replica of the accounts needs (users, their deletion, the tokens issued): first the
   * live records at start-up, then each change once it is on disk and before it is answered.
   */
  replicate?: (records: readonly AccountRecord[]) => void;
}

/** The records a replica that checks tokens keeps (refresh tokens stay with the auth service). */
const replicated = (r: AccountRecord) => r.t !== 'refresh';

export interface AuthServer {
  readonly port: number;
  readonly verifier: TokenVerifier;
  close(): Promise<void>;
}

/** Refusals of the auth API: status and message (the client SDK maps the message to its error codes). */
export const AuthErrors = {
  USER_NOT_FOUND: { status: 400, message: 'USER_NOT_FOUND' },
  INVALID_ID_TOKEN: { status: 400, message: 'INVALID_ID_TOKEN' },
  TOKEN_EXPIRED: { status: 400, message: 'TOKEN_EXPIRED' },
  INVALID_REFRESH_TOKEN: { status: 400, message: 'INVALID_REFRESH_TOKEN' },
  MISSING_REFRESH_TOKEN: { status: 400, message: 'MISSING_REFRESH_TOKEN' },
  INVALID_GRANT_TYPE: { status: 400, message: 'INVALID_GRANT_TYPE' },
  OPERATION_NOT_ALLOWED: { status: 400, message: 'OPERATION_NOT_ALLOWED' },
  INVALID_JSON: { status: 400, message: 'INVALID_JSON_PAYLOAD_RECEIVED' },
  INSUFFICIENT_PERMISSION: { status: 403, message: 'INSUFFICIENT_PERMISSION' },
  NOT_FOUND: { status: 404, message: 'NOT_FOUND' },
  METHOD_NOT_ALLOWED: { status: 405, message: 'NOT_FOUND' },
  PAYLOAD_TOO_LARGE: { status: 413, message: 'PAYLOAD_TOO_LARGE' },
  INTERNAL: { status: 500, message: 'INTERNAL_ERROR' },
} as const;

type AuthRefusal = (typeof AuthErrors)[keyof typeof AuthErrors];

class AuthError extends Error {
  readonly status: number;

  constructor(refusal: AuthRefusal) {
    super(refusal.message);
    this.status = refusal.status;
  }
}

function timingSafeEqualText(a: string, b: string): boolean {
  const ab = Buffer.from(a);
  const bb = Buffer.from(b);
  return ab.length === bb.length && crypto.timingSafeEqual(ab, bb);
}

/** Checks tokens against the store's record of what was issued. */
export class RecordedTokenVerifier implements TokenVerifier {
  private readonly deletedListeners = new Set<(uid: string) => void>();

  constructor(
    private readonly store: Pick<AccountBook, 'issuedToken' | 'getUser'>,
    private readonly adminToken: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** The token's claims and uid when it was issued here, with why it is not usable (if it is not). */
  inspect(idToken: string): {
    claims: Record<string, unknown>;
    uid: string;
    expiresAt: number;
    problem?: 'expired' | 'user-gone';
  } | null {
    const claims = decodeUnsignedJwt(idToken);
    if (!claims || typeof claims.jti !== 'string' || typeof claims.sub !== 'string') return null;
    const issued = this.store.issuedToken(claims.jti, idToken);
    if (!issued || issued.uid !== claims.sub) return null;
    const r = { claims, uid: issued.uid, expiresAt: issued.exp * 1000 };
    if (!this.store.getUser(issued.uid)) return { ...r, problem: 'user-gone' };
    if (r.expiresAt <= this.now()) return { ...r, problem: 'expired' };
    return r;
  }

  verify(idToken: string): AuthInfo | null {
    try {
      const r = this.inspect(idToken);
      if (!r || r.problem) return null;
      const fb = r.claims.firebase;
      const provider =
        isObject(fb) && typeof fb.sign_in_provider === 'string' ? fb.sign_in_provider : 'anonymous';
      return { uid: r.uid, provider, token: r.claims, expiresAt: r.expiresAt };
    } catch {
      return null;
    }
  }

  isAdmin(credential: string): boolean {
    return typeof credential === 'string' && timingSafeEqualText(credential, this.adminToken);
  }

  onUserDeleted(listener: (uid: string) => void): () => void {
    this.deletedListeners.add(listener);
    return () => this.deletedListeners.delete(listener);
  }

  /** Tells the services that hold open connections that `uid` is gone. */
  userDeleted(uid: string): void {
    for (const l of this.deletedListeners) l(uid);
  }
}

function errorBody(status: number, message: string) {
  return { error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } };
}

export async function startAuthServer(opts: AuthOptions): Promise<AuthServer> {
  const adminToken = opts.adminToken ?? 'owner';
  const lifetime = opts.tokenLifetimeSeconds ?? 3600;
  const maxBody = opts.maxBodyBytes ?? 64 * 1024;
  const replicate = opts.replicate;
  const store = AuthStore.open(
    opts.dataDir,
    Date.now(),
    replicate && ((r) => (replicated(r) ? replicate([r]) : undefined)),
  );
  replicate?.(store.liveRecords(Date.now()).filter(replicated));
  const verifier = new RecordedTokenVerifier(store, adminToken);
  const issuer = `https://securetoken.google.com/${opts.projectId}`;

  async function issueIdToken(uid: string, authTime: number): Promise<string> {
    const iat = Math.floor(Date.now() / 1000);
    const jti = crypto.randomBytes(16).toString('hex');
    const token = encodeUnsignedJwt({
      provider_id: 'anonymous',
      iss: issuer,
      aud: opts.projectId,
      auth_time: authTime,
      user_id: uid,
      sub: uid,
      iat,
      exp: iat + lifetime,
      jti,
      firebase: { identities: {}, sign_in_provider: 'anonymous' },
    });
    await store.recordToken(jti, token, uid, iat + lifetime, Date.now());
    return token;
  }

  function userJson(uid: string) {
    const u = store.getUser(uid);
    if (!u) return null;
    return {
      localId: u.uid,
      createdAt: String(u.createdAt),
      lastLoginAt: String(u.createdAt),
      lastRefreshAt: new Date(u.lastRefreshAt).toISOString(),
      validSince: String(Math.floor(u.createdAt / 1000)),
      providerUserInfo: [],
      emailVerified: false,
      disabled: false,
    };
  }

  /** The uid behind a client's idToken, or the AuthError the API answers with. */
  function uidOfIdToken(idToken: unknown): string {
    if (typeof idToken !== 'string' || !idToken) throw new AuthError(AuthErrors.INVALID_ID_TOKEN);
    const r = verifier.inspect(idToken);
    if (!r) throw new AuthError(AuthErrors.INVALID_ID_TOKEN);
    if (r.problem === 'user-gone') throw new AuthError(AuthErrors.USER_NOT_FOUND);
    if (r.problem === 'expired') throw new AuthError(AuthErrors.TOKEN_EXPIRED);
    return r.uid;
  }

  /** The admin credential, and not from a web page (which may know it: it is public by default). */
  function isAdminRequest(req: http.IncomingMessage): boolean {
    const h = req.headers.authorization;
    return (
      !fromBrowser(req) && typeof h === 'string' && h.startsWith('Bearer ') && verifier.isAdmin(h.slice(7))
    );
  }

  async function parseBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
    const raw = (await readBody(req, maxBody)).toString('utf8');
    const type = String(req.headers['content-type'] ?? '');
    if (type.startsWith('application/x-www-form-urlencoded')) {
      return Object.fromEntries(new URLSearchParams(raw));
    }
    if (raw.trim() === '') return {};
    let v: unknown;
    try {
      v = JSON.parse(raw);
    } catch {
      throw new AuthError(AuthErrors.INVALID_JSON);
    }
    if (!isObject(v)) throw new AuthError(AuthErrors.INVALID_JSON);
    return v;
  }

  async function signUp(body: Record<string, unknown>) {
    if (body.email !== undefined || body.password !== undefined || body.idToken !== undefined) {
      throw new AuthError(AuthErrors.OPERATION_NOT_ALLOWED);
    }
    const now = Date.now();
    const uid = newUid();
    await store.createUser(uid, now);
    const refreshToken = newOpaqueToken();
    await store.addRefreshToken(refreshToken, uid);
    const idToken = await issueIdToken(uid, Math.floor(now / 1000));
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      idToken,
      refreshToken,
      expiresIn: String(lifetime),
      localId: uid,
    };
  }

  async function refresh(body: Record<string, unknown>) {
    const grant = body.grant_type ?? body.grantType;
    if (grant !== 'refresh_token') throw new AuthError(AuthErrors.INVALID_GRANT_TYPE);
    const rt = body.refresh_token ?? body.refreshToken;
    if (typeof rt !== 'string' || !rt) throw new AuthError(AuthErrors.MISSING_REFRESH_TOKEN);
    const owner = store.refreshTokenOwner(rt);
    if (!owner) throw new AuthError(AuthErrors.INVALID_REFRESH_TOKEN);
    if (owner.deleted) throw new AuthError(AuthErrors.USER_NOT_FOUND);
    const user = store.getUser(owner.uid);
    if (!user) throw new AuthError(AuthErrors.USER_NOT_FOUND);
    const idToken = await issueIdToken(owner.uid, Math.floor(user.createdAt / 1000));
    return {
      access_token: idToken,
      expires_in: String(lifetime),
      token_type: 'Bearer',
      refresh_token: rt,
      id_token: idToken,
      user_id: owner.uid,
      project_id: opts.projectId,
    };
  }

  function lookup(body: Record<string, unknown>, admin: boolean) {
    let uids: string[];
    if (body.idToken !== undefined) {
      uids = [uidOfIdToken(body.idToken)];
    } else if (admin && Array.isArray(body.localId)) {
      uids = body.localId.filter((x): x is string => typeof x === 'string');
    } else if (admin) {
      uids = [];
    } else {
      throw new AuthError(AuthErrors.INVALID_ID_TOKEN);
    }
    const users = uids.map(userJson).filter((u) => u !== null);
    if (body.idToken !== undefined && users.length === 0) throw new AuthError(AuthErrors.USER_NOT_FOUND);
    return users.length
      ? { kind: 'identitytoolkit#GetAccountInfoResponse', users }
      : { kind: 'identitytoolkit#GetAccountInfoResponse' };
  }

  async function deleteAccount(body: Record<string, unknown>, admin: boolean) {
    let uid: string;
    if (body.idToken !== undefined) uid = uidOfIdToken(body.idToken);
    else if (admin && typeof body.localId === 'string') uid = body.localId;
    else throw new AuthError(admin ? AuthErrors.USER_NOT_FOUND : AuthErrors.INVALID_ID_TOKEN);
    if (!store.getUser(uid)) throw new AuthError(AuthErrors.USER_NOT_FOUND);
    await store.deleteUser(uid, Date.now());
    verifier.userDeleted(uid);
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  async function route(req: http.IncomingMessage): Promise<unknown> {
    const pathname = (req.url ?? '/').split('?')[0];
    if (req.method === 'GET' && (pathname === '/' || pathname === '')) {
      return { service: 'auth', projectId: opts.projectId };
    }
    const m =
      /^\/identitytoolkit\.googleapis\.com\/v1\/(?:projects\/([^/]+)\/)?accounts:(signUp|lookup|delete)$/.exec(
        pathname,
      );
    const isToken = pathname === '/securetoken.googleapis.com/v1/token';
    if (!m && !isToken) throw new AuthError(AuthErrors.NOT_FOUND);
    if (req.method !== 'POST') throw new AuthError(AuthErrors.METHOD_NOT_ALLOWED);
    const body = await parseBody(req);
    if (isToken) return refresh(body);
    const [, project, op] = m as RegExpExecArray;
    const admin = isAdminRequest(req);
    if (project !== undefined && !admin) throw new AuthError(AuthErrors.INSUFFICIENT_PERMISSION);
    if (op === 'signUp') return signUp(body);
    if (op === 'lookup') return lookup(body, admin);
    return deleteAccount(body, admin);
  }

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (handleCors(req, res)) return;
    route(req).then(
      (body) => sendJson(res, 200, body),
      (e: unknown) => {
        if (e instanceof AuthError) sendJson(res, e.status, errorBody(e.status, e.message));
        else if (e instanceof BodyTooLargeError) {
          res.setHeader('Connection', 'close');
          const { status, message } = AuthErrors.PAYLOAD_TOO_LARGE;
          sendJson(res, status, errorBody(status, message));
        } else
          sendJson(
            res,
            AuthErrors.INTERNAL.status,
            errorBody(AuthErrors.INTERNAL.status, AuthErrors.INTERNAL.message),
          );
      },
    );
  };

  let listener;
  try {
    listener = await listenHttp(handler, opts.host, opts.port, {
      limits: httpLimits(opts.http),
      hosts: hostAllowList(opts.host, opts.allowedHosts),
    });
  } catch (e) {
    await store.close();
    throw e;
  }
  const l = listener;
  return {
    port: l.port,
    verifier,
    close: async () => {
      await l.close();
      await store.close();
    },
  };
}
