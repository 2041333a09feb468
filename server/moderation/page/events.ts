/**
 * What the review page's event stream carries: built by the server (posts.ts, live.ts, server.ts)
 * and read by the page (page.ts). Types only: the page's script, compiled on its own, drops the
 * import.
 */

export interface PostView {
  key: string;
  /** The author's device identity (the post's "id"). */
  author: string;
  title: string;
  description: string;
  category: string;
  tags: string[];
  /** Photo addresses in their order ("id0", "id1", …); only http(s) addresses. */
  photos: string[];
  /** The "review" value as stored ("close", "open", "rejected" or whatever else it holds). */
  review: string;
  /** When it was submitted, from its push key (ms since 1970), or null for a key push() did not make. */
  submittedAt: number | null;
}

export interface PublishedView {
  key: string;
  title: string;
  category: string;
  photo: string;
}

export interface Decision {
  id: string;
  moderator: string;
  /** approve, approve-publish, reject, publish, unpublish or undo. */
  action: string;
  post: string;
  title: string;
  /** ms since 1970, as the database stamped it. */
  at: number;
  /** For an undo: the decision it took back. */
  undoes?: string;
}

export type LiveEvent =
  | { type: 'post'; post: PostView }
  | { type: 'post-removed'; key: string }
  | { type: 'published'; entry: PublishedView }
  | { type: 'unpublished'; key: string }
  | { type: 'author'; key: string; name: string | null }
  | { type: 'decision'; decision: Decision };

export interface LiveSnapshot {
  posts: PostView[];
  published: PublishedView[];
  /** Profile key → name. */
  names: Record<string, string>;
  decisions: Decision[];
}

/** The first event of a stream: the whole state, and who is looking. */
export type SnapshotEvent = { type: 'snapshot'; moderator: string; undoMs: number } & LiveSnapshot;

export type ServerEvent = SnapshotEvent | LiveEvent;
