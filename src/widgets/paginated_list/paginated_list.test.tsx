import '../../../testing/app/node_websocket';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { usePagedList, type PagedItem } from '../../data/paged_list';
import type { DbValue } from '../../model/values';
import { pagedSource, type PagedSource } from '../../service/paged_query';
import { startTestBackend, type TestBackend } from '../../../testing/app/backend';
import { PaginatedList } from './paginated_list';

let backend: TestBackend;

// Keys chosen so that key order differs from insertion order: "k00" … "k24".
const children = (n: number) =>
  Object.fromEntries(
    Array.from({ length: n }, (_, i) => [`k${String(i).padStart(2, '0')}`, { title: `t${i}` }]),
  );

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.put('FromUser', children(25));
});

afterAll(async () => {
  await backend?.close();
});

const keep = (value: DbValue) => value;
const renderItem = () => <Text testID="row">row</Text>;

/** A paginated list over `source`, ten children a page. */
function List({ source }: { source: PagedSource }) {
  const list = usePagedList(source, keep, 10);
  return <PaginatedList list={list} renderItem={renderItem} testIDPrefix="feed" />;
}

function shownKeys(): string[] {
  return (screen.getByTestId('feed.list').props.data as PagedItem<DbValue>[]).map((e) => e.key);
}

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

const settle = () => act(() => new Promise((r) => setTimeout(r, 400)));

describe('paginated list over the backend', () => {
  it('loads 25 children as 10, 20, 25 while scrolling near the end, in key order', async () => {
    render(<List source={pagedSource('FromUser')} />);
    expect(screen.getByTestId('feed.loading')).toBeTruthy();
    await waitFor(() => expect(shownKeys()).toHaveLength(10));
    expect(shownKeys()[0]).toBe('k00');
    laidOut(2000);

    scrollTo(60, 2000); // not within 50 px of the end yet
    await settle();
    expect(shownKeys()).toHaveLength(10);

    scrollTo(50, 2000);
    expect(screen.getByTestId('feed.loadingMore')).toBeTruthy();
    await waitFor(() => expect(shownKeys()).toHaveLength(20));
    laidOut(4000);
    await settle();
    expect(shownKeys()).toHaveLength(20);

    scrollTo(0, 4000);
    await waitFor(() => expect(shownKeys()).toHaveLength(25));
    laidOut(5000);
    expect(shownKeys()[24]).toBe('k24');
    expect(screen.queryByTestId('feed.loadingMore')).toBeNull();

    // The last answer brought fewer than asked for: scrolling further asks for nothing more.
    scrollTo(0, 5000);
    expect(screen.queryByTestId('feed.loadingMore')).toBeNull();
  });

  it('keeps asking by itself while the entries do not fill the view', async () => {
    render(<List source={pagedSource('FromUser')} />);
    await waitFor(() => expect(shownKeys()).toHaveLength(10));
    laidOut(300);
    await waitFor(() => expect(shownKeys()).toHaveLength(25));
    await settle();
    expect(screen.queryByTestId('feed.loadingMore')).toBeNull();
  });

  it('follows a child written while it is shown', async () => {
    await backend.put('info', { a: { title: 'one' } });
    render(<List source={pagedSource('info')} />);
    await waitFor(() => expect(shownKeys()).toEqual(['a']));
    await backend.put('info/b', { title: 'two' });
    await waitFor(() => expect(shownKeys()).toEqual(['a', 'b']));
  });

  it('an empty path shows "Nothing found here..."', async () => {
    render(<List source={pagedSource('users')} />);
    await waitFor(() => expect(screen.getByText('Nothing found here...')).toBeTruthy());
    expect(screen.queryByTestId('feed.list')).toBeNull();
  });

  it('holds one listener at a time and ends it on unmount', async () => {
    const ended: number[] = [];
    const base = pagedSource('FromUser');
    const source = {
      listen: (limit: number, cb: Parameters<PagedSource['listen']>[1]) => {
        const stop = base.listen(limit, cb);
        return () => {
          ended.push(limit);
          stop();
        };
      },
    };
    const view = render(<List source={source} />);
    await waitFor(() => expect(shownKeys()).toHaveLength(10));
    laidOut(2000);
    scrollTo(0, 2000);
    await waitFor(() => expect(shownKeys()).toHaveLength(20));
    laidOut(4000);
    expect(ended).toEqual([10]); // growing replaced the first listener
    view.unmount();
    expect(ended).toEqual([10, 20]);
  });
});
