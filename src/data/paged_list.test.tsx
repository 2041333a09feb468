import { act, renderHook } from '@testing-library/react-native';

import type { PagedEntry, PagedSource } from '../service/paged_query';
import { usePagedQuery } from './paged_list';

/** A source over `count` children that records every limit asked for and answers when told to. */
function fakeSource(count: number) {
  const limits: number[] = [];
  const pending: (() => void)[] = [];
  const source: PagedSource = {
    listen(limit, onEntries) {
      limits.push(limit);
      const entries: PagedEntry[] = Array.from({ length: Math.min(limit, count) }, (_, i) => ({
        key: `k${i}`,
        value: i,
      }));
      pending.push(() => onEntries(entries));
      return () => {};
    },
  };
  const answerAll = () => act(() => pending.splice(0).forEach((answer) => answer()));
  return { source, limits, answerAll };
}

describe('usePagedQuery', () => {
  test('calls that come before the list has redrawn ask for one page, not one each', () => {
    const { source, limits, answerAll } = fakeSource(25);
    const { result } = renderHook(() => usePagedQuery(source, 10));
    answerAll();
    // Two scroll events handled with the same (not yet redrawn) list.
    const { loadMore } = result.current;
    act(() => {
      loadMore();
      loadMore();
    });
    answerAll();
    expect(limits).toEqual([10, 20]);
    expect(result.current.entries).toHaveLength(20);
  });

  test('an answer short of the limit ends the paging', () => {
    const { source, limits, answerAll } = fakeSource(15);
    const { result } = renderHook(() => usePagedQuery(source, 10));
    answerAll();
    act(() => result.current.loadMore());
    answerAll();
    expect(result.current.exhausted).toBe(true);
    act(() => result.current.loadMore());
    expect(limits).toEqual([10, 20]);
  });
});
