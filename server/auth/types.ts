/**
 * Contract between the auth service (issues and records tokens) and the database / storage
 * services (check them). Owned by server/auth; the other services only import these types.
 */

/** What security rules see as `auth` for a signed-in client. */
export interface AuthInfo {
  uid: string;
  provider: string;
  /** The token's decoded claims, as rules see them under `auth.token`. */
  token: Record<string, unknown>;
  /** When the verifier stops accepting the token (ms since the epoch); open connections drop it then. */
  expiresAt?: number;
}

export interface TokenVerifier {
  /**
   * Returns the identity behind an ID token this server issued and has not revoked, or null for
   * anything else (malformed, foreign, revoked). Never throws.
   */
  verify(idToken: string): AuthInfo | null;
  /** True for the administrator credential ("owner" by default, a setting). */
  isAdmin(credential: string): boolean;
  /** Calls `listener` with the uid of each user deleted from now on; returns the unsubscribe. */
  onUserDeleted?(listener: (uid: string) => void): () => void;
}
