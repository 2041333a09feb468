import { createContext, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import CloseIcon from '../../assets/icons/close.svg';
import type { CategoryModel } from '../model/category_model';
import { useBackCloses } from '../hooks/use_back_closes';
import { writePreference } from '../data/preferences';
import { Prefs } from '../service/preferences';
import { touchTarget } from '../theme/scale';
import { colors, fonts, lines, radius } from '../theme/theme';
import { dialogSizes } from '../widgets/dialog/sizes';
import { CategoryView } from '../widgets/dialog/category_view';
import { FormButton } from '../widgets/app/form_button';

/** A text owned by a screen and edited by a dialog's field; the screen decides its content before opening. */
export class EditableText {
  private value: string;

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  setText(text: string): void {
    this.value = text;
  }

  clear(): void {
    this.value = '';
  }
}

interface DialogOptions {
  /** Corner radius of the white box. */
  radius: number;
  testID: string;
}

/** Where a screen's dialogs open; a screen gets it from `useDialogContext`. */
export interface DialogContext {
  /** Opens a centred modal box over the current screen; `close` dismisses it. */
  show(content: (close: () => void) => ReactNode, options: DialogOptions): void;
}

const HostContext = createContext<DialogContext | null>(null);

/** The dialog context of the calling screen. */
export function useDialogContext(): DialogContext {
  const context = useContext(HostContext);
  if (!context) throw new Error('useDialogContext needs a CenterDialogHost above it');
  return context;
}

interface OpenDialog extends DialogOptions {
  id: number;
  content: (close: () => void) => ReactNode;
}

/**
 * Shows the dialogs opened through `CenterDialog`, above everything inside it. A tap outside the box or a
 * back press (the system's, the browser's) closes the topmost one. Every screen has a host of its own,
 * so a screen that closes takes its dialogs with it.
 */
export function CenterDialogHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<readonly OpenDialog[]>([]);
  const nextId = useRef(0);
  const context = useMemo<DialogContext>(
    () => ({
      show(content, options) {
        nextId.current += 1;
        const id = nextId.current;
        setOpen((list) => [...list, { ...options, id, content }]);
      },
    }),
    [],
  );
  const closer = (id: number) => () => setOpen((list) => list.filter((d) => d.id !== id));
  useBackCloses(open.length > 0, () => setOpen((list) => list.slice(0, -1)));
  return (
    <HostContext.Provider value={context}>
      {children}
      {open.map((dialog) => {
        const close = closer(dialog.id);
        return (
          <Modal key={dialog.id} transparent visible animationType="fade" onRequestClose={close}>
            <View style={styles.centre}>
              <Pressable
                role="button"
                aria-label="Close dialog"
                testID="dialog.barrier"
                onPress={close}
                style={[StyleSheet.absoluteFill, styles.barrier]}
              />
              <View aria-modal testID={dialog.testID} style={[styles.box, { borderRadius: dialog.radius }]}>
                {dialog.content(close)}
              </View>
            </View>
          </Modal>
        );
      })}
    </HostContext.Provider>
  );
}

interface EnterDialogProps {
  text: EditableText;
  onAdd: () => void;
  onClose: () => void;
}

function EnterDialog({ text, onAdd, onClose }: EnterDialogProps) {
  const [value, setValue] = useState(text.text);
  return (
    <>
      <View style={styles.titleRow}>
        <Text style={styles.title}>Enter new tag</Text>
        <View style={styles.flex} />
        <Pressable
          role="button"
          aria-label="Close"
          testID="enterDialog.close"
          onPress={onClose}
          style={touchTarget(dialogSizes.closeIcon, dialogSizes.closeIcon)}
        >
          <CloseIcon width={dialogSizes.closeIcon} height={dialogSizes.closeIcon} color={colors.dialogGrey} />
        </Pressable>
      </View>
      <View style={styles.content}>
        <View style={styles.field}>
          <Text style={styles.prefix}>#</Text>
          <TextInput
            value={value}
            onChangeText={(typed) => {
              text.setText(typed);
              setValue(typed);
            }}
            autoFocus
            aria-label="New tag"
            testID="enterDialog.field"
            style={styles.input}
          />
        </View>
        <View style={styles.fieldGap} />
        <FormButton preset="dialog" label="Add" active testID="enterDialog.add" onPress={onAdd} />
      </View>
    </>
  );
}

/** The app's centred dialogs. */
export class CenterDialog {
  /**
   * The category picker: every category of `categories` with the one at `selected` (-1: none) marked.
   * Each choice is reported to `onSelect` (-1 when the chosen row is tapped again); the picker stays
   * open until a tap outside it or the system back button.
   */
  static showCategory(
    context: DialogContext,
    categories: readonly CategoryModel[],
    selected: number,
    onSelect: (position: number) => void,
  ): void {
    context.show(() => <CategoryView categories={categories} selected={selected} onSelect={onSelect} />, {
      radius: dialogSizes.categoryRadius,
      testID: 'categoryDialog',
    });
  }

  /**
   * The tag entry dialog. "Add" appends "#" and the field's text, as typed, to `tags` (in place), stores
   * the whole list as the hidden tags, closes and calls `onAdded`. Closing it any other way stores nothing.
   */
  static showEnterDialog(
    context: DialogContext,
    tags: string[],
    text: EditableText,
    onAdded: () => void,
  ): void {
    context.show(
      (close) => (
        <EnterDialog
          text={text}
          onClose={close}
          onAdd={() => {
            tags.push('#' + text.text);
            writePreference(Prefs.tagsList, tags);
            close();
            onAdded();
          }}
        />
      ),
      { radius: dialogSizes.enterRadius, testID: 'enterDialog' },
    );
  }
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    justifyContent: 'center',
    paddingHorizontal: dialogSizes.insetHorizontal,
    paddingVertical: dialogSizes.insetVertical,
  },
  barrier: { backgroundColor: colors.dialogBarrier },
  box: { backgroundColor: colors.white, padding: dialogSizes.padding },
  flex: { flex: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: {
    color: colors.black,
    fontFamily: fonts.medium,
    fontSize: dialogSizes.titleSize,
    textAlign: 'center',
  },
  content: { height: dialogSizes.contentHeight, justifyContent: 'center' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderColor: colors.dialogGrey,
    borderWidth: lines.hairline,
    borderRadius: radius.field,
    paddingHorizontal: dialogSizes.fieldPadX,
    paddingVertical: dialogSizes.fieldPadY,
  },
  prefix: { color: colors.black, fontFamily: fonts.regular, fontSize: dialogSizes.fieldText },
  input: {
    flex: 1,
    minHeight: dialogSizes.fieldMinHeight,
    color: colors.black,
    fontFamily: fonts.regular,
    fontSize: dialogSizes.fieldText,
    // Lets the field shrink to the box in a browser, where an input has a width of its own.
    minWidth: 0,
    padding: 0,
    borderWidth: 0,
    // The bordered box is the field's frame: no second frame around the text when it has focus.
    outlineWidth: 0,
    outlineColor: colors.transparent,
  },
  fieldGap: { height: dialogSizes.fieldGap },
});
