import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { colors, fonts, lines } from '../../theme/theme';
import { dialogSizes } from './sizes';
import { reachInto } from '../../theme/scale';
import { CheckIcon } from '../app/icons';

interface CategoryWidgetProps {
  name: string;
  isSelected: boolean;
  /** The last row of its list: no divider below it. */
  isLast: boolean;
  onPress: () => void;
  testID?: string;
}

/**
 * One category row outside a dialog: the name and a check circle, filled when selected. Keeps no state:
 * the caller passes the new mark when it redraws.
 */
export function CategoryWidget({ name, isSelected, isLast, onPress, testID }: CategoryWidgetProps) {
  const { width } = useWindowDimensions();
  return (
    <Pressable
      role="checkbox"
      aria-label={name}
      aria-checked={isSelected}
      testID={testID}
      onPress={onPress}
      style={styles.block}
    >
      <View style={styles.row}>
        <Text style={styles.name}>{name}</Text>
        <View
          testID={testID ? `${testID}.check` : undefined}
          style={[styles.circle, isSelected ? styles.circleOn : styles.circleOff]}
        >
          <CheckIcon size={dialogSizes.checkMark} color={colors.white} />
        </View>
      </View>
      {isLast ? null : (
        <>
          <View style={styles.gap} />
          <View
            testID={testID ? `${testID}.divider` : undefined}
            style={[styles.divider, { width, maxWidth: '100%' }]}
          />
        </>
      )}
    </Pressable>
  );
}

// The margin below a row is padding of its own, and the row reaches half a margin up over its
// predecessor: every row takes taps over 44 px, in a browser too (where hitSlop does nothing).
const reach = { ...reachInto(dialogSizes.rowMargin / 2, 0), paddingBottom: dialogSizes.rowMargin };

const styles = StyleSheet.create({
  block: { ...reach, backgroundColor: colors.transparent },
  row: { flexDirection: 'row', alignItems: 'center' },
  name: {
    flex: 1,
    minWidth: 0,
    color: colors.black,
    fontFamily: fonts.medium,
    fontSize: dialogSizes.rowLabel,
  },
  circle: {
    width: dialogSizes.check,
    height: dialogSizes.check,
    borderRadius: dialogSizes.check / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  circleOn: { backgroundColor: colors.accent, borderWidth: 0 },
  circleOff: {
    backgroundColor: colors.white,
    borderWidth: lines.thin,
    borderColor: colors.checkBorder,
  },
  gap: { height: dialogSizes.rowDividerGap },
  divider: { height: lines.hairline, backgroundColor: colors.divider },
});
