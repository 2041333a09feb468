/**
 * Memory shared by all connections of the server: unfinished multi-frame messages and queued output.
 * Each holder reports what it holds; when the sum passes the budget, the largest holders are
 * closed until it fits again (the oldest first among equals).
 */

export interface BudgetHolder {
  /** What the holder holds now (asked when the recorded figures may be stale). */
  heldBytes(): number;
  /** Closes the holder because the budget is exceeded; it then reports 0 (or is released). */
  overBudget(): void;
}

export class SharedBudget {
  private total = 0;
  private readonly held = new Map<BudgetHolder, number>();

  constructor(readonly max: number) {}

  get used(): number {
    return this.total;
  }

  /** Records what `h` holds now and, when the sum is over the budget, closes the largest holders. */
  report(h: BudgetHolder, bytes: number): void {
    const before = this.held.get(h) ?? 0;
    if (bytes === before) return;
    this.total += bytes - before;
    if (bytes > 0) this.held.set(h, bytes);
    else this.held.delete(h);
    if (this.total > this.max) this.enforce();
  }

  release(h: BudgetHolder): void {
    this.total -= this.held.get(h) ?? 0;
    this.held.delete(h);
  }

  private enforce(): void {
    // The recorded figures are upper bounds (output drains between reports): measure first.
    for (const [h, n] of this.held) {
      const now = h.heldBytes();
      if (now !== n) {
        this.total += now - n;
        if (now > 0) this.held.set(h, now);
        else this.held.delete(h);
      }
    }
    while (this.total > this.max && this.held.size > 0) {
      let largest: BudgetHolder | null = null;
      let most = -1;
      // Map order is insertion order, so the first of equals is the oldest.
      for (const [h, n] of this.held) {
        if (n > most) {
          most = n;
          largest = h;
        }
      }
      if (!largest) break;
      this.release(largest);
      largest.overBudget();
    }
  }
}
