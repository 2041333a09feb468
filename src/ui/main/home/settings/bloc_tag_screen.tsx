import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import EditIcon from '../../../../../assets/icons/edit_x.svg';
import { TagsModel } from '../../../../model/tags_model';
import { preferencesReady, readPreference, writePreference } from '../../../../data/preferences';
import { Prefs } from '../../../../service/preferences';
import { touchTarget } from '../../../../theme/scale';
import { colors, controls, fontSizes, fonts, lines, radius, space } from '../../../../theme/theme';
import { blockListSizes } from './sizes';
import { dialogSizes } from '../../../../widgets/dialog/sizes';
import { CenterDialog, EditableText, useDialogContext } from '../../../../utils/center_dialog';
import { BackTitleBar } from '../../../../widgets/app/back_title_bar';
import { CheckIcon } from '../../../../widgets/app/icons';
import { FloatButton } from '../../../../widgets/float_button';

/** The hidden tags: loaded from the store, selected for deletion, added through the entry dialog. */
export function useBlocTagScreenState() {
  const dialogContext = useDialogContext();
  // The stored hidden tags (`Prefs.tagsList`) as last loaded; the entry dialog appends to this list in place.
  const tagList = useRef<string[]>([]);
  const [entries, setEntries] = useState<readonly TagsModel[]>([]);
  const [selectionMode, setSelectionMode] = useState(false);
  const [entryText] = useState(() => new EditableText());
  const mounted = useRef(true);

  /** Reloads the stored list and appends one unselected entry per text; callers empty the entries first. */
  const getData = useCallback(async () => {
    await preferencesReady();
    if (!mounted.current) return;
    const list = [...readPreference(Prefs.tagsList)];
    tagList.current = list;
    setEntries((current) => [...current, ...TagsModel.listFrom(list)]);
  }, []);

  useEffect(() => {
    mounted.current = true;
    void getData();
    return () => {
      mounted.current = false;
    };
  }, [getData]);

  /** Leaves the entries' marks as they are, so entering selection mode again shows them. */
  const toggleSelectionMode = () => setSelectionMode((on) => !on);

  const tapRow = (index: number) => {
    if (!selectionMode) return;
    setEntries((current) =>
      current.map((entry, i) => (i === index ? new TagsModel(entry.tag, true) : entry)),
    );
  };

  const tapButton = () => {
    entryText.clear();
    if (selectionMode) {
      const remaining = entries.filter((entry) => !entry.isSelected).map((entry) => entry.tag);
      setEntries([]);
      writePreference(Prefs.tagsList, remaining);
      setSelectionMode(false);
      void getData();
      return;
    }
    CenterDialog.showEnterDialog(dialogContext, tagList.current, entryText, () => {
      setEntries([]);
      void getData();
    });
  };

  return { entries, selectionMode, toggleSelectionMode, tapRow, tapButton };
}

/** The list of hidden tags. */
export function BlocTagScreen() {
  const { entries, selectionMode, toggleSelectionMode, tapRow, tapButton } = useBlocTagScreenState();
  const { bottom } = useSafeAreaInsets();
  const buttonSpace = controls.floatHeight + 2 * space.md + bottom;
  return (
    <View style={styles.screen} testID="blockTags.screen">
      <BackTitleBar
        screen="BlocTagScreen"
        trailing={
          <Pressable
            role="switch"
            aria-label="Select tags"
            aria-checked={selectionMode}
            testID="blockTags.select"
            onPress={toggleSelectionMode}
            style={selectTarget}
          >
            <EditIcon
              width={blockListSizes.selectionIcon}
              height={blockListSizes.selectionIcon}
              color={selectionMode ? colors.linkFaded : colors.white}
            />
          </Pressable>
        }
      />
      <FlatList
        data={entries}
        keyExtractor={(_entry, index) => String(index)}
        contentContainerStyle={[styles.list, { paddingBottom: buttonSpace }]}
        renderItem={({ item, index }) => (
          <Pressable
            testID={`blockTags.row.${index}`}
            role={selectionMode ? 'checkbox' : undefined}
            aria-checked={selectionMode ? item.isSelected : undefined}
            aria-label={item.tag}
            onPress={() => tapRow(index)}
            style={styles.row}
          >
            <Text style={styles.tag} numberOfLines={1}>
              {item.tag}
            </Text>
            {selectionMode ? (
              <View style={[styles.circle, item.isSelected ? styles.circleOn : styles.circleOff]}>
                {item.isSelected ? <CheckIcon size={dialogSizes.checkMark} color={colors.white} /> : null}
              </View>
            ) : null}
          </Pressable>
        )}
      />
      <View style={[styles.button, { bottom: space.md + bottom }]}>
        <FloatButton
          label={selectionMode ? 'Delete' : 'Add new tag'}
          testID="blockTags.button"
          onPress={tapButton}
          margin={{ left: blockListSizes.floatMarginLeft, top: 0, right: 0, bottom: 0 }}
        />
      </View>
    </View>
  );
}

// The icon keeps its 16 to the right edge while its tap area grows to 44 × 44.
const selectArea = touchTarget(blockListSizes.selectionIcon, blockListSizes.selectionIcon);
const selectTarget = [selectArea, { marginRight: space.md + Number(selectArea.marginHorizontal ?? 0) }];

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  list: { paddingTop: space.l },
  row: {
    height: blockListSizes.tagRowHeight,
    marginHorizontal: space.l,
    marginBottom: space.md,
    paddingHorizontal: space.ml,
    borderRadius: radius.s,
    backgroundColor: colors.white,
    flexDirection: 'row',
    alignItems: 'center',
  },
  // One line in its fixed-height row: a long tag ends in an ellipsis before the selection circle.
  tag: {
    flex: 1,
    minWidth: 0,
    color: colors.black,
    fontFamily: fonts.medium,
    fontSize: fontSizes.m,
    lineHeight: fontSizes.m * blockListSizes.tagLineHeight,
  },
  circle: {
    width: blockListSizes.tagCheck,
    height: blockListSizes.tagCheck,
    borderRadius: blockListSizes.tagCheck,
    borderWidth: lines.thin,
    alignItems: 'center',
    justifyContent: 'center',
  },
  circleOn: { backgroundColor: colors.accent, borderColor: colors.white },
  circleOff: { backgroundColor: colors.white, borderColor: colors.tagCheckBorder },
  button: { position: 'absolute', left: 0, right: space.md },
});
