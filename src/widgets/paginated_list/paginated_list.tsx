import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { PagedList } from '../../data/hooks';
import { colors, fontSizes, fonts, space } from '../../theme/theme';
import { pagedListSizes } from './sizes';
import { wantsNextPage } from './pagination';

/**
 * Room a list leaves below its last entry for what floats over its bottom edge (the main screen's add
 * button); 0 where nothing does.
 */
export const ListBottomInset = createContext(0);

const emptyListText = 'Nothing found here...';

/** How long to wait for the layout of a new answer before measuring again. */
const layoutWaitMs = 250;

interface Props<T> {
  /** The paged data, from a data-layer hook (`useFeed`, `useUsers`). */
  list: PagedList<T>;
  /** Children the list's pages hold: as many are drawn at first. */
  pageSize: number;
  /** Renders one child; null for an entry that shows nothing (it still counts toward the page). */
  renderItem: (item: T, index: number) => ReactElement | null;
  /** Prefix of the list's testIDs: `<prefix>.list`, `.loading`, `.empty`, `.loadingMore`. */
  testIDPrefix: string;
}

/**
 * A vertical, virtualised list of paged data: it asks for the next page whenever the user scrolls
 * near the end or the loaded entries do not fill the view, until an answer brings fewer children than
 * asked for. A loading spinner until the first answer, "Nothing found here..." for no children.
 */
export function PaginatedList<T>({ list, pageSize, renderItem, testIDPrefix }: Props<T>) {
  const { items: entries, awaiting, exhausted, loadMore } = list;
  const bottomInset = useContext(ListBottomInset);
  const metrics = useRef({ offset: 0, viewport: 0, content: 0 });
  const state = useRef({ entries, awaiting, exhausted, loadMore });
  useLayoutEffect(() => {
    state.current = { entries, awaiting, exhausted, loadMore };
  });

  // After an answer the measured content height is stale until the list has laid out the new
  // entries; asking again before that would run ahead of the user. A layout that changes nothing
  // (entries that render as nothing) sends no event, so a short timer ends the wait as well.
  const measured = useRef<unknown>(null);
  // The same for drawing: the list reports itself busy until it has measured its entries.
  const [measuredEntries, setMeasuredEntries] = useState<unknown>(null);
  const check = useCallback(() => {
    const s = state.current;
    if (measured.current !== s.entries) return;
    if (wantsNextPage({ awaiting: s.awaiting, exhausted: s.exhausted, ...metrics.current })) s.loadMore();
  }, []);
  const markMeasured = useCallback(() => {
    measured.current = state.current.entries;
    setMeasuredEntries(measured.current);
    check();
  }, [check]);

  useEffect(() => {
    if (entries === null || entries.length === 0) return;
    const timer = setTimeout(markMeasured, layoutWaitMs);
    return () => clearTimeout(timer);
  }, [entries, markMeasured]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement, contentSize } = e.nativeEvent;
      metrics.current = {
        offset: contentOffset.y,
        viewport: layoutMeasurement.height,
        content: contentSize.height,
      };
      check();
    },
    [check],
  );
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      metrics.current = { ...metrics.current, viewport: e.nativeEvent.layout.height };
      check();
    },
    [check],
  );
  const onContentSizeChange = useCallback(
    (_w: number, h: number) => {
      metrics.current = { ...metrics.current, content: h };
      markMeasured();
    },
    [markMeasured],
  );

  if (entries === null) {
    return (
      <View style={styles.centre} testID={`${testIDPrefix}.loading`}>
        <ActivityIndicator color={colors.accent} size="large" />
      </View>
    );
  }
  if (entries.length === 0) {
    return (
      <View style={styles.centre} testID={`${testIDPrefix}.empty`}>
        <Text style={styles.emptyText}>{emptyListText}</Text>
      </View>
    );
  }
  return (
    <FlatList
      testID={`${testIDPrefix}.list`}
      // Busy while a page is awaited or new entries are not yet measured: once it is not, the list
      // asks for nothing more until the user scrolls.
      aria-busy={awaiting || measuredEntries !== entries}
      style={styles.list}
      contentContainerStyle={{ paddingBottom: bottomInset }}
      data={entries}
      keyExtractor={(entry) => entry.key}
      renderItem={({ item, index }) => renderItem(item.item, index)}
      onScroll={onScroll}
      scrollEventThrottle={32}
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
      initialNumToRender={pageSize}
      windowSize={7}
      removeClippedSubviews
      ListFooterComponent={
        awaiting ? (
          <ActivityIndicator
            testID={`${testIDPrefix}.loadingMore`}
            color={colors.accent}
            style={styles.moreSpinner}
          />
        ) : undefined
      }
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontFamily: fonts.medium, fontSize: fontSizes.m, color: colors.black },
  moreSpinner: {
    width: pagedListSizes.moreSpinner,
    height: pagedListSizes.moreSpinner,
    margin: space.s,
    alignSelf: 'center',
  },
});
