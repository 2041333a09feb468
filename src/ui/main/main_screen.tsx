import { StackActions } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import GroupIcon from '../../../assets/icons/group.svg';
import HomeIcon from '../../../assets/icons/home.svg';
import NotificationIcon from '../../../assets/icons/notification.svg';
import ProfileIcon from '../../../assets/icons/profile.svg';
import { takeLaunchTarget } from '../../navigation/linking';
import { tabNames, type RootStackParamList } from '../../navigation/types';
import { usePreference } from '../../data/preferences';
import { Prefs } from '../../service/preferences';
import { colors, controls, shadows, space } from '../../theme/theme';
import { useScale } from '../../theme/scale';
import { PlusIcon } from '../../widgets/app/icons';
import { ListBottomInset } from '../../widgets/paginated_list/paginated_list';
import { HomeMainScreen } from './home/home_main_screen';
import { NotificationScreen } from './notification/notification_screen';
import { EmptyProfileScreen } from './profile/empty_profile_screen';
import { MyProfileScreen } from './profile/my_profile_screen';
import { UsersScreen } from './user/users_screen';
import { usePush } from '../../hooks/use_push';

type Props = StackScreenProps<RootStackParamList, 'MainScreen'>;

interface Tab {
  label: string;
  testID: string;
  Icon: typeof HomeIcon;
}

const TABS: readonly Tab[] = [
  { label: 'Home', testID: 'main.tab.home', Icon: HomeIcon },
  { label: 'Users', testID: 'main.tab.users', Icon: GroupIcon },
  { label: 'Notifications', testID: 'main.tab.notifications', Icon: NotificationIcon },
  { label: 'Profile', testID: 'main.tab.profile', Icon: ProfileIcon },
];

function TabPage({ index, profile }: { index: number; profile: boolean }) {
  switch (index) {
    case 0:
      return <HomeMainScreen />;
    case 1:
      return <UsersScreen />;
    case 2:
      return <NotificationScreen />;
    default:
      return profile ? <MyProfileScreen /> : <EmptyProfileScreen />;
  }
}

/**
 * Opens the screen of the address the app was opened with above the main screen, once it shows: in a
 * step of its own, so the browser's history gets the main screen and then that screen.
 */
function useLaunchTarget(navigation: Props['navigation']): void {
  useEffect(() => {
    const target = takeLaunchTarget(navigation.getState().routeNames);
    if (!target) return;
    const timer = setTimeout(() => navigation.dispatch(StackActions.push(target.name, target.params)), 0);
    return () => clearTimeout(timer);
  }, [navigation]);
}

/** The app's home: four tabs, only the selected one's page alive, and the docked add button. */
export function MainScreen({ navigation, route }: Props) {
  // The selected tab is part of the address ("/users"); the home tab has none.
  const tab = route.params?.tab;
  const selected = tab ? tabNames.indexOf(tab) + 1 : 0;
  const select = (index: number) =>
    navigation.setParams({ tab: index === 0 ? undefined : tabNames[index - 1] });
  const { x, y } = useScale();
  useLaunchTarget(navigation);
  const insets = useSafeAreaInsets();
  const profile = usePreference(Prefs.profile);

  const push = usePush();
  const addPost = () => push(profile ? 'AddPostScreen' : 'RegisterScreen');

  const barHeight = controls.tabBarHeight + insets.bottom;
  const addSize = { width: x(controls.addButton), height: y(controls.addButton) };

  return (
    <View style={styles.screen} testID="main.screen">
      {/* Keyed by tab: a tab change discards the old page and creates the new one. */}
      <View key={selected} style={styles.page}>
        {/* Lists end above the add button, which rises over the bar. */}
        <ListBottomInset.Provider value={addSize.height / 2 + space.xs}>
          <TabPage index={selected} profile={profile} />
        </ListBottomInset.Provider>
      </View>
      <View role="tablist" style={[styles.bar, { height: barHeight, paddingBottom: insets.bottom }]}>
        {TABS.map(({ label, testID, Icon }, i) => (
          <Pressable
            key={testID}
            role="tab"
            aria-label={label}
            aria-selected={i === selected}
            testID={testID}
            onPress={() => select(i)}
            style={styles.tab}
          >
            <View
              style={{
                marginRight: i === 1 ? x(controls.tabIconGap) : 0,
                marginLeft: i === 2 ? x(controls.tabIconGap) : 0,
              }}
            >
              <Icon
                width={y(controls.tabIcon)}
                height={y(controls.tabIcon)}
                color={i === selected ? colors.accent : colors.grey}
              />
            </View>
          </Pressable>
        ))}
      </View>
      <View pointerEvents="box-none" style={[styles.addDock, { bottom: barHeight - addSize.height / 2 }]}>
        <Pressable
          role="button"
          aria-label="Add post"
          testID="main.addPost"
          onPress={addPost}
          style={[styles.add, addSize, { borderRadius: controls.addButton }]}
        >
          <PlusIcon size={y(controls.addIcon)} color={colors.white} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  page: { flex: 1, backgroundColor: colors.background },
  bar: { flexDirection: 'row', backgroundColor: colors.white, boxShadow: shadows.tabBar },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  addDock: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  add: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
    boxShadow: shadows.addButton,
  },
});
