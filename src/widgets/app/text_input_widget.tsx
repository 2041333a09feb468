import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useScale } from '../../theme/scale';
import { colors, fonts, fontSizes, shadows, space } from '../../theme/theme';
import { formSizes } from './sizes';

export type KeyboardKind = 'text' | 'number';

interface Props {
  label: string;
  hint: string;
  value: string;
  onChangeText?: (text: string) => void;
  /** Chosen elsewhere, not typed: the field is then one button that shows the value and runs `onPress`. */
  readOnly?: boolean;
  keyboard?: KeyboardKind;
  /** Runs on a tap of a read-only field (the country field opens its picker with it). */
  onPress?: () => void;
  /** The most characters the field takes (longer input is cut off as it is typed or pasted). */
  maxLength?: number;
  testID: string;
}

/**
 * A labelled one-line input on a white rounded box. A read-only field is a button instead (`<testID>.tap`,
 * named by its label and its value), holding the value or, greyed, the hint as text (`<testID>`).
 */
export function TextInputWidget({
  label,
  hint,
  value,
  onChangeText,
  readOnly = false,
  keyboard = 'text',
  onPress,
  maxLength,
  testID,
}: Props) {
  const { x, y } = useScale();
  const text = { fontSize: y(fontSizes.m), paddingHorizontal: x(formSizes.inputPadX) };
  const box = [styles.box, { borderRadius: y(formSizes.inputRadius) }];
  return (
    <View style={{ marginHorizontal: x(space.md), marginBottom: y(formSizes.rowGap) }}>
      <Text style={[styles.label, { fontSize: y(fontSizes.m), marginBottom: y(formSizes.labelGap) }]}>
        {label}
      </Text>
      {readOnly ? (
        <Pressable
          testID={`${testID}.tap`}
          role="button"
          aria-label={value === '' ? label : `${label}, ${value}`}
          onPress={onPress}
          disabled={!onPress}
          style={[box, styles.choice]}
        >
          <Text
            testID={testID}
            numberOfLines={1}
            style={[styles.choiceText, text, value === '' && styles.hint]}
          >
            {value === '' ? hint : value}
          </Text>
        </Pressable>
      ) : (
        <View style={box}>
          <TextInput
            testID={testID}
            aria-label={label}
            value={value}
            onChangeText={onChangeText}
            maxLength={maxLength}
            placeholder={hint}
            placeholderTextColor={colors.grey}
            keyboardType={keyboard === 'number' ? 'numeric' : 'default'}
            returnKeyType="done"
            autoCapitalize="sentences"
            style={[styles.input, text]}
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  label: { color: colors.black, fontFamily: fonts.medium },
  box: { backgroundColor: colors.white, boxShadow: shadows.input, minHeight: formSizes.inputHeight },
  input: {
    flex: 1,
    minHeight: formSizes.inputHeight,
    fontFamily: fonts.regular,
    color: colors.black,
    borderWidth: 0,
    outlineWidth: 0,
  },
  choice: { justifyContent: 'center' },
  choiceText: { fontFamily: fonts.regular, color: colors.black },
  hint: { color: colors.grey },
});
