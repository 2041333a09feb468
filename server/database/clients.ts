/**
 * Counts what each client holds over all its connections: a signed-in user is one client however
 * many sockets it opens, and so is an address that has not signed in. Caps that count per
 * connection alone are sidestepped by opening more connections.
 */

/** The client a connection belongs to: the signed-in user, else its address; null for the administrator. */
export function clientKey(
  ctx: { admin: boolean; auth: { uid: string } | null },
  address: string | undefined,
): string | null {
  if (ctx.admin) return null;
  if (ctx.auth) return `user:${ctx.auth.uid}`;
  return `address:${(address ?? '').replace(/^::ffff:/, '')}`;
}

export class ClientCounter {
  private readonly totals = new Map<string, number>();
  private readonly held = new Map<object, { key: string; n: number }>();

  constructor(readonly max: number) {}

  /** What `key` holds over all its holders. */
  total(key: string): number {
    return this.totals.get(key) ?? 0;
  }

  /** Whether `key` may hold `more` besides what it holds. */
  allows(key: string | null, more = 1): boolean {
    return key === null || this.total(key) + more <= this.max;
  }

  /** Records that `holder` holds `n` for `key` (null: nothing counted); 0 forgets it. */
  set(holder: object, key: string | null, n: number): void {
    const before = this.held.get(holder);
    if (before) {
      const left = this.total(before.key) - before.n;
      if (left > 0) this.totals.set(before.key, left);
      else this.totals.delete(before.key);
    }
    if (key === null || n <= 0) {
      this.held.delete(holder);
      return;
    }
    this.held.set(holder, { key, n });
    this.totals.set(key, this.total(key) + n);
  }
}
