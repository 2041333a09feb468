import { useCallback, useEffect, useMemo, useState } from 'react';

import type { DbValue } from '../model/values';
import type { PagedEntry, PagedSource } from '../service/paged_query';

/** One child of a paged list: its database key and the record built from it. */
export interface PagedItem<T> {
  key: string;
  item: T;
}

/** What a paginated list shows and how it asks for more. */
export interface PagedList<T> {
  /** The children held, in the database's order; null until the first answer. */
  items: readonly PagedItem<T>[] | null;
  /** A page was asked for and its answer has not come yet. */
  awaiting: boolean;
  /** The last answer brought fewer children than asked for: there is nothing more to ask for. */
  exhausted: boolean;
  /** Asks for one page more (ignored while an answer is awaited or after the last page). */
  loadMore: () => void;
}

/**
 * The first `limit` children of a source, followed live, `limit` growing by `pageSize` on request.
 * One listener at a time: growing ends the old listener before the new one starts, and unmounting
 * ends it.
 */
export function usePagedQuery(source: PagedSource, pageSize: number) {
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
    // Scroll events can call this again before the list has drawn the first call's outcome: only the
    // first call for the limit that was answered asks for a page.
    setLimit((n) => (n === limit ? n + pageSize : n));
  }, [awaiting, exhausted, limit, pageSize]);

  return { entries, limit, awaiting, exhausted, loadMore };
}

/**
 * A paged list of records: the children of `source`, each built by `build` (null for a child that is
 * not a record at all). `build` must be a stable function.
 */
export function usePagedList<T>(
  source: PagedSource,
  build: (value: DbValue, key: string) => T,
  pageSize: number,
): PagedList<T> {
  const { entries, awaiting, exhausted, loadMore } = usePagedQuery(source, pageSize);
  const items = useMemo(
    () => entries?.map((entry) => ({ key: entry.key, item: build(entry.value, entry.key) })) ?? null,
    [entries, build],
  );
  return { items, awaiting, exhausted, loadMore };
}
