import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext } from 'react';

/**
 * Puts a new main screen in place as the only screen of the stack (everything above the first screen
 * goes, and the first is replaced), so it starts on its home tab and reads the preferences afresh.
 */
export function useFreshMain(): () => void {
  const navigation = useContext(NavigationContext);
  return useCallback(() => {
    navigation?.reset({ index: 0, routes: [{ name: 'MainScreen' }] });
  }, [navigation]);
}
