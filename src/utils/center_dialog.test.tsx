import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, Pressable } from 'react-native';

import { CategoryModel } from '../model/category_model';
import { CacheService } from '../service/cache_service';
import { Prefs } from '../service/preferences';
import { CenterDialog, CenterDialogHost, EditableText, useDialogContext } from './center_dialog';

interface OpenerProps {
  tags: string[];
  text: EditableText;
  onAdded: () => void;
}

function Opener({ tags, text, onAdded }: OpenerProps) {
  const context = useDialogContext();
  return (
    <Pressable testID="open" onPress={() => CenterDialog.showEnterDialog(context, tags, text, onAdded)} />
  );
}

function openEnterDialog(tags: string[], text: EditableText, onAdded: () => void) {
  render(
    <CenterDialogHost>
      <Opener tags={tags} text={text} onAdded={onAdded} />
    </CenterDialogHost>,
  );
  fireEvent.press(screen.getByTestId('open'));
}

beforeEach(async () => {
  await AsyncStorage.clear();
  await CacheService.init();
});

describe('CenterDialog.showEnterDialog', () => {
  it.each([
    ['cat', '#cat'],
    ['  two words ', '#  two words '],
    ['', '#'],
  ])(
    '"Add" with %j appends %j to the list, stores the whole list, closes and reports once',
    (typed, stored) => {
      CacheService.saveStringList(Prefs.tagsList.key, ['#old']);
      const tags = ['#old'];
      const onAdded = jest.fn();
      openEnterDialog(tags, new EditableText(), onAdded);

      expect(screen.getByText('Enter new tag')).toBeOnTheScreen();
      fireEvent.changeText(screen.getByTestId('enterDialog.field'), typed);
      fireEvent.press(screen.getByRole('button', { name: 'Add' }));

      expect(tags).toEqual(['#old', stored]);
      expect(CacheService.getStringList(Prefs.tagsList.key)).toEqual(['#old', stored]);
      expect(screen.queryByTestId('enterDialog')).toBeNull();
      expect(onAdded).toHaveBeenCalledTimes(1);
    },
  );

  it("starts the field from the caller's text and writes typing back into it", () => {
    const text = new EditableText('dog');
    openEnterDialog([], text, () => {});
    const field = screen.getByTestId('enterDialog.field');
    expect(field.props.value).toBe('dog');
    expect(field.props.autoFocus).toBe(true);
    fireEvent.changeText(field, 'dogs');
    expect(text.text).toBe('dogs');
  });

  it.each([
    ['the close icon', () => fireEvent.press(screen.getByTestId('enterDialog.close'))],
    [
      'a tap outside',
      () => fireEvent.press(screen.getByTestId('dialog.barrier', { includeHiddenElements: true })),
    ],
    ['the back button', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])("closing by %s stores nothing and leaves the caller's list alone", (_how, dismiss) => {
    CacheService.saveStringList(Prefs.tagsList.key, ['#keep']);
    const tags = ['#keep'];
    const onAdded = jest.fn();
    openEnterDialog(tags, new EditableText(), onAdded);
    fireEvent.changeText(screen.getByTestId('enterDialog.field'), 'typed');

    dismiss();

    expect(screen.queryByTestId('enterDialog')).toBeNull();
    expect(tags).toEqual(['#keep']);
    expect(CacheService.getStringList(Prefs.tagsList.key)).toEqual(['#keep']);
    expect(onAdded).not.toHaveBeenCalled();
  });
});

describe('CenterDialog.showCategory', () => {
  const categories = ['Nature', 'City', 'Food'].map((name) => new CategoryModel(name, name === 'Food'));

  function openPicker(selected: number, onSelect: (position: number) => void) {
    function CategoryOpener() {
      const context = useDialogContext();
      return (
        <Pressable
          testID="open"
          onPress={() => CenterDialog.showCategory(context, categories, selected, onSelect)}
        />
      );
    }
    render(
      <CenterDialogHost>
        <CategoryOpener />
      </CenterDialogHost>,
    );
    fireEvent.press(screen.getByTestId('open'));
  }

  const chosenRows = () =>
    categories.filter((c) => screen.getByRole('radio', { name: c.name }).props.accessibilityState.checked);

  it('lists every category, hidden ones too, with the chosen one marked', () => {
    openPicker(1, jest.fn());
    expect(screen.getByText('Categories')).toBeOnTheScreen();
    expect(categories.map((c) => screen.getByText(c.name))).toHaveLength(3);
    expect(chosenRows().map((c) => c.name)).toEqual(['City']);
  });

  it('moves the choice, clears it when the chosen row is tapped again, and stays open', () => {
    const onSelect = jest.fn();
    openPicker(-1, onSelect);
    fireEvent.press(screen.getByRole('radio', { name: 'Food' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Nature' }));
    expect(chosenRows().map((c) => c.name)).toEqual(['Nature']);
    fireEvent.press(screen.getByRole('radio', { name: 'Nature' }));
    expect(chosenRows()).toEqual([]);
    expect(onSelect.mock.calls).toEqual([[2], [0], [-1]]);
    expect(screen.getByTestId('categoryDialog')).toBeOnTheScreen();
  });

  it('closes on a tap outside it, reporting nothing more', () => {
    const onSelect = jest.fn();
    openPicker(0, onSelect);
    fireEvent.press(screen.getByTestId('dialog.barrier', { includeHiddenElements: true }));
    expect(screen.queryByTestId('categoryDialog')).toBeNull();
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('an empty list shows only the title', () => {
    categories.length = 0;
    openPicker(-1, jest.fn());
    expect(screen.getByText('Categories')).toBeOnTheScreen();
    expect(screen.queryAllByRole('radio')).toEqual([]);
  });
});
