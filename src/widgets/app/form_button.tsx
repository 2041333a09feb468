import { ActivityIndicator, Pressable, StyleSheet, Text, type ViewStyle } from 'react-native';

import { type Scale, useScale } from '../../theme/scale';
import { colors, controls, fonts, fontSizes, lines, radius, space } from '../../theme/theme';
import { formSizes } from './sizes';

/**
 * The looks of the full-width button. `form`: the profile screens' button, 50 high with corner radius
 * 12 and margins of its own. `pill`: the post form's Submit, a pill as tall as the floating buttons,
 * placed by its parent. `float`: the same pill at its fixed size, not scaled (the floating buttons).
 */
export type FormButtonPreset = 'form' | 'pill' | 'float';

const presets = {
  form: ({ x, y }: Scale) => ({
    box: {
      height: y(formSizes.submitHeight),
      marginHorizontal: x(space.md),
      marginVertical: y(formSizes.sectionGap),
      borderRadius: y(formSizes.submitRadius),
    },
    label: y(fontSizes.ml),
    off: colors.grey,
  }),
  pill: ({ y }: Scale) => ({
    box: { height: y(controls.floatHeight), borderRadius: radius.pill },
    label: controls.floatLabel,
    off: colors.buttonOff,
  }),
  float: () => ({
    box: { height: controls.floatHeight, borderRadius: radius.pill },
    label: controls.floatLabel,
    off: colors.buttonOff,
  }),
} as const;

interface Props {
  label: string;
  /** Accent blue and tappable when true, grey and inert otherwise (an incomplete form). */
  active: boolean;
  /** Shows a spinner (`<testID>.spinner`) in place of the label. */
  busy?: boolean;
  onPress: () => void;
  testID?: string;
  preset?: FormButtonPreset;
  /** Margins from the parent, for the presets that have none of their own. */
  style?: ViewStyle;
}

/** The full-width button that sends a form: accent blue with a white edge, in one of its presets. */
export function FormButton({ label, active, busy = false, onPress, testID, preset = 'form', style }: Props) {
  const look = presets[preset](useScale());
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      disabled={!active}
      aria-busy={busy}
      onPress={onPress}
      style={[styles.button, look.box, { backgroundColor: active ? colors.accent : look.off }, style]}
    >
      {busy ? (
        <ActivityIndicator testID={testID && `${testID}.spinner`} color={colors.white} />
      ) : (
        <Text style={[styles.label, { fontSize: look.label }]}>{label}</Text>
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
