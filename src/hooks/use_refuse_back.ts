import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect } from 'react';
import { BackHandler } from 'react-native';

/**
 * Refuses the system back button while the screen holding the caller is the one shown. Screens pushed
 * on top keep their own back handling. Where there is no back button (the browser) this does nothing.
 */
export function useRefuseBack(): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    let subscription: { remove(): void } | undefined;
    const refuse = () => {
      subscription ??= BackHandler.addEventListener('hardwareBackPress', () => true);
    };
    const allow = () => {
      subscription?.remove();
      subscription = undefined;
    };
    if (!navigation || navigation.isFocused()) refuse();
    const offFocus = navigation?.addListener('focus', refuse);
    const offBlur = navigation?.addListener('blur', allow);
    return () => {
      offFocus?.();
      offBlur?.();
      allow();
    };
  }, [navigation]);
}
