import type { TabName } from './types';

/** The titles the screens show in their title bars (the browser tab shows them too). */
const titles: Readonly<Record<string, string>> = {
  UserProfileScreen: 'User Profile',
  AddPostScreen: 'Add Post',
  RegisterScreen: 'Register',
  MyPostScreen: 'My Posts',
  SettingsScreen: 'Settings',
  BlockScreen: 'Block Categories',
  BlocTagScreen: 'Block Tags',
};

const tabTitles: Readonly<Record<TabName, string>> = {
  users: 'Users',
  notifications: 'Notification',
  profile: 'My Profile',
};

/** The title of a screen (of the main screen: of its selected tab); none for screens without one. */
export function screenTitle(name: string, params?: object): string | undefined {
  if (name === 'MainScreen') {
    const tab = (params as { tab?: TabName } | undefined)?.tab;
    return tab ? tabTitles[tab] : undefined;
  }
  return titles[name];
}
