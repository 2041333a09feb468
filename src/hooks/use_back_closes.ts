import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';

// The actions a back press becomes: Android's back button, the browser's back, a swipe from the edge.
const BACK_ACTIONS = new Set(['GO_BACK', 'POP', 'POP_TO', 'POP_TO_TOP']);

/**
 * While `open`, a back press that would close the calling screen calls `close` instead and leaves the
 * screen where it is (in a browser the address and the history stay on the screen too). Anything else
 * that removes the screen (a reset, a replace) goes ahead, and what the screen shows goes with it.
 * Outside a navigator (a widget under test) it does nothing.
 */
export function useBackCloses(open: boolean, close: () => void): void {
  const navigation = useContext(NavigationContext);
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!navigation || !open) return undefined;
    return navigation.addListener('beforeRemove', (event) => {
      if (!BACK_ACTIONS.has(event.data.action.type)) return;
      event.preventDefault();
      latest.current();
    });
  }, [navigation, open]);
}
