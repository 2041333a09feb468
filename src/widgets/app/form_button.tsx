import { ActivityIndicator, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { type Scale, useScale } from '../../theme/scale';
import { colors, controls, fonts, fontSizes, lines, radius, shadows, space } from '../../theme/theme';
import { formButtonSizes, formSizes } from './sizes';

/**
 * The looks of the full-width button. `form`: the profile screens' button, 50 high with corner radius
 * 12 and margins of its own. `pill`: the post form's Submit, a pill as tall as the floating buttons,
 * placed by its parent. `float`: the same pill at its fixed size, not scaled (the floating buttons).
 * `dialog`: the dialogs' pill, 48 high and without the white edge, at its fixed size. `raised`: the
 * introduction's white pill with violet text on a shadow, 56 high; Android's ripple stays inside it.
 */
export type FormButtonPreset = 'form' | 'pill' | 'float' | 'dialog' | 'raised';

interface Look {
  /** Height, corner radius and, for `form`, margins. */
  box: ViewStyle;
  label: number;
  /** The fill of an active button and of an inactive one, and the label's colour. */
  on: string;
  off: string;
  text: string;
  /** A thin white edge around the fill. */
  edge: boolean;
  /** Drawn raised off the screen: its shadow, and the colour of Android's ripple, clipped to the pill. */
  raised?: { shadow: string; ripple: string };
}

const accent = { on: colors.accent, text: colors.white } as const;

const presets: Record<FormButtonPreset, (scale: Scale) => Look> = {
  form: ({ x, y }) => ({
    box: {
      height: y(formButtonSizes.formHeight),
      marginHorizontal: x(space.md),
      marginVertical: y(formSizes.sectionGap),
      borderRadius: y(formButtonSizes.formRadius),
    },
    label: y(fontSizes.ml),
    ...accent,
    off: colors.grey,
    edge: true,
  }),
  pill: ({ y }) => ({
    box: { height: y(controls.floatHeight), borderRadius: radius.pill },
    label: controls.floatLabel,
    ...accent,
    off: colors.buttonOff,
    edge: true,
  }),
  float: () => ({
    box: { height: controls.floatHeight, borderRadius: radius.pill },
    label: controls.floatLabel,
    ...accent,
    off: colors.buttonOff,
    edge: true,
  }),
  dialog: () => ({
    box: { height: formButtonSizes.dialogHeight, borderRadius: radius.pill },
    label: formButtonSizes.dialogLabel,
    ...accent,
    off: colors.buttonOff,
    edge: false,
  }),
  raised: ({ y }) => ({
    box: { height: formButtonSizes.raisedHeight, borderRadius: y(radius.xxl) },
    label: fontSizes.ml,
    on: colors.white,
    off: colors.buttonOff,
    text: colors.onboardButtonText,
    edge: false,
    raised: { shadow: shadows.onboardButton, ripple: colors.onboardRipple },
  }),
};

interface Props {
  label: string;
  /** The preset's fill and tappable when true, grey and inert otherwise (an incomplete form). */
  active: boolean;
  /** Shows a spinner (`<testID>.spinner`) in place of the label. */
  busy?: boolean;
  onPress: () => void;
  testID?: string;
  preset?: FormButtonPreset;
  /** Margins from the parent, for the presets that have none of their own. */
  style?: ViewStyle;
}

/** The full-width button that sends a form or takes a step, in one of its presets. */
export function FormButton({ label, active, busy = false, onPress, testID, preset = 'form', style }: Props) {
  const look = presets[preset](useScale());
  const fill = active ? look.on : look.off;
  const button = (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      disabled={!active}
      aria-busy={busy}
      onPress={onPress}
      android_ripple={look.raised && { color: look.raised.ripple }}
      style={[
        styles.button,
        look.edge ? styles.edge : null,
        look.box,
        { backgroundColor: fill },
        look.raised ? styles.clip : style,
      ]}
    >
      {busy ? (
        <ActivityIndicator testID={testID && `${testID}.spinner`} color={look.text} />
      ) : (
        <Text style={[styles.label, { fontSize: look.label, color: look.text }]}>{label}</Text>
      )}
    </Pressable>
  );
  if (!look.raised) return button;
  // The shadow sits on a card of its own: the pill clips its ripple, which would clip the shadow too.
  return (
    <View
      style={[
        { boxShadow: look.raised.shadow, backgroundColor: fill, borderRadius: look.box.borderRadius },
        style,
      ]}
    >
      {button}
    </View>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center', alignSelf: 'stretch' },
  edge: { borderWidth: lines.thin, borderColor: colors.white },
  clip: { overflow: 'hidden' },
  label: { fontFamily: fonts.semiBold },
});
