import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import type { RootStackParamList } from '../../../navigation/types';
import { Limits } from '../../../model/limits';
import { CacheService } from '../../../service/cache_service';
import { emptyRegisterForm, isFormComplete, RegisterScreen, type RegisterForm } from './register_screen';

const mockPickPhoto = jest.fn();
jest.mock('../../../data/writes', () => ({ usePickPhoto: () => mockPickPhoto }));
const mockSubmit = jest.fn();
jest.mock('../../../data/profile', () => ({ useSubmitProfile: () => mockSubmit }));

const photo = {
  uri: 'file:///p.jpg',
  fileName: 'p.jpg',
  mimeType: 'image/jpeg',
  width: 4,
  height: 3,
  fileSize: 9,
};

describe('isFormComplete', () => {
  const full: RegisterForm = {
    firstName: 'Ann',
    lastName: 'Lee',
    age: '31',
    country: '🇨🇦 Canada',
    phone: '+15145550123',
    email: 'ann@example.com',
    photo,
  };
  it.each<[string, Partial<RegisterForm>, boolean]>([
    ['every field and a photo', {}, true],
    ['a blank counts as text', { firstName: ' ', lastName: ' ', age: ' ', email: ' ' }, true],
    ['no photo', { photo: null }, false],
    ['no country', { country: '' }, false],
    ['no phone', { phone: '' }, false],
    ...(['firstName', 'lastName', 'age', 'email'] as const).map(
      (k): [string, Partial<RegisterForm>, boolean] => [`empty ${k}`, { [k]: '' }, false],
    ),
  ])('%s → %s', (_case, change, complete) => {
    expect(isFormComplete({ ...full, ...change })).toBe(complete);
  });
  it('an untouched form is incomplete', () => {
    expect(isFormComplete(emptyRegisterForm)).toBe(false);
  });
});

const Stack = createStackNavigator<RootStackParamList>();
function Main() {
  return <Text>fresh main</Text>;
}

