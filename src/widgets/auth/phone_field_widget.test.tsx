import { fireEvent, render, screen } from '@testing-library/react-native';

import { PhoneFieldWidget } from './phone_field_widget';

function renderField() {
  const onChanged = jest.fn();
  render(<PhoneFieldWidget onChanged={onChanged} />);
  const number = () => screen.getByTestId('phoneField.number');
  return { onChanged, number };
}

function pickCountry(search: string, code: string) {
  fireEvent.press(screen.getByTestId('phoneField.country'));
  fireEvent.changeText(screen.getByPlaceholderText('Search country'), search);
  fireEvent.press(screen.getByTestId(`phoneField.picker.item.${code}`));
}

describe('PhoneFieldWidget', () => {
  it('starts on the United States and reports every edit as dial code and number', () => {
    const { onChanged, number } = renderField();
    expect(screen.getByTestId('phoneField.dialCode')).toHaveTextContent('+1');
    expect(number().props.placeholder).toBe('99 999 99 99');
    expect(number().props.maxLength).toBe(10);
    fireEvent.changeText(number(), '2025550123');
    expect(onChanged).toHaveBeenLastCalledWith('+1', '2025550123');
  });

  it('choosing a country reports nothing; the next edit carries its dial code and length cap', () => {
    const { onChanged, number } = renderField();
    fireEvent.changeText(number(), '20255');
    onChanged.mockClear();
    pickCountry('united k', 'GB');
    expect(onChanged).not.toHaveBeenCalled();
    expect(screen.getByTestId('phoneField.dialCode')).toHaveTextContent('+44');
    expect(number().props.maxLength).toBe(10);
    fireEvent.changeText(number(), '2025');
    expect(onChanged).toHaveBeenLastCalledWith('+44', '2025');
  });

  it('shows "Error" only after an edit, while the digits are of a length the country has no number of', () => {
    const { number } = renderField();
    expect(screen.queryByText('Error')).toBeNull();
    for (const [text, error] of [
      ['202555', true],
      ['2025550123', false],
      ['202-555', false],
      ['', true],
    ] as const) {
      fireEvent.changeText(number(), text);
      expect(screen.queryByText('Error') !== null).toBe(error);
    }
  });

  it('the country list searches by name and is dismissed without a change', () => {
    renderField();
    fireEvent.press(screen.getByTestId('phoneField.country'));
    fireEvent.changeText(screen.getByPlaceholderText('Search country'), 'zzz');
    expect(screen.getByText('No country found')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('phoneField.picker.barrier'));
    expect(screen.getByTestId('phoneField.dialCode')).toHaveTextContent('+1');
  });
});
