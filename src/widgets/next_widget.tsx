import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { reachInto } from '../theme/scale';
import { colors, controls, fonts, lines } from '../theme/theme';
import { ChevronIcon } from './chevron_icon';

interface NextWidgetProps {
  label: string;
  onPress: () => void;
  highlighted: boolean;
  divider: boolean;
  testID?: string;
}

/** One entry of a settings list: the label, a forward chevron, an optional divider. */
export function NextWidget({ label, onPress, highlighted, divider, testID }: NextWidgetProps) {
  const { width } = useWindowDimensions();
  return (
    <Pressable
      role="button"
      aria-label={label}
      testID={testID}
      onPress={onPress}
      style={[styles.box, reachUp]}
    >
      <View style={styles.row}>
        <Text style={[styles.label, highlighted ? styles.labelHighlighted : styles.labelPlain]}>{label}</Text>
        <ChevronIcon
          direction="forward"
          size={controls.nextIcon}
          color={highlighted ? colors.accent : colors.nextIcon}
        />
      </View>
      {divider ? (
        <>
          <View style={styles.gap} />
          {/* As wide as the screen, but never wider than the parent gives. */}
          <View
            testID={testID ? `${testID}.divider` : undefined}
            style={[styles.divider, { width, maxWidth: '100%' }]}
          />
        </>
      ) : null}
      <View style={styles.gap} />
    </Pressable>
  );
}

// The row takes taps from half the gap above it too (a gap that sits under the previous row's divider),
// which brings a row without a divider over 44 px.
const reachUp = reachInto(controls.nextGap / 2, 0);

const styles = StyleSheet.create({
  box: { backgroundColor: colors.transparent },
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { flex: 1, fontSize: controls.nextLabel },
  labelPlain: { color: colors.black, fontFamily: fonts.medium },
  labelHighlighted: { color: colors.accent, fontFamily: fonts.semiBold },
  gap: { height: controls.nextGap },
  divider: { height: lines.hairline, backgroundColor: colors.divider },
});
