import { settings } from '../settings/settings';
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

/**
 * The title of a screen: of the main screen its selected tab's, of a post page the post's title (or
 * "Post" until it is in hand), of the document page the document's name; none for the splash, the
 * introduction and the photo viewer.
 */
export function screenTitle(name: string, params?: object): string | undefined {
  if (name === 'MainScreen') {
    const tab = (params as { tab?: TabName } | undefined)?.tab;
    return tab ? tabTitles[tab] : 'Home';
  }
  if (name === 'CardScreen') {
    const title = (params as { data?: { title?: unknown } } | undefined)?.data?.title;
    return typeof title === 'string' && title.trim() !== '' ? title : 'Post';
  }
  if (name === 'WebViewScreen') {
    const url = (params as { url?: string } | undefined)?.url;
    if (url === settings.privacyPolicyUrl) return 'Privacy Policy';
    if (url === settings.termsOfUseUrl) return 'Terms of Use';
    return undefined;
  }
  return titles[name];
}
