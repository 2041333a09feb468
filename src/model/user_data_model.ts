import { variantsFromValue, type PhotoVariant } from './photo_variants';
import { DbKey } from './schema';
import { childOf, convertedText, type DbValue } from './values';

/** One entry of the users directory. */
export class UserDataModel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly image: string,
    readonly phone: string,
    readonly email: string,
    readonly country: string,
    readonly age: string,
    /** Smaller copies of `image`, narrowest first. */
    readonly variants: readonly PhotoVariant[] = [],
  ) {}

  /** A child of "users": every field converted to text, an absent key gives the text "null". */
  static fromValue(value: DbValue): UserDataModel {
    const t = (key: string): string => convertedText(childOf(value, key));
    return new UserDataModel(
      t(DbKey.id),
      t(DbKey.name),
      t(DbKey.image),
      t(DbKey.phone),
      t(DbKey.email),
      t(DbKey.country),
      t(DbKey.age),
      variantsFromValue(childOf(value, DbKey.variants)),
    );
  }
}
