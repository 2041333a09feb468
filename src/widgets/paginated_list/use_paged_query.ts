import { useCallback, useEffect, useState } from 'react';

import type { PagedEntry, PagedSource } from '../../service/paged_query';

export interface PagedQuery {
  /** The children held, null until the first answer. */
  entries: PagedEntry[] | null;
  /** How many children are asked for. */
  limit: number;
  /** The answer for `limit` has not come yet. */
  awaiting: boolean;
  /** The last answer brought fewer children than asked for. */
  exhausted: boolean;
  /** Asks for `pageSize` more children (ignored while an answer is awaited or after the last page). */
  loadMore: () => void;
}

/**
 * The first `limit` children of a source, followed live, `limit` growing by `pageSize` on request.
 * One listener at a time: growing ends the old listener before the new one starts, and unmounting
 * ends it.
 */
export function usePagedQuery(source: PagedSource, pageSize: number): PagedQuery {
  const [limit, setLimit] = useState(pageSize);
  const [entries, setEntries] = useState<PagedEntry[] | null>(null);
  const [answered, setAnswered] = useState(0);

  useEffect(() => {
    return source.listen(limit, (next) => {
      setEntries(next);
      setAnswered(limit);
    });
  }, [source, limit]);

  const awaiting = answered !== limit;
  const exhausted = !awaiting && entries !== null && entries.length < limit;

  const loadMore = useCallback(() => {
    if (awaiting || exhausted) return;
    setLimit((n) => n + pageSize);
  }, [awaiting, exhausted, pageSize]);

  return { entries, limit, awaiting, exhausted, loadMore };
}
