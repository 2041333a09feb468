import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useScale } from '../../theme/scale';
import { colors, fonts, fontSizes, forms, shadows, space } from '../../theme/theme';

export type KeyboardKind = 'text' | 'number';

interface Props {
  label: string;
  hint: string;
  value: string;
  onChangeText?: (text: string) => void;
  readOnly?: boolean;
  keyboard?: KeyboardKind;
  /** Runs on a tap of the input (the read-only country field opens its picker with it). */
  onTap?: () => void;
  /** The most characters the field takes (longer input is cut off as it is typed or pasted). */
  maxLength?: number;
  testID: string;
}

/** A labelled one-line input on a white rounded box. */
export function TextInputWidget({
  label,
  hint,
  value,
  onChangeText,
  readOnly = false,
  keyboard = 'text',
  onTap,
  maxLength,
  testID,
}: Props) {
  const { x, y } = useScale();
  const input = (
    <TextInput
      testID={testID}
      accessibilityLabel={label}
      aria-disabled={readOnly}
      value={value}
      onChangeText={onChangeText}
      editable={!readOnly}
      maxLength={maxLength}
      placeholder={hint}
      placeholderTextColor={colors.grey}
      keyboardType={keyboard === 'number' ? 'numeric' : 'default'}
      returnKeyType="done"
      autoCapitalize="sentences"
      onPressIn={readOnly ? undefined : onTap}
      // A read-only field lets its taps through to the box around it.
      pointerEvents={readOnly ? 'none' : 'auto'}
      style={[styles.input, { fontSize: y(fontSizes.m), paddingHorizontal: x(forms.inputPadX) }]}
    />
  );
  return (
    <View style={{ marginHorizontal: x(space.md), marginBottom: y(forms.rowGap) }}>
      <Text style={[styles.label, { fontSize: y(fontSizes.m), marginBottom: y(forms.labelGap) }]}>
        {label}
      </Text>
      {readOnly && onTap ? (
        <Pressable
          testID={`${testID}.tap`}
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityValue={{ text: value === '' ? hint : value }}
          onPress={onTap}
          style={[styles.box, { borderRadius: y(forms.inputRadius) }]}
        >
          {input}
        </Pressable>
      ) : (
        <View style={[styles.box, { borderRadius: y(forms.inputRadius) }]}>{input}</View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  label: { color: colors.black, fontFamily: fonts.medium },
  box: { backgroundColor: colors.white, boxShadow: shadows.input, minHeight: forms.inputHeight },
  input: {
    flex: 1,
    minHeight: forms.inputHeight,
    fontFamily: fonts.regular,
    color: colors.black,
    borderWidth: 0,
    outlineWidth: 0,
  },
});
