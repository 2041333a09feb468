import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { colors, dialogs, fonts, lines } from '../../theme/theme';
import { CheckIcon } from '../app/icons';

interface CategoryWidgetProps {
  name: string;
  isSelected: boolean;
  /** The last row of its list: no divider below it. */
  isLast: boolean;
  onTap: () => void;
  testID?: string;
}

/**
 * One category row outside a dialog: the name and a check circle, filled when selected. Keeps no state:
 * the caller passes the new mark when it redraws.
 */
export function CategoryWidget({ name, isSelected, isLast, onTap, testID }: CategoryWidgetProps) {
  const { width } = useWindowDimensions();
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={name}
      aria-checked={isSelected}
      testID={testID}
      onPress={onTap}
      hitSlop={hitSlop}
      style={styles.block}
    >
      <View style={styles.row}>
        <Text style={styles.name}>{name}</Text>
        <View style={[styles.circle, isSelected ? styles.circleOn : styles.circleOff]}>
          <CheckIcon size={dialogs.checkMark} color={colors.white} />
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

// The touch area reaches halfway into the margins between rows, so every row takes taps over 44 px or more.
const hitSlop = { top: dialogs.rowMargin / 2, bottom: dialogs.rowMargin / 2 };

const styles = StyleSheet.create({
  block: { marginBottom: dialogs.rowMargin, backgroundColor: colors.transparent },
  row: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, color: colors.black, fontFamily: fonts.medium, fontSize: dialogs.rowLabel },
  circle: {
    width: dialogs.check,
    height: dialogs.check,
    borderRadius: dialogs.check / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  circleOn: { backgroundColor: colors.accent, borderWidth: 0 },
  circleOff: {
    backgroundColor: colors.white,
    borderWidth: lines.thin,
    borderColor: colors.checkBorder,
  },
  gap: { height: dialogs.rowDividerGap },
  divider: { height: lines.hairline, backgroundColor: colors.divider },
});
