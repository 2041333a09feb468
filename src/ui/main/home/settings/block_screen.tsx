import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useCategories } from '../../../../data/hooks';
import { useCategoryMarks, writePreference } from '../../../../data/preferences';
import { categoryFlag } from '../../../../service/preferences';
import { useScale } from '../../../../theme/scale';
import { colors, fontSizes, fonts, radius, space } from '../../../../theme/theme';
import { BackTitleBar } from '../../../../widgets/app/back_title_bar';
import { CategoryWidget } from '../../../../widgets/dialog/category_widget';

/**
 * The categories of the database, live, each with its hidden mark, followed live as well: a tap flips
 * the stored mark, and the row shows it.
 */
export function useBlockScreenState() {
  const names = useCategories();
  const list = useCategoryMarks(names);

  const tap = (index: number) => {
    const entry = list[index];
    if (!entry) return;
    writePreference(categoryFlag(entry.name), !entry.isBlocked);
  };

  return { list, tap };
}

/** Marks categories as hidden. The marks are only shown here: no list of the app filters by them. */
export function BlockScreen() {
  const { list, tap } = useBlockScreenState();
  const { x, y } = useScale();
  return (
    <View style={styles.screen} testID="blockCategories.screen">
      <BackTitleBar screen="BlockScreen" />
      <ScrollView>
        <View style={[styles.card, { paddingHorizontal: x(space.ml) }]}>
          <View style={{ height: y(space.md) }} />
          <Text style={[styles.heading, { fontSize: y(fontSizes.s) }]} role="heading">
            {'categories'.toUpperCase()}
          </Text>
          <View style={{ height: y(space.m) }} />
          {list.map((entry, index) => (
            <CategoryWidget
              key={index}
              name={entry.name}
              isSelected={entry.isBlocked}
              isLast={index === list.length - 1}
              onPress={() => tap(index)}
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
