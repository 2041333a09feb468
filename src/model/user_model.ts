import { variantsFromValue, type PhotoVariant } from './photo_variants';
import { DbKey } from './schema';
import { isMap, textOrEmpty, type DbValue } from './values';

/** One profile, as another user's profile page shows it. */
export class UserModel {
  constructor(
    readonly name: string,
    readonly image: string,
    readonly country: string,
    readonly phone: string,
    readonly age: string,
    readonly email: string,
    /** Smaller copies of `image`, narrowest first. */
    readonly variants: readonly PhotoVariant[] = [],
  ) {}

  /** Each field from the key of the same name, the empty text when absent; "id" is not kept. */
  static fromJson(json: DbValue): UserModel {
    const m = isMap(json) ? json : {};
    return new UserModel(
      textOrEmpty(m[DbKey.name]),
      textOrEmpty(m[DbKey.image]),
      textOrEmpty(m[DbKey.country]),
      textOrEmpty(m[DbKey.phone]),
      textOrEmpty(m[DbKey.age]),
      textOrEmpty(m[DbKey.email]),
      variantsFromValue(m[DbKey.variants]),
    );
  }
}
