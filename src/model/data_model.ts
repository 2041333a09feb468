import { variantsFromValue, type PhotoVariant } from './photo_variants';
import { DbKey, indexedKey } from './schema';
import { childOf, childrenOf, isMap, textOrEmpty, convertedText, type DbValue } from './values';

/** One post, as lists and screens use it. */
export class Data {
  constructor(
    readonly id: string,
    readonly category: string,
    readonly title: string,
    readonly description: string,
    readonly image: string,
    readonly tags: readonly string[],
    /** The database key of the child the post was built from ("" when it is not known). */
    readonly key: string = '',
    /** Smaller copies of `image`, narrowest first; none for records written without them. */
    readonly variants: readonly PhotoVariant[] = [],
  ) {}

  /**
   * A submitted post read as a text-keyed map (another user's posts): absent keys give the empty
   * text, the photo is "id0" of "image" and the tags are exactly "id0" and "id1" of "tags".
   */
  static fromJson(json: DbValue, key = ''): Data {
    const m = isMap(json) ? json : {};
    const image = childOf(m[DbKey.image], indexedKey(0));
    const tags = m[DbKey.tags];
    return new Data(
      textOrEmpty(m[DbKey.id]),
      textOrEmpty(m[DbKey.category]),
      textOrEmpty(m[DbKey.title]),
      textOrEmpty(m[DbKey.description]),
      textOrEmpty(image),
      [textOrEmpty(childOf(tags, indexedKey(0))), textOrEmpty(childOf(tags, indexedKey(1)))],
      key,
      variantsFromValue(childOf(m[DbKey.variants], indexedKey(0))),
    );
  }
}

/** Where a post lives: the published posts of the "Free" feed, or the submitted ones. */
export type PostSource = 'free' | 'submitted';

/** A child of "info" as the "Free" feed shows it; absent keys give the text "null". */
export function freeFeedData(value: DbValue, key = ''): Data {
  return new Data(
    convertedText(childOf(value, DbKey.id)),
    convertedText(childOf(value, DbKey.category)),
    convertedText(childOf(value, DbKey.title)),
    convertedText(childOf(value, DbKey.description)),
    convertedText(childOf(value, DbKey.image)),
    [],
    key,
    variantsFromValue(childOf(value, DbKey.variants)),
  );
}

/** A child of "FromUser" as the "Premium" feed shows it: the photo is "id0" inside "image". */
export function premiumFeedData(value: DbValue, key = ''): Data {
  return new Data(
    convertedText(childOf(value, DbKey.id)),
    convertedText(childOf(value, DbKey.category)),
    convertedText(childOf(value, DbKey.title)),
    convertedText(childOf(value, DbKey.description)),
    convertedText(childOf(childOf(value, DbKey.image), indexedKey(0))),
    [],
    key,
    variantsFromValue(childOf(childOf(value, DbKey.variants), indexedKey(0))),
  );
}

/**
 * A child of "FromUser" as the device's own post lists show it: the identity is the title followed by
 * the description, the photo is the last child of "image" (empty when there is none) and the tags are
 * every child of "tags".
 */
export function myPostData(value: DbValue, key = ''): Data {
  const title = convertedText(childOf(value, DbKey.title));
  const description = convertedText(childOf(value, DbKey.description));
  const images = childrenOf(childOf(value, DbKey.image));
  const [lastKey, last] = images.length > 0 ? images[images.length - 1] : ['', undefined];
  return new Data(
    title + description,
    convertedText(childOf(value, DbKey.category)),
    title,
    description,
    textOrEmpty(last),
    childrenOf(childOf(value, DbKey.tags)).map(([, tag]) => convertedText(tag)),
    key,
    lastKey === '' ? [] : variantsFromValue(childOf(childOf(value, DbKey.variants), lastKey)),
  );
}
