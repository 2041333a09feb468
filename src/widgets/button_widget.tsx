import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, controls, designSize, fontSizes, fonts, radius, shadows, space } from '../theme/theme';
import { useScale } from '../theme/scale';
import { EnvelopeIcon, PhoneIcon } from './app/icons';

interface Props {
  /** True for the telephone kind, false for the e-mail kind. */
  phone: boolean;
  label: string;
  onPress: () => void;
  testID?: string;
}

/** White contact button with a telephone or envelope icon; takes the room its parent gives it. */
export function ButtonWidget({ phone, label, onPress, testID }: Props) {
  const { x, y } = useScale();
  const iconSize = y(controls.contactIcon);
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      onPress={onPress}
      style={[
        styles.box,
        { height: y(controls.contactHeight), borderRadius: y(radius.sm), maxWidth: x(designSize.width) },
      ]}
    >
      <View style={styles.row}>
        {phone ? (
          <PhoneIcon size={iconSize} color={colors.phoneIcon} />
        ) : (
          <EnvelopeIcon size={iconSize} color={colors.emailIcon} />
        )}
        <View style={{ width: x(space.sm) }} />
        <Text style={[styles.label, { fontSize: fontSizes.m }]}>{label}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    backgroundColor: colors.white,
    justifyContent: 'center',
    alignItems: 'center',
    boxShadow: shadows.button,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { color: colors.black, fontFamily: fonts.medium },
});
