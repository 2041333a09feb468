/**
 * A moderator's decisions on posts, each written to the database and to the decision record. A post
 * in review is decided by one moderator only: the change of its "review" is a compare-and-set, so a
 * second moderator deciding the same post at the same time is told it is already done. A decision
 * can be taken back for a short while (`undoMs`).
 */
import { ServerValue, type Database } from 'firebase-admin/database';

import { perform, REVIEW_CLOSE, REVIEW_OPEN, REVIEW_REJECTED } from '../moderate';
import { DECISIONS_PATH, type Decision, type LiveModeration } from './live';

export const ACTIONS = ['approve', 'approve-publish', 'reject', 'reopen', 'publish', 'unpublish'] as const;
export type Action = (typeof ACTIONS)[number];
export const isAction = (v: unknown): v is Action => (ACTIONS as readonly unknown[]).includes(v);

export type DecisionErrorCode =
  'not_found' | 'already_decided' | 'not_approved' | 'not_published' | 'undo_expired' | 'failed';

export class DecisionError extends Error {
  constructor(
    readonly code: DecisionErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** How long a decision can be taken back, by default. */
export const UNDO_MS = 10000;

interface Undoable {
  decision: Decision;
  until: number;
}

export class Moderator {
  private readonly undoable = new Map<string, Undoable>();

  constructor(
    private readonly db: Database,
    private readonly live: LiveModeration,
    readonly name: string,
    readonly undoMs = UNDO_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Moves a post's "review" from `from` to `to` if it still holds `from`. Resolves with the value
   * found when it did not: someone else decided first, or the post is gone (null).
   */
  private async transition(
    key: string,
    from: string,
    to: string,
  ): Promise<{ done: true } | { found: unknown }> {
    const review = this.db.ref('FromUser').child(key).child('review');
    // A value not known here yet comes as null: writing null back is a no-op that the database
    // refuses when it holds something, and the function then runs again with what it holds.
    const result = await review.transaction((current: unknown) =>
      current === from ? to : current === null ? null : undefined,
    );
    const found = result.snapshot.val() as unknown;
    return result.committed && found === to ? { done: true } : { found };
  }

  private alreadyDecided(key: string, found: unknown): DecisionError {
    if (found === null) return new DecisionError('not_found', 'This post no longer exists.');
    const last = this.live.lastDecisionOn(key);
    const by = last && last.action !== 'undo' ? ` by ${last.moderator}` : '';
    const state = found === REVIEW_OPEN ? 'approved' : found === REVIEW_REJECTED ? 'rejected' : 'decided';
    return new DecisionError('already_decided', `Already ${state}${by}.`);
  }

  private async step(command: 'publish' | 'unpublish', key: string): Promise<void> {
    try {
      await perform(this.db, { command, key, remove: false }, () => undefined);
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      if (/not approved/.test(message)) throw new DecisionError('not_approved', 'This post is not approved.');
      if (/under info/.test(message)) throw new DecisionError('not_published', 'This post is not published.');
      if (/under FromUser/.test(message)) throw new DecisionError('not_found', 'This post no longer exists.');
      throw new DecisionError('failed', message);
    }
  }

  private async record(action: string, key: string, undoes?: string): Promise<Decision> {
    const ref = this.db.ref(DECISIONS_PATH).push();
    const title = this.live.post(key)?.title ?? '';
    const value = {
      moderator: this.name,
      action,
      post: key,
      title,
      at: ServerValue.TIMESTAMP,
      ...(undoes ? { undoes } : {}),
    };
    await ref.set(value);
    const decision: Decision = { ...value, id: ref.key as string, at: this.now() };
    if (action !== 'undo') this.undoable.set(decision.id, { decision, until: this.now() + this.undoMs });
    return decision;
  }

  async decide(key: string, action: Action): Promise<Decision> {
    switch (action) {
      case 'approve':
      case 'approve-publish': {
        const t = await this.transition(key, REVIEW_CLOSE, REVIEW_OPEN);
        if (!('done' in t)) throw this.alreadyDecided(key, t.found);
        if (action === 'approve-publish') {
          try {
            await this.step('publish', key);
          } catch (e) {
            await this.record('approve', key);
            throw e;
          }
        }
        break;
      }
      case 'reject': {
        const t = await this.transition(key, REVIEW_CLOSE, REVIEW_REJECTED);
        if (!('done' in t)) throw this.alreadyDecided(key, t.found);
        break;
      }
      case 'reopen': {
        // A rejected post back in review.
        const t = await this.transition(key, REVIEW_REJECTED, REVIEW_CLOSE);
        if (!('done' in t)) throw this.alreadyDecided(key, t.found);
        break;
      }
      case 'publish':
      case 'unpublish':
        await this.step(action, key);
        break;
    }
    return this.record(action, key);
  }

  /** Takes back one of this moderator's decisions made less than `undoMs` ago. */
  async undo(id: string): Promise<Decision> {
    const entry = this.undoable.get(id);
    this.undoable.delete(id);
    if (!entry || entry.until < this.now()) {
      throw new DecisionError('undo_expired', 'That decision can no longer be taken back.');
    }
    const { action, post: key } = entry.decision;
    const back = async (from: string, to = REVIEW_CLOSE) => {
      const t = await this.transition(key, from, to);
      if (!('done' in t)) throw this.alreadyDecided(key, t.found);
    };
    if (action === 'approve-publish' || action === 'publish') {
      try {
        await this.step('unpublish', key);
      } catch (e) {
        // Already taken out again by someone: nothing to take back there.
        if (!(e instanceof DecisionError && e.code === 'not_published')) throw e;
      }
    }
    if (action === 'approve' || action === 'approve-publish') await back(REVIEW_OPEN);
    else if (action === 'reject') await back(REVIEW_REJECTED);
    else if (action === 'reopen') await back(REVIEW_CLOSE, REVIEW_REJECTED);
    else if (action === 'unpublish') await this.step('publish', key);
    return this.record('undo', key, id);
  }
}
