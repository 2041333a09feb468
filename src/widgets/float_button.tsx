import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, controls, fonts, lines, radius } from '../theme/theme';

export interface Margin {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface FloatButtonProps {
  label: string;
  onPress: () => void;
  margin: Margin;
  testID?: string;
}

/** The accent-coloured pill button. */
export function FloatButton({ label, onPress, margin, testID }: FloatButtonProps) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      testID={testID}
      onPress={onPress}
      style={[
        styles.pill,
        {
          marginLeft: margin.left,
          marginTop: margin.top,
          marginRight: margin.right,
          marginBottom: margin.bottom,
        },
      ]}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    height: controls.floatHeight,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
    borderColor: colors.white,
    borderWidth: lines.thin,
    borderRadius: radius.pill,
  },
  label: { color: colors.white, fontFamily: fonts.semiBold, fontSize: controls.floatLabel },
});
