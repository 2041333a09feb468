import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useCategories } from '../../../../data/hooks';
import { CategoryModel } from '../../../../model/category_model';
import { CacheService } from '../../../../service/cache_service';
import { categoryFlag } from '../../../../service/preferences';
import { useScale } from '../../../../theme/scale';
import { colors, fontSizes, fonts, radius, space } from '../../../../theme/theme';
import { BackTitleBar } from '../../../../widgets/app/back_title_bar';
import { CategoryWidget } from '../../../../widgets/dialog/category_widget';

const markOf = (name: string) => new CategoryModel(name, CacheService.read(categoryFlag(name)));

/**
 * The categories of the database, live, each with its hidden mark. Every answer of the database
 * rebuilds the list from the store; a tap flips the stored mark and that row's mark until the next one.
 */
export function useBlockScreenState() {
  const names = useCategories();
  const fromStore = useMemo(() => names.map(markOf), [names]);
  // The list as changed by taps since the last answer of the database.
  const [tapped, setTapped] = useState<{ for: readonly string[]; list: readonly CategoryModel[] }>();
  const list = tapped?.for === names ? tapped.list : fromStore;

  const tap = (index: number) => {
    const entry = list[index];
    if (!entry) return;
    CacheService.write(categoryFlag(entry.name), !entry.isBlocked);
    setTapped({
      for: names,
      list: list.map((e, i) => (i === index ? new CategoryModel(e.name, !e.isBlocked) : e)),
    });
  };

  return { list, tap };
}

/** Marks categories as hidden. The marks are only shown here: no list of the app filters by them. */
export function BlockScreen() {
  const { list, tap } = useBlockScreenState();
  const { x, y } = useScale();
  return (
    <View style={styles.screen} testID="blockCategories.screen">
      <BackTitleBar title="Block Categories" />
      <ScrollView>
        <View style={[styles.card, { paddingHorizontal: x(space.ml) }]}>
          <View style={{ height: y(space.md) }} />
          <Text style={[styles.heading, { fontSize: y(fontSizes.s) }]} accessibilityRole="header">
            {'categories'.toUpperCase()}
          </Text>
          <View style={{ height: y(space.m) }} />
          {list.map((entry, index) => (
            <CategoryWidget
              key={index}
              name={entry.name}
              isSelected={entry.isBlocked}
              isLast={index === list.length - 1}
              onTap={() => tap(index)}
              testID={`blockCategories.row.${index}`}
            />
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  card: { margin: space.l, borderRadius: radius.s, backgroundColor: colors.white },
  heading: { color: colors.sectionHeading, fontFamily: fonts.semiBold },
});
