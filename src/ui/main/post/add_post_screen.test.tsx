import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentProps, ContextType } from 'react';

import { CategoryModel } from '../../../model/category_model';
import { Limits } from '../../../model/limits';
import { CenterDialogHost } from '../../../utils/center_dialog';
import { AddPostScreen } from './add_post_screen';
import { applyTagRule, isComplete } from './add_post_state';

const mockCategories = ['Nature', 'City'].map((name) => new CategoryModel(name, false));
const mockSubmit = jest.fn();
const mockPick = jest.fn();
const mockReload = jest.fn();

jest.mock('../../../data/hooks', () => ({ useCategoryModels: () => mockCategories }));
jest.mock('../../../data/writes', () => ({
  useSubmitPost: () => mockSubmit,
  usePickPhoto: () => mockPick,
  useReloadMyPosts: () => mockReload,
}));

const PHOTO = {
  uri: 'blob:http://localhost/1',
  fileName: 'a.jpg',
  mimeType: 'image/jpeg',
  width: 8,
  height: 8,
};
const goBack = jest.fn();
const navigation = { canGoBack: () => true, goBack, addListener: () => () => {} } as unknown as ContextType<
  typeof NavigationContext
>;

function renderScreen() {
  const props = {} as ComponentProps<typeof AddPostScreen>;
  render(
    <NavigationContext.Provider value={navigation}>
      <CenterDialogHost>
        <AddPostScreen {...props} />
      </CenterDialogHost>
    </NavigationContext.Provider>,
  );
}

const submitButton = () => screen.getByTestId('addPost.submit');
const isOn = () => !submitButton().props.accessibilityState.disabled;

async function fillIn() {
  fireEvent.changeText(screen.getByTestId('addPost.title'), 'Dawn');
  fireEvent.changeText(screen.getByTestId('addPost.description'), 'Over the hills');
  fireEvent.press(screen.getByTestId('addPost.category'));
  fireEvent.press(screen.getByRole('radio', { name: 'City' }));
  fireEvent.press(screen.getByTestId('dialog.barrier', { includeHiddenElements: true }));
  await act(async () => fireEvent.press(screen.getByTestId('addPost.images')));
}

beforeEach(() => {
  mockSubmit.mockReset();
  mockPick.mockReset().mockResolvedValue({ photo: PHOTO, refusal: null });
  mockReload.mockReset();
  goBack.mockReset();
});

describe('the form is complete with title, text, category and photo', () => {
  const full = { title: 'T', description: 'D', category: 0, photos: [PHOTO] };
  test.each([
    ['everything given', full, true],
    ['a title of spaces only', { ...full, title: '   ' }, true],
    ['a text of one line break', { ...full, description: '\n' }, true],
    ['no title', { ...full, title: '' }, false],
    ['no text', { ...full, description: '' }, false],
    ['no category', { ...full, category: -1 }, false],
    ['no photo', { ...full, photos: [] }, false],
  ])('%s', (_name, form, complete) => {
    expect(isComplete(form)).toBe(complete);
  });
});

describe('the tag rule', () => {
  test.each([
    ['a word and a space commits the word', 'sun ', [], '', ['sun']],
    ['a space alone commits an empty tag', ' ', [], '', ['']],
    ['a word without a space is not a tag', 'sun', [], 'sun', []],
    [
      'pasted text with blanks around it commits it trimmed',
      '  sea breeze  ',
      ['sun'],
      '',
      ['sun', 'sea breeze'],
    ],
    ['a space inside a word is not an end', 'sea breeze', [], 'sea breeze', []],
  ])('%s', (_name, typed, before, entry, tags) => {
    expect(applyTagRule(typed, before)).toEqual({ entry, tags });
  });

  test('two tags lock the field without hint; removing one opens it again', () => {
    renderScreen();
    const entry = () => screen.getByTestId('addPost.tagEntry');
    fireEvent.changeText(entry(), 'sun ');
    fireEvent.changeText(entry(), 'sea');
    expect(entry().props.editable).toBe(true);
    fireEvent.changeText(entry(), 'sea ');
    expect(screen.getByText('sun')).toBeOnTheScreen();
    expect(screen.getByText('sea')).toBeOnTheScreen();
    expect(entry().props.editable).toBe(false);
    expect(entry().props.placeholder).toBeUndefined();

    fireEvent.press(screen.getByTestId('addPost.tag.0.remove'));
    expect(screen.queryByText('sun')).toBeNull();
    expect(entry().props.editable).toBe(true);
    expect(entry().props.placeholder).toBe('Tags');
  });
});

