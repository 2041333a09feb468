import { useEffect, useState, type ComponentType } from 'react';

import { colors } from '../theme/theme';
import { PageLoading } from '../widgets/app/page_loading';

/**
 * A screen whose code is fetched the first time it is shown (a chunk of its own in the web build; on a
 * phone the code is in the app and arrives at once). Until then the page shows its background and,
 * if the fetch fails, a way to try again. Once loaded the screen renders at once, every time after.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  backdrop: string = colors.background,
): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchScreen = () => {
    pending ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // A failed fetch is not remembered: the next try fetches again.
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };

  function LazyScreen(props: P) {
    const [, setReady] = useState(false);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (loaded || failed) return;
      let live = true;
      fetchScreen().then(
        () => live && setReady(true),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [failed]);
    if (loaded) {
      const Screen = loaded;
      return <Screen {...props} />;
    }
    return <PageLoading backdrop={backdrop} onRetry={failed ? () => setFailed(false) : undefined} />;
  }
  return LazyScreen;
}
