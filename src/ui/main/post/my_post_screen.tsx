import type { StackScreenProps } from '@react-navigation/stack';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePush } from '../../../hooks/use_push';
import type { RootStackParamList } from '../../../navigation/types';
import { reachInto, useScale } from '../../../theme/scale';
import { colors, controls, fonts, shadows, sizes } from '../../../theme/theme';
import { myPostsSizes } from './sizes';
import { ApprovedScreen, ReviewScreen } from './my_post_lists';
import { BackTitleBar } from '../../../widgets/app/back_title_bar';
import { PlusIcon } from '../../../widgets/app/icons';

type Props = StackScreenProps<RootStackParamList, 'MyPostScreen'>;

const TABS = [
  { label: 'In Review', testID: 'myPosts.tab.review' },
  { label: 'Approved', testID: 'myPosts.tab.approved' },
] as const;

/** The user's own posts in two tabs by moderation state, with the add button. */
export function MyPostScreen(_props: Props) {
  const [tab, setTab] = useState(0);
  const push = usePush();
  const { x, y } = useScale();
  const add = { width: x(controls.addButton), height: y(controls.addButton) };
  // A tab takes taps over 44 px high, out of the track's padding, while it draws inside it.
  const tabHeight = y(myPostsSizes.tabBarHeight) - 2 * y(myPostsSizes.tabBarPadding);
  const tabReach = Math.max(0, (sizes.minTouchTarget - tabHeight) / 2);
  return (
    <View style={styles.screen} testID="myPosts.screen">
      <BackTitleBar screen="MyPostScreen" />
      <View style={{ height: y(myPostsSizes.topGap) }} />
      <View
        role="tablist"
        style={[
          styles.track,
          {
            height: y(myPostsSizes.tabBarHeight),
            marginHorizontal: x(myPostsSizes.tabBarMarginX),
            padding: y(myPostsSizes.tabBarPadding),
          },
        ]}
      >
        {TABS.map(({ label, testID }, i) => (
          <Pressable
            key={testID}
            role="tab"
            aria-label={label}
            aria-selected={tab === i}
            testID={testID}
            onPress={() => setTab(i)}
            style={[styles.tabArea, reachInto(tabReach, tabReach)]}
          >
            <View style={[styles.tab, tab === i ? styles.tabOn : null]}>
              <Text style={[styles.tabLabel, { fontSize: y(myPostsSizes.tabLabel) }]}>{label}</Text>
            </View>
          </Pressable>
        ))}
      </View>
      <View style={{ height: y(myPostsSizes.afterTabs) }} />
      {/* Keyed by tab: a change discards the old page, and the new one loads its list again. */}
      <View key={tab} style={styles.content}>
        {tab === 0 ? <ReviewScreen /> : <ApprovedScreen />}
      </View>
      <Pressable
        role="button"
        aria-label="Add post"
        testID="myPosts.add"
        onPress={() => push('AddPostScreen')}
        style={[
          styles.add,
          add,
          { borderRadius: add.width, right: myPostsSizes.addEdge, bottom: myPostsSizes.addEdge },
        ]}
      >
        <PlusIcon size={y(controls.addIcon)} color={colors.white} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  track: { flexDirection: 'row', backgroundColor: colors.tabTrack, borderRadius: myPostsSizes.tabBarRadius },
  tabArea: { flex: 1 },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', borderRadius: myPostsSizes.tabRadius },
  tabOn: { backgroundColor: colors.white },
  tabLabel: { color: colors.black, fontFamily: fonts.medium },
  content: { flex: 1 },
  add: {
    position: 'absolute',
    backgroundColor: colors.pink,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: shadows.addButton,
  },
});
