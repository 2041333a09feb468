import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { useScale } from '../../theme/scale';
import { colors, fonts, fontSizes, lines, space } from '../../theme/theme';
import { forms } from './sizes';

interface Props {
  label: string;
  /** Accent blue and tappable when true, grey and inert otherwise (an incomplete form). */
  active: boolean;
  /** Shows a spinner in place of the label. */
  busy?: boolean;
  onPress: () => void;
  testID: string;
}

/** The full-width button of the profile screens: 50 high, corner radius 12, a white edge. */
export function FormButton({ label, active, busy = false, onPress, testID }: Props) {
  const { x, y } = useScale();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={!active}
      aria-busy={busy}
      onPress={onPress}
      style={[
        styles.button,
        {
          height: y(forms.submitHeight),
          marginHorizontal: x(space.md),
          marginVertical: y(forms.sectionGap),
          borderRadius: y(forms.submitRadius),
          backgroundColor: active ? colors.accent : colors.grey,
        },
      ]}
    >
      {busy ? (
        <ActivityIndicator testID={`${testID}.spinner`} color={colors.white} />
      ) : (
        <Text style={[styles.label, { fontSize: y(fontSizes.ml) }]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'stretch',
    borderWidth: lines.thin,
    borderColor: colors.white,
  },
  label: { color: colors.white, fontFamily: fonts.semiBold },
});
