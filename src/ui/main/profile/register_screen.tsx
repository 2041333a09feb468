import { useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, type ScrollViewInstance } from 'react-native';

import { useSubmitProfile, type ProfileInput } from '../../../data/profile';
import { usePickPhoto, type PickedPhoto } from '../../../data/writes';
import { useFreshMain } from '../../../hooks/use_fresh_main';
import { settings } from '../../../settings/settings';
import { Limits, NAME_FIELD_MAX } from '../../../model/limits';
import { useScale } from '../../../theme/scale';
import { colors, fonts, fontSizes, radius, space } from '../../../theme/theme';
import { formSizes } from '../../../widgets/app/sizes';
import { FormButton } from '../../../widgets/app/form_button';
import { KeyboardForm } from '../../../widgets/app/keyboard_form';
import { WaitingLine } from '../../../widgets/app/waiting_line';
import { AddPhotoIcon } from '../../../widgets/app/icons';
import { TextInputWidget } from '../../../widgets/app/text_input_widget';
import { TitleBar } from '../../../widgets/app/title_bar';
import { CountryPicker } from '../../../widgets/auth/country_picker';
import { COUNTRIES, countryLabel } from '../../../widgets/auth/country_table';
import { PhoneFieldWidget } from '../../../widgets/auth/phone_field_widget';

/** Said before the user registers: what of the profile everyone sees. */
export const DIRECTORY_NOTICE =
  'Your name, photo, age, country, e-mail address and phone number are shown to every user of the app in the Users directory.';

/** What the form holds; texts exactly as typed, the country only as the picker set it. */
export interface RegisterForm extends ProfileInput {
  photo: PickedPhoto | null;
}

export const emptyRegisterForm: RegisterForm = {
  firstName: '',
  lastName: '',
  age: '',
  country: '',
  phone: '',
  email: '',
  photo: null,
};

/** Complete when every text is non-empty (blanks count), the phone is set and a photo is chosen. */
export function isFormComplete(form: RegisterForm): boolean {
  return (
    form.firstName !== '' &&
    form.lastName !== '' &&
    form.email !== '' &&
    form.age !== '' &&
    form.country !== '' &&
    form.phone !== '' &&
    form.photo !== null
  );
}

/** The form's state and its routines: `upload` the photo, `insertData` the whole submission. */
export function useRegisterScreenState() {
  const [form, setForm] = useState<RegisterForm>(emptyRegisterForm);
  const [submitting, setSubmitting] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [photoRefusal, setPhotoRefusal] = useState<string | null>(null);
  const busy = useRef(false);
  const submitProfile = useSubmitProfile();
  const pickPhoto = usePickPhoto();
  const freshMain = useFreshMain();

  const update = (change: Partial<RegisterForm>) => setForm((f) => ({ ...f, ...change }));

  /** Opens the photo picker while no photo is chosen; a chosen photo stays for this opening. */
  const choosePhoto = async () => {
    if (form.photo !== null) return;
    const { photo, refusal } = await pickPhoto().catch(() => ({ photo: null, refusal: null }));
    // A file that is no usable photo is not taken: the form stays as it was, with the line why.
    setPhotoRefusal(photo ? null : (refusal ?? photoRefusal));
    if (photo) update({ photo });
  };

  const insertData = async () => {
    if (!isFormComplete(form) || busy.current || form.photo === null) return;
    busy.current = true;
    setSubmitting(true);
    setFailure(null);
    const outcome = await submitProfile(form, form.photo);
    if (outcome.ok) {
      freshMain();
      return;
    }
    // The form stays as it was, with the one line that says what went wrong.
    busy.current = false;
    setSubmitting(false);
    setFailure(outcome.message);
  };

  return { form, update, submitting, failure, photoRefusal, choosePhoto, insertData };
}

