import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext } from 'react';

import type { RootStackParamList, RouteName } from '../navigation/types';

type PushArgs = {
  [K in RouteName]: undefined extends RootStackParamList[K]
    ? [name: K, params?: RootStackParamList[K]]
    : [name: K, params: RootStackParamList[K]];
}[RouteName];

interface StackLike {
  isFocused?: () => boolean;
  push?: (name: string, params?: object) => void;
  navigate: (name: string, params?: object) => void;
  getState?: () => { routeNames?: readonly string[] } | undefined;
  getParent?: () => StackLike | undefined;
}

/** The nearest navigator that knows `name` (a tab page sits inside the stack's main screen). */
function navigatorFor(start: StackLike | undefined, name: string): StackLike | undefined {
  let nav = start;
  while (nav) {
    if (nav.getState?.()?.routeNames?.includes(name)) return nav;
    nav = nav.getParent?.();
  }
  return undefined;
}

/**
 * Pushes a screen of the stack. A screen that this build does not register is not opened, and outside
 * a navigator (a widget shown on its own) nothing happens. Only the screen on top pushes: a second
 * tap of a quick double tap, which lands while the first push is under way, opens nothing more.
 */
export function usePush(): (...args: PushArgs) => void {
  const navigation = useContext(NavigationContext) as StackLike | undefined;
  return useCallback(
    (...[name, params]: PushArgs) => {
      if (navigation?.isFocused && !navigation.isFocused()) return;
      const nav = navigatorFor(navigation, name);
      if (!nav) return;
      if (nav.push) nav.push(name, params);
      else nav.navigate(name, params);
    },
    [navigation],
  );
}