function renderRegister() {
  return render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }} initialRouteName="RegisterScreen">
        <Stack.Screen name="MainScreen" component={Main} />
        <Stack.Screen name="RegisterScreen" component={RegisterScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const submitButton = () => screen.getByTestId('register.submit');
const isBlue = () => StyleSheet.flatten(submitButton().props.style).backgroundColor === '#09B1EC';

async function choosePhoto() {
  mockPickPhoto.mockResolvedValueOnce({ photo, refusal: null });
  await act(async () => fireEvent.press(screen.getByTestId('register.photo')));
}

function fillTexts() {
  fireEvent.changeText(screen.getByTestId('register.firstName'), 'Ann');
  fireEvent.changeText(screen.getByTestId('register.lastName'), 'Lee');
  fireEvent.changeText(screen.getByTestId('register.age'), '31');
  fireEvent.changeText(screen.getByTestId('register.email'), 'ann@example.com');
  fireEvent.changeText(screen.getByTestId('register.phone.number'), '5145550123');
}

function pickCountry(search: string, code: string) {
  fireEvent.press(screen.getByTestId('register.country.tap'));
  fireEvent.changeText(screen.getByTestId('register.countryPicker.search'), search);
  fireEvent.press(screen.getByTestId(`register.countryPicker.item.${code}`));
}

beforeEach(async () => {
  jest.useFakeTimers();
  mockPickPhoto.mockReset();
  mockSubmit.mockReset();
  await AsyncStorage.clear();
  await CacheService.init();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('RegisterScreen', () => {
  it('fills the country only through the picker, with flag and name; the button turns blue when complete', async () => {
    renderRegister();
    // One button, no text box: it says what it is and, once chosen, the country.
    expect(screen.queryByDisplayValue('USA')).toBeNull();
    expect(screen.getByRole('button', { name: 'Country' })).toHaveTextContent('USA');
    fillTexts();
    await choosePhoto();
    expect(isBlue()).toBe(false);
    pickCountry('cana', 'CA');
    expect(screen.getByRole('button', { name: 'Country, 🇨🇦 Canada' })).toHaveTextContent('🇨🇦 Canada');
    expect(isBlue()).toBe(true);
  });

  it('a cancelled pick keeps the add-a-photo circle; a chosen photo is not replaced', async () => {
    renderRegister();
    mockPickPhoto.mockResolvedValueOnce({ photo: null, refusal: null });
    await act(async () => fireEvent.press(screen.getByTestId('register.photo')));
    expect(screen.queryByTestId('register.photo.image')).toBeNull();
    await choosePhoto();
    expect(screen.getByTestId('register.photo.image')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByTestId('register.photo')));
    expect(mockPickPhoto).toHaveBeenCalledTimes(2);
  });

  it('a picked file that is no photo is refused with its line; the next photo is taken', async () => {
    renderRegister();
    mockPickPhoto.mockResolvedValueOnce({ photo: null, refusal: 'This file is not a photo.' });
    await act(async () => fireEvent.press(screen.getByTestId('register.photo')));
    expect(screen.getByTestId('register.photoRefusal')).toHaveTextContent('This file is not a photo.');
    expect(screen.queryByTestId('register.photo.image')).toBeNull();
    await choosePhoto();
    expect(screen.getByTestId('register.photo.image')).toBeOnTheScreen();
    expect(screen.queryByTestId('register.photoRefusal')).toBeNull();
  });

  it('says before registering who sees the profile; the fields take no more than the record does', () => {
    renderRegister();
    expect(screen.getByTestId('register.notice')).toHaveTextContent(
      /name, photo, age, country, e-mail address and phone number are shown to every user/,
    );
    const max = (id: string) => screen.getByTestId(id).props.maxLength as number;
    expect(max('register.firstName') + 1 + max('register.lastName')).toBeLessThanOrEqual(Limits.name);
    expect(max('register.age')).toBe(Limits.age);
    expect(max('register.email')).toBe(Limits.email);
  });

  it('a tap on an incomplete form does nothing', async () => {
    renderRegister();
    fillTexts();
    pickCountry('cana', 'CA');
    await act(async () => fireEvent.press(submitButton()));
    expect(mockSubmit).not.toHaveBeenCalled();
  });

  it('submits the texts as typed and the phone as dial code plus number, once, then a fresh main screen', async () => {
    let finish: () => void = () => {};
    mockSubmit.mockReturnValueOnce(new Promise((r) => (finish = () => r({ ok: true }))));
    renderRegister();
    fillTexts();
    pickCountry('cana', 'CA');
    await choosePhoto();
    await act(async () => fireEvent.press(submitButton()));
    await act(async () => fireEvent.press(submitButton()));
    expect(screen.getByTestId('register.submit.spinner')).toBeOnTheScreen();
    expect(mockSubmit).toHaveBeenCalledTimes(1);
    expect(mockSubmit.mock.calls[0]).toEqual([
      expect.objectContaining({
        firstName: 'Ann',
        lastName: 'Lee',
        age: '31',
        country: '🇨🇦 Canada',
        phone: '+15145550123',
        email: 'ann@example.com',
      }),
      photo,
    ]);
    await act(async () => finish());
    act(() => jest.runOnlyPendingTimers());
    expect(screen.getByText('fresh main')).toBeOnTheScreen();
  });

  it('a failed submission keeps the form filled in and shows its line', async () => {
    const line = 'The photo could not be uploaded. Try again.';
    mockSubmit.mockResolvedValueOnce({ ok: false, message: line });
    renderRegister();
    fillTexts();
    pickCountry('cana', 'CA');
    await choosePhoto();
    await act(async () => fireEvent.press(submitButton()));
    expect(screen.getByTestId('register.failure')).toHaveTextContent(line);
    expect(screen.queryByTestId('register.submit.spinner')).toBeNull();
    expect(screen.getByTestId('register.firstName').props.value).toBe('Ann');
    expect(isBlue()).toBe(true);
    // A second try goes out again.
    mockSubmit.mockResolvedValueOnce({ ok: true });
    await act(async () => fireEvent.press(submitButton()));
    expect(mockSubmit).toHaveBeenCalledTimes(2);
  });
});
