import { useCallback, useEffect, useLayoutEffect, useRef, type ReactElement } from 'react';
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

import { pageSize, type PagedList } from '../../data/hooks';
import { colors, fonts } from '../../theme/theme';
import { wantsNextPage } from './pagination';

export const emptyListText = 'Nothing found here...';

/** How long to wait for the layout of a new answer before measuring again. */
const layoutWaitMs = 250;

interface Props<T> {
  /** The paged data, from a data-layer hook (`useFeed`, `useUsers`). */
  list: PagedList<T>;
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
export function PaginatedList<T>({ list, renderItem, testIDPrefix }: Props<T>) {
  const { items: entries, awaiting, exhausted, loadMore } = list;
  const metrics = useRef({ offset: 0, viewport: 0, content: 0 });
  const state = useRef({ awaiting, exhausted, loadMore });
  useLayoutEffect(() => {
    state.current = { awaiting, exhausted, loadMore };
  });

  // After an answer the measured content height is stale until the list has laid out the new
  // entries; asking again before that would run ahead of the user. A layout that changes nothing
  // (entries that render as nothing) sends no event, so a short timer ends the wait as well.
  const stale = useRef(false);
  const check = useCallback(() => {
    const s = state.current;
    if (stale.current) return;
    if (wantsNextPage({ awaiting: s.awaiting, exhausted: s.exhausted, ...metrics.current })) s.loadMore();
  }, []);

  useEffect(() => {
    if (entries === null || entries.length === 0) return;
    stale.current = true;
    const timer = setTimeout(() => {
      stale.current = false;
      check();
    }, layoutWaitMs);
    return () => clearTimeout(timer);
  }, [entries, check]);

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
      stale.current = false;
      check();
    },
    [check],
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
      style={styles.list}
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
        ) : null
      }
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontFamily: fonts.medium, fontSize: 16, color: colors.black },
  moreSpinner: { width: 25, height: 25, margin: 10, alignSelf: 'center' },
});
