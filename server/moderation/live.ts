/**
 * The database as the review page sees it, kept current by listeners: submitted posts, published
 * posts, the authors' names and the latest decisions. Every change is handed to the subscribers
 * (the page's event streams) as one event.
 */
import type { Database, DataSnapshot, Query } from 'firebase-admin/database';

import type { Decision, LiveEvent, LiveSnapshot, PostView, PublishedView } from './page/events';
import { postView, publishedView } from './posts';

export type { Decision, LiveEvent, LiveSnapshot } from './page/events';

/** Where decisions are recorded; only the administrator may read or write there. */
export const DECISIONS_PATH = 'moderation/decisions';

/** How many of the latest decisions are kept and shown. */
export const DECISIONS_SHOWN = 100;

function decisionOf(id: string, raw: unknown): Decision | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const s = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    id,
    moderator: s(r.moderator),
    action: s(r.action),
    post: s(r.post),
    title: s(r.title),
    at: typeof r.at === 'number' ? r.at : 0,
    ...(typeof r.undoes === 'string' ? { undoes: r.undoes } : {}),
  };
}

export class LiveModeration {
  private readonly posts = new Map<string, PostView>();
  private readonly published = new Map<string, PublishedView>();
  private readonly names = new Map<string, string>();
  private decisions: Decision[] = [];
  private readonly subscribers = new Set<(e: LiveEvent) => void>();
  private readonly detach: (() => void)[] = [];

  private constructor(private readonly db: Database) {}

  /** Starts the listeners and resolves once every path has been read once. */
  static async start(db: Database): Promise<LiveModeration> {
    const live = new LiveModeration(db);
    await live.listen();
    return live;
  }

  private watch(
    query: Query,
    upsert: (s: DataSnapshot) => void,
    removed: (key: string) => void,
  ): Promise<unknown> {
    const onChild = (s: DataSnapshot) => upsert(s);
    const onRemoved = (s: DataSnapshot) => removed(s.key as string);
    query.on('child_added', onChild);
    query.on('child_changed', onChild);
    query.on('child_removed', onRemoved);
    this.detach.push(() => {
      query.off('child_added', onChild);
      query.off('child_changed', onChild);
      query.off('child_removed', onRemoved);
    });
    return query.once('value');
  }

  private async listen(): Promise<void> {
    const db = this.db;
    await Promise.all([
      this.watch(
        db.ref('FromUser'),
        (s) => {
          const post = postView(s.key as string, s.val());
          if (post) {
            this.posts.set(post.key, post);
            this.emit({ type: 'post', post });
          } else if (this.posts.delete(s.key as string))
            this.emit({ type: 'post-removed', key: s.key as string });
        },
        (key) => {
          if (this.posts.delete(key)) this.emit({ type: 'post-removed', key });
        },
      ),
      this.watch(
        db.ref('info'),
        (s) => {
          const entry = publishedView(s.key as string, s.val());
          if (!entry) return;
          this.published.set(entry.key, entry);
          this.emit({ type: 'published', entry });
        },
        (key) => {
          if (this.published.delete(key)) this.emit({ type: 'unpublished', key });
        },
      ),
      // Only the names: the rest of a profile stays out of the moderator's page.
      this.watch(
        db.ref('users'),
        (s) => {
          const name = s.child('name').val() as unknown;
          const key = s.key as string;
          if (typeof name !== 'string') {
            if (this.names.delete(key)) this.emit({ type: 'author', key, name: null });
            return;
          }
          if (this.names.get(key) === name) return;
          this.names.set(key, name);
          this.emit({ type: 'author', key, name });
        },
        (key) => {
          if (this.names.delete(key)) this.emit({ type: 'author', key, name: null });
        },
      ),
      this.watch(
        db.ref(DECISIONS_PATH).orderByKey().limitToLast(DECISIONS_SHOWN),
        (s) => {
          const decision = decisionOf(s.key as string, s.val());
          if (!decision) return;
          const at = this.decisions.findIndex((d) => d.id === decision.id);
          if (at >= 0) this.decisions[at] = decision;
          else {
            this.decisions.push(decision);
            this.decisions.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
            if (this.decisions.length > DECISIONS_SHOWN) this.decisions.shift();
          }
          this.emit({ type: 'decision', decision });
        },
        () => undefined,
      ),
    ]);
  }

  private emit(event: LiveEvent): void {
    for (const fn of this.subscribers) fn(event);
  }

  subscribe(fn: (e: LiveEvent) => void): () => void {
    this.subscribers.add(fn);
    return () => this.subscribers.delete(fn);
  }

  snapshot(): LiveSnapshot {
    return {
      posts: [...this.posts.values()],
      published: [...this.published.values()],
      names: Object.fromEntries(this.names),
      decisions: [...this.decisions],
    };
  }

  post(key: string): PostView | undefined {
    return this.posts.get(key);
  }

  /** The latest recorded decision on a post, among those kept. */
  lastDecisionOn(key: string): Decision | undefined {
    for (let i = this.decisions.length - 1; i >= 0; i--) {
      if (this.decisions[i].post === key) return this.decisions[i];
    }
    return undefined;
  }

  stop(): void {
    for (const off of this.detach.splice(0)) off();
    this.subscribers.clear();
  }
}
