/**
 * The device's preferences as screens and widgets see them: `usePreference` reads one and renders
 * again whenever it changes, `writePreference` stores one. The keys come from the registry in
 * `service/preferences.ts`; the store itself stays behind this module.
 */
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { CategoryModel } from '../model/category_model';
import { CacheService } from '../service/cache_service';
import { categoryFlag, type Preference, type PreferenceValueOf } from '../service/preferences';

export { Prefs, categoryFlag, hiddenPostFlag } from '../service/preferences';
export type { Preference, PreferenceValueOf } from '../service/preferences';

/**
 * The stored value of `pref` (its absent value while never written). The component renders again
 * after every change of it, wherever the change was made; the subscription ends on unmount.
 */
export function usePreference<P extends Preference>(pref: P): PreferenceValueOf<P> {
  const { key } = pref;
  const subscribe = useCallback((changed: () => void) => CacheService.subscribe(key, changed), [key]);
  // The store hands back the same value (the same list) until the next write, as a snapshot must.
  return useSyncExternalStore(subscribe, () => CacheService.read(pref));
}

/** Stores `value` under `pref`; every reader of it renders again. */
export function writePreference<P extends Preference>(pref: P, value: PreferenceValueOf<P>): void {
  CacheService.write(pref, value);
}

/** The stored value of `pref` now, for work started outside rendering (effects, handlers). */
export function readPreference<P extends Preference>(pref: P): PreferenceValueOf<P> {
  return CacheService.read(pref);
}

/** Resolves once the store is open; rejects when it has not been opened. */
export function preferencesReady(): Promise<void> {
  return CacheService.store();
}

/**
 * `names` each with its hidden mark from the store, in the same order. The list is made again after
 * every change of one of those marks; the subscriptions end when the names change and on unmount.
 */
export function useCategoryMarks(names: readonly string[]): readonly CategoryModel[] {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    const bump = () => setVersion((v) => v + 1);
    const ends = names.map((name) => CacheService.subscribe(categoryFlag(name).key, bump));
    return () => ends.forEach((end) => end());
  }, [names]);
  return useMemo(
    () => names.map((name) => new CategoryModel(name, CacheService.read(categoryFlag(name)))),
    // `version` counts the changes of the marks: each one makes the list again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [names, version],
  );
}
