import '../../../testing/app/node_websocket';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { usePagedList, type PagedItem } from '../../data/paged_list';
import type { DbValue } from '../../model/values';
import { pagedSource, type PagedSource } from '../../service/paged_query';
import { startTestBackend, type TestBackend } from '../../../testing/app/backend';
import { PaginatedList } from './paginated_list';

let backend: TestBackend;

// "k0" … "k24", written in numeric order, which is not their key order ("k10" comes before "k2").
const keys = Array.from({ length: 25 }, (_, i) => `k${i}`);
const keyOrder = [...keys].sort();

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.put('FromUser', Object.fromEntries(keys.map((k, i) => [k, { title: `t${i}` }])));
});

afterAll(async () => {
  await backend?.close();
});

const keep = (value: DbValue) => value;
const renderItem = () => <Text testID="row">row</Text>;

/** A paginated list over `source`, ten children a page. */
function List({ source }: { source: PagedSource }) {
  const list = usePagedList(source, keep, 10);
  return <PaginatedList list={list} pageSize={10} renderItem={renderItem} testIDPrefix="feed" />;
}

/**
 * A source over `path` that logs every limit asked for and every listener ended, and holds each answer
 * back until `answer` hands it over. A real list lays out an answer as it draws it; here the test is the
 * layout, so `answer` hands the answer over and reports its layout in the same turn: the list's own
 * fallback timer can never run in between and measure stale sizes, however slow the machine is.
 */
function logged(path: string) {
  const base = pagedSource(path);
  const asked: number[] = [];
  const ended: number[] = [];
  let held: { limit: number; deliver: () => void } | null = null;
  const source: PagedSource = {
    listen(limit, onEntries) {
      asked.push(limit);
      const stop = base.listen(limit, (entries) => {
        held = { limit, deliver: () => onEntries(entries) };
      });
      return () => {
        ended.push(limit);
        stop();
      };
    },
  };
  /**
   * Waits for the backend's answer to the query for `limit`, then shows it laid out `content` px high;
   * without `content` its layout changes nothing and so reports nothing (entries that draw no pixels).
   */
  const answer = async (limit: number, content?: number) => {
    await waitFor(() => expect(held?.limit).toBe(limit));
    const { deliver } = held!;
    held = null;
    act(() => deliver());
    if (content !== undefined) laidOut(content);
  };
  return { source, asked, ended, answer };
}

function shownKeys(): string[] {
  return (screen.getByTestId('feed.list').props.data as PagedItem<DbValue>[]).map((e) => e.key);
}

/** Waits until the list has its answer and has measured it: from then on only a scroll asks for more. */
const settled = () => waitFor(() => expect(screen.getByTestId('feed.list')).not.toBeBusy());

/** The list as laid out: a 700 px view over `content` px of entries. */
function laidOut(content: number) {
  const list = screen.getByTestId('feed.list');
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 375, height: 700 } } });
  fireEvent(list, 'contentSizeChange', 375, content);
}

/** Scrolls so that the end of `content` px of entries is `fromEnd` px below the 700 px view. */
function scrollTo(fromEnd: number, content: number) {
  fireEvent.scroll(screen.getByTestId('feed.list'), {
    nativeEvent: {
      contentOffset: { x: 0, y: content - 700 - fromEnd },
      layoutMeasurement: { width: 375, height: 700 },
      contentSize: { width: 375, height: content },
    },
  });
}

describe('paginated list over the backend', () => {
  it('loads 25 children as 10, 20, 25 while scrolling near the end, in key order', async () => {
    const { source, asked, answer } = logged('FromUser');
    render(<List source={source} />);
    expect(screen.getByTestId('feed.loading')).toBeTruthy();
    await answer(10, 2000);
    expect(shownKeys()).toEqual(keyOrder.slice(0, 10));
    await settled();

    scrollTo(60, 2000); // not within 50 px of the end yet
    await settled();
    expect(asked).toEqual([10]);

    scrollTo(50, 2000);
    expect(screen.getByTestId('feed.loadingMore')).toBeTruthy();
    await answer(20, 4000);
    expect(shownKeys()).toEqual(keyOrder.slice(0, 20));
    await settled();
    expect(asked).toEqual([10, 20]);

    scrollTo(0, 4000);
    await answer(30, 5000);
    expect(shownKeys()).toEqual(keyOrder);
    await settled();
    expect(screen.queryByTestId('feed.loadingMore')).toBeNull();

    // The last answer brought fewer than asked for: scrolling further asks for nothing more.
    scrollTo(0, 5000);
    await settled();
    expect(asked).toEqual([10, 20, 30]);
  });

  it('keeps asking by itself while the entries do not fill the view, and stops after a short answer', async () => {
    const { source, asked, answer } = logged('FromUser');
    render(<List source={source} />);
    await answer(10, 300);
    await answer(20);
    await answer(30, 750);
    expect(shownKeys()).toHaveLength(25);
    await settled();
    expect(asked).toEqual([10, 20, 30]);
    expect(screen.queryByTestId('feed.loadingMore')).toBeNull();
  });

  it('follows a child written while it is shown', async () => {
    await backend.put('info', { a: { title: 'one' } });
    render(<List source={pagedSource('info')} />);
    await waitFor(() => expect(shownKeys()).toEqual(['a']));
    // The write's live answer updates the list as soon as it arrives, which may be before the write's own
    // answer: both happen inside act, as a user's action would.
    await act(() => backend.put('info/b', { title: 'two' }));
    await waitFor(() => expect(shownKeys()).toEqual(['a', 'b']));
  });

  it('an empty path shows "Nothing found here..."', async () => {
    render(<List source={pagedSource('users')} />);
    await waitFor(() => expect(screen.getByText('Nothing found here...')).toBeTruthy());
    expect(screen.queryByTestId('feed.list')).toBeNull();
  });

  it('holds one listener at a time and ends it on unmount', async () => {
    const { source, ended, answer } = logged('FromUser');
    const view = render(<List source={source} />);
    await answer(10, 2000);
    scrollTo(0, 2000);
    await answer(20, 4000);
    expect(shownKeys()).toHaveLength(20);
    expect(ended).toEqual([10]); // growing replaced the first listener
    view.unmount();
    expect(ended).toEqual([10, 20]);
  });
});