describe('AddPostScreen', () => {
  test('Submit turns on as the form fills and off when the chosen category is chosen again', async () => {
    renderScreen();
    expect(isOn()).toBe(false);
    await fillIn();
    expect(screen.getByTestId('addPost.chosenCategory')).toHaveTextContent('City');
    expect(isOn()).toBe(true);

    fireEvent.press(screen.getByTestId('addPost.category'));
    fireEvent.press(screen.getByRole('radio', { name: 'City' }));
    fireEvent.press(screen.getByTestId('dialog.barrier', { includeHiddenElements: true }));
    expect(screen.queryByTestId('addPost.chosenCategory')).toBeNull();
    expect(screen.getByText('Categories')).toBeOnTheScreen();
    expect(isOn()).toBe(false);
  });

  test('one photo at most: the row opens the picker only while the strip is empty', async () => {
    renderScreen();
    await act(async () => fireEvent.press(screen.getByTestId('addPost.images')));
    await act(async () => fireEvent.press(screen.getByTestId('addPost.images')));
    expect(mockPick).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('addPost.photo.0')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('addPost.photo.0.remove'));
    expect(screen.queryByTestId('addPost.photo.0')).toBeNull();
    mockPick.mockResolvedValueOnce({ photo: null, refusal: null });
    await act(async () => fireEvent.press(screen.getByTestId('addPost.images')));
    expect(screen.queryByTestId('addPost.photo.0')).toBeNull();
  });

  test('a picked file that is no photo is not taken; the line says so until a photo is', async () => {
    renderScreen();
    fireEvent.changeText(screen.getByTestId('addPost.title'), 'Dawn');
    mockPick.mockResolvedValueOnce({ photo: null, refusal: 'This file is not a photo.' });
    await act(async () => fireEvent.press(screen.getByTestId('addPost.images')));
    expect(screen.getByTestId('addPost.photoRefusal')).toHaveTextContent('This file is not a photo.');
    expect(screen.queryByTestId('addPost.photo.0')).toBeNull();
    expect(screen.getByTestId('addPost.title').props.value).toBe('Dawn');
    await act(async () => fireEvent.press(screen.getByTestId('addPost.images')));
    expect(screen.getByTestId('addPost.photo.0')).toBeOnTheScreen();
    expect(screen.queryByTestId('addPost.photoRefusal')).toBeNull();
  });

  test('the fields take no more than the shared data does', () => {
    renderScreen();
    expect(screen.getByTestId('addPost.title').props.maxLength).toBe(Limits.postTitle);
    expect(screen.getByTestId('addPost.description').props.maxLength).toBe(Limits.postText);
    // Room for the blank that commits a tag of the longest length.
    expect(screen.getByTestId('addPost.tagEntry').props.maxLength).toBe(Limits.tag + 1);
    fireEvent.changeText(screen.getByTestId('addPost.tagEntry'), `${'t'.repeat(Limits.tag)} `);
    expect(screen.getByTestId('addPost.tag.0')).toHaveTextContent('t'.repeat(Limits.tag));
  });

  test('an incomplete form ignores Submit', () => {
    renderScreen();
    fireEvent.changeText(screen.getByTestId('addPost.title'), 'Dawn');
    fireEvent.press(submitButton());
    expect(mockSubmit).not.toHaveBeenCalled();
  });

  test('submits once while busy, then reloads the posts in review and closes', async () => {
    let finish: (outcome: { ok: true }) => void = () => {};
    mockSubmit.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    renderScreen();
    await fillIn();
    fireEvent.changeText(screen.getByTestId('addPost.tagEntry'), 'sun ');
    fireEvent.press(submitButton());
    fireEvent.press(submitButton());
    expect(screen.getByTestId('addPost.submit.spinner')).toBeOnTheScreen();
    expect(mockSubmit).toHaveBeenCalledTimes(1);
    expect(mockSubmit).toHaveBeenCalledWith({
      category: 'City',
      title: 'Dawn',
      description: 'Over the hills',
      tags: ['sun'],
      photos: [PHOTO],
    });
    expect(goBack).not.toHaveBeenCalled();

    await act(async () => finish({ ok: true }));
    expect(mockReload).toHaveBeenCalledWith(true);
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  test('a failure keeps the form open with everything entered and says what went wrong', async () => {
    mockSubmit.mockResolvedValue({ ok: false, message: 'The photo could not be uploaded. Try again.' });
    renderScreen();
    await fillIn();
    await act(async () => fireEvent.press(submitButton()));

    expect(screen.getByTestId('addPost.failure')).toHaveTextContent(
      'The photo could not be uploaded. Try again.',
    );
    expect(screen.queryByTestId('addPost.submit.spinner')).toBeNull();
    expect(screen.getByTestId('addPost.title').props.value).toBe('Dawn');
    expect(screen.getByTestId('addPost.photo.0')).toBeOnTheScreen();
    expect(isOn()).toBe(true);
    expect(goBack).not.toHaveBeenCalled();
    expect(mockReload).not.toHaveBeenCalled();

    // Trying again is possible; a success then closes.
    mockSubmit.mockResolvedValue({ ok: true });
    await act(async () => fireEvent.press(submitButton()));
    expect(goBack).toHaveBeenCalledTimes(1);
  });
});