function PhotoCircle({ photo, onPress }: { photo: PickedPhoto | null; onPress: () => void }) {
  const { y } = useScale();
  const side = y(formSizes.photo);
  return (
    <Pressable
      testID="register.photo"
      role="button"
      aria-label={photo ? 'Profile photo' : 'Add a photo'}
      onPress={onPress}
      style={[styles.photo, { width: side, height: side, borderRadius: y(radius.circle) }]}
    >
      {photo ? (
        <Image
          testID="register.photo.image"
          source={{ uri: photo.uri }}
          style={{ width: side, height: side, borderRadius: y(radius.circle) }}
        />
      ) : (
        <AddPhotoIcon size={formSizes.photoIcon} color={colors.black} />
      )}
    </Pressable>
  );
}

/** The profile form: photo, names, age, country, phone and e-mail, then "Register". */
export function RegisterScreen() {
  const { form, update, submitting, failure, photoRefusal, choosePhoto, insertData } =
    useRegisterScreenState();
  const [picking, setPicking] = useState(false);
  const { y } = useScale();
  const complete = isFormComplete(form);
  const scroll = useRef<ScrollViewInstance>(null);

  return (
    <View style={styles.screen} testID="register.screen">
      <TitleBar screen="RegisterScreen" back />
      <KeyboardForm>
        <ScrollView ref={scroll} keyboardShouldPersistTaps="handled">
          <View style={{ height: y(formSizes.sectionGap) }} />
          <PhotoCircle photo={form.photo} onPress={() => void choosePhoto()} />
          {photoRefusal ? (
            <Text
              testID="register.photoRefusal"
              role="alert"
              style={[styles.failure, { fontSize: y(fontSizes.s), marginTop: y(space.xs) }]}
            >
              {photoRefusal}
            </Text>
          ) : null}
          <View style={{ height: y(formSizes.rowGap) }} />
          <TextInputWidget
            label="Firstname"
            hint="John"
            value={form.firstName}
            onChangeText={(firstName) => update({ firstName })}
            maxLength={NAME_FIELD_MAX}
            testID="register.firstName"
          />
          <TextInputWidget
            label="Lastname"
            hint="John"
            value={form.lastName}
            onChangeText={(lastName) => update({ lastName })}
            maxLength={NAME_FIELD_MAX}
            testID="register.lastName"
          />
          <TextInputWidget
            label="Age"
            hint="Age"
            keyboard="number"
            value={form.age}
            onChangeText={(age) => update({ age })}
            maxLength={Limits.age}
            testID="register.age"
          />
          <TextInputWidget
            label="Country"
            hint="USA"
            readOnly
            value={form.country}
            onPress={() => setPicking(true)}
            testID="register.country"
          />
          <PhoneFieldWidget
            testID="register.phone"
            onChanged={(dialCode, national) => update({ phone: dialCode + national })}
          />
          <TextInputWidget
            label="Email"
            hint={settings.emailHint}
            value={form.email}
            onChangeText={(email) => update({ email })}
            maxLength={Limits.email}
            testID="register.email"
          />
          <Text
            testID="register.notice"
            style={[styles.notice, { fontSize: y(fontSizes.s), marginTop: y(space.xs) }]}
          >
            {DIRECTORY_NOTICE}
          </Text>
          {failure ? (
            <Text
              testID="register.failure"
              role="alert"
              style={[styles.failure, { fontSize: y(fontSizes.s), marginTop: y(space.xs) }]}
            >
              {failure}
            </Text>
          ) : null}
          <FormButton
            label="Register"
            active={complete}
            busy={submitting}
            onPress={() => void insertData()}
            testID="register.submit"
          />
          <WaitingLine
            busy={submitting}
            testID="register.waiting"
            onShown={() => scroll.current?.scrollToEnd()}
          />
        </ScrollView>
      </KeyboardForm>
      <CountryPicker
        visible={picking}
        countries={COUNTRIES}
        testID="register.countryPicker"
        onSelect={(country) => {
          update({ country: countryLabel(country) });
          setPicking(false);
        }}
        onDismiss={() => setPicking(false)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  photo: {
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    backgroundColor: colors.photoCircle,
  },
  notice: {
    color: colors.black,
    fontFamily: fonts.regular,
    textAlign: 'center',
    marginHorizontal: space.md,
  },
  failure: {
    color: colors.error,
    fontFamily: fonts.medium,
    textAlign: 'center',
    marginHorizontal: space.md,
  },
});
