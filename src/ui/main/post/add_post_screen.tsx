import type { StackScreenProps } from '@react-navigation/stack';
import { Image } from 'expo-image';
import { useRef } from 'react';
import {
  Pressable,
  ScrollView,
  type ScrollViewInstance,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';

import type { RootStackParamList } from '../../../navigation/types';
import { useScale } from '../../../theme/scale';
import { colors, fonts, lines, radius, sizes } from '../../../theme/theme';
import { addPostSizes } from './sizes';
import { CenterDialog, useDialogContext } from '../../../utils/center_dialog';
import { useBack } from '../../../widgets/back_widget';
import { ChevronIcon } from '../../../widgets/chevron_icon';
import { TagWidget } from '../../../widgets/dialog/tag_widget';
import { DESCRIPTION_MAX, MAX_TAGS, TAG_MAX, TITLE_MAX, useAddPostScreenState } from './add_post_state';
import { BackTitleBar } from '../../../widgets/app/back_title_bar';
import { FormButton } from '../../../widgets/app/form_button';
import { CrossIcon, PlusIcon } from '../../../widgets/app/icons';
import { KeyboardForm } from '../../../widgets/app/keyboard_form';
import { WaitingLine } from '../../../widgets/app/waiting_line';

type Props = StackScreenProps<RootStackParamList, 'AddPostScreen'>;

/** The form through which a user submits a post for moderation. */
export function AddPostScreen(_props: Props) {
  const back = useBack();
  const dialogs = useDialogContext();
  const state = useAddPostScreenState(back);
  const { x, y } = useScale();
  const { width } = useWindowDimensions();
  const locked = state.tags.length >= MAX_TAGS;
  // The remove badge takes taps over 44 × 44: out to both sides and down over the photo, since the
  // strip cuts off anything above the tile.
  const badge = y(addPostSizes.badge);
  const badgeReach = Math.max(0, sizes.minTouchTarget - badge);

  const field = [styles.field, { paddingHorizontal: x(addPostSizes.fieldPadX) }];
  const scroll = useRef<ScrollViewInstance>(null);

  return (
    <View style={styles.screen} testID="addPost.screen">
      <BackTitleBar screen="AddPostScreen" />
      <KeyboardForm>
        <ScrollView
          ref={scroll}
          style={styles.list}
          contentContainerStyle={{ paddingHorizontal: x(addPostSizes.submitMarginX) }}
          keyboardShouldPersistTaps="handled"
        >
          <View style={{ height: y(addPostSizes.topGap) }} />
          <TextInput
            value={state.title}
            onChangeText={state.setTitle}
            placeholder="Title"
            placeholderTextColor={colors.grey}
            maxLength={TITLE_MAX}
            aria-label="Title"
            testID="addPost.title"
            style={[field, styles.input, styles.line]}
          />
          <View style={{ height: y(addPostSizes.fieldGap) }} />
          <TextInput
            value={state.description}
            onChangeText={state.setDescription}
            placeholder="Post"
            placeholderTextColor={colors.grey}
            multiline
            textAlignVertical="top"
            maxLength={DESCRIPTION_MAX}
            aria-label="Post"
            testID="addPost.description"
            style={[field, styles.input, styles.description]}
          />
          <View style={{ height: y(addPostSizes.fieldGap) }} />
          <View style={[field, styles.tagsRow]} testID="addPost.tags">
            {state.tags.map((tag, i) => (
              <View key={`${i}:${tag}`} style={{ marginRight: x(addPostSizes.tagGap) }}>
                <TagWidget text={tag} onRemove={() => state.removeTag(i)} testID={`addPost.tag.${i}`} />
              </View>
            ))}
            {state.tags.length > 0 ? (
              <View style={{ width: x(addPostSizes.fieldGap - addPostSizes.tagGap) }} />
            ) : null}
            <TextInput
              value={state.tagEntry}
              onChangeText={state.changeTagEntry}
              placeholder={locked ? undefined : 'Tags'}
              placeholderTextColor={colors.grey}
              editable={!locked}
              maxLength={TAG_MAX}
              aria-label="Tags"
              aria-disabled={locked}
              testID="addPost.tagEntry"
              style={[styles.input, styles.tagEntry]}
            />
          </View>
          {/* The row opens the picker; the chosen category's chip and its remove button lie over it, not in it. */}
          <View style={styles.row}>
            <Pressable
              role="button"
              aria-label={state.chosen ? `Category ${state.chosen.name}` : 'Categories'}
              testID="addPost.category"
              onPress={() =>
                CenterDialog.showCategory(dialogs, state.categories, state.category, state.chooseCategory)
              }
              style={StyleSheet.absoluteFill}
            />
            {state.chosen ? (
              <View pointerEvents="box-none" style={styles.flex}>
                <TagWidget
                  text={state.chosen.name}
                  onRemove={() => state.chooseCategory(-1)}
                  testID="addPost.chosenCategory"
                />
              </View>
            ) : (
              <View pointerEvents="none" style={styles.rowContent}>
                <Text style={styles.rowLabel}>Categories</Text>
                <View style={styles.flex} />
                <ChevronIcon direction="forward" size={y(addPostSizes.addCircle)} color={colors.accent} />
              </View>
            )}
          </View>
          <Pressable
            role="button"
            aria-label="Images"
            testID="addPost.images"
            onPress={() => void state.pickImage()}
            style={styles.row}
          >
            <Text style={styles.rowLabel}>Images</Text>
            <View style={styles.flex} />
            <View
              style={[
                styles.addCircle,
                {
                  width: x(addPostSizes.addCircle),
                  height: x(addPostSizes.addCircle),
                  borderRadius: x(addPostSizes.addCircle),
                },
              ]}
            >
              <PlusIcon
                size={y(addPostSizes.addPlus)}
                color={colors.white}
                weight={addPostSizes.addPlusWeight}
              />
            </View>
          </Pressable>
          {state.photoRefusal !== null ? (
            <Text style={styles.failure} role="alert" aria-live="polite" testID="addPost.photoRefusal">
              {state.photoRefusal}
            </Text>
          ) : null}
          <View style={{ height: y(addPostSizes.beforeStrip) }} />
          {/* As wide as the screen: the strip reaches past the list's side margins to both edges. */}
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            style={{
              height: y(addPostSizes.strip),
              width,
              marginHorizontal: -x(addPostSizes.submitMarginX),
              marginBottom: addPostSizes.stripBottom,
            }}
            contentContainerStyle={{ paddingHorizontal: x(addPostSizes.submitMarginX) }}
            testID="addPost.photos"
          >
            {state.photos.map((photo, i) => (
              <View
                key={`${i}:${photo.uri}`}
                style={{
                  width: x(addPostSizes.tile),
                  height: y(addPostSizes.tile),
                  marginRight: x(addPostSizes.tileMargin),
                }}
                testID={`addPost.photo.${i}`}
              >
                <Image
                  source={{ uri: photo.uri }}
                  contentFit="contain"
                  aria-label="Picked photo"
                  style={[
                    styles.thumb,
                    {
                      width: x(addPostSizes.thumb),
                      height: y(addPostSizes.thumb),
                      borderRadius: y(addPostSizes.thumbRadius),
                    },
                  ]}
                />
                <Pressable
                  role="button"
                  aria-label="Remove photo"
                  testID={`addPost.photo.${i}.remove`}
                  onPress={() => state.removePhoto(i)}
                  style={[
                    styles.badgeArea,
                    {
                      paddingHorizontal: badgeReach / 2,
                      marginRight: -badgeReach / 2,
                      paddingBottom: badgeReach,
                    },
                  ]}
                >
                  <View style={[styles.badge, { width: badge, height: badge, borderRadius: badge }]}>
                    <CrossIcon
                      size={y(addPostSizes.badgeCross)}
                      color={colors.white}
                      weight={addPostSizes.badgeCrossWeight}
                    />
                  </View>
                </Pressable>
              </View>
            ))}
          </ScrollView>
          <View style={{ height: y(addPostSizes.beforeSubmit) }} />
          {state.failure !== null ? (
            <Text
              style={[styles.failure, { marginBottom: y(addPostSizes.failureGap) }]}
              role="alert"
              aria-live="polite"
              testID="addPost.failure"
            >
              {state.failure}
            </Text>
          ) : null}
          {/* A tap on an incomplete form does nothing; while busy, the form ignores taps itself. */}
          <FormButton
            preset="pill"
            label="Submit"
            active={state.complete}
            busy={state.busy}
            testID="addPost.submit"
            onPress={() => void state.submit()}
          />
          <WaitingLine
            busy={state.busy}
            testID="addPost.waiting"
            onShown={() => scroll.current?.scrollToEnd()}
          />
          <View style={{ height: y(addPostSizes.bottomGap) }} />
        </ScrollView>
      </KeyboardForm>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  list: { flex: 1, backgroundColor: colors.white },
  flex: { flex: 1 },
  field: {
    borderColor: colors.fieldBorder,
    borderWidth: lines.thin,
    borderRadius: radius.field,
  },
  input: {
    color: colors.black,
    fontFamily: fonts.regular,
    fontSize: addPostSizes.fieldText,
    outlineWidth: 0,
  },
  line: { minHeight: sizes.minTouchTarget },
  description: { height: addPostSizes.descriptionHeight, paddingTop: addPostSizes.fieldPadX },
  tagsRow: { flexDirection: 'row', alignItems: 'center', minHeight: sizes.minTouchTarget },
  tagEntry: { flex: 1, minWidth: 0, minHeight: sizes.minTouchTarget, padding: 0, borderWidth: 0 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: sizes.minTouchTarget + addPostSizes.fieldGap,
    backgroundColor: colors.transparent,
  },
  rowContent: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  rowLabel: { color: colors.black, fontFamily: fonts.medium, fontSize: addPostSizes.rowLabel },
  addCircle: { backgroundColor: colors.accent, alignItems: 'center', justifyContent: 'center' },
  thumb: { position: 'absolute', left: 0, bottom: 0, overflow: 'hidden' },
  badgeArea: { position: 'absolute', top: 0, right: 0 },
  badge: {
    backgroundColor: colors.alert,
    alignItems: 'center',
    justifyContent: 'center',
  },
  failure: {
    color: colors.alert,
    fontFamily: fonts.medium,
    fontSize: addPostSizes.failureText,
    textAlign: 'center',
  },
});
