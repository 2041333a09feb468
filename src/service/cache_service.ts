import AsyncStorage from '@react-native-async-storage/async-storage';

import { storagePrefix as PREFIX, type Preference, type PreferenceValueOf } from './preferences';

/** A stored preference: a boolean, a text or a list of texts. */
export type PreferenceValue = boolean | string | readonly string[];

function parse(raw: string | null): PreferenceValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'boolean' || typeof value === 'string') return value;
    if (Array.isArray(value) && value.every((v): v is string => typeof v === 'string')) return value;
  } catch {
    // An unreadable entry counts as absent.
  }
  return undefined;
}

/**
 * The device's preference store: loaded whole into memory by `init`, read synchronously, written in the
 * background (writes reach the disk in the order they were made). Keys come from the registry in
 * `preferences.ts`; `read` and `write` take its entries and apply their kind and absent value.
 */
export class CacheService {
  private static values: Map<string, PreferenceValue> | undefined;
  private static queue: Promise<void> = Promise.resolve();
  private static listeners = new Map<string, Set<() => void>>();

  /** Opens the store and loads every entry; completes before any other operation is used. */
  static async init(): Promise<void> {
    await CacheService.queue;
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
    const entries = keys.length > 0 ? await AsyncStorage.multiGet(keys) : [];
    const values = new Map<string, PreferenceValue>();
    for (const [key, raw] of entries) {
      const value = parse(raw);
      if (value !== undefined) values.set(key.slice(PREFIX.length), value);
    }
    CacheService.values = values;
    CacheService.notifyAll();
  }

  /**
   * Calls `listener` after every change of the value under `key` (a write, a `clear`, a fresh `init`).
   * Returns the function that ends the subscription.
   */
  static subscribe(key: string, listener: () => void): () => void {
    let set = CacheService.listeners.get(key);
    if (!set) {
      set = new Set();
      CacheService.listeners.set(key, set);
    }
    // A wrapper per call, so subscribing the same function twice needs two ends.
    const entry = () => listener();
    set.add(entry);
    return () => {
      const current = CacheService.listeners.get(key);
      if (!current) return;
      current.delete(entry);
      if (current.size === 0) CacheService.listeners.delete(key);
    };
  }

  /** Resolves once the store is open; rejects when `init` has not completed. */
  static store(): Promise<void> {
    return CacheService.values
      ? Promise.resolve()
      : Promise.reject(new Error('CacheService.init has not run'));
  }

  /** The stored value of `pref`, or its absent value when it was never written. */
  static read<P extends Preference>(pref: P): PreferenceValueOf<P> {
    const value = CacheService.memory().get(pref.key);
    const ofKind =
      pref.kind === 'bool'
        ? typeof value === 'boolean'
        : pref.kind === 'text'
          ? typeof value === 'string'
          : Array.isArray(value);
    return (ofKind ? value : pref.absent) as PreferenceValueOf<P>;
  }

  /** Stores `value` under `pref`; the write to disk is started and not awaited. */
  static write<P extends Preference>(pref: P, value: PreferenceValueOf<P>): void {
    CacheService.save(pref.key, Array.isArray(value) ? [...value] : value);
  }

  static getBool(key: string): boolean | undefined {
    const value = CacheService.memory().get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  static getString(key: string): string | undefined {
    const value = CacheService.memory().get(key);
    return typeof value === 'string' ? value : undefined;
  }

  static getStringList(key: string): readonly string[] | undefined {
    const value = CacheService.memory().get(key);
    return Array.isArray(value) ? value : undefined;
  }

  static saveBool(key: string, value: boolean): void {
    CacheService.save(key, value);
  }

  static saveString(key: string, value: string): void {
    CacheService.save(key, value);
  }

  static saveStringList(key: string, value: readonly string[]): void {
    CacheService.save(key, [...value]);
  }

  /** Removes every entry of the app's store; completes when the store is empty. */
  static clear(): Promise<void> {
    CacheService.memory().clear();
    CacheService.notifyAll();
    return CacheService.enqueue(async () => {
      const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
      if (keys.length > 0) await AsyncStorage.multiRemove(keys);
    });
  }

  /** Completes when every write started so far has reached the disk (or failed). */
  static flush(): Promise<void> {
    return CacheService.queue;
  }

  private static save(key: string, value: PreferenceValue): void {
    CacheService.memory().set(key, value);
    const raw = JSON.stringify(value);
    void CacheService.enqueue(() => AsyncStorage.setItem(PREFIX + key, raw));
    CacheService.notify(key);
  }

  private static notify(key: string): void {
    // A copy: a listener may end its own or another subscription while it runs.
    for (const listener of [...(CacheService.listeners.get(key) ?? [])]) listener();
  }

  private static notifyAll(): void {
    for (const key of [...CacheService.listeners.keys()]) CacheService.notify(key);
  }

  private static enqueue(write: () => Promise<void>): Promise<void> {
    // A failed write leaves the in-memory value in place; nothing is reported.
    const next = CacheService.queue.then(write).catch(() => undefined);
    CacheService.queue = next;
    return next;
  }

  private static memory(): Map<string, PreferenceValue> {
    if (!CacheService.values) throw new Error('CacheService.init has not run');
    return CacheService.values;
  }
}
