import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { CategoryModel } from '../../model/category_model';
import { colors, fonts, lines } from '../../theme/theme';
import { categoryViewSizes, dialogSizes } from './sizes';
import { reachInto } from '../../theme/scale';
import { CheckIcon } from '../app/icons';

interface CategoryViewProps {
  categories: readonly CategoryModel[];
  /** The chosen position, -1 for none. */
  selected: number;
  /** Told every new choice: a position, or -1 when the chosen row was tapped again. */
  onSelect: (position: number) => void;
}

/**
 * The category picker's content: the title and one row per category with a check circle. A tap on a
 * row chooses it, a tap on the chosen row clears the choice; the view stays open either way.
 */
export function CategoryView({ categories, selected: initial, onSelect }: CategoryViewProps) {
  // Each opening of the picker makes a new view, which starts from the position passed in.
  const [selected, setSelected] = useState(initial);
  const { width, height } = useWindowDimensions();

  const choose = (i: number) => {
    const next = i === selected ? -1 : i;
    setSelected(next);
    onSelect(next);
  };

  return (
    <View testID="categoryView">
      <Text style={styles.title} role="heading">
        Categories
      </Text>
      <View style={styles.titleGap} />
      <ScrollView style={{ maxHeight: height * categoryViewSizes.maxListShare }} bounces={false}>
        {categories.map((category, i) => {
          const chosen = i === selected;
          return (
            <Pressable
              key={`${i}:${category.name}`}
              role="radio"
              aria-label={category.name}
              aria-checked={chosen}
              testID={`categoryView.row.${i}`}
              onPress={() => choose(i)}
              style={styles.row}
            >
              <View style={styles.line}>
                <Text style={styles.name}>{category.name}</Text>
                <View style={[styles.circle, chosen ? styles.circleOn : styles.circleOff]}>
                  <CheckIcon size={dialogSizes.checkMark} color={colors.white} />
                </View>
              </View>
              {i < categories.length - 1 ? (
                <>
                  <View style={styles.dividerGap} />
                  <View style={[styles.divider, { width, maxWidth: '100%' }]} />
                </>
              ) : null}
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

// The margin below a row is padding of its own, and the row reaches half a margin up over its
// predecessor: every row takes taps over 44 px, in a browser too (where hitSlop does nothing).
const reach = {
  ...reachInto(categoryViewSizes.rowMargin / 2, 0),
  paddingBottom: categoryViewSizes.rowMargin,
};

const styles = StyleSheet.create({
  title: { color: colors.black, fontFamily: fonts.medium, fontSize: dialogSizes.titleSize },
  titleGap: { height: categoryViewSizes.titleGap },
  row: { ...reach, backgroundColor: colors.transparent },
  line: { flexDirection: 'row', alignItems: 'center' },
  name: {
    flex: 1,
    minWidth: 0,
    color: colors.black,
    fontFamily: fonts.regular,
    fontSize: categoryViewSizes.rowLabel,
  },
  circle: {
    width: dialogSizes.check,
    height: dialogSizes.check,
    borderRadius: dialogSizes.check / 2,
    borderWidth: lines.thin,
    borderColor: colors.checkBorder,
    alignItems: 'center',
    justifyContent: 'center',
  },
  circleOn: { backgroundColor: colors.accent },
  circleOff: { backgroundColor: colors.white },
  dividerGap: { height: categoryViewSizes.rowDividerGap },
  divider: { height: lines.hairline, backgroundColor: colors.divider },
});
