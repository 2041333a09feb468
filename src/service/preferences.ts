/**
 * The registry of the device's preferences: every key the app reads or writes, with its kind and the
 * value readers use while it is absent. `CacheService` serves them; no other module spells a key.
 * This module imports nothing that needs a device, so the browser journeys use the same names.
 */
import { hiddenPostPrefix } from '../model/schema';

/** The three kinds of stored value. */
export type PreferenceKind = 'bool' | 'text' | 'textList';

interface KindValue {
  bool: boolean;
  text: string;
  textList: readonly string[];
}

/** One preference: its key, its kind and what an absent value reads as. */
export interface Preference<K extends PreferenceKind = PreferenceKind> {
  readonly key: string;
  readonly kind: K;
  readonly absent: KindValue[K];
}

export type PreferenceValueOf<P extends Preference> = KindValue[P['kind']];

const bool = (key: string): Preference<'bool'> => ({ key, kind: 'bool', absent: false });
const text = (key: string): Preference<'text'> => ({ key, kind: 'text', absent: '' });

/** Every fixed key of the registry. */
export const Prefs = {
  /** The device identity: the build identifier followed by its creation date and time. */
  deviceId: text('device_id'),
  /** Region of the first preferred system locale, written at every start; stored only. */
  countryCode: text('country_code'),
  /** True once the introduction has been completed. */
  isFirst: bool('ISFIRST'),
  /** A profile exists on this device. */
  profile: bool('profile'),
  /** Local copies of the profile as written to the database. */
  profileName: text('profile_name'),
  profileAge: text('profile_age'),
  profileCountry: text('profile_country'),
  profilePhone: text('profile_phone'),
  profileEmail: text('profile_email'),
  profileImage: text('profile_image'),
  /** The smaller copies of the profile photo, as the record's "variants" map in JSON ("" for none). */
  profileImageVariants: text('profile_image_variants'),
  /** The hidden tags, each "#" followed by the tag as typed. */
  tagsList: { key: 'TagsList', kind: 'textList', absent: [] } as Preference<'textList'>,
} as const;

const fixedKeys: ReadonlySet<string> = new Set(Object.values(Prefs).map((p) => p.key));

/** Marks a category flag whose bare name would land on another preference. */
const categoryEscape = 'category:';

/**
 * The hidden mark of a category. It is stored under the category's name itself, except where that
 * name is a fixed key of the registry, starts a hidden-post key or starts with the escape mark: those
 * get the escape mark in front, so a category named "profile" can never switch on the profile flag.
 */
export function categoryFlag(name: string): Preference<'bool'> {
  const clashes = fixedKeys.has(name) || name.startsWith(hiddenPostPrefix) || name.startsWith(categoryEscape);
  return bool(clashes ? categoryEscape + name : name);
}

/** The hidden mark of a post, by the identity the own-post lists give it. */
export function hiddenPostFlag(postId: string): Preference<'bool'> {
  return bool(hiddenPostPrefix + postId);
}

/**
 * Every entry of the app's store is kept under this prefix in the platform's storage, so the store
 * never touches what other code (the Firebase SDK in a browser, for one) keeps there.
 */
export const storagePrefix = 'varlowen.';

/** The platform storage key and stored text of a preference value. */
export function storedEntry<P extends Preference>(pref: P, value: PreferenceValueOf<P>): [string, string] {
  return [storagePrefix + pref.key, JSON.stringify(value)];
}
