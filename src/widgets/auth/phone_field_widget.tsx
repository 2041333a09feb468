import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useScale } from '../../theme/scale';
import { colors, fonts, fontSizes, radius, shadows, space } from '../../theme/theme';
import { formSizes } from '../app/sizes';
import { DropDownIcon } from '../app/icons';
import { CountryPicker } from './country_picker';
import { PHONE_COUNTRIES, isWrongLength, type Country, type PhonePlan } from './country_table';

type PhoneCountry = Country & { phone: PhonePlan };

const INITIAL_COUNTRY = 'US';

function initialCountry(): PhoneCountry {
  const found = PHONE_COUNTRIES.find((c) => c.code === INITIAL_COUNTRY);
  if (!found) throw new Error(`no numbering plan for ${INITIAL_COUNTRY}`);
  return found;
}

interface Props {
  /** Runs on every edit of the number with the dial code ("+1") and the national number as typed. */
  onChanged: (dialCode: string, national: string) => void;
  testID?: string;
}

/**
 * "Phone number": a country selector (drop-down arrow, flag, dial code) in front of the national
 * number. The number is capped at the country's longest national number, and once edited shows
 * "Error" while it is all digits of a length no number of that country has. Choosing another country
 * does not report a change.
 */
export function PhoneFieldWidget({ onChanged, testID = 'phoneField' }: Props) {
  const { x, y } = useScale();
  const [country, setCountry] = useState<PhoneCountry>(initialCountry);
  const [national, setNational] = useState('');
  const [interacted, setInteracted] = useState(false);
  const [picking, setPicking] = useState(false);
  const showError = interacted && isWrongLength(country.phone, national);

  const edit = (text: string) => {
    setNational(text);
    setInteracted(true);
    onChanged(country.phone.dialCode, text);
  };

  return (
    <View style={{ marginHorizontal: x(space.md), marginBottom: y(formSizes.rowGap) }}>
      <Text style={[styles.label, { fontSize: y(fontSizes.m), marginBottom: y(formSizes.labelGap) }]}>
        Phone number
      </Text>
      <View style={[styles.box, { borderRadius: radius.field }]}>
        <Pressable
          testID={`${testID}.country`}
          role="button"
          aria-label="Country code"
          aria-valuetext={`${country.name} ${country.phone.dialCode}`}
          onPress={() => setPicking(true)}
          style={[styles.selector, { paddingLeft: x(space.xs), paddingRight: x(formSizes.selectorGap) }]}
        >
          <DropDownIcon size={formSizes.dropDown} color={colors.black} />
          <Text style={styles.flag}>{country.flag}</Text>
          <Text testID={`${testID}.dialCode`} style={[styles.dial, { fontSize: y(fontSizes.m) }]}>
            {country.phone.dialCode}
          </Text>
        </Pressable>
        <TextInput
          testID={`${testID}.number`}
          aria-label="Phone number"
          value={national}
          onChangeText={edit}
          placeholder="99 999 99 99"
          placeholderTextColor={colors.grey}
          keyboardType="phone-pad"
          returnKeyType="done"
          maxLength={country.phone.longest}
          style={[styles.input, { fontSize: y(fontSizes.m) }]}
        />
      </View>
      {showError ? (
        <Text testID={`${testID}.error`} style={[styles.error, { fontSize: y(fontSizes.xs) }]}>
          Error
        </Text>
      ) : null}
      <CountryPicker
        visible={picking}
        countries={PHONE_COUNTRIES}
        showDialCode
        testID={`${testID}.picker`}
        onSelect={(c) => {
          setCountry(c);
          setPicking(false);
        }}
        onDismiss={() => setPicking(false)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  label: { color: colors.black, fontFamily: fonts.medium },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    boxShadow: shadows.input,
    minHeight: formSizes.inputHeight,
  },
  selector: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  flag: { fontSize: formSizes.flag, marginHorizontal: space.xxs },
  dial: { fontFamily: fonts.regular, color: colors.black },
  input: {
    flex: 1,
    // A browser's text field has a width of its own; without this it pushes the row past the screen.
    minWidth: 0,
    minHeight: formSizes.inputHeight,
    fontFamily: fonts.regular,
    color: colors.black,
    borderWidth: 0,
    outlineWidth: 0,
  },
  error: { color: colors.error, fontFamily: fonts.regular, marginTop: space.xxs, marginLeft: space.sm },
});
